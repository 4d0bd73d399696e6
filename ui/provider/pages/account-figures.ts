const MIB = 1024 ** 2
const GIB = 1024 ** 3

/** Traffic of the plan: megabytes below one gigabyte, gigabytes from there on. */
export function formatTraffic(bytes: number): string {
  return bytes < GIB ? `${(bytes / MIB).toFixed(2)} MB` : `${(bytes / GIB).toFixed(2)} GB`
}

const SHORT_DATE = new Intl.DateTimeFormat('zh-CN')

/** Expiry line of the account header; `loaded` false while the account is not known. */
export function expiryText(loaded: boolean, expiresAt: number | null | undefined): string {
  if (!loaded) return '加载中…'
  if (expiresAt === null) return '长期有效'
  if (expiresAt === undefined) return '暂无到期时间'
  return SHORT_DATE.format(new Date(expiresAt * 1000))
}
