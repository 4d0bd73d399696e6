// The desktop's daemons as tests start them: each one private to its test (its own bus socket,
// its own free X display, its own keyring folder) and stopped by the test.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import path from 'node:path'
import * as dbus from 'dbus-next'

export interface Daemon {
  stop(): Promise<void>
}

const START_TIMEOUT_MS = 15_000

function missing(command: string, packageName: string): Error {
  return new Error(
    `${command} is not installed (Debian package ${packageName}; .ci/run installs it)`
  )
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
}

/** The first line `stream` writes, or the reason there is none. */
function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string) {
  return new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start in time`)),
      START_TIMEOUT_MS
    )
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const end = text.indexOf('\n')
      if (end < 0) return
      clearTimeout(timer)
      resolve(text.slice(0, end).trim())
    })
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${what} ended with ${code} before it was ready`))
    })
  })
}

export interface SessionBus extends Daemon {
  address: string
}

/**
 * A session bus of its own on a socket in `dir`. It activates no services, so nothing but what a
 * test starts (a keyring, a panel) ever answers on it.
 */
export async function startSessionBus(dir: string): Promise<SessionBus> {
  mkdirSync(dir, { recursive: true })
  const config = path.join(dir, 'bus.conf')
  writeFileSync(
    config,
    `<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`
  )
  const child = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore']
  })
  const address = await firstLine(child, child.stdout!, 'dbus-daemon').catch((error: unknown) => {
    throw (error as NodeJS.ErrnoException).code === 'ENOENT'
      ? missing('dbus-daemon', 'dbus-daemon')
      : error
  })
  return { address, stop: stopper(child) }
}

export interface XDisplay extends Daemon {
  /** The value for DISPLAY, for example ":7". */
  display: string
}

/**
 * A virtual X display on a display number the server picks free itself. With `reset` the server
 * resets whenever its last client leaves, as a desktop's X server started by hand does.
 */
export async function startXvfb(options: { reset?: boolean } = {}): Promise<XDisplay> {
  const child = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-nolisten',
      'tcp',
      ...(options.reset ? [] : ['-noreset']),
      '-screen',
      '0',
      '640x480x24'
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] }
  )
  const stream = child.stdio[3] as NodeJS.ReadableStream
  const number = await firstLine(child, stream, 'Xvfb').catch((error: unknown) => {
    throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? missing('Xvfb', 'xvfb') : error
  })
  return { display: `:${number}`, stop: stopper(child) }
}

/**
 * A display in front of `real` that hangs up on its first `drops` connections before their setup,
 * as an X server does while it resets after its last client left; later ones reach `real`.
 */
export async function startResettingDisplay(real: string, drops: number): Promise<XDisplay> {
  const target = `/tmp/.X11-unix/X${real.slice(1)}`
  const sockets = new Set<Socket>()
  let dropped = 0
  const server = createServer((socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
    if (dropped < drops) {
      dropped++
      socket.destroy()
      return
    }
    const upstream = connect(target)
    sockets.add(upstream)
    upstream.once('close', () => sockets.delete(upstream))
    socket.pipe(upstream).pipe(socket)
    socket.once('close', () => upstream.destroy())
    upstream.once('close', () => socket.destroy())
  })
  let number = 600
  for (;;) {
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++
    const path = `/tmp/.X11-unix/X${number}`
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false))
      server.listen(path, () => resolve(true))
    })
    if (listening) break
    number++
  }
  return {
    display: `:${number}`,
    stop: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      })
  }
}

/**
 * Short-lived X clients, one after another, as a desktop's start-up runs them (a screen query, a
 * browser's probes): on a server that resets when its last client leaves, each one's exit resets
 * it. Runs until stopped.
 */
export function churnXClients(display: string): Daemon {
  let running = true
  let current: ChildProcess | null = null
  const next = (): void => {
    if (!running) return
    current = spawn('xdotool', ['getmouselocation'], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore'
    })
    current.once('exit', next)
    current.once('error', () => undefined)
  }
  next()
  return {
    stop: async () => {
      running = false
      if (current && current.exitCode === null && current.signalCode === null)
        await new Promise((resolve) => current!.once('exit', resolve))
    }
  }
}

/** Types `keys` (xdotool's names, for example "alt+shift+d") on the display. */
export function pressKeys(display: string, keys: string): void {
  const result = spawnSync('xdotool', ['key', keys], {
    env: { ...process.env, DISPLAY: display },
    timeout: 10_000
  })
  if (result.error)
    throw (result.error as NodeJS.ErrnoException).code === 'ENOENT'
      ? missing('xdotool', 'xdotool')
      : result.error
  if (result.status !== 0) throw new Error(`xdotool failed: ${result.stderr.toString()}`)
}

/** Whether a name is owned on the bus now. */
export async function nameHasOwner(address: string, name: string): Promise<boolean> {
  const bus = dbus.sessionBus({ busAddress: address })
  try {
    const reply = await bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: [name]
      })
    )
    return reply?.body[0] === true
  } finally {
    bus.disconnect()
  }
}

/** The environment of a secret service at `home`: its bus and its keyring folder. */
export function keyringEnvironment(home: string, bus: SessionBus): NodeJS.ProcessEnv {
  return {
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_RUNTIME_DIR: home,
    DBUS_SESSION_BUS_ADDRESS: bus.address
  }
}

/**
 * A secret service on `bus`: gnome-keyring with its files below `home`, its login keyring created
 * and unlocked with a password, or (`unlocked` false) no keyring that anyone unlocked.
 */
export async function startKeyring(
  home: string,
  bus: SessionBus,
  unlocked = true
): Promise<Daemon> {
  mkdirSync(path.join(home, 'share'), { recursive: true })
  const child = spawn(
    'gnome-keyring-daemon',
    [...(unlocked ? ['--unlock'] : []), '--components=secrets', '--foreground'],
    {
      env: { PATH: process.env.PATH, ...keyringEnvironment(home, bus) },
      stdio: ['pipe', 'ignore', 'ignore']
    }
  )
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) =>
      reject(
        (error as NodeJS.ErrnoException).code === 'ENOENT'
          ? missing('gnome-keyring-daemon', 'gnome-keyring')
          : error
      )
    )
    child.once('exit', (code) => reject(new Error(`gnome-keyring-daemon ended with ${code}`)))
  })
  failed.catch(() => undefined)
  child.stdin!.end('keyring-password')
  const stop = stopper(child)
  const started = Date.now()
  try {
    while (!(await Promise.race([nameHasOwner(bus.address, 'org.freedesktop.secrets'), failed]))) {
      if (Date.now() - started > START_TIMEOUT_MS)
        throw new Error('gnome-keyring-daemon did not start in time')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  } catch (error) {
    await stop()
    throw error
  }
  return { stop }
}
