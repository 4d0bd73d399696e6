import { toast } from './toast-store'
import { translate } from './i18n'

const TECHNICAL_TEXTS = [
  'yaml',
  'YAML',
  'config',
  'profile',
  'parse',
  'syntax',
  'invalid',
  'failed to',
  'connection refused',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'certificate',
  'SSL',
  'TLS',
  'Permission denied',
  'Access denied',
  '配置',
  '解析',
  '失败',
  '权限',
  '证书'
]

/** Long, multi-line or configuration-, parsing-, network- or permission-related messages. */
export function isTechnicalMessage(message: string): boolean {
  return (
    message.length > 80 ||
    message.includes('\n') ||
    TECHNICAL_TEXTS.some((text) => message.includes(text))
  )
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Turns a caught error into the right toast: a technical message stays until closed. */
export function showErrorToast(error: unknown, title?: string): void {
  const message = errorMessageOf(error)
  if (isTechnicalMessage(message))
    toast.detailedError(message, title ?? translate('common.error.default'))
  else toast.error(message, title)
}

/** The same, for callers that await the report before they go on. */
export async function showErrorToastAsync(error: unknown, title?: string): Promise<void> {
  showErrorToast(error, title)
}
