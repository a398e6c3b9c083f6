import type { UploadReceipt } from '../../common/protocol'

/** What a transfer of the tests' own gives back: the receipt of 12 bytes nobody checked. */
export const testReceipt: UploadReceipt = { size: 12, crc32: 'AAAAAA==', checkedByStore: false }
