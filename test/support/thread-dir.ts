import path from 'node:path'

/** Where a test run from the sources builds the transfer's thread files (vitest's configs). */
export const testThreadDir = path.resolve(__dirname, '..', '..', 'out', 'test-threads')
