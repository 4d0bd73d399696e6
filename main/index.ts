import { createLogger } from './logging/logger'
import { getDataDir } from './config/paths'

const mainLogger = createLogger('Main')
void mainLogger.info(`Data directory: ${getDataDir()}`)
