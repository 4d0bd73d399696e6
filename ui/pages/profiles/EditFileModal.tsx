/*
 * Puts a profile's YAML text into the shared editor dialog, under a header that explains the edit
 * and offers a way to the override page. The text is read and written through `ipcApi` by the
 * profile's id; this component only supplies the two callbacks and keeps no copy of the text.
 */
import { useNavigate } from 'react-router-dom'
import { AppButton } from '../../components/AppButton'
import { FileEditorModal } from '../../components/base/FileEditorModal'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'

export interface EditFileModalProps {
  id: string
  onClose(): void
}

/** The profile's raw text; the main process applies it when the profile is the running one. */
export function EditFileModal({ id, onClose }: EditFileModalProps): React.JSX.Element {
  const { t } = useTranslate()
  const navigate = useNavigate()
  return (
    <FileEditorModal
      language="yaml"
      load={() => ipcApi.getProfileStr(id)}
      save={(text) => ipcApi.setProfileStr(id, text)}
      onClose={onClose}
      header={
        <>
          <span className="mr-2">{t('profiles.editFile.title')}</span>
          <span className="text-sm font-normal text-foreground-500">
            {t('profiles.editFile.notice')}
          </span>
          <AppButton
            preserveSize
            size="sm"
            variant="light"
            color="primary"
            className="app-nodrag h-6 min-w-0 px-1"
            onPress={() => {
              // The dialog is closed before the route changes. This button calls no save, so text
              // that was not saved before is not written by it.
              onClose()
              void navigate('/override')
            }}
          >
            {t('profiles.editFile.override')}
          </AppButton>
          <span className="text-sm font-normal text-foreground-500">
            {t('profiles.editFile.feature')}
          </span>
        </>
      }
    />
  )
}
