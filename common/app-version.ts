import { version } from '../package.json'

/** The one application version, read from the package so that nothing can drift from it. */
export const APP_VERSION: string = version

/** `User-Agent` of every subscription download. */
export const SUBSCRIPTION_USER_AGENT = `CorrundX/${APP_VERSION}`
