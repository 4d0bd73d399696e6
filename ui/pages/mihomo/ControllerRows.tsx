import { Input, Tooltip } from '@heroui/react'
import { useEffect, useState } from 'react'
import type { ControledMihomoConfig } from '../../../common/controlled-config'
import { DEFAULT_WEB_UI_URL, WEB_UI_PANELS } from '../../../common/web-ui-panels'
import { TipButton } from '../../components/TipButton'
import { SettingItem } from '../../components/base/SettingItem'
import { InputRow, SelectRow, SwitchRow } from '../../components/base/SettingRows'
import { DownloadIcon } from '../../components/sider/card-icons'
import { errorMessageOf } from '../../services/error-toast'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { toast } from '../../services/toast-store'
import { validateHostPort } from '../validate/host-port'
import type { ApplyCoreChange } from './apply-core-change'
import { controllerPanelUrl, generateSecret } from './controller-panel'
import { EyeIcon, KeyIcon, OpenIcon } from './mihomo-icons'

const addressError = (text: string): string | undefined => {
  const result = validateHostPort(text)
  return result.ok ? undefined : result.error
}

/** The core's TCP controller, its access token and the web panel served from it. */
export function ControllerRows({
  controlled,
  applyCoreChange
}: {
  controlled: ControledMihomoConfig
  applyCoreChange: ApplyCoreChange
}): React.JSX.Element {
  const { t } = useTranslate()
  const storedAddress = controlled['external-controller'] ?? ''
  const storedSecret = controlled.secret ?? ''
  const storedPanelUrl = controlled['external-ui-url'] ?? DEFAULT_WEB_UI_URL
  const storedPanelOn = controlled['external-ui'] === 'ui'

  const [address, setAddress] = useState(storedAddress)
  const [error, setError] = useState(() => addressError(storedAddress))
  const [secret, setSecret] = useState(storedSecret)
  const [secretVisible, setSecretVisible] = useState(false)
  const [panelEnabled, setPanelEnabled] = useState(storedPanelOn)
  const [panelUrl, setPanelUrl] = useState(storedPanelUrl)
  const [panelUpdating, setPanelUpdating] = useState(false)
  // The panel choice follows the stored values, also when they change while the page is open.
  useEffect(() => setPanelEnabled(storedPanelOn), [storedPanelOn])
  useEffect(() => setPanelUrl(storedPanelUrl), [storedPanelUrl])

  const updateWebPanel = async () => {
    setPanelUpdating(true)
    try {
      await ipcApi.mihomoUpgradeUI()
      toast.success(t('settings.webui.updateSuccess'))
    } catch (failure) {
      toast.error(errorMessageOf(failure), t('settings.webui.updateFailed'))
    } finally {
      setPanelUpdating(false)
    }
  }

  const openControllerPanel = () => {
    let url: string
    try {
      url = controllerPanelUrl({
        controller: storedAddress,
        secret: storedSecret,
        panelUrl: storedPanelUrl
      })
    } catch {
      toast.error(t('settings.webui.invalidController'))
      return
    }
    // The address carries the access token: no opener and no referrer may see it.
    window.open(url, '_blank', 'noopener,noreferrer')
  }

  const confirmPanelUrl = async () => {
    if (await applyCoreChange({ 'external-ui-url': panelUrl })) await updateWebPanel()
  }

  const listed = WEB_UI_PANELS.some((panel) => panel.url === panelUrl)
  const panelItems = listed
    ? WEB_UI_PANELS
    : [{ name: t('settings.webui.customPanel'), url: panelUrl }, ...WEB_UI_PANELS]

  return (
    <>
      <SettingItem
        title={t('mihomo.externalController')}
        divider
        changed={address !== storedAddress && !error}
        onConfirm={() => void applyCoreChange({ 'external-controller': address })}
      >
        <Tooltip content={error} color="danger" placement="right" isOpen={error !== undefined}>
          <Input
            size="sm"
            className="w-52"
            aria-label={t('mihomo.externalController')}
            value={address}
            isInvalid={error !== undefined}
            onValueChange={(text) => {
              setAddress(text)
              setError(addressError(text))
            }}
          />
        </Tooltip>
      </SettingItem>
      <InputRow
        title={t('mihomo.externalControllerSecret')}
        actions={
          <TipButton tip={t('common.generateSecret')} onPress={() => setSecret(generateSecret())}>
            <KeyIcon />
          </TipButton>
        }
        changed={secret !== storedSecret}
        onConfirm={() => void applyCoreChange({ secret })}
        className="w-52"
        type={secretVisible ? 'text' : 'password'}
        value={secret}
        onValueChange={setSecret}
        startContent={
          <button
            type="button"
            aria-label={t('mihomo.showSecret')}
            aria-pressed={secretVisible}
            className="text-default-500"
            onClick={() => setSecretVisible((visible) => !visible)}
          >
            <EyeIcon size={16} closed={!secretVisible} />
          </button>
        }
      />
      {storedAddress !== '' && (
        <SwitchRow
          title={t('settings.webui.enable')}
          isSelected={panelEnabled}
          onValueChange={(on) => {
            setPanelEnabled(on)
            void applyCoreChange({ 'external-ui': on ? 'ui' : '' })
          }}
        />
      )}
      {storedAddress !== '' && panelEnabled && (
        <SelectRow
          title={t('settings.webui.panel')}
          actions={
            <>
              <TipButton
                tip={t('settings.webui.update')}
                isLoading={panelUpdating}
                onPress={() => void updateWebPanel()}
              >
                <DownloadIcon />
              </TipButton>
              <TipButton tip={t('settings.webui.open')} onPress={openControllerPanel}>
                <OpenIcon />
              </TipButton>
            </>
          }
          changed={panelUrl !== storedPanelUrl}
          onConfirm={() => void confirmPanelUrl()}
          className="w-44"
          selectedKey={panelUrl}
          options={panelItems.map((panel) => ({ key: panel.url, label: panel.name }))}
          onChange={setPanelUrl}
        />
      )}
    </>
  )
}
