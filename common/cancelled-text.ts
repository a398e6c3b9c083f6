// What a cancel says of the store, in the same words on every road: removed, or left there with
// what that means. Each road names its own way to go on with the upload or remove it.
import type { CancelledUpload } from './protocol'

/** Where the words are shown: the app's start screen or the command line. */
export type CancelledRoad = 'app' | 'command line'

const goOnOrRemove: Record<CancelledRoad, string> = {
  app: 'Resume goes on with it; Discard asks the store again to remove it.',
  'command line':
    'Run the same command again to go on, or add --restart to remove it and send the file from its first byte.'
}

/** The sentence of a cancelled upload on `road`. */
export function cancelledInWords(ended: CancelledUpload, road: CancelledRoad): string {
  if (ended.store !== 'not removed') {
    // nothing of it is left on the store to tell of
    return ended.store === 'removed'
      ? 'Upload cancelled and removed from the store'
      : 'Upload cancelled'
  }
  const left =
    "Upload cancelled, but not removed from the store: its parts stay there until the store's rule for unfinished uploads removes them"
  if (!ended.recordKept) return `${left}.`
  return `${left}, and its record is kept. ${goOnOrRemove[road]}`
}
