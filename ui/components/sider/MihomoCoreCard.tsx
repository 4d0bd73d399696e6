/*
 * Draws the core card: version, memory in use, listener problems and a restart button. The version
 * comes from an SWR entry that is fetched again when the core changes, stops or is restarted,
 * while memory arrives as pushed samples. A stop reason, taken from the shared run state or from
 * the coreStopped event, replaces the version with an error text. The one-column form keeps the
 * title and button and shrinks the problems to a mark.
 */
import { Button, Tooltip } from '@heroui/react'
import { useEffect, useState } from 'react'
import useSWR from 'swr'
import { listenerProblemText } from '../../services/core-listener-notices'
import { formatBytes } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { channelBridge, ipcApi } from '../../services/ipc-api'
import { useCoreRunState } from '../../services/providers/core-run-state'
import { useCoreListenerProblems } from '../../services/providers/sys-proxy-status'
import { toast } from '../../services/toast-store'
import { CoreIcon, RestartIcon } from './card-icons'
import { useCardStatus } from './card-status'
import { onMihomoCoreChanged } from './core-changed'
import { CardControl, SiderCard } from './SiderCard'

interface CoreVersion {
  version?: string
}

export function MihomoCoreCard(): React.JSX.Element {
  const { t } = useTranslate()
  const status = useCardStatus('mihomoCoreCardStatus', 'col-span-2')
  const { data: version, mutate } = useSWR<CoreVersion>('mihomoVersion', () =>
    ipcApi.mihomoVersion()
  )
  // Translated here once, as the texts serve both the tooltip of the narrow form and the
  // paragraphs of the wide one.
  const problems = useCoreListenerProblems().map((problem) => listenerProblemText(t, problem))
  const [memory, setMemory] = useState(0)
  const [restarting, setRestarting] = useState(false)
  // Why the core was left stopped, until a version answer shows it running again.
  const [told, setStopped] = useState<string | null>(null)
  const { stoppedReason } = useCoreRunState()
  // The shared reason wins over the one this card heard itself. Null alone means running: an empty
  // string passes through ?? and still counts as stopped, so later checks compare with null
  // instead of testing truthiness.
  const stopped = stoppedReason ?? told

  // The arrow hands back what the subscription returns, which React then runs as the cleanup.
  useEffect(() => onMihomoCoreChanged(() => void mutate()), [mutate])
  useEffect(
    () =>
      channelBridge().on('coreStopped', (_event, reason) => {
        // A stop without a readable reason is stored as an empty string, so the card still turns
        // to its error form and the tooltip falls back to the error text.
        setStopped(typeof reason === 'string' ? reason : '')
        void mutate()
      }),
    [mutate]
  )
  useEffect(() => {
    // An answer without a version text proves nothing about the core, so the reason stays.
    if (version?.version) setStopped(null)
  }, [version])
  useEffect(
    () =>
      channelBridge().on('mihomoMemory', (_event, sample) => {
        // The sample is untyped; one without a numeric inuse is dropped and the last figure stays
        // on the card.
        const inuse = (sample as { inuse?: unknown } | undefined)?.inuse
        if (typeof inuse === 'number') setMemory(inuse)
      }),
    []
  )

  const restart = async () => {
    if (restarting) return
    setRestarting(true)
    try {
      await ipcApi.restartCore()
      // Clears the card's own reason; one held by the shared run state stays in force until that
      // state drops it.
      setStopped(null)
    } catch (error) {
      toast.error(String(error))
    } finally {
      // Awaited before the button is released, so the icon spins until the version has been asked
      // for again, after a failed restart too.
      await mutate()
      setRestarting(false)
    }
  }

  const restartButton = (
    <CardControl>
      <Tooltip content={t('mihomo.restart')} placement="bottom">
        <Button
          isIconOnly
          size="sm"
          variant="light"
          aria-label={t('mihomo.restart')}
          isDisabled={restarting}
          onPress={() => void restart()}
        >
          <RestartIcon size={18} className={restarting ? 'animate-spin' : undefined} />
        </Button>
      </Tooltip>
    </CardControl>
  )
  // With || an empty version text shows as a dash, just like a missing one.
  const versionText = stopped === null ? version?.version || '-' : t('mihomo.error.coreStartFailed')

  const problemMark =
    problems.length > 0 ? (
      <span role="alert" className="text-danger" title={problems.join('\n')}>
        {' '}
        !
      </span>
    ) : null

  // The narrow form has no body to list problems in, so the mark in its title carries them as a
  // tooltip, one per line.
  if (status === 'col-span-1') {
    return (
      <SiderCard
        id="mihomo"
        status={status}
        icon={<CoreIcon />}
        control={restartButton}
        title={
          <span>
            {t('sider.cards.core')}
            {problemMark}
          </span>
        }
      />
    )
  }
  return (
    <SiderCard
      id="mihomo"
      status={status}
      icon={<CoreIcon />}
      body={
        <div className="flex flex-col gap-1">
          <div className="flex items-center justify-between gap-2">
            <span
              className={`truncate text-lg font-bold${stopped === null ? '' : ' text-danger'}`}
              title={stopped || versionText}
              data-core-version
              data-core-stopped={stopped === null ? undefined : ''}
            >
              {versionText}
            </span>
            {restartButton}
          </div>
          {problems.map((text) => (
            <p key={text} role="alert" className="text-xs text-danger" data-core-problem>
              {text}
            </p>
          ))}
        </div>
      }
      title={
        <span className="flex w-full justify-between gap-2">
          <span>{t('sider.cards.core')}</span>
          <span className="font-normal" data-core-memory>
            {formatBytes(memory)}
          </span>
        </span>
      }
    />
  )
}
