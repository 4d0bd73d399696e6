/*
 * Decides which image and tooltip the tray shows, from the state of the system proxy and of TUN.
 * An update reads the stored states, turns them into a status colour and tries the user's custom
 * image first; failing that it uses the built-in file, unless the window is drawing the icon on
 * macOS. The functions inside `createTrayIcons` share one flag that records this drawing. Reading
 * states and loading images take time, so the tray is checked again before it is changed. Update
 * errors are logged and not passed on.
 */
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import path from 'node:path'
import type { AppConfig } from '../../common/app-config'
import type { TrayIconStatus, TrayTrafficStyle } from '../../common/tray'
import type { CommandRunner } from '../../desktop/command-runner'
import { NativeImage } from '../../desktop/native-image'
import type { Tray } from '../../desktop/tray'
import type { TrayContext } from './tray-context'

/**
 * Without extension, since that depends on the platform.
 */
const BUILT_IN_NAMES: Record<TrayIconStatus, string> = {
  white: 'velmix-icon',
  blue: 'velmix-status-blue',
  green: 'velmix-status-green',
  red: 'velmix-status-red'
}
export const TRAY_TEMPLATE_IMAGE = 'velmixTemplate.png'
export const TRAY_IMAGE_HEIGHT = 16
/**
 * Scale factors for one logical height of 16, giving pixel heights of 16, 20, 24, 32, 40 and 48.
 */
const TRAY_SCALES = [1, 1.25, 1.5, 2, 2.5, 3]
/**
 * 16 × 8 = 128 pixels, the tallest image `getTrayTrafficStyle` puts into a data URL.
 */
const TRAFFIC_IMAGE_MAX_HEIGHT = TRAY_IMAGE_HEIGHT * 8
const APP_TITLE = 'Velmora'

export function calculateTrayIconStatus(sysProxyOn: boolean, tunOn: boolean): TrayIconStatus {
  // Both states must be tested first; after the single checks this case would come out as blue.
  if (sysProxyOn && tunOn) return 'red'
  if (sysProxyOn) return 'blue'
  if (tunOn) return 'green'
  return 'white'
}

/** The file name of a status's built-in image: ".ico" on Windows, ".png" elsewhere. */
export function builtInTrayIconName(status: TrayIconStatus, platform: NodeJS.Platform): string {
  return `${BUILT_IN_NAMES[status]}${platform === 'win32' ? '.ico' : '.png'}`
}

/** The custom image for a status; red falls back to the system-proxy one, then to the single one. */
export function customTrayIconSource(status: TrayIconStatus, config: AppConfig): string {
  const icons = config.customTrayIcons ?? {}
  // Red has no key of its own and shares `tun` with green.
  const key = status === 'white' ? 'off' : status === 'blue' ? 'sysProxy' : 'tun'
  // `||` rather than `??`, so that an entry stored as an empty string also falls through to the
  // next choice. For red with `tun` empty and `sysProxy` set to S, the result is S.
  return (
    icons[key] ||
    (status === 'red' ? icons.sysProxy : '') ||
    config.customTrayIcon ||
    ''
  ).trim()
}

/**
 * Looks at every entry, not just the one for the current status, so it can be true while a
 * built-in image is on show.
 */
export function hasCustomTrayIcon(config: AppConfig): boolean {
  return (
    Boolean(config.customTrayIcon) ||
    Object.values(config.customTrayIcons ?? {}).some((value) => Boolean(value))
  )
}

export interface TrayIconDeps extends TrayContext {
  /** The folder of the built-in images. */
  iconDir(): string
  /**
   * Replaces the way image files are read; without it they are loaded from their path.
   */
  loadImage?: (file: string) => NativeImage
  run: CommandRunner
  tempDir(): string
  /** macOS: the user has chosen the dark appearance. */
  isDarkMode(): Promise<boolean>
}

