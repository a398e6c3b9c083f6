// What the user is told of an upload that stopped while the store was away or its grant ran out,
// and that the Abort did not remove: its parts and its record are kept, to be gone on with later.

/** Where an upload is gone on with: each road says it in its own words. */
export type Road = 'app' | 'command line'

const goOnIn: Record<Road, string> = {
  app: 'the start screen will offer to go on with it',
  'command line': 'run the same command again to go on'
}

/** The sentence said of a kept upload on `road`. */
export function keptInWords(road: Road): string {
  return `What the store holds is kept: ${goOnIn[road]}.`
}
