/*
 * Registers and unregisters URL schemes for one application by editing two files: its own desktop
 * entry and the user's `mimeapps.list`. No registration is held in memory. The entry's MimeType
 * line is the record of claimed schemes, read again for each operation, so a new instance with the
 * same options sees what an earlier one wrote. Registering writes the entry before the list that
 * refers to it; a scheme counts as the default only when both files name it.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { writeDesktopFile } from './desktop-files'

/**
 * Protocol-link registration on Linux: an `x-scheme-handler` desktop entry under the XDG data
 * directory, made the default in the user's `mimeapps.list`.
 */
export interface ProtocolClientOptions {
  appName: string
  /** The desktop entry's file name without `.desktop`. */
  entryId: string
  /** The application's launcher. */
  exePath: string
  env?: NodeJS.ProcessEnv
}

/**
 * Since the whole string must match, a scheme cannot bring a `;`, `=` or line break into the files
 * written below.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*$/i

function dataHome(env: NodeJS.ProcessEnv): string {
  // `||` makes an empty variable count as unset, so the path never starts from an empty string.
  return env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share')
}
function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config')
}

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteExecArgument(arg: string): string {
  // A bare `%` would start a field code in an Exec line. Doubling it needs no quotes, so
  // `/opt/50%/run` becomes `/opt/50%%/run`, while `/opt/My App/run` only gains quotes.
  const escaped = arg.replace(/%/g, '%%')
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    // A missing file reads as empty, which lets a first registration start from nothing. Other
    // failures must surface: taken as empty, an unreadable `mimeapps.list` would be rewritten
    // without the user's other defaults.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return ''
    throw error
  }
}

function entryLine(text: string, key: string): string | undefined {
  return text
    .split('\n')
    .find((line) => line.startsWith(`${key}=`))
    ?.slice(key.length + 1)
}

function setDefault(list: string, mime: string, entry: string | null): string {
  // Drops only the empty piece after the final line break, which the return puts back; blank lines
  // elsewhere survive. An empty list becomes no lines at all.
  const lines = list.split('\n').filter((line, i, all) => line !== '' || i < all.length - 1)
  const out: string[] = []
  let section = ''
  let placed = false
  for (const line of lines) {
    const header = /^\[(.+)\]$/.exec(line.trim())
    if (header) {
      // The section ends here without a line for this type, so the line goes in before the next
      // header; later it would belong to another section.
      if (section === 'Default Applications' && !placed && entry) {
        out.push(`${mime}=${entry}`)
        placed = true
      }
      section = header[1]
      out.push(line)
      continue
    }
    if (section === 'Default Applications' && line.startsWith(`${mime}=`)) {
      // The first match is replaced in place and further duplicates are dropped. With a null
      // entry, each match in the section disappears.
      if (entry && !placed) out.push(`${mime}=${entry}`)
      placed = true
      continue
    }
    out.push(line)
  }
  // Reached when the section is the last one or absent. An empty list thus becomes the header
  // followed by the one line.
  if (!placed && entry) {
    if (section !== 'Default Applications') out.push('[Default Applications]')
    out.push(`${mime}=${entry}`)
  }
  return out.join('\n') + '\n'
}

export class ProtocolClients {
  private readonly env: NodeJS.ProcessEnv

  constructor(private readonly options: ProtocolClientOptions) {
    this.env = options.env ?? process.env
  }

  get entryPath(): string {
    return path.join(dataHome(this.env), 'applications', `${this.options.entryId}.desktop`)
  }

  private get mimeAppsPath(): string {
    return path.join(configHome(this.env), 'mimeapps.list')
  }

  private schemes(): string[] {
    const mime = entryLine(readText(this.entryPath), 'MimeType') ?? ''
    return mime
      .split(';')
      .filter((m) => m.startsWith('x-scheme-handler/'))
      .map((m) => m.slice('x-scheme-handler/'.length))
  }

  private writeEntry(schemes: string[]): void {
    const file = this.entryPath
    // An entry without schemes has no purpose, so the last removal deletes it; `force` accepts
    // that it may not exist.
    if (schemes.length === 0) {
      rmSync(file, { force: true })
      return
    }
    mkdirSync(path.dirname(file), { recursive: true })
    const exec = [this.options.exePath].map(quoteExecArgument).join(' ')
    writeDesktopFile(
      file,
      [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${this.options.appName}`,
        `Exec=${exec} %u`,
        'Terminal=false',
        'NoDisplay=true',
        `MimeType=${schemes.map((s) => `x-scheme-handler/${s};`).join('')}`,
        ''
      ].join('\n')
    )
  }

  /**
   * False means a malformed scheme; failed reads and writes throw. Repeating a registration adds
   * no second MimeType item.
   */
  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!SCHEME.test(scheme)) return false
    const schemes = this.schemes()
    if (!schemes.includes(scheme)) schemes.push(scheme)
    this.writeEntry(schemes)
    mkdirSync(path.dirname(this.mimeAppsPath), { recursive: true })
    writeDesktopFile(
      this.mimeAppsPath,
      setDefault(
        readText(this.mimeAppsPath),
        `x-scheme-handler/${scheme}`,
        `${this.options.entryId}.desktop`
      )
    )
    return true
  }

  isDefaultProtocolClient(scheme: string): boolean {
    if (!this.schemes().includes(scheme)) return false
    const list = readText(this.mimeAppsPath)
    return list.split('\n').includes(`x-scheme-handler/${scheme}=${this.options.entryId}.desktop`)
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    if (!this.schemes().includes(scheme)) return false
    this.writeEntry(this.schemes().filter((s) => s !== scheme))
    const list = readText(this.mimeAppsPath)
    if (list)
      writeDesktopFile(this.mimeAppsPath, setDefault(list, `x-scheme-handler/${scheme}`, null))
    return true
  }
}
