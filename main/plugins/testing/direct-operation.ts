// One plug-in operation on the direct route over a test network, as the plug-in tests run them.
import type { PluginNetwork } from '../plugin-network'
import {
  runWithRouting,
  type RetryPolicy,
  type RoutedResult,
  type RoutingContext
} from '../routing'

export function runDirect<T, ItemPatch extends object = Record<string, unknown>>(
  network: PluginNetwork,
  operation: (context: RoutingContext<ItemPatch>) => Promise<T>,
  options: { policy?: RetryPolicy; timeoutMs?: number } = {}
): Promise<RoutedResult<T, ItemPatch>> {
  return runWithRouting<T, ItemPatch>(
    {
      item: { routeMode: 'direct' },
      app: { subscriptionTimeout: options.timeoutMs ?? 2000 },
      retryPolicy: options.policy ?? 'safe',
      network
    },
    operation
  )
}
