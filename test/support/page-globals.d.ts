// What renderer/env.d.ts gives the page's own type-check, for the tests that
// import the page's modules under the Node type-check (whose `process` differs).
/// <reference types="vite/client" />
import type { UploaderApi } from '../../common/protocol'

declare global {
  interface Window {
    api: UploaderApi
  }
}
