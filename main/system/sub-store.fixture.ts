import { strToU8, zipSync } from 'fflate'

// A stand-in for the outside server bundle: it serves the two lists and reports its environment,
// and writes one line to each output stream. Like the real backend it lets any origin read its
// answers and asks for no credential.
export const FIXTURE_BUNDLE = `
const http = require('node:http')
console.log('fixture stdout line')
console.error('fixture stderr line')
http.createServer((request, response) => {
  const answers = {
    '/api/subs': { data: [{ name: 'sub-a', displayName: 'Sub A', tag: ['x'] }] },
    '/api/collections': { data: [{ name: 'col-a' }] },
    '/env': process.env
  }
  const body = answers[request.url]
  response.writeHead(body ? 200 : 404, {
    'Content-Type': 'application/json',
    'Access-Control-Allow-Origin': '*'
  })
  response.end(JSON.stringify(body ?? {}))
}).listen(Number(process.env.SUB_STORE_BACKEND_API_PORT), process.env.SUB_STORE_BACKEND_API_HOST)
`

/** The one page of a stand-in for the outside front end. */
export const FIXTURE_FRONTEND_PAGE =
  '<!doctype html><title>Sub-Store</title><p>fixture front end</p>'

/** The front end's release archive as its releases ship it: the site under `dist/`. */
export const fixtureFrontendZip = (): Uint8Array =>
  zipSync({ 'dist/index.html': strToU8(FIXTURE_FRONTEND_PAGE) })
