// The core's program: version, rule-set conversion, test mode, and the run mode with its
// controller, proxy listeners, readiness lines, hooks and signals.
import { spawn } from 'node:child_process'
import { homedir } from 'node:os'
import path from 'node:path'
import { channelFromLauncher, launcherName, versionLine, type Channel } from './channel'
import { parseCliArgs, UsageError, type CliArgs } from './cli-args'
import { startControlServer, type ControlServer } from './control-server'
import { convertRuleset } from './convert-ruleset'
import { ConfigError, CoreRuntime, readConfigFile } from './core-runtime'
import { createDelayTester } from './delay-test'
import { fetchUrl } from './fetch-url'
import { createInbounds } from './inbounds'
import { formatLine, CoreLog } from './log'
import { createRecorder, startRecord } from './record-file'
import { upgradeGeo, upgradeUi } from './downloads'
import { parseSafePaths } from './safe-paths'
import { createTunnel } from './tunnel'

/**
 * Resolves whatever happens, so a failing hook is logged but cannot stop the start or the shutdown
 * that awaits it. A shell ended by a signal reports a null code, which also counts as a warning.
 */
function runShell(command: string, log: CoreLog, label: string): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', ['-c', command], { stdio: 'ignore' })
    child.on('error', (error) => {
      log.error(`${label} command failed: ${error.message}`)
      resolve()
    })
    child.on('exit', (code) => {
      if (code !== 0) log.warn(`${label} command exited with code ${code}`)
      resolve()
    })
  })
}

function printErrors(errors: string[]): void {
  const now = new Date()
  for (const error of errors) process.stdout.write(formatLine('error', error, now))
}

/**
 * Checks the configuration without applying it. Reading the file may throw while `check` returns a
 * list of messages; both lead to the same failure line on stdout and exit code 1.
 */
