// The profiles page and the override page of the assembled application, signed in through the
// gate against the fake panel, with a loopback subscription server (which also plays a custom
// Sub-Store), the local Sub-Store backend running a small stand-in bundle, and the stand-in core.
// Every action is followed to where it lands: the list files, the subscription server's requests,
// the core's controller and the channels the window asked in order.
import type { IncomingMessage } from 'node:http'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { OverrideConfig, ProfileConfig, ProfileItem } from '../common/source-records'
import type { WindowMessage } from '../common/bridge-protocol'
import { NO_FILE_DIALOG_MESSAGE } from '../common/file-dialog'
import { decodeWire } from '../common/wire-codec'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { startHttpServer, type LoopbackServer } from '../main/net/testing'
import { SUB_STORE_BUNDLE } from '../main/system/sub-store'
import { readRecords } from '../mihomo-standin/testing'
import { RECORD_FILE_ENV, type RequestRecord } from '../mihomo-standin/record-file'
import { root, Scenario, screenshotter } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

/**
 * One scenario serves the whole run. It supplies the temporary folder, takes clean-up work through
 * defer, and is closed once in afterAll, so state made by one test is still there for the next.
 */
const scenario = new Scenario('profiles-pages')
const shots = screenshotter(path.join(root, 'out', 'screenshots', 'profiles-pages'))
/**
 * The same path goes into the application's environment in beforeAll and is read back by
 * coreRequests, so both must keep using this constant or the reload counts find no records.
 */
const recordFile = path.join(scenario.temp, 'core-records.jsonl')

/** A profile the stand-in core runs, told apart by the name of its one group. */
const profileText = (marker: string) =>
  stringifyYaml({
    proxies: [{ name: `node ${marker}`, type: 'http', server: '127.0.0.1', port: 9 }],
    'proxy-groups': [{ name: marker, type: 'select', proxies: [`node ${marker}`] }],
    rules: ['MATCH,DIRECT']
  })

// The local Sub-Store backend: its lists, and each download named by the decoded path.
const SUB_STORE_STANDIN = `
const http = require('node:http')
const yaml = (marker) => 'proxies:\\n  - {name: "node ' + marker + '", type: http, server: 127.0.0.1, port: 9}\\nproxy-groups:\\n  - {name: "' + marker + '", type: select, proxies: ["node ' + marker + '"]}\\nrules: ["MATCH,DIRECT"]\\n'
http.createServer((request, response) => {
  const url = new URL(request.url, 'http://local')
  const lists = {
    '/api/subs': { data: [{ name: 'a b#1', displayName: 'Local A', tag: ['mine'] }] },
    '/api/collections': { data: [{ name: 'c/1' }] }
  }
  if (lists[url.pathname]) {
    response.writeHead(200, { 'Content-Type': 'application/json' })
    return response.end(JSON.stringify(lists[url.pathname]))
  }
  const match = /^\\/download\\/(collection\\/)?([^/]+)$/.exec(url.pathname)
  if (!match || url.searchParams.get('target') !== 'ClashMeta') {
    response.writeHead(404)
    return response.end()
  }
  response.writeHead(200)
  response.end(yaml('local ' + (match[1] ? 'collection ' : '') + decodeURIComponent(match[2])))
}).listen(Number(process.env.SUB_STORE_BACKEND_API_PORT), process.env.SUB_STORE_BACKEND_API_HOST)
`

/**
 * One request as the subscription server got it. The path is percent-decoded, the query is the raw
 * search text with its leading question mark, and authorization is absent when the header was not
 * sent.
 */
interface Seen {
  path: string
  query: string
  authorization?: string
}

let app: AssembledApplication
let page: Page
let server: LoopbackServer
/**
 * Grows over the whole run and is never cleared. A test that asks for an address fetched before,
 * such as /sub/good, must take the latest entry or slice from a length it noted first.
 */
const seen: Seen[] = []

