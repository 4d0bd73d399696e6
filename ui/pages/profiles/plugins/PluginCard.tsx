/*
 * Draws one installed plug-in and lets the user sign in, choose its route or remove it. What is
 * shown comes from the `item` prop, and the card keeps only busy and dialog flags of its own. An
 * action goes to the main process through `ipcApi` and then calls `onChanged`, after which the
 * host is expected to pass in a fresh item. Outcomes of sign-in and failures of the other actions
 * appear as toasts, while lasting problems are read from the item.
 */
import { Card, CardBody, CardFooter, Chip, SelectItem } from '@heroui/react'
import { AppSelect } from '../../../components/AppSelect'
import { useState } from 'react'
import type { PluginItem, PluginRouteMode } from '../../../../common/plugin-records'
import { AppButton } from '../../../components/AppButton'
import { ConfirmDialog } from '../../../components/ConfirmDialog'
import { PluginIcon } from '../../../components/icons'
import { showErrorToast } from '../../../services/error-toast'
import { useTranslate } from '../../../services/i18n'
import { ipcApi } from '../../../services/ipc-api'
import { useAppConfig } from '../../../services/providers/app-config'
import { toast } from '../../../services/toast-store'
import { effectiveRouteMode, PLUGIN_ROUTE_MODES, statusColour } from './plugin-display'
import { ProxyWarningTooltip } from './ProxyWarningTooltip'

export interface PluginCardProps {
  item: PluginItem
  /** Called after every action, failed ones included, so the host reads the list again. */
  onChanged(): void
}

/** One installed plug-in: its state and last problem, sign-in, route and removal. */
export function PluginCard({ item, onChanged }: PluginCardProps): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const [loggingIn, setLoggingIn] = useState(false)
  // Separate from `removing`: this one keeps the dialog open, the other shows that the removal is
  // running inside it.
  const [removeOpen, setRemoveOpen] = useState(false)
  const [removing, setRemoving] = useState(false)
  // Worked out from the item together with the app-wide `pluginUseProxy`, so the select can show a
  // route even if that setting has a say in it. `changeRoute` compares against this same value.
  const routeMode = effectiveRouteMode(item, { pluginUseProxy: appConfig?.pluginUseProxy })
  // Both states offer the sign-in button. They differ in its label and colour and in the hint
  // above it.
  const needsLogin = item.status === 'needs-login'
  const needsReauth = item.status === 'needs-reauth'

  // The info toast comes before the call because signing in waits on the user and may take a
  // while. The busy flag falls and the host rereads the list whether or not it worked, since a
  // failed attempt can leave a new state on the item.
  const login = async (): Promise<void> => {
    setLoggingIn(true)
    toast.info(t('plugins.loginInProgress'))
    try {
      await ipcApi.loginPlugin(item.id)
      toast.success(t('plugins.loginSuccess'))
    } catch {
      // The main process answers only a code; what went wrong is kept on the item and in the log.
      toast.error(t('plugins.loginFailed'))
    } finally {
      setLoggingIn(false)
      onChanged()
    }
  }

  // The select hands over a bare key, or undefined for an empty selection, so the value is checked
  // against the known modes first. Picking the mode already shown returns early and writes
  // nothing.
  const changeRoute = async (value: unknown): Promise<void> => {
    if (!PLUGIN_ROUTE_MODES.includes(value as PluginRouteMode) || value === routeMode) return
    const mode = value as PluginRouteMode
    try {
      // Both fields go out in one patch so they cannot disagree: `proxy` gives `useProxy: true`,
      // and every other mode gives `useProxy: false`.
      await ipcApi.patchPluginItem(item.id, { routeMode: mode, useProxy: mode === 'proxy' })
      onChanged()
    } catch (error) {
      showErrorToast(error)
    }
  }

  // Runs after the user confirms. The dialog is closed only once the call has succeeded, but the
  // busy flag is lowered in either case, which makes the confirm button usable again for another
  // try.
  const remove = async (): Promise<void> => {
    setRemoving(true)
    try {
      await ipcApi.removePlugin(item.id)
      setRemoveOpen(false)
    } catch (error) {
      // The dialog stays, so the user can try again or cancel; the toast says why it failed.
      showErrorToast(error)
    } finally {
      setRemoving(false)
      onChanged()
    }
  }

  // The texts for status, error reason and route are looked up by keys built from the values
  // themselves, so a new value in those types needs a matching translation. The error reason and
  // the provider's message do not depend on the status and can appear beside any of them.
  return (
    <Card fullWidth data-plugin-id={item.id} aria-label={item.name}>
      <CardBody className="gap-1.5">
        <div className="flex items-center gap-2">
          <PluginIcon className="shrink-0 text-foreground-500" />
          <span className="min-w-0 flex-1 truncate text-base font-semibold">{item.name}</span>
          <Chip size="sm" variant="flat" color={statusColour(item.status)}>
            {t(`plugins.status.${item.status}`)}
          </Chip>
        </div>
        <div className="truncate text-sm text-foreground-500" title={item.loginUrl}>
          {item.loginUrl}
        </div>
        {needsLogin && <p className="text-sm">{t('plugins.needsLoginTip')}</p>}
        {needsReauth && <p className="text-sm text-warning">{t('plugins.reauthTip')}</p>}
        {item.lastUpdateErrorReason && (
          <p className="text-sm text-warning">
            {t(`plugins.errorReason.${item.lastUpdateErrorReason}`)}
          </p>
        )}
        {item.lastProviderMessage && (
          <p className="whitespace-pre-line text-sm text-warning">
            {`${t('plugins.providerMessage')}: ${item.lastProviderMessage}`}
          </p>
        )}
        {item.description && (
          <p className="whitespace-pre-line text-sm text-foreground-600">{item.description}</p>
        )}
      </CardBody>
      <CardFooter className="flex flex-wrap items-center justify-between gap-2">
        <div className="flex items-center gap-2">
          {(needsLogin || needsReauth) && (
            <AppButton
              size="sm"
              color={needsReauth ? 'warning' : 'primary'}
              isLoading={loggingIn}
              onPress={() => void login()}
            >
              {t(needsReauth ? 'plugins.relogin' : 'plugins.login')}
            </AppButton>
          )}
          <AppButton size="sm" color="danger" variant="flat" onPress={() => setRemoveOpen(true)}>
            {t('plugins.remove')}
          </AppButton>
        </div>
        <ProxyWarningTooltip placement="top-end">
          <div className="flex items-center gap-2">
            <span className="text-sm text-foreground-500">{t('plugins.routeMode')}</span>
            <AppSelect
              size="sm"
              className="w-32"
              aria-label={t('plugins.routeMode')}
              disallowEmptySelection
              selectedKeys={[routeMode]}
              onSelectionChange={(keys) => void changeRoute([...keys][0])}
            >
              {PLUGIN_ROUTE_MODES.map((mode) => (
                <SelectItem key={mode}>{t(`plugins.route.${mode}`)}</SelectItem>
              ))}
            </AppSelect>
          </div>
        </ProxyWarningTooltip>
      </CardFooter>
      <ConfirmDialog
        isOpen={removeOpen}
        title={t('plugins.remove')}
        content={t('plugins.removeConfirm')}
        isLoading={removing}
        onCancel={() => setRemoveOpen(false)}
        onConfirm={() => void remove()}
      />
    </Card>
  )
}
