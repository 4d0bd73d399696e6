import { connect } from 'node:net'
import type { CoreListenerProblem } from '../../common/core-listeners'
import { managerLogger } from '../logging/logger'
import { findListenerLines, type ListenerKind } from './output-lines'

const LABELS: Record<ListenerKind, string> = { mixed: 'mixed', http: 'HTTP', socks: 'SOCKS' }

/** The text the main process reports a problem with. */
export function describeListenerProblem(problem: CoreListenerProblem): string {
  const label = LABELS[problem.listener]
  switch (problem.reason) {
    case 'in-use':
      return `Port ${problem.port} is taken by another program: the core's ${label} listener did not start`
    case 'failed':
      return `The core's ${label} listener on port ${problem.port} did not start: ${problem.detail}`
    case 'silent':
      return `Nothing answers on the core's ${label} port ${problem.port}`
  }
}

/** Whether something accepts a connection on 127.0.0.1:`port` within `timeoutMs`. */
export function portAnswers(port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port })
    const done = (answered: boolean): void => {
      socket.destroy()
      resolve(answered)
    }
    socket.setTimeout(timeoutMs, () => done(false))
    socket.once('connect', () => done(true))
    socket.once('error', () => done(false))
  })
}

export interface CoreListenersOptions {
  /** How long a check waits for the core to report its mixed listener. */
  lineWaitMs?: number
  portAnswers?: (port: number) => Promise<boolean>
}

/**
 * What the running core's proxy listeners hold, from the lines in which the core reports them. A
 * listener that cannot listen leaves the core running, so its port may well be answered by
 * another program: only the core's own line tells.
 */
export class CoreListeners {
  private core: object | null = null
  private readonly listening = new Map<ListenerKind, number>()
  private readonly problems = new Map<ListenerKind, CoreListenerProblem>()
  private readonly lineWaiters = new Set<() => void>()
  private readonly listeners = new Set<() => void>()
  private readonly lineWaitMs: number
  private readonly answers: (port: number) => Promise<boolean>

  constructor(options: CoreListenersOptions = {}) {
    this.lineWaitMs = options.lineWaitMs ?? 2000
    this.answers = options.portAnswers ?? portAnswers
  }

  /** A new core process: nothing is known of its listeners yet. */
  begin(core: object): void {
    this.core = core
    this.listening.clear()
    this.forget()
  }

  /** The core process ended: no listener of it holds anything. */
  end(core: object): void {
    if (this.core !== core) return
    this.core = null
    this.listening.clear()
    this.forget()
  }

  /** Reads the listener lines among the core's output lines. */
  note(lines: readonly string[]): void {
    let changed = false
    for (const line of findListenerLines(lines)) {
      if (line.listening) {
        this.listening.set(line.listener, line.port)
        changed = this.problems.delete(line.listener) || changed
      } else {
        this.listening.delete(line.listener)
        const reason: CoreListenerProblem['reason'] = /address already in use|only one usage/i.test(
          line.detail
        )
          ? 'in-use'
          : 'failed'
        const problem = { listener: line.listener, port: line.port, reason, detail: line.detail }
        this.problems.set(line.listener, problem)
        void managerLogger.warn(describeListenerProblem(problem))
        changed = true
      }
    }
    if (changed) this.changed()
    if (lines.length > 0) for (const wake of [...this.lineWaiters]) wake()
  }

  list(): CoreListenerProblem[] {
    return [...this.problems.values()]
  }

  /** Hears every change of the problems; answers the function that stops listening. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /**
   * Fails with the reason when the core does not hold its mixed port `port`: no core runs, it
   * reported that it could not listen there, or nothing answers there. A core that has not yet
   * reported its mixed listener is given a moment to.
   */
  async requireMixedPort(port: number): Promise<void> {
    if (!this.core) throw new Error('The core is not running')
    if (this.listening.get('mixed') !== port && !this.problemAt(port)) {
      await this.waitForLine(() => this.listening.get('mixed') === port || !!this.problemAt(port))
    }
    const problem = this.problemAt(port)
    if (problem) throw new Error(describeListenerProblem(problem))
    if (await this.answers(port)) {
      if (this.problems.get('mixed')?.reason === 'silent') {
        this.problems.delete('mixed')
        this.changed()
      }
      return
    }
    const silent: CoreListenerProblem = { listener: 'mixed', port, reason: 'silent', detail: '' }
    this.problems.set('mixed', silent)
    this.changed()
    throw new Error(describeListenerProblem(silent))
  }

  private problemAt(port: number): CoreListenerProblem | undefined {
    const problem = this.problems.get('mixed')
    return problem && problem.reason !== 'silent' && (problem.port === port || problem.port === 0)
      ? problem
      : undefined
  }

  private waitForLine(done: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer)
        this.lineWaiters.delete(check)
        resolve()
      }
      const check = (): void => {
        if (done()) finish()
      }
      const timer = setTimeout(finish, this.lineWaitMs)
      this.lineWaiters.add(check)
    })
  }

  private forget(): void {
    if (this.problems.size === 0) return
    this.problems.clear()
    this.changed()
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener()
  }
}

/** The listeners of the process's one core. */
export const coreListeners = new CoreListeners()
