import { defineConfig } from 'vitest/config'

// One project per kind of test; `npm test` runs all but the reliability suite, which has its
// own command and config (vitest.reliability.config.mts). `npm test` must end within two minutes
// on 8 cores: a case that waits in real time for more than about half a minute (a freeze, a long
// outage, a grant that runs out by the clock) goes in test/reliability/ (in-process) or
// test/reliability/cli/ (the built command), which CI runs too. Files run side by side but the
// cases of one file one after another, and none starts before the peers are up: a file past
// about 80 s holds the whole run, so split it rather than let it grow.
const shellNodeOnly =
  Number(process.versions.node.split('.')[0]) >= 24 ? [] : ['test/integration/system-roots.test.ts']

// the transfer's threads run from built files, as in the app: built for the run, then found
const buildThreads = 'test/support/threads-global-setup.ts'
const useBuiltThreads = 'test/support/use-built-threads.ts'

// a project whose suites run against one S3 peer (radosgw on loopback) for the whole run
const againstThePeer = {
  environment: 'node' as const,
  setupFiles: [useBuiltThreads],
  globalSetup: ['test/support/peers-global-setup.ts'],
  env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  testTimeout: 120_000,
  hookTimeout: 120_000
}

export default defineConfig({
  test: {
    // once for the whole run, before any project's
    globalSetup: [buildThreads],
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          setupFiles: [useBuiltThreads],
          include: [
            'main/**/*.test.ts',
            'cli/**/*.test.ts',
            'bridge/**/*.test.ts',
            'common/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tools/**/*.test.ts'
          ],
          // its own `electron` import must meet the tests' stand-in
          server: { deps: { inline: ['@electron-toolkit/utils'] } },
          // the pinned AWS SDK warns about Node 20 on every run
          env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' }
        }
      },
      {
        test: {
          name: 'renderer',
          environment: 'jsdom',
          include: ['renderer/**/*.test.ts', 'renderer/**/*.test.tsx'],
          setupFiles: ['test/support/renderer-setup.ts']
        }
      },
      {
        test: {
          name: 'integration',
          ...againstThePeer,
          include: ['test/integration/**/*.test.ts'],
          // The system's trust store is the shell's Node's (npm run test:node24); beside the
          // other projects' load, the inspecting squid now and then loses its TLS handshakes.
          exclude: shellNodeOnly
        }
      },
      {
        test: {
          name: 'cli',
          // the built command as a child process
          ...againstThePeer,
          include: ['test/cli/**/*.test.ts']
        }
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          setupFiles: [useBuiltThreads],
          include: ['test/e2e/**/*.test.ts'],
          // builds the page when out/ is missing or stale, and starts the suite's S3 peer
          globalSetup: ['test/e2e/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000
        }
      }
    ]
  }
})
