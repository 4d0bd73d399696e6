import { NO_FILE_DIALOG_MESSAGE } from '../common/file-dialog'
import type { CommandRunner } from './command-runner'

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  title?: string
  message: string
  detail?: string
  buttons?: string[]
  defaultId?: number
  cancelId?: number
}

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  filters?: FileFilter[]
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles')[]
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  filters?: FileFilter[]
}

export interface SaveDialogResult {
  canceled: boolean
  filePath?: string
}

export type DialogRecord =
  | { kind: 'error'; title: string; content: string }
  | { kind: 'message'; options: MessageBoxOptions; response: number }
  | { kind: 'open'; options: OpenDialogOptions; result: OpenDialogResult }
  | { kind: 'save'; options: SaveDialogOptions; result: SaveDialogResult }

/** Who answers the boxes: the desktop's dialog tool, or a test's script. */
export interface DialogBackend {
  /** False where boxes cannot be put before the user: they then answer their cancel button. */
  readonly asks?: boolean
  errorBox(title: string, content: string): Promise<void>
  messageBox(options: MessageBoxOptions): Promise<number>
  openDialog(options: OpenDialogOptions): Promise<OpenDialogResult>
  saveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>
}

/** The button a box answers when it is dismissed. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId
  const buttons = options.buttons ?? ['OK']
  const found = buttons.findIndex((b) => /^(cancel|no|取消|否)$/i.test(b))
  return found >= 0 ? found : buttons.length > 1 ? buttons.length - 1 : 0
}

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`
  )
}

/**
 * Boxes shown with zenity. A box with more than two buttons uses extra buttons, whose label zenity
 * prints; closing any box answers the cancel button.
 */
