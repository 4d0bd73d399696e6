/**
 * The right to record traffic into the window storage that all windows of one browser profile
 * share. Two windows that both recorded would count every snapshot twice, so exactly one holds
 * it: a window that starts recording takes it over, and an older one waits until it is free.
 * `onChange` hears true when the right is held and false when it is taken away; the answer
 * gives it up.
 */
export type RecorderLock = (onChange: (held: boolean) => void) => () => void

export const TRAFFIC_RECORDER_LOCK = 'corrund-traffic-recorder'

/** The lock over the browser's Web Locks, shared by every window of the origin and profile. */
export function webRecorderLock(locks: LockManager, name = TRAFFIC_RECORDER_LOCK): RecorderLock {
  return (onChange) => {
    let stopped = false
    let held = false
    let release: (() => void) | undefined
    const waiting = new AbortController()
    const hold = (): Promise<void> =>
      new Promise<void>((resolve) => {
        if (stopped) {
          resolve()
          return
        }
        release = resolve
        held = true
        onChange(true)
      })
    const lose = () => {
      release = undefined
      if (!held) return
      held = false
      onChange(false)
    }
    const request = (options: LockOptions) => {
      locks.request(name, options, hold).then(lose, (error: unknown) => {
        lose()
        if (stopped) return
        // A newer window took the lock over: line up again, to record once it has gone.
        if (error instanceof DOMException && error.name === 'AbortError') {
          request({ signal: waiting.signal })
          return
        }
        console.error('[TrafficLogger] the recording lock failed; recording alone', error)
        held = true
        onChange(true)
      })
    }
    request({ steal: true })
    return () => {
      stopped = true
      waiting.abort()
      release?.()
      release = undefined
      held = false
    }
  }
}

/** Whether a window of this profile records now; never where the browser has no Web Locks. */
export async function someWindowRecords(): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  if (!locks) return false
  const { held = [] } = await locks.query()
  return held.some((lock) => lock.name === TRAFFIC_RECORDER_LOCK)
}

/** Where the browser has no Web Locks, the window records on its own. */
const soleRecorder: RecorderLock = (onChange) => {
  onChange(true)
  return () => undefined
}

export function windowRecorderLock(): RecorderLock {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  return locks ? webRecorderLock(locks) : soleRecorder
}
