/*
 * Checks which error messages count as technical and which kind of toast showErrorToast makes of
 * them. The language is fixed to en-US because the default title of a detailed toast is
 * translated.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isTechnicalMessage, showErrorToast } from './error-toast'
import { initWindowI18n } from './i18n'
import { installTestBridge } from './testing-bridge'
import { toastStore } from './toast-store'

describe('technical messages', () => {
  // The word match is case-sensitive, so 'yaml' and 'YAML' hit while 'Yaml' does not, and 'Failed
  // to reach' misses 'failed to'. By length alone, 80 characters still pass as plain and 81 do
  // not.
  it.each([
    ['short plain text', false],
    ['x'.repeat(80), false],
    ['x'.repeat(81), true],
    ['two\nlines', true],
    ['Failed to reach', false],
    ['failed to reach', true],
    ['bad yaml', true],
    ['bad YAML', true],
    ['Yaml', false],
    ['connect ECONNREFUSED 127.0.0.1:9', true],
    ['SSL handshake', true],
    ['证书过期', true],
    ['操作失败', true],
    ['Permission denied', true],
    ['permission denied', false]
  ])('%j is technical: %s', (message, technical) => {
    expect(isTechnicalMessage(message)).toBe(technical)
  })
})

describe('showErrorToast', () => {
  beforeAll(async () => {
    installTestBridge({ changeLanguage: () => true })
    await initWindowI18n('en-US')
  })
  beforeEach(() => {
    // The toast store is shared by the tests, and a toast left over from one would break the next
    // one's check of the whole list.
    for (const entry of toastStore.list()) toastStore.remove(entry.id)
  })

  it('shows a short text value as an ordinary error toast', () => {
    showErrorToast('no route', 'Oops')
    expect(toastStore.list()).toMatchObject([
      { type: 'error', message: 'no route', title: 'Oops', duration: 1800 }
    ])
    // toMatchObject ignores extra keys, so the absence of `detailed` needs its own check.
    expect(toastStore.list()[0].detailed).toBeUndefined()
  })

  it('shows an 81-character error as a detailed toast titled "Error" in en-US', () => {
    showErrorToast(new Error('e'.repeat(81)))
    expect(toastStore.list()).toMatchObject([
      { type: 'error', message: 'e'.repeat(81), title: 'Error', detailed: true }
    ])
  })

  it('keeps the given title on a detailed toast', () => {
    showErrorToast(new Error('invalid config'), 'Failed to save')
    expect(toastStore.list()[0]).toMatchObject({ title: 'Failed to save', detailed: true })
  })
})
