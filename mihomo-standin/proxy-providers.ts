// Proxy providers: nodes from a subscription URL, a file or an inline list.
import { createHash } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { parseProxyNode, parseYamlDocument, type ProxyNode, type ProxyProviderSpec } from './config'
import type { FetchUrl } from './fetch-url'
import { resolveSafePath } from './safe-paths'

/**
 * Values are whole numbers; a field that the header leaves out or gives as non-numeric stays 0.
 */
export interface SubscriptionInfo {
  Upload: number
  Download: number
  Total: number
  Expire: number
}

export interface ProxyProviderState {
  spec: ProxyProviderSpec
  nodes: ProxyNode[]
  updatedAt: string
  subscriptionInfo?: SubscriptionInfo
}

/** Reads `upload=1; download=2; total=3; expire=4` as the core does. */
export function parseSubscriptionUserinfo(header: string | null): SubscriptionInfo | undefined {
  // No header means no info at all, which keeps an absent header distinct from one that reports
  // zeros.
  if (!header) return undefined
  const info: SubscriptionInfo = { Upload: 0, Download: 0, Total: 0, Expire: 0 }
  const keys: Record<string, keyof SubscriptionInfo> = {
    upload: 'Upload',
    download: 'Download',
    total: 'Total',
    expire: 'Expire'
  }
  for (const part of header.split(';')) {
    const [key = '', value = ''] = part.split('=').map((s) => s.trim())
    const field = keys[key.toLowerCase()]
    const n = Number(value)
    // Unknown keys and non-numeric values are skipped and fractions are cut: `total=9.7` stores 9,
    // while `total=abc` leaves 0.
    if (field && Number.isFinite(n)) info[field] = Math.trunc(n)
  }
  return info
}

/**
 * Drops non-objects and nodes without a name first, so the filter runs on named nodes; an empty or
 * missing filter keeps them all.
 */
function nodesFrom(items: unknown[], filter: string | undefined): ProxyNode[] {
  const nodes = items
    .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
    .map((item) => parseProxyNode(item))
    .filter((node) => node.name.length > 0)
  if (!filter) return nodes
  // Without flags the pattern is case-sensitive and may match anywhere in the name; an invalid one
  // throws and fails the load.
  const re = new RegExp(filter)
  return nodes.filter((node) => re.test(node.name))
}

function nodesFromText(text: string, filter: string | undefined): ProxyNode[] {
  const doc = parseYamlDocument(text)
  // A document whose `proxies` is missing or not a list gives an empty provider rather than an
  // error.
  return nodesFrom(Array.isArray(doc.proxies) ? doc.proxies : [], filter)
}

export interface ProviderContext {
  home: string
  safePaths: readonly string[]
  fetchUrl: FetchUrl
  now: () => Date
}

export async function loadProxyProvider(
  spec: ProxyProviderSpec,
  context: ProviderContext
): Promise<ProxyProviderState> {
  const now = context.now().toISOString()
  if (spec.type === 'inline')
    return { spec, nodes: nodesFrom(spec.payload ?? [], spec.filter), updatedAt: now }
  if (spec.type === 'file') {
    const file = resolveSafePath(spec.path ?? '', context.home, context.safePaths)
    return { spec, nodes: nodesFromText(await readFile(file, 'utf8'), spec.filter), updatedAt: now }
  }
  const url = spec.url ?? ''
  // Resolved before the download, so a path that fails to resolve stops the load before any
  // request. Without a path, the URL's MD5 names the file, so the same URL maps to the same file.
  const cache = resolveSafePath(
    spec.path ?? path.join('proxies', createHash('md5').update(url).digest('hex')),
    context.home,
    context.safePaths
  )
  const fetched = await context.fetchUrl(url)
  const text = fetched.body.toString('utf8')
  // Parsed before the write, so text that fails to parse leaves the previous file in place. The
  // file gets the full text, including nodes that the filter removed.
  const nodes = nodesFromText(text, spec.filter)
  await mkdir(path.dirname(cache), { recursive: true })
  await writeFile(cache, text)
  return {
    spec,
    nodes,
    updatedAt: now,
    subscriptionInfo: parseSubscriptionUserinfo(fetched.headers.get('subscription-userinfo'))
  }
}
