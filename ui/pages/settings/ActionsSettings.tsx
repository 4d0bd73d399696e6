/*
 * Draws a card of actions that run once when pressed and store no setting from here. The update
 * check is only announced as a window event, sign-out goes through the account context, and the
 * reset goes to the main process after a confirmation. The version row is plain text, and an
 * account error appears below the card.
 */
import { useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { SettingCard } from '../../components/base/SettingCard'
import { SettingItem } from '../../components/base/SettingItem'
import { ConfirmDialog } from '../../components/ConfirmDialog'
import { InlineAlert } from '../../components/InlineAlert'
import { useAccount } from '../../provider/auth/account-context'
import { CHECK_UPDATE_EVENT } from '../../provider/PopupQueue'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { appVersion } from '../../services/platform'
import { InfoTip } from '../../components/base/InfoTip'

/**
 * Used for both the row title and its button, and shown as it stands in each language because it
 * does not pass through t.
 */
const SIGN_OUT = '退出登录'

/** The one-shot actions: update check, reset, sign-out, and the application's version. */
export function ActionsSettings(): React.JSX.Element {
  const { t } = useTranslate()
  // busy locks the sign-out button while the account is occupied, so a second press cannot start
  // another logout.
  const { busy, error, logout } = useAccount()
  // The reset button only sets this flag; nothing is reset until the dialog is confirmed.
  const [resetDialogOpen, setResetDialogOpen] = useState(false)

  // Runs on confirmation. The dialog closes first, without waiting for the answer, and a rejected
  // call is logged rather than shown.
  const reset = () => {
    setResetDialogOpen(false)
    // The application quits while this runs; nobody is left to wait for the answer.
    ipcApi
      .resetAppConfig()
      .catch((failure: unknown) => console.warn('Resetting the application failed', failure))
  }

  return (
    <>
      <SettingCard>
        <SettingItem title={t('actions.update.title')} divider>
          <AppButton size="sm" onPress={() => window.dispatchEvent(new Event(CHECK_UPDATE_EVENT))}>
            {t('actions.update.button')}
          </AppButton>
        </SettingItem>
        <SettingItem
          title={t('actions.reset.title')}
          actions={<InfoTip text={t('actions.reset.tooltip')} />}
          divider
        >
          <AppButton size="sm" onPress={() => setResetDialogOpen(true)}>
            {t('actions.reset.button')}
          </AppButton>
        </SettingItem>
        <SettingItem title={SIGN_OUT} divider>
          <AppButton size="sm" isDisabled={busy} onPress={() => void logout()}>
            {SIGN_OUT}
          </AppButton>
        </SettingItem>
        <SettingItem title={t('actions.version.title')}>
          <span data-app-version>v{appVersion}</span>
        </SettingItem>
      </SettingCard>
      {error && <InlineAlert tone="error">{error}</InlineAlert>}
      <ConfirmDialog
        isOpen={resetDialogOpen}
        title={t('actions.reset.confirm.title')}
        content={t('actions.reset.confirm.content')}
        onCancel={() => setResetDialogOpen(false)}
        onConfirm={reset}
      />
    </>
  )
}
