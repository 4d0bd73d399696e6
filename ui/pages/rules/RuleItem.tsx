import { card, chip, toggle, Tooltip } from '@heroui/react'
import { memo, useEffect, useState, type SyntheticEvent } from 'react'
import { AppButton } from '../../components/AppButton'
import { DeleteResourceButton } from '../../components/base/DeleteResourceButton'
import { EditIcon } from '../../components/icons'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import type { CoreRuleExtra } from '../../services/providers/rules'
import { hitAgo, hitStats } from './rule-rows'

const stop = (event: SyntheticEvent) => event.stopPropagation()

// The kit's own card, chip and switch styles on plain elements: thousands of rows scroll past, and the
// kit's components cost more per row than one frame allows.
const cardSlots = card({ shadow: 'sm' })
const kindChip = chip({ size: 'sm', variant: 'flat', color: 'primary' })
const targetChip = chip({ size: 'sm', variant: 'flat' })
const switchSlots = toggle({ size: 'sm', color: 'primary' })

function RuleChip({ slots, children }: { slots: typeof kindChip; children: string }) {
  return (
    <span className={slots.base()}>
      <span className={slots.content()}>{children}</span>
    </span>
  )
}

export interface RuleItemProps {
  type: string
  payload: string
  proxy: string
  index: number
  extra?: CoreRuleExtra
  /** Edit mode: pressing the row or its edit button edits the line. */
  onEdit?: () => void
  /** Edit mode: deletes the line after a confirmation. */
  onDelete?: () => Promise<unknown>
}

/** The kit's small switch drawn over a native check box. */
function RuleSwitch({
  selected,
  onChange
}: {
  selected: boolean
  onChange(selected: boolean): void
}): React.JSX.Element {
  return (
    <label className={switchSlots.base()} data-selected={selected || undefined}>
      <input
        type="checkbox"
        role="switch"
        aria-label="Toggle rule"
        className="peer sr-only"
        checked={selected}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span
        aria-hidden="true"
        className={switchSlots.wrapper({
          class: 'peer-focus-visible:ring-2 peer-focus-visible:ring-focus'
        })}
      >
        <span className={switchSlots.thumb()} />
      </span>
    </label>
  )
}

/**
 * One rule of the rules page: a core rule with its hit figures, or an editable draft line. Drawn
 * again only when its own values change, so a scrolled list draws only the rows that come in.
 */
export const RuleItem = memo(function RuleItem({
  type,
  payload,
  proxy,
  index,
  extra,
  onEdit,
  onDelete
}: RuleItemProps): React.JSX.Element {
  const { t } = useTranslate()
  const coreDisabled = extra?.disabled === true
  const [enabled, setEnabled] = useState(!coreDisabled)
  useEffect(() => setEnabled(!coreDisabled), [coreDisabled])
  // shown at once; put back when the core refuses, and no re-read of the rules after it
  const switchRule = async (next: boolean) => {
    setEnabled(next)
    try {
      await ipcApi.mihomoRulesDisable({ [index]: !next })
    } catch (error) {
      console.error('Failed to toggle rule:', error)
      setEnabled(!next)
    }
  }
  const number = index + 1
  const ago = extra && hitAgo(extra, Date.now())
  const stats = extra && hitStats(extra)
  return (
    <div
      data-testid="rule-item"
      className={cardSlots.base({
        class: `mb-2 ${extra && !enabled ? 'opacity-50' : ''} ${onEdit ? 'cursor-pointer' : ''}`
      })}
    >
      <div
        className={cardSlots.body({ class: 'flex-row items-center gap-2 py-2' })}
        onClick={onEdit}
      >
        <div className="min-w-0 flex-1">
          {/* a plain title: a long list of kit tooltips costs every scrolled frame */}
          <div className="truncate text-sm" title={payload} data-testid="rule-payload">
            {payload}
          </div>
          <div className="mt-1 flex flex-wrap items-center gap-1">
            <RuleChip slots={kindChip}>{type}</RuleChip>
            <RuleChip slots={targetChip}>{proxy}</RuleChip>
            {extra && ago && stats && (
              <>
                <span className="text-xs text-foreground-500" data-testid="rule-hit-at">
                  {'count' in ago ? t(ago.key, { count: ago.count }) : t(ago.key)}
                </span>
                <span className="text-xs text-foreground-500" data-testid="rule-hit-counts">
                  {stats.counts}
                </span>
                <span
                  className="rounded-full bg-danger px-1.5 text-xs text-white"
                  data-testid="rule-hit-rate"
                >
                  {stats.rate}
                </span>
              </>
            )}
          </div>
        </div>
        {extra && (
          <div onClick={stop} onPointerDown={stop}>
            <RuleSwitch selected={enabled} onChange={(next) => void switchRule(next)} />
          </div>
        )}
        {onEdit && (
          <span onClick={stop} onPointerDown={stop} onKeyDown={stop}>
            <Tooltip content="编辑规则">
              <AppButton
                isIconOnly
                size="sm"
                variant="light"
                aria-label={`编辑规则 ${number}`}
                onPress={onEdit}
              >
                <EditIcon size={16} />
              </AppButton>
            </Tooltip>
          </span>
        )}
        {onDelete && <DeleteResourceButton label={`规则 ${number}`} onDelete={onDelete} />}
      </div>
    </div>
  )
})
