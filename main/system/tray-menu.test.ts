/*
 * Checks the tray menu in two halves: how it looks for given settings, and what its entries do
 * when clicked. A helper creates the tray, takes the menu the service last built and clears the
 * record of calls made so far. A click starts work that runs on its own, so tests wait for
 * `idle()` before they compare. The harness keeps calls and log messages in order, which lets a
 * test prove both what happened and that nothing else did.
 */
import { describe, expect, it } from 'vitest'
import type { Menu } from '../../desktop/tray'
import { delayLabel, type TrayNodeList } from './tray-menu'
import { createTrayHarness, type HarnessOptions } from './tray-harness.fixture'

/**
 * One node for each kind of delay: a measured one, 0 for a timeout, and none at all. Several tests
 * share this object, so they copy it with a spread to change it.
 */
const threeNodes: TrayNodeList = {
  ready: true,
  isolated: false,
  choice: 'HK',
  // a name with direction isolates: the menu shows it without them
  nodes: [{ name: 'HK', delay: 120 }, { name: 'JP', delay: 0 }, { name: '\u2066US\u2069' }]
}

async function trayMenu(options: HarnessOptions = {}) {
  const h = createTrayHarness(options)
  await h.service.createTray()
  // Linux keeps the menu set on the tray; elsewhere it is built when it opens.
  if (!h.service.lastMenu()) await h.service.showTrayMenu(false)
  const menu = h.service.lastMenu() as Menu
  // Drops what creating the tray and menu recorded, so that a test sees just the calls of its own
  // clicks. The array is emptied in place because the harness keeps writing to the same one.
  h.calls.length = 0
  return { h, menu }
}

/**
 * Top level alone; separators and entries without an id come out as undefined.
 */
const ids = (menu: Menu): (string | undefined)[] => menu.snapshot().map((item) => item.id)

