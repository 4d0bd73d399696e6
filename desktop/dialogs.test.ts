/*
 * Checks three ways of answering desktop boxes, each reached through the `Dialogs` wrapper that
 * records what was shown. For zenity, a recording runner takes the command line and hands back a
 * chosen exit code and output, so a test covers both the arguments built and the reading of the
 * result. The scripted backend answers from a queue, and the console backend writes text or
 * rejects. Each test builds its own backend and wrapper, so queues and records are not shared.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingRunner } from './command-runner.fixture'
import { isNoFileDialog } from '../common/file-dialog'
import { consoleDialogs, Dialogs, ScriptedDialogs, zenityDialogs } from './dialogs'

describe('zenity dialogs', () => {
  // With Confirm as button 0 and Cancel as 2, only Later (1) is an extra button. Exit code 0
  // answers `defaultId`; otherwise the trimmed output is matched against the extra labels, so
  // "Later\n" gives 1, while empty output matches none and gives `cancelId`, 2.
  it.each([
    ['the default button', { code: 0 }, 0],
    ['an extra button by its printed label', { code: 1, stdout: 'Later\n' }, 1],
    ['the cancel button when the box is closed', { code: 1, stdout: '' }, 2]
  ])('answers %s', async (_name, result, response) => {
    const { run, calls } = createRecordingRunner(() => result)
    const dialogs = new Dialogs(zenityDialogs(run, {}))
    const answer = await dialogs.showMessageBox({
      type: 'warning',
      title: 'T',
      message: 'M',
      detail: 'D',
      buttons: ['Confirm', 'Later', 'Cancel'],
      defaultId: 0,
      cancelId: 2
    })
    expect(answer).toEqual({ response })
    expect(calls[0].file).toBe('zenity')
    // More than one button always means `--question`; the `warning` type only picks the flag of a
    // single-button box.
    expect(calls[0].args).toEqual([
      '--question',
      '--no-markup',
      '--title=T',
      '--text=M\n\nD',
      '--ok-label=Confirm',
      '--cancel-label=Cancel',
      '--extra-button=Later'
    ])
    expect(dialogs.records).toEqual([
      { kind: 'message', options: expect.objectContaining({ message: 'M' }), response }
    ])
  })

  it('passes a title with shell characters as one argument', async () => {
    const { run, calls } = createRecordingRunner()
    await new Dialogs(zenityDialogs(run, {})).showErrorBox('$(rm -rf ~)', 'x; y')
    // The whole title stays in one array element, spaces and `$` included; nothing is quoted or
    // split on the way to the runner.
    expect(calls[0].args).toEqual(['--error', '--no-markup', '--title=$(rm -rf ~)', '--text=x; y'])
  })

  it('opens a file with filters and answers the chosen path, or cancelled', async () => {
    const { run, calls } = createRecordingRunner((_f, _a) => ({
      code: 0,
      stdout: '/home/u/a.yaml\n'
    }))
    const dialogs = new Dialogs(zenityDialogs(run, {}))
    const result = await dialogs.showOpenDialog({
      title: 'Pick',
      filters: [{ name: 'yaml,yml file', extensions: ['yaml', 'yml'] }],
      properties: ['openFile']
    })
    expect(result).toEqual({ canceled: false, filePaths: ['/home/u/a.yaml'] })
    // `openFile` adds no flag, as only directory and multiple selection have one. The comma in the
    // filter name is kept, and each extension becomes a `*.` pattern.
    expect(calls[0].args).toEqual([
      '--file-selection',
      '--title=Pick',
      '--file-filter=yaml,yml file | *.yaml *.yml'
    ])
    // A non-zero exit code yields an empty path list, and `canceled` is derived from that
    // emptiness.
    const cancelled = new Dialogs(zenityDialogs(createRecordingRunner(() => ({ code: 1 })).run, {}))
    expect(await cancelled.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] })
  })

  it('asks where to save, confirming an overwrite, and answers the path or cancelled', async () => {
    // Only the final newline is stripped from a save path, so the space inside the name survives.
    const { run, calls } = createRecordingRunner(() => ({
      code: 0,
      stdout: '/home/u/my file.yaml\n'
    }))
    const dialogs = new Dialogs(zenityDialogs(run, {}))
    const result = await dialogs.showSaveDialog({
      title: 'Export',
      defaultPath: '/home/u/Documents/a.yaml',
      filters: [{ name: 'YAML', extensions: ['yaml', 'yml'] }]
    })
    expect(result).toEqual({ canceled: false, filePath: '/home/u/my file.yaml' })
    expect(calls[0].args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export',
      '--filename=/home/u/Documents/a.yaml',
      '--file-filter=YAML | *.yaml *.yml'
    ])
    expect(dialogs.records.map((r) => r.kind)).toEqual(['save'])
    const cancelled = new Dialogs(zenityDialogs(createRecordingRunner(() => ({ code: 1 })).run, {}))
    expect(await cancelled.showSaveDialog({})).toEqual({ canceled: true })
  })
})

describe('scripted and console dialogs', () => {
  it('answers from the queue, then with the cancel button; a scripted failure rejects', async () => {
    const script = new ScriptedDialogs()
    const dialogs = new Dialogs(script)
    // One queue serves every kind of box in call order, so these answers must line up with the
    // calls below.
    script.queue({ response: 1 }, { canceled: false, filePaths: ['/p'] }, { fail: 'dialog broke' })
    expect(await dialogs.showMessageBox({ message: 'a', buttons: ['OK', 'Cancel'] })).toEqual({
      response: 1
    })
    expect(await dialogs.showOpenDialog()).toEqual({ canceled: false, filePaths: ['/p'] })
    await expect(dialogs.showOpenDialog()).rejects.toThrow('dialog broke')
    expect(await dialogs.showMessageBox({ message: 'b', buttons: ['确定', '取消'] })).toEqual({
      response: 1
    })
    await dialogs.showErrorBox('E', 'detail')
    // Five calls leave four records: an open dialog is recorded only after its backend answers, so
    // the rejected one is missing.
    expect(dialogs.records.map((r) => r.kind)).toEqual(['message', 'open', 'message', 'error'])
  })

  it('answers a save dialog from the queue, else as cancelled, as the console does', async () => {
    const script = new ScriptedDialogs()
    const dialogs = new Dialogs(script)
    script.queue({ canceled: false, filePath: '/p.yaml' })
    expect(await dialogs.showSaveDialog()).toEqual({ canceled: false, filePath: '/p.yaml' })
    expect(await dialogs.showSaveDialog()).toEqual({ canceled: true })
  })

  it('writes boxes to the error stream where no dialog tool exists', async () => {
    const lines: string[] = []
    const dialogs = new Dialogs(consoleDialogs((t) => void lines.push(t)))
    await dialogs.showErrorBox('Error', 'no core')
    // Without a `cancelId`, the label "No" is recognised as the cancel button, index 1.
    expect(await dialogs.showMessageBox({ message: 'Quit?', buttons: ['Yes', 'No'] })).toEqual({
      response: 1
    })
    // With no buttons given, a lone OK is assumed: the answer is 0 and no "answered" note is
    // written.
    expect(await dialogs.showMessageBox({ message: 'Core stopped' })).toEqual({ response: 0 })
    expect(lines).toEqual([
      'Error: no core\n',
      'Quit? (answered "No": no dialog program is installed, such as zenity)\n',
      'Core stopped\n'
    ])
  })

  it('fails file dialogs where no dialog tool exists, naming what is missing', async () => {
    const dialogs = new Dialogs(consoleDialogs(() => undefined))
    const opened = dialogs.showOpenDialog({ filters: [{ name: 'YAML', extensions: ['yaml'] }] })
    await expect(opened).rejects.toThrow('No file dialog program is installed (zenity)')
    // The same rejected promise is examined again; `catch` turns its error into the boolean.
    await expect(opened.catch((error: unknown) => isNoFileDialog(error))).resolves.toBe(true)
    await expect(dialogs.showSaveDialog()).rejects.toThrow(
      'No file dialog program is installed (zenity): the file to save cannot be chosen'
    )
  })
})
