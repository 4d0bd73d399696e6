// A stand-in for the provider's panel on 127.0.0.1 over HTTPS: discovery documents, every panel
// endpoint the account, store and node list use, the subscription and the tool configuration.
// Tests script failures per path; the demo runs it with its demo account.
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { stringifyYaml } from '../../../common/yaml'
import { createTestCertificates, type TestCertificates } from './test-ca'

export interface FakeAccount {
  password: string
  /** The plan; null for an account without a plan. */
  plan: { id: number; name: string } | null
  /** Unix seconds, or null for a plan that never expires. */
  expiredAt: number | null
  /**
   * In bytes: the demo account has 100 * 1024 ** 3, matching the 100 GB in the text of its plan.
   */
  transferEnable: number
  u: number
  d: number
}

export interface RecordedRequest {
  method: string
  path: string
  query: Record<string, string>
  headers: IncomingMessage['headers']
  /**
   * Parsed JSON, or the raw text if it does not parse, or undefined for an empty body.
   */
  body: unknown
  /** The client's port: requests over one kept connection share it. */
  clientPort: number
}

/** A scripted answer: a status with JSON or raw text, after a delay; `stall` never answers. */
export interface ScriptedAnswer {
  /**
   * 200 when left out.
   */
  status?: number
  json?: unknown
  /**
   * Wins over `json` when both are set.
   */
  raw?: string
  delayMs?: number
  stall?: boolean
  /** Cuts the connection after the status line, as a broken network does. */
  reset?: boolean
  /** Resolves before the answer is sent (a test releases it). */
  gate?: Promise<void>
}

/**
 * Returning undefined lets the normal endpoint answer, so a script can fail the first request and
 * let the next ones through.
 */
export type Script = (request: RecordedRequest) => ScriptedAnswer | undefined

export interface FakePanelOptions {
  certificates?: TestCertificates
  /**
   * When left out, the system picks a free port, so several panels can run side by side.
   */
  port?: number
}

/**
 * `status` starts at 0 for unpaid and moves once: to 2 when cancelled, or to 3 when a checkout
 * answers with type -1.
 */
export interface FakeOrder {
  trade_no: string
  status: number
  total_amount: number
  plan_id: number
  plan: { name: string }
  period: string
  created_at: number
}

/**
 * The live state of a running panel. The endpoints read these fields on each request, so a test
 * can change plans, documents or accounts between two calls without a restart.
 */
export interface FakePanel {
  origin: string
  apiBase: string
  ca: string
  /** Two discovery URLs; their documents are `discoveryDocuments[0]` and `[1]`. */
  discoveryUrls: string[]
  /**
   * A shorter list makes the missing document answer 404.
   */
  discoveryDocuments: unknown[]
  toolConfigUrl: string
  toolConfig: Record<string, unknown>
  publicConfig: Record<string, unknown>
  downloads: unknown
  accounts: Map<string, FakeAccount>
  notices: Record<string, unknown>[]
  plans: Record<string, unknown>[]
  orders: FakeOrder[]
  paymentMethods: Record<string, unknown>[]
  /** Checkout answers by payment method id (as text; "" for none). */
  checkouts: Map<string, { type: number; data: unknown }>
  /** The subscription text served to every account. */
  subscription: string
  requests: RecordedRequest[]
  /** Tokens handed out, so tests can search for them. */
  issuedTokens: string[]
  /** Scripts an answer for a path (relative to the origin, without query); undefined clears it. */
  script(path: string, script: Script | ScriptedAnswer | undefined): void
  close(): Promise<void>
}

export const DEMO_EMAIL = 'demo@velmora.test'
export const DEMO_PASSWORD = 'demo-password'

