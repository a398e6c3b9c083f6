// The disk under a folder of records, for tests: Node's own calls, but each write to a file
// opened for one waits for the test, then is written or fails as on a full disk (the file is
// made, none of its bytes are).
import { open } from 'node:fs/promises'
import type { RecordFiles } from '../../main/resume/record-store'

/** Each write waits for `until`, then does as `then` says. */
export function diskWith(until: Promise<void>, then: 'write' | 'fail'): RecordFiles {
  return {
    open: (async (...args: Parameters<typeof open>) => {
      const handle = await open(...args)
      const writeFile = handle.writeFile.bind(handle)
      return Object.assign(handle, {
        writeFile: async (data: string) => {
          await until
          if (then === 'write') return writeFile(data)
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC'
          })
        }
      })
    }) as typeof open
  }
}

/** A disk with no room left: every write of a record fails. */
export const fullDisk = (): RecordFiles => diskWith(Promise.resolve(), 'fail')
