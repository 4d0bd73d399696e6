// The controller calls the node list makes, answered by a stand-in core over its unix socket.
import type { StandinCore } from '../../../mihomo-standin/testing'
import type { CoreGroupRecord, ProviderDeps } from '../account-deps'

/**
 * Groups and plain nodes share this shape; `all`, the member names, is what `mihomoGroups` tells a
 * group by.
 */
interface ProxyRecord {
  name: string
  type: string
  hidden?: boolean
  now?: string
  all?: string[]
  history?: { delay: number }[]
}

/**
 * Turns an answer of 400 or above into an error with the controller's own message, or one such as
 * `controller answered 404` when the body has none. The body is cast to `T`, not checked.
 */
async function ok<T>(
  core: StandinCore,
  method: string,
  urlPath: string,
  body?: unknown
): Promise<T> {
  const answer = await core.request(method, urlPath, body)
  if (answer.status >= 400) {
    const message = (answer.body as { message?: string } | undefined)?.message
    throw new Error(message ?? `controller answered ${answer.status}`)
  }
  return answer.body as T
}

export function standinController(
  core: StandinCore,
  groupOrder: string[],
  delayUrl: string
): Pick<
  ProviderDeps,
  'mihomoGroups' | 'mihomoChangeProxy' | 'mihomoCloseAllConnections' | 'mihomoProxyDelay'
> {
  // Names go into the path as one segment: a group `A/B` is sent as `A%2FB` and not read as two
  // segments.
  const seg = encodeURIComponent
  return {
    async mihomoGroups(includeHidden) {
      const { proxies } = await ok<{ proxies: Record<string, ProxyRecord> }>(
        core,
        'GET',
        '/proxies'
      )
      const groups: CoreGroupRecord[] = []
      // `/proxies` answers a map, so the order comes from `groupOrder`, with GLOBAL put last;
      // `groupOrder` must not name GLOBAL itself or it is listed twice.
      for (const name of [...groupOrder, 'GLOBAL']) {
        const record = proxies[name]
        // Skips names the core does not know, plain nodes, and hidden groups unless they were
        // asked for.
        if (!record?.all || (record.hidden && !includeHidden)) continue
        groups.push({
          name,
          type: record.type,
          hidden: record.hidden,
          now: record.now,
          all: record.all.map((member) => ({
            name: member,
            type: proxies[member]?.type ?? 'Unknown',
            history: proxies[member]?.history
          }))
        })
      }
      return groups
    },
    async mihomoChangeProxy(group, proxy) {
      await ok(core, 'PUT', `/proxies/${seg(group)}`, { name: proxy })
    },
    async mihomoCloseAllConnections(group) {
      // Without a group one request closes everything; with one, the connections are listed first
      // and those whose chain holds the group are closed one by one. Connections opened after the
      // listing stay open.
      if (group === undefined) await ok(core, 'DELETE', '/connections')
      else {
        const snapshot = await ok<{ connections?: { id: string; chains: string[] }[] }>(
          core,
          'GET',
          '/connections'
        )
        for (const connection of snapshot.connections ?? []) {
          if (connection.chains.includes(group))
            await ok(core, 'DELETE', `/connections/${seg(connection.id)}`)
        }
      }
    },
    // The test address is encoded because it is itself a query value; an unencoded `&` in it would
    // start a new parameter.
    mihomoProxyDelay: (name) =>
      ok(core, 'GET', `/proxies/${seg(name)}/delay?url=${seg(delayUrl)}&timeout=3000`)
  }
}