/** The subscription server: profiles, a custom Sub-Store and override files. */
function answer(request: IncomingMessage): { status: number; headers?: object; body?: string } {
  const url = new URL(request.url ?? '/', 'http://x')
  // Decoding happens after the URL is split, so an encoded question mark stays part of the name:
  // /custom/download/collection/all%3F?target=ClashMeta gives a name ending in "all?" and leaves
  // the target in the query.
  const name = decodeURIComponent(url.pathname)
  if (name === '/sub/missing') return { status: 404 }
  if (name.startsWith('/sub/')) {
    // The rest of the path names everything about the reply: /sub/good is offered as the file
    // good.yaml, which becomes the card's heading, and its text has one group called good.
    const marker = name.slice('/sub/'.length)
    // Only the marker "good" gets a web address as its home page. Every other profile gets a file
    // address, which the card menu test needs to show that such a home is not offered.
    const home = marker === 'good' ? 'https://panel.example/home' : 'file:///etc/passwd'
    // The usage figures are in bytes: 1048576 up plus 1048576 down is 2 MB, and 10737418240 is 10
    // GB, which the card shows as 2.00 MB/10.00 GB. An expire of 0 is shown as Never Expire.
    return {
      status: 200,
      headers: {
        'content-disposition': `attachment; filename="${marker}.yaml"`,
        'profile-web-page-url': home,
        'subscription-userinfo': 'upload=1048576; download=1048576; total=10737418240; expire=0'
      },
      body: profileText(marker)
    }
  }
  // The names in the two custom lists hold a space and a question mark on purpose, since both
  // change the address unless they are percent-encoded.
  if (name === '/custom/api/subs') return json({ data: [{ name: 'x y', tag: ['far'] }] })
  if (name === '/custom/api/collections') return json({ data: [{ name: 'all?' }] })
  // The first group is set only for collections, so "all?" below collection/ yields the marker
  // "custom collection all?" while "x y" yields "custom x y". A request without the ClashMeta
  // target falls through to the 404 at the end.
  const custom = /^\/custom\/download\/(collection\/)?(.+)$/.exec(name)
  if (custom && url.searchParams.get('target') === 'ClashMeta')
    return {
      status: 200,
      body: profileText(`custom ${custom[1] ? 'collection ' : ''}${custom[2]}`)
    }
  if (name.startsWith('/scripts/')) return { status: 200, body: 'function main(c) { return c }' }
  // The bare folder /conf/ matches as well, which lets the override test import an address that
  // has no last path segment.
  if (name.startsWith('/conf/')) return { status: 200, body: '# nothing\n' }
  return { status: 404 }
}
/**
 * Used by answer above its own declaration. That works because answer runs only when a request
 * arrives, after the module has been evaluated.
 */
const json = (body: unknown) => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body)
})

/**
 * Reads the file from disk on each call and caches nothing, so a poll built on it sees what the
 * application has written since. It can be called only after beforeAll has set app.
 */
const dataFile = <T>(name: string): T =>
  parseYaml(readFileSync(path.join(app.dataDir, name), 'utf8')) as T
const profiles = () => dataFile<ProfileConfig>('profile.yaml')
/**
 * Gives undefined when no item has the name, which the deletion checks poll for. With duplicate
 * names the first in list order wins.
 */
const profileNamed = (name: string): ProfileItem | undefined =>
  profiles().items.find((item) => item.name === name)
const overrides = () => dataFile<OverrideConfig>('override.yaml').items
const profileFile = (id: string) =>
  readFileSync(path.join(app.dataDir, 'profiles', `${id}.yaml`), 'utf8')
const coreRequests = async (): Promise<RequestRecord[]> =>
  (await readRecords(recordFile)).filter(
    (entry): entry is RequestRecord => entry.kind === 'request'
  )
/**
 * Counts the PUT requests to /configs since the core's record file began, not since the last test.
 * Callers note the number before an action and then wait for a greater one.
 */
const reloads = async () =>
  (await coreRequests()).filter((entry) => entry.method === 'PUT' && entry.path === '/configs')
    .length

/**
 * Finds the card by its heading, and the exact match matters: without it "picked.yaml" would also
 * match the card "browser-picked.yaml". The locator is evaluated anew at each use, so it survives
 * page reloads.
 */
const card = (name: string): Locator =>
  page
    .locator('[data-profile-id]')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
const overrideCard = (name: string): Locator =>
  page
    .locator('[data-override-id]')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
const dialog = (): Locator => page.getByRole('dialog')
/**
 * Takes the first match because Playwright refuses to act on a locator that resolves to several
 * elements, and the same text may be on the page more than once.
 */
const toastWith = (text: string | RegExp): Locator => page.getByText(text).first()
/**
 * Changes only the hash, so the document is not loaded again and its socket stays as it is. Use
 * page.reload where the window has to start afresh.
 */
const open = (route: string) => page.evaluate((hash) => (location.hash = hash), `#${route}`)

// The request channels the window asked, in order, read from its socket's frames.
const asked: string[] = []
/**
 * Marks where the current observation starts. recordInvokes moves it to the end of the list, and
 * askedChannels returns what was added after it, so earlier traffic does not count.
 */
let askedFrom = 0
const recordInvokes = () => {
  askedFrom = asked.length
}
const askedChannels = () => asked.slice(askedFrom)
/**
 * Playwright reports a socket only when it opens, so this must be called before the page load
 * whose traffic is wanted. A later reload opens a new socket, which the same page listener picks
 * up.
 */
function watchChannels(): void {
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // A frame's payload may be text or a buffer, hence the String call before decoding. Frames
      // of other kinds than invoke are left out of the list.
      const message = decodeWire(String(payload)) as WindowMessage
      if (message.kind === 'invoke') asked.push(message.channel)
    })
  )
}

/** Drops files on the page frame as the desktop would. */
async function dropFiles(files: { name: string; text: string }[]): Promise<void> {
  // The callback runs in the browser, where File objects from the test process cannot be passed.
  // Names and texts cross as plain data and the files are built there. At least one profile card
  // must be on the page, or there is no target to dispatch on.
  await page.evaluate((list) => {
    const transfer = new DataTransfer()
    for (const file of list) transfer.items.add(new File([file.text], file.name))
    // Dropped on a card, the events reach the page frame as they bubble.
    const target = document.querySelector('[data-profile-id]')!
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true }))
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true }))
  }, files)
}

