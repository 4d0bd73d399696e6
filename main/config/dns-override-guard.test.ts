/*
 * Exercises the DNS override guard against an in-memory world that stands in for the stored
 * settings, the profile list, the core and the main window. A test calls the guard, which calls
 * back into the fake reload; that reload makes one live build through `resolveDnsGuard` and hands
 * the result to `applyDnsGuardResult`, as the guard's dependencies promise. Tests then read the
 * stored setting, the recorded builds, pushes and log lines. Races are staged by holding reloads,
 * changing the world meanwhile and releasing them. The pure helpers for picking and hashing fields
 * are tested directly, without a world.
 */
import { describe, expect, it, vi } from 'vitest'
import { Logger } from '../logging/logger'
import {
  DNS_OVERRIDE_BUSY,
  createDnsOverrideGuard,
  customDnsFields,
  dnsFieldsFingerprint,
  type DnsGuardPush,
  type DnsOverrideGuard
} from './dns-override-guard'
import type { DnsGuardResult } from './runtime-config'

/**
 * `nameserver` is not among the guarded keys, so this profile has a null fingerprint and never
 * needs a confirmation. The next two profiles each hold one guarded key with different content, so
 * their fingerprints differ.
 */
const plainDns = { dns: { enable: true, nameserver: ['223.5.5.5'] } }
const proxyDns = { dns: { 'proxy-server-nameserver': ['https://1.1.1.1/dns-query'] } }
const otherDns = { dns: { 'nameserver-policy': { 'geosite:cn': '223.5.5.5' } } }

/**
 * Keeps just the message and drops the error passed with it, so tests can compare whole log lines.
 */
class RecordingLogger extends Logger {
  readonly lines: string[] = []
  constructor() {
    super('test')
  }
  override async warn(message: string): Promise<void> {
    this.lines.push(message)
  }
}

/**
 * Mutable state shared by a test and the fake dependencies. The fakes read it when they are
 * called, so a change made during a held reload is seen by the build that follows.
 */
interface World {
  guard: DnsOverrideGuard
  app: { controlDns?: boolean; disableDnsOverrideGuard?: boolean }
  profiles: Record<string, unknown>
  current: { id?: string }
  pushes: DnsGuardPush[]
  builds: DnsGuardResult[]
  logger: RecordingLogger
  window: { shown: boolean }
  /** Makes the next reloads wait until the returned function is called. */
  holdReloads(): () => void
  failPersist: boolean
  failReload: boolean
  reloadsStarted: number
  /** A core start or reload: one build of the current profile, applied once taken. */
  reload(): Promise<void>
}

function makeWorld(profiles: Record<string, unknown>, app: World['app'] = {}): World {
  // Starts out resolved, so reloads run straight through unless a test holds them.
  let gate: Promise<void> = Promise.resolve()
  let queue: Promise<unknown> = Promise.resolve()
  const world: World = {
    app,
    profiles,
    current: { id: 'p1' },
    pushes: [],
    builds: [],
    logger: new RecordingLogger(),
    window: { shown: true },
    failPersist: false,
    failReload: false,
    reloadsStarted: 0,
    holdReloads() {
      // The promise executor runs synchronously, so `open` is already assigned when it is
      // returned. Once opened, the gate stays resolved and later reloads pass too.
      let open!: () => void
      gate = new Promise((resolve) => (open = resolve))
      return open
    },
    reload() {
      // Counted before queueing, so a held reload already shows up here. When a switch raises it,
      // the guard has stored its pending request, because it does that just before asking for the
      // reload.
      world.reloadsStarted++
      // the core queue runs starts and reloads one after another
      const run = queue.then(async () => {
        // Profile and settings are read after the gate. A test can therefore change them between
        // the request and the build.
        await gate
        if (world.failReload) throw new Error('reload failed')
        const id = world.current.id
        // Falls back to `default` for a missing id exactly as `setControlDns` does; a different
        // fallback would give the two sides different fingerprints for the same fields.
        const result = world.guard.resolveDnsGuard(
          id || 'default',
          world.profiles[id ?? ''] ?? {},
          world.app.controlDns ?? false,
          true,
          !world.app.disableDnsOverrideGuard
        )
        world.builds.push(result)
        // Awaited inside the run, so the reload resolves after the guard has marked the request as
        // applied. `setControlDns` reads that mark right after its reload and would report a busy
        // core if it were not yet set.
        await world.guard.applyDnsGuardResult(result)
      })
      // The queue continues from a copy with the error swallowed, so one failed reload does not
      // block the next, while the caller still gets the rejection through `run`.
      queue = run.catch(() => undefined)
      return run
    },
    guard: undefined as unknown as DnsOverrideGuard
  }
  // Created after the world object because the dependencies close over it, and `reload` in turn
  // looks up `world.guard` when it runs.
  world.guard = createDnsOverrideGuard({
    getAppConfig: async () => ({ ...world.app }),
    syncAppConfigAfterApply: async (patch) => {
      // The value is taken before the error is thrown, which mirrors a store whose cache is
      // updated although the file could not be written.
      Object.assign(world.app, patch)
      if (world.failPersist) throw new Error('disk full')
    },
    getCurrentProfile: async () => ({
      id: world.current.id,
      profile: world.profiles[world.current.id ?? '']
    }),
    hotReloadConfig: () => world.reload(),
    isMainWindowShown: () => world.window.shown,
    sendToMainWindow: (channel) => world.pushes.push(channel),
    logger: world.logger
  })
  return world
}

