import releaseVariant from '@jitl/quickjs-wasmfile-release-sync'
import { isPlainRecord, setOwnKey } from '../../common/deep-merge'
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSSyncVariant
} from 'quickjs-emscripten-core'

/**
 * The engine that runs override scripts: QuickJS compiled to WebAssembly, one engine instance per
 * run. Nothing of the host is reachable from a script: the configuration enters as text (JSON, or
 * lines for a list of one-line texts) and leaves as JSON text, and the only host functions handed
 * in take strings and numbers and answer strings.
 *
 * Reading and writing JSON is most of a run for a large profile, and most scripts touch a few of
 * its top-level keys. So each top-level value waits outside the engine as a text of its own, and
 * enters and is read when the script first reaches it; a value the script never reached leaves as
 * its key alone, and the host keeps its own copy of it.
 */

export interface SandboxLimits {
  /** Wall-clock budget of the whole run, a returned promise included. */
  timeoutMs: number
  /** Upper bound of the engine's whole WebAssembly memory. */
  memoryBytes: number
  /** Bound of the engine's own stack. */
  stackBytes: number
  /** Bound of the console lines kept for the run log, as written (UTF-16 code units). */
  logChars: number
}

export const DEFAULT_SANDBOX_LIMITS: Readonly<SandboxLimits> = Object.freeze({
  timeoutMs: 10_000,
  memoryBytes: 256 * 1024 * 1024,
  stackBytes: 512 * 1024,
  logChars: 1024 * 1024
})

export type ScriptConsoleLevel = 'log' | 'info' | 'error' | 'debug'

/** One line of a run log: a console call, or the runner's own "info" and "exception" lines. */
export interface ScriptLogLine {
  level: ScriptConsoleLevel | 'exception'
  text: string
}

/** A line as the run log writes it; its length is what the log's bound counts. */
export function formatLogLine(line: ScriptLogLine): string {
  return `[${line.level}] ${line.text.replace(/\r?\n/g, '\\n')}\n`
}

/**
 * One top-level pair of the configuration handed to a script: its value as JSON text or, for a
 * list of texts that split back into it (the rules), the texts joined by line breaks, which the
 * engine splits several times faster than it reads the same list as JSON.
 */
export type ConfigSection = { key: string; json: string } | { key: string; lines: string }

export interface SandboxRequest {
  script: string
  /** The configuration's top-level pairs, in its key order. */
  sections: ConfigSection[]
  limits: SandboxLimits
  /** The engine's compiled code, shared between runs; compiled afresh when absent. */
  wasmModule?: WebAssembly.Module
}

/**
 * Either what `main` answered, for `readScriptResult`, or the reason the run failed.
 * `resultJson` is the JSON text of the plain object answered or, when that object is the
 * configuration handed in, of a list in its key order of each pair: the key alone for a value the
 * script never reached, else a record of the one pair (empty when the value has no JSON form).
 */
export type SandboxOutcome =
  | { ok: true; resultJson: string; log: ScriptLogLine[] }
  | { ok: false; error: string; log: ScriptLogLine[] }

/** The sections of `config`; a value without a JSON form is left out, as `JSON.stringify` does. */
export function configSections(config: Record<string, unknown>): ConfigSection[] {
  const sections: ConfigSection[] = []
  for (const key of Object.keys(config)) {
    const lines = linesOf(config[key])
    if (lines !== undefined) {
      sections.push({ key, lines })
      continue
    }
    const json = JSON.stringify(config[key])
    if (json !== undefined) sections.push({ key, json })
  }
  return sections
}

/**
 * The texts of a list joined by line breaks, when splitting that at its line breaks gives the
 * list back and the engine can take it in whole: no text holds a line break or a zero (the engine
 * reads a text handed in only up to a zero), and every text is well formed.
 */
