/*
 * Exercises createProfile from the request to the stored text against a real loopback HTTP server
 * and CONNECT proxy, with the other dependencies replaced by recorders. A test sets answer to
 * choose the response, calls createProfile, then reads the requests from seen, the proxied ones
 * from proxy.tunnels, the stored texts from written and the checked candidates from checked. These
 * are renewed before each test, and bind can be called again for other settings or another parser.
 * The last tests cover the parsing of response headers and the host shown for an address.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Encrypter, armor, generateIdentity, identityToRecipient } from 'age-encryption'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SUBSCRIPTION_USER_AGENT } from '../../common/app-version'
import { parseYaml } from '../../common/yaml'
import { getAppLogPath } from '../paths/data-paths'
import { initI18n } from '../i18n'
import { subscriptionGet } from '../app/wire-sources'
import {
  startConnectProxy,
  startHttpServer,
  type LoopbackProxy,
  type LoopbackServer
} from '../net/testing'
import {
  bindSubscriptionDeps,
  createProfile,
  fileNameFromDisposition,
  headerIntervalMinutes,
  parseSubscriptionUserinfo,
  subscriptionHost,
  type SubscriptionDeps
} from './subscription'

const PROFILE =
  'proxies:\n  - {name: a, type: ss, server: 1.2.3.4, port: 1, cipher: aes-128-gcm, password: x}\n'

interface Answer {
  status?: number
  headers?: Record<string, string>
  body?: string
  delayMs?: number
}

let server: LoopbackServer
let proxy: LoopbackProxy
/**
 * Called once per request, so a test may assign it at a later point and the running server
 * follows.
 */
let answer: (request: IncomingMessage) => Answer
let seen: { url: string; headers: IncomingMessage['headers'] }[]
let written: Record<string, string>
let checked: { file: string; existed: boolean; text: string }[]
let subStorePort: number | undefined

beforeEach(async () => {
  seen = []
  written = {}
  checked = []
  subStorePort = undefined
  answer = () => ({ body: PROFILE })
  server = await startHttpServer((request: IncomingMessage, response: ServerResponse) => {
    seen.push({ url: request.url ?? '', headers: request.headers })
    const a = answer(request)
    // The answer was fixed when the request came in; a delay postpones the sending alone, so the
    // request is already in seen while the client waits.
    const send = () => response.writeHead(a.status ?? 200, a.headers).end(a.body ?? '')
    if (a.delayMs) setTimeout(send, a.delayMs)
    else send()
  })
  proxy = await startConnectProxy()
  bind({})
})
afterEach(async () => {
  await server.close()
  await proxy.close()
})

/**
 * The default parser wraps the text without reading any nodes, so tests that depend on node
 * contents have to pass a real one.
 */
function bind(
  app: { subscriptionTimeout?: number },
  parseProfileContent: SubscriptionDeps['parseProfileContent'] = async (_id, text) => ({ text })
) {
  bindSubscriptionDeps({
    httpGet: subscriptionGet,
    getAppConfig: async () => app,
    // The mixed port is that of the loopback proxy, so a fetch through the core's port shows up as
    // an entry in proxy.tunnels.
    getControledMihomoConfig: async () => ({ 'mixed-port': proxy.port }),
    requireSubStorePort: () => {
      if (subStorePort === undefined) throw new Error('Sub-Store bundle not installed')
      return subStorePort
    },
    parseProfileContent,
    setProfileStr: async (id, text) => void (written[id] = text),
    // Writes a recognisable text to the path it is given, which lets a test prove that the check
    // reads this very file.
    generateProfile: async (_controlled, options) =>
      writeFileSync(options.outputPath, `profile ${options.profileId}`),
    // Existence and content are captured during the call, because the file is gone by the time
    // createProfile returns.
    checkProfileConfig: async (file) => {
      checked.push({ file, existed: existsSync(file), text: readFileSync(file, 'utf8') })
    },
    compileSimpleCandidate: async () => undefined,
    isProfileIdTaken: () => false
  })
}