describe('customDnsFields', () => {
  // Whether a value has content depends on its kind, not on its key: a list under
  // `nameserver-policy` counts, while a blank text, a number or a boolean does not. Plain
  // `nameserver` is left out even when filled.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['a profile without dns', { mode: 'rule' }, null],
    ['a profile that is no record', 'dns: x', null],
    ['a dns that is no record', { dns: ['x'] }, null],
    ['plain name servers only', plainDns, null],
    [
      'empty values',
      {
        dns: {
          'nameserver-policy': {},
          'proxy-server-nameserver': [],
          'proxy-server-nameserver-policy': '  '
        }
      },
      null
    ],
    [
      'values of other kinds',
      { dns: { 'nameserver-policy': 5, 'proxy-server-nameserver': true } },
      null
    ],
    [
      'a text, a list and a record with content',
      {
        dns: {
          'proxy-server-nameserver': 'tls://8.8.8.8',
          'proxy-server-nameserver-policy': { 'a.example': '1.1.1.1' },
          'nameserver-policy': ['x'],
          nameserver: ['y']
        }
      },
      {
        'proxy-server-nameserver': 'tls://8.8.8.8',
        'proxy-server-nameserver-policy': { 'a.example': '1.1.1.1' },
        'nameserver-policy': ['x']
      }
    ]
  ])('%s', (_name, profile, fields) => {
    expect(customDnsFields(profile)).toEqual(fields)
  })
})

describe('dnsFieldsFingerprint', () => {
  // The expected digest comes from outside the code, so a change to spacing, key order or the
  // surrounding record fails here.
  it('is the SHA-256 of the compact JSON record of profile id and fields', () => {
    // printf '%s' '{"profileId":"p1","fields":{"proxy-server-nameserver":["https://1.1.1.1/dns-query"]}}' | sha256sum
    expect(dnsFieldsFingerprint('p1', proxyDns.dns)).toBe(
      'eebf3652b0dc8dc29ef36a014df582195a3f337425a40225e6b82387c884dfe6'
    )
  })

  it('sorts the keys of every record inside the fields, keeping list order', () => {
    // Keys are deliberately out of order at three levels: the fields themselves, the policy record
    // and the record inside the list.
    const fields = {
      'proxy-server-nameserver': ['tls://8.8.8.8', { b: 2, a: 1 }],
      'nameserver-policy': { 'geosite:cn': '223.5.5.5', '+.corp.example': ['10.0.0.53'] }
    }
    // the JSON text with sorted keys, hashed with sha256sum
    expect(dnsFieldsFingerprint('p1', fields)).toBe(
      '9ebab0579ba8a7bc1003596bf50e4897d17662e47fc7de56eb7e8c139d757964'
    )
    const reordered = {
      'nameserver-policy': { '+.corp.example': ['10.0.0.53'], 'geosite:cn': '223.5.5.5' },
      'proxy-server-nameserver': ['tls://8.8.8.8', { a: 1, b: 2 }]
    }
    expect(dnsFieldsFingerprint('p1', reordered)).toBe(dnsFieldsFingerprint('p1', fields))
    // Swapping two list entries is a real change of settings, so it must give a new fingerprint
    // and thus need a new confirmation.
    const listReordered = {
      ...fields,
      'proxy-server-nameserver': [{ a: 1, b: 2 }, 'tls://8.8.8.8']
    }
    expect(dnsFieldsFingerprint('p1', listReordered)).not.toBe(dnsFieldsFingerprint('p1', fields))
  })

  it('differs between two profiles with identical fields', () => {
    expect(dnsFieldsFingerprint('p1', proxyDns.dns)).not.toBe(
      dnsFieldsFingerprint('p2', proxyDns.dns)
    )
    // An empty id is hashed as `default`, so both calls produce the same text.
    expect(dnsFieldsFingerprint('', proxyDns.dns)).toBe(
      dnsFieldsFingerprint('default', proxyDns.dns)
    )
  })
})

