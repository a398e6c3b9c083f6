// Browser side: the script that the browser shell injects before the page's own module. It runs
// the real page bridge against the stand-in shell and routes the page's new-window requests to
// the server, where the host's own decision is applied and recorded.
import { requestWindow } from './page-connection'
import '../../bridge/index'

window.open = (url?: string | URL): null => {
  if (url !== undefined && String(url) !== '') requestWindow(new URL(url, location.href).href)
  // a refused window, as the host's new-window handler leaves the page
  return null
}