export function zenityDialogs(
  run: CommandRunner,
  env: NodeJS.ProcessEnv = process.env
): DialogBackend {
  const zenity = (args: string[]) => run('zenity', args, { env, timeoutMs: 24 * 60 * 60 * 1000 })
  return {
    async errorBox(title, content) {
      await zenity(['--error', '--no-markup', `--title=${title}`, `--text=${content}`])
    },
    async messageBox(options) {
      const buttons = options.buttons?.length ? options.buttons : ['OK']
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message
      const kind =
        options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info'
      if (buttons.length === 1) {
        await zenity([
          kind,
          '--no-markup',
          `--title=${options.title ?? ''}`,
          `--text=${text}`,
          `--ok-label=${buttons[0]}`
        ])
        return 0
      }
      const okId = options.defaultId ?? 0
      const cancelId = cancelIndex(options)
      const args = [
        '--question',
        '--no-markup',
        `--title=${options.title ?? ''}`,
        `--text=${text}`,
        `--ok-label=${buttons[okId]}`,
        `--cancel-label=${buttons[cancelId === okId ? (okId + 1) % buttons.length : cancelId]}`
      ]
      const extras = buttons
        .map((label, id) => ({ label, id }))
        .filter(({ id }) => id !== okId && id !== cancelId)
      for (const extra of extras) args.push(`--extra-button=${extra.label}`)
      const result = await zenity(args)
      if (result.code === 0) return okId
      const printed = result.stdout.trim()
      const extra = extras.find((e) => e.label === printed)
      return extra ? extra.id : cancelId
    },
    async openDialog(options) {
      const args = ['--file-selection', `--title=${options.title ?? ''}`]
      if (options.properties?.includes('openDirectory')) args.push('--directory')
      if (options.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n')
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
      args.push(...zenityFilters(options.filters))
      const result = await zenity(args)
      const filePaths = result.code === 0 ? result.stdout.split('\n').filter(Boolean) : []
      return { canceled: filePaths.length === 0, filePaths }
    },
    async saveDialog(options) {
      const args = [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${options.title ?? ''}`
      ]
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
      args.push(...zenityFilters(options.filters))
      const result = await zenity(args)
      const filePath = result.code === 0 ? result.stdout.replace(/\n$/, '') : ''
      return filePath ? { canceled: false, filePath } : { canceled: true }
    }
  }
}

/**
 * Where no dialog tool exists: errors go to the error stream, boxes answer their cancel button
 * (and say so, naming what is missing), and file dialogs fail with a message that names the
 * missing program; the window picks the files it reads with its own browser instead.
 */
export function consoleDialogs(
  write: (text: string) => void = (t) => process.stderr.write(t)
): DialogBackend {
  return {
    asks: false,
    async errorBox(title, content) {
      write(`${title}: ${content}\n`)
    },
    async messageBox(options) {
      const answer = cancelIndex(options)
      const buttons = options.buttons ?? []
      const answered =
        buttons.length > 1
          ? ` (answered "${buttons[answer]}": no dialog program is installed, such as zenity)`
          : ''
      write(
        `${options.title ? options.title + ': ' : ''}${options.message}${options.detail ? `\n${options.detail}` : ''}${answered}\n`
      )
      return answer
    },
    async openDialog() {
      throw new Error(NO_FILE_DIALOG_MESSAGE)
    },
    async saveDialog() {
      throw new Error(`${NO_FILE_DIALOG_MESSAGE}: the file to save cannot be chosen`)
    }
  }
}

export type ScriptedAnswer =
  { response: number } | OpenDialogResult | SaveDialogResult | { fail: string }

/** Answers from a queue a test fills; without an answer a box takes its cancel button. */
export class ScriptedDialogs implements DialogBackend {
  private readonly answers: ScriptedAnswer[] = []

  queue(...answers: ScriptedAnswer[]): void {
    this.answers.push(...answers)
  }

  private next(): ScriptedAnswer | undefined {
    const answer = this.answers.shift()
    if (answer && 'fail' in answer) throw new Error(answer.fail)
    return answer
  }

  async errorBox(): Promise<void> {}

  async messageBox(options: MessageBoxOptions): Promise<number> {
    const answer = this.next()
    return answer && 'response' in answer ? answer.response : cancelIndex(options)
  }

  async openDialog(): Promise<OpenDialogResult> {
    const answer = this.next()
    return answer && 'filePaths' in answer ? answer : { canceled: true, filePaths: [] }
  }

  async saveDialog(): Promise<SaveDialogResult> {
    const answer = this.next()
    return answer && 'canceled' in answer && !('filePaths' in answer) ? answer : { canceled: true }
  }
}

/**
 * Shows a box in the application's own window; null when no window can show it now. Used where
 * the desktop has no dialog program, so that a box that needs an answer still reaches the user.
 */
export type MessagePresenter = (options: MessageBoxOptions) => Promise<number> | null

/** The shell's dialogs: every box is recorded, whoever answers it. */
export class Dialogs {
  readonly records: DialogRecord[] = []
  private presenter: MessagePresenter | null = null

  constructor(private readonly backend: DialogBackend) {}

  /** Where the backend cannot ask, boxes go to `presenter` while it can show them. */
  presentInWindow(presenter: MessagePresenter | null): void {
    this.presenter = presenter
  }

  /** The blocking error box; never fails (a box that cannot be shown is written to stderr). */
  async showErrorBox(title: string, content: string): Promise<void> {
    this.records.push({ kind: 'error', title, content })
    try {
      await this.backend.errorBox(title, content)
      // The error output is seldom where a desktop user looks: the window shows the box too.
      if (this.backend.asks === false)
        await this.presenter?.({ type: 'error', title, message: content })
    } catch (error) {
      process.stderr.write(`${title}: ${content} (${String(error)})\n`)
    }
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const shown = this.backend.asks === false ? this.presenter?.(options) : null
    const response = await (shown ?? this.backend.messageBox(options))
    this.records.push({ kind: 'message', options, response })
    return { response }
  }

  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const result = await this.backend.openDialog(options)
    this.records.push({ kind: 'open', options, result })
    return result
  }

  async showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const result = await this.backend.saveDialog(options)
    this.records.push({ kind: 'save', options, result })
    return result
  }
}