describe('setControlDns', () => {
  // Empty guarded values yield no fields, hence a null fingerprint and no question.
  it('answers "applied" at once for a profile whose DNS fields are all empty', async () => {
    const w = makeWorld({
      p1: { dns: { 'nameserver-policy': {}, 'proxy-server-nameserver': [] } }
    })
    expect(await w.guard.setControlDns(true)).toEqual({ status: 'applied' })
    expect(w.app.controlDns).toBe(true)
    expect(w.builds.at(-1)?.controlDns).toBe(true)
    expect(w.pushes).toEqual(['appConfigUpdated'])
  })

  it('asks for a confirmation of custom fields, then applies with it and keeps it', async () => {
    const w = makeWorld({ p1: proxyDns })
    const asked = await w.guard.setControlDns(true)
    expect(asked).toEqual({
      status: 'confirm-required',
      confirmation: expect.stringMatching(/^[0-9a-f]{64}$/)
    })
    // The question is answered before a request is stored or a reload started, so nothing has been
    // built or saved yet.
    expect(w.builds).toHaveLength(0)
    expect(w.app.controlDns).toBeUndefined()

    // Narrows the union for TypeScript, since the `toEqual` check above does not.
    const confirmation = asked.status === 'confirm-required' ? asked.confirmation : ''
    expect(await w.guard.setControlDns(true, confirmation)).toEqual({ status: 'applied' })
    expect(w.app.controlDns).toBe(true)

    // the confirmation holds for the next builds and for another switch-on
    await w.reload()
    // This build carries no request; it passes because the confirmation remembered from the
    // applied switch equals the profile's fingerprint.
    expect(w.builds.at(-1)).toMatchObject({ controlDns: true, autoDisabled: false })
    expect(await w.guard.setControlDns(true)).toEqual({ status: 'applied' })
  })

  it('switches off with "applied" and forgets the confirmation', async () => {
    const w = makeWorld({ p1: proxyDns })
    const fingerprint = dnsFieldsFingerprint('p1', proxyDns.dns)
    // The guard compares the confirmation with the current fingerprint and does not require that
    // it asked first, so a test can pass the computed value directly.
    await w.guard.setControlDns(true, fingerprint)
    expect(await w.guard.setControlDns(false)).toEqual({ status: 'applied' })
    expect(w.app.controlDns).toBe(false)
    // Applying a build with the override off clears the remembered confirmation, so the same
    // unchanged fields lead to the same question again.
    expect(await w.guard.setControlDns(true)).toEqual({
      status: 'confirm-required',
      confirmation: fingerprint
    })
  })

  it('fails the first of two requests when the second supersedes it before any build', async () => {
    const w = makeWorld({ p1: plainDns })
    const release = w.holdReloads()
    const first = w.guard.setControlDns(true)
    // Switching on reads profile and settings asynchronously before it stores its request. Without
    // this wait the second call would store its request first and the first would overwrite it.
    await vi.waitFor(() => expect(w.reloadsStarted).toBe(1))
    // Switching off stores its request synchronously and replaces the first one. The reload
    // started by the first call then serves this request, so the first finds itself not applied
    // and rejects.
    const second = w.guard.setControlDns(false)
    release()
    await expect(first).rejects.toThrow(DNS_OVERRIDE_BUSY)
    expect(await second).toEqual({ status: 'applied' })
    expect(w.app.controlDns).toBe(false)
  })

  it('answers "confirm-required" when the profile changed between confirmation and build', async () => {
    const w = makeWorld({ p1: proxyDns })
    const old = dnsFieldsFingerprint('p1', proxyDns.dns)
    const release = w.holdReloads()
    const answer = w.guard.setControlDns(true, old)
    await vi.waitFor(() => expect(w.reloadsStarted).toBe(1))
    // The old fingerprint passed the check before the reload, but the build compares it with the
    // new fields, finds no match and keeps the override off.
    w.profiles.p1 = otherDns
    release()
    expect(await answer).toEqual({
      status: 'confirm-required',
      confirmation: dnsFieldsFingerprint('p1', otherDns.dns)
    })
    expect(w.app.controlDns).toBe(false)
    expect(w.pushes).toEqual(['appConfigUpdated', 'dnsOverrideAutoDisabled'])
    expect(w.logger.lines).toContain('Profile changed while enabling DNS override, kept disabled')
  })

  it('passes a failed reload on, drops the request and leaves the stored value', async () => {
    const w = makeWorld({ p1: plainDns }, { controlDns: false })
    w.failReload = true
    await expect(w.guard.setControlDns(true)).rejects.toThrow('reload failed')
    w.failReload = false
    // The failed reload never reached a build, and the request was dropped when it rejected. This
    // build therefore follows the stored value instead of the earlier wish to switch on.
    await w.reload()
    expect(w.builds.at(-1)).toMatchObject({ controlDns: false, request: null })
    expect(w.app.controlDns).toBe(false)
  })

  it('logs a failed persist and still tells the window', async () => {
    const w = makeWorld({ p1: plainDns })
    w.failPersist = true
    // The core has already taken the build, so a failed write is logged rather than turned into a
    // failed switch.
    expect(await w.guard.setControlDns(true)).toEqual({ status: 'applied' })
    expect(w.logger.lines).toContain('Failed to persist DNS override state after apply')
    expect(w.pushes).toEqual(['appConfigUpdated'])
  })

  it('with the guard off, follows controlDns whatever the profile holds and never asks', async () => {
    const w = makeWorld({ p1: proxyDns }, { disableDnsOverrideGuard: true })
    // At build time the stored value is still unset; the pending request supplies the wanted
    // `true`, with the guard off as well.
    expect(await w.guard.setControlDns(true)).toEqual({ status: 'applied' })
    expect(w.app.controlDns).toBe(true)
    await w.reload()
    expect(w.builds.at(-1)).toMatchObject({ controlDns: true, autoDisabled: false })
    expect(await w.guard.setControlDns(false)).toEqual({ status: 'applied' })
    expect(w.app.controlDns).toBe(false)
  })
})

