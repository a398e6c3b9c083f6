// A Cancel on the page whose Abort the store refuses: the start screen says the upload was not
// removed from the store, offers it, and Resume goes on with it to the end. The host is the
// browser shell's upload service in a process of its own, with a records folder, behind the
// fault proxy.
import { describe, expect, it } from 'vitest'
import { useShellHosts } from './support/shell-hosts'
import { screen, submitUpload } from './support/screens'
import { MiB, partSize, recordWithAPart } from './support/shell-uploads'

const hosts = useShellHosts({ bytesPerSecond: 1 * MiB })

const notRemoved =
  "Upload cancelled, but not removed from the store: its parts stay there until the store's rule for unfinished uploads removes them, and its record is kept. Resume goes on with it; Discard asks the store again to remove it."

describe('a cancel the store did not take', () => {
  it('is said on the start screen, which offers the upload; Resume stores the file whole', async () => {
    hosts.faults.setFaults([
      { kind: 'fail', operation: 'AbortMultipartUpload', status: 403, code: 'AccessDenied' }
    ])
    const file = await hosts.road.addFile('kept-by-store.bin', 12 * partSize - 77)
    const shell = await hosts.startShell()
    const { page, pageErrors } = await hosts.road.openApp({ shellUrl: shell.url })
    const on = screen(page)
    await submitUpload(page, 'jane.doe@example.org', file.path)
    const record = await recordWithAPart(hosts.recordsFolder)

    await on.cancel.click()
    await on.cancelAndStartOver.click()
    await page.getByRole('heading', { name: 'Upload cancelled' }).waitFor()
    await on.startHeading.waitFor({ timeout: 20_000 })
    expect(await page.getByRole('status').textContent()).toBe(notRemoved)
    const entry = page.getByText(/^Resume the upload of kept-by-store\.bin: \d+ % is already sent$/)
    await entry.waitFor()
    expect(await hosts.openUploadsOf(record.key)).toEqual([
      expect.objectContaining({ UploadId: record.uploadId })
    ])
    expect(await hosts.records()).toHaveLength(1)
    expect(
      hosts.faults.requests.filter((r) => r.operation === 'AbortMultipartUpload')
    ).toHaveLength(1)

    hosts.faults.setFaults([])
    await on.resume.click()
    await page.getByRole('heading', { name: 'Upload complete!' }).waitFor({ timeout: 0 })
    const stored = await hosts.road.peer.getObjectBytes(record.bucket, record.key)
    expect(stored.equals(file.bytes)).toBe(true)
    expect(await hosts.openUploadsOf(record.key)).toEqual([])
    expect(await hosts.records()).toEqual([])
    expect(pageErrors).toEqual([])
  })
})
