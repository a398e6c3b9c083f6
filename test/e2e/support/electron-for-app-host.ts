// The `electron` module of ./app-host-process-main.ts: the stand-in that script made.
import { electronModule, type ElectronStandIn } from '../../support/electron-stand-in'

module.exports = electronModule(
  () => (globalThis as { kestraneAppHostShell?: ElectronStandIn }).kestraneAppHostShell
)
