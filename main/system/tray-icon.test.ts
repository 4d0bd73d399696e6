/*
 * Exercises the tray icon code through a harness that stands in for the desktop, with small image
 * files in a temporary folder. Most cases create a tray, change a setting or call one update
 * method, and then read the image and tooltip back from the tray. An image is recognised by its
 * size, since the built-in files differ in width. The rest cover custom images, the macOS rules
 * for template and window-drawn images, and the style handed out for the traffic display.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppConfig } from '../../common/app-config'
import { NativeImage } from '../../desktop/native-image'
import { builtInTrayIconName, calculateTrayIconStatus, customTrayIconSource } from './tray-icon'
import {
  createTrayHarness,
  makeIconDir,
  writePng,
  type HarnessOptions
} from './tray-harness.fixture'

let icons: { dir: string; cleanup: () => void }
// A new folder for each test, because some tests write into it or overwrite a built-in file. The
// last test in the file also calls `cleanup` itself, so `cleanup` has to cope with a folder that
// is already gone.
beforeEach(() => {
  icons = makeIconDir()
})
afterEach(() => icons.cleanup())

/**
 * Waits for `createTray`, so the tray already has its image and tooltip when a test looks at it.
 * `options` is spread last and can therefore replace the icon folder too.
 */
async function withTray(options: HarnessOptions = {}) {
  const h = createTrayHarness({ iconDir: icons.dir, ...options })
  await h.service.createTray()
  return { h, tray: h.trays[0] }
}

/**
 * The width tells which file was loaded: 11 white, 12 blue, 13 green, 14 red and 15 the template
 * image.
 */
const width = (image: NativeImage): number => image.getSize().width

describe('status and built-in images', () => {
  // All four combinations of the two switches, checked in the pure function, in the service and on
  // the tray itself.
  it.each([
    [false, false, 'white', 11],
    [true, false, 'blue', 12],
    [false, true, 'green', 13],
    [true, true, 'red', 14]
  ] as const)('proxy %s, TUN %s is %s with its own image', async (proxy, tun, status, w) => {
    expect(calculateTrayIconStatus(proxy, tun)).toBe(status)
    const { h, tray } = await withTray({
      config: { sysProxy: { enable: proxy } },
      controlled: { tun: { enable: tun } as never }
    })
    expect(await h.service.getTrayIconStatus()).toBe(status)
    expect(width(tray.getImage())).toBe(w)
  })

  it.each([
    ['white', 'win32', 'velmix-icon.ico'],
    ['red', 'win32', 'velmix-status-red.ico'],
    ['green', 'darwin', 'velmix-status-green.png'],
    ['blue', 'linux', 'velmix-status-blue.png']
  ] as const)('%s on %s is %s', (status, platform, name) => {
    expect(builtInTrayIconName(status, platform)).toBe(name)
  })

  it('shows the white image for every status when colours are off', async () => {
    // The proxy is on, so the status is blue and its image would be 12 wide. Width 11 shows that
    // the setting swaps the file and leaves the status calculation alone.
    const { tray } = await withTray({
      config: { disableTrayIconColor: true, sysProxy: { enable: true } }
    })
    expect(width(tray.getImage())).toBe(11)
  })

  it('loads the built-in image by path on Windows', async () => {
    const loaded: string[] = []
    await withTray({
      platform: 'win32',
      controlled: { tun: { enable: true } as never },
      overrides: {
        loadImage: (file) => {
          loaded.push(path.basename(file))
          return NativeImage.createEmpty()
        }
      }
    })
    // Two loads in this order: the white image the tray starts with, then the one for the real
    // status, which is green because only TUN is on.
    expect(loaded).toEqual(['velmix-icon.ico', 'velmix-status-green.ico'])
  })

  it('uses the given states for an immediate image, and tells TUN as the core has it', async () => {
    const { h, tray } = await withTray()
    // Both stored states are off here. The given pair makes the status red, so the image is 14
    // wide, and the proxy line follows the given value while the TUN line still reads disabled.
    await h.service.updateTrayIconImmediate(true, true)
    expect(width(tray.getImage())).toBe(14)
    // `slice(2)` drops the title and the mode line.
    expect(tray.getToolTip().split('\n').slice(2)).toEqual([
      '<tray.systemProxy>: <tray.tooltip.enabled>',
      '<tray.tun>: <tray.tooltip.disabled>'
    ])
  })

  it('shows a system proxy that waits for the network as pending, with the image of off', async () => {
    const { tray } = await withTray({
      config: { sysProxy: { enable: true } },
      // `enabled` is false while pending, so the status stays white, but the tooltip puts the
      // pending text ahead of on or off.
      sysProxyStatus: () => ({ enabled: false, pending: true })
    })
    expect(width(tray.getImage())).toBe(11)
    expect(tray.getToolTip()).toContain('<tray.systemProxy>: <sysproxy.pending>')
  })

  it('does nothing without a tray', async () => {
    // `createTray` is not called here, so both methods must return early instead of failing on a
    // tray that does not exist.
    const h = createTrayHarness({ iconDir: icons.dir })
    await expect(h.service.updateTrayIcon()).resolves.toBeUndefined()
    await expect(h.service.updateTrayTooltip()).resolves.toBeUndefined()
    expect(h.trays).toEqual([])
  })
})

