// `npm run demo` as a developer runs it: the fake panel and the assembled application pointed at
// it, signed in through the address the demo prints, then Ctrl+C in its terminal.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { refusesConnections } from '../main/net/testing'
import { DEMO_EMAIL, DEMO_PASSWORD } from '../main/provider/testing/fake-panel'
import { isAlive, MainProcess, processesBelow, root, Scenario } from './harness'
import { assembledEnvironment, dataDirOf, seedCorePorts, signIn } from './signed-in'

const scenario = new Scenario('demo')
afterAll(() => scenario.close())

describe('npm run demo', () => {
  it('runs the application against the panel, signs in at the printed address and stops on Ctrl+C', async () => {
    const home = scenario.temp
    // The ports have to be in the data directory before the demo starts the application on it.
    await seedCorePorts(dataDirOf(home))
    // Detached gives the demo a process group of its own, apart from the test runner's, as a job
    // started in a terminal has.
    const demo = new MainProcess(
      [process.execPath, '--import', 'tsx', path.join(root, 'scripts', 'demo.ts')],
      { home, readStderr: true, detached: true, env: assembledEnvironment(home) }
    )
    // Covers a test that fails before it reaches the interrupt.
    scenario.defer(() => demo.stop())
    const address = await demo.value('Demo ready. Window address: ', 120_000)
    expect(demo.lines()).toContain(`  Demo account:      ${DEMO_EMAIL} / ${DEMO_PASSWORD}`)
    expect(demo.lines()).toContain('Press Ctrl+C to stop the application and the panel.')
    const panelPort = Number(new URL(await demo.value('  Panel origin:')).port)
    const providerFile = await demo.value('  Provider file:')

    const browser = await scenario.launchBrowser()
    const page = await (await browser.newContext()).newPage()
    await page.goto(address)
    await signIn(page)
    // Taken while the demo runs: once it has exited, its descendants can no longer be found
    // through its pid.
    const started = processesBelow(demo.child.pid)
    // Finding one core also shows that the list is not empty, without which the check for
    // survivors below would pass on nothing.
    expect(started.filter(({ name }) => name === 'mihomo')).toHaveLength(1)

    demo.interrupt()
    expect(await demo.exited).toBe(0)
    // Polled because descendants may take a moment longer to end than the demo itself.
    await expect
      .poll(() => started.filter(({ pid }) => isAlive(pid)), { timeout: 10_000 })
      .toEqual([])
    expect(await refusesConnections(panelPort)).toBe(true)
    expect(existsSync(providerFile)).toBe(false)
  })
})
