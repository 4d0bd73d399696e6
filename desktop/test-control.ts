/*
 * Turns JSON request lines from a local socket into reads of, and actions on, a running desktop,
 * and writes one answer line for each. startTestControl owns the socket: it buffers text up to a
 * newline, parses the line and hands it with the shared target to answerTestControl, which picks
 * the action by `op`. A throw on that path becomes an answer with `ok: false`, so the connection
 * stays usable for the next line. Handling is synchronous, so answers leave in the order the
 * requests came.
 */
import { chmodSync, rmSync } from 'node:fs'
import net from 'node:net'
import type { Desktop } from './desktop'
import type { ScriptedAnswer } from './dialogs'
import type { WindowHost } from './window/window-host'

/**
 * The test-control surface: a unix socket, opened only when the test-control variable names it,
 * through which an end-to-end test reads what the desktop recorded and plays the desktop's part.
 * One JSON request per line, one JSON answer per line.
 */
export type TestControlRequest =
  | { op: 'records' }
  | { op: 'queueDialogAnswers'; answers: ScriptedAnswer[] }
  | { op: 'power'; event: 'suspend' | 'resume' | 'shutdown' }
  /** The network as the shell reports it; null gives the machine's own state back. */
  | { op: 'network'; online: boolean | null }
  | { op: 'shortcut'; accelerator: string }
  | { op: 'crashPage'; windowId?: number }
  | { op: 'trayClick'; item?: string | string[]; kind?: 'click' | 'right-click' | 'double-click' }

/** An operation that a layer above the desktop adds to the surface, by its `op` name. */
export type TestControlOperation = (request: Record<string, unknown>) => unknown

export interface TestControlTarget {
  desktop: Desktop
  windows?: WindowHost
  /** Further operations; the built-in ones cannot be replaced. */
  operations?: Record<string, TestControlOperation>
}

/**
 * Refuses by throwing, which the socket loop turns into an error answer. Results are serialised
 * without being awaited, so an added operation has to return plain JSON data; a promise would
 * arrive as `{}`.
 */
export function answerTestControl(target: TestControlTarget, request: TestControlRequest): unknown {
  const { desktop } = target
  switch (request.op) {
    case 'records':
      return {
        dialogs: desktop.dialogs.records,
        notifications: desktop.notifications.records,
        openedUrls: desktop.shell.openedUrls,
        openedPaths: desktop.shell.openedPaths,
        shortcuts: desktop.globalShortcut.registered(),
        clipboard: desktop.clipboard.written,
        trays: desktop.trays
          .filter((t) => !t.isDestroyed())
          .map((t) => ({
            tooltip: t.getToolTip(),
            title: t.getTitle(),
            image: t.getImage().getSize(),
            menu: t.getContextMenu()?.snapshot() ?? null
          })),
        windows: (target.windows?.getAllWindows() ?? []).map((w) => ({
          id: w.id,
          visible: w.isVisible(),
          bounds: w.getBounds(),
          title: w.getTitle()
        }))
      }
    case 'queueDialogAnswers':
      if (!desktop.scriptedDialogs) throw new Error('Dialogs are not scripted')
      desktop.scriptedDialogs.queue(...request.answers)
      return null
    case 'power':
      desktop.powerMonitor.fire(request.event)
      return null
    case 'network':
      desktop.network.setOnline(request.online)
      return null
    case 'shortcut':
      return { pressed: desktop.globalShortcut.press(request.accelerator) }
    case 'crashPage': {
      const windows = target.windows?.getAllWindows() ?? []
      // Without an id the first window of the list is taken. An unknown id and an empty list both
      // give undefined and end in the throw below.
      const window =
        request.windowId === undefined ? windows[0] : windows.find((w) => w.id === request.windowId)
      if (!window) throw new Error('No such window')
      window.webContents.forcefullyCrashRenderer()
      return null
    }
    case 'trayClick': {
      // Destroyed trays stay in the list, so they are dropped before the last one is taken: of a
      // live A and a destroyed B, A is clicked.
      const tray = desktop.trays.filter((t) => !t.isDestroyed()).at(-1)
      if (!tray) throw new Error('No tray')
      if (request.item === undefined) {
        tray.click(request.kind ?? 'click')
        return { clicked: true }
      }
      const menu = tray.getContextMenu()
      return { clicked: menu ? menu.clickPath(request.item) : false }
    }
    default: {
      const { op } = request as { op: unknown }
      const { operations } = target
      // Reached when no built-in case matched, which is why an added operation cannot replace one.
      // Object.hasOwn keeps inherited names such as `toString` from passing as operations.
      if (typeof op === 'string' && operations && Object.hasOwn(operations, op)) {
        return operations[op]!(request as unknown as Record<string, unknown>)
      }
      throw new Error(`Unknown test-control operation: ${String(op)}`)
    }
  }
}

/** Opens the surface when the desktop was started under test control; otherwise null. */
export async function startTestControl(
  target: TestControlTarget
): Promise<{ close(): Promise<void> } | null> {
  const socketPath = target.desktop.testControlSocket
  if (!socketPath) return null
  // A socket file left by an earlier run would make listen fail with EADDRINUSE; `force` accepts
  // that there is none.
  rmSync(socketPath, { force: true })
  const server = net.createServer((socket) => {
    let buffer = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      buffer += chunk
      let end: number
      // A chunk can end inside a line or hold several: after `a\nb`, `a` is answered and `b` waits
      // in the buffer.
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end)
        buffer = buffer.slice(end + 1)
        let answer: unknown
        try {
          answer = {
            ok: true,
            value: answerTestControl(target, JSON.parse(line) as TestControlRequest) ?? null
          }
        } catch (error) {
          answer = { ok: false, error: error instanceof Error ? error.message : String(error) }
        }
        socket.write(JSON.stringify(answer) + '\n')
      }
    })
    // An 'error' event without a listener would be thrown and could end the whole process.
    socket.on('error', () => socket.destroy())
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(socketPath, () => resolve())
  })
  // The socket file exists only once listen has succeeded, so its mode is narrowed to the owner
  // here.
  chmodSync(socketPath, 0o600)
  // The callback runs after open connections have ended, so a client that stays connected keeps
  // this promise pending.
  return { close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}
