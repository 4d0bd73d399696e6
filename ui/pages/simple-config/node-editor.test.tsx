/*
 * Tests the node editor from the whole dialog down to the parts it is built from. The dialog tests
 * load a node through a fake bridge, change fields by their accessible names, press a button and
 * compare the arguments the bridge recorded. The part tests need no bridge and watch `onChange`
 * instead. The form is controlled, so a small host component holds its values and feeds changes
 * back; the map editor gets its new value through a rerender.
 */
import {
  act,
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within
} from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installKitShims } from '../../components/testing/kit-shims'
import { installTestBridge, type InvokeAnswer } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'
import { NodeEditorModal } from './NodeEditorModal'
import { NodeFieldsForm } from './NodeFieldsForm'
import { switchNodeType } from './node-editor-values'
import { MapFieldEditor } from './MapFieldEditor'
import { ListItemsEditor } from './ListItemsEditor'
import { removeFieldValue, setFieldValue, type NodeValues } from './node-fields'

configure({ asyncUtilTimeout: 5000 })

beforeAll(() => {
  installKitShims()
})
// The toast store is shared by the tests here, and the batch import test compares its full message
// list.
beforeEach(() => {
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})
afterEach(cleanup)

const NEW_NODE = { name: '', type: 'ss' }
/**
 * Carries three values that a switch to vless must drop: `alterId`, `extra` inside `ws-opts`, and
 * `outside`.
 */
const VMESS_NODE = {
  name: 'v',
  type: 'vmess',
  server: 'v.example.org',
  port: 443,
  uuid: 'u-1',
  alterId: 0,
  'ws-opts': { path: '/p', extra: 1 },
  outside: true
}

function startBridge(handlers: Record<string, InvokeAnswer> = {}) {
  // Each call answers with its own clone, so an edited node cannot leak into `NEW_NODE`.
  // `handlers` is spread last, so a test's own `getSimpleNode` replaces this one.
  return installTestBridge({ getSimpleNode: () => structuredClone(NEW_NODE), ...handlers })
}

/**
 * Without a name the dialog adds a node, with one it edits the stored node. The callbacks are
 * mocks that unmount nothing, so tests wait for the `onClose` call and not for the dialog to
 * disappear.
 */
function openEditor(name?: string) {
  const onClose = vi.fn()
  const onSaved = vi.fn()
  render(<NodeEditorModal name={name} onClose={onClose} onSaved={onSaved} />)
  return { onClose, onSaved }
}

/** The titles of the form's rows, in order. */
const rowTitles = () =>
  [...screen.getByRole('dialog').querySelectorAll('h4')].map((title) => title.textContent)

/**
 * Number inputs have the role spinbutton, so the port field is out of reach for `textbox` and
 * `type`.
 */
const textbox = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement
const type = (name: string, value: string) => fireEvent.change(textbox(name), { target: { value } })
const button = (name: string | RegExp) => screen.getByRole('button', { name })

/** The trigger of the select labelled `label` (the n-th when several are). */
const selectTrigger = (label: string, index = 0) =>
  screen.getAllByRole('button').filter((item) => item.getAttribute('aria-label') === label)[index]

/**
 * The options are rendered in answer to the press, so they are looked up with a waiting query.
 */
async function choose(label: string, option: string, index = 0) {
  fireEvent.click(selectTrigger(label, index))
  fireEvent.click(await screen.findByRole('option', { name: option }))
}

