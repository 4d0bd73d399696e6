// Draws the built-in images into extra/files (where the tray and Sub-Store look for them): one tray
// badge per state, white (off), blue (system proxy), green (TUN) and red (both), the monochrome
// menu-bar image, and the icon Sub-Store shows for this application. Each badge has a dark rim and
// a light body or a light glyph, so that it reads on light and dark panels alike. Run it again
// after changing a colour: `node scripts/draw-icons.mjs` (a folder given as the argument receives
// the images instead).
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const outDir = process.argv[2] ?? path.join(root, 'extra', 'files')
const SIZE = 64
// Each pixel is the mean of SAMPLES × SAMPLES points, which smooths the edges.
const SAMPLES = 4

const hex = (value) => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16))

/** The tray badge: a disc with a rim, and a link of two nodes across it. */
const badge = [
  { shape: (x, y) => circle(x, y, 32, 32, 30), paint: 'rim' },
  { shape: (x, y) => circle(x, y, 32, 32, 26.5), paint: 'body' },
  { shape: (x, y) => segment(x, y, 21, 43, 43, 21, 3.2), paint: 'glyph' },
  { shape: (x, y) => circle(x, y, 21, 43, 7), paint: 'glyph' },
  { shape: (x, y) => circle(x, y, 43, 21, 7), paint: 'glyph' },
  { shape: (x, y) => circle(x, y, 21, 43, 3), paint: 'body' },
  { shape: (x, y) => circle(x, y, 43, 21, 3), paint: 'body' }
]

function circle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) <= r
}

function segment(x, y, x1, y1, x2, y2, halfWidth) {
  const dx = x2 - x1
  const dy = y2 - y1
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= halfWidth
}

/** The Sub-Store icon: the same disc holding a stack of three subscriptions. */
const store = [
  { shape: (x, y) => circle(x, y, 32, 32, 30), paint: 'rim' },
  { shape: (x, y) => circle(x, y, 32, 32, 26.5), paint: 'body' },
  ...[21, 32, 43].map((cy) => ({ shape: (x, y) => bar(x, y, 19, 45, cy, 3.5), paint: 'glyph' }))
]

/** A horizontal bar from x1 to x2 at height cy with round ends. */
function bar(x, y, x1, x2, cy, halfWidth) {
  return segment(x, y, x1, cy, x2, cy, halfWidth)
}

/** Paints `layers` with `colours` ({rim, body, glyph}: "#rrggbb", or null to leave clear). */
function draw(layers, colours) {
  const png = new PNG({ width: SIZE, height: SIZE })
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const sum = [0, 0, 0, 0]
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES
          const y = py + (sy + 0.5) / SAMPLES
          let colour = null
          for (const layer of layers) if (layer.shape(x, y)) colour = colours[layer.paint]
          if (!colour) continue
          const [r, g, b] = hex(colour)
          sum[0] += r
          sum[1] += g
          sum[2] += b
          sum[3] += 1
        }
      }
      const o = (py * SIZE + px) * 4
      const covered = sum[3]
      png.data[o] = covered ? Math.round(sum[0] / covered) : 0
      png.data[o + 1] = covered ? Math.round(sum[1] / covered) : 0
      png.data[o + 2] = covered ? Math.round(sum[2] / covered) : 0
      png.data[o + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES))
    }
  }
  return PNG.sync.write(png)
}

const images = {
  'velmix-icon.png': [badge, { rim: '#1f2933', body: '#f4f6f8', glyph: '#1f2933' }],
  'velmix-status-blue.png': [badge, { rim: '#123a8c', body: '#2f6fe4', glyph: '#ffffff' }],
  'velmix-status-green.png': [badge, { rim: '#0d5a2c', body: '#1f9d55', glyph: '#ffffff' }],
  'velmix-status-red.png': [badge, { rim: '#7d1717', body: '#d93a3a', glyph: '#ffffff' }],
  // The menu bar takes only the shape: a ring and the link, the body left clear.
  'velmixTemplate.png': [badge, { rim: '#000000', body: null, glyph: '#000000' }],
  'subStoreIcon.png': [store, { rim: '#4a2a7a', body: '#7b4fd0', glyph: '#ffffff' }]
}

mkdirSync(outDir, { recursive: true })
for (const [name, [layers, colours]] of Object.entries(images)) {
  writeFileSync(path.join(outDir, name), draw(layers, colours))
  console.log(`wrote ${path.join(outDir, name)}`)
}
