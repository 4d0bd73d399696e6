/*
 * Switches and reads GNOME's proxy settings by running the gsettings tool, with values converted
 * to and from GVariant text. Switching on stores the details first and the mode last, so the
 * desktop does not enter the new mode with half-written details. Switching off changes only the
 * mode and leaves the stored hosts and URL alone. The normal calls throw on a failed command,
 * while the synchronous switch-off ignores the result.
 */
import { spawnSync } from 'node:child_process'
import { commandError, runCommand, type CommandRunner } from '../../../desktop/command-runner'
import { BACKEND_TIMEOUT_MS, type SystemProxyBackend } from './backend'

const SCHEMA = 'org.gnome.system.proxy'

/** A GVariant text literal. */
export function gvariantString(text: string): string {
  // Backslashes go first, or the ones added before quotes would be doubled. The text it's becomes
  // 'it\'s'.
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
}

/** The text of a GVariant string as gsettings prints it ('…' or "…" with backslash escapes). */
export function parseGvariantString(printed: string): string {
  const text = printed.trim()
  const quote = text[0]
  // Text without a matching pair of quotes, such as the number 7890, comes back merely trimmed.
  // The length check keeps a lone quote from passing as both ends.
  if ((quote !== "'" && quote !== '"') || text.at(-1) !== quote || text.length < 2) return text
  return text.slice(1, -1).replace(/\\(.)/g, '$1')
}

export function gvariantStringArray(items: string[]): string {
  return items.length === 0 ? '@as []' : `[${items.map(gvariantString).join(', ')}]`
}

export interface GsettingsOptions {
  run?: CommandRunner
  env?: NodeJS.ProcessEnv
}

/**
 * GNOME's proxy settings through gsettings. Without a writable settings backend gsettings drops
 * writes silently and still exits 0, so the final mode is read back.
 */
export function createGsettingsBackend(options: GsettingsOptions = {}): SystemProxyBackend {
  const run = options.run ?? runCommand
  const env = options.env ?? process.env

  async function gsettings(args: string[]): Promise<string> {
    const result = await run('gsettings', args, { env, timeoutMs: BACKEND_TIMEOUT_MS })
    if (result.code !== 0 || result.timedOut) throw commandError(result, `gsettings ${args[0]}`)
    return result.stdout.trim()
  }

  async function set(schema: string, key: string, value: string): Promise<void> {
    await gsettings(['set', schema, key, value])
  }

  /** The mode is written last and read back: a backend that drops writes drops this one too. */
  async function setMode(mode: 'none' | 'manual' | 'auto'): Promise<void> {
    await set(SCHEMA, 'mode', gvariantString(mode))
    const stored = await gsettings(['get', SCHEMA, 'mode'])
    // Compares the printed forms, which works because gsettings prints these plain words in single
    // quotes, just as gvariantString writes them.
    if (stored !== gvariantString(mode)) {
      throw new Error(`gsettings did not store ${SCHEMA} mode: no writable settings backend`)
    }
  }

  return {
    async triggerManualProxy(enable, host, port, bypass) {
      if (!enable) {
        await setMode('none')
        return
      }
      for (const kind of ['http', 'https', 'socks']) {
        await set(`${SCHEMA}.${kind}`, 'host', gvariantString(host))
        await set(`${SCHEMA}.${kind}`, 'port', String(port))
      }
      // Blank entries are dropped: "localhost, ,::1" gives localhost and ::1, and an empty bypass
      // gives an empty list.
      const hosts = bypass
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean)
      await set(SCHEMA, 'ignore-hosts', gvariantStringArray(hosts))
      await setMode('manual')
    },
    async triggerAutoProxy(enable, url) {
      if (!enable) {
        await setMode('none')
        return
      }
      await set(SCHEMA, 'autoconfig-url', gvariantString(url))
      await setMode('auto')
    },
    async readProxy() {
      const mode = parseGvariantString(await gsettings(['get', SCHEMA, 'mode']))
      if (mode === 'manual') {
        // Reading the http entry is enough for settings written here, since all three kinds get
        // the same host and port.
        return {
          mode,
          host: parseGvariantString(await gsettings(['get', `${SCHEMA}.http`, 'host'])),
          port: Number(await gsettings(['get', `${SCHEMA}.http`, 'port']))
        }
      }
      if (mode === 'auto') {
        return {
          mode,
          url: parseGvariantString(await gsettings(['get', SCHEMA, 'autoconfig-url']))
        }
      }
      return { mode: 'none' }
    },
    disableSync() {
      // Blocks for at most about two seconds and does not read the mode back.
      spawnSync('gsettings', ['set', SCHEMA, 'mode', gvariantString('none')], {
        env,
        timeout: 2000,
        stdio: 'ignore'
      })
    }
  }
}
