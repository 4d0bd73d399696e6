/*
 * Shows and edits the tunnels of one profile in a dialog. The profile text is loaded once per
 * `id`, parsed, and split into the raw text, the list of tunnels and the proxy names offered in
 * the form. The form is a separate draft: it reaches the list only through `submit`, and the list
 * reaches the profile only through `save`, which merges it into the raw text loaded at the start.
 * Adding and updating share one form, and `editing` tells them apart.
 */
import { Input, Spinner } from '@heroui/react'
import { useCallback, useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { EditorDialog } from '../../components/base/EditorDialog'
import { NameComboBox } from '../../components/base/NameComboBox'
import { EditIcon, RetryIcon, TrashIcon } from '../../components/icons'
import { useCancellableLoad } from '../../services/cancellable-load'
import { errorMessageOf } from '../../services/error-toast'
import { translate, useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { toast } from '../../services/toast-store'
import {
  defaultTunnelForm,
  isValidTunnelAddress,
  isValidTunnelEntry,
  isValidTunnelTarget,
  parseTunnelEntries,
  profileWithTunnels,
  readTunnelProfile,
  removeTunnelAt,
  trimmedTunnel,
  tunnelProxyCandidates,
  type TunnelEntry,
  type TunnelNetwork
} from './tunnels'

export interface EditTunnelsModalProps {
  /** The profile whose tunnels are edited. */
  id: string
  /**
   * Called when the dialog is dismissed and after a successful save, but not when the write fails.
   */
  onClose(): void
}

/**
 * Fixes the order of the toggle buttons; the order inside an entry's own `network` list can
 * differ.
 */
const NETWORKS: TunnelNetwork[] = ['tcp', 'udp']

/**
 * Edits the `tunnels` list of one profile beside a form; Save writes the profile back with only
 * that node changed, so the rest of the text keeps its comments and anchors.
 */
export function EditTunnelsModal({ id, onClose }: EditTunnelsModalProps): React.JSX.Element {
  const { t } = useTranslate()
  // The profile source exactly as loaded. It is not changed by edits, since `save` needs it as the
  // base into which the new list is written.
  const [text, setText] = useState('')
  const [entries, setEntries] = useState<TunnelEntry[]>([])
  const [candidates, setCandidates] = useState<string[]>([])
  // The function itself is passed, so React calls it for the first render only.
  const [form, setForm] = useState<TunnelEntry>(defaultTunnelForm)
  // Index into `entries` of the row held in the form, or null while the form describes a new
  // tunnel. It is a position, not an identity, so each change that shifts rows has to adjust it.
  const [editing, setEditing] = useState<number | null>(null)
  const [saving, setSaving] = useState(false)

  // `useCallback` keeps the loader the same function between renders until `id` changes. Parsing
  // happens inside the `then`, so a profile that cannot be read rejects like a failed request and
  // ends in `failed`.
  const { loading, failed: loadFailed } = useCancellableLoad(
    useCallback(
      () =>
        ipcApi
          .getProfileStr(id)
          .then((loaded: string) => ({ loaded, document: readTunnelProfile(loaded) })),
      [id]
    ),
    {
      // Text, list and candidates are set together from one load, so the list on screen belongs to
      // the text that `save` will merge it into.
      loaded: ({ loaded, document }) => {
        setText(loaded)
        setEntries(parseTunnelEntries(document.tunnels))
        setCandidates(tunnelProxyCandidates(document))
      },
      failed: (error) => {
        // `text` is still empty after a failed first load; the `loadFailed` check in `save` keeps
        // that from being written over the profile.
        setEntries([])
        toast.error(`${translate('profiles.editTunnels.loadError')}: ${errorMessageOf(error)}`)
      }
    }
  )

  const resetForm = () => {
    setForm(defaultTunnelForm())
    setEditing(null)
  }

  // Drops the network if present, otherwise appends it, so the order follows the presses: with
  // `['udp']` in the form, pressing TCP gives `['udp', 'tcp']`, shown in the row as UDP/TCP.
  const toggleNetwork = (network: TunnelNetwork) =>
    setForm((f) => ({
      ...f,
      network: f.network.includes(network)
        ? f.network.filter((n) => n !== network)
        : [...f.network, network]
    }))

  const submit = () => {
    // Repeats the condition that disables the button, so nothing invalid enters the list even if
    // this is called another way.
    if (!isValidTunnelEntry(form)) return
    const entry = trimmedTunnel(form)
    // With `editing` at 1, `[A, B, C]` becomes `[A, entry, C]`; with null the entry goes to the
    // end. Nothing is written to the profile yet.
    setEntries((list) =>
      editing === null ? [...list, entry] : list.map((old, i) => (i === editing ? entry : old))
    )
    resetForm()
  }

  const edit = (index: number) => {
    const entry = entries[index]
    // The network array is copied as well, so the draft shares no array with the row and can be
    // dropped by a reset without touching it.
    setForm({ ...entry, network: [...entry.network] })
    setEditing(index)
  }

  const remove = (index: number) => {
    // Removing a row moves the later ones up, so the helper returns the list together with the
    // matching `editing` index, or asks for a reset of the form.
    const result = removeTunnelAt(entries, editing, index)
    setEntries(result.entries)
    if (result.resetForm) resetForm()
    else setEditing(result.editing)
  }

  const save = async () => {
    // Without a completed load there is no base text to merge into, so this stops a write whatever
    // state the button is in.
    if (loading || loadFailed) return
    setSaving(true)
    try {
      // Only `entries` is written; a draft still in the form is not part of it. Closing waits for
      // the write, so after a failure the dialog stays open with the list intact for another
      // attempt.
      await ipcApi.setProfileStr(id, profileWithTunnels(text, entries))
      onClose()
    } catch (error) {
      toast.error(`${t('profiles.editTunnels.saveError')}: ${errorMessageOf(error)}`)
    } finally {
      setSaving(false)
    }
  }

  // Blank fields are not marked as errors, so a fresh form shows no red; the add button still
  // depends on the whole entry being valid.
  const addressInvalid = form.address.trim() !== '' && !isValidTunnelAddress(form.address)
  const targetInvalid = form.target.trim() !== '' && !isValidTunnelTarget(form.target)

  return (
    <EditorDialog
      title={t('profiles.editTunnels.title')}
      onClose={onClose}
      onSave={() => void save()}
      saveDisabled={loading || loadFailed}
      saving={saving}
      bodyClassName="flex flex-row gap-4"
    >
      <div className="flex w-1/3 flex-col gap-2">
        <div className="flex gap-2">
          {NETWORKS.map((network) => {
            const on = form.network.includes(network)
            return (
              <AppButton
                key={network}
                size="sm"
                color={on ? 'primary' : 'default'}
                variant={on ? 'solid' : 'bordered'}
                aria-pressed={on}
                onPress={() => toggleNetwork(network)}
              >
                {network.toUpperCase()}
              </AppButton>
            )
          })}
        </div>
        <Input
          size="sm"
          label={t('profiles.editTunnels.address')}
          placeholder="127.0.0.1:7777"
          value={form.address}
          isInvalid={addressInvalid}
          errorMessage={addressInvalid ? t('profiles.editTunnels.invalidAddress') : undefined}
          onValueChange={(address) => setForm((f) => ({ ...f, address }))}
        />
        <Input
          size="sm"
          label={t('profiles.editTunnels.target')}
          placeholder="example.com:443"
          value={form.target}
          isInvalid={targetInvalid}
          errorMessage={targetInvalid ? t('profiles.editTunnels.invalidTarget') : undefined}
          onValueChange={(target) => setForm((f) => ({ ...f, target }))}
        />
        <NameComboBox
          label={t('profiles.editTunnels.proxy')}
          placeholder={t('profiles.editTunnels.proxyPlaceholder')}
          value={form.proxy}
          names={candidates}
          onChange={(proxy) => setForm((f) => ({ ...f, proxy }))}
        />
        <div className="flex gap-2">
          <AppButton
            size="sm"
            color="primary"
            className="flex-1"
            isDisabled={!isValidTunnelEntry(form)}
            onPress={submit}
          >
            {editing === null
              ? t('profiles.editTunnels.addTunnel')
              : t('profiles.editTunnels.updateTunnel')}
          </AppButton>
          {editing !== null && (
            <AppButton isIconOnly size="sm" variant="flat" aria-label="Reset" onPress={resetForm}>
              <RetryIcon size={14} />
            </AppButton>
          )}
        </div>
      </div>
      <div className="flex w-2/3 flex-col gap-2">
        <h4 className="font-bold">{t('profiles.editTunnels.currentTunnels')}</h4>
        {loading ? (
          <div className="flex min-h-[200px] items-center justify-center">
            <Spinner label={t('common.loading')} />
          </div>
        ) : entries.length === 0 ? (
          <div className="flex min-h-[200px] items-center justify-center text-foreground-500">
            {t('profiles.editTunnels.noTunnels')}
          </div>
        ) : (
          <div className="flex flex-col gap-1">
            {entries.map((entry, index) => (
              <div
                key={index}
                data-testid="tunnel-row"
                className={`flex items-center gap-2 rounded-medium px-2 py-1 ${
                  index === editing ? 'bg-primary-100' : 'bg-content2'
                }`}
              >
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm">{entry.address}</div>
                  <div className="truncate text-xs text-foreground-500">
                    {entry.network.join('/').toUpperCase()} ·{' '}
                    {entry.proxy !== '' && `${entry.proxy} -> `}
                    {entry.target}
                  </div>
                </div>
                <AppButton
                  isIconOnly
                  size="sm"
                  variant="light"
                  aria-label="Edit"
                  onPress={() => edit(index)}
                >
                  <EditIcon size={14} />
                </AppButton>
                <AppButton
                  isIconOnly
                  size="sm"
                  variant="light"
                  color="danger"
                  aria-label="Delete"
                  onPress={() => remove(index)}
                >
                  <TrashIcon size={14} />
                </AppButton>
              </div>
            ))}
          </div>
        )}
      </div>
    </EditorDialog>
  )
}
