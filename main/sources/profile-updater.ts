/*
 * Turns each profile's `interval` into a repeating timer or a cron job, and runs an update of that
 * profile on every tick. Collaborators come in through `bindProfileUpdater`, which must run before
 * anything is armed, removed or updated. Armed jobs and one-shots sit in module-level maps keyed
 * by profile id, and arming starts with a removal so that an id holds one job at most. At start-up
 * `initProfileUpdater` arms the other profiles first and the current one last, giving the latter
 * an extra one-shot.
 */
import { Cron } from 'croner'
import { appLogger } from '../logging/logger'

export const MIN_UPDATE_PERIOD_MS = 60_000
/**
 * The largest signed 32-bit value. Node replaces a longer delay with 1 ms, so an unclamped long
 * interval would fire almost continuously.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647
/**
 * Puts the one-shot behind the first interval tick of the same period, so a tick that re-arms the
 * profile cancels it before it fires.
 */
const ONE_SHOT_EXTRA_MS = 10_000

export interface UpdatableProfileItem {
  id: string
  name?: string
  type?: string
  autoUpdate?: boolean
  /**
   * Minutes as a number or as decimal text, or else a five-field cron expression.
   */
  interval?: number | string
  pluginId?: string
}

interface StoppableJob {
  stop(): void
}

