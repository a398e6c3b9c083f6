import { afterEach, vi } from 'vitest'
import { cleanup } from '@testing-library/react'

// Without vitest globals Testing Library does not clean up by itself.
afterEach(() => {
  cleanup()
  // Spies on window.open and the console end with their test.
  vi.restoreAllMocks()
  // Each test starts from a page address without a fragment.
  window.history.replaceState(null, '', '/')
})
