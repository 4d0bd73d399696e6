/*
 * Checks pickFilePaths along both of its routes: the desktop dialog reached over the bridge, and
 * the browser's file input used when no dialog exists. A fake window.fileBridge records each file
 * handed over, and the tests play the user by dispatching events on the input. The page and the
 * record are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { NO_FILE_DIALOG_MESSAGE } from '../../common/file-dialog'
import { pickFilePaths } from './file-picker'
import { installTestBridge } from './testing-bridge'

const uploaded: string[] = []
// Stores name and content together, so a test can prove that the chosen file itself was handed
// over and not just its name.
Object.defineProperty(window, 'fileBridge', {
  value: {
    getPathForFile: async (file: File) => {
      uploaded.push(`${file.name}:${await file.text()}`)
      return `/data/dropped-files/x/${file.name}`
    }
  },
  configurable: true
})

afterEach(() => {
  uploaded.splice(0)
  document.body.innerHTML = ''
})

/**
 * The known message is wrapped in a longer text, as Electron does with errors from an invoked
 * handler, so it has to be recognised inside that text.
 */
const noDialog = () => {
  throw new Error(`Error invoking remote method 'getFilePath': Error: ${NO_FILE_DIALOG_MESSAGE}`)
}

/** The file input the picker put on the page, once it is there. */
async function chooser(): Promise<HTMLInputElement> {
  // The input appears only after the failed dialog call has been awaited, so this polls up to 50
  // times, 10 ms apart.
  for (let i = 0; i < 50; i++) {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')
    if (input) return input
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error('no file chooser opened')
}

describe('picking a file the window reads', () => {
  it('takes the desktop dialog when there is one', async () => {
    installTestBridge({ getFilePath: () => ['/home/u/a.yaml'] })
    expect(await pickFilePaths(['yml', 'yaml'])).toEqual(['/home/u/a.yaml'])
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('opens the browser file chooser where the desktop has no dialog program', async () => {
    installTestBridge({ getFilePath: noDialog })
    // Not awaited yet: the promise settles only after the change event dispatched below.
    const picked = pickFilePaths(['yml', 'yaml'])
    const input = await chooser()
    expect(input.accept).toBe('.yml,.yaml')
    // `files` cannot be filled with a plain array by assignment, so an own property on the element
    // hides the built-in one.
    Object.defineProperty(input, 'files', {
      value: [new File(['proxies: []\n'], 'mine.yaml')]
    })
    input.dispatchEvent(new Event('change'))
    expect(await picked).toEqual(['/data/dropped-files/x/mine.yaml'])
    expect(uploaded).toEqual(['mine.yaml:proxies: []\n'])
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('answers nothing when the browser chooser is cancelled', async () => {
    installTestBridge({ getFilePath: noDialog })
    const picked = pickFilePaths(['js'])
    ;(await chooser()).dispatchEvent(new Event('cancel'))
    expect(await picked).toBeUndefined()
    expect(uploaded).toEqual([])
  })

  it('passes on any other failure of the dialog', async () => {
    installTestBridge({
      getFilePath: () => {
        throw new Error('zenity crashed')
      }
    })
    await expect(pickFilePaths(['yaml'])).rejects.toThrow('zenity crashed')
    // Only the missing-dialog error may lead to the browser chooser; another failure must not put
    // an input on the page.
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })
})