describe('applyDnsGuardResult and the notice', () => {
  it('switches a confirmed override off after a switch to a profile with other fields', async () => {
    const w = makeWorld({ p1: proxyDns, p2: otherDns })
    await w.guard.setControlDns(true, dnsFieldsFingerprint('p1', proxyDns.dns))
    // Drops the push from the first switch, so the exact comparison below covers the profile
    // change alone.
    w.pushes.length = 0
    w.current.id = 'p2'
    await w.reload()
    expect(w.builds.at(-1)).toMatchObject({ controlDns: false, autoDisabled: true })
    expect(w.app.controlDns).toBe(false)
    expect(w.pushes).toEqual(['appConfigUpdated', 'dnsOverrideAutoDisabled'])
    expect(w.logger.lines).toContain(
      'Current profile carries custom DNS fields, DNS override disabled'
    )
    expect(w.guard.takeDnsOverrideAutoDisabledNotice()).toBe(true)
    // Reading the notice clears it, so the window is told once per switch-off.
    expect(w.guard.takeDnsOverrideAutoDisabledNotice()).toBe(false)

    // back on the first profile the confirmation is gone
    w.current.id = 'p1'
    // The live build of `p2` dropped the confirmation, and returning to `p1` does not restore it.
    expect((await w.guard.setControlDns(true)).status).toBe('confirm-required')
  })

  it('keeps the notice while the window is minimised or hidden', async () => {
    const w = makeWorld({ p1: proxyDns }, { controlDns: true })
    await w.reload()
    w.window.shown = false
    // The window check comes before the notice is read, so a hidden window leaves it in place for
    // the next call.
    expect(w.guard.takeDnsOverrideAutoDisabledNotice()).toBe(false)
    w.window.shown = true
    expect(w.guard.takeDnsOverrideAutoDisabledNotice()).toBe(true)
  })

  it('does nothing when the stored override is already off', async () => {
    const w = makeWorld({ p1: proxyDns }, { controlDns: false })
    // A result without a request is checked against the stored setting first; with the override
    // already off there is nothing to save, push or announce.
    await w.guard.applyDnsGuardResult({
      controlDns: false,
      autoDisabled: true,
      fingerprint: 'x',
      request: null
    })
    expect(w.pushes).toEqual([])
    expect(w.guard.takeDnsOverrideAutoDisabledNotice()).toBe(false)
  })
})