/**
 * A function, since the server and its URL exist only once beforeEach has run.
 */
const remote = (extra: Record<string, unknown> = {}) => ({
  id: 'r1',
  type: 'remote' as const,
  url: `${server.url}/sub?token=SECRET`,
  ...extra
})

describe('createProfile fetch paths', () => {
  // Two requests but one tunnel mean that the first went direct and the second through the proxy.
  // Nothing may be stored when both fail.
  it('a direct 404 is retried once through the mixed port and the direct error is reported', async () => {
    answer = () => ({ status: 404 })
    await expect(createProfile(remote())).rejects.toThrow(
      'Subscription failed: Request status code 404'
    )
    expect(seen).toHaveLength(2)
    expect(proxy.tunnels).toEqual([`127.0.0.1:${server.port}`])
    expect(written).toEqual({})
  })

  it.each([
    ['useProxy', { useProxy: true }, 1],
    ['a direct success', {}, 0]
  ])('%s fetches exactly once', async (_name, extra, tunnels) => {
    const record = await createProfile(remote(extra))
    expect(seen).toHaveLength(1)
    expect(proxy.tunnels).toHaveLength(tunnels)
    expect(seen[0].headers['user-agent']).toBe(SUBSCRIPTION_USER_AGENT)
    expect(seen[0].headers['accept-encoding']).toBe('identity')
    expect(written.r1).toBe(PROFILE)
    expect(record).toMatchObject({
      id: 'r1',
      name: 'Remote File',
      type: 'remote',
      interval: 0,
      autoUpdate: true
    })
  })

  // The proxy travels as an encoded query parameter for Sub-Store to use, so useProxy opens no
  // tunnel for the request itself. The x=1 already in the address is kept and the further
  // parameters are joined with an ampersand.
  it('a Sub-Store profile goes to the local server with the exact path and query, once', async () => {
    subStorePort = server.port
    await createProfile({
      id: 's1',
      type: 'remote',
      url: '/download/collection/mine?x=1',
      substore: true,
      useProxy: true
    })
    expect(seen.map((s) => s.url)).toEqual([
      `/download/collection/mine?x=1&target=ClashMeta&noCache=true&proxy=${encodeURIComponent(`http://127.0.0.1:${proxy.port}`)}`
    ])
    expect(proxy.tunnels).toEqual([])
  })

  it.each([
    ['a YAML text', 'proxies: [] proxy-groups: [] rules: []'],
    ['another protocol', 'ftp://example.test/sub.yaml']
  ])('%s is refused as no http(s) address before any request', async (_what, url) => {
    await expect(createProfile({ id: 'r2', type: 'remote', url })).rejects.toThrow(
      'Subscription failed: Not an http(s) address'
    )
    expect(seen).toEqual([])
    expect(proxy.tunnels).toEqual([])
  })

  it('a Sub-Store profile fails with the reason there is no Sub-Store server', async () => {
    await expect(
      createProfile({ id: 's1', type: 'remote', url: '/x', substore: true })
    ).rejects.toThrow('Sub-Store bundle not installed')
  })

  // The two limits have different units: updateTimeout 0.2 is in seconds and gives the 200ms of
  // the message, while subscriptionTimeout 300 is in milliseconds. The server waits 3000 ms, so
  // both attempts run out, and the single tunnel shows that the fallback was tried although the
  // direct error is reported.
  it('updateTimeout bounds the direct fetch, and the fallback uses subscriptionTimeout', async () => {
    bind({ subscriptionTimeout: 300 })
    answer = () => ({ body: PROFILE, delayMs: 3000 })
    await expect(createProfile(remote({ updateTimeout: 0.2 }))).rejects.toThrow(
      'Request timeout after 200ms'
    )
    expect(proxy.tunnels).toHaveLength(1)
  })

  // The delay of 100 ms keeps the first request open while the second call arrives. Both callers
  // get the same object, not equal copies.
  it('two concurrent creations of one id and URL make one request', async () => {
    answer = () => ({ body: PROFILE, delayMs: 100 })
    const [a, b] = await Promise.all([createProfile(remote()), createProfile(remote())])
    expect(a).toBe(b)
    expect(seen).toHaveLength(1)
  })

  // The stored text equals the encrypted body, so the decrypted form must not reach setProfileStr.
  // The second call has no key and is refused.
  it('decrypts an armored body for the check and stores it armored', async () => {
    const identity = await generateIdentity()
    const encrypter = new Encrypter()
    encrypter.addRecipient(await identityToRecipient(identity))
    const body = armor.encode(await encrypter.encrypt(PROFILE))
    answer = () => ({ body })
    await createProfile(remote({ ageSecretKey: identity }))
    expect(written.r1).toBe(body)
    await expect(createProfile(remote({ id: 'r2' }))).rejects.toThrow(
      'Age encrypted subscription requires an age secret key'
    )
  })

  // The first two bodies are no YAML mapping, while the third is one but lists no nodes and no
  // providers.
  it.each([
    ['an HTML page', '<html></html>', 'Subscription failed: Profile is not a valid YAML'],
    ['a scalar', 'just text', 'Subscription failed: Profile is not a valid YAML'],
    ['no proxies', 'rules: []\n', 'Subscription failed: Profile missing proxies or providers']
  ])('refuses %s', async (_name, body, message) => {
    answer = () => ({ body })
    await expect(createProfile(remote({ useProxy: true }))).rejects.toThrow(message)
  })

  // Needs the real YAML parser to see the node, and a fixed language because the message is
  // translated. Both records stay empty, so the refusal has to come before the core's check and
  // before storing.
  it('refuses a subscription holding a node the core would refuse, naming the node', async () => {
    await initI18n({ lng: 'en-US' })
    bind({}, async (_id, text) => parseYaml(text) as Record<string, unknown>)
    answer = () => ({
      body: 'proxies:\n  - {name: hy, type: hysteria, server: 1.2.3.4, port: 1, up: 10}\n'
    })
    await expect(createProfile(remote())).rejects.toThrow(
      'The core would refuse node "hy": key \'down\' missing'
    )
    expect(checked).toEqual([])
    expect(written).toEqual({})
  })

  it('checks the candidate in a temporary directory that is removed afterwards', async () => {
    await createProfile(remote())
    expect(checked).toHaveLength(1)
    expect(checked[0]).toMatchObject({ existed: true, text: 'profile r1' })
    expect(
      path.dirname(checked[0].file).startsWith(path.join(os.tmpdir(), 'pellagon-profile-'))
    ).toBe(true)
    // The directory is removed along with the candidate, so repeated updates leave nothing behind
    // in the temporary folder.
    expect(existsSync(path.dirname(checked[0].file))).toBe(false)
    expect(
      readdirSync(os.tmpdir()).filter((n) => n === path.basename(path.dirname(checked[0].file)))
    ).toEqual([])
  })

  // The 404 makes both the direct and the fallback attempt fail, so the search for secrets also
  // covers what is logged on errors.
  it('names a subscription in the log by its id and host, never by a token in its address', async () => {
    const address = new URL(server.url)
    address.username = 'user'
    address.password = 'PASSWORD'
    address.pathname = '/sub/PATHTOKEN'
    address.search = '?token=QUERYTOKEN'
    answer = () => ({ status: 404 })
    await expect(createProfile(remote({ url: address.href }))).rejects.toThrow()
    const log = readFileSync(getAppLogPath(), 'utf8')
    expect(log).toContain(`Fetching remote profile id=r1 host=127.0.0.1:${server.port} mode=direct`)
    for (const secret of ['PASSWORD', 'PATHTOKEN', 'QUERYTOKEN', 'user@']) {
      expect(log).not.toContain(secret)
    }
  })

  // The variable names a port where the test runs no proxy, so a fetch that followed it would not
  // reach the server.
  it('ignores HTTP_PROXY for direct fetches', async () => {
    const saved = process.env.HTTP_PROXY
    process.env.HTTP_PROXY = 'http://127.0.0.1:9'
    try {
      await createProfile(remote())
      expect(proxy.tunnels).toEqual([])
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.HTTP_PROXY
      else process.env.HTTP_PROXY = saved
    }
  })
})

