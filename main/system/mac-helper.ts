/*
 * Sends requests to a root-owned macOS helper daemon over its unix socket, and installs, restarts
 * or signals that daemon through launchd with administrator rights. A plain request does no repair
 * of its own. The repair wrapper runs a caller's request and, after a connection failure, probes
 * process, service and socket to choose between installing, restarting and signalling before it
 * tries again. Commands, pauses, paths and file checks go through the module-level `env`, so
 * replacing it affects every later call.
 */
import { existsSync, lstatSync } from 'node:fs'
import { request } from 'node:http'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { commandError, runCommand, type CommandRunner } from '../../desktop/command-runner'
import { getResourceFilesDir } from '../paths/data-paths'
import { proxyLogger } from '../logging/logger'

export const helperSocketPath = '/tmp/pellagon-helper.sock'
const HELPER_LABEL = 'pellagon.helper'
const INSTALLED_PROGRAM = '/Library/PrivilegedHelperTools/pellagon.helper'
const INSTALLED_PLIST = '/Library/LaunchDaemons/pellagon.helper.plist'
const SERVICE_TARGET = `system/${HELPER_LABEL}`
const DEFAULT_REQUEST_TIMEOUT_MS = 10_000

export interface HelperEnvironment {
  run: CommandRunner
  sleep: (ms: number) => Promise<unknown>
  socketPath: string
  filesDir: () => string
  /** The socket must be the root-owned socket the helper made, not one another user put there. */
  checkSocketOwner: (socketPath: string) => void
  exists: (file: string) => boolean
}

/**
 * lstat does not follow links, so a symbolic link to a real socket is refused too. A missing path
 * makes lstat throw ENOENT, which isConnectionFailure recognises and withHelperRepair answers with
 * a repair; the refusal below carries no such code and leads to none.
 */
export function checkRootSocket(socketPath: string): void {
  const info = lstatSync(socketPath)
  if (!info.isSocket() || info.uid !== 0)
    throw new Error(`Refusing helper socket ${socketPath}: not a root-owned socket`)
}

const defaults: HelperEnvironment = {
  run: runCommand,
  sleep: (ms) => sleep(ms),
  socketPath: helperSocketPath,
  filesDir: getResourceFilesDir,
  checkSocketOwner: checkRootSocket,
  exists: existsSync
}
let env: HelperEnvironment = defaults

/** Tests replace the commands, the clock and the socket. */
export function configureHelperEnvironment(overrides: Partial<HelperEnvironment>): void {
  // Overrides are laid over the defaults, not over the previous environment, so passing an empty
  // object restores the real one.
  env = { ...defaults, ...overrides }
}

/** A request to the helper over its unix socket; any 2xx answer is success. */
export function helperRequest(
  method: 'GET' | 'POST',
  urlPath: string,
  body?: Record<string, string>,
  timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS
): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      // Runs before each request, so nothing is written to a socket that fails the check. The
      // error is passed on unchanged because its code decides later whether a repair is tried.
      env.checkSocketOwner(env.socketPath)
    } catch (error) {
      reject(error)
      return
    }
    // Content-Length has to count bytes, not characters: {"a":"é"} has 9 characters but 10 bytes
    // in UTF-8.
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = request(
      {
        socketPath: env.socketPath,
        host: 'localhost',
        method,
        path: urlPath,
        timeout: timeoutMs,
        headers: payload
          ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
          : {}
      },
      (response) => {
        // The body is not used but must be drained, or the response would never end and would hold
        // its connection.
        response.resume()
        const status = response.statusCode ?? 0
        if (status >= 200 && status < 300) resolve()
        else reject(new Error(`Helper request ${method} ${urlPath} failed with status ${status}`))
      }
    )
    // The timeout option only raises this event and leaves the request open. Destroying the
    // request with an error raises 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`Helper request ${method} ${urlPath} timed out`)))
    req.on('error', reject)
    req.end(payload)
  })
}

/** The text in single quotes for the shell. */
export function shellQuote(text: string): string {
  // Closes the quoted text, adds the quote inside double quotes and opens it again: it's becomes
  // 'it'"'"'s'.
  return `'${text.replace(/'/g, `'"'"'`)}'`
}

