/*
 * Tests the local node list against a fake bridge whose document lives in a mutable `state`. The
 * list gets its nodes from the draft's `proxies` text and the editor asks for single nodes; tests
 * that delete or import replace handlers so that they rewrite `state.proxies`, and the changed
 * cards then show that the document was read again. Cards are compared by their labels in page
 * order.
 */
import {
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within
} from '@testing-library/react'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { stringifyYaml } from '../../../common/yaml'
import { installKitShims } from '../../components/testing/kit-shims'
import { initWindowI18n } from '../../services/i18n'
import { installTestBridge, type InvokeAnswer } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'
import { LocalNodeList, nodeSummary, readLocalNodes } from './LocalNodeList'

configure({ asyncUtilTimeout: 5000 })

// The assertions compare Chinese captions, so the window language is fixed here before the first
// render.
beforeAll(async () => {
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('zh-CN')
  installKitShims()
})
// The toast store is module state and outlives an unmounted tree. A toast left behind would break
// the test that compares the whole message list.
beforeEach(() => {
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})
afterEach(cleanup)

const TOKYO = {
  name: '🇯🇵 Tokyo',
  type: 'trojan',
  server: 't.example.org',
  port: 443,
  password: 'p'
}
const OSAKA = { name: 'Osaka', type: 'ss', server: 'o.example.org', port: 8388, cipher: 'none' }

/** A document whose draft holds `proxies`; the bridge serves it and records the requests. */
function startBridge(proxies: unknown, handlers: Record<string, InvokeAnswer> = {}) {
  // A text is served as it stands, which lets a test pass broken YAML; any other value is written
  // as YAML first. The handlers read `state` when they are called, so a later change to
  // `state.proxies` shows in the next answer.
  const state = { proxies: typeof proxies === 'string' ? proxies : stringifyYaml(proxies) }
  const bridge = installTestBridge({
    getSimpleConfig: () => ({
      version: 2,
      revision: 1,
      inheritedProfileIds: [],
      draft: { modules: { proxies: state.proxies } },
      published: { modules: { proxies: state.proxies } }
    }),
    getSimpleNode: (name) => {
      const node = readLocalNodes(state.proxies).find((item) => item.name === name)
      return node ?? { invokeError: `找不到节点：${String(name)}` }
    },
    ...handlers
  })
  return { bridge, state }
}

/**
 * A new Map for each render keeps the document cached by one test out of the next, and a deduping
 * interval of 0 lets a read right after a write reach the bridge.
 */
function renderList() {
  render(
    <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>
      <LocalNodeList />
    </SWRConfig>
  )
}

/** The node cards in order; read from the page, since an open dialog hides it from the roles. */
const cards = () =>
  [...document.querySelectorAll('[role="button"][aria-label^="节点 "]')].map((card) =>
    card.getAttribute('aria-label')
  )

