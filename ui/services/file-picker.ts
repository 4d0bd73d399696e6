import { isNoFileDialog } from '../../common/file-dialog'
import { ipcApi } from './ipc-api'

/**
 * Lets the user pick one file for the window to read: with the desktop's dialog, or where the
 * desktop has none, with the browser's own file chooser, whose file is handed to the main
 * process as a dropped file is. Answers the paths the main process reads, or undefined when the
 * user cancelled.
 */
export async function pickFilePaths(extensions: string[]): Promise<string[] | undefined> {
  try {
    return (await ipcApi.getFilePath(extensions)) as string[] | undefined
  } catch (error) {
    if (!isNoFileDialog(error)) throw error
  }
  const file = await chooseInBrowser(extensions)
  return file ? [await window.fileBridge.getPathForFile(file)] : undefined
}

function chooseInBrowser(extensions: string[]): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = extensions.map((extension) => `.${extension}`).join(',')
    input.hidden = true
    const done = (file: File | undefined) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0]), { once: true })
    input.addEventListener('cancel', () => done(undefined), { once: true })
    document.body.append(input)
    input.click()
  })
}
