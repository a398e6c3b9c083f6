// Where the sending threads' code is found: beside the build, or carried in the command line.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { Worker, type WorkerOptions } from 'node:worker_threads'

// Beside the host's bundle in a build (inside app.asar when packaged); a run from the sources
// builds the thread files first and says where.
let threadDir = __dirname

// The command line is one file to copy: its build writes the thread files' text into it.
declare const KESTRANE_EMBEDDED_THREADS: Record<string, string> | undefined
const embedded = typeof KESTRANE_EMBEDDED_THREADS === 'undefined' ? {} : KESTRANE_EMBEDDED_THREADS

/** Where the thread files are, for runs from the sources (tests, tools). */
export function useThreadFilesFrom(dir: string): void {
  threadDir = dir
}

export function threadFile(name: string): string {
  return path.join(threadDir, `${name}.js`)
}

/**
 * A built thread file's text. The host reads the file itself: its file system reads inside
 * app.asar (and checks the archive's integrity), which a thread's own module loader may not do.
 * So each thread file is a bundle that needs nothing but Node's own modules.
 */
export function threadSource(file: string): string {
  const carried = embedded[path.basename(file)]
  if (carried !== undefined) return carried
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    // a build fault, not the user's: say which file
    throw new Error(
      `The transfer's thread file ${path.basename(file)} is missing from ${path.dirname(file)}`,
      {
        cause: error
      }
    )
  }
}

// Compiled code of each thread file, by its text: a thread that starts from it skips most of its
// load (some 50 ms of the 100 ms of a sending thread's). Made by a thread of this process, so
// this runtime takes it.
const codeCaches = new Map<string, Uint8Array>()

/** Keeps a thread's compiled code (its `code cache` message) for the threads started later. */
export function keepCodeCache(source: string, data: Uint8Array): void {
  codeCaches.set(source, data)
}

// Runs the thread file's text as a function, with the code cache when there is one, and gives
// it the means to make one once it has run a while.
const bootstrap = `'use strict'
const { workerData } = require('node:worker_threads')
const { Script } = require('node:vm')
const { source, cache } = workerData.threadFile
const script = new Script('(function (require, keepCodeCache) {' + source + '\\n})', {
  filename: 'kestrane-thread.js',
  ...(cache && { cachedData: cache })
})
const fresh = !cache || script.cachedDataRejected
script.runInThisContext()(require, () => (fresh ? script.createCachedData() : undefined))
`

/** Starts a thread from a thread file's text (`threadSource`). */
export function startThread(source: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const threadFile = { source, cache: codeCaches.get(source) }
  return new Worker(bootstrap, {
    ...options,
    eval: true,
    workerData: { ...(options.workerData as object), threadFile }
  })
}