describe('custom images', () => {
  const base = { customTrayIcon: '', customTrayIcons: {} } as unknown as AppConfig
  // Red looks at `tun` first and then at `sysProxy`, so the second row gives T and the first S.
  // Green has no such step: with just a `sysProxy` image it ends at the empty string, which means
  // the built-in image.
  it.each([
    ['red', { customTrayIcons: { sysProxy: 'S' } }, 'S'],
    ['red', { customTrayIcons: { tun: 'T', sysProxy: 'S' } }, 'T'],
    ['blue', { customTrayIcon: 'ONE' }, 'ONE'],
    ['white', { customTrayIcons: { off: 'O' }, customTrayIcon: 'ONE' }, 'O'],
    ['green', { customTrayIcons: { sysProxy: 'S' } }, ''],
    ['green', {}, '']
  ] as const)('status %s with %j uses %j', (status, config, source) => {
    expect(customTrayIconSource(status, { ...base, ...config } as AppConfig)).toBe(source)
  })

  it('sets a custom file over disabled colours and adds the custom-icon line', async () => {
    const file = path.join(icons.dir, 'mine.png')
    writePng(file, 40, 40)
    const { tray } = await withTray({
      config: { customTrayIcon: file, disableTrayIconColor: true }
    })
    // Width 40 shows that the file reached the tray unscaled; the multi-scale path would have made
    // it 16 high, and so 16 wide, at scale 1.
    expect(width(tray.getImage())).toBe(40)
    expect(tray.getToolTip().split('\n')).toEqual([
      'Velmora',
      '<tray.tooltip.mode>: <tray.ruleMode>',
      '<tray.systemProxy>: <tray.tooltip.disabled>',
      '<tray.tun>: <tray.tooltip.disabled>',
      '<tray.tooltip.customIcon>'
    ])
  })

  // The sources are functions because `icons` is first set in `beforeEach`, after this table has
  // been built.
  it.each([
    ['a missing file', () => '/nonexistent/icon.png'],
    [
      'an unreadable file',
      () => {
        const file = path.join(icons.dir, 'bad.png')
        writeFileSync(file, 'not a png')
        return file
      }
    ],
    ['an empty data URL', () => 'data:image/png;base64,']
  ])('falls back to the built-in image for %s', async (_name, source) => {
    const { tray } = await withTray({
      config: { customTrayIcons: { sysProxy: source() }, sysProxy: { enable: true } }
    })
    expect(width(tray.getImage())).toBe(12)
    // The custom-icon line depends on the settings alone, so it appears even though the image did
    // not load and the blue built-in one is shown.
    expect(tray.getToolTip()).toContain('<tray.tooltip.customIcon>')
  })

  it('makes a data URL into six scales, heights 16 to 48, a template on macOS', async () => {
    const { h } = await withTray({ platform: 'darwin' })
    const png = NativeImage.createFromPath(path.join(icons.dir, 'velmix-icon.png'))
    // The source is first enlarged to height 64, above the largest representation of 48. Each
    // expected height is 16 times its scale, for example 16 × 1.25 = 20.
    const image = await h.service.loadCustomTrayImage(png.resize({ height: 64 }).toDataURL())
    expect(image).not.toBeNull()
    expect([1, 1.25, 1.5, 2, 2.5, 3].map((s) => image!.getSize(s).height)).toEqual([
      16, 20, 24, 32, 40, 48
    ])
    expect(image!.isTemplateImage()).toBe(true)
  })

  it('converts a macOS .ico with sips in a temporary folder that is removed', async () => {
    // The upper-case extension checks that the comparison ignores case. The content is no image,
    // so the direct load comes back empty and the conversion starts.
    const file = path.join(icons.dir, 'app.ICO')
    writeFileSync(file, 'icon bytes')
    let out = ''
    const { h } = await withTray({
      platform: 'darwin',
      // Plays the part of `sips`: the last argument is the output path, and a real PNG has to be
      // there for the load that follows. Other commands get a default answer.
      runAnswer: (tool, args) => {
        if (tool !== 'sips') return {}
        out = args[args.length - 1]
        writePng(out, 32, 32)
        return {}
      }
    })
    const image = await h.service.loadCustomTrayImage(file)
    const sips = h.runner.calls.find((c) => c.file === 'sips')!
    expect(sips.args.slice(0, 5)).toEqual(['-s', 'format', 'png', file, '--out'])
    expect(path.basename(path.dirname(out)).startsWith('corrund-tray-icon-')).toBe(true)
    expect(sips.options.timeoutMs).toBe(5000)
    expect(image!.getSize(3).height).toBe(48)
    const { existsSync } = await import('node:fs')
    // The image was checked just before, so it must have been read before its folder was removed.
    expect(existsSync(path.dirname(out))).toBe(false)
  })

  it('gives nothing when sips fails', async () => {
    const file = path.join(icons.dir, 'app.icns')
    writeFileSync(file, 'icon bytes')
    const { h } = await withTray({
      platform: 'darwin',
      // A non-zero exit code makes the conversion give null; the source image stays empty, and the
      // result is null rather than an exception.
      runAnswer: () => ({ code: 1, stderr: 'bad icon' })
    })
    expect(await h.service.loadCustomTrayImage(file)).toBeNull()
  })
})

