/**
 * The records of the core's controller API as both processes read them: the main process asks
 * the core, the window shows the answers.
 */

/** One delay test; `delay` 0 means the test timed out or failed. */
export interface CoreDelayRecord {
  time: string
  delay: number
}

/** What a proxy and a group both carry. */
interface CoreOutboundFields {
  name: string
  type: string
  /** Oldest first; the last entry is the latest test. */
  history: CoreDelayRecord[]
  now?: string
  hidden?: boolean
  icon?: string
  fixed?: string
  'provider-name'?: string
}

export interface CoreProxy extends CoreOutboundFields {
  /** Present when the proxy is itself a group: its members' names. */
  all?: string[]
  [key: string]: unknown
}

/** A proxy group with its member records, in the runtime configuration's order. */
export interface CoreGroup extends CoreOutboundFields {
  all: CoreProxy[]
  testUrl?: string
  [key: string]: unknown
}

/** One rule provider as `GET /providers/rules` reports it. */
export interface CoreRuleProvider {
  name: string
  type: string
  /** "HTTP", "File" or "Inline". */
  vehicleType: string
  /** The core's names: "Domain", "IPCIDR", "Classical". */
  behavior: string
  /** The core's names, among them "YamlRule", "TextRule" and "MrsRule". */
  format: string
  ruleCount: number
  updatedAt: string
}
