// Small helpers of the controller's HTTP answers.
import type { IncomingMessage, ServerResponse } from 'node:http'

/**
 * Carries the HTTP status along with the message, so code deep in a call can decide the answer's
 * status by throwing.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string
  ) {
    super(message)
  }
}

/**
 * The length is counted in bytes, not characters: 'é' takes two in UTF-8.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text)
  })
  res.end(text)
}

export function sendNoContent(res: ServerResponse): void {
  res.writeHead(204)
  res.end()
}

const BODY_LIMIT = 4 * 1024 * 1024

export async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    // Checked before the chunk is stored, so no more than the limit is buffered. A body of exactly
    // 4 MiB still passes.
    if (size > BODY_LIMIT) throw new HttpError(413, 'body too large')
    chunks.push(chunk)
  }
  const text = Buffer.concat(chunks).toString('utf8').trim()
  // An empty or blank body is not an error; `bodyRecord` turns this undefined into an empty
  // record, whereas a JSON `null` is refused there.
  if (text.length === 0) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new HttpError(400, 'Body invalid')
  }
}

export function bodyRecord(body: unknown): Record<string, unknown> {
  if (body === undefined) return {}
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, 'Body invalid')
  return body as Record<string, unknown>
}