async function runTest(
  args: CliArgs,
  channel: Channel,
  home: string,
  configFile: string,
  env: NodeJS.ProcessEnv
): Promise<number> {
  const log = new CoreLog('info')
  const runtime = new CoreRuntime({
    channel,
    home,
    safePaths: parseSafePaths(env.SAFE_PATHS),
    ownFile: '',
    log
  })
  try {
    const config = await readConfigFile(configFile)
    // The wait comes after the file has been read, since the knob itself is in that file; an
    // unreadable file therefore fails without delay.
    if (config.knobs.testDelayMs > 0) await delay(config.knobs.testDelayMs)
    const errors = runtime.check(config)
    if (errors.length > 0) {
      printErrors(errors)
      process.stdout.write(`configuration file ${configFile} test failed\n`)
      return 1
    }
  } catch (error) {
    printErrors([(error as Error).message])
    process.stdout.write(`configuration file ${configFile} test failed\n`)
    return 1
  }
  process.stdout.write(`configuration file ${configFile} test is successful\n`)
  return 0
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Starts in a fixed order: configuration, controller sockets, readiness lines, proxy listeners,
 * TUN, completion line, post-up hook. Both early returns below skip everything after them,
 * including the hook.
 */
async function runCore(
  args: CliArgs,
  channel: Channel,
  home: string,
  configFile: string,
  env: NodeJS.ProcessEnv,
  ownFile: string
): Promise<void> {
  const started = Date.now()
  const log = new CoreLog('info')
  const safePaths = parseSafePaths(env.SAFE_PATHS)
  const runtime = new CoreRuntime({ channel, home, safePaths, ownFile, log })
  log.info('Start initial configuration in progress')
  try {
    await runtime.apply(await readConfigFile(configFile))
  } catch (error) {
    // A `ConfigError` already carries the full message; anything else, such as a file that cannot
    // be read, gets the parse prefix.
    printErrors([
      error instanceof ConfigError
        ? error.message
        : `Parse config error: ${(error as Error).message}`
    ])
    process.exit(1)
  }
  const { knobs } = runtime.config
  // Compared with undefined because 0 is a valid setting that crashes almost at once. The timer
  // starts before the sockets open, so a short one can fire in the middle of the start.
  if (knobs.crashAfterMs !== undefined) {
    setTimeout(() => {
      log.error(`crashing as configured, code ${knobs.crashCode}`)
      process.exit(knobs.crashCode)
    }, knobs.crashAfterMs)
  }

  const tunnel = createTunnel(runtime)
  const delayTester = createDelayTester(runtime, tunnel)
  // Both controller sockets are given this same object, so they act on one runtime and one
  // recorder.
  const services = {
    runtime,
    record: createRecorder(env),
    delay: delayTester.proxyDelay,
    groupDelay: delayTester.groupDelay,
    upgradeGeo: () => upgradeGeo(runtime, fetchUrl),
    upgradeUi: () => upgradeUi(runtime, fetchUrl)
  }
  const servers: ControlServer[] = []
  const inbounds = createInbounds(runtime, tunnel)
  // Set on the first signal, so a second one does not close the servers or run the post-down hook
  // again.
  let stopping = false
  const shutdown = async (): Promise<void> => {
    if (stopping) return
    stopping = true
    log.warn('received signal, shutting down')
    // Listeners close before the open connections are dropped, and the hook is awaited after both,
    // because `process.exit` would cut short anything still pending.
    await Promise.all([...servers.map((s) => s.close()), inbounds.close()])
    runtime.connections.closeAll()
    if (args.postDown) await runShell(args.postDown, log, 'post-down')
    process.exit(0)
  }
  // Registered before any socket opens, so a signal during a slow start still closes the servers
  // that have been pushed by then.
  process.on('SIGTERM', () => void shutdown())
  process.on('SIGINT', () => {
    if (knobs.ignoreSigint) log.warn('SIGINT ignored as configured')
    else void shutdown()
  })

  // Each hold needs a matching `release`: both early returns, the long waits and the end of the
  // start have one, and a new early return here needs one too.
  if (knobs.singleChunk) log.hold()
  try {
    if (args.controlUnix)
      servers.push(await startControlServer(path.resolve(args.controlUnix), services))
    if (args.controlPipe)
      servers.push(await startControlServer(path.resolve(args.controlPipe), services))
  } catch (error) {
    const kind = args.controlUnix ? 'unix' : 'pipe'
    log.error(`External controller ${kind} listen error: ${(error as Error).message}`)
    log.release()
    return
  }
  // The sockets already listen at this point, but the readiness lines are withheld and the proxy
  // ports stay closed.
  if (knobs.withholdReady) {
    log.release()
    return
  }
  // Delays the announcement, not the controller: the sockets accept connections during this wait.
  // The log is released first so that earlier lines do not wait too.
  if (knobs.readyDelayMs > 0) {
    log.release()
    await delay(knobs.readyDelayMs)
    if (knobs.singleChunk) log.hold()
  }
  if (args.controlUnix) log.info(`RESTful API unix listening at: ${path.resolve(args.controlUnix)}`)
  if (args.controlPipe) log.info(`RESTful API pipe listening at: ${path.resolve(args.controlPipe)}`)
  // The initial ports are opened and awaited first; the subscription then covers later changes.
  await inbounds.apply(runtime.ports())
  runtime.onPortsChanged((ports) => inbounds.apply(ports))
  if (runtime.config.tun.enable) {
    // The log is not held again after this wait, so with `singleChunk` the remaining lines are no
    // longer part of a held block.
    if (knobs.tunDelayMs > 0) {
      log.release()
      await delay(knobs.tunDelayMs)
    }
    await runtime.setTun(true)
  }
  log.info('Start initial Compatible provider default')
  // Measured from the top of the function, so the configured delays are included.
  log.info(`Initial configuration complete, total time: ${Date.now() - started}ms`)
  log.release()
  if (args.postUp) await runShell(args.postUp, log, 'post-up')
}

/** Runs the program for `argv` (without node and script); answers the exit code of the short commands. */
export async function runCli(
  launcher: string,
  argv: string[],
  env: NodeJS.ProcessEnv = process.env
): Promise<number | undefined> {
  process.title = launcherName(launcher)
  const channel = channelFromLauncher(launcher)
  let args: CliArgs
  try {
    args = parseCliArgs(argv)
  } catch (error) {
    // Only usage errors are answered here; any other exception is passed to the caller.
    if (!(error instanceof UsageError)) throw error
    process.stderr.write(
      `${error.message}\nUsage of ${launcherName(launcher)}: -d <dir> -f <file> -t -v -ext-ctl-unix <path> -ext-ctl-pipe <path> -post-up <cmd> -post-down <cmd>\n`
    )
    // Code 2 marks a bad command line, while a failed test or conversion gives 1.
    return 2
  }
  if (args.command === 'version') {
    process.stdout.write(`${versionLine(channel)}\n`)
    return 0
  }
  if (args.command === 'convert-ruleset') {
    try {
      await convertRuleset(args.rest)
      return 0
    } catch (error) {
      process.stderr.write(`${formatLine('error', (error as Error).message, new Date())}`)
      return 1
    }
  }
  // With `-d /w` and no `-f`, the file is `/w/config.yaml`. A relative `-f` is resolved against
  // the working directory, not against the home directory.
  const home = path.resolve(args.homeDir ?? path.join(homedir(), '.config', 'mihomo'))
  const configFile = args.configFile
    ? path.resolve(args.configFile)
    : path.join(home, 'config.yaml')
  // Placed after the version and conversion branches, so those two leave no start record. The
  // optional call covers the case where no recorder is created.
  createRecorder(env)?.(startRecord([...argv], env))
  if (args.command === 'test') return runTest(args, channel, home, configFile, env)
  await runCore(args, channel, home, configFile, env, launcher)
  // Undefined rather than a code, because the core may still be serving when the start has
  // finished.
  return undefined
}
