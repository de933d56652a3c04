// npm run icons: renders the app icons that the host page and the web app manifest name from the
// one drawing of the logo, public/favicon.svg.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url))
const logo = readFileSync(join(PUBLIC, 'favicon.svg'))

for (const size of [192, 512]) {
  await sharp(logo, { density: (72 * size) / 64 }).resize(size, size).png({ compressionLevel: 9 }).toFile(join(PUBLIC, `icon-${size}.png`))
  console.log(`public/icon-${size}.png`)
}
