import { simpleSharedKeys } from '../../common/controlled-config'
import { deepClone, deepMerge, isPlainRecord, isUnsafeKey } from '../../common/deep-merge'
import { isSimpleModuleKey, type SimpleDraft } from '../../common/simple-mode'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import type { SimpleSharedValues } from './simple-compiler'
import { overlaySharedModules } from './simple-document'
import type { SimpleStore } from './simple-store'

/**
 * A patch of the controlled core configuration while the application is in simple mode: the
 * shared keys go to `mihomo.yaml`, every other key into the `general` module of both states.
 */

type Mapping = Record<string, unknown>

const SHARED: ReadonlySet<string> = new Set(simpleSharedKeys)

/** The patch split into its shared keys and the rest. */
export function splitSimplePatch(patch: Mapping): { shared: Mapping; rest: Mapping } {
  const shared: Mapping = {}
  const rest: Mapping = {}
  for (const [key, value] of Object.entries(patch)) {
    if (isUnsafeKey(key)) continue
    if (SHARED.has(key)) shared[key] = value
    else rest[key] = value
  }
  return { shared, rest }
}

/**
 * The shared values with a patch merged in: a key without a value is deleted, mappings merge,
 * lists and scalars replace; `hosts` and `dns.nameserver-policy` are replaced whole, so that a
 * removed entry disappears.
 */
export function mergeSharedPatch(current: SimpleSharedValues, patch: Mapping): SimpleSharedValues {
  const merged: Mapping = deepMerge(deepClone(current as Mapping), patch)
  if (patch.hosts !== undefined) merged.hosts = deepClone(patch.hosts)
  const dns = patch.dns
  if (isPlainRecord(dns) && Object.hasOwn(dns, 'nameserver-policy') && isPlainRecord(merged.dns)) {
    merged.dns['nameserver-policy'] = deepClone(dns['nameserver-policy'] ?? {})
  }
  return merged as SimpleSharedValues
}

/** The state with the non-shared keys of a patch merged into its `general` module. */
export function applyModulePatch<T extends SimpleDraft>(state: T, rest: Mapping): T {
  const keys = Object.keys(rest)
  const moduleKey = keys.find(isSimpleModuleKey)
  if (moduleKey !== undefined) throw new Error(`请在 ${moduleKey} 模块编辑`)
  if (keys.length === 0) return state
  let general: unknown
  try {
    general = parseYaml(state.modules.general)
  } catch {
    general = undefined
  }
  if (!isPlainRecord(general)) throw new Error('基础设置: 应为 YAML 对象')
  return {
    ...state,
    modules: { ...state.modules, general: stringifyYaml(deepMerge(general, rest)) }
  }
}

/** Applies the patch to the document and commits it; commit errors fail with one line each. */
export function patchSimpleModules(store: SimpleStore, patch: Mapping): Promise<void> {
  return store.simpleWriteQueue.run(async () => {
    const { shared: sharedPatch, rest } = splitSimplePatch(patch)
    const shared = mergeSharedPatch(await store.readSimpleSharedValues(), sharedPatch)
    const previous = await store.getSimpleState()
    const next = {
      ...previous,
      revision: previous.revision + 1,
      draft: overlaySharedModules(applyModulePatch(previous.draft, rest), shared),
      published: overlaySharedModules(applyModulePatch(previous.published, rest), shared)
    }
    const result = await store.commitSimpleState(previous, next, { shared })
    if (result.errors.length > 0) throw new Error(result.errors.join('\n'))
  })
}