describe('macOS tray images', () => {
  it('starts with the template image at height 16', async () => {
    const { tray } = await withTray({ platform: 'darwin' })
    expect(tray.getImage().getSize().height).toBe(16)
  })

  it('keeps the window-drawn image while it draws, and returns to the built-in one after', async () => {
    const { h, tray } = await withTray({ platform: 'darwin' })
    const drawn = NativeImage.createFromPath(path.join(icons.dir, 'velmix-icon.png'))
      .resize({ width: 60, height: 32 })
      .toDataURL()
    // The arguments are the image, "the window draws" and "coloured". The 60 × 32 image is scaled
    // to height 16, which makes it 30 wide.
    h.ipcMain.dispatch({ senderId: 1 }, 'trayIconUpdate', [drawn, true, true])
    // The dispatch is not awaited, so its handler gets a turn of the event loop to finish.
    await new Promise((resolve) => setImmediate(resolve))
    await h.service.updateTrayIcon()
    expect(tray.getImage().getSize()).toEqual({ width: 30, height: 16 })
    expect(tray.getImage().isTemplateImage()).toBe(false)
    h.setConfig({ sysProxy: { enable: true } })
    await h.service.updateTrayIcon()
    // The status is now blue, yet the drawn image stays; just the tooltip follows the change.
    expect(width(tray.getImage())).toBe(30)
    expect(tray.getToolTip()).toContain('<tray.systemProxy>: <tray.tooltip.enabled>')
    // Clears the drawing flag but still sets the image it was given, as a template because
    // `colored` is left out. The next update then loads the blue image, 12 wide.
    await h.service.trayIconUpdate(drawn, false)
    expect(tray.getImage().isTemplateImage()).toBe(true)
    await h.service.updateTrayIcon()
    expect(width(tray.getImage())).toBe(12)
  })
})

describe('getTrayTrafficStyle', () => {
  // With `auto`, the text is white when the icon is coloured and the appearance is dark. The third
  // row is dark but uncoloured and stays black; `white` and `black` override both conditions.
  it.each([
    ['auto', false, false, false, '#000000'],
    ['auto', true, true, true, '#ffffff'],
    ['auto', true, false, true, '#000000'],
    ['white', false, false, false, '#ffffff'],
    ['black', true, true, true, '#000000']
  ] as const)(
    'text %s, proxy %s, dark %s: colored %s, %s',
    async (text, proxy, dark, colored, color) => {
      const { h } = await withTray({
        platform: 'darwin',
        config: { trayTrafficTextColor: text, sysProxy: { enable: proxy } },
        overrides: { isDarkMode: async () => dark }
      })
      const style = await h.service.getTrayTrafficStyle()
      expect([style.colored, style.textColor]).toEqual([colored, color])
      expect(width(NativeImage.createFromDataURL(style.icon))).toBe(colored ? 12 : 15)
    }
  )

  it('shrinks an image taller than 128 pixels and answers an empty icon for none', async () => {
    // 600 is above the limit of 128, so the width shrinks in proportion: 300 × 128 / 600 = 64.
    writePng(path.join(icons.dir, 'velmixTemplate.png'), 300, 600)
    const { h } = await withTray()
    const style = await h.service.getTrayTrafficStyle()
    expect(NativeImage.createFromDataURL(style.icon).getSize()).toEqual({ width: 64, height: 128 })
    // With the folder gone the image loads as empty, and an empty image is answered as an empty
    // string.
    icons.cleanup()
    expect((await h.service.getTrayTrafficStyle()).icon).toBe('')
  })
})
