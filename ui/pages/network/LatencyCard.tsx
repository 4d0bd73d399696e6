/*
 * Measures how long web requests to a list of targets take and shows each as a bar, with an
 * average on top. The list merges the built-in targets with the user's stored ones, and a change
 * in its URLs starts a new run by itself. Adding and removing therefore only write the settings;
 * the changed list comes back through the settings and sets off the measuring. Results are kept
 * apart from the targets, keyed by URL, and the rows look theirs up there.
 */
import { Card, CardBody, CardHeader, Chip, Input, Spinner, Tooltip } from '@heroui/react'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { CheckIcon, CloseIcon, RetryIcon } from '../../components/icons'
import { InlineAlert } from '../../components/InlineAlert'
import { SpeedIcon } from '../../provider/provider-icons'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { AddIcon, TrashIcon } from '../connections/connection-icons'
import {
  addLatencyTarget,
  averageLatency,
  barPercent,
  latencyTone,
  shownTargets,
  storableTargets,
  type LatencyResult,
  type LatencyTone,
  type NetworkLatencyTarget,
  type ShownLatencyTarget
} from './latency-targets'
import { useNetworkServices } from './network-services'

/**
 * The class names are written out in full because Tailwind generates styles only for names it
 * finds whole in the source; one assembled from the tone would get no style.
 */
const TEXT_COLOURS: Record<LatencyTone, string> = {
  success: 'text-success',
  warning: 'text-warning',
  danger: 'text-danger'
}
const BAR_COLOURS: Record<LatencyTone, string> = {
  success: 'bg-success',
  warning: 'bg-warning',
  danger: 'bg-danger'
}

/**
 * Keyed by target URL, so the URL is the identity of a row and the name is only a label.
 */
type Results = Record<string, LatencyResult>

/**
 * One run sends every request at once and fills the rows as answers come. A later run may start
 * while an earlier one still answers; an answer only fills a row that is still listed.
 */
function useLatencyRuns() {
  const [results, setResults] = useState<Results>({})
  // A count instead of a flag, because runs can overlap: with two under way it is 2, the first to
  // finish leaves 1 and the card still shows testing, and only 0 ends it.
  const [running, setRunning] = useState(0)
  const live = useRef(true)
  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more in development; the flag would otherwise stay false and answers would be dropped.
    live.current = true
    return () => {
      live.current = false
    }
  }, [])

  const measure = useCallback(async (targets: readonly NetworkLatencyTarget[]) => {
    setRunning((count) => count + 1)
    // Replaces the whole map, so earlier numbers vanish and URLs that are no longer targets lose
    // their entry.
    setResults(
      Object.fromEntries(
        targets.map((target) => [target.url, { latency: null, status: 'pending' }])
      )
    )
    await Promise.all(
      targets.map(async ({ url }) => {
        // Each request turns its own failure into an error result. Promise.all therefore never
        // rejects, one dead target doesn't hold back the other rows, and the count below is always
        // lowered again.
        let result: LatencyResult
        try {
          const latency: unknown = await ipcApi.measureLatency(url)
          // Anything other than a number counts as a failed measurement, even though the call
          // itself succeeded.
          result =
            typeof latency === 'number'
              ? { latency, status: 'success' }
              : { latency: null, status: 'error' }
        } catch {
          result = { latency: null, status: 'error' }
        }
        // The updater sees the newest map, not the one from when the request began. If the row was
        // removed in the meantime, its URL is no longer a key and the map is returned as it is, so
        // a late answer can't bring it back.
        if (live.current)
          setResults((shown) => (url in shown ? { ...shown, [url]: result } : shown))
      })
    )
    if (live.current) setRunning((count) => count - 1)
  }, [])

  // Removing the key also takes the URL out of the average at once and makes answers still on
  // their way miss.
  const drop = useCallback((url: string) => {
    setResults((shown) => Object.fromEntries(Object.entries(shown).filter(([key]) => key !== url)))
  }, [])
  return { results, testing: running > 0, measure, drop }
}

/**
 * Draws one target: a dash before any run has listed it, then a spinner, then the time or an error
 * text. Targets that can't be removed get an empty space in place of the button to keep the
 * columns aligned.
 */