/** An AppleScript string literal; control characters other than line feeds are refused. */
export function appleScriptString(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(text)) {
    // The line feed is left out of the refused range because the install script spans several
    // lines and is escaped below.
    throw new Error('Refusing a control character in an AppleScript string')
  }
  // Backslashes are doubled first; done later, this would also double the ones added before quotes
  // and for line feeds. The text a"b becomes "a\"b".
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`
}

export function buildInstallScript(force: boolean, filesDir: string): string {
  const program = shellQuote(path.join(filesDir, HELPER_LABEL))
  const plist = shellQuote(path.join(filesDir, `${HELPER_LABEL}.plist`))
  const target = shellQuote(SERVICE_TARGET)
  const installedProgram = shellQuote(INSTALLED_PROGRAM)
  const installedPlist = shellQuote(INSTALLED_PLIST)
  // Without force, one missing piece is enough to install: the program, the plist or the service
  // in launchd. When all three are there, the script only restarts the service.
  const needsInstall = force
    ? 'true'
    : `[ ! -x ${installedProgram} ] || [ ! -f ${installedPlist} ] || ! /bin/launchctl print ${target} >/dev/null 2>&1`
  // The source files are checked before anything is changed. The old service is then unloaded and
  // its socket removed before the files are replaced, and `|| true` lets the unload fail when
  // nothing was loaded. Bootstrap or kickstart runs last, so its exit status becomes the script's.
  return [
    `if ${needsInstall}; then`,
    `  [ -f ${program} ] && [ -f ${plist} ] || exit 1`,
    `  /bin/launchctl bootout ${target} >/dev/null 2>&1 || true`,
    `  /bin/mkdir -p /Library/PrivilegedHelperTools /Library/LaunchDaemons`,
    `  /bin/rm -f ${shellQuote(env.socketPath)}`,
    `  /usr/bin/install -o root -g wheel -m 544 ${program} ${installedProgram}`,
    `  /usr/bin/install -o root -g wheel -m 644 ${plist} ${installedPlist}`,
    `  /bin/launchctl enable ${target} || true`,
    `  /bin/launchctl bootstrap system ${installedPlist}`,
    'else',
    `  /bin/launchctl kickstart -k ${target}`,
    'fi'
  ].join('\n')
}

async function runAsAdministrator(script: string, label: string): Promise<void> {
  const command = `do shell script ${appleScriptString(script)} with administrator privileges`
  // osascript gets the command as one argument with no shell around it, so AppleScript quoting is
  // the only outer layer. The two minutes include the time the password dialog stays open.
  const result = await env.run('/usr/bin/osascript', ['-e', command], { timeoutMs: 120_000 })
  if (result.code !== 0 || result.timedOut) throw commandError(result, label)
}

export async function installHelperService(force = false): Promise<void> {
  await runAsAdministrator(buildInstallScript(force, env.filesDir()), 'Helper installation')
  // Gives the daemon time to open its socket before a caller sends the next request.
  await env.sleep(1500)
}

/** Asks the running helper, through launchd, to create its socket again. */
export async function requestHelperSocketRecreation(): Promise<void> {
  try {
    await runAsAdministrator(
      `/bin/launchctl kill SIGUSR1 ${shellQuote(SERVICE_TARGET)}`,
      'Helper signal'
    )
  } catch (error) {
    await proxyLogger.error('Failed to send signal to helper', error)
    throw error
  }
  await env.sleep(1000)
}

/**
 * Turns a failed or unstartable command into false, so a probe cannot break the repair. With
 * needsOutput, exit code 0 and blank output also count as false.
 */
async function succeeds(file: string, args: string[], needsOutput = false): Promise<boolean> {
  try {
    const result = await env.run(file, args, { timeoutMs: 5000 })
    return result.code === 0 && (!needsOutput || result.stdout.trim() !== '')
  } catch {
    return false
  }
}

export const isHelperProcessRunning = (): Promise<boolean> =>
  succeeds('pgrep', ['-f', HELPER_LABEL], true)
export const isHelperServiceLoaded = (): Promise<boolean> =>
  succeeds('/bin/launchctl', ['print', SERVICE_TARGET])
export const isHelperSocketPresent = async (): Promise<boolean> => env.exists(env.socketPath)

/**
 * The code is tried first; the message covers errors that carry the cause only in their text. A
 * helper timeout has neither, so it does not count as a connection failure.
 */
function isConnectionFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string }
  if (code === 'ECONNREFUSED' || code === 'ENOENT') return true
  return (
    typeof message === 'string' &&
    (message.includes('connect ECONNREFUSED') || message.includes('ENOENT'))
  )
}

/** Runs a helper request, diagnosing and repairing a missing or stuck helper between attempts. */
export async function withHelperRepair<T>(requestFn: () => Promise<T>, retries = 2): Promise<T> {
  let lastError: unknown
  // The first call is not a retry: retries = 2 allows attempts 0, 1 and 2, three calls in all.
  for (let attempt = 0; attempt <= retries; attempt++) {
    try {
      // The await is needed here; a returned bare promise would reject outside this try.
      return await requestFn()
    } catch (error) {
      lastError = error
      // Errors other than connection failures are retried at once without repair, so requestFn
      // must tolerate being run again. On the last attempt, continue ends the loop and leads to
      // the final throw.
      if (attempt >= retries || !isConnectionFailure(error)) continue
      await proxyLogger.info(
        `Helper request failed (attempt ${attempt + 1}/${retries + 1}), checking helper status...`
      )
      const running = await isHelperProcessRunning()
      const loaded = await isHelperServiceLoaded()
      const socket = await isHelperSocketPresent()
      if (!running || !loaded || !env.exists(INSTALLED_PLIST)) {
        await proxyLogger.info('Helper service unavailable, repairing...')
        try {
          // With no process running the install is forced, even if all files are in place.
          // Otherwise the script's own checks decide.
          await installHelperService(!running)
          await proxyLogger.info('Helper service started, retrying...')
        } catch (installError) {
          // A failed repair is only logged; the next attempt shows whether the helper can be
          // reached.
          await proxyLogger.warn('Failed to start helper service', installError)
        }
      } else if (socket) {
        await proxyLogger.info('Helper socket is unresponsive, restarting service...')
        try {
          // Service, plist and socket were just found, so the unforced script normally takes its
          // kickstart branch, where -k kills the running instance first.
          await installHelperService()
          await proxyLogger.info('Helper service restarted, retrying...')
        } catch (installError) {
          await proxyLogger.warn('Failed to restart helper service', installError)
        }
      } else {
        await proxyLogger.info('Socket file missing but helper running, requesting recreation...')
        try {
          await requestHelperSocketRecreation()
          await proxyLogger.info('Socket recreation requested, retrying...')
        } catch (signalError) {
          await proxyLogger.warn('Failed to request socket recreation', signalError)
        }
      }
    }
  }
  // Callers get the error of the last request, not one from a repair.
  throw lastError
}