/** A subscription of nodes the stand-in core runs (they are routed directly under their names). */
export function standinSubscription(): string {
  // The nodes differ only in name and port.
  const node = (name: string, port: number): Record<string, unknown> => ({
    name,
    type: 'ss',
    server: '127.0.0.1',
    port,
    cipher: 'aes-128-gcm',
    password: 'node-secret'
  })
  // Groups refer to nodes and to each other by name, so a renamed node must be changed in
  // `proxies` and in every group that lists it.
  return stringifyYaml({
    proxies: [node('香港 01', 10001), node('美国 01', 10002), node('日本 01', 10003)],
    'proxy-groups': [
      {
        name: 'Velmora',
        type: 'select',
        proxies: ['自动选择', '香港 01', '美国 01', '日本 01', 'DIRECT']
      },
      {
        name: '自动选择',
        type: 'url-test',
        proxies: ['香港 01', '美国 01'],
        url: 'http://127.0.0.1:9/generate_204',
        interval: 86400
      }
    ],
    rules: ['MATCH,Velmora']
  })
}

/**
 * Fewer periods than the store service accepts: `two_year_price`, for example, passes the check
 * there and is refused here by the panel.
 */
const PERIODS = ['month_price', 'quarter_price', 'half_year_price', 'year_price']

function send(res: ServerResponse, answer: ScriptedAnswer): void {
  const status = answer.status ?? 200
  // Compared with undefined, so an empty text is still sent as text and does not turn into JSON.
  if (answer.raw !== undefined) {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end(answer.raw)
    return
  }
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(answer.json ?? {}))
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  const text = Buffer.concat(chunks).toString('utf8')
  if (!text) return undefined
  // A body that is not JSON is kept as text, so tests can still see what was sent.
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/**
 * Starts the panel and resolves once it is listening and its addresses are filled in. The panel
 * object is made before the server, because the handlers below share it; its URL fields stay blank
 * until the port is known.
 */
