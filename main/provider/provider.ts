/*
 * Builds the provider of one process and exposes it on channels. One panel client is created first
 * and handed to the account, store and node services, so they share its state: a token stored
 * there by a sign-in is what the later calls read. The registration adds no logic of its own; each
 * channel forwards its arguments to one service method and returns what that gives.
 */
import type { RegisterHandler } from '../config/register-handler'
import { defaultProviderDeps, type ProviderDeps } from './account-deps'
import { createAccountNodeService, type AccountNodeService } from './account-nodes'
import { createAccountService, type AccountService, type AuthForm } from './account-service'
import { createPanelClient, type PanelClient, type PanelClientOptions } from './panel-client'
import { createStoreService, type StoreService } from './store-service'

export interface ProviderOptions extends PanelClientOptions {
  deps?: Partial<ProviderDeps>
}

/** The provider account of one main process: its panel client, account, store and node list. */
export interface Provider {
  panel: PanelClient
  account: AccountService
  store: StoreService
  nodes: AccountNodeService
  deps: ProviderDeps
}

export function createProvider(options: ProviderOptions = {}): Provider {
  // Later spreads win: `options.deps.now` beats `options.now`, which beats `Date.now`. A member
  // given as undefined in `options.deps` still overwrites the default, so leave it out instead.
  const deps = { ...defaultProviderDeps(), now: options.now ?? Date.now, ...options.deps }
  // `now` comes after the spread so that the client runs on the same clock as the services, even
  // when a test set it only through `deps`.
  const panel = createPanelClient({ ...options, now: deps.now })
  return {
    panel,
    deps,
    account: createAccountService(panel, deps),
    store: createStoreService(panel),
    nodes: createAccountNodeService(panel, deps)
  }
}

/**
 * Registers every `velmix*` channel. The channel registry itself has the tray refreshed after
 * sign-in, sign-out and update, and answers the channels the isolated mode blocks.
 */
export function registerProviderHandlers(register: RegisterHandler, provider: Provider): void {
  // Arguments come from a window and stay `unknown` here; the store, for one, checks them itself.
  // Each wrapper passes on only the parameters it names, and calls through the service object so
  // that `this` is kept.
  const { account, store, nodes } = provider
  register('velmixAuthConfig', () => account.velmixAuthConfig())
  register('velmixAuthAction', (mode: unknown, form?: AuthForm) =>
    account.velmixAuthAction(mode, form)
  )
  register('velmixAuthSession', () => account.velmixAuthSession())
  register('velmixAuthLogout', () => account.velmixAuthLogout())
  register('velmixAuthTerms', () => account.velmixAuthTerms())
  register('velmixUpdateSubscription', (options?: unknown) =>
    account.velmixUpdateSubscription(options)
  )
  register('velmixAccountInfo', () => account.velmixAccountInfo())
  register('velmixNotices', (page?: unknown) => account.velmixNotices(page))
  register('velmixOpenWeb', (url: unknown) => account.velmixOpenWeb(url))
  register('velmixCheckUpdate', () => account.velmixCheckUpdate())
  register('velmixToolEntries', () => account.velmixToolEntries())
  register('velmixOpenTool', (key: unknown) => account.velmixOpenTool(key))
  register('velmixStore', (action: unknown, params?: unknown) => store.velmixStore(action, params))
  register('velmixNodes', () => nodes.velmixNodes())
  register('velmixSelectNode', (name: unknown) => nodes.velmixSelectNode(name))
  register('velmixTestNode', (name: unknown) => nodes.velmixTestNode(name))
}