describe('header metadata', () => {
  // The header counts hours and the record minutes, so 24 becomes 1440 and replaces the cron text.
  // In the second call the given name wins and allowFixedInterval protects the 30, and without a
  // usage header extra is left undefined.
  it('names, intervals, home page and usage from the response headers', async () => {
    answer = () => ({
      body: PROFILE,
      headers: {
        'content-disposition': "attachment; filename*=UTF-8''my%20sub.yaml",
        'profile-update-interval': '24',
        'profile-web-page-url': 'https://panel.example/home',
        'subscription-userinfo': 'upload=1; download=2; total=3; expire=4'
      }
    })
    const record = await createProfile(remote({ interval: '0 * * * *' }))
    expect(record).toMatchObject({
      name: 'my sub.yaml',
      interval: 1440,
      home: 'https://panel.example/home',
      extra: { upload: 1, download: 2, total: 3, expire: 4 }
    })
    answer = () => ({ body: PROFILE, headers: { 'profile-update-interval': '24' } })
    const refreshed = await createProfile(
      remote({ name: 'Mine', allowFixedInterval: true, interval: 30 })
    )
    expect(refreshed).toMatchObject({ name: 'Mine', interval: 30 })
    expect(refreshed.extra).toBeUndefined()
  })

  // Empty strings count as missing, so the id comes from the clock as hexadecimal and the text is
  // stored under that new id.
  it("an import form's empty id and name give a new id and the announced name", async () => {
    answer = () => ({
      body: PROFILE,
      headers: { 'content-disposition': 'attachment; filename="announced.yaml"' }
    })
    const record = await createProfile({ ...remote(), id: '', name: '' })
    expect(record.id).toMatch(/^[0-9a-f]+$/)
    expect(record.name).toBe('announced.yaml')
    expect(written[record.id]).toBe(PROFILE)
  })

  // Hours are turned into minutes, so 0.5 gives 30, and 100000 hours would be 6000000 but is
  // capped at 35791. Zero, negative and non-numeric values give no interval.
  it.each([
    ['24', 1440],
    ['100000', 35791],
    ['0.5', 30],
    ['0', undefined],
    ['-1', undefined],
    ['soon', undefined]
  ])('interval header %s gives %s minutes', (value, minutes) =>
    expect(headerIntervalMinutes(value)).toBe(minutes)
  )

  // The sequence %E0%A4 is cut off in the middle of a character and cannot be decoded, so the raw
  // name is kept instead of an error.
  it.each([
    ["attachment; filename*=UTF-8''my%20sub.yaml", 'my sub.yaml'],
    ['attachment; filename="a.yaml"', 'a.yaml'],
    ["attachment; filename='b.yaml'", 'b.yaml'],
    ["attachment; filename*=UTF-8''bad%E0%A4", 'bad%E0%A4'],
    ['inline', undefined]
  ])('disposition %s', (header, name) => expect(fileNameFromDisposition(header)).toBe(name))

  // Spaces around a pair are dropped, but the case of a key is kept, so Total does not become
  // total.
  it('reads userinfo keys as sent', () => {
    expect(parseSubscriptionUserinfo('upload=1;download=2 ; Total=3')).toEqual({
      upload: 1,
      download: 2,
      Total: 3
    })
  })

  // The port is kept while user, path and query are dropped. An address that cannot be parsed
  // gives a fixed text, since echoing it could show a token.
  it.each([
    ['https://u:p@host.example:8443/sub/tok?token=1#f', false, 'host.example:8443'],
    ['/download/collection/mine', true, 'sub-store'],
    ['not a url?token=1', false, '(invalid address)']
  ])('names the host of %s', (url, substore, shown) =>
    expect(subscriptionHost(url, substore)).toBe(shown)
  )
})