describe('NodeEditorModal', () => {
  it('adds a Shadowsocks node showing only its required fields, then saves it', async () => {
    const bridge = startBridge({ createSimpleNodes: () => undefined })
    const { onClose, onSaved } = openEditor()
    await screen.findByRole('tab', { name: '手动填写' })
    // The type select and the add-field row have titles of their own and count here beside the
    // five fields.
    expect(rowTitles()).toEqual(['类型', '名称', '服务器', '端口', '密码', '加密方式', '添加字段'])
    type('名称', '  Tokyo 1 ')
    type('服务器', 'ss.example.org')
    fireEvent.change(screen.getByRole('spinbutton', { name: '端口' }), {
      target: { value: '8388' }
    })
    fireEvent.click(button('保存'))
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(onSaved).toHaveBeenCalledBefore(onClose)
    // Password and cipher were never touched, so their keys are absent and not empty texts. The
    // name has lost its outer blanks, and the port is the number 8388 although a text was typed.
    expect(bridge.invoked('createSimpleNodes').map((call) => call.args)).toEqual([
      [[{ name: 'Tokyo 1', type: 'ss', server: 'ss.example.org', port: 8388 }]]
    ])
  })

  it('sends keys outside the type back unchanged and shows the stale-edit refusal keeping the values', async () => {
    const stored = {
      name: 'Tokyo',
      type: 'vmess',
      server: 'v.example.org',
      port: 443,
      uuid: 'u-1',
      'x-legacy': { keep: [1, 2] },
      smux: { enabled: true }
    }
    const bridge = startBridge({
      // Answering with a clone leaves `stored` as an untouched reference for the two comparisons
      // at the end.
      getSimpleNode: () => structuredClone(stored),
      saveSimpleNode: () => ({ invokeError: '节点 Tokyo 已被修改，请重新打开编辑器' })
    })
    openEditor('Tokyo')
    await screen.findByRole('textbox', { name: '服务器' })
    expect(screen.getByText('编辑节点 · Tokyo')).toBeTruthy()
    // The import tabs belong to adding a node; an existing one is edited in the form alone.
    expect(screen.queryByRole('tab')).toBeNull()
    // the valued optional field shows with its group
    expect(screen.getByRole('switch', { name: '启用多路复用' })).toBeTruthy()
    type('服务器', 'other.example.org')
    fireEvent.click(button('保存'))
    expect((await screen.findByRole('alert')).textContent).toBe(
      '节点 Tokyo 已被修改，请重新打开编辑器'
    )
    expect(textbox('服务器').value).toBe('other.example.org')
    // The request carries the name the node was opened under, the edited node, and the node as it
    // was loaded. The last must not pick up the typed server, since it tells the receiver which
    // state the edit started from.
    const [[oldName, node, expected]] = bridge.invoked('saveSimpleNode').map((call) => call.args)
    expect(oldName).toBe('Tokyo')
    expect(node).toEqual({ ...stored, server: 'other.example.org' })
    expect(expected).toEqual(stored)
  })

  it('sends an emptied name as empty text and shows the refusal', async () => {
    const bridge = startBridge({
      getSimpleNode: () => ({ name: 'n', type: 'direct' }),
      saveSimpleNode: () => ({ invokeError: '节点名称不能为空' })
    })
    openEditor('n')
    await screen.findByRole('textbox', { name: '名称' })
    type('名称', '')
    fireEvent.click(button('保存'))
    expect((await screen.findByRole('alert')).textContent).toBe('节点名称不能为空')
    // The key is sent as "" and not left out: `nodeToSave` gives a missing name the form of empty
    // text, so the refusal comes from the receiver.
    expect(bridge.invoked('saveSimpleNode')[0].args[1]).toEqual({ name: '', type: 'direct' })
  })

  it('shows a load failure alone and keeps Save disabled', async () => {
    startBridge({ getSimpleNode: () => ({ invokeError: '找不到节点：gone' }) })
    openEditor('gone')
    expect((await screen.findByRole('alert')).textContent).toBe('找不到节点：gone')
    // Without a loaded node there are no values to edit or send, so not even an empty form is
    // rendered.
    expect(screen.queryByRole('textbox')).toBeNull()
    expect(button('保存').hasAttribute('disabled')).toBe(true)
  })

  it('stays open on Escape while a save runs', async () => {
    // The handler's promise stays open until the test calls `finish`, which holds the dialog in
    // its saving state for the checks below. The first function is a placeholder until the handler
    // has run.
    let finish: (value: unknown) => void = () => undefined
    startBridge({
      getSimpleNode: () => ({ name: 'n', type: 'direct' }),
      saveSimpleNode: () => new Promise((resolve) => (finish = resolve))
    })
    const { onClose } = openEditor('n')
    await screen.findByRole('textbox', { name: '名称' })
    fireEvent.click(button('保存'))
    // A disabled Cancel shows that the save has begun. Escape pressed before that would test an
    // idle dialog.
    await waitFor(() => expect(button('取消').hasAttribute('disabled')).toBe(true))
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })
    expect(onClose).not.toHaveBeenCalled()
    expect(textbox('名称').hasAttribute('disabled')).toBe(true)
    // Resolving inside `act` lets the state updates that follow the save run before the next
    // check.
    await act(async () => finish(undefined))
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1))
  })

  it('takes one pasted link into the form, keeping the name already typed', async () => {
    startBridge()
    openEditor()
    await screen.findByRole('tab', { name: '手动填写' })
    type('名称', 'Mine')
    fireEvent.click(screen.getByRole('tab', { name: '分享链接' }))
    fireEvent.change(await screen.findByRole('textbox', { name: '分享链接' }), {
      target: { value: 'trojan://pw@t.example.org:443?sni=s.example.org#Theirs' }
    })
    fireEvent.click(button('解析'))
    await screen.findByRole('textbox', { name: '服务器' })
    // No tab was pressed after the parse: taking a single node brings the dialog back to the
    // manual tab by itself.
    expect(screen.getByRole('tab', { name: '手动填写' }).getAttribute('aria-selected')).toBe('true')
    // The rule of `takeImportedNode`: a typed name that is not blank wins over the "#Theirs" of
    // the link, while the other fields come from the import.
    expect(textbox('名称').value).toBe('Mine')
    expect(textbox('服务器').value).toBe('t.example.org')
    expect(textbox('SNI').value).toBe('s.example.org')
  })

  it('lists three pasted links as chips and imports them in order', async () => {
    const bridge = startBridge({ createSimpleNodes: () => undefined })
    const { onClose, onSaved } = openEditor()
    // Share links are pasted under the Clash tab here. Both modes run the same parser, so the tab
    // does not decide what is accepted.
    fireEvent.click(await screen.findByRole('tab', { name: 'Clash 节点' }))
    const area = await screen.findByRole('textbox', { name: 'Clash 节点配置' })
    fireEvent.change(area, {
      target: {
        value: [
          'trojan://pw@a.example.org:443#A',
          'ftp://nope',
          'hy2://pw@b.example.org:443#B',
          'socks5://c.example.org:1080#C'
        ].join('\n')
      }
    })
    fireEvent.click(button('解析'))
    expect(await screen.findByText('解析到 3 个节点')).toBeTruthy()
    expect(screen.getByRole('alert').textContent).toBe('第 2 行: 不支持的链接协议 ftp://')
    fireEvent.click(button('全部导入'))
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(onSaved).toHaveBeenCalled()
    const [[nodes]] = bridge.invoked('createSimpleNodes').map((call) => call.args)
    expect((nodes as { name: string }[]).map((node) => node.name)).toEqual(['A', 'B', 'C'])
    expect(toastStore.list().map((entry) => entry.message)).toEqual(['已导入 3 个节点'])
  })

  it('shows a refused batch in the panel; a new edit empties the chips but keeps the message', async () => {
    startBridge({ createSimpleNodes: () => ({ invokeError: '节点名称已存在：A' }) })
    openEditor()
    fireEvent.click(await screen.findByRole('tab', { name: '分享链接' }))
    const area = await screen.findByRole('textbox', { name: '分享链接' })
    fireEvent.change(area, {
      target: { value: 'trojan://pw@a.example.org:443#A\ntrojan://pw@b.example.org:443#B' }
    })
    fireEvent.click(button('解析'))
    fireEvent.click(await screen.findByRole('button', { name: '全部导入' }))
    expect((await screen.findByRole('alert')).textContent).toBe('节点名称已存在：A')
    // One added blank is enough, because the change handler clears the chips without asking
    // whether the text would still give the same nodes. The message survives since an edit does
    // not touch the messages.
    fireEvent.change(area, { target: { value: 'trojan://pw@a.example.org:443#A ' } })
    expect(screen.queryByText('解析到 2 个节点')).toBeNull()
    expect(screen.getByRole('alert')).toBeTruthy()
  })

  it('adds fields through the picker, which offers only what is not shown, and removes them again', async () => {
    startBridge()
    openEditor()
    await screen.findByRole('tab', { name: '手动填写' })
    fireEvent.click(button('添加'))
    const picker = await screen.findByRole('dialog', { name: '添加字段' })
    // The name row is in the form already, so the picker leaves it out.
    expect(within(picker).queryByText('名称')).toBeNull()
    fireEvent.change(within(picker).getByRole('textbox', { name: '搜索字段' }), {
      target: { value: 'BRUTAL' }
    })
    // The search ignores case, and an object is offered beside its own fields. The text of an
    // entry is its caption path, its dotted path and its kind run together, as `textContent` puts
    // nothing between elements.
    expect(
      within(picker)
        .getAllByRole('button')
        .map((entry) => entry.textContent)
        // the dialog's hidden dismiss buttons have no text
        .filter((text) => text !== '')
    ).toEqual([
      '多路复用 › Brutal 参数smux.brutal-optsobject',
      '多路复用 › Brutal 参数 › 启用smux.brutal-opts.enabledbool',
      '多路复用 › Brutal 参数 › 上行smux.brutal-opts.uptext',
      '多路复用 › Brutal 参数 › 下行smux.brutal-opts.downtext',
      '取消'
    ])
    fireEvent.change(within(picker).getByRole('textbox', { name: '搜索字段' }), {
      target: { value: 'smux.enabled' }
    })
    fireEvent.click(within(picker).getByText('smux.enabled'))
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '添加字段' })).toBeNull())
    const group = screen.getByRole('region', { name: '多路复用' })
    // Adding one nested field brings its group along, but none of the group's other fields.
    expect([...group.querySelectorAll('h4')].map((title) => title.textContent)).toEqual([
      '多路复用',
      '启用多路复用'
    ])
    // Removing the group also takes the field that was added inside it, so the whole region goes.
    fireEvent.click(within(group).getByRole('button', { name: '移除 多路复用' }))
    expect(screen.queryByRole('region', { name: '多路复用' })).toBeNull()
  })

  it('switches a type keeping what the new type has', async () => {
    startBridge({
      getSimpleNode: () => structuredClone(VMESS_NODE)
    })
    openEditor('v')
    await screen.findByRole('textbox', { name: '服务器' })
    await choose('类型', 'VLESS')
    expect(rowTitles()).toContain('UUID')
    expect(rowTitles()).not.toContain('AlterId')
  })
})

