import { describe, expect, it } from 'vitest'
import { DEFAULT_SANDBOX_LIMITS, runScriptInSandbox } from './override-script-sandbox'

const limits = { ...DEFAULT_SANDBOX_LIMITS }

async function roundTrip(config: unknown, script = 'function main(c) { return c }') {
  const outcome = await runScriptInSandbox({ script, configJson: JSON.stringify(config), limits })
  if (!outcome.ok) throw new Error(outcome.error)
  return { value: JSON.parse(outcome.configJson) as Record<string, unknown>, log: outcome.log }
}

describe('runScriptInSandbox: texts cross into the engine and back unchanged', () => {
  it.each<[string, string]>([
    ['ASCII', 'node-1'],
    ['accented letters', 'Zürich é'],
    ['CJK', '香港节点 日本'],
    ['flags and emoji (surrogate pairs)', '🇺🇸 🇯🇵 🚀'],
    ['an escaped lone surrogate', '\uD800 and \uDFFF'],
    ['control characters and quotes', '\u0000\t"\\\n']
  ])('%s', async (_name, text) => {
    const { value, log } = await roundTrip(
      { name: text, [text]: [text] },
      'function main(c) { console.log(c.name); c.length = c.name.length; return c }'
    )
    expect(value).toEqual({ name: text, [text]: [text], length: text.length })
    expect(log).toEqual([{ level: 'log', text: JSON.stringify(text) }])
  })

  it('a script whose own text is not well formed runs as written', async () => {
    const { value } = await roundTrip(
      {},
      'function main(c) { c.s = "\uD800x"; c.n = c.s.length; return c }'
    )
    expect(value).toEqual({ s: '\uD800x', n: 2 })
  })

  it('a configuration of megabytes, whose parse grows the engine memory, comes back whole', async () => {
    const config = {
      proxies: Array.from({ length: 20_000 }, (_, i) => ({
        name: `节点-${i}-🇭🇰`,
        server: `s${i}.example.net`,
        port: i
      }))
    }
    const { value } = await roundTrip(
      config,
      'function main(c) { c.proxies.push({ name: "末尾 ✓" }); return c }'
    )
    expect(value).toEqual({ proxies: [...config.proxies, { name: '末尾 ✓' }] })
  })
})