describe('resolveDnsGuard', () => {
  it('does not serve the pending request in a candidate build', async () => {
    const w = makeWorld({ p1: plainDns })
    const release = w.holdReloads()
    const switching = w.guard.setControlDns(true)
    await vi.waitFor(() => expect(w.reloadsStarted).toBe(1))
    // Same moment as a held switch-on, but with `live` false: the result follows the passed
    // `false` and carries no request, leaving the pending one for the real build.
    expect(w.guard.resolveDnsGuard('p2', plainDns, false, false, true)).toEqual({
      controlDns: false,
      autoDisabled: false,
      fingerprint: null,
      request: null
    })
    release()
    expect(await switching).toEqual({ status: 'applied' })
    expect(w.app.controlDns).toBe(true)
  })

  it('keeps the confirmation through a candidate build of another profile', async () => {
    const w = makeWorld({ p1: proxyDns })
    await w.guard.setControlDns(true, dnsFieldsFingerprint('p1', proxyDns.dns))
    // A candidate build judges `p2` by its own fingerprint but leaves the confirmation of `p1`
    // alone, as the live build of `p1` below shows.
    expect(w.guard.resolveDnsGuard('p2', otherDns, true, false, true)).toMatchObject({
      controlDns: false,
      autoDisabled: true,
      fingerprint: dnsFieldsFingerprint('p2', otherDns.dns)
    })
    expect(w.guard.resolveDnsGuard('p1', proxyDns, true, true, true)).toMatchObject({
      controlDns: true,
      autoDisabled: false
    })
    // a live build of the other profile does forget it
    w.guard.resolveDnsGuard('p2', otherDns, true, true, true)
    // The confirmation was dropped by `resolveDnsGuard` itself during the live build of `p2`; no
    // result had to be applied for that.
    expect(w.guard.resolveDnsGuard('p1', proxyDns, true, true, true)).toMatchObject({
      controlDns: false,
      autoDisabled: true
    })
  })

  // Columns are the label, the profile, the wanted `controlDns`, whether the guard is enabled, and
  // the expected part of the result.
  it.each<[string, unknown, boolean, boolean, Partial<DnsGuardResult>]>([
    [
      'no custom fields, override wanted',
      plainDns,
      true,
      true,
      { controlDns: true, autoDisabled: false, fingerprint: null }
    ],
    [
      'custom fields, override wanted',
      proxyDns,
      true,
      true,
      { controlDns: false, autoDisabled: true }
    ],
    [
      'custom fields, override not wanted',
      proxyDns,
      false,
      true,
      { controlDns: false, autoDisabled: false }
    ],
    ['custom fields, guard off', proxyDns, true, false, { controlDns: true, autoDisabled: false }]
  ])('%s', (_name, profile, controlDns, enabled, expected) => {
    // An empty world is enough, because the decision uses the arguments and the guard's own state,
    // which starts with no confirmation and no pending request.
    const w = makeWorld({})
    expect(w.guard.resolveDnsGuard('p1', profile, controlDns, true, enabled)).toMatchObject({
      request: null,
      ...expected
    })
  })
})
