/*
 * Tests the rule editor dialog from the outside, by its labels, buttons and alert, with a test
 * bridge answering the save request. Each test mounts the dialog with its own answer, presses
 * save, and then checks the request sent, the callbacks and the message shown. The cases cover
 * unchanged and changed lines, refusals before and after the request, and the lock while a save is
 * pending.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SimpleRulesEditorData } from '../../../common/simple-mode'
import { initWindowI18n } from '../../services/i18n'
import { installTestBridge, type InvokeAnswer } from '../../services/testing-bridge'
import { RuleEditorModal, type RuleEditorModalProps } from './index'

/**
 * The odd spacing of the first rule matters: a line rebuilt from the form would lose it, so the
 * test can tell a stored line from a rebuilt one.
 */
const data: SimpleRulesEditorData = {
  rules: ['DOMAIN-SUFFIX ,  example.com,DIRECT', 'MATCH,Proxy'],
  ruleProviders: {},
  outbounds: ['DIRECT', 'Proxy'],
  subRules: []
}

/**
 * Mounts in adding mode by default. `props` is spread last, so a test can override the index or
 * any other prop.
 */
function mount(props: Partial<RuleEditorModalProps>, saveSimpleRules: InvokeAnswer) {
  const bridge = installTestBridge({ saveSimpleRules })
  const onClose = vi.fn()
  const onSaved = vi.fn()
  render(
    <RuleEditorModal index={null} data={data} onClose={onClose} onSaved={onSaved} {...props} />
  )
  return { bridge, onClose, onSaved }
}

/**
 * The async act lets the promises started by the click settle before the test goes on. It also
 * returns when the save itself is still pending.
 */
const save = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })))

beforeAll(async () => {
  installTestBridge()
  await initWindowI18n('en-US')
})
afterEach(cleanup)

describe('rule editor dialog', () => {
  it('sends an unchanged edited line as stored, with the rules as loaded', async () => {
    const { bridge, onClose, onSaved } = mount({ index: 0 }, () => undefined)
    expect(screen.getByText('编辑规则')).toBeTruthy()
    await save()
    expect(bridge.invoked('saveSimpleRules')[0].args).toEqual([
      { action: 'edit', index: 0, value: data.rules[0] },
      data.rules
    ])
    expect(onSaved).toHaveBeenCalledTimes(1)
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('adds a typed payload at the insert position, trimmed', async () => {
    const { bridge } = mount(
      { insertAt: 1, initialValue: 'DOMAIN,old.example,DIRECT' },
      () => undefined
    )
    expect(screen.getByText('添加规则')).toBeTruthy()
    fireEvent.change(screen.getByLabelText('规则内容'), { target: { value: '  new.example ' } })
    await save()
    expect(bridge.invoked('saveSimpleRules')[0].args[0]).toEqual({
      action: 'add',
      index: 1,
      value: 'DOMAIN,new.example,DIRECT'
    })
  })

  it('shows a refusal inline and stays open; a bad position fails before any request', async () => {
    const refused = mount({ index: 1 }, () => ({
      invokeError: '规则列表已变化，或草稿尚未发布，请刷新或先处理规则草稿'
    }))
    await save()
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Error: 规则列表已变化，或草稿尚未发布，请刷新或先处理规则草稿'
    )
    expect(refused.onClose).not.toHaveBeenCalled()
    // The first dialog has to go before the second is mounted, or the role queries would find two
    // matches and throw.
    cleanup()

    // Two rules allow positions 0 to 2. The line itself is valid, so 5 is the sole reason for the
    // refusal.
    const early = mount({ insertAt: 5, initialValue: 'MATCH,DIRECT' }, () => undefined)
    await save()
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Error: 插入位置无效'))
    expect(early.bridge.invoked('saveSimpleRules')).toEqual([])
  })

  it('refuses a target that is no outbound any more, before any request', async () => {
    const { bridge } = mount({ initialValue: 'MATCH,Gone' }, () => undefined)
    // A MATCH rule has no payload, so its text field is not drawn.
    expect(screen.queryByLabelText('规则内容')).toBeNull()
    await save()
    expect(screen.getByRole('alert').textContent).toBe('Error: 请选择有效的目标')
    expect(bridge.invoked('saveSimpleRules')).toEqual([])
  })

  it('cannot be cancelled while a save runs', async () => {
    // A placeholder until the bridge's answer is created, when the promise's resolve function
    // takes its place.
    let finish: () => void = () => undefined
    const { onClose } = mount(
      { index: 0 },
      () => new Promise<void>((resolve) => (finish = resolve))
    )
    await save()
    const cancel = screen.getByRole('button', { name: '取消' }) as HTMLButtonElement
    expect(cancel.disabled).toBe(true)
    await act(async () => finish())
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1))
  })
})
