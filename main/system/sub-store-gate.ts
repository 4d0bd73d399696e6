import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { isIP } from 'node:net'

/**
 * The Sub-Store backend answers every origin (it allows any origin to read its answers) and asks
 * for no credential, while its subscriptions hold tokens: any page in the user's browser could
 * read them from a loopback port. So the bundle listens on a unix socket in the user's private
 * folder, and the port the front end, the profiles and the main process use is this gate, which
 * forwards only what the application's own parts send:
 *
 * - a Host that is an address, not a name (a rebound name is another site's page);
 * - no Origin (the main process, the core, a subscription download) or the Sub-Store front end's
 *   own origin, which is then the one origin told that it may read the answer.
 */

/** Runs in the backend's worker before the bundle: its listen on the port goes to the socket. */
export const SUB_STORE_WORKER_PRELUDE = `
const { workerData } = require('node:worker_threads')
const net = require('node:net')
const listen = net.Server.prototype.listen
net.Server.prototype.listen = function (...args) {
  const first = args[0]
  const port = first !== null && typeof first === 'object' ? first.port : first
  if (Number(port) !== workerData.port) return listen.apply(this, args)
  const done = args.find((arg) => typeof arg === 'function')
  return done ? listen.call(this, workerData.socketPath, done) : listen.call(this, workerData.socketPath)
}
require(workerData.bundle)
`

export interface SubStoreGateOptions {
  /** The backend's socket. */
  socketPath: string
  /** The port of the Sub-Store front end, when it runs. */
  frontendPort: () => number | undefined
  log: (message: string, error?: unknown) => void
}

export const FORBIDDEN_ORIGIN = 'Forbidden origin'
export const MISDIRECTED = 'Misdirected request'

function hostName(host: string | undefined): string | undefined {
  if (!host) return undefined
  try {
    return new URL(`http://${host}`).hostname
  } catch {
    return undefined
  }
}

const isAddress = (name: string): boolean =>
  name === 'localhost' || isIP(name.replace(/^\[|\]$/g, '')) !== 0

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' })
  res.end(text)
}

/** The request handler of the gate in front of the backend's socket. */
export function createSubStoreGate(
  options: SubStoreGateOptions
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const name = hostName(req.headers.host)
    if (name === undefined || !isAddress(name)) return refuse(res, 421, MISDIRECTED)
    const origin = req.headers.origin
    const frontendPort = options.frontendPort()
    const frontendOrigin =
      frontendPort === undefined
        ? undefined
        : `http://${req.headers.host?.replace(/:\d+$/, '')}:${frontendPort}`
    if (origin !== undefined && origin !== frontendOrigin) return refuse(res, 403, FORBIDDEN_ORIGIN)
    const upstream = httpRequest(
      { socketPath: options.socketPath, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const headers = { ...answer.headers }
        // Only the front end may read what the backend answers, whatever the backend allows.
        if (origin === undefined) delete headers['access-control-allow-origin']
        else headers['access-control-allow-origin'] = origin
        res.writeHead(answer.statusCode ?? 502, headers)
        answer.pipe(res)
      }
    )
    upstream.on('error', (error) => {
      options.log('Sub-Store backend did not answer through its gate', error)
      if (!res.headersSent) refuse(res, 502, 'Sub-Store backend is not answering')
      else res.destroy()
    })
    req.pipe(upstream)
  }
}
