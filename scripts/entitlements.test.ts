/*
 * Reads the macOS entitlements file once at load and checks it in two ways: the raw text for its
 * header, then the parsed list for its keys and values.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parse } from 'plist'
import { expect, it } from 'vitest'

const text = readFileSync(resolve(import.meta.dirname, '../builder/entitlements.mac.plist'), 'utf8')

it('is a UTF-8 property list with Apple’s PLIST 1.0 document type', () => {
  // The match starts at the first character, so a byte order mark or a CRLF line end fails here.
  expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n')).toBe(true)
  expect(text).toContain(
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">'
  )
})

it('grants the six entitlements, in order', () => {
  const entitlements = parse(text)
  // Entries are compared by position, so a moved, added or missing key fails just as a changed
  // value does.
  expect(Object.entries(entitlements as Record<string, unknown>)).toEqual([
    ['com.apple.security.app-sandbox', false],
    ['com.apple.security.get-task-allow', false],
    ['com.apple.security.cs.allow-jit', true],
    ['com.apple.security.cs.allow-unsigned-executable-memory', true],
    ['com.apple.security.cs.disable-library-validation', true],
    ['com.apple.security.cs.allow-dyld-environment-variables', true]
  ])
})