function LatencyTargetRow({
  target,
  result,
  onRemove
}: {
  target: ShownLatencyTarget
  result: LatencyResult | undefined
  onRemove: () => void
}): React.JSX.Element {
  const { t } = useTranslate()
  // Only a success has a tone, so the bar of a pending or failed row gets no colour class.
  const tone = result?.status === 'success' ? latencyTone(result.latency) : undefined
  return (
    <div className="flex items-center gap-3 py-1.5 text-sm" data-latency-target={target.name}>
      <span className="w-24 shrink-0 truncate" title={target.url}>
        {target.name}
      </span>
      <div className="h-2 flex-1 overflow-hidden rounded-full bg-foreground/20">
        <div
          className={`h-full rounded-full transition-[width] ${tone ? BAR_COLOURS[tone] : ''}`}
          style={{ width: `${barPercent(result)}%` }}
        />
      </div>
      <span
        className={`w-16 shrink-0 text-right font-mono text-xs ${tone ? TEXT_COLOURS[tone] : ''}`}
        data-testid="latency-status"
      >
        {!result && '-'}
        {result?.status === 'pending' && <Spinner size="sm" />}
        {result?.status === 'success' && `${result.latency}ms`}
        {result?.status === 'error' && (
          <span className="text-danger">{t('network.latency.timeout')}</span>
        )}
      </span>
      {target.removable ? (
        <Tooltip content={t('common.delete')}>
          <AppButton
            isIconOnly
            size="sm"
            variant="light"
            color="danger"
            aria-label={t('common.delete')}
            onPress={onRemove}
          >
            <TrashIcon size={14} />
          </AppButton>
        </Tooltip>
      ) : (
        <span className="w-8 shrink-0" aria-hidden="true" />
      )}
    </div>
  )
}

