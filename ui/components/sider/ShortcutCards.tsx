/*
 * Draws the home cards that carry just an icon and a title, with no switch or figure. Each looks
 * up its own status key and hands the result to SiderCard, which uses it as the class that sets
 * the card's width. No click handler is attached here: SiderCard makes the card a sortable item,
 * and SiderCardGrid opens a page when dropAction answers the end of a press with a route.
 */
import { useTranslate } from '../../services/i18n'
import { LogIcon, NetworkIcon, OverrideIcon, ProfileIcon, ResourceIcon } from './card-icons'
import { useCardStatus } from './card-status'
import { SiderCard } from './SiderCard'

/**
 * The grid filters this card out in simple mode, by its id.
 */
export function OverrideCard(): React.JSX.Element {
  const { t } = useTranslate()
  const status = useCardStatus('overrideCardStatus', 'col-span-1')
  return (
    <SiderCard
      id="override"
      status={status}
      icon={<OverrideIcon />}
      title={t('sider.cards.override')}
    />
  )
}

export function LogCard(): React.JSX.Element {
  const { t } = useTranslate()
  const status = useCardStatus('logCardStatus', 'col-span-1')
  return <SiderCard id="log" status={status} icon={<LogIcon />} title={t('sider.cards.logs')} />
}

export function ResourceCard(): React.JSX.Element {
  const { t } = useTranslate()
  const status = useCardStatus('resourceCardStatus', 'col-span-1')
  return (
    <SiderCard
      id="resource"
      status={status}
      icon={<ResourceIcon />}
      title={t('sider.cards.resources')}
    />
  )
}

export function NetworkCard(): React.JSX.Element {
  const { t } = useTranslate()
  const status = useCardStatus('networkCardStatus', 'col-span-1')
  return (
    <SiderCard
      id="network"
      status={status}
      icon={<NetworkIcon />}
      title={t('sider.cards.network')}
    />
  )
}

/** Shown in simple mode only, where it leads to the profiles page. */
export function ProfileCard(): React.JSX.Element {
  const { t } = useTranslate()
  const status = useCardStatus('profileCardStatus', 'col-span-1')
  return (
    <SiderCard
      id="profile"
      status={status}
      icon={<ProfileIcon />}
      title={t('sider.cards.profiles')}
    />
  )
}
