/*
 * Shares the profile list, its edits and the switch of the current profile. Edits run through one
 * helper that sends, re-reads and refreshes the tray menu. Switches are shown at once and sent one
 * at a time: a single slot holds the newest waiting target, and a loop empties it. Refs carry that
 * state, because it must survive renders without causing them.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactNode
} from 'react'
import useSWR, { type KeyedMutator } from 'swr'
import { REPLY_NEVER_SENT } from '../../../common/channels'
import type { ProfileConfig, ProfileItem, ProfileItemInput } from '../../../common/source-records'
import { errorMessageOf, showErrorToastAsync } from '../error-toast'
import { translate } from '../i18n'
import { ipcApi, sendToMain } from '../ipc-api'
import { useRefetchOnPush } from './config-provider'

/**
 * Every write resolves, never rejects: failures are shown as toasts and the list is read again.
 * A write answers whether it succeeded, for pages that keep what the user typed after a failure.
 */
export interface ProfileConfigValue {
  profileConfig: ProfileConfig | undefined
  setProfileConfig(config: ProfileConfig): Promise<boolean>
  mutateProfileConfig: KeyedMutator<ProfileConfig>
  addProfileItem(item: ProfileItemInput): Promise<boolean>
  removeProfileItem(id: string): Promise<boolean>
  updateProfileItem(item: ProfileItem): Promise<boolean>
  changeCurrentProfile(id: string): Promise<void>
}

const ProfileConfigContext = createContext<ProfileConfigValue | undefined>(undefined)

/** After an abandoned switch the main process may still be applying it; read the list later. */
const ABANDONED_SWITCH_REFETCH_MS = 1000

export function ProfileConfigProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const { data, mutate } = useSWR<ProfileConfig>('getProfileConfig', () =>
    ipcApi.getProfileConfig()
  )
  useRefetchOnPush('profileConfigUpdated', mutate)

  const pendingTarget = useRef<string | undefined>(undefined)
  const inFlight = useRef<Promise<unknown> | undefined>(undefined)
  const latest = useRef(data)
  // Refreshed on each render so that the switch callback can read the newest list without
  // depending on it.
  latest.current = data
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())

  useEffect(() => {
    const pending = timers.current
    // Emptying the slot on unmount ends the loop after the request in flight, and the delayed
    // re-reads are cancelled.
    return () => {
      pendingTarget.current = undefined
      for (const timer of pending) clearTimeout(timer)
      pending.clear()
    }
  }, [])

  // Returns a function that performs the write, hence the extra call at each use below.
  const write = useCallback(
    (request: () => Promise<unknown>, titleKey: string) => async () => {
      let succeeded = true
      try {
        await request()
      } catch (error) {
        succeeded = false
        await showErrorToastAsync(error, translate(titleKey))
      }
      await mutate()
      // Sent after the re-read, and after failed writes as well.
      sendToMain('updateTrayMenu')
      return succeeded
    },
    [mutate]
  )

  const drain = useCallback(async () => {
    // One loop runs at a time. With A in flight, choosing B and then C just overwrites the slot;
    // when A settles, C is sent and B never is. The calls for B and C return here at once, so
    // their promises do not wait for the switch.
    if (inFlight.current) return
    while (pendingTarget.current !== undefined) {
      const target = pendingTarget.current
      // Cleared before the request, so that a target set during the wait is recognised as new and
      // keeps the loop going.
      pendingTarget.current = undefined
      const request = ipcApi.changeCurrentProfile(target)
      inFlight.current = request
      try {
        await request
      } catch (error) {
        const message = errorMessageOf(error)
        // No reply is not proof of failure, so this case shows no toast and just re-reads after
        // the delay.
        if (message.includes(REPLY_NEVER_SENT)) {
          const timer = setTimeout(() => {
            timers.current.delete(timer)
            void mutate()
          }, ABANDONED_SWITCH_REFETCH_MS)
          timers.current.add(timer)
        } else {
          await showErrorToastAsync(message, translate('common.error.switchProfileFailed'))
          // Replaces the profile shown in advance with the stored one.
          void mutate()
        }
      } finally {
        inFlight.current = undefined
      }
    }
  }, [mutate])

  const changeCurrentProfile = useCallback(
    async (id: string) => {
      // Compares with the waiting target, not the one in flight: in the sequence A, B, A the last
      // choice must still replace B.
      if (id === pendingTarget.current) return
      const shown = latest.current
      if (shown) {
        const optimistic = { ...shown, current: id }
        // Set without waiting for a render, so a second switch in the same tick builds on this
        // one.
        latest.current = optimistic
        // `false` suppresses the re-read, which could bring back the old current profile before
        // the switch is applied.
        void mutate(optimistic, false)
        sendToMain('updateTrayMenu')
      }
      pendingTarget.current = id
      await drain()
    },
    [drain, mutate]
  )

  const value = useMemo<ProfileConfigValue>(
    () => ({
      profileConfig: data,
      mutateProfileConfig: mutate,
      setProfileConfig: (config) =>
        write(() => ipcApi.setProfileConfig(config), 'common.error.saveProfileConfigFailed')(),
      addProfileItem: (item) =>
        write(() => ipcApi.addProfileItem(item), 'common.error.addProfileFailed')(),
      removeProfileItem: (id) =>
        write(() => ipcApi.removeProfileItem(id), 'common.error.deleteProfileFailed')(),
      updateProfileItem: (item) =>
        write(() => ipcApi.updateProfileItem(item), 'common.error.updateProfileFailed')(),
      changeCurrentProfile
    }),
    [data, mutate, write, changeCurrentProfile]
  )
  return <ProfileConfigContext.Provider value={value}>{children}</ProfileConfigContext.Provider>
}

export function useProfileConfig(): ProfileConfigValue {
  const value = useContext(ProfileConfigContext)
  if (!value) throw new Error('useProfileConfig must be used within a ProfileConfigProvider')
  return value
}