describe('LocalNodeList', () => {
  // Empty text, a parse failure, a mapping without the list and a list without mappings all end in
  // the same empty state instead of an error.
  it.each([
    ['no document text', ''],
    ['text that is no YAML', 'proxies: ['],
    ['a mapping', 'name: x'],
    ['a list of texts and numbers', ['a', 3]]
  ])('shows %s as an empty list with the hint', async (_, proxies) => {
    startBridge(proxies)
    renderList()
    expect(
      await screen.findByText('还没有本地节点，可以粘贴分享链接、Clash 节点或手动填写。')
    ).toBeTruthy()
    expect(cards()).toEqual([])
    expect(screen.getByRole('button', { name: '添加节点' })).toBeTruthy()
  })

  it('shows each mapping of the list in order with its type caption and address', async () => {
    // The bare text is skipped, but a mapping stays a card even when its type is unknown or not a
    // text. "warp" has no caption in the table and is shown as written.
    startBridge([
      TOKYO,
      'not a node',
      OSAKA,
      { name: 'raw', type: 'warp' },
      { name: 'bare', type: 7 }
    ])
    renderList()
    await waitFor(() =>
      expect(cards()).toEqual(['节点 🇯🇵 Tokyo', '节点 Osaka', '节点 raw', '节点 bare'])
    )
    const osaka = screen.getByRole('button', { name: '节点 Osaka' })
    expect(within(osaka).getByText('Shadowsocks · o.example.org:8388')).toBeTruthy()
    expect(screen.getByText('warp')).toBeTruthy()
  })

  // A missing part takes its separator with it: no port means no ":", a port without a server
  // stands alone after the dot, and without a type the address is the whole summary.
  it.each([
    [{ type: 'direct', name: 'd' }, 'Direct'],
    [{ type: 'ss', server: 's.example.org' }, 'Shadowsocks · s.example.org'],
    [{ type: 'ss', port: 1 }, 'Shadowsocks · 1'],
    [{ server: 's.example.org', port: 1 }, 's.example.org:1']
  ])('summarises %j as %s', (node, summary) => {
    expect(nodeSummary(node)).toBe(summary)
  })

  it('opens a fresh dialog for each node it edits', async () => {
    const { bridge } = startBridge([TOKYO, OSAKA])
    renderList()
    fireEvent.click(await screen.findByRole('button', { name: '节点 Osaka' }))
    expect(await screen.findByText('编辑节点 · Osaka')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '取消' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // The first dialog was opened through the card, this one through the card's edit button. The
    // server field checked below would still hold Osaka's address if the form kept its old values.
    fireEvent.click(screen.getByRole('button', { name: '编辑节点 🇯🇵 Tokyo' }))
    expect(await screen.findByText('编辑节点 · 🇯🇵 Tokyo')).toBeTruthy()
    expect(
      ((await screen.findByRole('textbox', { name: '服务器' })) as HTMLInputElement).value
    ).toBe('t.example.org')
    expect(bridge.invoked('getSimpleNode').map((call) => call.args)).toEqual([
      ['Osaka'],
      ['🇯🇵 Tokyo']
    ])
  })

  it('deletes after confirmation with the name and the node as read, then reads the document again', async () => {
    const { bridge, state } = startBridge([TOKYO, OSAKA], {
      removeSimpleNode: (name) => {
        state.proxies = stringifyYaml(
          readLocalNodes(state.proxies).filter((node) => node.name !== name)
        )
      }
    })
    renderList()
    fireEvent.click(await screen.findByRole('button', { name: '删除节点 🇯🇵 Tokyo' }))
    const confirm = await screen.findByRole('dialog')
    expect(confirm.textContent).toContain('删除后会自动清理关联引用。')
    // Opening the confirmation sends nothing; the request waits for the button inside it.
    expect(bridge.invoked('removeSimpleNode')).toEqual([])
    fireEvent.click(within(confirm).getByRole('button', { name: '删除' }))
    await waitFor(() => expect(cards()).toEqual(['节点 Osaka']))
    expect(bridge.invoked('removeSimpleNode').map((call) => call.args)).toEqual([
      ['🇯🇵 Tokyo', TOKYO]
    ])
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('keeps the confirmation open and the list as it was when the deletion is refused', async () => {
    startBridge([OSAKA], {
      removeSimpleNode: () => ({ invokeError: '节点 Osaka 已变化，请刷新后重新删除' })
    })
    renderList()
    fireEvent.click(await screen.findByRole('button', { name: '删除节点 Osaka' }))
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }))
    // The refusal arrives as a toast, with "Error: " in front of the text the bridge gave.
    await waitFor(() =>
      expect(toastStore.list().map((entry) => entry.message)).toEqual([
        'Error: 节点 Osaka 已变化，请刷新后重新删除'
      ])
    )
    expect(screen.getByRole('dialog')).toBeTruthy()
    expect(cards()).toEqual(['节点 Osaka'])
  })

  it('shows imported nodes after the existing ones, in the imported order', async () => {
    const { state } = startBridge([OSAKA], {
      // The default handler looks names up in the document and would refuse a new node, which has
      // no name there yet.
      getSimpleNode: () => ({ name: '', type: 'ss' }),
      createSimpleNodes: (nodes) => {
        // Appends the batch in the order received, so B before A in the cards shows that nothing
        // sorted the nodes on the way.
        state.proxies = stringifyYaml([...readLocalNodes(state.proxies), ...(nodes as object[])])
      }
    })
    renderList()
    fireEvent.click(await screen.findByRole('button', { name: '添加节点' }))
    fireEvent.click(await screen.findByRole('tab', { name: '分享链接' }))
    fireEvent.change(await screen.findByRole('textbox', { name: '分享链接' }), {
      target: { value: 'trojan://pw@b.example.org:443#B\ntrojan://pw@a.example.org:443#A' }
    })
    fireEvent.click(screen.getByRole('button', { name: '解析' }))
    fireEvent.click(await screen.findByRole('button', { name: '全部导入' }))
    await waitFor(() => expect(cards()).toEqual(['节点 Osaka', '节点 B', '节点 A']))
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
