/*
 * Puts small scripts through runOverrideScript and judges each run by two things: the object it
 * answers and the log it leaves on disk. The run helper gives a script a fresh configuration and a
 * new id, waits for the answer, then reads the log stored under that id. A failed run has to
 * answer the very object it was given and close its log with an [exception] line, while a run that
 * is taken closes it with an [info] line. The id counter is shared by the whole module, and the
 * distinct ids keep concurrent cases out of each other's logs.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { formatRunLog, runOverrideScript } from './override-script'
import { getOverrideDir, getOverridePath } from '../paths/data-paths'

/**
 * A function, not a constant, so that a case which changes its configuration can't affect another,
 * and so that a later call gives an untouched copy to compare with.
 */
const input = () => ({ mode: 'rule', rules: ['MATCH,DIRECT'], proxies: [{ name: 'a' }] })

let counter = 0
/**
 * The increment happens synchronously, so concurrent cases can't draw the same id: the first call
 * gives script-1, the next script-2.
 */
const nextId = () => `script-${++counter}`
const runLog = (id: string) => readFileSync(getOverridePath(id, 'log'), 'utf8')
/**
 * The log ends with a newline, so without trimEnd the last element after the split would be an
 * empty text instead of the last line.
 */
const lastLine = (id: string) => runLog(id).trimEnd().split('\n').at(-1) ?? ''

/**
 * Keeps the configuration it passed in, since callers compare the result with it by identity. The
 * log is read as soon as the run answers, which relies on the last lines being on disk by then; no
 * onLogWrite is given here.
 */
async function run(script: string, limits = {}) {
  const id = nextId()
  const config = input()
  const result = await runOverrideScript(config, script, { id }, { limits })
  return { id, config, result, log: runLog(id), last: lastLine(id) }
}