/** A press at the card's centre that moves `distance` px before it is released. */
async function pressCard(target: Locator, distance: number): Promise<void> {
  const box = (await target.boundingBox())!
  // The press lands a third of the way across and 12 px above the bottom edge. On a card 300 px
  // wide and 150 px high that is the point 100, 138 from its top left corner.
  const x = box.x + box.width / 3
  const y = box.y + box.height - 12
  await page.mouse.move(x, y)
  await page.mouse.down()
  // The distance decides what the press means to the page: the tests below count on 3 px still
  // being a click and on 12 px no longer being one.
  await page.mouse.move(x + distance, y, { steps: 3 })
  await page.mouse.up()
}

async function dragCard(from: Locator, to: Locator): Promise<void> {
  // Both boxes are measured before the button goes down, since cards may shift while one is being
  // dragged.
  const a = (await from.boundingBox())!
  const b = (await to.boundingBox())!
  await page.mouse.move(a.x + a.width / 3, a.y + a.height - 12)
  await page.mouse.down()
  // A short first leg of 10 px gets the drag under way before the long move to the centre of the
  // other card. The pause before the release lets the list settle on the new position.
  await page.mouse.move(a.x + a.width / 3 + 10, a.y + a.height - 12, { steps: 4 })
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 })
  await page.waitForTimeout(150)
  await page.mouse.up()
}

async function closeMenu(): Promise<void> {
  await page.keyboard.press('Escape')
  // Waits until the menu is really gone, so that the next click does not meet a menu that is still
  // closing.
  await expect.poll(() => page.getByRole('menu').count()).toBe(0)
}

async function cardMenu(target: Locator, entry: string): Promise<void> {
  // The button is looked up inside the given card, the entry on the whole page, because the open
  // menu is not searched for within the card. Works for profile and override cards alike.
  await target.getByRole('button', { name: 'Settings' }).click()
  await page.getByRole('menuitem', { name: entry, exact: true }).click()
}

const importField = () => page.getByRole('textbox', { name: 'Enter your subscription URL' })

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x')
    // Recorded before the reply is sent, so once the window shows a result its request is already
    // in the list. Refused requests are recorded too.
    seen.push({
      path: decodeURIComponent(url.pathname),
      query: url.search,
      authorization: request.headers.authorization
    })
    const reply = answer(request)
    response.writeHead(reply.status, reply.headers as Record<string, string>).end(reply.body)
  })
  // Registered before the application starts, so the server is still closed by the scenario if the
  // start throws.
  scenario.defer(() => server.close())
  app = await startSignedIn(scenario, {
    env: { [RECORD_FILE_ENV]: recordFile },
    prepare: (dataDir) => {
      // The tests look up labels such as Settings and Import in English, so the language is set in
      // the configuration the application starts with.
      writeFileSync(path.join(dataDir, 'config.yaml'), stringifyYaml({ language: 'en-US' }))
      mkdirSync(path.join(dataDir, 'work'), { recursive: true })
      writeFileSync(path.join(dataDir, 'work', SUB_STORE_BUNDLE), SUB_STORE_STANDIN)
    }
  })
  page = app.page
  watchChannels()
  // The first load happened before the listener was attached. Loading again opens a socket that
  // watchChannels can see.
  await page.reload()
  await open('/simple')
  // The account's card shows that the list has loaded, and it gives dropFiles a card to aim at.
  await card('Velmora 账号订阅').waitFor()
}, 180_000)

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail')
    await page.screenshot({
      path: path.join(root, 'out', 'screenshots', 'profiles-pages', `failed-${task.id}.png`)
    })
})

afterAll(async () => {
  // app is still undefined if beforeAll failed early, and the optional call keeps that first error
  // from being hidden by a second one here.
  if (process.env.E2E_DEBUG) process.stderr.write(app?.main.lines().join('\n') ?? '')
  await scenario.close()
})

