/*
 * Turns profile input into a record and, for a remote one, downloads and tests the subscription
 * text before it is stored. createProfile builds the record, writes local text at once, and sends
 * a remote one through a shared in-flight map to createRemote. That function calls
 * fetchRemoteProfile, copies response headers into the record, runs validateProfileCandidate and
 * saves last, so a failure earlier on leaves the stored text as it was. Stores, core and HTTP are
 * reached through one module-level binding, so bindSubscriptionDeps has to run before fetching,
 * validating or creating.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { isPlainRecord } from '../../common/deep-merge'
import { SUBSCRIPTION_USER_AGENT } from '../../common/app-version'
import { decryptAgeArmored } from '../config/age'
import { getProfilePath } from '../paths/data-paths'
import { createLogger } from '../logging/logger'
import type { ProfileItem, ProfileItemInput } from '../../common/source-records'
import { isWebAddress } from '../../common/web-address'
import { assertNodesAccepted } from './node-acceptance'
import { readProfileYaml } from './profile-parse'
import { nextTimeId } from './source-id'

/**
 * Caps only an interval read from a response header; an interval given in the input is not limited
 * by it here.
 */
export const MAX_HEADER_INTERVAL_MINUTES = 35791
/**
 * Milliseconds, used when the app config sets no timeout. A profile's own updateTimeout is in
 * seconds.
 */
const DEFAULT_SUBSCRIPTION_TIMEOUT_MS = 30_000
/**
 * Applies only when the setting is absent: a configured 0 passes through and means that no proxy
 * port is used.
 */
const DEFAULT_MIXED_PORT = 7890

const profileLogger = createLogger('Profile')

export interface FetchRequest {
  /** The profile the fetch is for, named in the log. */
  id?: string
  /**
   * A web address, or for Sub-Store a path resolved against the local backend.
   */
  url: string
  useProxy: boolean
  /**
   * 0 means there is no port to go through, whatever useProxy says.
   */
  mixedPort: number
  userAgent: string
  /**
   * Sent unchanged as the whole Authorization header, so it must already include any scheme.
   */
  authToken?: string
  /**
   * In milliseconds.
   */
  timeout: number
  substore: boolean
  ageSecretKey?: string
}

export interface FetchResult {
  /**
   * The body as received. An encrypted subscription stays encrypted here and is therefore saved
   * encrypted too.
   */
  data: string
  /**
   * Names are in lower case, which the lookups in createRemote depend on.
   */
  headers: Record<string, string>
}

/** An HTTP GET as the subscription fetch needs it: every status answers, the body is text. */
export type SubscriptionGet = (
  url: string,
  options: { headers: Record<string, string>; timeoutMs: number; proxyPort?: number }
) => Promise<{
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}>

export interface ValidateOptions {
  signal?: AbortSignal
  timeoutMs?: number
  /**
   * Reaches generateProfile only; the simple mode branch does not read it.
   */
  globalOverrideIds?: string[]
}

/** What the subscription path calls; bound at start-up to the stores, the factory and the core. */
export interface SubscriptionDeps {
  httpGet: SubscriptionGet
  getAppConfig(): Promise<{ subscriptionTimeout?: number; operationMode?: string; core?: string }>
  getControledMihomoConfig(): Promise<{ 'mixed-port'?: number }>
  /** The running Sub-Store backend's port; fails with why there is none. */
  requireSubStorePort(): number
  parseProfileContent(
    id: string,
    text: string,
    ageSecretKey?: string
  ): Promise<Record<string, unknown>>
  setProfileStr(id: string, text: string): Promise<void>
  generateProfile(
    controlled: undefined,
    options: {
      profileId: string
      baseProfile: Record<string, unknown>
      ageSecretKey?: string
      profileOverrideIds: string[]
      globalOverrideIds?: string[]
      outputPath: string
      updateRuntimeConfig: false
    }
  ): Promise<unknown>
  checkProfileConfig(
    file: string,
    options: { core: string; ageSecretKey?: string; signal?: AbortSignal; timeoutMs?: number }
  ): Promise<void>
  /** Simple mode: compiles the published document with the candidate and writes it to `file`. */
  compileSimpleCandidate(
    item: ProfileItem,
    parsed: Record<string, unknown>,
    file: string
  ): Promise<void>
  /** Whether an id is already used by a listed profile; clock ids skip those. */
  isProfileIdTaken(id: string): boolean
  now(): number
}