describe('switchNodeType', () => {
  // In the first case `ws-opts` is not copied whole: an object with fields of its own is skipped
  // and those fields are carried one by one, so `path` gets across and `extra` does not. In the
  // second, server and port survive through the fixed list of three keys, although direct has no
  // such fields. In the third, the empty name and server count as not present.
  it.each([
    [
      'vmess to vless keeps shared fields and drops alterId, hidden and outside keys',
      VMESS_NODE,
      'vless',
      {
        type: 'vless',
        name: 'v',
        server: 'v.example.org',
        port: 443,
        uuid: 'u-1',
        'ws-opts': { path: '/p' }
      }
    ],
    [
      'a type without server fields keeps server and port',
      { name: 'd', type: 'ss', server: 's.example.org', port: 1, cipher: 'none', udp: false },
      'direct',
      { type: 'direct', name: 'd', server: 's.example.org', port: 1 }
    ],
    [
      'empty texts are not carried',
      { name: '', type: 'ss', server: '', tfo: true },
      'trojan',
      { type: 'trojan', tfo: true }
    ]
  ])('%s', (_, values, type, expected) => {
    const switched = switchNodeType(values, type)
    expect(switched).toEqual(expected)
  })
})

describe('NodeFieldsForm', () => {
  /** Holds the values as the editor does, applying every change and removal. */
  function FormHost(props: {
    initial: NodeValues
    added: string[]
    type: string
    /**
     * Sees changes only; a removal through a row's button is applied to the state without being
     * logged.
     */
    log(path: string, value: unknown): void
  }) {
    const [values, setValues] = useState(props.initial)
    return (
      <NodeFieldsForm
        type={props.type}
        values={values}
        added={props.added}
        onChange={(path, value) => {
          // Logged before it is applied, so a test sees the `undefined` that makes the state lose
          // the key.
          props.log(path, value)
          setValues((current) =>
            value === undefined
              ? removeFieldValue(current, path)
              : setFieldValue(current, path, value)
          )
        }}
        onRemove={(path) => setValues((current) => removeFieldValue(current, path))}
      />
    )
  }
  // `added` names the optional paths to show, whether or not they hold a value. The returned
  // `onChange` is the logging mock, not the form's own handler.
  const renderForm = (values: NodeValues, added: string[], type = 'ss') => {
    const onChange = vi.fn()
    render(<FormHost initial={values} added={added} type={type} log={onChange} />)
    return { onChange }
  }
  // The form stands on the page without a dialog here, so the titles are read from the whole
  // document.
  const titles = () => [...document.querySelectorAll('h4')].map((title) => title.textContent)

  it('puts groups after every plain row, whatever their place in the table', () => {
    // The order of `added` has no effect: smux is named first and comes out last, after the plain
    // rows UDP and TCP Fast Open. Naming just the group `smux` shows the fields inside it as well,
    // down to those of the nested Brutal group.
    renderForm({}, ['smux', 'plugin-opts', 'tfo', 'udp'])
    expect(titles()).toEqual([
      '名称',
      '服务器',
      '端口',
      '密码',
      '加密方式',
      'UDP',
      'TCP Fast Open',
      '插件参数',
      '模式',
      '多路复用',
      '启用多路复用',
      '多路复用协议',
      '最大连接数',
      '最小流数',
      '最大流数',
      '启用填充',
      '统计信息',
      '仅 TCP 生效',
      'Brutal 参数',
      '启用',
      '上行',
      '下行'
    ])
  })

  it('shows a value outside a select as one more entry, "未设置" when empty', async () => {
    // The stored `ip-version` is a number and the trigger shows it as the text "6".
    renderForm({ cipher: 'rc5-ancient', 'ip-version': 6 }, ['ip-version'])
    expect(selectTrigger('加密方式').textContent).toBe('rc5-ancient')
    expect(selectTrigger('IP 版本').textContent).toBe('6')
    fireEvent.click(selectTrigger('加密方式'))
    const options = await screen.findAllByRole('option')
    // The foreign value follows the last regular entry, "none", so the list from the table keeps
    // its order.
    expect(options.map((option) => option.textContent).slice(-2)).toEqual(['none', 'rc5-ancient'])
    // Unmounts the first form. With both on the page, `selectTrigger` would take the first match,
    // which is the old one.
    cleanup()
    renderForm({}, [])
    expect(selectTrigger('加密方式').textContent).toBe('未设置')
  })

  it('shows every field of the chosen plug-in variant and writes the variant name', async () => {
    const { onChange } = renderForm({ plugin: 'obfs' }, ['plugin-opts'])
    const group = screen.getByRole('region', { name: '插件参数' })
    // The caption "模式" appears twice: first the select that picks the plug-in variant, then a
    // field of the obfs variant itself.
    expect([...group.querySelectorAll('h4')].map((title) => title.textContent)).toEqual([
      '插件参数',
      '模式',
      '模式',
      '主机'
    ])
    // Index 0 is the variant select. It writes `plugin`, a key that lies beside `plugin-opts` and
    // not inside it.
    await choose('模式', 'shadow-tls')
    expect(onChange).toHaveBeenCalledWith('plugin', 'shadow-tls')
    // The host field exists in both variants, while the version select was not among the titles of
    // obfs and comes with shadow-tls.
    expect(screen.getByRole('textbox', { name: '主机' })).toBeTruthy()
    expect(selectTrigger('版本')).toBeTruthy()
  })

  it('reads a comma list, ignoring a text value and empty parts', () => {
    const { onChange } = renderForm({ alpn: 'h2' }, ['alpn'], 'trojan')
    // The stored value is the text "h2" and not a list, so the field shows as empty.
    expect(textbox('ALPN').value).toBe('')
    // The text splits into four parts; the blank second and the empty fourth are dropped, which
    // leaves two.
    type('ALPN', 'h2, ,http/1.1,')
    expect(onChange).toHaveBeenLastCalledWith('alpn', ['h2', 'http/1.1'])
    // The input keeps what was typed and does not show the list joined again. Otherwise a comma
    // would vanish as soon as it was typed, and no second entry could be started.
    expect(textbox('ALPN').value).toBe('h2, ,http/1.1,')
  })

  it('writes false for a switched-off bool and removes an emptied text', () => {
    const { onChange } = renderForm({ udp: true, 'interface-name': 'eth0' }, [
      'udp',
      'interface-name'
    ])
    fireEvent.click(screen.getByRole('switch', { name: 'UDP' }))
    // Switching off keeps the key with the value false. An emptied text below reports `undefined`
    // instead, on which the host removes the key.
    expect(onChange).toHaveBeenLastCalledWith('udp', false)
    type('出口网卡', '')
    expect(onChange).toHaveBeenLastCalledWith('interface-name', undefined)
  })

  it('masks passwords until revealed', () => {
    renderForm({ password: 'hunter2' }, [])
    // A password input has no textbox role, so it is found by its label. The same element is
    // checked after the press, which shows that revealing changes its type in place.
    const input = screen.getByLabelText('密码', { selector: 'input' }) as HTMLInputElement
    expect(input.type).toBe('password')
    fireEvent.click(button('显示'))
    expect(input.type).toBe('text')
    expect(button('隐藏')).toBeTruthy()
  })

  it('opens a map editor that counts its entries', () => {
    renderForm({ 'ws-opts': { headers: { Host: 'h', 'X-A': 1 } } }, ['ws-opts.headers'], 'vmess')
    // The count is the number of entries in the map: `Host` and `X-A` make 2. The number 1 appears
    // as the text "1" in its row.
    fireEvent.click(button('编辑 (2)'))
    expect(
      (screen.getAllByRole('textbox', { name: '值' }) as HTMLInputElement[]).map((i) => i.value)
    ).toEqual(['h', '1'])
    expect(button('收起')).toBeTruthy()
  })
})

