import { defineConfig } from 'vitest/config'

// The reliability suite: real uploads under faults, cancels and broken credential replies, and
// every case that must wait in real time for longer than `npm test` may take (a frozen command,
// a long outage, a grant run out in real time). In-process cases go in test/reliability/, cases
// of the built command line in test/reliability/cli/ (with the helpers of test/cli/support/).
// One seed for the whole run (printed with the figures) makes a failure replayable.
process.env.RELIABILITY_SEED ??= String(Math.floor(Math.random() * 2 ** 31))
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true'

// the transfer's threads run from built files, as in the app: built for the run, then found
const buildThreads = 'test/support/threads-global-setup.ts'
const useBuiltThreads = 'test/support/use-built-threads.ts'

export default defineConfig({
  test: {
    name: 'reliability',
    environment: 'node',
    setupFiles: [useBuiltThreads],
    // the run's S3 peer, as `npm test`'s cli and integration projects have it; the in-process
    // cases start peers of their own
    globalSetup: [buildThreads, 'test/support/peers-global-setup.ts'],
    include: ['test/reliability/**/*.test.ts'],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    reporters: ['default', './test/reliability/figures-reporter.ts']
  }
})