function linesOf(value: unknown): string | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined
  for (let index = 0; index < value.length; index++)
    if (typeof value[index] !== 'string') return undefined
  const joined = value.join('\n')
  if (joined.includes('\0') || !isWellFormed(joined)) return undefined
  let lines = 1
  for (let at = joined.indexOf('\n'); at !== -1; at = joined.indexOf('\n', at + 1)) lines++
  return lines === value.length ? joined : undefined
}

/**
 * The record a run answered, from its `resultJson` and the configuration handed in, whose values
 * the script never reached it shares; `written` holds what the engine wrote, the part still to be
 * checked. Undefined for an answer that is not a plain object.
 */
export function readScriptResult(
  resultJson: string,
  input: Record<string, unknown>
): { value: Record<string, unknown>; written: Record<string, unknown>[] } | undefined {
  let answer: unknown
  try {
    answer = JSON.parse(resultJson)
  } catch {
    return undefined
  }
  if (isPlainRecord(answer)) return { value: answer, written: [answer] }
  if (!Array.isArray(answer)) return undefined
  const value: Record<string, unknown> = {}
  const written: Record<string, unknown>[] = []
  for (const pair of answer) {
    if (typeof pair === 'string' && Object.hasOwn(input, pair)) {
      setOwnKey(value, pair, input[pair])
    } else if (isPlainRecord(pair)) {
      for (const key of Object.keys(pair)) setOwnKey(value, key, pair[key])
      written.push(pair)
    } else {
      return undefined
    }
  }
  return { value, written }
}

/**
 * Whether a value read from the engine's JSON text nests deeper than `limit` levels (a scalar is
 * level 0). Such a value shares no node, so unlike a parsed YAML value it needs no record of the
 * nodes walked, which for a large profile was most of the check; the walk stops at the limit, so
 * its recursion stays shallow.
 */
export function writtenNestingDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false
  if (limit === 0) return true
  for (const item of Array.isArray(value) ? value : Object.values(value))
    if (writtenNestingDeeperThan(item, limit - 1)) return true
  return false
}

export const SCRIPT_RESULT_NOT_OBJECT = '脚本返回值必须是对象'

/** Longest failure text a run reports; a thrown value may be a text of any size. */
export const FAILURE_TEXT_CHARS = 10_000

