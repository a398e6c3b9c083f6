// Renders the whole icon set from the one source artwork, assets/artwork/zentrova.svg.
// Run with `npm run icons` after changing the artwork; the output is committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { makeIconSet } from './icon-set'

const root = resolve(__dirname, '..')
const artwork = readFileSync(join(root, 'assets/artwork/zentrova.svg'), 'utf8')
for (const [path, bytes] of makeIconSet(artwork)) {
  const target = join(root, path)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, bytes)
  console.log(`${path} (${bytes.length} bytes)`)
}