describe('buildTrayMenu', () => {
  // The stored setting is on in every row, so the check mark can follow the reported status alone.
  // Pending adds a note to the label and leaves the entry unchecked.
  it.each([
    ['on as stored', true, { enabled: true }, true, '<tray.systemProxy>'],
    ['off although stored on', true, { enabled: false }, false, '<tray.systemProxy>'],
    [
      'pending',
      true,
      { enabled: false, pending: true },
      false,
      '<tray.systemProxy> (<sysproxy.pending>)'
    ]
  ])(
    'shows the system proxy %s as the operating system holds it',
    async (_name, stored, status, checked, label) => {
      const { menu } = await trayMenu({
        config: { sysProxy: { enable: stored } },
        sysProxyStatus: () => status
      })
      expect(menu.snapshot().find((item) => item.id === 'sysProxy')).toMatchObject({
        checked,
        label
      })
    }
  )

  it('shows the standard state in order, with accelerators and the node submenu', async () => {
    const { menu } = await trayMenu({
      nodes: threeNodes,
      config: { showWindowShortcut: 'Alt+S', triggerSysProxyShortcut: 'Alt+P' }
    })
    // Compares the whole menu, so an added, moved or renamed entry fails here. The TUN entry has
    // no id, which is why other tests find it by its label. The title of the node submenu repeats
    // the delay of the chosen node, HK, and the direction marks around US are gone from the label
    // but kept in the id.
    expect(menu.snapshot()).toEqual([
      {
        id: 'show',
        label: '<tray.showWindow>',
        type: 'normal',
        enabled: true,
        accelerator: 'Alt+S'
      },
      { id: 'rule', label: '<tray.ruleMode>', type: 'radio', checked: true, enabled: true },
      { id: 'global', label: '<tray.globalMode>', type: 'radio', checked: false, enabled: true },
      { id: 'direct', label: '<tray.directMode>', type: 'radio', checked: false, enabled: true },
      { label: '', type: 'separator', enabled: true },
      {
        id: 'sysProxy',
        label: '<tray.systemProxy>',
        type: 'checkbox',
        checked: false,
        enabled: true,
        accelerator: 'Alt+P'
      },
      { label: '<tray.tun>', type: 'checkbox', checked: false, enabled: true },
      { label: '', type: 'separator', enabled: true },
      {
        id: 'select-node',
        label: '<tray.selectNode>   120 ms',
        type: 'submenu',
        enabled: true,
        submenu: [
          { id: 'node:HK', label: 'HK   120 ms', type: 'checkbox', checked: true, enabled: true },
          {
            id: 'node:JP',
            label: 'JP   <proxies.delay.timeout>',
            type: 'checkbox',
            checked: false,
            enabled: true
          },
          {
            id: 'node:\u2066US\u2069',
            label: 'US',
            type: 'checkbox',
            checked: false,
            enabled: true
          },
          { label: '', type: 'separator', enabled: true },
          { id: 'node-delay-test', label: '<tray.delayTest>', type: 'normal', enabled: true }
        ]
      },
      { label: '', type: 'separator', enabled: true },
      {
        label: '<tray.profiles>',
        type: 'submenu',
        enabled: true,
        submenu: [
          { label: 'Home', type: 'radio', checked: true, enabled: true },
          { label: 'Work', type: 'radio', checked: false, enabled: true }
        ]
      },
      { label: '', type: 'separator', enabled: true },
      {
        label: '<tray.openDirectories.title>',
        type: 'submenu',
        enabled: true,
        submenu: [
          { label: '<tray.openDirectories.appDir>', type: 'normal', enabled: true },
          { label: '<tray.openDirectories.workDir>', type: 'normal', enabled: true },
          { label: '<tray.openDirectories.coreDir>', type: 'normal', enabled: true },
          { label: '<tray.openDirectories.logDir>', type: 'normal', enabled: true }
        ]
      },
      { id: 'copyenv', label: '<tray.copyEnv>', type: 'normal', enabled: true },
      { label: '', type: 'separator', enabled: true },
      { id: 'restart', label: '<actions.restartApp>', type: 'normal', enabled: true },
      {
        id: 'quit',
        label: '<actions.quit.button>',
        type: 'normal',
        enabled: true,
        accelerator: 'CommandOrControl+Q'
      }
    ])
  })

  it.each([
    ['direct mode', { controlled: { mode: 'direct' as const }, nodes: threeNodes }],
    ['proxyInTray off', { config: { proxyInTray: false }, nodes: threeNodes }],
    ['a list that is not ready', { nodes: { ...threeNodes, ready: false } }],
    ['an empty list', { nodes: { ready: true, nodes: [] } }],
    [
      'a failing list',
      {
        // An error while fetching the nodes must cost the submenu alone, not the whole menu.
        nodes: async (): Promise<TrayNodeList> => {
          throw new Error('core down')
        }
      }
    ]
  ])('has no node submenu with %s', async (_name, options) => {
    const { menu } = await trayMenu(options)
    expect(ids(menu)).not.toContain('select-node')
    // The full menu has five separators at the top level; the one that belongs to the node submenu
    // has to go with it, or two would stand side by side.
    expect(menu.snapshot().filter((item) => item.type === 'separator')).toHaveLength(4)
  })

  it('disables the delay test of an isolated list', async () => {
    const { menu } = await trayMenu({ nodes: { ...threeNodes, isolated: true } })
    // The entry stays in the submenu and is just disabled, so the nodes themselves can still be
    // listed.
    expect(menu.getMenuItemById('node-delay-test')!.enabled).toBe(false)
  })

  // Two types give a submenu with one entry for each; one type or none gives the plain `copyenv`
  // entry. With an empty list the platform decides: PowerShell syntax on Windows and `export`
  // lines on Linux.
  it.each([
    [['bash', 'fish'], 'linux', ['bash', 'fish'], 'export https_proxy=http://127.0.0.1:7890'],
    [['cmd'], 'win32', ['copyenv'], 'set http_proxy=http://127.0.0.1:7890\r\n'],
    [[], 'win32', ['copyenv'], '$env:HTTP_PROXY="http://127.0.0.1:7890"'],
    [[], 'linux', ['copyenv'], 'export https_proxy=http://127.0.0.1:7890']
  ] as const)(
    'envType %j on %s offers %j and the first copies its command',
    async (envType, platform, offered, copied) => {
      const { h, menu } = await trayMenu({ platform, config: { envType: [...envType] } })
      const entry = menu.items.find((item) => item.label === '<tray.copyEnv>')!
      // Reads the ids from the submenu if there is one, and otherwise takes the entry's own id, so
      // that both shapes fit one table.
      expect(entry.submenu ? entry.submenu.items.map((i) => i.id) : [entry.id]).toEqual(offered)
      expect(menu.clickPath(offered[0])).toBe(true)
      await h.service.idle()
      expect(h.clipboard).toHaveLength(1)
      // Compares just the start of the copied text, which is enough to tell the shells apart.
      expect(h.clipboard[0].startsWith(copied)).toBe(true)
    }
  )
})