// The tests run in order and build on each other: good.yaml, Local A and Dropped.YAML are made by
// the first ones and used by nearly all that follow, so a single test cannot be run or moved on
// its own.
describe('the profiles page', () => {
  it('imports by address: a failure keeps what was typed, a success clears it', async () => {
    await page.getByRole('button', { name: 'Authorization Token' }).click()
    const token = page.getByPlaceholder('Bearer token or other auth header value')
    await importField().fill(`${server.url}/sub/missing`)
    await token.fill('Bearer kept')
    await page.getByRole('button', { name: 'Import', exact: true }).click()
    await toastWith('Subscription failed: Request status code 404').waitFor({ timeout: 30_000 })
    expect(await importField().inputValue()).toBe(`${server.url}/sub/missing`)
    expect(await token.inputValue()).toBe('Bearer kept')
    expect(seen.find((entry) => entry.path === '/sub/missing')?.authorization).toBe('Bearer kept')

    // Only the address is typed again. The token is left from the failed try, so finding "Bearer
    // kept" on the second request proves that the kept value is also the one sent.
    await importField().fill(`${server.url}/sub/good`)
    await importField().press('Enter')
    await card('good.yaml').waitFor({ timeout: 30_000 })
    expect(await importField().inputValue()).toBe('')
    expect(await token.inputValue()).toBe('')
    expect(seen.filter((entry) => entry.path === '/sub/good').at(-1)?.authorization).toBe(
      'Bearer kept'
    )
    await card('good.yaml').getByText('2.00 MB/10.00 GB').waitFor()
    await card('good.yaml').getByText('Never Expire').waitFor()
  })

  it('imports from the local Sub-Store and from a custom one, names percent-encoded', async () => {
    await page.getByRole('button', { name: 'Sub-Store', exact: true }).click()
    await page.getByRole('menuitem', { name: /Local A/ }).click()
    await card('Local A').waitFor({ timeout: 30_000 })
    const local = profileNamed('Local A')!
    // In "a b#1" the space becomes %20 and the hash %23. A bare hash would start the fragment and
    // cut the name to "a b". For the local backend the stored address is a path without host or
    // target.
    expect(local).toMatchObject({ url: '/download/a%20b%231', substore: true })
    expect(profileFile(local.id)).toContain('local a b#1')

    await page.getByRole('button', { name: 'Sub-Store', exact: true }).click()
    await page.getByRole('menuitem', { name: 'c/1' }).click()
    await card('c/1').waitFor({ timeout: 30_000 })
    expect(profileFile(profileNamed('c/1')!.id)).toContain('local collection c/1')

    // The address is given with a trailing slash, and the expected profile addresses below have a
    // single slash before download, so the joining is checked as well.
    await app.invoke('patchAppConfig', {
      useCustomSubStore: true,
      customSubStoreUrl: `${server.url}/custom/`
    })
    await page.reload()
    await card('Local A').waitFor({ timeout: 30_000 })
    await page.getByRole('button', { name: 'Sub-Store', exact: true }).click()
    await page.getByRole('menuitem', { name: /x y/ }).click()
    await card('x y').waitFor({ timeout: 30_000 })
    // Unlike a local one, a custom Sub-Store profile is stored as an ordinary remote address,
    // complete with host and target, and with substore false.
    expect(profileNamed('x y')).toMatchObject({
      url: `${server.url}/custom/download/x%20y?target=ClashMeta`,
      substore: false
    })
    await page.getByRole('button', { name: 'Sub-Store', exact: true }).click()
    await page.getByRole('menuitem', { name: 'all?' }).click()
    await card('all?').waitFor({ timeout: 30_000 })
    // The question mark has to be stored as %3F, or the server would take everything after it for
    // the query and look for a collection called "all".
    expect(profileNamed('all?')!.url).toBe(
      `${server.url}/custom/download/collection/all%3F?target=ClashMeta`
    )
    expect(profileFile(profileNamed('all?')!.id)).toContain('custom collection all?')
    // Puts the setting back, so that the update of all profiles later on finds Local A and c/1 on
    // the local backend again.
    await app.invoke('patchAppConfig', { useCustomSubStore: false })
  })

  it('takes dropped files: YAML becomes a local profile, a plug-in file opens the install dialog', async () => {
    await dropFiles([
      { name: 'Dropped.YAML', text: profileText('dropped') },
      { name: 'second.yaml', text: profileText('second') }
    ])
    await card('Dropped.YAML').waitFor({ timeout: 30_000 })
    // Only the first of two dropped YAML files is taken. The check comes after the first one's
    // card has appeared, so that the drop has had its effect by then.
    expect(profileNamed('second.yaml')).toBeUndefined()
    expect(profileFile(profileNamed('Dropped.YAML')!.id)).toBe(profileText('dropped'))
    await card('Dropped.YAML').getByText('Local', { exact: true }).waitFor()

    await dropFiles([{ name: 'notes.txt', text: 'x' }])
    await toastWith('Unsupported file type').waitFor()

    const plugin = JSON.stringify({
      magic: 'QVNF',
      v: 2,
      spec: 'qvn-plugin/2',
      loginUrl: 'https://login.example/signin',
      provider: { name: 'Dropped Air', site: 'https://provider.example/' },
      discoveryUrls: [],
      providerPubKey: 'AAAA'
    })
    await dropFiles([{ name: 'Air.QVN', text: plugin }])
    await dialog().waitFor()
    // The dialog is cancelled, so this covers the recognition of the file by its upper-case
    // extension and the opening of the dialog, not an installation.
    await dialog().getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => dialog().count()).toBe(0)
  })

  it('adds a new empty profile, a picked file (also without a dialog program), and a local file through the import dialog', async () => {
    const newMenu = async (entry: string) => {
      await page.getByRole('button', { name: 'New', exact: true }).click()
      await page.getByRole('menuitem', { name: entry, exact: true }).click()
    }
    await newMenu('New')
    await card('New Profile').waitFor({ timeout: 30_000 })
    // An exact comparison: the new file has the three empty lists and no line break at its end.
    expect(profileFile(profileNamed('New Profile')!.id)).toBe(
      'proxies: []\nproxy-groups: []\nrules: []'
    )

    const picked = path.join(scenario.temp, 'picked.yaml')
    writeFileSync(picked, profileText('picked'))
    // The answer is queued before the menu entry is clicked, since it has to be waiting when the
    // application asks for its dialog.
    await app.control({
      op: 'queueDialogAnswers',
      answers: [{ canceled: false, filePaths: [picked] }]
    })
    await newMenu('Open')
    await card('picked.yaml').waitFor({ timeout: 30_000 })

    // A desktop without a dialog program: the window's own browser file chooser picks the file.
    await app.control({ op: 'queueDialogAnswers', answers: [{ fail: NO_FILE_DIALOG_MESSAGE }] })
    // Left without await on purpose. The wait has to begin before the click that opens the
    // chooser, or the event could pass unnoticed, and awaiting it here would block that click.
    const chooser = page.waitForEvent('filechooser')
    await newMenu('Open')
    await (
      await chooser
    ).setFiles({
      name: 'browser-picked.yaml',
      mimeType: 'text/yaml',
      buffer: Buffer.from(profileText('browser-picked'))
    })
    await card('browser-picked.yaml').waitFor({ timeout: 30_000 })
    expect(profileFile(profileNamed('browser-picked.yaml')!.id)).toBe(profileText('browser-picked'))

    const chosen = path.join(scenario.temp, 'chosen.yml')
    writeFileSync(chosen, profileText('chosen'))
    await newMenu('Import')
    const modal = dialog()
    const save = modal.getByRole('button', { name: 'Import', exact: true })
    expect(await save.isDisabled()).toBe(true)
    // Blanks alone must not count as an address, so the button stays disabled just as with the
    // empty field.
    await modal.getByRole('textbox', { name: 'Subscription URL' }).fill('   ')
    expect(await save.isDisabled()).toBe(true)
    await modal.getByRole('button', { name: 'Remote Type' }).click()
    // The select's list sits outside the dialog, which hides it from the accessibility tree.
    await page
      .locator('[role="option"]')
      .filter({ hasText: /^Local$/ })
      .click()
    await app.control({
      op: 'queueDialogAnswers',
      answers: [{ canceled: false, filePaths: [chosen] }]
    })
    await modal.getByRole('button', { name: 'Select Profile File' }).click()
    // The button takes the chosen file's name as its label, which shows that the choice has
    // reached the dialog before it is saved.
    await modal.getByRole('button', { name: 'chosen.yml' }).waitFor()
    await save.click()
    await card('chosen.yml').waitFor({ timeout: 30_000 })
    expect(profileFile(profileNamed('chosen.yml')!.id)).toBe(profileText('chosen'))

    for (const name of ['New Profile', 'picked.yaml', 'browser-picked.yaml', 'chosen.yml']) {
      await cardMenu(card(name), 'Delete')
      await dialog().getByRole('button', { name: 'Confirm' }).click()
      // Waits for each deletion to reach the list file before the next menu is opened. Removing
      // the four profiles keeps the list short for the ordering and update tests.
      await expect.poll(() => profileNamed(name)).toBeUndefined()
    }
  })

  it('a click makes a profile current, a drag reorders it without switching, and the order stays', async () => {
    // A copy of the list from before the click. Comparing with it afterwards proves that good.yaml
    // was not current already, in which case the poll would pass without any switch.
    const before = profiles()
    await pressCard(card('good.yaml'), 3)
    await expect
      .poll(() => profiles().current, { timeout: 30_000 })
      .toBe(profileNamed('good.yaml')!.id)
    await card('good.yaml').locator('[aria-current="true"]').waitFor()
    expect(before.current).not.toBe(profileNamed('good.yaml')!.id)

    // Returns the names in list order, not the ids, read from the file each time.
    const ids = () => profiles().items.map((item) => item.name)
    const start = ids()
    await dragCard(card('Dropped.YAML'), card('good.yaml'))
    await expect.poll(ids).not.toEqual(start)
    const moved = ids()
    // The dragged card takes the place the target had: dropping the last of A, good, B, Dropped on
    // good gives A, Dropped, good, B, with Dropped at index 1.
    expect(moved.indexOf('Dropped.YAML')).toBe(start.indexOf('good.yaml'))
    expect(profiles().current).toBe(profileNamed('good.yaml')!.id)
    await pressCard(card('Local A'), 12)
    // A poll cannot show that nothing happens, so the test gives an unwanted switch half a second
    // to reach the file before it looks.
    await page.waitForTimeout(500)
    expect(profiles().current).toBe(profileNamed('good.yaml')!.id)

    await page.reload()
    await card('Dropped.YAML').waitFor({ timeout: 30_000 })
    const shown = await page.locator('[data-profile-id] h3').allTextContents()
    expect(shown).toEqual(profiles().items.map((item) => item.name))
    expect(shown).toEqual(ids())
    await shots(page, 'profiles')
  })

  it('updates all profiles one at a time, the current one last, the account through its service', async () => {
    const from = seen.length
    // The account's profile is downloaded from the fake panel and not from the subscription
    // server, so it is counted in the panel's own request list.
    const accountDownloads = () =>
      app.panel.requests.filter((entry) => entry.path === '/sub/client').length
    const before = accountDownloads()
    recordInvokes()
    await page.getByRole('button', { name: 'Update All Profiles' }).click()
    // good.yaml is current and therefore fetched last, so its request marks the point at which the
    // other downloads have been made and the order can be compared.
    await expect
      .poll(() => seen.slice(from).filter((entry) => entry.path === '/sub/good').length, {
        timeout: 60_000
      })
      .toBe(1)
    const fetched = seen
      .slice(from)
      .map((entry) => entry.path)
      .filter((p) => p.startsWith('/sub/') || p.startsWith('/custom/download/'))
    // Keeps the remote profiles this server delivers, in list order. The account and the local
    // Sub-Store profiles have other addresses and drop out. The paths are decoded because seen
    // holds decoded ones.
    const remote = profiles()
      .items.filter((item) => item.type === 'remote' && item.url?.startsWith(server.url))
      .map((item) => decodeURIComponent(new URL(item.url!).pathname))
    expect(fetched).toEqual([...remote.filter((p) => p !== '/sub/good'), '/sub/good'])
    expect(accountDownloads()).toBe(before + 1)
    // refreshing the account's profile leaves the chosen profile current
    expect(profiles().current).toBe(profileNamed('good.yaml')!.id)
    expect(askedChannels().filter((c) => c === 'velmixUpdateSubscription')).toHaveLength(1)
  })

  it('refreshes the account profile from its card through the account service', async () => {
    recordInvokes()
    await card('Velmora 账号订阅').getByRole('button', { name: 'Refresh' }).click()
    await expect.poll(askedChannels).toContain('velmixUpdateSubscription')
    // Both channels matter: the refresh has to go through the account's own service and must not
    // take the path by which an ordinary profile is added.
    expect(askedChannels()).not.toContain('addProfileItem')
    await page.waitForTimeout(300)
    expect(profiles().current).toBe(profileNamed('good.yaml')!.id)
  })

  it('the information dialog filters the interval, checks cron and saves in order', async () => {
    await cardMenu(card('good.yaml'), 'Edit Information')
    const modal = dialog()
    await modal.getByText('Edit Information').waitFor()
    const autoUpdate = modal.getByRole('switch', { name: 'Auto Update' })
    // The switch may be on already, and a blind click would turn it off. Force skips Playwright's
    // checks that the element can receive the click.
    if (!(await autoUpdate.isChecked())) await autoUpdate.click({ force: true })
    const field = modal.getByRole('textbox', { name: 'Upd. Interval' })
    const hint = modal.locator('[data-interval-hint]')
    await field.fill('')
    // Typed key by key, so that the field's filter meets every character as it would from a
    // keyboard. The letters are dropped and the digits of 30 then stay.
    await field.pressSequentially('abc')
    expect(await field.inputValue()).toBe('')
    await field.pressSequentially('30')
    await expect.poll(() => hint.textContent()).toBe('Fixed interval in minutes')
    // The refused ones are, in turn, weekday 7, a minute beyond 59, a step of zero and an
    // expression with four fields instead of five. The valid one comes again at the end, both to
    // see the hint recover and to leave a value that can be saved.
    for (const [text, kind] of [
      ['0 */6 * * *', 'cron'],
      ['0 0 * * 7', 'invalid'],
      ['60 * * * *', 'invalid'],
      ['*/0 * * * *', 'invalid'],
      ['0 0 * *', 'invalid'],
      ['0 */6 * * *', 'cron']
    ] as const) {
      await field.fill(text)
      await expect.poll(() => hint.getAttribute('data-interval-hint')).toBe(kind)
    }
    await shots(page, 'edit-info')
    const timeout = modal.getByRole('textbox', { name: 'Update Timeout' })
    await timeout.fill('15')
    await timeout.pressSequentially('.')
    // The dot is discarded, so the field holds whole digits and the value is saved as the number
    // 15.
    expect(await timeout.inputValue()).toBe('15')

    recordInvokes()
    const reloadsBefore = await reloads()
    await modal.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => dialog().count()).toBe(0)
    // Other channels asked in between are ignored, but the comparison is exact for these three: a
    // repeated, omitted or reordered one fails. The updater and the reload must come after the
    // item has been stored.
    const saved = askedChannels().filter((c) =>
      ['updateProfileItem', 'addProfileUpdater', 'mihomoHotReloadConfig'].includes(c)
    )
    expect(saved).toEqual(['updateProfileItem', 'addProfileUpdater', 'mihomoHotReloadConfig'])
    expect(profileNamed('good.yaml')).toMatchObject({
      autoUpdate: true,
      interval: '0 */6 * * *',
      updateTimeout: 15
    })
    // The dialog closes without waiting for the core's record to be visible here, so the reload is
    // polled for.
    await expect.poll(reloads, { timeout: 30_000 }).toBeGreaterThan(reloadsBefore)
  })

  it('the card menu: home only for web pages, the QR code, and a file editor that cannot save a failed read', async () => {
    await card('good.yaml').getByRole('button', { name: 'Settings' }).click()
    const entries = await page.getByRole('menuitem').allTextContents()
    expect(entries).toEqual([
      'Home',
      'Show QR Code',
      'Edit Information',
      'Edit Profile',
      'Edit Rules',
      'Edit Tunnels',
      'Open File',
      'Delete'
    ])
    await page.getByRole('menuitem', { name: 'Home' }).click()
    await expect
      .poll(
        async () => ((await app.control({ op: 'records' })) as { openedUrls: string[] }).openedUrls
      )
      .toContain('https://panel.example/home')

    await cardMenu(card('good.yaml'), 'Show QR Code')
    await dialog().getByText(`${server.url}/sub/good`).waitFor()
    expect(await dialog().locator('svg path').count()).toBeGreaterThan(0)
    await shots(page, 'qr-code')
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog().count()).toBe(0)

    await importField().fill(`${server.url}/sub/unsafe-home`)
    await page.getByRole('button', { name: 'Import', exact: true }).click()
    await card('unsafe-home.yaml').waitFor({ timeout: 30_000 })
    await card('unsafe-home.yaml').getByRole('button', { name: 'Settings' }).click()
    expect(await page.getByRole('menuitem').allTextContents()).not.toContain('Home')
    await closeMenu()

    // The profile's file cannot be read: the editor says why and offers no save.
    const dropped = profileNamed('Dropped.YAML')!
    const file = path.join(app.dataDir, 'profiles', `${dropped.id}.yaml`)
    // A folder of the same name takes the file's place: the path exists but reading it as a file
    // fails, whatever rights the test runs with.
    rmSync(file)
    mkdirSync(file)
    await cardMenu(card('Dropped.YAML'), 'Edit Profile')
    await dialog().getByRole('alert').waitFor()
    expect(await dialog().getByRole('button', { name: 'Confirm' }).isDisabled()).toBe(true)
    await dialog().getByRole('button', { name: 'Cancel' }).click()
    // The file is put back with its old text before the editor is opened again. The recursive
    // option is needed because a folder stands there now.
    rmSync(file, { recursive: true })
    writeFileSync(file, profileText('dropped'))

    await cardMenu(card('Dropped.YAML'), 'Edit Profile')
    await dialog().locator('.monaco-editor').waitFor()
    await shots(page, 'edit-file')
    await dialog().getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => dialog().count()).toBe(0)
    // Confirming without an edit must leave the text exactly as it was, so the editor may not
    // change line ends or formatting on the way.
    expect(profileFile(dropped.id)).toBe(profileText('dropped'))

    await cardMenu(card('unsafe-home.yaml'), 'Delete')
    await dialog()
      .getByText('Delete subscription "unsafe-home.yaml"? This action cannot be undone.')
      .waitFor()
    await dialog().getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => profileNamed('unsafe-home.yaml')).toBeUndefined()
    await expect.poll(() => card('unsafe-home.yaml').count()).toBe(0)
  })
})

