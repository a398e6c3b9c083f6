import { defineConfig } from 'vitest/config'

// One project per kind of test; `npm test` runs all but the reliability
// suite, which has its own command (it takes minutes and prints figures).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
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
          environment: 'node',
          include: ['test/integration/**/*.test.ts'],
          // one S3 peer (radosgw on loopback) for the whole run
          globalSetup: ['test/support/peers-global-setup.ts'],
          env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
          testTimeout: 120_000,
          hookTimeout: 120_000
        }
      },
      {
        test: {
          name: 'cli',
          environment: 'node',
          include: ['test/cli/**/*.test.ts'],
          // the built command as a child process, against an S3 peer of its own
          globalSetup: ['test/support/peers-global-setup.ts'],
          env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
          testTimeout: 120_000,
          hookTimeout: 120_000
        }
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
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
