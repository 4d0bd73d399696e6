import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { writeFileAtomic } from '../config/atomic-write'
import { getWorkDir } from '../paths/data-paths'
import { managerLogger } from '../logging/logger'
import { buildCoreEnv } from './core-env'
import { controlHost } from './control-path'

/** What a passed launch check was run on. */
export interface LaunchCheckRecord {
  /** SHA-256 of the runtime configuration file. */
  config: string
  corePath: string
  /** SHA-256 of the core's executable. */
  coreFile: string
  /** The first line the core prints for `-v`. */
  version: string
}

const VERSION_TIMEOUT_MS = 10_000

/** The record of the last start whose launch check passed. */
export const getLaunchCheckRecordPath = (): string => path.join(getWorkDir(), 'launch-check.json')

function fileDigest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject)
  })
}

async function coreVersion(corePath: string): Promise<string> {
  const host = controlHost()
  const result = await host.run(corePath, ['-v'], {
    env: buildCoreEnv(undefined, undefined, host.env),
    timeoutMs: VERSION_TIMEOUT_MS
  })
  if (result.code !== 0 || result.timedOut) throw new Error(`${corePath} -v failed`)
  return result.stdout.split(/\r?\n/)[0].trim()
}

async function storedRecord(file: string): Promise<LaunchCheckRecord | undefined> {
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as unknown
    const record = stored as Partial<LaunchCheckRecord> | null
    const fields = ['config', 'corePath', 'coreFile', 'version'] as const
    return record && fields.every((field) => typeof record[field] === 'string')
      ? (record as LaunchCheckRecord)
      : undefined
  } catch {
    return undefined
  }
}

export interface LaunchCheckDecision {
  /** The runtime file, core file and core version are those of the last start that passed. */
  passedBefore: boolean
  /**
   * Settles once the core's version, which `remember` records, is known. A start waits for it
   * before it runs the core, so that no `-v` of the core runs beside the started one.
   */
  versionKnown: Promise<void>
  /** Notes this start as passed (once the core has started); failures are only logged. */
  remember(): Promise<void>
}

/**
 * Whether the core's test mode has passed this very runtime file with this very core: then a start
 * need not run it again. Its answer costs two digests and, only when both match, one `-v` of the
 * core, against a full parse of the configuration by the test mode.
 */
export async function decideLaunchCheck(
  configPath: string,
  corePath: string
): Promise<LaunchCheckDecision> {
  const recordPath = getLaunchCheckRecordPath()
  const [config, coreFile, stored] = await Promise.all([
    fileDigest(configPath),
    fileDigest(corePath).catch(() => ''),
    storedRecord(recordPath)
  ])
  let version: Promise<string> | undefined
  const versionOnce = () => (version ??= coreVersion(corePath))
  let passedBefore = false
  if (
    coreFile !== '' &&
    stored?.config === config &&
    stored.corePath === corePath &&
    stored.coreFile === coreFile
  ) {
    passedBefore = (await versionOnce().catch(() => undefined)) === stored.version
  }
  return {
    passedBefore,
    // asked now, beside the test mode that a start runs when this one has not passed before
    versionKnown:
      coreFile === ''
        ? Promise.resolve()
        : versionOnce().then(
            () => undefined,
            () => undefined
          ),
    remember: async () => {
      try {
        if (coreFile === '') return
        const record: LaunchCheckRecord = {
          config,
          corePath,
          coreFile,
          version: await versionOnce()
        }
        await writeFileAtomic(recordPath, `${JSON.stringify(record)}\n`)
      } catch (error) {
        await managerLogger.warn('The passed launch check could not be recorded', error)
      }
    }
  }
}
