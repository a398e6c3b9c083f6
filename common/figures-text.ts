// The figures of a running upload in words, the same on the command line's bar and the
// progress screen: bytes sent of the size, the rate and the time left.
import { formatFileSize } from './format-file-size'
import { formatDuration } from './transfer-rate'

/** "1.2 GB of 2 TB" */
export const sentOfSize = (sent: number, total: number): string =>
  `${formatFileSize(sent)} of ${formatFileSize(total)}`

/** "4.19 MB/s" */
export const rateText = (bytesPerSecond: number): string => `${formatFileSize(bytesPerSecond)}/s`

/** "5m 07s left" */
export const timeLeftText = (seconds: number): string => `${formatDuration(seconds)} left`
