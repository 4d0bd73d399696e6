const MAX_DETAIL = 1200

/** Hides addresses and credential values in a text that may reach the user or the log. */
export function maskSecrets(text: string): string {
  return text
    .replace(/https?:\/\/[^\s"'<>]+/gi, '[地址已隐藏]')
    .replace(
      /\b(password|passwd|token|uuid|secret|authorization)(\s*[:=]\s*)(?:Bearer\s+)?[^\s,;]+/gi,
      (_match, word: string) => `${word}=[已隐藏]`
    )
}

/** The core's refusal of a downloaded subscription, fit to show: addresses and secrets masked. */
export function subscriptionValidationMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : ''
  const detail = maskSecrets(message).slice(0, MAX_DETAIL).trim()
  return detail
    ? `订阅已下载，但配置校验未通过：\n${detail}`
    : '订阅已下载，但配置校验未通过，请查看内核日志后重试'
}
