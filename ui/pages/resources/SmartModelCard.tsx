/*
 * Renders a settings card that shows the state of a model file and downloads one of three variants
 * of it. The state is read over IPC through SWR, and one shared table turns it into the chip's
 * colour, its text and the hint below. A finished download puts the status it returned straight
 * into the SWR cache, so the card redraws from it, and only then is the core restarted. Download
 * and restart have separate error handling, because a failed restart does not undo the download.
 */
import { Chip, SelectItem } from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useState } from 'react'
import useSWR from 'swr'
import type { SmartModelStatus } from '../../../common/smart-model'
import { AppButton } from '../../components/AppButton'
import { SettingCard } from '../../components/base/SettingCard'
import { SettingItem } from '../../components/base/SettingItem'
import { fromNowUnix } from '../../services/date-format'
import { showErrorToast } from '../../services/error-toast'
import { formatBytes } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { toast } from '../../services/toast-store'

type Variant = 'standard' | 'middle' | 'large'

/** The model's download variants with their sizes, and how each state reads. */
export const smartModelTables = {
  variants: [
    { key: 'standard', label: 'resources.smartModel.variantStandard', size: 9345218 },
    { key: 'middle', label: 'resources.smartModel.variantMiddle', size: 18357364 },
    { key: 'large', label: 'resources.smartModel.variantLarge', size: 26787747 }
  ] as const satisfies readonly { key: Variant; label: string; size: number }[],
  colours: { ready: 'success', missing: 'default', damaged: 'danger' } as const,
  texts: {
    ready: 'resources.smartModel.stateReady',
    missing: 'resources.smartModel.stateMissing',
    damaged: 'resources.smartModel.stateDamaged'
  },
  tips: {
    missing: 'resources.smartModel.tipMissing',
    damaged: 'resources.smartModel.tipDamaged'
  }
} as const

/** The Smart core's routing model: its state, and a download of one of three sizes. */
export function SmartModelCard(): React.JSX.Element {
  const { t } = useTranslate()
  // The mutate returned here is bound to this key, so download() can replace the cached status
  // without naming it again.
  const { data, mutate } = useSWR<SmartModelStatus>('getSmartModelStatus', () =>
    ipcApi.getSmartModelStatus()
  )
  // The choice lives in the card alone and starts at standard on each mount; it is not derived
  // from the status.
  const [variant, setVariant] = useState<Variant>('standard')
  const [downloading, setDownloading] = useState(false)
  // Until the first read succeeds there is no data, and the card shows the model as missing.
  const status: SmartModelStatus = data ?? { state: 'missing', size: 0 }
  const ready = status.state === 'ready'

  const download = async () => {
    setDownloading(true)
    let downloaded: SmartModelStatus
    try {
      downloaded = await ipcApi.downloadSmartModel(variant)
    } catch (error) {
      showErrorToast(error)
      // The finally block still runs on this return, so the button stops loading. The cached
      // status stays as it was and the core is not restarted.
      return
    } finally {
      setDownloading(false)
    }
    // Stores the returned status without reading it again. This comes before the restart, so the
    // card shows the new model even when the restart throws.
    await mutate(downloaded, { revalidate: false })
    try {
      await ipcApi.restartCore()
      toast.success(t('resources.smartModel.downloadSuccess'))
    } catch (error) {
      // the new model is in place; the running core still has the old one
      showErrorToast(error, t('mihomo.restart'))
    }
  }

  // The modified time is in milliseconds and is divided down to seconds, so 1700000000000 is
  // passed on as 1700000000. Without a time only the size remains, with no stray separator; in the
  // other states the empty string hides the whole span.
  const detail = ready
    ? [
        formatBytes(status.size),
        status.modified !== undefined ? fromNowUnix(status.modified / 1000) : undefined
      ]
        .filter((part) => part !== undefined)
        .join(' · ')
    : ''
  // Comparing the state here narrows its type to the keys that tips has; there is no tip for
  // ready.
  const tip = status.state === 'ready' ? undefined : smartModelTables.tips[status.state]

  return (
    <SettingCard>
      <SettingItem
        title={t('resources.smartModel.title')}
        actions={
          detail && (
            <span className="text-tiny text-foreground-500" data-testid="smart-model-detail">
              {detail}
            </span>
          )
        }
        divider={tip === undefined}
      >
        <Chip size="sm" variant="flat" color={smartModelTables.colours[status.state]}>
          {t(smartModelTables.texts[status.state])}
        </Chip>
      </SettingItem>
      {tip && (
        <p className="mb-2 select-text text-tiny text-foreground-500" data-testid="smart-model-tip">
          {t(tip)}
        </p>
      )}
      <SettingItem title={t('resources.smartModel.variant')}>
        <div className="flex items-center gap-2">
          <AppSelect
            size="sm"
            aria-label={t('resources.smartModel.variant')}
            className="w-48"
            disallowEmptySelection
            selectedKeys={[variant]}
            onSelectionChange={(keys) => {
              // The selection is iterable and only its first key counts. An empty one gives
              // undefined, which the type check below skips, so the previous variant stays.
              const chosen = [...keys][0]
              if (typeof chosen === 'string') setVariant(chosen as Variant)
            }}
          >
            {smartModelTables.variants.map((entry) => (
              <SelectItem
                key={entry.key}
              >{`${t(entry.label)} · ${formatBytes(entry.size)}`}</SelectItem>
            ))}
          </AppSelect>
          <AppButton
            size="sm"
            color="primary"
            isLoading={downloading}
            onPress={() => void download()}
          >
            {t('resources.smartModel.download')}
          </AppButton>
        </div>
      </SettingItem>
    </SettingCard>
  )
}