export interface TrayIcons {
  getTrayIconStatus(): Promise<TrayIconStatus>
  /** The image a new tray starts with. */
  initialTrayImage(): NativeImage
  updateTrayIcon(): Promise<void>
  /**
   * The given states decide the image and the proxy line in place of the stored ones.
   */
  updateTrayIconImmediate(sysProxyOn: boolean, tunOn: boolean): Promise<void>
  /** TUN is always shown as the core has it, whatever the window expects. */
  updateTrayTooltip(sysProxyOn?: boolean, customIcon?: boolean): Promise<void>
  /**
   * The arguments are untyped and are checked at run time: the image must be a string, and the two
   * flags count just when they are exactly `true`.
   */
  trayIconUpdate(dataUrl: unknown, rendererDrawn: unknown, colored?: unknown): Promise<void>
  getTrayTrafficStyle(): Promise<TrayTrafficStyle>
  loadCustomTrayImage(source: string): Promise<NativeImage | null>
  makeMultiScaleTrayImage(image: NativeImage): NativeImage
  isRendererDrawn(): boolean
}

export function createTrayIcons(deps: TrayIconDeps): TrayIcons {
  const loadImage = deps.loadImage ?? ((file: string) => NativeImage.createFromPath(file))
  const mac = deps.platform === 'darwin'
  // Set by `trayIconUpdate` and read by `applyTrayIcon`, which leaves the image alone on macOS
  // while it is true.
  let rendererDrawnTrayIcon = false

  // For use after an `await`: by then the tray may have been destroyed or replaced by another, and
  // an image or tooltip must not go to the old one.
  const alive = (tray: Tray): boolean => deps.getTray() === tray && !tray.isDestroyed()
  const builtInPath = (status: TrayIconStatus): string =>
    path.join(deps.iconDir(), builtInTrayIconName(status, deps.platform))

  /** The settings, with the system proxy as the operating system holds it and TUN as the core does. */
  async function storedStates(): Promise<{
    config: AppConfig
    sysProxyOn: boolean
    sysProxyPending: boolean
    tunOn: boolean
    mode: string
  }> {
    // The four reads run side by side, and a single failure rejects the whole call. The icon
    // updates catch and log that; `getTrayIconStatus` and `getTrayTrafficStyle` pass it to their
    // caller.
    const [config, controlled, sysProxy, tunOn] = await Promise.all([
      deps.getAppConfig(),
      deps.getControledMihomoConfig(),
      deps.getSysProxyStatus(),
      deps.getCoreTunOn()
    ])
    return {
      config,
      sysProxyOn: sysProxy.enabled,
      sysProxyPending: sysProxy.pending !== undefined,
      tunOn,
      mode: controlled.mode
    }
  }

  async function getTrayIconStatus(): Promise<TrayIconStatus> {
    const { sysProxyOn, tunOn } = await storedStates()
    return calculateTrayIconStatus(sysProxyOn, tunOn)
  }

  // An omitted argument falls back to the stored state. `??` is used below so that an explicit
  // `false` is kept.
  async function updateTrayTooltip(sysProxyOn?: boolean, customIcon?: boolean): Promise<void> {
    const tray = deps.getTray()
    if (!tray) return
    const stored = await storedStates()
    const onOff = (on: boolean): string =>
      deps.t(on ? 'tray.tooltip.enabled' : 'tray.tooltip.disabled')
    // A mode other than global and direct is shown as rule mode.
    const modeKey =
      stored.mode === 'global'
        ? 'tray.globalMode'
        : stored.mode === 'direct'
          ? 'tray.directMode'
          : 'tray.ruleMode'
    // Pending outranks even a given proxy state: with `sysProxyOn` true and a pending proxy, the
    // line still reads pending.
    const lines = [
      APP_TITLE,
      `${deps.t('tray.tooltip.mode')}: ${deps.t(modeKey)}`,
      `${deps.t('tray.systemProxy')}: ${
        stored.sysProxyPending ? deps.t('sysproxy.pending') : onOff(sysProxyOn ?? stored.sysProxyOn)
      }`,
      `${deps.t('tray.tun')}: ${onOff(stored.tunOn)}`
    ]
    if (customIcon ?? hasCustomTrayIcon(stored.config))
      lines.push(deps.t('tray.tooltip.customIcon'))
    if (alive(tray)) tray.setToolTip(lines.join('\n'))
  }

  // Builds one image with a representation for each scale, so that a display can pick a sharp one
  // instead of stretching the smallest.
  function makeMultiScaleTrayImage(image: NativeImage): NativeImage {
    const combined = NativeImage.createEmpty()
    let added = 0
    for (const scale of TRAY_SCALES) {
      const scaled = image.resize({
        height: Math.round(TRAY_IMAGE_HEIGHT * scale),
        quality: 'best'
      })
      // An empty result is left out; if that happens for every scale, the plain resize below is
      // used instead.
      if (scaled.isEmpty()) continue
      combined.addRepresentation({ scaleFactor: scale, buffer: scaled.toPNG() })
      added++
    }
    const result = added > 0 ? combined : image.resize({ height: TRAY_IMAGE_HEIGHT })
    // macOS draws a template image from its shape and picks the colour to suit the menu bar.
    if (mac) result.setTemplateImage(true)
    return result
  }

  /** macOS cannot always read icon files itself; `sips` turns them into a PNG. */
  async function convertIconToPng(file: string): Promise<NativeImage | null> {
    let dir: string | undefined
    try {
      // Each conversion gets its own folder, so two running at once cannot overwrite each other's
      // `icon.png`.
      dir = await mkdtemp(path.join(deps.tempDir(), 'corrund-tray-icon-'))
      const out = path.join(dir, 'icon.png')
      const result = await deps.run('sips', ['-s', 'format', 'png', file, '--out', out], {
        timeoutMs: 5000
      })
      if (result.code !== 0) {
        await deps.log.warn(`Tray icon conversion failed: ${result.stderr.trim() || result.code}`)
        return null
      }
      // Must load here, before the `finally` block deletes the file.
      const image = loadImage(out)
      return image.isEmpty() ? null : image
    } catch (error) {
      await deps.log.warn('Tray icon conversion failed', error)
      return null
    } finally {
      // `dir` is still undefined when creating the folder failed. The removal is awaited, so the
      // caller gets its image after the folder is gone.
      if (dir) await rm(dir, { recursive: true, force: true })
    }
  }

  async function loadCustomTrayImage(source: string): Promise<NativeImage | null> {
    if (!source) return null
    // Tested before `existsSync`, because a data URL is no path and would be turned away as a
    // missing file.
    if (source.startsWith('data:image/')) {
      const image = NativeImage.createFromDataURL(source)
      return image.isEmpty() ? null : makeMultiScaleTrayImage(image)
    }
    if (!existsSync(source)) return null
    const ext = path.extname(source).toLowerCase()
    let image = loadImage(source)
    // Conversion is a second try, for icon files that macOS loaded as empty. If it fails too, the
    // empty image is kept and the next line turns it into null.
    if (image.isEmpty() && mac && (ext === '.ico' || ext === '.icns'))
      image = (await convertIconToPng(source)) ?? image
    if (image.isEmpty()) return null
    // Windows icon files and every image on Linux go to the tray as they are.
    if ((deps.platform === 'win32' && ext === '.ico') || deps.platform === 'linux') return image
    return makeMultiScaleTrayImage(image)
  }

  /** Sets the custom image of the status when one loads; answers whether it did. */
  async function applyCustomImage(
    tray: Tray,
    config: AppConfig,
    status: TrayIconStatus,
    states: [boolean, boolean]
  ): Promise<boolean> {
    const image = await loadCustomTrayImage(customTrayIconSource(status, config))
    // False makes the caller go on to its other image. That also happens when the tray has gone,
    // so callers repeat the `alive` check before setting anything.
    if (!image || !alive(tray)) return false
    tray.setImage(image)
    // The settings are known to hold a custom image at this point, so `true` is passed rather than
    // worked out again.
    await updateTrayTooltip(states[0], true)
    return true
  }

  // `given` replaces both stored states at once. With [true, true] over stored states that are
  // off, the status is red; the settings and the TUN line of the tooltip still come from the
  // stored data.
  async function applyTrayIcon(given?: [boolean, boolean]): Promise<void> {
    const tray = deps.getTray()
    if (!tray) return
    try {
      const stored = await storedStates()
      const states: [boolean, boolean] = given ?? [stored.sysProxyOn, stored.tunOn]
      const status = calculateTrayIconStatus(...states)
      if (await applyCustomImage(tray, stored.config, status, states)) return
      // While the window draws the icon on macOS just the image is skipped; the tooltip below is
      // still brought up to date.
      if (!(mac && rendererDrawnTrayIcon)) {
        // Turning colours off affects the built-in file alone, because a custom image has already
        // been applied above.
        const file = builtInPath(stored.config.disableTrayIconColor ? 'white' : status)
        const image = mac ? loadImage(file).resize({ height: TRAY_IMAGE_HEIGHT }) : loadImage(file)
        if (!alive(tray)) return
        tray.setImage(image)
      }
      await updateTrayTooltip(states[0])
    } catch (error) {
      await deps.log.warn('Tray icon update failed', error)
    }
  }

  async function trayIconUpdate(
    dataUrl: unknown,
    rendererDrawn: unknown,
    colored: unknown = false
  ): Promise<void> {
    // Comes before the early return, so a call without a usable image can still switch the drawing
    // mode on or off.
    rendererDrawnTrayIcon = rendererDrawn === true
    const tray = deps.getTray()
    if (!tray || typeof dataUrl !== 'string') return
    try {
      const stored = await storedStates()
      const states: [boolean, boolean] = [stored.sysProxyOn, stored.tunOn]
      const status = calculateTrayIconStatus(...states)
      if (await applyCustomImage(tray, stored.config, status, states)) return
      const image = NativeImage.createFromDataURL(dataUrl).resize({ height: TRAY_IMAGE_HEIGHT })
      // Coloured images must not be templates, as macOS would then drop their colours.
      if (colored !== true) image.setTemplateImage(true)
      if (!alive(tray)) return
      tray.setImage(image)
      await updateTrayTooltip(states[0])
    } catch (error) {
      await deps.log.warn('Tray traffic image update failed', error)
    }
  }

  async function getTrayTrafficStyle(): Promise<TrayTrafficStyle> {
    const { config, sysProxyOn, tunOn } = await storedStates()
    const status = calculateTrayIconStatus(sysProxyOn, tunOn)
    // White counts as uncoloured, so with both switches off the template image is used instead of
    // the white file.
    const colored = !config.disableTrayIconColor && status !== 'white'
    let image = loadImage(
      colored ? builtInPath(status) : path.join(deps.iconDir(), TRAY_TEMPLATE_IMAGE)
    )
    if (image.getSize().height > TRAFFIC_IMAGE_MAX_HEIGHT)
      image = image.resize({ height: TRAFFIC_IMAGE_MAX_HEIGHT, quality: 'best' })
    // The appearance is asked for on macOS alone; elsewhere `dark` is false and `auto` gives black
    // text.
    const dark = mac && (await deps.isDarkMode())
    const choice = config.trayTrafficTextColor
    // An explicit choice wins. Otherwise text is white just for a coloured icon in dark
    // appearance, so an uncoloured icon in dark appearance still gives '#000000'.
    const white = choice === 'white' ? true : choice === 'black' ? false : colored && dark
    return {
      icon: image.isEmpty() ? '' : image.toDataURL(),
      colored,
      textColor: white ? '#ffffff' : '#000000'
    }
  }

  // Synchronous, unlike the updates, so it cannot read the stored states; it starts from a neutral
  // image that a later update replaces.
  function initialTrayImage(): NativeImage {
    if (mac) {
      const image = loadImage(path.join(deps.iconDir(), TRAY_TEMPLATE_IMAGE)).resize({
        height: TRAY_IMAGE_HEIGHT
      })
      image.setTemplateImage(true)
      return image
    }
    return loadImage(builtInPath('white'))
  }

  return {
    getTrayIconStatus,
    initialTrayImage,
    // Wrapped so that an argument from a caller, such as an event, is not mistaken for given
    // states.
    updateTrayIcon: () => applyTrayIcon(),
    updateTrayIconImmediate: (sysProxyOn, tunOn) => applyTrayIcon([sysProxyOn, tunOn]),
    updateTrayTooltip,
    trayIconUpdate,
    getTrayTrafficStyle,
    loadCustomTrayImage,
    makeMultiScaleTrayImage,
    // A function, because a plain property would keep the value the flag had at creation.
    isRendererDrawn: () => rendererDrawnTrayIcon
  }
}

/** macOS: reads the user default that names the dark appearance. */
export async function appleDarkMode(run: CommandRunner): Promise<boolean> {
  // `defaults` exits with an error when the key is not set, as in the light appearance; a non-zero
  // code therefore reads as not dark.
  const result = await run('defaults', ['read', '-g', 'AppleInterfaceStyle'], { timeoutMs: 5000 })
  return result.code === 0 && result.stdout.trim() === 'Dark'
}
