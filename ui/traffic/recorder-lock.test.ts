/*
 * Runs the recording lock against an in-memory lock manager that several windows share. Each
 * window first steals the lock, hears of gain and loss through its callback, and lines up again
 * when another window has taken it over. These changes travel through promises, so the tests wait
 * for one state before they cause the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { webRecorderLock } from './recorder-lock'

interface Request {
  callback: LockGrantedCallback<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/**
 * Exclusive locks of one name as the browser keeps them for the windows of one profile: a
 * stealing request takes the lock at once and ends the holder's request with an AbortError; an
 * aborted waiting request ends the same way.
 */
class ProfileLocks {
  holder: Request | undefined
  readonly queue: Request[] = []

  request(
    _name: string,
    options: LockOptions,
    callback: LockGrantedCallback<unknown>
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const request = { callback, resolve, reject }
      if (options.steal) {
        // The rejection's handlers run only after the grant below has set the new holder, so the
        // older window's next request finds the lock taken and waits.
        this.holder?.reject(new DOMException('The lock was stolen', 'AbortError'))
        this.grant(request)
        return
      }
      this.queue.push(request)
      options.signal?.addEventListener('abort', () => {
        const index = this.queue.indexOf(request)
        // A granted request has left the queue, so an abort no longer ends it.
        if (index < 0) return
        this.queue.splice(index, 1)
        reject(new DOMException('The request was aborted', 'AbortError'))
      })
      this.next()
    })
  }

  private grant(request: Request): void {
    this.holder = request
    void Promise.resolve(request.callback(null)).then((value) => {
      // A callback may finish after its lock was stolen; without this check it would clear the
      // newer holder.
      if (this.holder === request) {
        this.holder = undefined
        this.next()
      }
      request.resolve(value)
    })
  }

  private next(): void {
    const request = this.holder ? undefined : this.queue.shift()
    if (request) this.grant(request)
  }
}

function openWindow(locks: ProfileLocks) {
  const heard: boolean[] = []
  const release = webRecorderLock(locks as unknown as LockManager)((held) => heard.push(held))
  // A window's own release is not reported to it, so this tells the last news heard and stays true
  // after a release.
  return { heard, release, holds: () => heard.at(-1) === true }
}

describe('the right to record', () => {
  it('goes to the newest window and back to the older one once it has gone', async () => {
    const locks = new ProfileLocks()
    const older = openWindow(locks)
    await vi.waitFor(() => expect(older.holds()).toBe(true))
    const newer = openWindow(locks)
    await vi.waitFor(() => expect([older.holds(), newer.holds()]).toEqual([false, true]))
    newer.release()
    await vi.waitFor(() => expect(older.holds()).toBe(true))
    expect(older.heard).toEqual([true, false, true])
    expect(newer.heard).toEqual([true])
  })

  it('is held by no one once every window gave it up, waiting ones included', async () => {
    const locks = new ProfileLocks()
    const older = openWindow(locks)
    const newer = openWindow(locks)
    await vi.waitFor(() => expect(newer.holds()).toBe(true))
    // The older window must be back in line before it releases, so that its abort has a waiting
    // request to remove.
    await vi.waitFor(() => expect(locks.queue).toHaveLength(1))
    older.release()
    await vi.waitFor(() => expect(locks.queue).toHaveLength(0))
    newer.release()
    await vi.waitFor(() => expect(locks.holder).toBeUndefined())
    expect(older.heard.at(-1) ?? false).toBe(false)
  })
})
