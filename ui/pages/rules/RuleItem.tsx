import { Card, CardBody, Chip, Switch, Tooltip } from '@heroui/react'
import { useEffect, useState, type SyntheticEvent } from 'react'
import { AppButton } from '../../components/AppButton'
import { DeleteResourceButton } from '../../components/base/DeleteResourceButton'
import { Icon } from '../../components/icons'
import { useTranslate } from '../../shell/i18n'
import { ipcApi } from '../../shell/ipc-api'
import type { CoreRuleExtra } from '../../shell/providers/rules'
import { hitAgo, hitStats } from './rule-rows'

const EditIcon = () => (
  <Icon size={16}>
    <path d="M4 20h4L19 9l-4-4L4 16v4z" />
  </Icon>
)

const stop = (event: SyntheticEvent) => event.stopPropagation()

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

/** One rule of the rules page: a core rule with its hit figures, or an editable draft line. */
export function RuleItem({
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
  const toggle = async (next: boolean) => {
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
    <Card
      shadow="sm"
      data-testid="rule-item"
      className={`mb-2 ${extra && !enabled ? 'opacity-50' : ''} ${onEdit ? 'cursor-pointer' : ''}`}
    >
      <CardBody className="flex flex-row items-center gap-2 py-2" onClick={onEdit}>
        <div className="min-w-0 flex-1">
          <Tooltip content={payload} delay={500}>
            <div className="truncate text-sm" data-testid="rule-payload">
              {payload}
            </div>
          </Tooltip>
          <div className="mt-1 flex flex-wrap items-center gap-1">
            <Chip size="sm" variant="flat" color="primary">
              {type}
            </Chip>
            <Chip size="sm" variant="flat">
              {proxy}
            </Chip>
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
            <Switch
              size="sm"
              aria-label="Toggle rule"
              isSelected={enabled}
              onValueChange={(next) => void toggle(next)}
            />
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
                <EditIcon />
              </AppButton>
            </Tooltip>
          </span>
        )}
        {onDelete && <DeleteResourceButton label={`规则 ${number}`} onDelete={onDelete} />}
      </CardBody>
    </Card>
  )
}
