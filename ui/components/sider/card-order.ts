import { SIDER_CARD_IDS, type SiderCardId } from '../../../common/app-config'

export type SiderSection = 'tools' | 'more'

export const moreToolsCardIds: readonly SiderCardId[] = [
  'resource',
  'override',
  'mihomo',
  'dns',
  'sniff'
]

/** Cards that stay in the order but have no tile in any section. */
const hiddenCardIds: readonly SiderCardId[] = ['profile', 'substore', 'usage']

export const siderCardRoutes: Readonly<Record<SiderCardId, string>> = {
  sysproxy: '/sysproxy',
  tun: '/tun',
  profile: '/profiles',
  proxy: '/nodes',
  rule: '/rules',
  resource: '/resources',
  override: '/override',
  connection: '/connections',
  mihomo: '/mihomo',
  dns: '/dns',
  sniff: '/sniffer',
  log: '/logs',
  substore: '/substore',
  network: '/network',
  usage: '/traffic'
}

const cardIds: ReadonlySet<string> = new Set(SIDER_CARD_IDS)

export function isSiderCardId(value: unknown): value is SiderCardId {
  return typeof value === 'string' && cardIds.has(value)
}

/** Known ids in their stored order (each once), then the missing ones in their default order. */
export function normalizeSiderOrder(order: readonly unknown[] | undefined): SiderCardId[] {
  const known: SiderCardId[] = []
  for (const id of order ?? []) if (isSiderCardId(id) && !known.includes(id)) known.push(id)
  return [...known, ...SIDER_CARD_IDS.filter((id) => !known.includes(id))]
}

/** In simple mode the profile card joins the tools section: the profiles page is its own then. */
export function isInSection(id: SiderCardId, section: SiderSection, simple = false): boolean {
  if (section === 'more') return moreToolsCardIds.includes(id)
  if (id === 'profile' && simple) return true
  return !moreToolsCardIds.includes(id) && !hiddenCardIds.includes(id)
}

export function visibleCardIds(
  order: readonly unknown[] | undefined,
  section: SiderSection,
  simple = false
): SiderCardId[] {
  return normalizeSiderOrder(order).filter((id) => isInSection(id, section, simple))
}

/** The page a card opens; the profile card leads to the profiles page in simple mode. */
export function siderCardRoute(id: SiderCardId, simple = false): string {
  return id === 'profile' && simple ? '/simple' : siderCardRoutes[id]
}

/** The visible list with `dragged` moved to the place of `over`. */
export function moveCard(
  visible: readonly SiderCardId[],
  dragged: SiderCardId,
  over: SiderCardId
): SiderCardId[] {
  const from = visible.indexOf(dragged)
  const to = visible.indexOf(over)
  if (from < 0 || to < 0) return [...visible]
  const next = [...visible]
  next.splice(from, 1)
  next.splice(to, 0, dragged)
  return next
}

/**
 * The full order after a reorder of one section: the slots of the old visible ids receive the new
 * visible list in turn, every other slot keeps its id, so other sections never move.
 */
export function mergeSectionOrder(
  stored: readonly unknown[] | undefined,
  oldVisible: readonly SiderCardId[],
  newVisible: readonly SiderCardId[]
): SiderCardId[] {
  const slots: ReadonlySet<SiderCardId> = new Set(oldVisible)
  let next = 0
  return normalizeSiderOrder(stored).map((id) => (slots.has(id) ? newVisible[next++] : id))
}