/** What the scheduler calls; bound at start-up to the profile and plug-in services. */
export interface ProfileUpdaterDeps {
  getProfileItem(id: string): Promise<UpdatableProfileItem | undefined>
  getProfileConfig(): Promise<{ current?: string; items: UpdatableProfileItem[] }>
  getCurrentProfileItem(): Promise<UpdatableProfileItem | undefined>
  addProfileItem(item: UpdatableProfileItem): Promise<unknown>
  updatePluginProfile(pluginId: string): Promise<unknown>
  auditPluginVault(pluginId: string): Promise<unknown>
  getAppConfig(): Promise<{ autoUpdateProfileOnStart?: boolean }>
  pushProfileConfigUpdated(): void
  setInterval(task: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(task: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  createCron(expression: string, task: () => void): StoppableJob
}

const timerDefaults = {
  setInterval: (task: () => void, ms: number) => setInterval(task, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (task: () => void, ms: number) => setTimeout(task, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  createCron: (expression: string, task: () => void): StoppableJob => new Cron(expression, task)
}

let deps: ProfileUpdaterDeps | undefined

/**
 * The timer functions may be left out and fall back to the defaults; the other collaborators are
 * required. Binding again swaps the collaborators but leaves the job maps as they are.
 */
export function bindProfileUpdater(
  bound: Partial<ProfileUpdaterDeps> & Omit<ProfileUpdaterDeps, keyof typeof timerDefaults>
): void {
  deps = { ...timerDefaults, ...bound }
}

/** The names that still hold their failing default. */
export const unboundCollaborators = (): string[] => (deps ? [] : ['bindProfileUpdater'])

function need(): ProfileUpdaterDeps {
  if (!deps) throw new Error('Profile updater is not ready')
  return deps
}

type Job = { kind: 'timer'; handle: unknown } | { kind: 'cron'; job: StoppableJob }
const profileUpdateJobs = new Map<string, Job>()
/**
 * Handles of the current profile's extra timeouts, kept apart from the repeating jobs because one
 * profile can have both.
 */
const currentProfileOneShots = new Map<string, unknown>()
const profileUpdatesInFlight = new Set<string>()

/** minutes × 60 000 ms, clamped to the range a timer can keep. */
export function intervalToMs(minutes: number): number {
  // Zero, negative and non-finite input gets the minimum here, whereas `numericIntervalMs` answers
  // undefined for it.
  if (!Number.isFinite(minutes) || minutes <= 0) return MIN_UPDATE_PERIOD_MS
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(MIN_UPDATE_PERIOD_MS, minutes * 60_000))
}

/**
 * Undefined means "not a number of minutes" and sends the caller on to try cron. "30" gives
 * 1,800,000, while "0", "-5" and "1e3" give undefined.
 */
export function numericIntervalMs(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isFinite(n) || n <= 0) return undefined
  return intervalToMs(n)
}

/** A five-field cron text; the scheduler library also reads seconds fields and nicknames. */
export function cronExpression(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  // Only the number of fields is checked; whether they make sense is left to `createCron`.
  return trimmed.split(/\s+/).length === 5 ? trimmed : undefined
}

const hasSchedule = (item: UpdatableProfileItem): boolean =>
  item.autoUpdate === true && item.interval !== undefined && item.interval !== ''

/**
 * Nobody awaits a tick, so a failure is caught and logged here instead of becoming an unhandled
 * rejection.
 */
function scheduledUpdate(id: string): void {
  runProfileUpdate(id).catch(
    (error) => void appLogger.warn(`[ProfileUpdater] Failed to update profile ${id}:`, error)
  )
}

function scheduleProfileUpdate(item: UpdatableProfileItem): void {
  if ((item.type !== 'remote' && item.type !== 'plugin') || !hasSchedule(item)) return
  const d = need()
  const period = numericIntervalMs(item.interval)
  if (period !== undefined) {
    profileUpdateJobs.set(item.id, {
      kind: 'timer',
      handle: d.setInterval(() => scheduledUpdate(item.id), period)
    })
    return
  }
  const expression = cronExpression(item.interval)
  if (!expression) return
  try {
    profileUpdateJobs.set(item.id, {
      kind: 'cron',
      job: d.createCron(expression, () => scheduledUpdate(item.id))
    })
  } catch {
    // an expression the scheduler cannot read arms nothing
  }
}

/**
 * Does nothing for an id that has no job. An update already running is not stopped.
 */
export async function removeProfileUpdater(id: string): Promise<void> {
  const d = need()
  const job = profileUpdateJobs.get(id)
  if (job?.kind === 'timer') d.clearInterval(job.handle)
  if (job?.kind === 'cron') job.job.stop()
  profileUpdateJobs.delete(id)
  const oneShot = currentProfileOneShots.get(id)
  if (oneShot !== undefined) d.clearTimeout(oneShot)
  currentProfileOneShots.delete(id)
}

export async function addProfileUpdater(item: UpdatableProfileItem): Promise<void> {
  // Must come before scheduling: a new entry would overwrite the old handle, and the old timer
  // would keep ticking with nothing left to clear it.
  await removeProfileUpdater(item.id)
  scheduleProfileUpdate(item)
}

/** Updates one profile now; a tick that arrives while it runs is dropped, not queued. */
export async function runProfileUpdate(id: string): Promise<void> {
  if (profileUpdatesInFlight.has(id)) return
  // No await stands between the check and this line, so two calls cannot both get past it.
  profileUpdatesInFlight.add(id)
  try {
    const d = need()
    // Read afresh on each run, so a tick works with the profile as it is now. One that no longer
    // exists is passed over.
    const item = await d.getProfileItem(id)
    if (item?.type === 'remote') {
      await d.addProfileItem(item)
      d.pushProfileConfigUpdated()
    } else if (item?.type === 'plugin' && item.pluginId) {
      await d.updatePluginProfile(item.pluginId)
    }
  } finally {
    // Also runs after a failure; otherwise the id would stay marked and every later update of it
    // would be dropped.
    profileUpdatesInFlight.delete(id)
  }
}

async function audit(item: UpdatableProfileItem): Promise<void> {
  if (item.type !== 'plugin' || !item.pluginId) return
  try {
    await need().auditPluginVault(item.pluginId)
  } catch (error) {
    await appLogger.warn(`[ProfileUpdater] Failed to audit plugin vault ${item.pluginId}:`, error)
  }
}

function armOneShot(item: UpdatableProfileItem): void {
  // A cron interval has no fixed period, so it gets no one-shot.
  const period = numericIntervalMs(item.interval)
  if (period === undefined) return
  const d = need()
  const handle = d.setTimeout(
    () => {
      currentProfileOneShots.delete(item.id)
      runProfileUpdate(item.id).catch(
        (error) => void appLogger.warn('[ProfileUpdater] Failed to update current profile:', error)
      )
    },
    Math.min(period + ONE_SHOT_EXTRA_MS, MAX_TIMER_DELAY_MS)
  )
  currentProfileOneShots.set(item.id, handle)
}

/** Arms every schedule at the first readiness of the core and refreshes remote profiles. */
export async function initProfileUpdater(): Promise<void> {
  const d = need()
  const [app, list, current] = await Promise.all([
    d.getAppConfig(),
    d.getProfileConfig(),
    d.getCurrentProfileItem()
  ])
  // An unset preference counts as on; only an explicit false turns the refresh off.
  const refreshOnStart = app.autoUpdateProfileOnStart !== false
  for (const item of list.items) {
    if (item.id === list.current) continue
    // Runs ahead of the schedule check, so plug-in profiles without a schedule are audited too.
    await audit(item)
    if (!hasSchedule(item)) continue
    if (item.type === 'remote') {
      // Armed before the download, so a failed refresh still leaves the schedule in place.
      await addProfileUpdater(item)
      if (refreshOnStart) {
        try {
          await d.addProfileItem(item)
        } catch (error) {
          await appLogger.warn(
            `[ProfileUpdater] Failed to init profile ${item.name ?? item.id}:`,
            error
          )
        }
      }
    } else if (item.type === 'plugin') {
      await addProfileUpdater(item)
    }
  }
  if (!current) return
  await audit(current)
  if (current.type === 'remote' && hasSchedule(current)) {
    await addProfileUpdater(current)
    if (refreshOnStart) {
      try {
        await d.addProfileItem(current)
      } catch (error) {
        await appLogger.warn('[ProfileUpdater] Failed to init current profile:', error)
      }
    }
    // Comes last because arming a profile clears its one-shot. The item is read again since the
    // refresh may have changed its interval; if that fails, the earlier copy serves.
    armOneShot((await d.getProfileItem(current.id).catch(() => undefined)) ?? current)
  } else if (current.type === 'plugin' && hasSchedule(current)) {
    await addProfileUpdater(current)
  }
}
