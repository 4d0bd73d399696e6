// Everyday use of the assembled application, signed in through the fake panel whose first
// discovery document is gone: what its output says of expected failures, one mode change per
// click, and the Sub-Store answers before Sub-Store is downloaded.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localDateStamp } from '../main/paths/data-paths'
import { startFakePanel } from '../main/provider/testing/fake-panel'
import { Scenario } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('everyday-use')
let app: AssembledApplication
let page: Page

const lines = (matching: string) => app.main.lines().filter((line) => line.includes(matching))

/** The lines that follow the first one that holds `text`, up to the next tagged line. */
function continuation(text: string): string[] {
  const all = app.main.lines()
  const at = all.findIndex((line) => line.includes(text))
  const rest = all.slice(at + 1)
  const end = rest.findIndex((line) => /^\[|^[A-Z][a-z]/.test(line) || line === '')
  return end < 0 ? rest : rest.slice(0, end)
}

const coreLog = () =>
  readFileSync(path.join(app.dataDir, 'logs', `core-${localDateStamp()}.log`), 'utf8')
const modeChanges = (mode: string) =>
  coreLog()
    .split('\n')
    .filter((line) => line.includes(`Mode changed to ${mode}`)).length

beforeAll(async () => {
  const panel = await startFakePanel()
  scenario.defer(() => panel.close())
  panel.script('/discovery/1/config.json', { status: 404, raw: 'gone' })
  app = await startSignedIn(scenario, {
    panel,
    env: { LANG: 'C.UTF-8', LC_ALL: '', LC_MESSAGES: '' }
  })
  page = app.page
})

afterAll(() => scenario.close())

describe('everyday use of the assembled application', () => {
  it('writes each expected failure once, on one line: a discovery document that is gone, Sub-Store not downloaded', async () => {
    await expect.poll(() => lines('Failed to start sub-store services').length).toBe(1)
    expect(lines('Failed to start sub-store services')[0]).toContain(
      'Sub-Store bundle not installed'
    )
    // The gate and the start-up's update check asked at once: one discovery answered both.
    expect(lines('Discovery document 1 failed')).toHaveLength(1)
    for (const text of ['Discovery document 1 failed', 'Failed to start sub-store services'])
      expect(continuation(text).filter((line) => /^\s+at /.test(line))).toEqual([])
  })

  it('changes the mode once for one click on the connect page and one in the tray', async () => {
    await page.getByRole('tab', { name: 'Global' }).click()
    await expect.poll(() => modeChanges('global')).toBe(1)
    // the click's sequence has ended once the tray shows the new mode
    await expect
      .poll(async () => {
        const records = (await app.control({ op: 'records' })) as {
          trays: { menu: { id?: string; checked?: boolean }[] | null }[]
        }
        return records.trays.at(-1)?.menu?.find((item) => item.id === 'global')?.checked
      })
      .toBe(true)
    expect(modeChanges('global')).toBe(1)

    expect(await app.control({ op: 'trayClick', item: 'direct' })).toEqual({ clicked: true })
    await expect.poll(() => modeChanges('direct')).toBe(1)
    await page.getByRole('tab', { name: 'Direct', selected: true }).waitFor()
    expect(modeChanges('direct')).toBe(1)
  })

  it('tells every Sub-Store request that Sub-Store is not installed yet', async () => {
    const failure = { invokeError: 'Sub-Store bundle not installed' }
    expect(await app.invoke('subStoreSubs')).toEqual(failure)
    expect(await app.invoke('subStoreCollections')).toEqual(failure)
    const added = (await app.invoke('addProfileItem', {
      type: 'remote',
      name: 'From Sub-Store',
      url: '/download/mine',
      substore: true
    })) as { invokeError?: string }
    expect(added.invokeError).toContain('Sub-Store bundle not installed')
  })
})
