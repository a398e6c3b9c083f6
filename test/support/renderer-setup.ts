import { afterEach } from 'vitest'
import { cleanup } from '@testing-library/react'

// Without vitest globals Testing Library does not clean up by itself.
afterEach(() => {
  cleanup()
  // Each test starts from a page address without a fragment.
  window.history.replaceState(null, '', '/')
})