/**
 * Stays undefined until the binding at start-up. A later binding replaces the whole set.
 */
let deps: SubscriptionDeps | undefined

export function bindSubscriptionDeps(
  bound: Omit<SubscriptionDeps, 'now'> & Partial<Pick<SubscriptionDeps, 'now'>>
): void {
  // The bound values are spread last, so a supplied clock wins over the default one.
  deps = { now: () => Date.now(), ...bound }
}

/** The names that still hold their failing default. */
export const unboundCollaborators = (): string[] => (deps ? [] : ['bindSubscriptionDeps'])

/**
 * Fails with a clear message when something is called before the binding, instead of a property
 * access on undefined.
 */
function need(): SubscriptionDeps {
  if (!deps) throw new Error('Subscriptions are not ready')
  return deps
}

/**
 * How the log names a subscription's server: its host alone. Paths, queries and user names of
 * subscription addresses carry tokens; a Sub-Store address is a path on the local server.
 */
export function subscriptionHost(text: string, substore = false): string {
  // Answered before parsing, because a bare path has no base and new URL would throw on it.
  if (substore) return 'sub-store'
  try {
    // The host includes a non-default port. An address such as a file URL parses but has an empty
    // host.
    return new URL(text).host || '(no host)'
  } catch {
    return '(invalid address)'
  }
}

