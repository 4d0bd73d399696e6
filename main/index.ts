import { mkdirSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { getLogsDir, setupUserDataPath } from './config/paths'
import { createLogger } from './logging/logger'

const home = os.homedir()
const appData = process.env.XDG_CONFIG_HOME || path.join(home, '.config')
const userPaths: Record<string, string> = {
  appData,
  userData: path.join(appData, 'corrund'),
  exe: process.argv[1] ?? process.execPath,
  home
}

const dataDir = setupUserDataPath({
  isPackaged: false,
  getPath: (name) => userPaths[name],
  setPath: (name, value) => void (userPaths[name] = value),
  setName: () => undefined
})
mkdirSync(getLogsDir(), { recursive: true })
await createLogger('Main').info(`Data directory: ${dataDir}`)
