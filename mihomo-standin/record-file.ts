// The record file that tests read: one JSON line per start and per controller request. It is
// named by an environment variable, so a real deployment never writes one. The age key is a
// secret, so only its digest and key count are recorded, never its text.
import { createHash } from 'node:crypto'
import { appendFileSync } from 'node:fs'

export const RECORD_FILE_ENV = 'MIHOMO_STANDIN_RECORD'

export interface SecretDigest {
  keys: number
  sha256: string
}

export interface StartRecord {
  kind: 'start'
  argv: string[]
  cwd: string
  pid: number
  ageSecretKey: SecretDigest | null
  safePaths: string | null
}

export interface RequestRecord {
  kind: 'request'
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

export type CoreRecord = StartRecord | RequestRecord

export function digestSecret(value: string): SecretDigest {
  return {
    keys: value.split(/\r?\n/).filter((line) => line.trim().length > 0).length,
    sha256: createHash('sha256').update(value).digest('hex')
  }
}

export type Recorder = (entry: CoreRecord) => void

export function createRecorder(env: NodeJS.ProcessEnv): Recorder | undefined {
  const file = env[RECORD_FILE_ENV]
  if (!file) return undefined
  return (entry) => appendFileSync(file, `${JSON.stringify(entry)}\n`)
}

export function startRecord(argv: string[], env: NodeJS.ProcessEnv): StartRecord {
  const key = env.CLASH_AGE_SECRET_KEY
  return {
    kind: 'start',
    argv,
    cwd: process.cwd(),
    pid: process.pid,
    ageSecretKey: key === undefined ? null : digestSecret(key),
    safePaths: env.SAFE_PATHS ?? null
  }
}
