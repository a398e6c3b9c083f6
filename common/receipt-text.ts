// The upload's receipt in words, the same on the command line and in the host's log.
import { bytesInWords } from './format-file-size'
import type { UploadReceipt } from './protocol'

/** The CRC32 in lower-case hex, as `crc32` tools print a file's. */
export const receiptCrc32Hex = (receipt: UploadReceipt): string =>
  Array.from(atob(receipt.crc32), (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')

export function receiptText(receipt: UploadReceipt): string {
  const how = receipt.checkedByStore ? 'checked by the store' : 'computed from the file'
  return `Receipt: CRC32 ${receiptCrc32Hex(receipt)} of ${bytesInWords(receipt.size)}, ${how}`
}
