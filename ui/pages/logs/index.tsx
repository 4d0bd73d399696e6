/*
 * Collects the core's log entries into one window-wide buffer and draws them as a filterable,
 * virtualised list. Pushed batches enter the buffer through a handler registered at module load.
 * While the page is mounted, a coalescing listener copies the buffer into React state, and that
 * copy is narrowed by level and text before Virtuoso renders it. The filter text and the level are
 * written to stored text on change and read back at the next mount, whereas the auto-scroll choice
 * starts as on with every mount.
 */
import { Button, Card, CardBody, CardHeader, Divider, SelectItem } from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useEffect, useMemo, useRef, useState } from 'react'
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso'
import type { CoreLogLevel } from '../../../common/controlled-config'
import { useTranslate } from '../../services/i18n'
import { channelBridge } from '../../services/ipc-api'
import { readStoredText, writeStoredText } from '../../services/key-store'
import { PageFrame } from '../../components/PageFrame'
import { TrashIcon, ScrollDownIcon } from '../connections/connection-icons'
import {
  createLogBuffer,
  filterLogs,
  formatLogTime,
  listenCoalesced,
  LOG_LEVELS,
  logPushHandler,
  normalizeLogLevel,
  type CoreLogEntry
} from './log-buffer'
import { ClearableInput } from '../../components/base/ClearableInput'

/**
 * One buffer for the window's life: it collects from the moment this module loads (the shell
 * preloads it soon after start-up), so the page also shows what came before its first visit.
 */
export const logBuffer = createLogBuffer()
// Registered at module level and not removed by the page, so entries keep arriving while another
// page is shown. The optional call skips the registration when there is no bridge.
channelBridge()?.on('mihomoLogs', logPushHandler(logBuffer))

const FILTER_KEY = 'logs-filter'
const LEVEL_KEY = 'logs-level-filter'
const LEVEL_COLOURS: Record<string, 'danger' | 'warning' | 'primary' | 'default'> = {
  error: 'danger',
  warning: 'warning',
  info: 'primary',
  debug: 'default'
}
const LEVEL_TEXT_CLASS: Record<string, string> = {
  danger: 'text-danger',
  warning: 'text-warning',
  primary: 'text-primary',
  default: 'text-default-500'
}

export function LogEntryCard({ entry }: { entry: CoreLogEntry }): React.JSX.Element {
  // A type missing from the colour table, for example "verbose", gets the neutral colour instead
  // of an undefined class.
  const colour = LEVEL_COLOURS[entry.type] ?? 'default'
  return (
    <Card className="mb-2" shadow="sm" data-testid="log-entry">
      <CardHeader className="flex gap-2 pb-0">
        <span className={`font-bold ${LEVEL_TEXT_CLASS[colour]}`}>{entry.type.toUpperCase()}</span>
        <small className="text-foreground-500">{formatLogTime(entry.time)}</small>
      </CardHeader>
      <CardBody className="select-text break-all pt-1 text-sm">{entry.payload}</CardBody>
    </Card>
  )
}

export default function LogsPage(): React.JSX.Element {
  const { t } = useTranslate()
  // Copies the array because the buffer pushes into and splices its own array in place; sharing it
  // would change React state without a render.
  const [entries, setEntries] = useState<CoreLogEntry[]>(() => [...logBuffer.entries])
  const [filter, setFilter] = useState(() => readStoredText(FILTER_KEY))
  // An empty stored text becomes undefined, and normalizeLogLevel turns that, like an unknown
  // level, into "debug".
  const [level, setLevel] = useState<CoreLogLevel>(() =>
    normalizeLogLevel(readStoredText(LEVEL_KEY) || undefined)
  )
  const [autoScroll, setAutoScroll] = useState(true)
  const list = useRef<VirtuosoHandle>(null)

  // The returned stop function doubles as the effect's cleanup: on unmount it cancels a pending
  // copy, so setEntries is not called for a page that has gone.
  useEffect(() => listenCoalesced(logBuffer, setEntries), [])
  const shown = useMemo(() => filterLogs(entries, level, filter), [entries, level, filter])
  // Runs after each change of the visible rows and also when auto-scroll is switched on, which
  // therefore jumps to the end at once. The length check avoids asking for index -1 when the
  // filter matches nothing.
  useEffect(() => {
    if (autoScroll && shown.length > 0)
      list.current?.scrollToIndex({ index: shown.length - 1, behavior: 'auto' })
  }, [shown, autoScroll])

  const changeFilter = (value: string) => {
    setFilter(value)
    writeStoredText(FILTER_KEY, value)
  }

  return (
    <PageFrame title={t('logs.title')}>
      <div className="sticky top-0 z-10 bg-background">
        <div className="flex items-center gap-2 p-2">
          <ClearableInput
            size="sm"
            value={filter}
            placeholder={t('logs.filter')}
            onValueChange={changeFilter}
          />
          <AppSelect
            size="sm"
            className="w-40"
            aria-label={t('mihomo.selectLogLevel')}
            disallowEmptySelection
            selectedKeys={[level]}
            onSelectionChange={(keys) => {
              // The selection arrives as a set of keys, so its first element is taken; normalising
              // gives a valid level even if the set is empty.
              const next = normalizeLogLevel([...keys][0])
              setLevel(next)
              writeStoredText(LEVEL_KEY, next)
            }}
          >
            {LOG_LEVELS.map((key) => (
              <SelectItem key={key}>{t(`mihomo.${key}`)}</SelectItem>
            ))}
          </AppSelect>
          <Button
            isIconOnly
            size="sm"
            color="primary"
            variant={autoScroll ? 'solid' : 'bordered'}
            title={t('logs.autoScroll')}
            aria-label={t('logs.autoScroll')}
            aria-pressed={autoScroll}
            onPress={() => setAutoScroll((on) => !on)}
          >
            <ScrollDownIcon />
          </Button>
          <Button
            isIconOnly
            size="sm"
            color="danger"
            variant="light"
            title={t('logs.clear')}
            aria-label={t('logs.clear')}
            onPress={() => logBuffer.clean()}
          >
            <TrashIcon />
          </Button>
        </div>
        <Divider />
      </div>
      <div className="h-[calc(100vh-100px)] px-2 pt-2">
        <Virtuoso
          ref={list}
          style={{ height: '100%' }}
          data={shown}
          initialTopMostItemIndex={Math.max(0, shown.length - 1)}
          followOutput={autoScroll ? 'auto' : false}
          itemContent={(_, entry) => <LogEntryCard entry={entry} />}
        />
      </div>
    </PageFrame>
  )
}