/** How long a web request to each target takes from here, with the user's own targets. */
export function LatencyCard(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, patchAppConfig } = useAppConfig()
  const { services, error: servicesError } = useNetworkServices()
  // The memo also keeps the empty fallback the same array between renders; a fresh [] each time
  // would make the target list be rebuilt on every render.
  const builtins = useMemo(() => services?.latencyTargets ?? [], [services])
  const stored = appConfig?.networkLatencyTargets
  const targets = useMemo(() => shownTargets(stored, builtins), [stored, builtins])
  const { results, testing, measure, drop } = useLatencyRuns()

  const [formOpen, setFormOpen] = useState(false)
  const [name, setName] = useState('')
  const [url, setUrl] = useState('')
  const [nameInvalid, setNameInvalid] = useState(false)
  const [urlInvalid, setUrlInvalid] = useState(false)

  // A first run once both the settings and the targets are known, then one per change of them.
  const ready = appConfig !== undefined && (services !== undefined || servicesError !== undefined)
  // Comparing the URLs as one string makes the effect below react to their content and order, not
  // to array identity. A new array with the same URLs, or one where only a name differs, starts no
  // run.
  const targetsKey = JSON.stringify(targets.map((target) => target.url))
  // Gives the effect the current list without making that list a dependency, which would measure
  // again for every new array.
  const targetsRef = useRef(targets)
  targetsRef.current = targets
  // A failure to load the services also counts as ready, so the user's own targets are still
  // measured when the built-in ones are unavailable.
  useEffect(() => {
    if (ready) void measure(targetsRef.current)
  }, [ready, targetsKey, measure])

  // Saves the list but starts no run: the patched settings change stored, then targets and
  // targetsKey, and that triggers the effect above.
  const store = (list: readonly unknown[]) =>
    void patchAppConfig({ networkLatencyTargets: storableTargets(list, builtins) })

  // Used for cancelling and after saving alike, so the form opens empty and unmarked the next
  // time.
  const closeForm = () => {
    setFormOpen(false)
    setName('')
    setUrl('')
    setNameInvalid(false)
    setUrlInvalid(false)
  }

  // Invalid input keeps the form open with the typed text and marks the fields concerned. A valid
  // outcome may carry no list to store; then the form just closes and the settings stay untouched.
  const save = () => {
    const outcome = addLatencyTarget(stored, builtins, name, url)
    if (outcome.kind === 'invalid') {
      setNameInvalid(outcome.nameInvalid)
      setUrlInvalid(outcome.urlInvalid)
      return
    }
    if (outcome.store) store(outcome.store)
    closeForm()
  }

  // The result goes first, so the row's number leaves the average without waiting for the
  // settings. Entries are matched by URL, and the shorter list then leads to a new run over what
  // remains.
  const remove = (target: ShownLatencyTarget) => {
    drop(target.url)
    store(storableTargets(stored, builtins).filter((entry) => entry.url !== target.url))
  }

  // Taken from the results, not the targets. While it is undefined the chip is not drawn, so the
  // tone computed next has no effect then.
  const average = averageLatency(results)
  const averageTone = latencyTone(average)
  // Shared by both inputs, so Enter saves from either field just as the check button does.
  const onEnter = (event: React.KeyboardEvent) => {
    if (event.key === 'Enter') save()
  }

  // The refresh button is disabled while a run is under way, but the effect can still start
  // another when the list changes, which is why the hook has to cope with overlapping runs.
  return (
    <Card fullWidth shadow="sm" data-network-card="latency">
      <CardHeader className="flex items-center gap-2">
        <SpeedIcon className="text-primary" />
        <h3 className="flex-1 text-md font-bold">{t('network.latency.title')}</h3>
        {average !== undefined && (
          <Chip size="sm" variant="flat" color={averageTone} data-testid="latency-average">
            {t('network.latency.average')}: {average}ms
          </Chip>
        )}
        <Tooltip content={t('network.latency.add')}>
          <AppButton
            isIconOnly
            size="sm"
            variant={formOpen ? 'flat' : 'light'}
            color={formOpen ? 'primary' : 'default'}
            aria-label={t('network.latency.add')}
            aria-pressed={formOpen}
            onPress={() => (formOpen ? closeForm() : setFormOpen(true))}
          >
            <AddIcon size={16} />
          </AppButton>
        </Tooltip>
        <AppButton
          isIconOnly
          size="sm"
          variant="light"
          aria-label={t('common.refresh')}
          isDisabled={testing}
          onPress={() => void measure(targets)}
        >
          {testing ? <Spinner size="sm" /> : <RetryIcon size={16} />}
        </AppButton>
      </CardHeader>
      <CardBody className="pt-0">
        {servicesError !== undefined && (
          <InlineAlert className="mb-2">{String(servicesError)}</InlineAlert>
        )}
        {formOpen && (
          // Selecting text in the inputs must not start moving the card.
          <div
            className="mb-2 flex items-start gap-2"
            onPointerDown={(event) => event.stopPropagation()}
          >
            <Input
              size="sm"
              className="w-32"
              aria-label={t('network.latency.namePlaceholder')}
              placeholder={t('network.latency.namePlaceholder')}
              value={name}
              isInvalid={nameInvalid}
              errorMessage={t('network.latency.invalidName')}
              onValueChange={(value) => {
                // Typing removes the error mark straight away; the text is not checked again until
                // the next save.
                setName(value)
                setNameInvalid(false)
              }}
              onKeyDown={onEnter}
            />
            <Input
              size="sm"
              className="flex-1"
              aria-label={t('network.latency.urlPlaceholder')}
              placeholder={t('network.latency.urlPlaceholder')}
              value={url}
              isInvalid={urlInvalid}
              errorMessage={t('network.latency.invalidUrl')}
              onValueChange={(value) => {
                // Clears only the URL's mark, so a name that was refused together with it stays
                // marked until it is edited too.
                setUrl(value)
                setUrlInvalid(false)
              }}
              onKeyDown={onEnter}
            />
            <Tooltip content={t('common.save')}>
              <AppButton
                isIconOnly
                size="sm"
                color="primary"
                variant="flat"
                aria-label={t('common.save')}
                onPress={save}
              >
                <CheckIcon size={16} />
              </AppButton>
            </Tooltip>
            <Tooltip content={t('common.cancel')}>
              <AppButton
                isIconOnly
                size="sm"
                variant="light"
                aria-label={t('common.cancel')}
                onPress={closeForm}
              >
                <CloseIcon size={16} />
              </AppButton>
            </Tooltip>
          </div>
        )}
        {targets.map((target) => (
          <LatencyTargetRow
            key={target.url}
            target={target}
            result={results[target.url]}
            onRemove={() => remove(target)}
          />
        ))}
      </CardBody>
    </Card>
  )
}
