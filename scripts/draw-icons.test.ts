/*
 * Runs the drawing script into a temporary folder and compares its files byte for byte with the
 * committed ones, so a colour or shape changed in the script fails here until the images are drawn
 * again. The committed files are then loaded through NativeImage to check their size and that no
 * two look alike.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { NativeImage } from '../desktop/native-image'
import { SUB_STORE_ICON_FILE } from '../main/system/sub-store'
import { builtInTrayIconName, TRAY_TEMPLATE_IMAGE } from '../main/system/tray-icon'

const root = path.dirname(import.meta.dirname)
const committed = path.join(root, 'extra', 'files')
const folders: string[] = []

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later run of the hook does not
  // meet them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

describe('the built-in images', () => {
  it('are committed where the tray looks, as the drawing script draws them', () => {
    const names = [
      ...(['white', 'blue', 'green', 'red'] as const).map((s) => builtInTrayIconName(s, 'linux')),
      TRAY_TEMPLATE_IMAGE,
      SUB_STORE_ICON_FILE
    ]
    const out = mkdtempSync(path.join(tmpdir(), 'corrund-tray-icons-'))
    folders.push(out)
    const drawn = spawnSync(process.execPath, [path.join(root, 'scripts', 'draw-icons.mjs'), out])
    expect(drawn.status).toBe(0)
    // Comparing whole listings also catches an image that the script draws but `names` lacks;
    // sorting removes the order from the comparison.
    expect(readdirSync(out).sort()).toEqual([...names].sort())
    for (const name of names)
      expect(
        readFileSync(path.join(committed, name)).equals(readFileSync(path.join(out, name))),
        name
      ).toBe(true)
    const images = names.map((name) => NativeImage.createFromPath(path.join(committed, name)))
    expect(images.map((image) => image.getSize())).toEqual(
      names.map(() => ({ width: 64, height: 64 }))
    )
    // Every state, and Sub-Store, has a look of its own.
    expect(new Set(images.map((image) => image.toPNG().toString('base64'))).size).toBe(names.length)
  })
})