describe('the override page', () => {
  const urlField = () => page.getByRole('textbox', { name: 'Enter override URL' })

  it('imports by address, named by the last path segment; a text that is no address is refused', async () => {
    await open('/override')
    // Each row is an address, the expected name and the expected kind. The name is the decoded
    // last segment, so my%20rule.js gives "my rule.js"; /conf/ ends in a slash, has no such
    // segment and gets the name Remote File. The kind follows the js extension.
    for (const [address, name, kind] of [
      [`${server.url}/scripts/my%20rule.js`, 'my rule.js', 'JavaScript'],
      [`${server.url}/conf/`, 'Remote File', 'YAML'],
      [`${server.url}/conf/x.yml`, 'x.yml', 'YAML']
    ] as const) {
      await urlField().fill(address)
      await page.getByRole('button', { name: 'Import', exact: true }).click()
      await overrideCard(name).getByText(kind, { exact: true }).waitFor({ timeout: 30_000 })
      // Here the address stays in the field after a successful import, unlike on the profiles
      // page, and fill replaces it in the next round.
      expect(await urlField().inputValue()).toBe(address)
    }
    expect(overrides().find((item) => item.name === 'my rule.js')).toMatchObject({
      type: 'remote',
      ext: 'js',
      global: false
    })
    await urlField().fill('not a url')
    await page.getByRole('button', { name: 'Import', exact: true }).click()
    await toastWith(/^Import failed: /).waitFor()
  })

  it('a picked MAIN.JS is a script; its global switch reloads the core and its run log shows', async () => {
    const picked = path.join(scenario.temp, 'MAIN.JS')
    // The script logs a line of its own and returns the configuration unchanged, so its run can be
    // recognised in the log without altering what the core gets.
    writeFileSync(
      picked,
      'function main(config) {\n  console.log("ran on " + Object.keys(config).length)\n  return config\n}\n'
    )
    await app.control({
      op: 'queueDialogAnswers',
      answers: [{ canceled: false, filePaths: [picked] }]
    })
    await page.getByRole('button', { name: 'Open', exact: true }).click()
    await page.getByRole('menuitem', { name: 'Open', exact: true }).click()
    await overrideCard('MAIN.JS')
      .getByText('JavaScript', { exact: true })
      .waitFor({ timeout: 30_000 })
    expect(overrides().find((item) => item.name === 'MAIN.JS')?.ext).toBe('js')

    // Counted before the switch is turned, since the reload can follow at once. The flag in the
    // list file is checked first, then the request to the core.
    const before = await reloads()
    await overrideCard('MAIN.JS')
      .getByRole('switch', { name: 'Global Enable' })
      .click({ force: true })
    await expect.poll(() => overrides().find((item) => item.name === 'MAIN.JS')?.global).toBe(true)
    await expect.poll(reloads, { timeout: 30_000 }).toBeGreaterThan(before)
    await shots(page, 'override')

    await cardMenu(overrideCard('MAIN.JS'), 'Execution Log')
    await dialog().getByText('[info] 开始执行脚本').waitFor()
    // The logged text appears in quotes. The number of keys depends on the configuration the
    // script is given, so any number is accepted.
    await dialog()
      .getByText(/^\[log\] "ran on \d+"$/)
      .waitFor()
    await dialog().getByText('[info] 脚本执行成功').waitFor()
    await shots(page, 'exec-log')
    await dialog().getByRole('button', { name: 'Close' }).click()

    // The counterpart to MAIN.JS: a YAML override runs no script, so its menu must not offer a
    // log.
    await overrideCard('x.yml').getByRole('button', { name: 'Settings' }).click()
    expect(await page.getByRole('menuitem').allTextContents()).not.toContain('Execution Log')
    await closeMenu()
  })
})

