/*
 * Draws one member of a proxy group as a card that can be selected, tested for delay and, when it
 * is the group's pinned member, unpinned. Selection and tests go out through callbacks, while
 * unpinning calls the core over IPC directly. After a test or an unpin has ended, mutateProxies is
 * called, and the card then shows whatever group and proxy hold. The one state kept here is
 * whether this card's own test is running.
 */
import { withoutFormatCharacters } from '../../../common/display-text'
import { Card, Chip, Tooltip } from '@heroui/react'
import { useState } from 'react'
import type { CoreGroup, CoreProxy } from '../../../common/core-records'
import { AppButton } from '../../components/AppButton'
import { FLAG_FONT_STYLE } from '../../components/flag-font'
import { UnpinIcon } from '../../components/icons'
import { pressOnKeys, stopPress } from '../../components/pressable'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { DELAY_TONE_COLOURS, delayTone } from '../../provider/nodes/delay-tone'
import { latestDelay, UNTESTED } from './group-members'

/**
 * Chips appear in this order in full mode, and only for a flag that is exactly true; a missing
 * flag shows nothing.
 */
const FLAGS = ['tfo', 'udp', 'xudp', 'mptcp', 'smux'] as const

export interface ProxyItemProps {
  group: CoreGroup
  proxy: CoreProxy
  /**
   * In simple mode the delay button sits beside the name; full mode adds a second row with the
   * type, the flags and the delay button.
   */
  proxyDisplayMode: 'simple' | 'full'
  /** The member is the group's `now`. */
  selected: boolean
  /** The member is in its group's running test. */
  isGroupTesting: boolean
  /**
   * Both arguments are stored names, not the shortened text on the card.
   */
  onSelect(group: string, proxy: string): void
  onProxyDelay(proxy: CoreProxy, url?: string): Promise<unknown>
  /**
   * Called once a test or an unpin has ended, whether it succeeded or failed.
   */
  mutateProxies(): void
}

/**
 * Takes both its text and its colour from the latest recorded delay. It keeps no result of its
 * own, so a new number appears when a new proxy record is passed in.
 */
function DelayButton({
  proxy,
  busy,
  onPress
}: {
  proxy: CoreProxy
  busy: boolean
  onPress(): void
}): React.JSX.Element {
  const { t } = useTranslate()
  const delay = latestDelay(proxy)
  // An untested member shows the test label, a delay of 0 shows the timeout label, and 45 shows
  // "45". The order matters, because 0 is a real result and must not be taken for untested.
  const text =
    delay === UNTESTED
      ? t('proxies.delay.test')
      : delay === 0
        ? t('proxies.delay.timeout')
        : `${delay}`
  return (
    <Tooltip content={proxy.type}>
      <AppButton
        size="sm"
        variant="light"
        isLoading={busy}
        aria-label={`${proxy.name} ${text}`}
        data-testid="proxy-delay"
        className="h-6 min-w-12 shrink-0 px-1 text-tiny"
        style={{ color: DELAY_TONE_COLOURS[delayTone(delay === UNTESTED ? undefined : delay)] }}
        onPress={onPress}
      >
        {text}
      </AppButton>
    </Tooltip>
  )
}

/** One member of a group: pressing it selects it; its delay button tests it alone. */
export function ProxyItem({
  group,
  proxy,
  proxyDisplayMode,
  selected,
  isGroupTesting,
  onSelect,
  onProxyDelay,
  mutateProxies
}: ProxyItemProps): React.JSX.Element {
  const { t } = useTranslate()
  // Covers a test started from this card; a test of the whole group arrives as isGroupTesting, and
  // either one makes the button busy.
  const [testing, setTesting] = useState(false)
  // Undefined and the empty string both mean that nothing is pinned, so neither may match a
  // member.
  const pinned = group.fixed !== undefined && group.fixed !== '' && group.fixed === proxy.name
  const full = proxyDisplayMode === 'full'

  // Tests against the group's own test URL, which may be undefined. The cleanup runs on failure
  // too, so the button does not stay busy and the list is still refreshed.
  const test = async () => {
    setTesting(true)
    try {
      await onProxyDelay(proxy, group.testUrl)
    } finally {
      setTesting(false)
      mutateProxies()
    }
  }
  // The pin belongs to the group, so the call takes the group's name and not the member's. A
  // failure is only logged; the refresh that follows shows whether the pin is still there.
  const unpin = async () => {
    try {
      await ipcApi.mihomoUnfixedProxy(group.name)
    } catch (error) {
      console.warn(`Unpinning ${group.name} failed`, error)
    } finally {
      mutateProxies()
    }
  }

  // Pinned wins over selected when both hold. The plain case has a transparent border of the same
  // width, so the content does not shift when a member becomes selected.
  const border = pinned
    ? 'border-x-4 border-secondary'
    : selected
      ? 'border-x-4 border-primary bg-primary-50'
      : 'border-x-4 border-transparent'
  const select = () => onSelect(group.name, proxy.name)
  // The core knows the node by its stored name; only what is shown loses its format characters.
  const shownName = withoutFormatCharacters(proxy.name)
  // False when the member is not pinned, which React draws as nothing.
  const unpinButton = pinned && (
    <Tooltip content={t('proxies.unpin')}>
      <AppButton
        isIconOnly
        size="sm"
        variant="light"
        color="danger"
        title={t('proxies.unpin')}
        aria-label={t('proxies.unpin')}
        className="h-6 w-6 min-w-6 shrink-0"
        onPress={() => void unpin()}
      >
        <UnpinIcon size={14} />
      </AppButton>
    </Tooltip>
  )
  // Built once and placed in one of two spots depending on the mode, so a card has a single delay
  // button.
  const delay = (
    <DelayButton proxy={proxy} busy={testing || isGroupTesting} onPress={() => void test()} />
  )

  // For a member that is not pinned, data-pinned becomes undefined and the attribute is left out
  // altogether, rather than being written as "false".
  return (
    <Card shadow="sm" radius="sm" className={`h-full ${border}`} data-testid="proxy-item">
      <div
        role="button"
        tabIndex={0}
        aria-label={shownName}
        aria-pressed={selected}
        data-pinned={pinned || undefined}
        onClick={select}
        onKeyDown={pressOnKeys(select)}
        className="flex h-full cursor-pointer flex-col justify-center gap-1 px-2 py-1 outline-none focus-visible:ring-2 focus-visible:ring-primary"
      >
        <div className="flex min-w-0 items-center gap-1">
          <Tooltip content={shownName} delay={600}>
            <span className="min-w-0 flex-1 truncate text-sm" style={FLAG_FONT_STYLE}>
              {shownName}
            </span>
          </Tooltip>
          <span
            className="flex items-center"
            onClick={stopPress}
            onPointerDown={stopPress}
            onKeyDown={stopPress}
          >
            {unpinButton}
            {!full && delay}
          </span>
        </div>
        {full && (
          <div className="flex min-w-0 items-center gap-1">
            <div className="flex min-w-0 flex-1 flex-wrap gap-1 overflow-hidden">
              <Chip size="sm" variant="flat" radius="sm" className="h-5 text-tiny">
                {proxy.type}
              </Chip>
              {FLAGS.filter((flag) => proxy[flag] === true).map((flag) => (
                <Chip key={flag} size="sm" variant="bordered" radius="sm" className="h-5 text-tiny">
                  {flag}
                </Chip>
              ))}
            </div>
            <span onClick={stopPress} onPointerDown={stopPress} onKeyDown={stopPress}>
              {delay}
            </span>
          </div>
        )}
      </div>
    </Card>
  )
}
