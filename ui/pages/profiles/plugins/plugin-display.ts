// What the plug-in card and the install dialog show, and how they read a plug-in file.
import type { ChipProps } from '@heroui/react'
import { PLUGIN_FILE_EXTENSION, PLUGIN_FILE_MAX_BYTES } from '../../../../common/plugin-file'
import type { PluginStatus } from '../../../../common/plugin-records'

export { effectiveRouteMode, PLUGIN_ROUTE_MODES } from '../../../../common/plugin-records'

const STATUS_COLOURS: Record<PluginStatus, ChipProps['color']> = {
  active: 'success',
  'needs-login': 'primary',
  'needs-reauth': 'warning'
}

/** The chip colour of a plug-in's state; an unknown state gets the neutral colour. */
export function statusColour(status: string): ChipProps['color'] {
  return Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status as PluginStatus] : 'default'
}

/** The host (with a port when given) of a login address, or the text itself when it is none. */
export function loginHost(loginUrl: string): string {
  try {
    return new URL(loginUrl).host || loginUrl
  } catch {
    return loginUrl
  }
}

/** The main process names the retired first file format "v1" in its refusal. */
export function isOutdatedFileError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return message.includes('v1')
}

export function isPluginFileName(name: string): boolean {
  return name.toLowerCase().endsWith(PLUGIN_FILE_EXTENSION)
}

export function isTooLargeForPlugin(size: number): boolean {
  return size > PLUGIN_FILE_MAX_BYTES
}

// Turned into characters a slice at a time: one call with every byte would overflow the stack.
const SLICE_BYTES = 32_768

/** Standard base64 (RFC 4648, with "=" padding) of raw bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE_BYTES))
  }
  return btoa(binary)
}