export async function startFakePanel(options: FakePanelOptions = {}): Promise<FakePanel> {
  const certificates = options.certificates ?? (await createTestCertificates())
  const scripts = new Map<string, Script>()
  // Maps the full `Authorization` value to an email. Entries are not removed, so an account can
  // hold several sessions at once.
  const sessions = new Map<string, string>()
  // Maps an email to its subscription token, one per account.
  const subscriptionTokens = new Map<string, string>()
  const nowSeconds = (): number => Math.floor(Date.now() / 1000)
  // Kept apart from `panel.orders`, so trade numbers do not repeat after a test empties that list.
  let orderCounter = 0

  const panel: FakePanel = {
    origin: '',
    apiBase: '',
    ca: certificates.ca,
    discoveryUrls: [],
    discoveryDocuments: [],
    toolConfigUrl: '',
    toolConfig: {},
    publicConfig: { is_email_verify: 0, is_invite_force: 0, currency: 'CNY', currency_symbol: '¥' },
    downloads: { data: [] },
    accounts: new Map([
      [
        DEMO_EMAIL,
        {
          password: DEMO_PASSWORD,
          plan: { id: 1, name: '标准套餐' },
          expiredAt: nowSeconds() + 30 * 86400,
          transferEnable: 100 * 1024 ** 3,
          u: 3 * 1024 ** 3,
          d: 9 * 1024 ** 3
        }
      ]
    ]),
    notices: [{ id: 1, title: '欢迎使用', content: '<p>演示公告</p>', tags: ['演示'] }],
    plans: [
      {
        id: 1,
        name: '标准套餐',
        content: '<p>100 GB / 月</p>',
        month_price: 1500,
        quarter_price: 4000,
        year_price: 15000
      },
      {
        id: 2,
        name: '高级套餐',
        content: '<p>500 GB / 月</p>',
        month_price: 3000,
        onetime_price: null
      }
    ],
    orders: [],
    paymentMethods: [
      { id: 1, name: '扫码支付', handling_fee_fixed: 0, handling_fee_percent: 0 },
      { id: 2, name: '网页支付', handling_fee_fixed: 100, handling_fee_percent: 1 }
    ],
    checkouts: new Map([
      ['1', { type: 0, data: 'velmora-demo-qr-payment' }],
      ['2', { type: 1, data: '' }],
      ['', { type: -1, data: true }]
    ]),
    subscription: standinSubscription(),
    requests: [],
    issuedTokens: [],
    script(path, script) {
      // A plain answer is wrapped in a function, so the request handler has one form to call. The
      // answer stays in force for later requests to the path until it is cleared.
      if (script === undefined) scripts.delete(path)
      else scripts.set(path, typeof script === 'function' ? script : () => script)
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end. Stalled answers and kept-alive connections
        // would hold it up, so they are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      })
  }

  // The panel's refusal form; 400 is the default, and a missing session uses 403.
  const fail = (message: string, status = 400): ScriptedAnswer => ({
    status,
    json: { status: 'fail', message }
  })
  // `extra` lands beside `data` and not inside it, as with the `total` of the notices.
  const ok = (data: unknown, extra: Record<string, unknown> = {}): ScriptedAnswer => ({
    json: { status: 'success', data, ...extra }
  })

  // The prefix is part of the stored key, so a client has to send the value back whole.
  function issueSession(email: string): string {
    const token = `Bearer ${randomBytes(18).toString('hex')}`
    sessions.set(token, email)
    panel.issuedTokens.push(token)
    return token
  }

  // Creates the token on first use and then reuses it, so an account's subscription address stays
  // the same between calls.
  function subscribeUrl(email: string): string {
    let token = subscriptionTokens.get(email)
    if (!token) {
      token = randomBytes(16).toString('hex')
      subscriptionTokens.set(email, token)
      panel.issuedTokens.push(token)
    }
    return `${panel.origin}/sub/client?token=${token}`
  }

  // Answers a request that no script handled. Public routes come first; everything under `user/`
  // then passes the session check, so a new account endpoint belongs in the switch below it.
  function endpoint(request: RecordedRequest): ScriptedAnswer {
    // A missing or plain text body becomes an empty object, so the fields read as undefined and
    // nothing throws.
    const body = (typeof request.body === 'object' && request.body ? request.body : {}) as Record<
      string,
      unknown
    >
    const route = request.path
    if (route.startsWith('/discovery/')) {
      // `/discovery/1/config.json` splits so that part 2 is `1`, which gives index 0. A part that
      // is no number gives NaN, which is no index, so the answer is 404.
      const index = Number(route.split('/')[2]) - 1
      return index in panel.discoveryDocuments
        ? { json: panel.discoveryDocuments[index] }
        : { status: 404, raw: 'not found' }
    }
    if (route === '/tools/config.json') return { json: panel.toolConfig }
    if (route === '/sub/client') {
      // The token in the address is enough here; no session is asked for.
      const known = [...subscriptionTokens.values()].includes(request.query.token ?? '')
      return known ? { raw: panel.subscription } : { status: 403, raw: 'forbidden' }
    }
    // `/api/v1/user/plan/fetch` becomes `user/plan/fetch`; any other route gives undefined and
    // ends in the 404 below.
    const api = route.startsWith('/api/v1/') ? route.slice('/api/v1/'.length) : undefined
    if (api === 'guest/comm/config') return ok(panel.publicConfig)
    // Sent without the usual wrapper, so a test controls the whole document.
    if (api === 'guest/client/downloads') return { json: panel.downloads }
    if (api === 'passport/auth/login') {
      const account = panel.accounts.get(String(body.email))
      // An unknown email and a wrong password get the same answer.
      if (!account || account.password !== body.password) return fail('邮箱或密码错误')
      return ok({ auth_data: issueSession(String(body.email)) })
    }
    if (api === 'passport/auth/register') {
      const email = String(body.email)
      if (panel.accounts.has(email)) return fail('邮箱已被注册')
      // A new account has no plan and no traffic, which lets tests reach the state without a plan.
      // Other fields of the request are ignored.
      panel.accounts.set(email, {
        password: String(body.password),
        plan: null,
        expiredAt: null,
        transferEnable: 0,
        u: 0,
        d: 0
      })
      return ok({ auth_data: issueSession(email) })
    }
    if (api === 'passport/comm/sendEmailVerify') return ok(true)
    if (api === 'passport/auth/forget') {
      const account = panel.accounts.get(String(body.email))
      if (!account) return fail('该邮箱不存在系统中')
      // Changes the password in place; sessions issued earlier keep working.
      account.password = String(body.password)
      return ok(true)
    }
    if (!api?.startsWith('user/')) return { status: 404, raw: 'not found' }
    // A missing header turns into the text `undefined`, which is no session key, so it ends in the
    // 403 below.
    const email = sessions.get(String(request.headers.authorization))
    // Looked up again on each request, so deleting an account from the map ends its sessions too.
    const account = email ? panel.accounts.get(email) : undefined
    if (!email || !account) return fail('未登录或登陆已过期', 403)
    switch (api) {
      case 'user/getSubscribe':
        return ok({
          subscribe_url: subscribeUrl(email),
          plan_id: account.plan?.id ?? null,
          plan: account.plan,
          expired_at: account.expiredAt,
          transfer_enable: account.transferEnable,
          u: account.u,
          d: account.d,
          email
        })
      case 'user/notice/fetch': {
        const page = Number(request.query.current ?? 1)
        // Pages hold five notices and count from 1: page 2 takes indexes 5 to 9. `total` counts
        // all notices, so a client can tell whether more pages follow.
        return ok(panel.notices.slice((page - 1) * 5, page * 5), { total: panel.notices.length })
      }
      case 'user/plan/fetch':
        return ok(panel.plans)
      case 'user/order/fetch':
        // The order list belongs to the panel and not to an account, so every session sees the
        // same orders.
        return ok(panel.orders)
      case 'user/order/getPaymentMethod':
        return ok(panel.paymentMethods)
      case 'user/order/detail': {
        const order = panel.orders.find((o) => o.trade_no === request.query.trade_no)
        if (!order) return fail('订单不存在')
        return ok({
          ...order,
          balance_amount: 0,
          discount_amount: 0,
          surplus_amount: 0,
          surplus_credit: 0,
          handling_amount: 0
        })
      }
      case 'user/order/save': {
        // The id is compared as text, so a body with the number 1 finds no plan; the store service
        // sends `1` as text.
        const plan = panel.plans.find((p) => String(p.id) === body.plan_id)
        // The period must also have a price in this plan: `quarter_price` works for plan 1, but
        // plan 2 has none and is refused.
        if (
          !plan ||
          !PERIODS.includes(String(body.period)) ||
          typeof plan[String(body.period)] !== 'number'
        ) {
          return fail('该订阅周期无法进行购买')
        }
        // One unpaid order blocks every further one until it is cancelled or settled.
        if (panel.orders.some((o) => o.status === 0))
          return fail('您有未付款或开通中的订单，请稍后再试或将其取消')
        // Raised only after the checks, so refused saves use up no number; the first order is
        // `202600000001`.
        orderCounter += 1
        const order: FakeOrder = {
          trade_no: `2026${String(orderCounter).padStart(8, '0')}`,
          status: 0,
          total_amount: plan[String(body.period)] as number,
          plan_id: Number(plan.id),
          plan: { name: String(plan.name) },
          period: String(body.period),
          created_at: nowSeconds()
        }
        // Newest first.
        panel.orders.unshift(order)
        return ok(order.trade_no)
      }
      case 'user/order/checkout': {
        const order = panel.orders.find((o) => o.trade_no === body.trade_no)
        if (!order || order.status !== 0) return fail('订单不存在或已支付')
        // A method that is not text counts as none given, so a number would get the answer for no
        // method.
        const outcome = panel.checkouts.get(typeof body.method === 'string' ? body.method : '')
        if (!outcome) return fail('支付方式不可用')
        // Only type -1 settles the order. After types 0 and 1 it stays unpaid and can be checked
        // out again or cancelled.
        if (outcome.type === -1) order.status = 3
        const data =
          outcome.type === 1 && !outcome.data
            ? `${panel.origin}/pay/${order.trade_no}`
            : outcome.data
        // `type` stands beside `data`, where the store service reads it.
        return { json: { status: 'success', type: outcome.type, data } }
      }
      case 'user/order/cancel': {
        const order = panel.orders.find((o) => o.trade_no === body.trade_no)
        // An unknown order and one already paid or cancelled get the same refusal.
        if (!order || order.status !== 0) return fail('只可以取消待支付订单')
        order.status = 2
        return ok(true)
      }
      default:
        return { status: 404, raw: 'not found' }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line holds only a path, so a base is needed to parse it; its host is not used.
    const url = new URL(req.url ?? '/', 'https://127.0.0.1')
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: await readBody(req),
      clientPort: req.socket.remotePort ?? 0
    }
    // Recorded before the answer is chosen, so requests that stall, fail or get cut are counted
    // too.
    panel.requests.push(request)
    // Scripts match the exact path without the query. A scripted answer skips the endpoint, so it
    // creates no session or order.
    const answer = scripts.get(url.pathname)?.(request) ?? endpoint(request)
    // The response stays open until the client gives up or the panel is closed.
    if (answer.stall) return
    // The gate comes first, so a delay starts only after the test has released it.
    if (answer.gate) await answer.gate
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs))
    if (answer.reset) {
      // Promises 100 bytes but sends 8, so the client sees a body that breaks off and not a
      // complete short answer.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' })
      res.write('{"data":')
      res.flushHeaders()
      // The short wait gives the headers and the first bytes time to go out before the socket is
      // cut.
      setTimeout(() => res.socket?.destroy(), 20)
      return
    }
    // The client may have left during a gate or a delay, and then there is nobody to answer.
    if (!res.destroyed) send(res, answer)
  }

  const server: Server = createServer(
    { key: certificates.key, cert: certificates.cert },
    (req, res) => {
      // A script that throws becomes a 500 with the error text, so the test gets an answer and no
      // unhandled rejection.
      handle(req, res).catch((error: unknown) => {
        res.writeHead(500)
        res.end(String(error))
      })
    }
  )
  await new Promise<void>((resolve, reject) => {
    // Without this, a port already in use would leave the start waiting forever.
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  // Read only after listening, because a requested port of 0 is replaced by the real one then.
  const { port } = server.address() as AddressInfo
  panel.origin = `https://127.0.0.1:${port}`
  panel.apiBase = `${panel.origin}/api/v1/`
  panel.discoveryUrls = [
    `${panel.origin}/discovery/1/config.json`,
    `${panel.origin}/discovery/2/config.json`
  ]
  // The two documents give the host in different forms, a list and a plain text, so a client that
  // tries both has to read both.
  panel.discoveryDocuments = [{ ApiHost: [panel.origin] }, { ApiHost: panel.origin }]
  panel.toolConfigUrl = `${panel.origin}/tools/config.json`
  // One switch is a boolean and the other the text `true`, so readers of this configuration meet
  // both forms.
  panel.toolConfig = {
    crisp: true,
    crisp_url: `${panel.origin}/support`,
    webhome: 'true',
    webhome_url: `${panel.origin}/`
  }
  return panel
}

/** Writes a provider file for `panel` into `dir`, its throwaway CA trusted through `caFile`. */
export function writeProviderFile(panel: FakePanel, dir: string): string {
  // The file names are fixed, so a second call with the same folder overwrites the first result.
  // The folder must already exist.
  const caFile = path.join(dir, 'panel-ca.pem')
  const file = path.join(dir, 'provider.json')
  writeFileSync(caFile, panel.ca)
  const settings = {
    discoveryUrls: panel.discoveryUrls,
    toolConfigUrl: panel.toolConfigUrl,
    caFile
  }
  writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`)
  return file
}
