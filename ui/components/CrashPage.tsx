/*
 * Turns whatever was thrown into a message and a stack, and draws them beside buttons that reload
 * the page, open the two help addresses or copy the details. The shown text and the copied text
 * come from the same conversion, so they agree.
 */
import { useTranslate } from '../services/i18n'
import { AppButton } from './AppButton'

/** Where users file a fault and where they can ask for help. */
export const ISSUE_TRACKER_NEW_ISSUE_URL = 'https://github.com/corrund/corrund/issues/new'
export const CHAT_GROUP_URL = 'https://t.me/corrund'

/**
 * JavaScript can throw any value, and one that is not an Error has no stack to read: a thrown 'x'
 * gives the message 'x' and an empty stack.
 */
export function crashDetails(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack ?? '' }
  return { message: String(error), stack: '' }
}

/** Replaces the whole interface after a rendering failure, until the page is reloaded. */
export function CrashPage({ error }: { error: unknown }): React.JSX.Element {
  const { t } = useTranslate()
  const { message, stack } = crashDetails(error)
  const copy = () => {
    // The fences make the copy a Markdown code block. Without a clipboard the optional chain skips
    // the whole call, `catch` included; a refused write is swallowed.
    navigator.clipboard?.writeText(['```', message, stack, '```'].join('\n')).catch(() => undefined)
  }
  return (
    <div className="flex h-screen flex-col gap-4 overflow-auto p-8">
      <h1 className="text-xl font-bold">{t('common.error.appCrash')}</h1>
      <div className="flex flex-wrap gap-2">
        <AppButton color="primary" onPress={() => location.reload()}>
          {t('common.error.reload')}
        </AppButton>
        <AppButton variant="bordered" onPress={() => window.open(ISSUE_TRACKER_NEW_ISSUE_URL)}>
          GitHub
        </AppButton>
        <AppButton variant="bordered" onPress={() => window.open(CHAT_GROUP_URL)}>
          Telegram
        </AppButton>
        <AppButton variant="bordered" onPress={copy}>
          {t('common.error.copyErrorMessage')}
        </AppButton>
      </div>
      <p className="whitespace-pre-wrap break-all text-danger">{message}</p>
      <details>
        <summary>Error Stack</summary>
        <pre className="whitespace-pre-wrap break-all font-mono text-xs">{stack}</pre>
      </details>
    </div>
  )
}
