import path from 'node:path'
import { readRegularFile } from './bounded-read'

/** Icons larger than this are not read: a page of connections must not pull in huge files. */
export const MAX_ICON_BYTES = 1024 * 1024

const IMAGE_ENDING = /\.(png|svg|jpe?g)$/i

function mimeType(file: string): string {
  const lower = file.toLowerCase()
  if (lower.endsWith('.svg')) return 'image/svg+xml'
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg'
  return 'image/png'
}

function candidates(iconName: string, iconDirs: readonly string[]): string[] {
  if (path.isAbsolute(iconName)) return [iconName]
  const files = IMAGE_ENDING.test(iconName) ? [iconName] : [`${iconName}.png`, `${iconName}.svg`]
  return iconDirs.flatMap((dir) => files.map((file) => path.join(dir, file)))
}

/** The first readable icon of that name in the directories, as a data URL; "" when none. */
export async function resolveIconDataURL(
  iconName: string,
  iconDirs: readonly string[]
): Promise<string> {
  if (!iconName) return ''
  for (const file of candidates(iconName, iconDirs)) {
    if (file.toLowerCase().endsWith('.xpm')) continue
    const bytes = await readRegularFile(file, MAX_ICON_BYTES)
    if (bytes) return `data:${mimeType(file)};base64,${bytes.toString('base64')}`
  }
  return ''
}
