/*
 * Feeds parseProxyList one answer string per row and compares the entries it returns, in order,
 * with those listed beside it.
 */
import { describe, expect, it } from 'vitest'
import { parseProxyList } from './proxy-route'

const proxy = (href: string) => ({ kind: 'proxy', url: new URL(href) })
const direct = { kind: 'direct' }

describe('the shell’s proxy answer', () => {
  it.each([
    ['DIRECT', [direct]],
    ['PROXY 10.0.0.1:3128', [proxy('http://10.0.0.1:3128')]],
    [
      'PROXY a.example:8080; PROXY b.example:8080; DIRECT',
      [proxy('http://a.example:8080'), proxy('http://b.example:8080'), direct]
    ],
    ['HTTPS secure.example:443', [proxy('https://secure.example:443')]],
    [
      'SOCKS5 s.example:1080; PROXY p.example:3128',
      [{ kind: 'socks', address: 's.example:1080' }, proxy('http://p.example:3128')]
    ],
    ['', [direct]],
    ['  proxy p.example:3128 ;direct ', [proxy('http://p.example:3128'), direct]]
  ])('%j is %j', (answer, entries) => {
    expect(parseProxyList(answer)).toEqual(entries)
  })
})
