import { bridgeScriptPath } from './wire'

function attributeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

/**
 * The built page with the stand-in bridge's script put in front of the page's own module, so it
 * runs first, as Electron runs a bridge. Nothing else of the page changes: its security policy
 * stays as built, and the script is same-origin, which that policy admits.
 */
export function withShellBridge(pageHtml: string, folder: string): string {
  const moduleScript = pageHtml.search(/<script\b[^>]*\btype="module"/)
  if (moduleScript < 0)
    throw new Error('The built page has no module script to run the bridge before')
  const tag = `<script src="${bridgeScriptPath}" data-folder="${attributeText(folder)}"></script>\n    `
  return pageHtml.slice(0, moduleScript) + tag + pageHtml.slice(moduleScript)
}
