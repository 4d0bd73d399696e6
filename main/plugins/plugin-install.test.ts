import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startConnectProxy, type LoopbackProxy } from '../net/testing'
import { bindSources } from '../sources/collaborators'
import {
  downloadPluginFile,
  installPlugin,
  previewPlugin,
  validatePluginUrl
} from './plugin-install'
import { getPluginConfig } from './plugin-list'
import { startFakeProvider, type FakeProvider } from './testing/fake-provider'

const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64')

const DESCRIPTOR = {
  magic: 'QVNF',
  v: 2,
  spec: 'qvn-plugin/2',
  loginUrl: 'https://login.example/signin',
  provider: {
    name: 'Provider',
    site: 'https://provider.example/',
    description: 'Fast\nnodes'
  },
  discoveryUrls: ['https://backup.example:8443', 'https://other.example/']
}

let site: FakeProvider
let proxy: LoopbackProxy
const pushes: string[] = []

beforeAll(async () => {
  bindSources({ push: (channel) => void pushes.push(channel) })
  site = await startFakeProvider(['plugins.example'])
  proxy = await startConnectProxy(site.network.tunnelRoute)
})
afterAll(async () => {
  await proxy?.close()
  await site?.close()
})

describe('installing a plug-in file', () => {
  it('previews what the file declares and stores nothing', async () => {
    expect(previewPlugin(encode(DESCRIPTOR))).toEqual({
      name: 'Provider',
      site: 'https://provider.example/',
      loginUrl: 'https://login.example/signin',
      spec: 'qvn-plugin/2',
      discoveryHosts: ['backup.example:8443', 'other.example'],
      description: 'Fast\nnodes'
    })
    expect((await getPluginConfig(true)).items).toEqual([])
    expect(() => previewPlugin(encode({ ...DESCRIPTOR, v: 1 }))).toThrow(/\(v1\)/)
  })

  it('adds an entry waiting for its sign-in, a new one for every install', async () => {
    const file = encode(DESCRIPTOR)
    const first = await installPlugin(file, {}, () => 5)
    const second = await installPlugin(file, { pluginUseProxy: true })
    expect(first).toMatchObject({
      name: 'Provider',
      loginUrl: 'https://login.example/signin',
      site: 'https://provider.example/',
      description: 'Fast\nnodes',
      discoveryUrls: ['https://backup.example:8443', 'https://other.example'],
      status: 'needs-login',
      interval: 1440,
      autoUpdate: true,
      routeMode: 'auto',
      useProxy: false,
      created: 5,
      updated: 5
    })
    expect(second).toMatchObject({ routeMode: 'proxy', useProxy: true })
    expect(second.id).not.toBe(first.id)
    expect((await getPluginConfig(true)).items.map((item) => item.id)).toEqual([
      first.id,
      second.id
    ])
    expect(pushes).toEqual([
      'pluginConfigUpdated',
      'profileConfigUpdated',
      'pluginConfigUpdated',
      'profileConfigUpdated'
    ])
  })
})

describe('the file an install-plugin link names', () => {
  it.each([
    ['not a url', 'Invalid plugin URL'],
    ['http://plugins.example/p.qvn', 'Plugin URL must use https'],
    ['https://me:secret@plugins.example/p.qvn', 'Plugin URL must not contain userinfo'],
    ['https://plugins.example/p.qvn#part', 'Plugin URL must not contain a fragment'],
    ['https://127.0.0.1/p.qvn', 'Plugin URL must use a public host'],
    ['https://router.localhost/p.qvn', 'Plugin URL must use a public host']
  ])('refuses %s with "%s"', (link, message) => {
    expect(() => validatePluginUrl(link)).toThrow(message)
  })

  it('keeps a query', () => {
    expect(validatePluginUrl('https://plugins.example/p.qvn?v=2').search).toBe('?v=2')
  })

  it('downloads the raw bytes of a public site, refusing redirects and private addresses', async () => {
    // Not UTF-8: the bytes must reach the dialog as they are.
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x7d])
    site.answer('https://plugins.example', '/My%20Plugin.qvn', {
      body: bytes,
      headers: { 'Content-Type': 'application/octet-stream' }
    })
    site.answer('https://plugins.example', '/moved.qvn', {
      status: 302,
      headers: { Location: 'https://127.0.0.1/p.qvn' }
    })
    site.answer('https://plugins.example', '/gone.qvn', { status: 404 })
    site.network.hostAddresses('inside.example', ['192.168.1.20'])
    const options = { app: {}, network: site.network }
    const file = await downloadPluginFile('https://plugins.example/My%20Plugin.qvn?v=2', options)
    expect(file).toEqual({ name: 'My Plugin.qvn', fileBytesB64: bytes.toString('base64') })
    expect(site.requests.at(-1)?.headers.accept).toBe('application/json, application/octet-stream')
    await expect(downloadPluginFile('https://plugins.example/moved.qvn', options)).rejects.toThrow(
      'Refusing to follow redirect (status 302)'
    )
    await expect(downloadPluginFile('https://plugins.example/gone.qvn', options)).rejects.toThrow(
      'Plugin download failed (status 404)'
    )
    await expect(downloadPluginFile('https://inside.example/p.qvn', options)).rejects.toThrow(
      'Refusing to connect to non-public address: 192.168.1.20'
    )
  })

  it('goes through the local mixed port when new plug-ins default to the proxy', async () => {
    site.answer('https://plugins.example', '/via-proxy', { body: 'x' })
    const file = await downloadPluginFile('https://plugins.example/via-proxy', {
      app: { pluginUseProxy: true },
      network: site.network,
      getLocalProxy: async () => ({ host: '127.0.0.1', port: proxy.port })
    })
    expect(file).toEqual({ name: 'plugin.qvn', fileBytesB64: Buffer.from('x').toString('base64') })
    expect(proxy.tunnels).toEqual(['plugins.example:443'])
  })

  it('refuses a name that resolves to this machine before the local mixed port is asked', async () => {
    site.network.hostAddresses('sneaky.example', ['127.0.0.1'])
    proxy.tunnels.length = 0
    await expect(
      downloadPluginFile('https://sneaky.example:47011/x.qvn', {
        app: { pluginUseProxy: true },
        network: site.network,
        getLocalProxy: async () => ({ host: '127.0.0.1', port: proxy.port })
      })
    ).rejects.toThrow('Refusing to connect to non-public address: 127.0.0.1')
    expect(proxy.tunnels).toEqual([])
  })
})