/** The file name a `content-disposition` header offers, if any. */
export function fileNameFromDisposition(header: string): string | undefined {
  // The extended form is tried first. If it lacks the two quotes or has nothing after them,
  // control falls through to the plain form.
  const star = header.indexOf('filename*=')
  if (star !== -1) {
    const rest = header.slice(star)
    // Everything up to the two quotes is the charset label, which is ignored:
    // filename*=UTF-8''My%20Sub.yaml gives "My Sub.yaml".
    const quotes = rest.lastIndexOf("''")
    if (quotes !== -1) {
      const encoded = rest.slice(quotes + 2)
      if (encoded) {
        try {
          return decodeURIComponent(encoded)
        } catch {
          // a server that sends a broken percent sequence still names the profile
          return encoded
        }
      }
    }
  }
  // This cannot match the extended form, where an asterisk stands between the name and the equals
  // sign.
  const plain = header.indexOf('filename=')
  if (plain === -1) return undefined
  return header
    .slice(plain + 'filename='.length)
    .replace(/^["']/, '')
    .replace(/["']$/, '')
}

/**
 * Turns "upload=1; total=10" into { upload: 1, total: 10 }. A repeated key keeps its last value.
 */
export function parseSubscriptionUserinfo(header: string): Record<string, number> {
  const info: Record<string, number> = {}
  for (const piece of header.split(/\s*;\s*/)) {
    // A trailing semicolon leaves an empty piece, which would otherwise add an empty key.
    if (!piece) continue
    const at = piece.indexOf('=')
    const key = at === -1 ? piece : piece.slice(0, at)
    // A piece without an equals sign is kept as NaN, and "expire=" becomes 0 because Number('') is
    // 0.
    info[key] = at === -1 ? NaN : Number(piece.slice(at + 1))
  }
  return info
}

/**
 * Converts hours to whole minutes, rounding up so that a small positive value never becomes 0:
 * 0.01 hours is 0.6 and gives 1, 24 gives 1440, and 1000 would be 60000 but is capped at 35791.
 */
export function headerIntervalMinutes(value: string): number | undefined {
  const hours = Number(value)
  // Undefined tells the caller to keep the interval the record already has.
  if (value.trim() === '' || !Number.isFinite(hours) || hours <= 0) return undefined
  return Math.min(Math.ceil(hours * 60), MAX_HEADER_INTERVAL_MINUTES)
}

/**
 * Gives header names one spelling and each header one string. Repeated values are joined with a
 * comma, and absent ones are left out.
 */
function normaliseHeaders(
  raw: Record<string, string | string[] | undefined>
): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value
  }
  return out
}

/**
 * Describes a profile for the log by key names and counts alone, so server addresses and passwords
 * inside the nodes are not written out.
 */
function summary(parsed: Record<string, unknown>): string {
  const record: Record<string, unknown> = {
    topKeys: Object.keys(parsed).slice(0, 20),
    hasProxies: parsed.proxies !== undefined && parsed.proxies !== null,
    hasProxyProviders: parsed['proxy-providers'] !== undefined && parsed['proxy-providers'] !== null
  }
  // The counts appear only when the value has the expected shape; hasProxies without proxyCount
  // means that proxies is not a list.
  if (Array.isArray(parsed.proxies)) record.proxyCount = parsed.proxies.length
  if (isPlainRecord(parsed['proxy-providers']))
    record.providerCount = Object.keys(parsed['proxy-providers']).length
  return JSON.stringify(record)
}

/**
 * Downloads one subscription and accepts it only if it has a 2xx status, parses as YAML and holds
 * proxies or providers. Each rejection is logged and thrown, which is what lets createRemote try
 * another route.
 */
export async function fetchRemoteProfile(request: FetchRequest): Promise<FetchResult> {
  const d = need()
  // Sub-Store takes precedence: with both flags set, the proxy becomes a query parameter instead
  // of the transport.
  const mode = request.substore ? 'substore' : request.useProxy ? 'proxy' : 'direct'
  // the log names a subscription by its profile id and host only
  const shown = `id=${request.id ?? '-'} host=${subscriptionHost(request.url, request.substore)}`
  const headers: Record<string, string> = {
    'User-Agent': request.userAgent,
    'Accept-Encoding': 'identity'
  }
  if (request.authToken) headers.Authorization = request.authToken

  let target = request.url
  let proxyPort: number | undefined
  if (mode === 'substore') {
    const port = d.requireSubStorePort()
    // The base is used only for relative input. A full URL ignores it, so the origin check that
    // follows is what keeps the request on the local backend.
    const url = new URL(request.url, `http://127.0.0.1:${port}`)
    if (url.origin !== `http://127.0.0.1:${port}`)
      throw new Error('Sub-Store URL must be a path on the local server')
    // Setting replaces a parameter of the same name already present in the address, so these
    // values win.
    url.searchParams.set('target', 'ClashMeta')
    url.searchParams.set('noCache', 'true')
    // The request itself goes to the loopback address without a proxy; the backend is told which
    // proxy to use through this parameter.
    if (request.useProxy && request.mixedPort !== 0)
      url.searchParams.set('proxy', `http://127.0.0.1:${request.mixedPort}`)
    target = url.toString()
  } else if (mode === 'proxy' && request.mixedPort !== 0) {
    proxyPort = request.mixedPort
  }

  await profileLogger.info(
    `Fetching remote profile ${shown} mode=${mode} timeout=${request.timeout}ms auth=${request.authToken ? 'yes' : 'no'}`
  )
  let response: Awaited<ReturnType<SubscriptionGet>>
  try {
    response = await d.httpGet(target, { headers, timeoutMs: request.timeout, proxyPort })
  } catch (error) {
    await profileLogger.warn(`Remote profile request failed ${shown} mode=${mode}`, error)
    throw error
  }
  const normalised = normaliseHeaders(response.headers)
  await profileLogger.info(
    `Remote profile response ${shown} mode=${mode} status=${response.status} contentType=${normalised['content-type'] ?? ''} bytes=${Buffer.byteLength(response.body)}`
  )
  // The getter resolves for every status, so an error page has to be turned away here before its
  // body is parsed.
  if (response.status < 200 || response.status > 299) {
    await profileLogger.warn(
      `Remote profile request rejected ${shown} mode=${mode} status=${response.status}`
    )
    throw new Error(`Subscription failed: Request status code ${response.status}`)
  }
  // The decrypted text serves these checks only and is not returned.
  const parsed = await readProfileYaml(
    await decryptAgeArmored(response.body, request.ageSecretKey, 'subscription')
  )
  // A body that is just a line of text parses to a string, not to an object, and stops here.
  if (parsed === null || typeof parsed !== 'object') {
    await profileLogger.warn(
      `Remote profile parse failed ${shown} mode=${mode} parsedType=${parsed === null ? 'null' : typeof parsed}`
    )
    throw new Error('Subscription failed: Profile is not a valid YAML')
  }
  // A top-level list passes the object test above; as an empty record it then fails the check for
  // proxies or providers.
  const record = (Array.isArray(parsed) ? {} : parsed) as Record<string, unknown>
  const text = summary(record)
  await profileLogger.info(`Remote profile parsed ${shown} mode=${mode} summary=${text}`)
  // Only null and undefined count as missing, so an empty proxies list passes.
  const hasValue = (value: unknown) => value !== undefined && value !== null
  if (!hasValue(record.proxies) && !hasValue(record['proxy-providers'])) {
    await profileLogger.warn(
      `Remote profile validation failed ${shown} mode=${mode} reason=missing-proxies-or-providers summary=${text}`
    )
    throw new Error('Subscription failed: Profile missing proxies or providers')
  }
  return { data: response.body, headers: normalised }
}

/** Has the core test a candidate exactly as it would run, without touching the runtime file. */
export async function validateProfileCandidate(
  item: ProfileItem,
  text: string,
  options: ValidateOptions = {}
): Promise<void> {
  const d = need()
  // A fresh directory for each call keeps concurrent validations from overwriting each other's
  // candidate.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pellagon-profile-'))
  try {
    const file = path.join(dir, 'config.yaml')
    const app = await d.getAppConfig()
    const core = app.core ?? 'mihomo'
    // Parses the raw text again with the profile's key, since callers hand over the body
    // undecrypted.
    const parsed = await d.parseProfileContent(item.id, text, item.ageSecretKey)
    await assertNodesAccepted(parsed)
    // The two modes build the candidate differently, but both write it to the same temporary file
    // and have the core check that file.
    if (app.operationMode === 'simple') {
      await d.compileSimpleCandidate(item, parsed, file)
      await d.checkProfileConfig(file, {
        core,
        signal: options.signal,
        timeoutMs: options.timeoutMs
      })
      // The finally block still removes the directory on this early return.
      return
    }
    await d.generateProfile(undefined, {
      profileId: item.id,
      baseProfile: parsed,
      ageSecretKey: item.ageSecretKey,
      profileOverrideIds: item.override ?? [],
      globalOverrideIds: options.globalOverrideIds,
      outputPath: file,
      updateRuntimeConfig: false
    })
    await d.checkProfileConfig(file, {
      core,
      ageSecretKey: item.ageSecretKey,
      signal: options.signal,
      timeoutMs: options.timeoutMs
    })
  } finally {
    // A failed cleanup is swallowed, because a rejection here would replace the result or the real
    // validation error.
    await rm(dir, { recursive: true, force: true }).catch(() => undefined)
  }
}

/**
 * Holds remote creations still running, keyed by profile id and address. Finished ones are
 * removed, so this is not a cache.
 */
const inFlight = new Map<string, Promise<ProfileItem>>()

function buildRecord(d: SubscriptionDeps, input: ProfileItemInput): ProfileItem {
  const type = input.type ?? 'local'
  // The window's import forms send an empty id and name for a new profile.
  const record: ProfileItem = {
    id: input.id || nextTimeId((id) => d.isProfileIdTaken(id)),
    name: input.name || (type === 'remote' ? 'Remote File' : 'Local File'),
    type,
    substore: input.substore ?? false,
    useProxy: input.useProxy ?? false,
    allowFixedInterval: input.allowFixedInterval ?? false,
    interval: input.interval ?? 0,
    override: input.override ?? [],
    autoUpdate: input.autoUpdate ?? true,
    updated: d.now()
  }
  // Copied only when given, so a field left out of the input stays absent from the record instead
  // of being present as undefined.
  for (const key of ['url', 'authToken', 'userAgent', 'ageSecretKey', 'updateTimeout'] as const) {
    if (input[key] !== undefined) (record as unknown as Record<string, unknown>)[key] = input[key]
  }
  return record
}

/** Fills a partial record and writes its text; for a remote profile, downloads and tests it first. */
export async function createProfile(input: ProfileItemInput): Promise<ProfileItem> {
  const d = need()
  const record = buildRecord(d, input)
  if (record.type === 'local') {
    // Local text is stored without a core check, and missing text is stored as an empty file.
    await d.setProfileStr(record.id, input.file ?? '')
    return record
  }
  if (!record.url) throw new Error('Empty URL')
  // Said here, before any request, so the message names the address rather than the transport.
  if (record.substore !== true && !isWebAddress(record.url))
    throw new Error('Subscription failed: Not an http(s) address')
  const shown = `id=${record.id} host=${subscriptionHost(record.url, record.substore === true)}`
  await profileLogger.info(
    `Creating/updating remote profile ${shown} name=${record.name} useProxy=${record.useProxy} substore=${record.substore}`
  )
  // A second call with the same id and address joins the first run and receives the record built
  // from the first call's input.
  const key = `${record.id}::${record.url}`
  const running = inFlight.get(key)
  if (running) {
    await profileLogger.info(`Remote profile fetch deduplicated ${shown}`)
    return running
  }
  const creation = createRemote(d, record, input)
  // No await lies between the lookup and this line, so two calls cannot both find the map empty
  // and start the same download.
  inFlight.set(key, creation)
  try {
    return await creation
  } finally {
    // Runs on failure too; otherwise a rejected promise would be handed to later retries.
    inFlight.delete(key)
  }
}

async function createRemote(
  d: SubscriptionDeps,
  record: ProfileItem,
  input: ProfileItemInput
): Promise<ProfileItem> {
  const [app, controlled] = await Promise.all([d.getAppConfig(), d.getControledMihomoConfig()])
  const subscriptionTimeout = app.subscriptionTimeout ?? DEFAULT_SUBSCRIPTION_TIMEOUT_MS
  const mixedPort = controlled['mixed-port'] ?? DEFAULT_MIXED_PORT
  // The profile's limit is in seconds, so 45 becomes 45000 ms. Zero, a negative number or no value
  // falls back to the general timeout.
  const limit =
    typeof record.updateTimeout === 'number' && record.updateTimeout > 0
      ? record.updateTimeout * 1000
      : subscriptionTimeout
  const request: FetchRequest = {
    id: record.id,
    url: record.url as string,
    useProxy: record.useProxy === true,
    mixedPort,
    userAgent: SUBSCRIPTION_USER_AGENT,
    authToken: input.authToken,
    timeout: limit,
    substore: record.substore === true,
    ageSecretKey: record.ageSecretKey
  }
  let result: FetchResult
  // Only a plain direct fetch gets a second attempt; here the route was chosen explicitly and its
  // error goes straight to the caller.
  if (record.useProxy || record.substore) {
    result = await fetchRemoteProfile(request)
  } else {
    try {
      result = await fetchRemoteProfile(request)
    } catch (directError) {
      await profileLogger.warn(
        `Direct remote profile fetch failed id=${record.id} host=${subscriptionHost(request.url)}; trying proxy fallback`,
        directError
      )
      // Any direct failure leads here, including a bad status or unusable content. The retry uses
      // the general timeout, not the profile's own.
      try {
        result = await fetchRemoteProfile({
          ...request,
          useProxy: true,
          timeout: subscriptionTimeout
        })
      } catch {
        // The direct error is reported, as that is the route the profile asked for.
        throw directError
      }
    }
  }

  const { headers } = result
  // A name is taken from the server only while the record still has the default one, so a chosen
  // name is kept.
  if (headers['content-disposition'] && record.name === 'Remote File') {
    record.name = fileNameFromDisposition(headers['content-disposition']) ?? record.name
  }
  if (headers['profile-web-page-url']) record.home = headers['profile-web-page-url']
  // A fixed interval from the input beats the server's suggestion, and an unreadable header leaves
  // the interval alone.
  if (headers['profile-update-interval'] && !input.allowFixedInterval) {
    const minutes = headerIntervalMinutes(headers['profile-update-interval'])
    if (minutes !== undefined) record.interval = minutes
  }
  if (headers['subscription-userinfo'])
    record.extra = parseSubscriptionUserinfo(headers['subscription-userinfo'])

  // Must come before the save: a candidate that the core rejects throws here and the earlier text
  // survives.
  await validateProfileCandidate(record, result.data)
  await d.setProfileStr(record.id, result.data)
  await profileLogger.info(
    `Remote profile saved id=${record.id} name=${record.name} path=${getProfilePath(record.id)} bytes=${Buffer.byteLength(result.data)}`
  )
  // Only the text has been written at this point; the record itself goes back to the caller.
  return record
}
