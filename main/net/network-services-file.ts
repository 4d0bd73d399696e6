// The network page's outside services are the public ones of outside-addresses.ts. An unpackaged
// build may read them from a file instead, so that a scenario of the assembled application can
// serve them from loopback; a packaged build never looks at the variable.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { NetworkLatencyTarget } from '../../common/app-config'
import { isPlainRecord } from '../../common/deep-merge'
import {
  IP_INFO_PROVIDER_IDS,
  type IpInfoProviderId,
  type NetworkServices
} from '../../common/network-services'
import { parseSettingsObject } from '../config/settings-file'
import { DEFAULT_NETWORK_SERVICES } from './outside-addresses'

/** Names a JSON file of network services; honoured by an unpackaged build only. */
export const NETWORK_SERVICES_FILE_VARIABLE = 'CORRUND_NETWORK_SERVICES_FILE'

/** A refused file must not fall back to the public services: nothing is asked at all. */
const NO_SERVICES: NetworkServices = {
  ipInfo: {} as NetworkServices['ipInfo'],
  latencyTargets: []
}

function webUrl(value: unknown, name: string): string {
  let url: URL | undefined
  try {
    url = typeof value === 'string' ? new URL(value) : undefined
  } catch {
    url = undefined
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.username || url.password)
    throw new Error(`${name} must be an http or https URL without user name or password`)
  return url.href
}

/** Checks the text of a network services file; a key it leaves out keeps the public services. */
export function parseNetworkServicesFile(text: string): NetworkServices {
  const value = parseSettingsObject(text, ['ipInfo', 'latencyTargets'])
  const services: NetworkServices = { ...DEFAULT_NETWORK_SERVICES }
  if (value.ipInfo !== undefined) {
    if (!isPlainRecord(value.ipInfo)) throw new Error('ipInfo must map service ids to URLs')
    const ipInfo = { ...DEFAULT_NETWORK_SERVICES.ipInfo }
    for (const [id, url] of Object.entries(value.ipInfo)) {
      if (!(IP_INFO_PROVIDER_IDS as readonly string[]).includes(id))
        throw new Error(`ipInfo names an unknown service "${id}"`)
      ipInfo[id as IpInfoProviderId] = webUrl(url, `ipInfo["${id}"]`)
    }
    services.ipInfo = ipInfo
  }
  if (value.latencyTargets !== undefined) {
    if (!Array.isArray(value.latencyTargets)) throw new Error('latencyTargets must be a list')
    services.latencyTargets = value.latencyTargets.map(
      (entry: unknown, index): NetworkLatencyTarget => {
        const { name, url } = isPlainRecord(entry) ? entry : {}
        if (typeof name !== 'string' || !name.trim())
          throw new Error(`latencyTargets[${index}].name must be a text`)
        return { name, url: webUrl(url, `latencyTargets[${index}].url`) }
      }
    )
  }
  return services
}

export interface LoadedNetworkServices {
  services: NetworkServices
  /** The file they came from; absent when the public services apply. */
  file?: string
  /** Why the file was refused. */
  fault?: string
}

/** The network services of this run; a fault is answered, never thrown. */
export async function loadNetworkServices(source: {
  isPackaged: boolean
  env: NodeJS.ProcessEnv
  readText?: (file: string) => Promise<string>
}): Promise<LoadedNetworkServices> {
  const chosen = source.isPackaged ? undefined : source.env[NETWORK_SERVICES_FILE_VARIABLE]
  if (!chosen) return { services: DEFAULT_NETWORK_SERVICES }
  const file = path.resolve(chosen)
  const readText = source.readText ?? ((name: string) => readFile(name, 'utf8'))
  try {
    return { services: parseNetworkServicesFile(await readText(file)), file }
  } catch (error) {
    return { services: NO_SERVICES, file, fault: (error as Error).message }
  }
}