describe('delay labels', () => {
  // No delay gives no text, while 0 and negative numbers count as a timeout. The three leading
  // spaces set the delay apart from the node name it is appended to.
  it.each([
    [undefined, ''],
    [1, '   1 ms'],
    [350, '   350 ms'],
    [0, '   timeout'],
    [-1, '   timeout']
  ])('delay %s reads %j', (delay, label) => {
    expect(delayLabel(delay, 'timeout')).toBe(label)
  })
})

describe('tray menu clicks', () => {
  it('switches the mode in the store and the core, then refreshes', async () => {
    const { h, menu } = await trayMenu()
    menu.clickPath('global')
    await h.service.idle()
    // The mode is stored before the window is told, so the window reads the new value when it
    // reacts to the push.
    expect(h.calls).toEqual([
      'patchControledMihomoConfig [{"mode":"global"}]',
      'push controledMihomoConfigUpdated',
      'push groupsUpdated'
    ])
    expect(h.controlled().mode).toBe('global')
  })

  it('ends a mode switch whose store patch fails, without a refresh', async () => {
    const { h, menu } = await trayMenu({
      overrides: {
        patchControledMihomoConfig: async () => {
          throw new Error('disk full')
        }
      }
    })
    let menuEvents = 0
    h.events.on('updateTrayMenu', () => menuEvents++)
    menu.clickPath('direct')
    await h.service.idle()
    // A failed patch leaves one log entry: no push to the window and no menu event.
    expect([h.calls, menuEvents, h.logs]).toEqual([[], 0, ['Tray mode switch failed']])
  })

  it('switches the system proxy to the checked state and stores it', async () => {
    const { h, menu } = await trayMenu()
    menu.clickPath(['<tray.systemProxy>'])
    await h.service.idle()
    // The click flips the checkbox first, so the action sees `true`. The operating system is
    // switched before the setting is stored, so a failed switch cannot leave a wrong setting
    // behind.
    expect(h.calls).toEqual([
      'triggerSysProxy [true]',
      'patchAppConfig [{"sysProxy":{"enable":true}}]',
      'push appConfigUpdated'
    ])
  })

  it('still refreshes menu and icon when the system proxy fails, and stores nothing', async () => {
    // The images are compared below, so this test needs real icon files, unlike the others in this
    // file.
    const { dir, cleanup } = (await import('./tray-harness.fixture')).makeIconDir()
    try {
      const { h, menu } = await trayMenu({
        iconDir: dir,
        overrides: {
          triggerSysProxy: async () => {
            throw new Error('gsettings missing')
          }
        }
      })
      let menuEvents = 0
      h.events.on('updateTrayMenu', () => menuEvents++)
      // The tooltip and the image are spoiled on purpose; otherwise the checks below would pass on
      // the values left from creation without any refresh.
      h.trays[0].setToolTip('stale')
      h.trays[0].setImage((await import('../../desktop/native-image')).NativeImage.createEmpty())
      menu.clickPath(['<tray.systemProxy>'])
      await h.service.idle()
      expect(h.calls).toEqual([])
      expect(h.config().sysProxy.enable).toBe(false)
      // The menu event has to come despite the failure, because the click already flipped the
      // check mark and the menu must return to the real state.
      expect(menuEvents).toBe(1)
      // Width 11 is the white image, matching a proxy that is still off.
      expect(h.trays[0].getImage().getSize().width).toBe(11)
      expect(h.trays[0].getToolTip()).toContain('Velmora')
      expect(h.logs).toEqual(['Tray system proxy switch failed'])
    } finally {
      cleanup()
    }
  })

  // The columns after the name are platform, result of the permission check, the call made to
  // fail, expected calls, expected logs and the final TUN setting. Where rights are missing, Linux
  // and macOS ask for them and go on, while Windows restarts elevated and stores nothing.
  // Switching TUN on also switches DNS on in the same patch.
  it.each([
    [
      'privileged',
      'linux',
      true,
      null,
      [
        'patchControledMihomoConfig [{"tun":{"enable":true},"dns":{"enable":true}}]',
        'push controledMihomoConfigUpdated'
      ],
      [],
      true
    ],
    [
      'granted',
      'linux',
      false,
      null,
      [
        'requestTunPermissions',
        'patchControledMihomoConfig [{"tun":{"enable":true},"dns":{"enable":true}}]',
        'push controledMihomoConfigUpdated'
      ],
      [],
      true
    ],
    [
      'grant failed',
      'darwin',
      false,
      'requestTunPermissions',
      [],
      ['Failed to grant TUN permissions from tray'],
      false
    ],
    ['check failed', 'linux', 'throw', null, [], ['Permission check failed in tray'], false],
    ['elevating', 'win32', false, null, ['restartAsAdmin'], [], false],
    [
      'elevation failed',
      'win32',
      false,
      'restartAsAdmin',
      [],
      ['Failed to restart as admin from tray'],
      false
    ]
  ] as const)(
    'switches TUN on when %s',
    async (_name, platform, permitted, failing, calls, logs, tunOn) => {
      // Put in place of the call named in `failing`. It records nothing, so the expected calls of
      // those rows are empty.
      const fail = async (): Promise<void> => {
        throw new Error('declined')
      }
      const { h, menu } = await trayMenu({
        platform,
        overrides: {
          checkMihomoCorePermissions: async () => {
            // The string 'throw' stands for a check that itself fails, which must end in a log
            // entry rather than in a request for rights.
            if (permitted === 'throw') throw new Error('stat failed')
            return permitted
          },
          ...(failing ? { [failing]: fail } : {})
        }
      })
      let menuEvents = 0
      h.events.on('updateTrayMenu', () => menuEvents++)
      // The item is kept in a variable because its check mark is compared after the click.
      const item = menu.items.find((i) => i.label === '<tray.tun>')!
      menu.activate(item)
      await h.service.idle()
      expect(h.calls).toEqual(calls)
      expect(h.logs).toEqual(logs)
      expect(h.controlled().tun.enable).toBe(tunOn)
      // After a failure the check mark must be taken back. In the elevating row it stays set
      // although the stored setting is still off, because the app is about to restart.
      expect(item.checked).toBe(tunOn || calls.includes('restartAsAdmin' as never))
      // One menu event in every row, whether the switch worked or not.
      expect(menuEvents).toBe(1)
    }
  )

  it('switches TUN off without a permission check', async () => {
    const { h, menu } = await trayMenu({
      controlled: { tun: { enable: true } as never },
      overrides: {
        // Throws if it is asked, so a needless check would show up as a missing patch below.
        checkMihomoCorePermissions: async () => {
          throw new Error('must not be asked')
        }
      }
    })
    menu.clickPath(['<tray.tun>'])
    await h.service.idle()
    // The patch carries `tun` alone; DNS is left as it was, unlike when switching on.
    expect(h.calls).toEqual([
      'patchControledMihomoConfig [{"tun":{"enable":false}}]',
      'push controledMihomoConfigUpdated'
    ])
  })

  it('changes the profile only when another one is chosen', async () => {
    const { h, menu } = await trayMenu()
    // Home is the current profile, so clicking it must cause no call. Work has the id b, which is
    // what the change is made with.
    menu.clickPath(['<tray.profiles>', 'Home'])
    await h.service.idle()
    expect(h.calls).toEqual([])
    menu.clickPath(['<tray.profiles>', 'Work'])
    await h.service.idle()
    expect(h.calls).toEqual(['changeCurrentProfile ["b"]', 'push profileConfigUpdated'])
  })

  it('opens the four directories, restarts and quits', async () => {
    const { h, menu } = await trayMenu()
    // The clicks follow each other without waiting, and the recorded calls must still come in
    // click order.
    for (const key of ['appDir', 'workDir', 'coreDir', 'logDir'])
      menu.clickPath(['<tray.openDirectories.title>', `<tray.openDirectories.${key}>`])
    menu.clickPath('show')
    menu.clickPath('restart')
    menu.clickPath('quit')
    await h.service.idle()
    expect(h.calls).toEqual([
      'openPath ["/data"]',
      'openPath ["/data/work"]',
      'openPath ["/res/sidecar"]',
      'openPath ["/data/logs"]',
      'showMainWindow',
      'restartApp',
      'quit'
    ])
  })

  it('selects a node, then pushes groups and asks for a refresh even when it fails', async () => {
    const { h, menu } = await trayMenu({
      nodes: threeNodes,
      overrides: {
        nodes: {
          velmixNodes: async () => threeNodes,
          velmixSelectNode: async (name) => {
            // `h` is assigned after `trayMenu` returns. That works because this function first
            // runs on the click below; using `h` while the menu is being built would throw.
            h.calls.push(`select ${name}`)
            throw new Error('core did not switch')
          },
          velmixTestNode: async () => 1
        }
      }
    })
    let refreshes = 0
    // A node click asks for `refreshTrayMenu`, not for the `updateTrayMenu` event the switches
    // above send.
    h.events.on('refreshTrayMenu', () => refreshes++)
    menu.clickPath('node:JP')
    await h.service.idle()
    // Groups are pushed and the refresh asked for although the selection failed, so the window and
    // the menu return to the node that is really in use.
    expect([h.calls, refreshes, h.logs]).toEqual([
      ['select JP', 'push groupsUpdated'],
      1,
      ['Tray node operation failed']
    ])
  })

  // The first number is the length of the list, the second the highest number of tests running
  // together: twelve nodes reach the limit of five, and three nodes never fill it.
  it.each([
    [12, 5],
    [3, 3]
  ])('tests %i nodes with at most %i at once, in list order', async (count, most) => {
    const list: TrayNodeList = {
      ready: true,
      nodes: Array.from({ length: count }, (_, i) => ({ name: `n${i}` }))
    }
    let active = 0
    let peak = 0
    const started: string[] = []
    const { h, menu } = await trayMenu({
      nodes: list,
      overrides: {
        nodes: {
          velmixNodes: async () => list,
          velmixSelectNode: async () => undefined,
          velmixTestNode: async (name) => {
            started.push(name)
            active++
            // Measured at the start of each test, when the count is highest.
            peak = Math.max(peak, active)
            // Holds each test open for a turn of the event loop so that they overlap. Without it
            // each would finish before the next began, and the peak would be 1 whatever the limit.
            await new Promise((resolve) => setImmediate(resolve))
            active--
            // One failing node must not stop the others: the start list below is still complete,
            // and a single log entry is written.
            if (name === 'n1') throw new Error('timeout')
            return 5
          }
        }
      }
    })
    menu.clickPath('node-delay-test')
    await h.service.idle()
    expect(peak).toBe(most)
    expect(started).toEqual(list.nodes.map((n) => n.name))
    expect(h.logs).toEqual(['Tray node delay test failed'])
    // The groups are pushed once for the whole run, not once for each node.
    expect(h.calls).toEqual(['push groupsUpdated'])
  })
})
