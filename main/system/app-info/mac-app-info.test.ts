/*
 * Tests how a process path leads to its application bundle, and how that bundle yields a display
 * name and an icon. Bundles are real folders in a temporary tree, while commands go to a recording
 * runner that returns canned answers and keeps the calls for inspection. The name tests follow the
 * path from osascript to Info.plist, and the icon tests check that a bad icon leaves the name
 * intact. Failure messages collect in one shared array, so a test that compares it has to empty it
 * first.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type CommandResult, type RunOptions } from '../../../desktop/command-runner'
import { createRecordingRunner } from '../../../desktop/command-runner.fixture'
import { createTempTree } from './file-tree-fixture'
import { findAppBundle, getBundleDisplayName, getMacAppInfo } from './mac-app-info'

const plistXml = (values: Record<string, string>): string =>
  `<?xml version="1.0"?><plist version="1.0"><dict>${Object.entries(values)
    .map(([key, value]) => `<key>${key}</key><string>${value}</string>`)
    .join('')}</dict></plist>`

// A binary list holding only CFBundleName = "Binary Name".
const BINARY_PLIST = Buffer.from(
  'YnBsaXN0MDDRAQJcQ0ZCdW5kbGVOYW1lW0JpbmFyeSBOYW1lCAsYAAAAAAAAAQEAAAAAAAAAAwAAAAAAAAAAAAAAAAAAACQ=',
  'base64'
)
/**
 * The signature check reads the first eight bytes and does not decode the image, so any text can
 * follow them here.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('image')
])

describe('findAppBundle', () => {
  let root: string
  let cleanup: () => Promise<void>
  // The trees differ in where an icon lies. `Inner.ICNS` and the `.PNG` picture also prove that
  // endings match in any case, and in `Three` just the middle bundle has an icon.
  beforeAll(async () => {
    ;({ root, cleanup } = await createTempTree({
      'WithIcns/Outer.app/Contents/Frameworks/Inner.app/Contents/Resources/Inner.ICNS': 'icns',
      'WithIcns/Outer.app/Contents/Resources/Outer.icns': 'icns',
      'Plain/Outer.app/Contents/Frameworks/Inner.app/Contents/Resources/readme.txt': '',
      'Plain/Outer.app/Contents/Resources/Outer.icns': 'icns',
      'Pic/Outer.app/Contents/Helpers/Inner.app/AppIcon60x60@2x.PNG': 'png',
      'Three/A.app/Contents/B.app/Contents/Resources/b.icns': '',
      'Three/A.app/Contents/B.app/Contents/C.xpc/Contents/MacOS/c': ''
    }))
  })
  afterAll(() => cleanup())

  it.each([
    [
      'an inner bundle with its own .icns',
      'WithIcns/Outer.app/Contents/Frameworks/Inner.app/Contents/MacOS/inner',
      'WithIcns/Outer.app/Contents/Frameworks/Inner.app'
    ],
    [
      'the outer bundle when the inner has no icon',
      'Plain/Outer.app/Contents/Frameworks/Inner.app/Contents/MacOS/inner',
      'Plain/Outer.app'
    ],
    [
      'an inner bundle with an AppIcon picture',
      'Pic/Outer.app/Contents/Helpers/Inner.app/Inner',
      'Pic/Outer.app/Contents/Helpers/Inner.app'
    ],
    [
      'the innermost bundle that has an icon',
      'Three/A.app/Contents/B.app/Contents/C.xpc/Contents/MacOS/c',
      'Three/A.app/Contents/B.app'
    ],
    ['a single bundle', 'Solo.app/Contents/MacOS/solo', 'Solo.app']
  ])('%s', async (_, file, bundle) => {
    // The executables named in the table need not exist: the bundles come from the path text, and
    // the disk is read just to look for icons. `Solo.app` is not in the tree at all, because a
    // single bundle is returned without an icon check.
    expect(await findAppBundle(path.join(root, file))).toBe(path.join(root, bundle))
  })

  // The first path has no part ending in .app or .xpc; the other two are not absolute, so they are
  // refused before their parts are examined.
  it.each([['/usr/bin/curl'], ['Relative.app/Contents/MacOS/x'], ['']])(
    '%j is in no bundle',
    async (file) => {
      expect(await findAppBundle(file)).toBe('')
    }
  )
})

describe('bundle name and icon', () => {
  let root: string
  let cleanup: () => Promise<void>
  const failures: string[] = []
  // `void` discards the new length that `push` returns. The error argument is ignored, so the
  // tests compare messages alone.
  const logFailure = (message: string): void => void failures.push(message)

  beforeAll(async () => {
    ;({ root, cleanup } = await createTempTree({
      'Xml.app/Contents/Info.plist': plistXml({
        CFBundleDisplayName: 'Xml Display',
        CFBundleName: 'Xml'
      }),
      'EmptyDisplay.app/Contents/Info.plist': plistXml({
        CFBundleDisplayName: '',
        CFBundleName: 'Fallback'
      }),
      'Binary.app/Contents/Info.plist': BINARY_PLIST,
      'Flat.app/Info.plist': plistXml({ CFBundleName: 'Flat' }),
      'Broken.app/Contents/Info.plist': '<plist><dict>',
      'NoPlist.app/Contents/MacOS/x': ''
    }))
  })
  afterAll(() => cleanup())

  const osascript = (answer: Partial<CommandResult>) => createRecordingRunner(() => answer)

  it('asks the file manager for the display name, passing the path as an argument', async () => {
    // The blanks and the newline around the name must be trimmed from the answer.
    const runner = osascript({ stdout: '  Finder Name \n' })
    const bundle = path.join(root, 'Xml.app')
    expect(await getBundleDisplayName(bundle, { run: runner.run, logFailure })).toBe('Finder Name')
    // The bundle path is its own argument, which the script reads as `argv[0]`. It does not become
    // part of the script text, so quotes in a path need no escaping. `objectContaining` leaves
    // further options such as `env` open.
    expect(runner.calls).toEqual([
      {
        file: '/usr/bin/osascript',
        args: [
          '-l',
          'JavaScript',
          '-e',
          'function run(argv) { return $.NSFileManager.defaultManager.displayNameAtPath(argv[0]).js }',
          bundle
        ],
        options: expect.objectContaining({
          timeoutMs: 3000,
          maxOutputBytes: 64 * 1024
        }) as RunOptions
      }
    ])
  })

  // Each of these bundles has a `Contents` folder, so osascript is asked first and its exit code 1
  // leads to Info.plist. An empty display name counts as missing, which is why `EmptyDisplay.app`
  // answers with its CFBundleName.
  it.each([
    ['XML Info.plist display name', 'Xml.app', 'Xml Display'],
    ['the bundle name when the display name is empty', 'EmptyDisplay.app', 'Fallback'],
    ['binary Info.plist', 'Binary.app', 'Binary Name'],
    ['nothing without Info.plist', 'NoPlist.app', '']
  ])('falls back to %s when osascript fails', async (_, bundle, name) => {
    const runner = osascript({ code: 1, stderr: 'execution error' })
    expect(
      await getBundleDisplayName(path.join(root, bundle), { run: runner.run, logFailure })
    ).toBe(name)
    // One call shows that a failed osascript is not tried again.
    expect(runner.calls).toHaveLength(1)
  })

  // `Flat.app` has no `Contents` folder, so its Info.plist is read from the bundle root and the
  // canned answer must not appear.
  it('reads a flat bundle without asking osascript, and logs a broken Info.plist', async () => {
    const runner = osascript({ stdout: 'never' })
    expect(
      await getBundleDisplayName(path.join(root, 'Flat.app'), { run: runner.run, logFailure })
    ).toBe('Flat')
    expect(runner.calls).toHaveLength(0)
    // Earlier fallback tests have logged osascript failures into this array; without emptying it
    // the exact comparison below would fail.
    failures.length = 0
    // An empty answer with a successful exit is not logged as a failure. It just moves on to
    // Info.plist, so the one message expected is about the unreadable list.
    const broken = await getBundleDisplayName(path.join(root, 'Broken.app'), {
      run: osascript({ stdout: '' }).run,
      logFailure
    })
    expect(broken).toBe('')
    expect(failures).toEqual([`Unreadable ${path.join(root, 'Broken.app/Contents/Info.plist')}`])
  })

  it('runs the icon tool with the bundle and size 64 and answers its PNG as a data URL', async () => {
    // Name and icon are looked up at the same time, so the answer is chosen by the command's file
    // and not by the order of calls. For the same reason the icon call is found by its file below.
    const runner = createRecordingRunner((file) =>
      file === '/opt/tools/app-icon' ? { stdout: PNG.toString('base64') } : { stdout: 'Xml Name' }
    )
    const bundle = path.join(root, 'Xml.app')
    const info = await getMacAppInfo(bundle, {
      run: runner.run,
      iconToolPath: '/opt/tools/app-icon',
      logFailure
    })
    expect(info).toEqual({
      name: 'Xml Name',
      icon: `data:image/png;base64,${PNG.toString('base64')}`
    })
    // The request is a single argument holding a JSON array with one item. Base64 output lets the
    // binary image pass through a text `stdout` unchanged.
    expect(runner.calls.find((call) => call.file === '/opt/tools/app-icon')).toEqual({
      file: '/opt/tools/app-icon',
      args: [JSON.stringify([{ appOrPID: bundle, size: 64 }])],
      options: expect.objectContaining({
        timeoutMs: 5000,
        maxOutputBytes: 2 * 1024 * 1024,
        outputEncoding: 'base64'
      }) as RunOptions
    })
  })

  // The third column is the start of the expected log message. It is undefined for empty output,
  // which means "no icon" and is not reported as a failure.
  it.each<[string, (file: string) => Partial<CommandResult>, string | undefined]>([
    ['empty output', () => ({ stdout: '' }), undefined],
    [
      'output that is no PNG',
      () => ({ stdout: Buffer.from('GIF89a').toString('base64') }),
      'Icon of'
    ],
    ['a failing tool', () => ({ code: 2, stderr: 'no such app' }), 'Icon of'],
    [
      'a tool that cannot start',
      () => {
        // A runner that throws must end like a tool that exits with an error: the icon becomes ""
        // and the name lookup beside it still completes.
        throw new Error('spawn ENOENT')
      },
      'Icon of'
    ]
  ])('keeps the name and answers no icon for %s', async (_, answer, logged) => {
    failures.length = 0
    const runner = createRecordingRunner((file) =>
      file === '/usr/bin/osascript' ? { stdout: 'Named' } : answer(file)
    )
    const info = await getMacAppInfo(path.join(root, 'Xml.app'), {
      run: runner.run,
      iconToolPath: '/tool',
      logFailure
    })
    expect(info).toEqual({ name: 'Named', icon: '' })
    if (logged === undefined) expect(failures).toEqual([])
    else expect(failures).toEqual([`${logged} ${path.join(root, 'Xml.app')} not found`])
  })

  // The folder check comes before both lookups, so a missing path starts no command.
  it('answers nothing for a bundle that is no directory', async () => {
    const runner = createRecordingRunner()
    const info = await getMacAppInfo(path.join(root, 'Missing.app'), {
      run: runner.run,
      iconToolPath: '/tool',
      logFailure
    })
    expect(info).toEqual({ name: '', icon: '' })
    expect(runner.calls).toHaveLength(0)
  })
})