/** A text cut to `max` characters, marked where it was cut. */
export function capText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…（已截断）` : text
}

export const scriptTimeoutText = (limits: SandboxLimits): string =>
  `脚本执行超时（${limits.timeoutMs / 1000} 秒）`

export const scriptMemoryText = (limits: SandboxLimits): string =>
  `脚本内存超过上限（${Math.round(limits.memoryBytes / 1024 / 1024)} MiB）`

const SCRIPT_PROMISE_UNSETTLED = '脚本返回的 Promise 无法完成'
const WASM_PAGE = 64 * 1024
/** The smallest memory the engine's build asks for. */
const WASM_INITIAL_PAGES = 256

/**
 * Runs before the user's script and keeps its own references to the built-ins it needs, so a
 * script that replaces `JSON` or `Promise` cannot change how its result is read. Console methods
 * turn their first argument into JSON text before it leaves the engine, cut to what the log can
 * still take.
 */
const PRELUDE = `(function (hostLog, hostSection, maxChars, maxErrorChars) {
  'use strict';
  var stringify = JSON.stringify, parse = JSON.parse, getPrototypeOf = Object.getPrototypeOf;
  var isArray = Array.isArray, objectPrototype = Object.prototype, freeze = Object.freeze;
  var apply = Reflect.apply, PromiseCtor = Promise, resolve = Promise.resolve;
  var defineProperty = Object.defineProperty, describeProperty = Object.getOwnPropertyDescriptor;
  var keysOf = Object.keys, create = Object.create, split = String.prototype.split;
  var config = {}, sections = create(null);
  function dataProperty(value) {
    return { value: value, writable: true, enumerable: true, configurable: true };
  }
  function text(value) {
    try {
      var json = stringify(value);
      return json === undefined ? String(value) : json;
    } catch (error) {
      try { return String(value); } catch (ignored) { return '[unprintable]'; }
    }
  }
  function method(level) {
    return function (value) { hostLog(level, text(value).slice(0, maxChars + 1)); };
  }
  Object.defineProperty(globalThis, 'console', {
    value: freeze({ log: method('log'), info: method('info'), error: method('error'), debug: method('debug') }),
    writable: false, enumerable: false, configurable: false
  });
  return freeze({
    describe: function (value) {
      var described;
      try {
        if (value !== null && typeof value === 'object' && 'message' in value) {
          described = value.name ? String(value.name) + ': ' + String(value.message) : String(value.message);
        } else {
          described = typeof value === 'string' ? value : text(value);
        }
      } catch (error) {
        described = '[unprintable]';
      }
      return described.length > maxErrorChars ? described.slice(0, maxErrorChars + 1) : described;
    },
    // A pair's text is fetched and read on the first reach of its value; assigning or deleting it
    // first never reads it. After the read the pair is a plain data property again (unless the
    // script froze the configuration meanwhile, when the accessor keeps answering the value).
    add: function (keyJson, index, lines) {
      var key = parse(keyJson);
      var section = { read: false, value: undefined, get: undefined };
      section.get = function () {
        if (!section.read) {
          section.value = lines ? apply(split, hostSection(index), ['\\n']) : parse(hostSection(index));
          section.read = true;
          try { defineProperty(config, key, dataProperty(section.value)); } catch (frozen) {}
        }
        return section.value;
      };
      sections[key] = section;
      defineProperty(config, key, {
        get: section.get,
        // a frozen configuration ignores the assignment, as it would a plain property's
        set: function (value) {
          try { defineProperty(this, key, dataProperty(value)); } catch (frozen) {}
        },
        enumerable: true, configurable: true
      });
    },
    config: function () { return config; },
    settle: function (value) { return apply(resolve, PromiseCtor, [value]); },
    encode: function (value) {
      if (value === null || typeof value !== 'object' || isArray(value)) return undefined;
      var proto = getPrototypeOf(value);
      if (proto !== objectPrototype && proto !== null) return undefined;
      if (value !== config || 'toJSON' in value) return stringify(value);
      var keys = keysOf(value), text = '[';
      for (var i = 0; i < keys.length; i++) {
        var key = keys[i], section = sections[key], own = describeProperty(value, key);
        var untouched = section !== undefined && own !== undefined && own.get === section.get &&
          !section.read;
        var pair = {};
        if (!untouched) defineProperty(pair, key, dataProperty(value[key]));
        text += (i > 0 ? ',' : '') + stringify(untouched ? key : pair);
      }
      return text + ']';
    }
  });
})`

class ScriptFailure extends Error {}

/** The bounds an engine instance is made for; a run's deadline is set when it starts. */
export type EngineBounds = Pick<SandboxLimits, 'memoryBytes' | 'stackBytes' | 'logChars'>

/** What the host functions of an instance serve: the run it is lent to. */
interface EngineRun {
  sections: readonly ConfigSection[]
  addLog(level: ScriptConsoleLevel, text: string): void
  interrupted(): boolean
}

/**
 * An engine instance in a WebAssembly memory of its own, bounded to `bounds`, with its runtime,
 * its context and the prelude evaluated: ready for a script, none of which has run in it.
 */
export interface FreshEngine {
  bounds: EngineBounds
  wasmMemory: WebAssembly.Memory
  ctx: QuickJSContext
  helpers: QuickJSHandle
  run: EngineRun
}

const sameBounds = (a: EngineBounds, b: EngineBounds): boolean =>
  a.memoryBytes === b.memoryBytes && a.stackBytes === b.stackBytes && a.logChars === b.logChars

// The engine's own memory accounting undercounts in this build, so the real bound is the size the
// WebAssembly memory may grow to.
const pagesFor = (memoryBytes: number): number =>
  Math.max(WASM_INITIAL_PAGES, Math.ceil(memoryBytes / WASM_PAGE))

/**
 * A new engine instance for one run. Instantiating it and evaluating the prelude are a good part
 * of a short script's run, so a runner may make the next one ready while it waits. Its interrupt
 * handler stops nothing until a run sets its deadline.
 */
export async function freshEngine(
  bounds: EngineBounds,
  wasmModule?: WebAssembly.Module
): Promise<FreshEngine> {
  const wasmMemory = new WebAssembly.Memory({
    initial: WASM_INITIAL_PAGES,
    maximum: pagesFor(bounds.memoryBytes)
  })
  const variant = withNativeTextCopy(
    newVariant(releaseVariant, { wasmMemory, ...(wasmModule ? { wasmModule } : {}) })
  )
  const engine = await newQuickJSWASMModuleFromVariant(variant)
  const run: EngineRun = { sections: [], addLog: () => undefined, interrupted: () => false }
  const runtime = engine.newRuntime()
  runtime.setMemoryLimit(bounds.memoryBytes)
  runtime.setMaxStackSize(bounds.stackBytes)
  runtime.setInterruptHandler(() => run.interrupted())
  const ctx = runtime.newContext()

  const hostLog = ctx.newFunction('hostLog', (level, text) => {
    if (ctx.typeof(level) !== 'string' || ctx.typeof(text) !== 'string') return
    const name = ctx.getString(level)
    if (name === 'log' || name === 'info' || name === 'error' || name === 'debug') {
      run.addLog(name, ctx.getString(text))
    }
  })
  const hostSection = ctx.newFunction('hostSection', (index) => {
    const section = ctx.typeof(index) === 'number' ? run.sections[ctx.getNumber(index)] : undefined
    if (!section) return ctx.undefined
    return ctx.newString('lines' in section ? section.lines : section.json)
  })
  const prelude = unwrap(ctx, ctx.evalCode(PRELUDE, 'prelude.js', { type: 'global', strict: true }))
  const helpers = unwrap(
    ctx,
    ctx.callFunction(
      prelude,
      ctx.undefined,
      hostLog,
      hostSection,
      ctx.newNumber(bounds.logChars),
      ctx.newNumber(FAILURE_TEXT_CHARS)
    )
  )
  const { memoryBytes, stackBytes, logChars } = bounds
  return { bounds: { memoryBytes, stackBytes, logChars }, wasmMemory, ctx, helpers, run }
}

/**
 * Runs `main(config)` of `script` and answers the JSON text of its result. Never rejects. Each
 * run has a WebAssembly instance of its own, dropped afterwards, which frees every engine object
 * at once (even after an out-of-memory stop, when the engine's own bookkeeping is no longer
 * trustworthy): `fresh`, when its bounds are the run's and nothing has run in it, or a new one.
 */
export async function runScriptInSandbox(
  request: SandboxRequest,
  fresh?: FreshEngine,
  now: () => number = Date.now
): Promise<SandboxOutcome> {
  const { limits } = request
  const log: ScriptLogLine[] = []
  let logged = 0
  let logFull = false
  // Counting the written line, not the console text alone, keeps empty lines within the bound too.
  const addLog = (level: ScriptConsoleLevel, text: string): void => {
    if (logFull) return
    const line = { level, text }
    const size = formatLogLine(line).length
    if (logged + size > limits.logChars) {
      logFull = true
      log.push({ level: 'info', text: `日志超过上限（${limits.logChars} 字符），其余输出已省略` })
      return
    }
    logged += size
    log.push(line)
  }

  let timedOut = false
  const deadline = now() + limits.timeoutMs
  let wasmMemory: WebAssembly.Memory | undefined
  // Once its memory is spent the engine may not even build its error, and throws null instead.
  const memorySpent = (): boolean =>
    wasmMemory !== undefined &&
    wasmMemory.buffer.byteLength >= pagesFor(limits.memoryBytes) * WASM_PAGE * MEMORY_SPENT_SHARE
  let describe: ((handle: QuickJSHandle) => string) | undefined
  try {
    const ready =
      fresh && sameBounds(fresh.bounds, limits)
        ? fresh
        : await freshEngine(limits, request.wasmModule)
    wasmMemory = ready.wasmMemory
    const { ctx, helpers, run: lent } = ready
    lent.sections = request.sections
    lent.addLog = addLog
    lent.interrupted = () => {
      if (now() > deadline) timedOut = true
      return timedOut
    }
    // what a script throws is described inside the engine, so only a bounded text leaves it
    describe = (handle) => {
      const described = ctx.callMethod(helpers, 'describe', [handle])
      if (described.error) return errorText(ctx, handle)
      const value = described.value
      return ctx.typeof(value) === 'string' ? ctx.getString(value) : errorText(ctx, handle)
    }
    const fail = (handle: QuickJSHandle): never => {
      throw new ScriptFailure(describe!(handle))
    }
    const run = (result: { error?: QuickJSHandle; value?: QuickJSHandle }): QuickJSHandle => {
      if (result.error) fail(result.error)
      return result.value as QuickJSHandle
    }

    run(ctx.evalCode(request.script, 'override.js', { type: 'global' }))
    const main = run(ctx.evalCode('main', 'call.js', { type: 'global' }))
    if (ctx.typeof(main) !== 'function')
      throw new ScriptFailure('TypeError: main is not a function')

    // the key as JSON text: the engine reads a text handed in only up to a zero character
    request.sections.forEach((section, index) =>
      run(
        ctx.callMethod(helpers, 'add', [
          ctx.newString(JSON.stringify(section.key)),
          ctx.newNumber(index),
          'lines' in section ? ctx.true : ctx.false
        ])
      )
    )
    const input = run(ctx.callMethod(helpers, 'config', []))
    const returned = run(ctx.callFunction(main, ctx.undefined, input))
    const settled = run(ctx.callMethod(helpers, 'settle', [returned]))
    const value = awaitPromise(ctx, settled, () => timedOut, describe)
    const encoded = run(ctx.callMethod(helpers, 'encode', [value]))
    if (ctx.typeof(encoded) !== 'string') throw new ScriptFailure(SCRIPT_RESULT_NOT_OBJECT)
    return { ok: true, resultJson: ctx.getString(encoded), log }
  } catch (error) {
    return { ok: false, error: failureText(error, timedOut, limits, memorySpent()), log }
  }
}

/** The share of its bound the engine's memory has reached when a null throw means exhaustion. */
const MEMORY_SPENT_SHARE = 0.9

type ModuleLoader = Extract<
  Awaited<ReturnType<QuickJSSyncVariant['importModuleLoader']>>,
  (...args: never[]) => unknown
>

const textEncoder = new TextEncoder()
const textDecoder = new TextDecoder()

/** In Node since 20, not yet in the language version the project's types follow. */
const isWellFormed = (text: string): boolean =>
  (text as unknown as { isWellFormed(): boolean }).isWellFormed()

/**
 * The engine's glue copies a text into the engine's memory one character at a time, and looks for
 * the end of a text coming out the same way, in code that is new, and so cold, in every instance:
 * for a configuration of a few megabytes those loops were a fifth of the run. Here the host's
 * encoder writes a well-formed text (every text the runner hands in) to the same bytes, with the
 * same contract (at most `maxBytes` bytes including the closing zero, never half a character),
 * and the closing zero of a text read back is found by the host; the glue's decoder is the same.
 * Anything else goes the glue's own way.
 */
function withNativeTextCopy(variant: QuickJSSyncVariant): QuickJSSyncVariant {
  return {
    ...variant,
    importModuleLoader: async () => {
      const load = (await variant.importModuleLoader()) as ModuleLoader
      return async (options) => {
        const module = await load(options)
        const { lengthBytesUTF8, stringToUTF8, UTF8ToString } = module
        module.lengthBytesUTF8 = (text) =>
          isWellFormed(text) ? Buffer.byteLength(text, 'utf8') : lengthBytesUTF8(text)
        module.stringToUTF8 = (text, pointer, maxBytes) => {
          if (!isWellFormed(text)) return stringToUTF8(text, pointer, maxBytes)
          if (maxBytes === undefined || !(maxBytes > 0)) return
          const heap = module.HEAPU8
          const { written } = textEncoder.encodeInto(
            text,
            heap.subarray(pointer, pointer + maxBytes - 1)
          )
          heap[pointer + written] = 0
        }
        module.UTF8ToString = (pointer, maxBytes) => {
          if (!pointer || maxBytes !== undefined) return UTF8ToString(pointer, maxBytes)
          const heap = module.HEAPU8
          const end = heap.indexOf(0, pointer)
          return textDecoder.decode(heap.subarray(pointer, end < 0 ? heap.length : end))
        }
        return module
      }
    }
  }
}

/** Drives the engine's job queue until the promise settles; no job left means it never will. */
function awaitPromise(
  ctx: QuickJSContext,
  promise: QuickJSHandle,
  timedOut: () => boolean,
  describe: (handle: QuickJSHandle) => string
): QuickJSHandle {
  for (;;) {
    const state = ctx.getPromiseState(promise)
    if (state.type === 'fulfilled') return state.value
    if (state.type === 'rejected') throw new ScriptFailure(describe(state.error))
    const jobs = ctx.runtime.executePendingJobs()
    if (jobs.error) throw new ScriptFailure(describe(jobs.error))
    if (jobs.value === 0 && ctx.getPromiseState(promise).type === 'pending') {
      if (timedOut()) throw new ScriptFailure('interrupted')
      throw new ScriptFailure(SCRIPT_PROMISE_UNSETTLED)
    }
  }
}

function unwrap(
  ctx: QuickJSContext,
  result: { error?: QuickJSHandle; value?: QuickJSHandle }
): QuickJSHandle {
  if (result.error) throw new ScriptFailure(errorText(ctx, result.error))
  return result.value as QuickJSHandle
}

/**
 * "Name: message" for thrown errors, the value's text for anything else thrown, read from the
 * host side: for the runner's own steps before the engine's describer exists, and as its fallback.
 */
function errorText(ctx: QuickJSContext, handle: QuickJSHandle): string {
  try {
    const dumped: unknown = ctx.dump(handle)
    if (dumped !== null && typeof dumped === 'object' && 'message' in dumped) {
      const { name, message } = dumped as { name?: unknown; message?: unknown }
      return name ? `${String(name)}: ${String(message)}` : String(message)
    }
    return typeof dumped === 'string' ? dumped : (JSON.stringify(dumped) ?? String(dumped))
  } catch (error) {
    return `unreadable error (${error instanceof Error ? error.message : String(error)})`
  }
}

function failureText(
  error: unknown,
  timedOut: boolean,
  limits: SandboxLimits,
  memorySpent: boolean
): string {
  if (timedOut) return scriptTimeoutText(limits)
  const text = error instanceof Error ? error.message : String(error)
  const outOfMemory =
    error instanceof ScriptFailure
      ? text === 'InternalError: out of memory' || (memorySpent && NOTHING_THROWN.has(text))
      : /out of memory|Cannot enlarge memory|memory access out of bounds/i.test(text)
  return outOfMemory ? scriptMemoryText(limits) : capText(text, FAILURE_TEXT_CHARS)
}

/** How a throw of no value reads once described. */
const NOTHING_THROWN: ReadonlySet<string> = new Set(['null', 'undefined'])
