import { isPlainRecord } from '../../../common/deep-merge'
import type { CoreGroup } from '../../../common/core-records'
import { parseYaml } from '../../../common/yaml'

export const GROUPS_SHAPE_ERROR = '代理组配置必须是包含名称的对象列表'

export type DraftGroup = Record<string, unknown> & { name: string }

/** The draft's proxy groups, or why they cannot be read. */
export function readDraftGroups(text: string | undefined): {
  groups: DraftGroup[]
  error?: string
} {
  let parsed: unknown
  try {
    parsed = parseYaml(text ?? '')
  } catch (error) {
    return { groups: [], error: String(error) }
  }
  if (parsed === undefined || parsed === null) return { groups: [] }
  const valid =
    Array.isArray(parsed) &&
    parsed.every((entry) => isPlainRecord(entry) && typeof entry.name === 'string')
  return valid ? { groups: parsed as DraftGroup[] } : { groups: [], error: GROUPS_SHAPE_ERROR }
}

/**
 * The header of a configured group in edit mode: the running core's group of that name where it
 * has one, else an empty one; name, type and icon always as the draft has them.
 */
export function editModeHeader(draft: DraftGroup, core: CoreGroup | undefined): CoreGroup {
  const base: CoreGroup = core ?? {
    name: draft.name,
    type: '',
    alive: true,
    all: [],
    hidden: false,
    history: [],
    now: '',
    udp: true,
    tfo: false,
    xudp: false
  }
  return {
    ...base,
    name: draft.name,
    type: typeof draft.type === 'string' ? draft.type : '',
    icon: typeof draft.icon === 'string' ? draft.icon : undefined
  }
}
