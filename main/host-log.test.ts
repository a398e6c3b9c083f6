/*
 * Runs the host log against a real temporary folder while both output streams are replaced by a
 * list. Each test loads its own instance of the module through `hostLog`, then compares what
 * reached the streams with what reached the file. The folder and the list are made anew before
 * each test, and the folder is deleted afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

let folder: string
/**
 * Standard output and standard error share this list, so it shows the order of entries but not
 * which stream took them.
 */
let streams: string[]

/** A fresh host log module, its file in a folder of this test's own. */
async function hostLog(toFile = true) {
  // Has to come before the import: otherwise the cached module would be returned, along with any
  // file destination an earlier test had set.
  vi.resetModules()
  const log = await import('./host-log')
  if (toFile) log.logToFile(folder)
  return log
}

/**
 * Tests call this right after logging, without waiting, so an entry has to be on disk by the time
 * the log call returns.
 */
const fileText = (name = 'main.log'): string => readFileSync(join(folder, name), 'utf8')

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'host-log-'))
  streams = []
  const capture = (chunk: unknown) => (streams.push(String(chunk)), true)
  vi.spyOn(process.stdout, 'write').mockImplementation(capture)
  vi.spyOn(process.stderr, 'write').mockImplementation(capture)
})
afterEach(() => {
  vi.restoreAllMocks()
  rmSync(folder, { recursive: true, force: true })
})

describe('the host log', () => {
  it('writes each entry to the streams as before and, as the same text with time and level, to the file', async () => {
    const { logInfo, logFailure } = await hostLog()
    // `%s`, `%%` and `{level}` would be altered if a logger took the text for a format or
    // template, so they have to come out unchanged.
    const failure = new Error('Access Denied {text} %s %d %%')
    logInfo('### uploadToS3', JSON.stringify({ fname: '100%s {level}.zip' }))
    logFailure('Error uploading to S3:', failure)
    expect(streams).toEqual([
      '### uploadToS3 {"fname":"100%s {level}.zip"}\n',
      `Error uploading to S3: ${failure.stack}\n`
    ])
    const lines = fileText().split('\n')
    const stamp = String.raw`^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] `
    expect(lines[0]).toMatch(
      new RegExp(`${stamp}\\[info\\] +### uploadToS3 \\{"fname":"100%s \\{level\\}\\.zip"\\}$`)
    )
    // A stack spans several lines, so the second line of the file holds only its first; the whole
    // trace is looked for below.
    expect(lines[1]).toMatch(
      new RegExp(
        `${stamp}\\[error\\] +Error uploading to S3: Error: Access Denied \\{text\\} %s %d %%$`
      )
    )
    expect(fileText()).toContain(failure.stack)
  })

  it('keeps a failure’s properties out of the file: only its message and trace', async () => {
    const { logFailure } = await hostLog()
    // Each property value contains EXAMPLE, so one pattern covers them all. The name is assigned
    // after construction, when V8 has already begun the stack with `Error:`, yet the entry is
    // expected to show `ExpiredToken`.
    const failure = Object.assign(new Error('The provided token has expired.'), {
      name: 'ExpiredToken',
      Token: 'FQoGZXIvYXdzEXAMPLETOKEN',
      $response: { headers: { authorization: 'AWS4-HMAC-SHA256 Credential=ASIAEXAMPLE' } },
      cause: new Error('SECRETEXAMPLE')
    })
    logFailure('Error uploading to S3:', failure)
    logFailure('Error fetching credentials from Kestrane:', { SecretAccessKey: 'SECRETEXAMPLE' })
    expect(fileText()).toContain('ExpiredToken: The provided token has expired.')
    expect(fileText()).not.toMatch(/EXAMPLE/)
    expect(fileText()).toContain('[object Object]')
  })

  it('rotates the file past 1 MiB, keeping the one before as main.old.log', async () => {
    const { logInfo, hostLogFile } = await hostLog()
    const line = 'x'.repeat(1023)
    // 2600 entries of over 1 KiB each exceed 2.5 MiB, more than two files of 1 MiB can hold, so
    // the file rotates more than once and the oldest entries are dropped.
    for (let i = 0; i < 2600; i++) logInfo(`${i} ${line}`)
    expect(readdirSync(folder).sort()).toEqual(['main.log', 'main.old.log'])
    for (const name of ['main.log', 'main.old.log']) {
      // The 2048 bytes leave room for an entry, a little over 1 KiB here, that carries the file
      // past the limit before it is rotated.
      expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(hostLogFile.maxBytes + 2048)
    }
    // the newest entry is in main.log, the oldest ones gone
    expect(fileText()).toContain(`2599 ${line}`)
    expect(fileText('main.old.log')).not.toMatch(/\] 0 x/)
  })

  it('writes no file unless the host asks for one', async () => {
    const { logInfo, logFailure } = await hostLog(false)
    logInfo('Upload successful')
    logFailure('Error uploading to S3:', new Error('x'))
    expect(readdirSync(folder)).toEqual([])
    expect(streams).toHaveLength(2)
  })
})
