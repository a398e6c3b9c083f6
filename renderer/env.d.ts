/// <reference types="vite/client" />
import type { UploaderApi } from '../common/protocol'

declare global {
  interface Window {
    api: UploaderApi
  }
  // Only the build settings of common/page-settings.ts are read, and the build
  // replaces each of them with a literal.
  const process: { env: Record<string, string | undefined> }
}
