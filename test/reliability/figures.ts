// What the reliability suite counts. Each test hands its counts to the reporter through the
// test's meta data; the reporter adds them up and prints the closing table.

export interface Figures {
  runs: number
  faultsInjected: number
  cancels: number
  malformedReplies: number
  orphanedUploads: number
  secretsInLogs: number
}

declare module 'vitest' {
  interface TaskMeta {
    reliability?: Figures
  }
}

export const figureLabels: Record<keyof Figures, string> = {
  runs: 'runs',
  faultsInjected: 'faults injected',
  cancels: 'cancels',
  malformedReplies: 'malformed replies',
  orphanedUploads: 'orphaned uploads found (must be 0)',
  secretsInLogs: 'secrets found in logs (must be 0)'
}

export function emptyFigures(): Figures {
  return {
    runs: 0,
    faultsInjected: 0,
    cancels: 0,
    malformedReplies: 0,
    orphanedUploads: 0,
    secretsInLogs: 0
  }
}

export function addFigures(into: Figures, more: Figures): void {
  for (const name of Object.keys(into) as (keyof Figures)[]) into[name] += more[name]
}

/** The counts gathered since the last call, leaving `figures` at zero. */
export function takeFigures(figures: Figures): Figures {
  const taken = { ...figures }
  Object.assign(figures, emptyFigures())
  return taken
}
