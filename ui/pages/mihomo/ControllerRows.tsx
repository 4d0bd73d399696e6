/*
 * Draws the settings rows for the core's controller address, its secret and the web panel. Each
 * editable value has a local draft beside the stored one from the controlled config; a row counts
 * as changed while the two differ, and confirming it sends a patch through applyCoreChange. The
 * panel rows depend on a stored address, and the panel choice also on the panel being switched on.
 * Opening the panel works from stored values only, so an unconfirmed draft has no effect on it.
 */
import { Input, SelectItem, Switch, Tooltip } from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useEffect, useState } from 'react'
import type { ControledMihomoConfig } from '../../../common/controlled-config'
import { DEFAULT_WEB_UI_URL, WEB_UI_PANELS } from '../../../common/web-ui-panels'
import { AppButton } from '../../components/AppButton'
import { SettingItem } from '../../components/base/SettingItem'
import { DownloadIcon } from '../../components/sider/card-icons'
import { errorMessageOf } from '../../services/error-toast'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { toast } from '../../services/toast-store'
import { validateHostPort } from '../validate/host-port'
import type { ApplyCoreChange } from './apply-core-change'
import { controllerPanelUrl, generateSecret } from './controller-panel'
import { EyeIcon, KeyIcon, OpenIcon } from './mihomo-icons'

/**
 * Reduces the validation result to the one thing the row needs: the error text, or undefined for a
 * valid address.
 */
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
  // A missing key reads as an empty string, so the drafts compare against plain text and an absent
  // address hides the panel rows just as an empty one does.
  const storedAddress = controlled['external-controller'] ?? ''
  const storedSecret = controlled.secret ?? ''
  const storedPanelUrl = controlled['external-ui-url'] ?? DEFAULT_WEB_UI_URL
  // The panel counts as on only for the exact value "ui", the one the switch below writes; an
  // empty or missing value is off.
  const storedPanelOn = controlled['external-ui'] === 'ui'

  // The address and secret drafts take the stored value at mount only. Unlike the panel choice,
  // they have no effect that follows later changes, so what is being typed is not overwritten.
  const [address, setAddress] = useState(storedAddress)
  // Validated at mount too, so a stored address that fails the check is marked before anything is
  // typed.
  const [error, setError] = useState(() => addressError(storedAddress))
  const [secret, setSecret] = useState(storedSecret)
  const [secretVisible, setSecretVisible] = useState(false)
  const [panelEnabled, setPanelEnabled] = useState(storedPanelOn)
  const [panelUrl, setPanelUrl] = useState(storedPanelUrl)
  const [panelUpdating, setPanelUpdating] = useState(false)
  // The panel choice follows the stored values, also when they change while the page is open.
  useEffect(() => setPanelEnabled(storedPanelOn), [storedPanelOn])
  // A changed stored URL replaces the draft, including a selection that has not been confirmed
  // yet.
  useEffect(() => setPanelUrl(storedPanelUrl), [storedPanelUrl])

  // Asks the main process to fetch the panel and reports the outcome as a toast. Failures are
  // handled here and not passed on, so callers can start it without a catch of their own.
  const updateWebPanel = async () => {
    setPanelUpdating(true)
    try {
      await ipcApi.mihomoUpgradeUI()
      toast.success(t('settings.webui.updateSuccess'))
    } catch (failure) {
      toast.error(errorMessageOf(failure), t('settings.webui.updateFailed'))
    } finally {
      // Placed in finally so that the button stops loading after a failure as well.
      setPanelUpdating(false)
    }
  }

  // Builds the address from the stored controller, secret and panel URL rather than the drafts,
  // because a draft has not been sent to the core.
  const openControllerPanel = () => {
    let url: string
    try {
      // controllerPanelUrl may throw for a controller it cannot use; the catch turns that into a
      // toast and returns before a window is opened.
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

  // The new URL has to be accepted before the panel is fetched. A falsy answer from
  // applyCoreChange ends here, so no download starts for a URL that was not applied.
  const confirmPanelUrl = async () => {
    if (await applyCoreChange({ 'external-ui-url': panelUrl })) await updateWebPanel()
  }

  // The select needs an item for its selected key. A URL outside the known panels, say one written
  // into the config by hand, is therefore put in front as a custom entry; choosing a listed panel
  // removes that entry again.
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
              // Checked on every keystroke together with the draft, since the row counts as
              // changed, and can be confirmed, only without an error.
              setError(addressError(text))
            }}
          />
        </Tooltip>
      </SettingItem>
      <SettingItem
        title={t('mihomo.externalControllerSecret')}
        actions={
          <Tooltip content={t('common.generateSecret')}>
            <AppButton
              isIconOnly
              size="sm"
              variant="light"
              aria-label={t('common.generateSecret')}
              onPress={() => setSecret(generateSecret())}
            >
              <KeyIcon />
            </AppButton>
          </Tooltip>
        }
        divider
        changed={secret !== storedSecret}
        onConfirm={() => void applyCoreChange({ secret })}
      >
        <Input
          size="sm"
          className="w-52"
          type={secretVisible ? 'text' : 'password'}
          aria-label={t('mihomo.externalControllerSecret')}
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
      </SettingItem>
      {storedAddress !== '' && (
        <SettingItem title={t('settings.webui.enable')} divider>
          <Switch
            size="sm"
            aria-label={t('settings.webui.enable')}
            isSelected={panelEnabled}
            onValueChange={(on) => {
              // The switch moves at once, before the core has answered. Switching off writes an
              // empty string instead of leaving the key out, which storedPanelOn reads as off.
              setPanelEnabled(on)
              void applyCoreChange({ 'external-ui': on ? 'ui' : '' })
            }}
          />
        </SettingItem>
      )}
      {storedAddress !== '' && panelEnabled && (
        <SettingItem
          title={t('settings.webui.panel')}
          actions={
            <>
              <Tooltip content={t('settings.webui.update')}>
                <AppButton
                  isIconOnly
                  size="sm"
                  variant="light"
                  aria-label={t('settings.webui.update')}
                  isLoading={panelUpdating}
                  onPress={() => void updateWebPanel()}
                >
                  <DownloadIcon />
                </AppButton>
              </Tooltip>
              <Tooltip content={t('settings.webui.open')}>
                <AppButton
                  isIconOnly
                  size="sm"
                  variant="light"
                  aria-label={t('settings.webui.open')}
                  onPress={openControllerPanel}
                >
                  <OpenIcon />
                </AppButton>
              </Tooltip>
            </>
          }
          divider
          changed={panelUrl !== storedPanelUrl}
          onConfirm={() => void confirmPanelUrl()}
        >
          <AppSelect
            size="sm"
            className="w-44"
            aria-label={t('settings.webui.panel')}
            disallowEmptySelection
            selectedKeys={[panelUrl]}
            onSelectionChange={(keys) => {
              // Selection keys may be numbers as well as strings, and the set may be empty;
              // anything but a string leaves the draft alone.
              const url = [...keys][0]
              if (typeof url === 'string') setPanelUrl(url)
            }}
          >
            {panelItems.map((panel) => (
              <SelectItem key={panel.url}>{panel.name}</SelectItem>
            ))}
          </AppSelect>
        </SettingItem>
      )}
    </>
  )
}
