/*
 * Checks the proxy sign-in logic with no socket or proxy: header lines, hand-built NTLM messages
 * and a scripted answer stand in for them. The NTLM cases feed a base64 challenge to the code and
 * measure a field of the reply, so they depend on byte offsets here matching those the reader
 * uses. The credentials case shares one store across its calls, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import {
  ntlmAuthenticateMessage,
  readNtlmChallenge,
  readOffer,
  strongestScheme
} from './proxy-schemes'
import { keptCredentials } from './proxy-sign-in'

/** A type 2 message: `flags`, a challenge, and a target info list when `info` is given. */
function challenge(flags: number, info?: Buffer): string {
  // Bytes 12 to 19 stay zero, so the target name has length 0 and is read as none.
  const head = Buffer.alloc(48)
  head.write('NTLMSSP\0', 0, 'latin1')
  head.writeUInt32LE(2, 8)
  head.writeUInt32LE(flags, 20)
  Buffer.from('0123456789abcdef', 'hex').copy(head, 24)
  if (info) {
    head.writeUInt16LE(info.length, 40)
    head.writeUInt16LE(info.length, 42)
    // The info starts at 48, right after the head; the reader drops a field that runs past the
    // message's end.
    head.writeUInt32LE(48, 44)
  }
  return Buffer.concat([head, info ?? Buffer.alloc(0)]).toString('base64')
}

/** The NT response's length in a type 3 message: 24 bytes for NTLMv1, more for v2. */
function ntResponseLength(type3: string): number {
  return Buffer.from(type3.replace(/^NTLM /, ''), 'base64').readUInt16LE(20)
}

describe('the scheme chosen from what the proxy offers', () => {
  it.each([
    [['NTLM', 'Negotiate', 'Basic realm="x"'], 'negotiate'],
    [['Basic realm="x"', 'NTLM'], 'ntlm'],
    [['Basic realm="company"'], 'basic'],
    [['Digest realm="x", nonce="1"'], undefined]
  ])('%j: %s', (lines, scheme) => {
    // The order of the lines does not count: NTLM wins although Basic comes first, and Digest
    // alone gives undefined.
    expect(strongestScheme(readOffer(lines))).toBe(scheme)
  })

  it('passes over a scheme that cannot be answered here, and keeps the names for a message', () => {
    const offer = readOffer(['Negotiate', 'Digest realm="x"', 'NTLM TlRMTVNTUAAC'])
    expect(strongestScheme(offer, (scheme) => scheme !== 'negotiate')).toBe('ntlm')
    expect(offer.schemes.get('ntlm')).toBe('TlRMTVNTUAAC')
    expect(offer.names).toEqual(['Negotiate', 'Digest', 'NTLM'])
  })
})

describe('NTLM', () => {
  const credentials = { user: 'KESTRANE\\ana', password: 'secret' }

  it.each([
    ['a challenge that asks for the newer key', 0x00080201],
    // the library would answer this one with LM and NTLMv1
    ['a challenge that does not', 0x00000201]
  ])('answers %s with NTLMv2 only', (_case, flags) => {
    const info = Buffer.from('0200080044004f004d0000000000', 'hex')
    // Without the 0x00800000 bit the reader ignores the info at offset 40.
    const type3 = ntlmAuthenticateMessage(challenge(flags | 0x00800000, info), credentials)!
    expect(ntResponseLength(type3)).toBeGreaterThan(24)
  })

  it('reads a challenge whose name points outside it as one without a name', () => {
    const broken = Buffer.from(challenge(0x00080201), 'base64')
    // Nine bytes at an offset far beyond the 48-byte message fail the bounds check, which gives an
    // empty name, not a throw.
    broken.writeUInt16LE(9, 12)
    broken.writeUInt32LE(0xaaaaaaae, 16)
    expect(readNtlmChallenge(broken.toString('base64'))).toMatchObject({ targetName: '' })
    // This token decodes to 15 bytes, under the 32 a challenge needs.
    expect(ntlmAuthenticateMessage('bm90IGEgY2hhbGxlbmdl', credentials)).toBeUndefined()
  })
})

describe('credentials kept per proxy', () => {
  it('asks once for tunnels that ask together, and again only for the ones refused', async () => {
    const questions: unknown[] = []
    const answers = [
      { user: 'ana', password: 'first' },
      { user: 'ana', password: 'second' }
    ]
    const credentials = keptCredentials(async (question) => {
      questions.push(question)
      return answers.shift()
    })
    // The second call finds the first one's question still pending and waits on the same promise,
    // hence the identical object.
    const [a, b] = await Promise.all([credentials('p:1'), credentials('p:1')])
    expect(a).toBe(b)
    expect(await credentials('p:1')).toBe(a)
    // two tunnels refused at once: one more question
    const [c, d] = await Promise.all([credentials('p:1', a), credentials('p:1', a)])
    expect(c).toEqual({ user: 'ana', password: 'second' })
    expect(d).toBe(c)
    // Five calls, two questions: the third call was answered from the store.
    expect(questions).toEqual([
      { proxy: 'p:1', refused: false },
      { proxy: 'p:1', refused: true }
    ])
  })
})
