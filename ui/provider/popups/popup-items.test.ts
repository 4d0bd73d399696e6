/*
 * Tests the paging, filtering and de-duplication of pop-up notices and the silent failure of the
 * start update check. A fake invoke function is passed in, so no bridge or rendering is needed.
 */
import { describe, expect, it } from 'vitest'
import { fetchPopupNotices, initialUpdateCheck, type Invoke } from './popup-items'

const notice = (id: unknown, tags: unknown = ['弹窗'], title = `t${String(id)}`) => ({
  id,
  title,
  content: `<p>${title}</p>`,
  tags
})

/**
 * Page n is answered by element n - 1; an Error is thrown, and a page past the end is empty. The
 * asked list records which pages were requested.
 */
function pages(answers: (unknown | Error)[]) {
  const asked: number[] = []
  const invoke = (async (_channel: string, page: unknown) => {
    asked.push(page as number)
    const answer = answers[(page as number) - 1]
    if (answer instanceof Error) throw answer
    return answer ?? { items: [] }
  }) as Invoke
  return { asked, invoke }
}

describe('fetchPopupNotices', () => {
  // Pages of 5, 5 and 1 give 11 notices. The third is short, so the fourth full page must never be
  // asked for.
  it('walks pages of five without a total until a short page', async () => {
    const full = (from: number) => ({ items: [0, 1, 2, 3, 4].map((i) => notice(from + i)) })
    const { asked, invoke } = pages([full(0), full(5), { items: [notice(10)] }, full(20)])
    const items = await fetchPopupNotices(invoke)
    expect(asked).toEqual([1, 2, 3])
    expect(items).toHaveLength(11)
  })

  // The notices are identical, yet the walk goes on: pages are counted, not new finds.
  it('stops at the twentieth page', async () => {
    const full = { items: [1, 2, 3, 4, 5].map(() => notice(1)) }
    const { asked, invoke } = pages(Array.from({ length: 25 }, () => full))
    await fetchPopupNotices(invoke)
    expect(asked).toHaveLength(20)
  })

  // The first page brings the count to 4 of 6 and the second to 6, which ends the walk. Skipped
  // are the wrong tag of 3, the plain string tag of 4 and the repeated 1.
  it('stops once the total is reached, keeps only pop-up tags, each identity once', async () => {
    const { asked, invoke } = pages([
      {
        items: [notice(1), notice(2, [' 弹窗 ']), notice(3, ['公告']), notice(4, '弹窗')],
        total: 6
      },
      { items: [notice(1), notice(undefined, ['弹窗'], 'same')], total: 6 },
      { items: [notice(9)] }
    ])
    const items = await fetchPopupNotices(invoke)
    expect(asked).toEqual([1, 2])
    expect(items.map((item) => item.type === 'notice' && item.title)).toEqual(['t1', 't2', 'same'])
  })

  it('keeps what was gathered when a page fails', async () => {
    const { invoke } = pages([{ items: [notice(1)], total: 10 }, new Error('网络错误')])
    expect(await fetchPopupNotices(invoke)).toEqual([
      { type: 'notice', title: 't1', content: '<p>t1</p>' }
    ])
  })
})

describe('initialUpdateCheck', () => {
  it.each([
    ['an update', { version: '1.2.0', url: 'https://e.test', body: '' }, 1],
    ['nothing', null, 0],
    ['a failure', new Error('x'), 0]
  ])('%s', async (_rule, answer, length) => {
    const invoke = (async () => {
      if (answer instanceof Error) throw answer
      return answer
    }) as Invoke
    expect(await initialUpdateCheck(invoke)).toHaveLength(length)
  })
})