describe('in simple mode and in a second language', () => {
  it('the tools page leads to the profiles page; cards are neither current nor clickable', async () => {
    await app.invoke('setOperationMode', 'simple')
    await open('/tools')
    await page.locator('[data-sider-card="profile"]').click()
    await expect.poll(() => page.url()).toContain('#/simple')
    await page.getByRole('tab', { name: '订阅' }).waitFor()
    // good.yaml is still the current profile in the list file; simple mode merely shows no mark
    // for it. The press of 2 px below would count as a click in standard mode.
    expect(await page.locator('[aria-current="true"]').count()).toBe(0)
    const current = profiles().current
    await pressCard(card('Local A'), 2)
    await page.waitForTimeout(500)
    expect(profiles().current).toBe(current)

    await card('good.yaml').getByRole('button', { name: 'Settings' }).click()
    // The same card as in the standard mode test, whose menu also had Edit Rules and Edit Tunnels.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      'Home',
      'Show QR Code',
      'Edit Information',
      'Edit Profile',
      'Open File',
      'Delete'
    ])
    await page.getByRole('menuitem', { name: 'Edit Information' }).click()
    await dialog().getByText('导入方式').waitFor()
    await expect.poll(() => dialog().getByRole('button', { name: 'Save' }).isEnabled()).toBe(true)
    await shots(page, 'edit-info-simple')
    await dialog().getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => dialog().count()).toBe(0)

    // The other tab hides both the import field and the update button, and they are counted rather
    // than waited for because a count of zero is the expected result.
    await page.getByRole('tab', { name: '本地节点' }).click()
    await expect.poll(() => importField().count()).toBe(0)
    await expect
      .poll(() => page.getByRole('button', { name: 'Update All Profiles' }).count())
      .toBe(0)
    await page.getByRole('tab', { name: '订阅' }).click()
    await importField().waitFor()
    // Back to standard mode for the next test. The mark returning to good.yaml shows that the
    // choice outlived the change of mode.
    await app.invoke('setOperationMode', 'standard')
    await card('good.yaml').locator('[aria-current="true"]').waitFor()
  })

  it('shows both pages in Chinese', async () => {
    await app.invoke('patchAppConfig', { language: 'zh-CN' })
    // The page is loaded again so that the window starts with the new language. Only then are the
    // Chinese headings looked for.
    await page.reload()
    await open('/simple')
    await page.getByText('订阅管理').first().waitFor({ timeout: 30_000 })
    await card('good.yaml').waitFor()
    await shots(page, 'profiles-zh')
    await open('/override')
    // Relies on the override imported in the earlier group. File names are not translated, so the
    // card is found by the same heading as before.
    await overrideCard('MAIN.JS').waitFor()
    await shots(page, 'override-zh')
  })
})
