/*
 * Lets the user search a list of core releases, select one and install it. Opening starts up to
 * two reads: a cached one when no list is held yet, then a forced one after a short delay. `read`
 * describes the current request and `freshDue` arms the timer for the forced one, so the effects
 * and the load callbacks drive each other through these two states. Installing runs in a fixed
 * order: install the binary, store the channel and version, restart the core, announce the change,
 * close.
 */
import { Input, ModalBody, ModalContent, ModalFooter, ModalHeader, Spinner } from '@heroui/react'
import { useEffect, useMemo, useRef, useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { TipButton } from '../../components/TipButton'
import { AppModal } from '../../components/AppModal'
import { RetryIcon } from '../../components/icons'
import { publishMihomoCoreChanged } from '../../components/sider/core-changed'
import { useCancellableLoad } from '../../services/cancellable-load'
import { notify } from '../../services/desktop-notification'
import { includes } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { useImmediateAppConfigPatch } from '../../services/providers/immediate-app-config'
import { toast } from '../../services/toast-store'

interface Tag {
  name: string
}

// The cached list shows at once; a fresh one follows shortly after in the background.
const FRESH_TAGS_DELAY_MS = 100

/** One read of the release list: the cached one or one past the cache (`refresh`: the user's). */
interface TagRead {
  /**
   * False accepts the cached list and leads to a second, forced read; true ends the sequence.
   */
  force: boolean
  refresh?: boolean
}

/**
 * The optional chaining covers null and undefined, so a malformed element is rejected instead of
 * throwing.
 */
const isTag = (value: unknown): value is Tag => typeof (value as Tag | null)?.name === 'string'

/** Picks one published release of the core and installs it as the specific channel. */
export function SpecificVersionModal({
  isOpen,
  specificVersion,
  onClose
}: {
  isOpen: boolean
  specificVersion: string | undefined
  onClose(): void
}): React.JSX.Element {
  const { t } = useTranslate()
  const store = useImmediateAppConfigPatch()
  const [tags, setTags] = useState<Tag[]>([])
  const [selected, setSelected] = useState(specificVersion ?? '')
  const [search, setSearch] = useState('')
  // Undefined means that nothing is to be read; the loader below is then undefined too.
  const [read, setRead] = useState<TagRead>()
  const [freshDue, setFreshDue] = useState(false)
  const [clearing, setClearing] = useState(false)
  const [installing, setInstalling] = useState(false)

  // Once the cached list is read, or its read failed, a fresh one follows.
  const settled = () => {
    // Just the cached read arms the follow-up. A forced read ends here, otherwise each fresh list
    // would schedule another one without end.
    if (read && !read.force) setFreshDue(true)
  }
  // The loader is memoised on `read`, so it changes when a new request object is set and not on
  // every render.
  const { loading: tagsLoading } = useCancellableLoad(
    useMemo(() => (read ? () => ipcApi.fetchMihomoTags(read.force) : undefined), [read]),
    {
      loaded: (answer: unknown) => {
        // Anything but an array counts as an empty list, and elements without a text name are
        // dropped, because the search and the buttons rely on `name`.
        setTags(Array.isArray(answer) ? answer.filter(isTag) : [])
        settled()
      },
      failed: (error) => {
        // A failed read empties the list, even one that was showing, so the next opening starts
        // from the cached read again.
        setTags([])
        toast.error(t('mihomo.error.fetchTagsFailed'))
        console.error('The release list was not read', error)
        settled()
      }
    }
  )

  // Read at an opening only: a list that changes while open starts no further round.
  const tagCount = useRef(0)
  // Refreshed on every render, so the opening effect sees the current count without having the
  // list among its dependencies.
  tagCount.current = tags.length

  // An opening reads the cached list, unless one shows already, and then a fresh one; closing drops
  // what is still on its way.
  useEffect(() => {
    // With 0 tags held, an opening sets `{ force: false }` and the forced read follows once that
    // settles. With 30 tags held, `read` stays undefined and the next line arms the forced read
    // directly. Closing sets both states back.
    setRead(isOpen && tagCount.current === 0 ? { force: false } : undefined)
    setFreshDue(isOpen && tagCount.current > 0)
  }, [isOpen])

  useEffect(() => {
    if (!freshDue) return
    const timer = setTimeout(() => {
      // Reset before the read starts, so that a later `true` is a change again and runs this
      // effect anew.
      setFreshDue(false)
      setRead({ force: true })
    }, FRESH_TAGS_DELAY_MS)
    // Closing within the delay sets `freshDue` to false, and this cleanup then cancels the pending
    // read.
    return () => clearTimeout(timer)
  }, [freshDue])

  useEffect(() => {
    // Each opening returns the selection to the stored version, dropping a choice that was made
    // but not installed. Without a stored version the earlier selection stays.
    if (isOpen && specificVersion) setSelected(specificVersion)
  }, [isOpen, specificVersion])

  const refresh = async () => {
    setClearing(true)
    try {
      // Must finish before the forced read is requested; if it fails, no read starts and the shown
      // list stays.
      await ipcApi.clearMihomoVersionCache()
      // A new object each time, so a second refresh changes `read` and loads again although its
      // fields are equal. The `refresh` mark lets the button show the spinner for this read but
      // not for the background one.
      setRead({ force: true, refresh: true })
    } catch (error) {
      console.error('The release list cache was not cleared', error)
    } finally {
      setClearing(false)
    }
  }

  const install = async () => {
    setInstalling(true)
    try {
      // Comes first, so a failed install leaves the stored channel and version as they were.
      await ipcApi.installSpecificMihomoCore(selected)
      // Channel and version are stored in one patch and awaited before the restart, which is meant
      // to bring up the newly chosen core.
      await store({ core: 'mihomo-specific', specificVersion: selected })
      try {
        // A rejected restart still publishes the change, then passes to the outer `catch`: the
        // error toast appears and the dialog stays open, with the new channel already stored.
        await ipcApi.restartCore()
      } finally {
        // The stored channel now names the new binary, whether or not it came up.
        publishMihomoCoreChanged()
      }
      onClose()
      notify(t('mihomo.coreUpgradeSuccess'))
    } catch (error) {
      toast.error(t('mihomo.error.installCoreFailed'))
      console.error('The core release was not installed', error)
    } finally {
      // Runs on every outcome, so the install button becomes usable again after a failure.
      setInstalling(false)
    }
  }

  // Filters the view alone: a selected version that the search hides stays selected and can still
  // be installed.
  const shown = tags.filter((tag) => includes(tag.name, search))

  return (
    <AppModal
      isOpen={isOpen}
      size="3xl"
      hideCloseButton
      scrollBehavior="inside"
      onOpenChange={(open) => !open && onClose()}
      classNames={{ backdrop: 'top-[48px]', wrapper: 'top-[48px]' }}
    >
      <ModalContent>
        <ModalHeader>{t('mihomo.selectSpecificVersion')}</ModalHeader>
        <ModalBody>
          <div className="flex items-center gap-2">
            <Input
              size="sm"
              aria-label={t('mihomo.searchVersion')}
              placeholder={t('mihomo.searchVersion')}
              value={search}
              onValueChange={setSearch}
            />
            <TipButton
              tip={t('common.refresh')}
              isLoading={clearing || (tagsLoading && read?.refresh === true)}
              onPress={() => void refresh()}
            >
              <RetryIcon />
            </TipButton>
          </div>
          {tagsLoading ? (
            <div className="flex justify-center py-8">
              <Spinner size="lg" />
            </div>
          ) : shown.length === 0 ? (
            <p className="py-8 text-center text-default-500">{t('mihomo.noVersionsFound')}</p>
          ) : (
            <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
              {shown.map((tag) => (
                <AppButton
                  key={tag.name}
                  size="sm"
                  variant={tag.name === selected ? 'solid' : 'flat'}
                  color={tag.name === selected ? 'primary' : 'default'}
                  aria-pressed={tag.name === selected}
                  className="justify-start"
                  onPress={() => setSelected(tag.name)}
                >
                  {tag.name}
                </AppButton>
              ))}
            </div>
          )}
        </ModalBody>
        <ModalFooter>
          <AppButton size="sm" variant="light" onPress={onClose}>
            {t('common.cancel')}
          </AppButton>
          <AppButton
            size="sm"
            color="primary"
            isLoading={installing}
            isDisabled={!selected || installing}
            onPress={() => void install()}
          >
            {t('mihomo.installVersion')}
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
