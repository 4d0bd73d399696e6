import { createHash } from 'node:crypto'
import { lstatSync, mkdirSync, rmSync, statSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** What a second start tells the first. */
export interface SecondInstanceMessage {
  argv: string[]
  cwd: string
}

export interface SingleInstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>
}

/** The lock, or the answer of the instance that holds it (text for the second start to show). */
export type LockResult = { lock: SingleInstanceLock } | { lock: null; answer: string }

export interface LockOptions {
  userDataPath: string
  /** Directory for the per-user socket folder; default XDG_RUNTIME_DIR, else the temp folder. */
  runtimeDir?: string
  uid?: number
}

const MAX_MESSAGE_BYTES = 1024 * 1024
const TAKEOVER_STALE_MS = 5000

/**
 * The socket path for a data directory: inside a folder only this user may enter, named by a hash
 * of the data path so that different data directories run side by side.
 */
export function singleInstanceSocketPath(options: LockOptions): string {
  const uid = options.uid ?? process.getuid?.() ?? 0
  const base = options.runtimeDir ?? process.env.XDG_RUNTIME_DIR ?? os.tmpdir()
  const dir = path.join(base, `corrund-${uid}`)
  const hash = createHash('sha256')
    .update(path.resolve(options.userDataPath))
    .digest('hex')
    .slice(0, 16)
  return path.join(dir, `instance-${hash}.sock`)
}

function ensurePrivateDir(dir: string, uid: number): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const stat = lstatSync(dir)
  // Another user could have made the folder first in a shared temp folder; never trust it then.
  if (
    !stat.isDirectory() ||
    (typeof process.getuid === 'function' && stat.uid !== uid) ||
    (stat.mode & 0o077) !== 0
  ) {
    throw new Error(`Unsafe single-instance folder: ${dir}`)
  }
}

/** The holder's answer, or null when nobody holds the lock. */
function forward(socketPath: string, message: SecondInstanceMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath)
    let received = ''
    socket.setEncoding('utf8')
    socket.once('connect', () => socket.write(JSON.stringify(message) + '\n'))
    socket.on('data', (chunk: string) => {
      received += chunk
      if (received.includes('\n')) socket.end()
    })
    socket.once('close', () => resolve(received === '' ? null : answerIn(received)))
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(null)
      else reject(error)
    })
  })
}

function answerIn(received: string): string {
  try {
    const { answer } = JSON.parse(received.slice(0, received.indexOf('\n'))) as { answer?: unknown }
    return typeof answer === 'string' ? answer : ''
  } catch {
    return ''
  }
}

function listen(server: net.Server, socketPath: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening)
      if (error.code === 'EADDRINUSE') resolve('in-use')
      else reject(error)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve('listening')
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(socketPath)
  })
}

/**
 * Takes the lock for a data directory. When another instance holds it, this start's argv and cwd
 * are handed to it, and its answer (what `onSecondInstance` returned there) is the result. A
 * socket left by a killed instance (nobody answers) is removed and taken over.
 */
export async function acquireSingleInstanceLock(
  options: LockOptions,
  message: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => string,
  onError: (error: unknown) => void = () => undefined
): Promise<LockResult> {
  const socketPath = singleInstanceSocketPath(options)
  ensurePrivateDir(path.dirname(socketPath), options.uid ?? process.getuid?.() ?? 0)
  const server = net.createServer((socket) => {
    let buffer = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      buffer += chunk
      if (buffer.length > MAX_MESSAGE_BYTES) return socket.destroy()
      const end = buffer.indexOf('\n')
      if (end < 0) return
      let answer = ''
      try {
        const parsed = JSON.parse(buffer.slice(0, end)) as Partial<SecondInstanceMessage>
        if (!Array.isArray(parsed.argv) || typeof parsed.cwd !== 'string')
          throw new Error('Malformed second-instance message')
        answer = onSecondInstance({ argv: parsed.argv.map(String), cwd: parsed.cwd })
      } catch (error) {
        onError(error)
      }
      socket.end(JSON.stringify({ answer }) + '\n')
    })
    socket.on('error', onError)
  })
  const release = () => new Promise<void>((resolve) => server.close(() => resolve()))
  // Only one start may remove a stale socket and listen; the others then find it answering. The
  // marker folder is made atomically; one left by a start that died is stale after a few seconds.
  const marker = `${socketPath}.takeover`
  for (let attempt = 0; attempt < 100; attempt++) {
    const first = await forward(socketPath, message)
    if (first !== null) return { lock: null, answer: first }
    try {
      mkdirSync(marker, { mode: 0o700 })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      const info = statSync(marker, { throwIfNoEntry: false })
      if (info && Date.now() - info.mtimeMs > TAKEOVER_STALE_MS)
        rmSync(marker, { recursive: true, force: true })
      else if (info) await new Promise((resolve) => setTimeout(resolve, 50))
      continue
    }
    try {
      const answer = await forward(socketPath, message)
      if (answer !== null) return { lock: null, answer }
      rmSync(socketPath, { force: true })
      if ((await listen(server, socketPath)) === 'listening') return { lock: { release } }
    } finally {
      rmSync(marker, { recursive: true, force: true })
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`)
}
