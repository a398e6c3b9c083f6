import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

// The layers: common/ is what host, bridge and page share and imports none of them; the host
// (main/), the bridge and the page each build on common/ alone, and none of them reaches into
// the tools or the suites. The command line (cli/) builds on the host's modules and common/.
// Tests may use the suites' support code.
const tests = ['**/*.test.ts', '**/*.test.tsx']
const layer = (folders, message) => ({
  regex: `(^|/)(${folders.join('|')})(/|$)`,
  message
})
const noElectron = {
  name: 'electron',
  message:
    'Only the files that talk to the shell import electron (see the allow list in eslint.config.mjs).'
}
const electronFiles = ['main/index.ts', 'main/window.ts', 'bridge/index.ts']
/** Refuses imports from `folders`, and of electron unless `electron` is allowed. */
const importsNot = (folders, message, { electron = false } = {}) => ({
  'no-restricted-imports': [
    'error',
    { ...(electron ? {} : { paths: [noElectron] }), patterns: [layer(folders, message)] }
  ]
})

export default tseslint.config(
  {
    ignores: [
      'out/**',
      'dist/**',
      'node_modules/**',
      'assets/**',
      'resources/**',
      'test-results/**'
    ]
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }]
    }
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'bridge/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } }
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules
  },
  {
    files: ['common/**/*.ts'],
    ignores: tests,
    rules: importsNot(
      ['main', 'bridge', 'renderer', 'cli', 'tools', 'test', 'scripts'],
      'common/ imports nothing of the layers above it.'
    )
  },
  {
    files: ['main/**/*.ts'],
    ignores: [...tests, ...electronFiles],
    rules: importsNot(
      ['bridge', 'renderer', 'cli', 'tools', 'test', 'scripts'],
      'The host imports only main/ and common/.'
    )
  },
  {
    files: electronFiles.filter((f) => f.startsWith('main/')),
    rules: importsNot(
      ['bridge', 'renderer', 'cli', 'tools', 'test', 'scripts'],
      'The host imports only main/ and common/.',
      { electron: true }
    )
  },
  {
    files: ['bridge/**/*.ts'],
    ignores: tests,
    rules: importsNot(
      ['main', 'renderer', 'cli', 'tools', 'test', 'scripts'],
      'The bridge imports only electron and common/.',
      { electron: true }
    )
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    ignores: tests,
    rules: importsNot(
      ['main', 'bridge', 'cli', 'tools', 'test', 'scripts'],
      'The page reaches the host only through window.api; it imports only renderer/ and common/.'
    )
  },
  {
    files: ['cli/**/*.ts'],
    ignores: tests,
    rules: importsNot(
      ['bridge', 'renderer', 'tools', 'test', 'scripts'],
      'The command line imports only cli/, main/ and common/.'
    )
  },
  {
    // promises the host, the bridge or the command drops or hands where none is expected fail
    // silently
    files: ['main/**/*.ts', 'bridge/**/*.ts', 'cli/**/*.ts'],
    ignores: tests,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname }
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error'
    }
  }
)
