import path from 'node:path'
import { APP_VERSION } from '../../common/app-version'
import type { AppOptions } from '../../desktop/app'

/**
 * The shell of the unpackaged application started from the project `root`: its launcher and
 * resources lie in `<root>/extra`, where the build puts them.
 */
export function unpackagedAppOptions(root: string): AppOptions {
  return {
    name: 'Corrund',
    version: APP_VERSION,
    isPackaged: false,
    exePath: path.join(root, 'extra', 'corrund'),
    resourcesPath: path.join(root, 'extra'),
    appPath: root
  }
}
