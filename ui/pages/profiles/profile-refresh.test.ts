/*
 * Runs "update all" with refreshers that record their calls instead of fetching, so the order, the
 * choice of refresher and the stop at an error can be read from one list of strings. Each case
 * builds its own recorder; the profile list is shared and only read.
 */
import { describe, expect, it } from 'vitest'
import type { ProfileItem } from '../../../common/source-records'
import { updateAllProfiles, type ProfileRefreshers } from './profile-refresh'

const item = (id: string, type: ProfileItem['type'], pluginId?: string): ProfileItem => ({
  id,
  name: id,
  type,
  ...(pluginId ? { pluginId } : {})
})

/**
 * A call is noted before the chosen plug-in throws, so the failing refresh itself still appears in
 * the list.
 */
function recording(failPlugin?: string) {
  const calls: string[] = []
  const refreshers: ProfileRefreshers = {
    refreshRemoteProfile: async (entry) => void calls.push(`add ${entry.id}`),
    updatePluginProfile: async (pluginId) => {
      calls.push(`plugin ${pluginId}`)
      if (pluginId === failPlugin) throw new Error('gateway broke')
    },
    updateAccountSubscription: async () => void calls.push('account')
  }
  return { calls, refreshers }
}

/**
 * Two entries never reach a refresher: l1 is local, and p2 is a plug-in profile without a plug-in
 * id. The long id is the one treated as the account's, so it gives "account" rather than "add".
 */
const list = [
  item('r1', 'remote'),
  item('l1', 'local'),
  item('velmora-account-0123456789abcdef01234567', 'remote'),
  item('p1', 'plugin', 'plug-1'),
  item('p2', 'plugin'),
  item('r2', 'remote')
]

describe('update all', () => {
  it.each([
    ['the current one last', 'r1', ['account', 'plugin plug-1', 'add r2', 'add r1']],
    [
      'a current local profile is not refreshed',
      'l1',
      ['add r1', 'account', 'plugin plug-1', 'add r2']
    ],
    ['no current profile', undefined, ['add r1', 'account', 'plugin plug-1', 'add r2']]
  ])('%s', async (_label, current, expected) => {
    const { calls, refreshers } = recording()
    await updateAllProfiles(list, current, refreshers)
    expect(calls).toEqual(expected)
  })

  it('ends at a plug-in refresh that fails, with its error', async () => {
    const { calls, refreshers } = recording('plug-1')
    await expect(updateAllProfiles(list, 'r1', refreshers)).rejects.toThrow('gateway broke')
    // With r1 current the order is account, p1, r2, r1; the error at p1 leaves the last two
    // without a refresh.
    expect(calls).toEqual(['account', 'plugin plug-1'])
  })

  it('runs one refresh at a time', async () => {
    let running = 0
    let most = 0
    const slow = async (): Promise<undefined> => {
      running += 1
      // The peak is taken while a call is still waiting, so two overlapping refreshes would raise
      // it to 2.
      most = Math.max(most, running)
      await new Promise((resolve) => setTimeout(resolve, 5))
      running -= 1
    }
    await updateAllProfiles(list, 'r1', {
      refreshRemoteProfile: slow,
      updatePluginProfile: slow,
      updateAccountSubscription: slow
    })
    expect(most).toBe(1)
  })

  it('with no profiles ends at once', async () => {
    const { calls, refreshers } = recording()
    await updateAllProfiles([], undefined, refreshers)
    expect(calls).toEqual([])
  })
})
