import type { AppOptions } from './app'
import { createMemoryDesktop, type MemoryDesktop } from './desktop'

/** An unpackaged application installed under /opt/corrund, as the main-process tests use it. */
export const TEST_APP: AppOptions = {
  name: 'Corrund',
  version: '0.0.3',
  isPackaged: false,
  exePath: '/opt/corrund/corrund',
  resourcesPath: '/opt/corrund/resources',
  appPath: '/opt/corrund'
}

/** A memory desktop for that application; `app` replaces single options. */
export function createTestDesktop(app: Partial<AppOptions> = {}): MemoryDesktop {
  return createMemoryDesktop({ ...TEST_APP, ...app })
}