describe('runOverrideScript: a script cannot reach the host', () => {
  // Each script answers a marked configuration if its escape works; failing, it throws.
  it.concurrent.each<[string, string]>([
    [
      'the global object constructor chain',
      `const p = this.constructor.constructor('return process')()
       function main(c) { return { escaped: typeof p.pid } }`
    ],
    [
      'the constructor of a console method',
      `function main(c) { return { escaped: typeof console.log.constructor('return process')().pid } }`
    ],
    ['require', `function main(c) { return { escaped: typeof require('node:fs').readFileSync } }`],
    [
      'dynamic import',
      `function main(c) { return import('node:fs').then((fs) => ({ escaped: typeof fs.readFileSync })) }`
    ],
    [
      'static import',
      `import fs from 'node:fs'\nfunction main(c) { return { escaped: typeof fs } }`
    ],
    [
      'a host function reached through the console',
      `function main(c) {
         const f = Object.getOwnPropertyNames(console).map((k) => console[k])
         return { escaped: f.map((g) => typeof g.caller).join() }
       }`
    ]
  ])('%s fails', async (_name, script) => {
    const { config, result, last } = await run(script)
    // Identity is what shows that the escape failed: a script that got through would have its own
    // { escaped: … } object taken as the result.
    expect(result).toBe(config)
    expect(last).toMatch(/^\[exception\] 脚本执行失败：\S/)
  })

  it('keeps a returned "__proto__" key from touching the host prototype', async () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    // The key therefore travels with the result, and a careless copy by assignment on the host
    // would act on a prototype.
    const { result, last } = await run(
      `function main(c) { return JSON.parse('{"__proto__": {"polluted": true}, "mode": "global"}') }`
    )
    expect(last).toBe('[info] 脚本执行成功')
    // Shows that the result was really taken; a refused run would also leave the prototype alone,
    // but would answer mode "rule".
    expect(result.mode).toBe('global')
    // A new empty object would inherit the mark if Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('runOverrideScript: limits end a run with the exception line', () => {
  // An empty limits object leaves the defaults in force, which is why those memory cases expect
  // 256 MiB in the reason, while the case that sets 64 * 1024 * 1024 bytes expects 64 MiB.
  it.concurrent.each<[string, string, object, RegExp]>([
    ['an endless loop', 'function main(c) { while (true) {} }', { timeoutMs: 300 }, /脚本执行超时/],
    [
      'an endless chain of promise jobs',
      'function main(c) { const f = () => Promise.resolve().then(f); f(); return new Promise(() => {}) }',
      { timeoutMs: 300 },
      /脚本执行超时/
    ],
    [
      'one built-in call that outlasts the deadline',
      'function main(c) { while (true) "x".repeat(3e7) }',
      { timeoutMs: 200 },
      /脚本执行超时/
    ],
    [
      'a memory bomb',
      'function main(c) { const a = []; while (true) a.push(new Array(1e5).fill(a.length)) }',
      {},
      /脚本内存超过上限（256 MiB）/
    ],
    [
      // about 128 MB of arrays, which the engine's own accounting counts as far less
      'holding more than the memory limit',
      'function main(c) { const a = []; for (let i = 0; i < 160; i++) a.push(new Array(1e5).fill(i)); return c }',
      { memoryBytes: 64 * 1024 * 1024 },
      /脚本内存超过上限（64 MiB）/
    ],
    [
      'a memory bomb of small objects',
      'function main(c) { const a = []; for (;;) a.push({ x: a.length }) }',
      {},
      /脚本内存超过上限（256 MiB）/
    ],
    [
      'endless recursion',
      'function main(c) { function f() { return f() + 1 } return f() }',
      {},
      /stack overflow/
    ],
    [
      'endless recursion through a built-in',
      'function main(c) { const f = () => [0].map(f); return f() }',
      {},
      /stack overflow/
    ]
  ])('%s', async (_name, script, limits, reason) => {
    const { config, result, last } = await run(script, limits)
    expect(result).toBe(config)
    expect(last).toMatch(/^\[exception\] 脚本执行失败：/)
    // the reason names the limit that ended the run, so the time it took on a busy machine is not
    // asked
    expect(last).toMatch(reason)
  })

  it('ends a worker that has not answered by its deadline from outside', async () => {
    const id = nextId()
    const config = input()
    // With killGraceMs at 0 the outside deadline gets no extra time over the script's own 200 ms,
    // so the two compete.
    const result = await runOverrideScript(
      config,
      'console.log("started")\nfunction main(c) { while (true) {} }',
      { id },
      { limits: { timeoutMs: 200 }, killGraceMs: 0 }
    )
    expect(result).toBe(config)
    // whichever deadline fires first on a busy machine, the run ends as timed out
    const lines = runLog(id).trimEnd().split('\n')
    // Only the first and last lines are checked, as the "started" line may or may not reach the
    // log before the worker is ended.
    expect(lines[0]).toBe('[info] 开始执行脚本')
    // The limit is told in seconds: 200 ms becomes 0.2.
    expect(lines.at(-1)).toBe('[exception] 脚本执行失败：脚本执行超时（0.2 秒）')
    // the next run gets a new worker of its own
    const after = await runOverrideScript(config, 'function main(c) { c.after = 1; return c }', {
      id: nextId()
    })
    expect(after).toEqual({ ...config, after: 1 })
  })

  it('keeps no state between runs that share the worker', async () => {
    const first = await runOverrideScript(
      input(),
      'globalThis.leak = 1; function main(c) { return c }',
      {
        id: nextId()
      }
    )
    expect(first).toEqual(input())
    const second = await runOverrideScript(
      input(),
      'function main(c) { c.leaked = typeof globalThis.leak; return c }',
      { id: nextId() }
    )
    // The script sends the result of typeof, which is a text, because a property holding undefined
    // itself could be lost on the way out as JSON.
    expect(second.leaked).toBe('undefined')
  })

  it("gives a run whose bounds differ from the last run's an engine made for its own", async () => {
    // Builds 48 Mi characters, which fit the default 256 MiB but not 32 MiB. Just the length is
    // returned, so the result itself stays small.
    const big = 'function main(c) { c.n = "x".repeat(48 * 1024 * 1024).length; return c }'
    // Recurses through 2001 calls, n going from 2000 down to 0. A stack of 16 KiB would leave
    // about 8 bytes for each, while the default stack holds them.
    const deep =
      'function main(c) { function f(n) { return n === 0 ? 0 : f(n - 1) + 1 } c.n = f(2000); return c }'
    // The order matters: the tight run sits between two default ones. Reusing the engine of the
    // run before would let the 32 MiB run succeed, or make the default run after it fail. The
    // stack runs below follow the same pattern.
    expect((await run(big)).last).toBe('[info] 脚本执行成功')
    expect((await run(big, { memoryBytes: 32 * 1024 * 1024 })).last).toMatch(/32 MiB/)
    expect((await run(big)).last).toBe('[info] 脚本执行成功')
    expect((await run(deep)).last).toBe('[info] 脚本执行成功')
    expect((await run(deep, { stackBytes: 16 * 1024 })).last).toMatch(/stack overflow/)
    expect((await run(deep)).last).toBe('[info] 脚本执行成功')
  })

  it('leaves the event loop free while a script runs to its deadline', async () => {
    let finished = false
    // Left unawaited on purpose, so that the test goes on while the script spins.
    const running = run('function main(c) { while (true) {} }', { timeoutMs: 1_500 }).then(
      (outcome) => {
        finished = true
        return outcome
      }
    )
    // This timer needs the event loop: if the script held the main thread, the callback could not
    // fire until the run was over. At 100 ms the 1500 ms deadline is still far off.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(finished).toBe(false)
    expect((await running).last).toMatch(/脚本执行超时/)
  })
})

describe('runOverrideScript: results', () => {
  it.concurrent.each<[string, string]>([
    ['a text', `function main(c) { return 'mode: global' }`],
    ['an array', 'function main(c) { return [c] }'],
    ['null', 'function main(c) { return null }'],
    ['nothing', 'function main(c) { c.mode = "global" }'],
    ['an instance of a class', 'class Box {}\nfunction main(c) { return new Box() }'],
    ['a promise of a text', `async function main(c) { return 'x' }`]
  ])('returning %s leaves the configuration unchanged', async (_name, script) => {
    const { config, result, log } = await run(script)
    expect(result).toBe(config)
    // Identity alone would miss a change made in place, as by the case that sets c.mode and
    // returns nothing, so the contents are compared with a fresh input too.
    expect(result).toEqual(input())
    expect(log).toBe('[info] 开始执行脚本\n[exception] 脚本执行失败：脚本返回值必须是对象\n')
  })

  // Reasons are matched as prefixes, since the rest of a syntax error is the engine's own wording.
  // A thrown text appears bare, without an "Error: " in front. A promise that can never settle
  // gets its own reason, unlike the endless chain of promise jobs, which ends as a timeout.
  it.concurrent.each<[string, string, string]>([
    [
      'a rejected promise',
      'function main(c) { return Promise.reject(new Error("no")) }',
      'Error: no'
    ],
    ['a thrown text', 'function main(c) { throw "bad input" }', 'bad input'],
    ['a syntax error', 'function main(c) { return c', 'SyntaxError: '],
    ['no main', 'const x = 1', `ReferenceError: 'main' is not defined`],
    ['a main that is no function', 'var main = 1', 'TypeError: main is not a function'],
    [
      'a promise that can never settle',
      'function main(c) { return new Promise(() => {}) }',
      '脚本返回的 Promise 无法完成'
    ]
  ])('%s leaves the configuration unchanged', async (_name, script, reason) => {
    const { config, result, last } = await run(script)
    expect(result).toBe(config)
    expect(last.startsWith(`[exception] 脚本执行失败：${reason}`)).toBe(true)
  })

  it('refuses a result nested deeper than the YAML reader reads, and says why', async () => {
    // In each pass x.a is assigned first and x then moves to the new object, so r ends up with
    // 5000 levels below it, far over the 100 allowed.
    const { config, result, last } = await run(
      'function main(c) { const r = {}; let x = r; for (let i = 0; i < 5000; i++) x = x.a = {}; return r }'
    )
    expect(result).toBe(config)
    expect(last).toBe('[exception] 脚本执行失败：脚本返回值嵌套超过 100 层')
  })

  it('caps the text of a huge failure', async () => {
    // The thrown text has 134,217,728 characters. The log stays near 10,040: 10,000 of the text
    // plus the prefixes, the truncation mark and the opening line.
    const { config, result, log, last } = await run(
      `function main(c) { throw 'E'.repeat(2 ** 27) }`
    )
    expect(result).toBe(config)
    expect(last).toMatch(/^\[exception\] 脚本执行失败：E{10000}…（已截断）$/)
    expect(log.length).toBeLessThan(11_000)
  })

  // Several cases guard how the script is joined to the code that calls it. A closing comment
  // without a newline must not swallow what follows; a const main is no property of the global
  // object, so it has to be found by name; and replaced JSON or Promise functions must not alter
  // how the result is read. An object without a prototype is accepted, unlike the class instance
  // refused above.
  it.concurrent.each<[string, string, Record<string, unknown>]>([
    [
      'a changed configuration',
      'function main(c) { c.mode = "global"; c.rules.unshift("DOMAIN,a,DIRECT"); return c }',
      { ...input(), mode: 'global', rules: ['DOMAIN,a,DIRECT', 'MATCH,DIRECT'] }
    ],
    [
      'a trailing comment without a newline',
      'function main(c) { return { ...c, mode: "direct" } } // done',
      { ...input(), mode: 'direct' }
    ],
    [
      'a lexical main',
      'const main = (c) => ({ ...c, tun: { enable: true } })',
      { ...input(), tun: { enable: true } }
    ],
    [
      'an awaited promise',
      'async function main(c) { await null; return { ...c, mode: "global" } }',
      { ...input(), mode: 'global' }
    ],
    [
      'a script that replaces JSON and Promise',
      'JSON.stringify = () => "[]"; Promise.resolve = () => null\nfunction main(c) { return { ok: 1 } }',
      { ok: 1 }
    ],
    [
      'an object without prototype',
      'function main(c) { return Object.assign(Object.create(null), c) }',
      input()
    ]
  ])('%s is taken', async (_name, script, expected) => {
    const { result, last } = await run(script)
    expect(result).toEqual(expected)
    expect(last).toBe('[info] 脚本执行成功')
  })
})

describe('runOverrideScript: the run log', () => {
  it('starts afresh, writes console calls as JSON text of the first argument, one per line', async () => {
    const id = nextId()
    mkdirSync(getOverrideDir(), { recursive: true })
    // Leaves an older log under the same id; the exact comparison below fails if the run appends
    // to it instead of replacing it.
    writeFileSync(getOverridePath(id, 'log'), '[info] an older run\n')
    await runOverrideScript(
      { a: 1 },
      `function main(c) {
         console.log(c, 'ignored'); console.info('two\\nlines'); console.error(undefined); console.debug(42)
         return c
       }`,
      { id }
    )
    // The line break inside the text comes out as a backslash and an n, which keeps the call on
    // one line. undefined has no JSON text and is written as the bare word. The empty last element
    // gives the closing newline.
    expect(runLog(id)).toBe(
      [
        '[info] 开始执行脚本',
        '[log] {"a":1}',
        '[info] "two\\nlines"',
        '[error] undefined',
        '[debug] 42',
        '[info] 脚本执行成功',
        ''
      ].join('\n')
    )
  })

  it.each<[string, string, string]>([
    [
      'a run that succeeds',
      'function main(c) { c.mode = "global"; return c }',
      '[info] 脚本执行成功'
    ],
    [
      'a run that fails',
      'function main(c) { throw new Error("no") }',
      '[exception] 脚本执行失败：Error: no'
    ]
  ])('%s hands over the write of its last lines when asked', async (_name, script, last) => {
    const id = nextId()
    const writes: Promise<void>[] = []
    await runOverrideScript(
      input(),
      script,
      { id },
      { onLogWrite: (written) => writes.push(written) }
    )
    expect(writes).toHaveLength(1)
    // The log is read only once the handed-over write has settled, because a caller that asks for
    // the write takes on the waiting.
    await writes[0]
    expect(lastLine(id)).toBe(last)
  })

  it('cuts one huge console line to the cap', async () => {
    const { log } = await run('function main(c) { console.log("x".repeat(1e6)); return c }', {
      logChars: 100
    })
    // The oversized line is left out whole, with the notice in its place. The notice and the run's
    // own first and last lines appear although the cap is just 100 characters.
    expect(log).toBe(
      '[info] 开始执行脚本\n[info] 日志超过上限（100 字符），其余输出已省略\n[info] 脚本执行成功\n'
    )
  })

  it('caps the console output and says so', async () => {
    const { log, last } = await run(
      'function main(c) { for (let i = 0; i < 1000; i++) console.log("x".repeat(100)); return c }',
      { logChars: 1_000 }
    )
    const lines = log.trimEnd().split('\n')
    // Each line costs 109 characters: 6 for "[log] ", 102 for the quoted text and 1 for the
    // newline. Nine make 981, and a tenth would reach 1090, over the cap of 1000.
    expect(lines.filter((line) => line.startsWith('[log] '))).toHaveLength(9)
    expect(lines.at(-2)).toBe('[info] 日志超过上限（1000 字符），其余输出已省略')
    expect(last).toBe('[info] 脚本执行成功')
  })

  it.each([
    ['empty texts', 'console.log("")'],
    ['calls without an argument', 'console.log()'],
    ['line breaks, written escaped', 'console.info("\\n\\n\\n")']
  ])('holds the cap for %s', async (_label, call) => {
    const { log, last } = await run(
      `function main(c) { for (let i = 0; i < 20000; i++) ${call}; return c }`,
      { logChars: 1_000 }
    )
    // The run's own [info] lines begin with 开, 日 or 脚, so excluding those characters leaves the
    // console's lines.
    const consoleLines = log.split('\n').filter((line) => /^\[(log|info)\] [^开日脚]/.test(line))
    // Guards against meeting the cap by dropping nearly everything. An empty text costs 9
    // characters with its prefix, quotes and newline, so about 111 such lines fit.
    expect(consoleLines.length).toBeGreaterThan(10)
    // The join leaves out the newline after the last line; the 1 puts it back, since prefixes and
    // newlines count towards the cap.
    expect(consoleLines.join('\n').length + 1).toBeLessThanOrEqual(1_000)
    expect(log).toContain('[info] 日志超过上限（1000 字符），其余输出已省略')
    expect(last).toBe('[info] 脚本执行成功')
  })

  it('refuses an override id that names another directory, without running the script', async () => {
    const config = input()
    // The script would answer an empty object, so getting the configuration back shows that its
    // result was not used.
    const result = await runOverrideScript(config, 'function main() { return {} }', {
      id: '../escaped'
    })
    expect(result).toBe(config)
    expect(() => readFileSync(path.join(getOverrideDir(), '..', 'escaped.log'))).toThrow()
  })

  it('writes to the given log path', async () => {
    // The test does not create the "elsewhere" directory, so the run has to make it before
    // writing.
    const logPath = path.join(getOverrideDir(), 'elsewhere', 'run.log')
    await runOverrideScript({}, 'function main(c) { return c }', { id: 'x' }, { logPath })
    expect(readFileSync(logPath, 'utf8')).toBe(
      formatRunLog([
        { level: 'info', text: '开始执行脚本' },
        { level: 'info', text: '脚本执行成功' }
      ])
    )
  })
})

describe('runOverrideScript: a failure is told to its caller', () => {
  // The pattern /./ accepts any reason that is not empty; the other two look for the script's own
  // error.
  it.each([
    ['a syntax error', 'function main(config) {\n  return config\n}}', /SyntaxError/],
    ['a throw', "function main() { throw new Error('no nodes') }", /no nodes/],
    ['a result that is no object', 'function main() { return 3 }', /./]
  ])('tells %s and answers the configuration unchanged', async (_name, script, reason) => {
    const failures: string[] = []
    const config = input()
    const result = await runOverrideScript(
      config,
      script,
      { id: nextId() },
      {
        onFailure: (failure) => void failures.push(failure)
      }
    )
    expect(result).toBe(config)
    // Exactly one call is expected, so a failure reported at two stages of a run would show up
    // here.
    expect(failures).toHaveLength(1)
    expect(failures[0]).toMatch(reason)
  })

  it('tells nothing of a run that succeeds', async () => {
    const failures: string[] = []
    await runOverrideScript(
      input(),
      'function main(c) { return c }',
      { id: nextId() },
      {
        onFailure: (failure) => void failures.push(failure)
      }
    )
    expect(failures).toEqual([])
  })
})
