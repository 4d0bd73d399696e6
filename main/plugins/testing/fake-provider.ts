// A stand-in for a plug-in provider's sites over real TLS: one https server on 127.0.0.1 whose
// certificate names every site, answering per origin and path as the test scripts it. Discovery
// envelopes are signed with a key made for the test.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { startHttpsServer, type LoopbackServer } from '../../net/testing'
import { createTestCertificates } from '../../provider/testing/test-ca'
import { DISCOVERY_PATH, DISCOVERY_SIGNING_TAG, PLUGIN_SPEC } from '../protocol'
import { TestNetwork } from './test-network'

export interface RecordedRequest {
  /** The origin the request was sent to, from its Host header. */
  origin: string
  method: string
  path: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * A scripted answer; `stall` never answers, `reset` cuts the connection after the headers, `drop`
 * cuts it before any answer.
 */
export interface ScriptedAnswer {
  status?: number
  json?: unknown
  body?: string | Buffer
  headers?: Record<string, string | string[]>
  stall?: boolean
  reset?: boolean
  drop?: boolean
  /** Sent without a length, in chunks. */
  chunked?: boolean
}

export type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)

export interface ProviderKey {
  pubKeyB64: string
  privateKey: KeyObject
  /** The envelope "<payload>.<signature>" of a payload (JSON-encoded unless already bytes). */
  envelope(payload: unknown): string
}

export function createProviderKey(): ProviderKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519')
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url')
  return {
    pubKeyB64: raw.toString('base64'),
    privateKey,
    envelope(payload) {
      const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(JSON.stringify(payload))
      const signature = sign(null, Buffer.concat([DISCOVERY_SIGNING_TAG, bytes]), privateKey)
      return `${bytes.toString('base64')}.${signature.toString('base64')}`
    }
  }
}

export const TEST_ENDPOINTS = {
  enroll: '/v2/enroll',
  challenge: '/v2/challenge',
  config: '/v2/config',
  revoke: '/v2/revoke'
}

/** A discovery document; with `key` it carries the envelope of the same gateways and endpoints. */
export function discoveryDocument(
  gateways: string[],
  options: { key?: ProviderKey; seq?: number; endpoints?: object; payload?: object } = {}
): Record<string, unknown> {
  const endpoints = options.endpoints ?? TEST_ENDPOINTS
  const document: Record<string, unknown> = {
    spec: PLUGIN_SPEC,
    gateway: gateways[0],
    gateways,
    endpoints
  }
  if (options.key) {
    document.signed = options.key.envelope({
      spec: PLUGIN_SPEC,
      seq: options.seq ?? 1,
      gateways,
      endpoints,
      ...options.payload
    })
  }
  return document
}

export interface FakeProvider {
  network: TestNetwork
  ca: string
  /** The loopback port of every site. */
  port: number
  requests: RecordedRequest[]
  /** Scripts what `origin` answers for `path` (without query). */
  answer(origin: string, path: string, script: Script): void
  serveDiscovery(origin: string, document: unknown): void
  close(): Promise<void>
}

function respond(response: ServerResponse, answer: ScriptedAnswer): void {
  if (answer.stall) return
  if (answer.drop) {
    response.socket?.destroy()
    return
  }
  const body = Buffer.from(
    answer.json !== undefined ? JSON.stringify(answer.json) : (answer.body ?? '')
  )
  const headers: Record<string, string | string[]> = { ...answer.headers }
  if (answer.json !== undefined) headers['Content-Type'] = 'application/json'
  response.writeHead(answer.status ?? 200, headers)
  if (answer.reset) {
    response.flushHeaders()
    response.write(body.subarray(0, 1))
    setTimeout(() => response.socket?.destroy(), 20)
    return
  }
  if (answer.chunked) response.write(body)
  response.end(answer.chunked ? undefined : body)
}

/** Starts the provider's sites: each of `names` resolves to its own address in the network. */
export async function startFakeProvider(names: readonly string[]): Promise<FakeProvider> {
  const certificates = await createTestCertificates(names.map((name) => `DNS:${name}`))
  const scripts = new Map<string, Script>()
  const requests: RecordedRequest[] = []
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const path = (request.url ?? '/').split('?')[0]!
      const recorded: RecordedRequest = {
        origin: `https://${request.headers.host ?? ''}`,
        method: request.method ?? '',
        path,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8')
      }
      requests.push(recorded)
      const script = scripts.get(`${recorded.origin}${path}`)
      if (!script) {
        response.writeHead(404).end()
        return
      }
      respond(response, typeof script === 'function' ? script(recorded) : script)
    })
  }
  const server: LoopbackServer = await startHttpsServer(certificates, handler)
  const network = new TestNetwork(certificates.ca)
  for (const name of names) network.site(name, server.port)
  return {
    network,
    ca: certificates.ca,
    port: server.port,
    requests,
    answer: (origin, path, script) => scripts.set(`${origin}${path}`, script),
    serveDiscovery: (origin, document) =>
      scripts.set(`${origin}${DISCOVERY_PATH}`, { json: document }),
    close: () => server.close()
  }
}
