import { randomUUID } from 'node:crypto'
import type { PluginItem } from '../../../common/plugin-records'

/** An installed plug-in as the list keeps it, with a fresh id. */
export function testPluginItem(changes: Partial<PluginItem> = {}): PluginItem {
  return {
    id: randomUUID(),
    name: 'Provider',
    loginUrl: 'https://login.example/signin',
    spec: 'qvn-plugin/2',
    status: 'needs-login',
    interval: 1440,
    autoUpdate: true,
    routeMode: 'auto',
    useProxy: false,
    created: 1,
    updated: 1,
    ...changes
  }
}
