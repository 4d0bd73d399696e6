/** The extension of a provider plug-in file. */
export const PLUGIN_FILE_EXTENSION = '.qvn'

/** The byte limit of one plug-in file (read from disk, downloaded, or sent by the window). */
export const PLUGIN_FILE_MAX_BYTES = 10 * 1024 * 1024

/** A plug-in file as it travels to the window's install dialog. */
export interface PluginFilePayload {
  name: string
  fileBytesB64: string
}