describe('MapFieldEditor', () => {
  it('drops a row whose value is cleared, keeps a new row in place, and never repeats a key', () => {
    const onChange = vi.fn()
    const { rerender } = render(
      <MapFieldEditor value={{ key2: 'a', b: 'x' }} onChange={onChange} />
    )
    // `key2` is taken, so the new row gets `key3`. It is reported with an empty value, which keeps
    // it in the map until something is typed.
    fireEvent.click(button('添加条目'))
    expect(Object.entries(onChange.mock.lastCall?.[0] as object)).toEqual([
      ['key2', 'a'],
      ['b', 'x'],
      ['key3', '']
    ])
    // The new entry has to come back through `value` before its row can be edited. The three
    // actions below all start from this map, as it is not rendered again between them.
    rerender(<MapFieldEditor value={{ key2: 'a', b: 'x', key3: '' }} onChange={onChange} />)
    const values = screen.getAllByRole('textbox', { name: '值' })
    fireEvent.change(values[2], { target: { value: 'new' } })
    expect(Object.entries(onChange.mock.lastCall?.[0] as object)).toEqual([
      ['key2', 'a'],
      ['b', 'x'],
      ['key3', 'new']
    ])
    // An edit leaves out the cleared row, and the still empty `key3` goes with it, so `b` alone
    // remains.
    fireEvent.change(values[0], { target: { value: '' } })
    expect(Object.entries(onChange.mock.lastCall?.[0] as object)).toEqual([['b', 'x']])
    // Deleting a row takes out that row alone: `b` goes, while `key3` stays although its value is
    // empty.
    fireEvent.click(screen.getAllByRole('button', { name: '删除条目' })[1])
    expect(Object.entries(onChange.mock.lastCall?.[0] as object)).toEqual([
      ['key2', 'a'],
      ['key3', '']
    ])
  })

  it('keeps a typed "__proto__" key an ordinary key', () => {
    const onChange = vi.fn()
    render(<MapFieldEditor value={{ a: 'x' }} onChange={onChange} />)
    fireEvent.change(screen.getByRole('textbox', { name: '键' }), {
      target: { value: '__proto__' }
    })
    const map = onChange.mock.lastCall?.[0] as Record<string, unknown>
    // A plain assignment to `__proto__` on an ordinary object would set its prototype and leave no
    // key behind, so finding it among the own keys shows that it was stored as data. The next
    // check shows that the shared prototype gained nothing.
    expect(Object.keys(map)).toEqual(['__proto__'])
    expect(Object.keys(Object.prototype)).toEqual([])
  })
})

describe('ListItemsEditor', () => {
  it('writes each text that parses and nothing for one that does not', () => {
    const onChange = vi.fn()
    render(<ListItemsEditor label="对端" value={[{ server: 'a' }]} onChange={onChange} />)
    const area = screen.getByRole('textbox', { name: '对端' }) as HTMLTextAreaElement
    // The list is shown as YAML text, which ends in a line break.
    expect(area.value).toBe('- server: a\n')
    // The open bracket makes the text unreadable as YAML. The parent hears nothing and keeps its
    // last list, but the typed text must stay, or a list could not be typed through its unfinished
    // states.
    fireEvent.change(area, { target: { value: '- server: [' } })
    expect(onChange).not.toHaveBeenCalled()
    expect(area.value).toBe('- server: [')
    fireEvent.change(area, { target: { value: '- server: b\n  port: 1' } })
    expect(onChange).toHaveBeenLastCalledWith([{ server: 'b', port: 1 }])
  })
})
