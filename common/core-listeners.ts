/** The core's proxy listeners. */
export type CoreListenerKind = 'mixed' | 'http' | 'socks'

/** A proxy listener of the running core that does not hold its port. */
export interface CoreListenerProblem {
  listener: CoreListenerKind
  port: number
  /**
   * "in-use": another program holds the port; "failed": the core could not listen there for
   * another reason; "silent": nothing answers on the port.
   */
  reason: 'in-use' | 'failed' | 'silent'
  /** The core's own words, where it gave any. */
  detail: string
}
