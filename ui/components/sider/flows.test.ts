import { describe, expect, it } from 'vitest'
import { isModuleEnabled } from './dns-module'
import { switchOutboundMode } from './outbound-mode'
import { switchSysProxy } from './sysproxy-switch'
import { createTrayTraffic } from './tray-traffic'
import { emptyTrafficSeries, pushTrafficSample } from './traffic-series'

describe('system proxy switch', () => {
  async function run(triggerFails: boolean) {
    const log: string[] = []
    await switchSysProxy(true, {
      tunOn: false,
      patchAppConfig: async (patch) => void log.push(`patch ${JSON.stringify(patch)}`),
      triggerSysProxy: async (enable) => {
        log.push(`trigger ${enable}`)
        if (triggerFails) throw new Error('gsettings missing')
      },
      updateTrayIconImmediate: (sys, tun) => void log.push(`tray ${sys} ${tun}`),
      sendUpdateTrayMenu: () => void log.push('updateTrayMenu'),
      showError: (text) => void log.push(`toast ${text}`)
    })
    return log
  }

  it('applies, then updates the tray menu', async () => {
    expect(await run(false)).toEqual([
      'tray true false',
      'patch {"sysProxy":{"enable":true}}',
      'trigger true',
      'updateTrayMenu'
    ])
  })

  it('reverts the setting and the tray icon and shows "Error: …" when the trigger fails', async () => {
    expect(await run(true)).toEqual([
      'tray true false',
      'patch {"sysProxy":{"enable":true}}',
      'trigger true',
      'patch {"sysProxy":{"enable":false}}',
      'tray false false',
      'toast Error: gsettings missing'
    ])
  })
})

describe('outbound mode', () => {
  async function run(autoCloseConnection: boolean, failAt?: string) {
    const log: string[] = []
    const step = (name: string) => async () => {
      log.push(name)
      if (name === failAt) throw new Error(name)
    }
    await switchOutboundMode('global', {
      autoCloseConnection,
      patchControledMihomoConfig: async (patch) => step(`stored ${patch.mode}`)(),
      mihomoCloseAllConnections: step('closeAll'),
      refetchGroups: step('groups'),
      sendUpdateTrayMenu: () => void log.push('updateTrayMenu'),
      updateTrayIcon: step('updateTrayIcon')
    }).catch(() => log.push('stopped'))
    return log
  }

  it.each<[string, boolean, string | undefined, string[]]>([
    [
      'with autoCloseConnection',
      true,
      undefined,
      ['stored global', 'closeAll', 'groups', 'updateTrayMenu', 'updateTrayIcon']
    ],
    [
      'without autoCloseConnection',
      false,
      undefined,
      ['stored global', 'groups', 'updateTrayMenu', 'updateTrayIcon']
    ],
    ['a failing step ends the sequence', true, 'closeAll', ['stored global', 'closeAll', 'stopped']]
  ])('%s', async (_name, autoClose, failAt, expected) => {
    expect(await run(autoClose, failAt)).toEqual(expected)
  })
})

describe('simple-mode module switch state', () => {
  it.each<[string, string | undefined, boolean]>([
    ['plain off line', 'enable: false\nlisten: 0.0.0.0:53', false],
    ['extra spaces', 'ipv6: true\nenable:   false  \n', false],
    ['value on the next line', 'enable:\n  false', false],
    ['indented line', 'dns:\n  enable: false', true],
    ['trailing comment', 'enable: false # note', true],
    ['on', 'enable: true', true],
    ['absent text', undefined, true],
    ['no enable line', 'listen: 53', true]
  ])('%s', (_name, text, on) => {
    expect(isModuleEnabled(text)).toBe(on)
  })
})

describe('connections card series and tray image', () => {
  it('eleven samples keep the last ten totals', () => {
    let series = emptyTrafficSeries()
    for (let total = 1; total <= 11; total++) series = pushTrafficSample(series, total)
    expect(series).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
  })

  function tray(platform: string, showTraffic = true) {
    const sent: [string, boolean, boolean][] = []
    const requests: string[] = []
    let show = showTraffic
    const traffic = createTrayTraffic({
      platform,
      showTraffic: () => show,
      render: (up, down) => `img ${up}/${down}`,
      defaultImage: 'default',
      colored: () => true,
      sendTrayIconUpdate: (...args) => void sent.push(args),
      updateTrayIcon: async () => void requests.push('updateTrayIcon'),
      getTrayTrafficStyle: async () => {
        requests.push('getTrayTrafficStyle')
        return { icon: '', colored: false, textColor: '#ffffff' }
      },
      loadPicture: async () => undefined,
      applyStyle: () => undefined
    })
    return { traffic, sent, requests, setShow: (value: boolean) => (show = value) }
  }

  it('on darwin sends an image only when the speed pair changes', () => {
    const { traffic, sent } = tray('darwin')
    traffic.onSample(1536, 0)
    traffic.onSample(1536, 0)
    traffic.onSample(1536, 10)
    expect(sent).toEqual([
      ['img 1536/0', true, true],
      ['img 1536/10', true, true]
    ])
  })

  it('switching showTraffic off on darwin sends the default image and asks updateTrayIcon', async () => {
    const { traffic, sent, requests, setShow } = tray('darwin')
    traffic.onShowTrafficChange(true)
    setShow(false)
    traffic.onShowTrafficChange(false)
    traffic.onSample(5, 5)
    await Promise.resolve()
    expect(sent).toEqual([
      ['img 0/0', true, true],
      ['default', false, false]
    ])
    expect(requests).toEqual(['updateTrayIcon'])
  })

  it.each(['linux', 'win32'])('on %s nothing is sent or requested', async (platform) => {
    const { traffic, sent, requests } = tray(platform)
    traffic.onShowTrafficChange(true)
    traffic.onSample(1, 2)
    await traffic.refreshStyle()
    traffic.onShowTrafficChange(false)
    expect(sent).toEqual([])
    expect(requests).toEqual([])
  })

  it('a style read after unmount is dropped', async () => {
    const { traffic, sent } = tray('darwin')
    const pending = traffic.refreshStyle()
    traffic.dispose()
    await pending
    expect(sent).toEqual([])
  })
})
