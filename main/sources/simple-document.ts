import { randomInt } from 'node:crypto'
import { PUBLIC_DOH_RESOLVERS } from '../../common/controlled-config'
import { deepClone, isPlainRecord } from '../../common/deep-merge'
import {
  simpleModuleKeys,
  type SimpleConfigDocument,
  type SimpleDraft,
  type SimpleModuleKey,
  type SimpleSource
} from '../../common/simple-mode'
import { stringifyYaml } from '../../common/yaml'
import type { SimpleSharedValues } from './simple-compiler'

/**
 * The records of `simple-config.yaml`: the defaults, the normalisation of what is stored, and
 * the overlay of the sections that `mihomo.yaml` owns.
 */

const DEFAULT_MODULES: Record<SimpleModuleKey, unknown> = {
  general: {
    'mixed-port': 7890,
    mode: 'rule',
    'log-level': 'info',
    'allow-lan': false,
    ipv6: true,
    profile: { 'store-selected': true }
  },
  proxies: [],
  'proxy-providers': {},
  'proxy-groups': [
    {
      name: 'PROXY',
      type: 'select',
      'include-all-proxies': true,
      'include-all-providers': true,
      proxies: ['DIRECT']
    }
  ],
  rules: ['MATCH,PROXY'],
  'rule-providers': {},
  'sub-rules': {},
  dns: {
    enable: true,
    listen: '127.0.0.1:1053',
    'enhanced-mode': 'fake-ip',
    'fake-ip-range': '198.18.0.1/16',
    nameserver: [PUBLIC_DOH_RESOLVERS[0]],
    'proxy-server-nameserver': [PUBLIC_DOH_RESOLVERS[1]]
  },
  hosts: {},
  tun: {
    enable: false,
    stack: 'mixed',
    'auto-route': true,
    'auto-detect-interface': true,
    'dns-hijack': ['any:53']
  },
  sniffer: { enable: false }
}

/** The modules laid over from the controlled configuration wherever the document is compiled. */
export const SHARED_MODULE_KEYS = ['dns', 'hosts', 'tun', 'sniffer'] as const

export function createDefaultSimpleDraft(): SimpleDraft {
  const modules = Object.fromEntries(
    simpleModuleKeys.map((key) => [key, stringifyYaml(DEFAULT_MODULES[key])])
  ) as Record<SimpleModuleKey, string>
  return { sources: [], modules, preserved: {}, moduleOrder: [...simpleModuleKeys] }
}

export function createDefaultSimpleDocument(): SimpleConfigDocument {
  const draft = createDefaultSimpleDraft()
  return {
    version: 2,
    revision: 0,
    inheritedProfileIds: [],
    draft,
    published: deepClone(draft)
  }
}

/** A stored state over the defaults: stored keys win, missing modules take the default texts. */
export function normalizeSimpleDraft(value: unknown): SimpleDraft {
  const draft = createDefaultSimpleDraft()
  if (!isPlainRecord(value)) return draft
  const stored = deepClone(value)
  const modules = isPlainRecord(stored.modules)
    ? { ...draft.modules, ...stored.modules }
    : draft.modules
  return {
    ...draft,
    ...stored,
    sources: Array.isArray(stored.sources) ? (stored.sources as SimpleSource[]) : [],
    modules: modules as SimpleDraft['modules'],
    preserved: isPlainRecord(stored.preserved) ? stored.preserved : {},
    moduleOrder: Array.isArray(stored.moduleOrder)
      ? (stored.moduleOrder as SimpleModuleKey[])
      : draft.moduleOrder
  }
}

/** The document a parsed `simple-config.yaml` stands for; anything but a mapping is the default. */
export function normalizeSimpleDocument(value: unknown): SimpleConfigDocument {
  if (!isPlainRecord(value)) return createDefaultSimpleDocument()
  const revision = value.revision
  return {
    version: 2,
    revision: typeof revision === 'number' && Number.isFinite(revision) ? revision : 0,
    inheritedProfileIds: Array.isArray(value.inheritedProfileIds)
      ? deepClone(value.inheritedProfileIds as string[])
      : [],
    draft: normalizeSimpleDraft(value.draft),
    published: normalizeSimpleDraft(value.published)
  }
}

export function isLinkedSource(source: unknown): source is SimpleSource & { profileId: string } {
  return isPlainRecord(source) && typeof source.profileId === 'string' && source.profileId !== ''
}

/** The document as it is written: linked sources keep no nodes, their nodes live in the profile. */
export function documentForStorage(document: SimpleConfigDocument): SimpleConfigDocument {
  const copy = deepClone(document)
  copy.version = 2
  for (const state of [copy.draft, copy.published]) {
    if (!Array.isArray(state?.sources)) continue
    for (const source of state.sources) {
      if (!isLinkedSource(source)) continue
      source.proxies = []
      delete source.content
    }
  }
  return copy
}

/** A copy of the state whose shared module texts are those of the shared values it defines. */
export function overlaySharedModules<T extends SimpleDraft>(
  draft: T,
  shared: SimpleSharedValues
): T {
  const copy = deepClone(draft)
  const modules: Record<string, unknown> = isPlainRecord(copy.modules) ? copy.modules : {}
  for (const key of SHARED_MODULE_KEYS) {
    if (shared[key] !== undefined) modules[key] = stringifyYaml(shared[key])
  }
  copy.modules = modules as SimpleDraft['modules']
  return copy
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/** The id of an imported source: the creation time in base 36, "-", six random characters. */
export function createSimpleSourceId(now: number = Date.now()): string {
  let random = ''
  for (let i = 0; i < 6; i++) random += BASE36[randomInt(36)]
  return `${now.toString(36)}-${random}`
}
