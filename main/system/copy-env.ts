/*
 * Builds the command that sets a shell's proxy variables and puts it on the clipboard. copyEnv
 * checks the shell name, reads host and port through the injected reader, and passes the URL from
 * proxyUrl through proxyEnvText to the injected writer. A bad shell, host or port throws before
 * the clipboard is touched.
 */
import { isShellType } from '../../common/shells'
import { hostForUrl, isValidHost } from './host'
import { DEFAULT_MIXED_PORT } from './sys-proxy-settings'

/** `http://<host>:<port>` of the local mixed port; the host is checked before it enters a command. */
export function proxyUrl(host: string | undefined, mixedPort: number | undefined): string {
  // `||` lets an empty host fall back to loopback as well; the port below uses `??`, so a port of
  // 0 is kept and then refused by the range check.
  const chosen = host || '127.0.0.1'
  if (!isValidHost(chosen)) throw new Error(`Invalid system proxy host: ${chosen}`)
  const port = mixedPort ?? DEFAULT_MIXED_PORT
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`Invalid mixed port: ${port}`)
  return `http://${hostForUrl(chosen)}:${port}`
}

/** The command that points `shell`'s proxy variables at `url`. */
export function proxyEnvText(shell: string, url: string): string {
  switch (shell) {
    case 'bash':
      return `export https_proxy=${url} http_proxy=${url} all_proxy=${url}`
    case 'cmd':
      return `set http_proxy=${url}\r\nset https_proxy=${url}`
    case 'powershell':
      return `$env:HTTP_PROXY="${url}"; $env:HTTPS_PROXY="${url}"`
    case 'fish':
      return `set -x http_proxy ${url}; set -x https_proxy ${url}; set -x all_proxy ${url}`
    case 'nushell':
      return `$env.HTTP_PROXY = "${url}"; $env.HTTPS_PROXY = "${url}"; $env.ALL_PROXY = "${url}"`
    default:
      throw new Error(`Unknown shell: ${shell}`)
  }
}

export interface CopyEnvDeps {
  readSettings: () => Promise<{ host?: string; mixedPort?: number }>
  writeClipboardText: (text: string) => Promise<void>
}

/** Copies the proxy environment command of `shell` to the clipboard. */
export async function copyEnv(deps: CopyEnvDeps, shell: string): Promise<void> {
  if (!isShellType(shell)) throw new Error(`Unknown shell: ${shell}`)
  const { host, mixedPort } = await deps.readSettings()
  await deps.writeClipboardText(proxyEnvText(shell, proxyUrl(host, mixedPort)))
}
