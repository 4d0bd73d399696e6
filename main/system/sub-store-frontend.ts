/*
 * Builds a request handler that answers GET and HEAD from one folder on disk. Each request passes
 * through a method check, path decoding, resolution inside the root and a file lookup, and the
 * first step that fails sends a short plain-text answer. The body is streamed rather than read
 * whole, and no state is kept between requests.
 */
import { createReadStream } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { isFile } from './file-kind'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8'
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text)
}

/**
 * The request path decoded, or undefined when it is malformed or names a parent directory. The
 * raw path is checked, because URL parsing would quietly resolve the ".." segments.
 */
function requestPath(rawUrl: string): string | undefined {
  const raw = rawUrl.split(/[?#]/, 1)[0] ?? '/'
  let decoded: string
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    return undefined
  }
  if (decoded.includes('\0')) return undefined
  // Both separators count, so "/..%5c..%5cconfig.yaml", decoded to "/..\..\config.yaml", is
  // refused on every platform. Whole segments are compared, so a name such as "a..b" passes.
  if (decoded.split(/[\\/]/).includes('..')) return undefined
  return decoded
}

/**
 * Serves a static single-page site: a path that matches no file gets `index.html`, so the site's
 * own router can handle it.
 */
export function createStaticSiteHandler(
  root: string
): (request: IncomingMessage, response: ServerResponse) => void {
  const base = path.resolve(root)
  const send = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answer(response, 405, 'Method Not Allowed')
      return
    }
    const wanted = requestPath(request.url ?? '/')
    if (wanted === undefined) {
      answer(response, 403, 'Forbidden')
      return
    }
    // For "/assets/app.js" the normalized path is "/assets/app.js", and the leading dot makes it
    // relative. Without the dot, path.resolve would drop the base and start at the filesystem
    // root.
    let file = path.resolve(base, `.${path.posix.normalize(`/${wanted}`)}`)
    // The separator matters: a sibling folder whose name merely begins with the base's name would
    // otherwise match.
    if (file !== base && !file.startsWith(base + path.sep)) {
      answer(response, 403, 'Forbidden')
      return
    }
    if (!(await isFile(file))) file = path.join(base, 'index.html')
    if (!(await isFile(file))) {
      answer(response, 404, 'Not Found')
      return
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
    response.writeHead(200, { 'Content-Type': type })
    if (request.method === 'HEAD') {
      response.end()
      return
    }
    const stream = createReadStream(file)
    // The 200 header is already written, so a failed read can only cut the connection.
    stream.on('error', () => response.destroy())
    stream.pipe(response)
  }
  return (request, response) => {
    send(request, response).catch(() => {
      if (!response.headersSent) answer(response, 500, 'Internal Server Error')
      else response.destroy()
    })
  }
}
