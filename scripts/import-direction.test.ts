// The code's layering, read from the import lines of the production files: the main process's
// floors import only floors below them, neither the main process nor the desktop layer has an import
// circle, and the window's services, components and frame import one way.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
const TEST_FILE =
  /\.test\.tsx?$|\.fixture\.tsx?$|[\\/](testing|fixtures)[\\/]|test-harness|testing-bridge/

function productionFiles(folder: string): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name)
      return entry.isDirectory() ? walk(full) : [full]
    })
  return walk(path.join(root, folder))
    .filter((file) => /\.tsx?$/.test(file) && !TEST_FILE.test(file))
    .map((file) => path.relative(root, file))
}

const IMPORT = /(?:from|import)\s*\(?\s*['"](\.\.?\/[^'"]+)['"]/g

/** The project files `file` imports, by their paths from the project root. */
function importsOf(file: string): string[] {
  const found: string[] = []
  for (const match of readFileSync(path.join(root, file), 'utf8').matchAll(IMPORT)) {
    const target = path.join(path.dirname(file), match[1])
    const resolved = ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
      .map((ending) => target + ending)
      .find((candidate) => {
        const full = path.join(root, candidate)
        return existsSync(full) && statSync(full).isFile()
      })
    if (resolved) found.push(resolved)
  }
  return found
}

/** The main process's floors, highest first; a file imports only its own floor and those below. */
const MAIN_FLOORS = [
  ['app'],
  ['plugins'],
  ['provider'],
  ['system'],
  ['sources'],
  ['core'],
  ['net'],
  ['config', 'traffic'],
  ['logging', 'ipc', 'i18n'],
  ['paths']
]
const LOGGING_FLOOR = MAIN_FLOORS.findIndex((names) => names.includes('logging'))
const floorOf = (file: string): number => {
  const parts = file.split(path.sep)
  if (parts.length === 2) {
    // the entry sits above every floor; the pieces beside it (worker threads, the timer, archive
    // reading) serve every floor down to the logger, which they use
    return parts[1] === 'index.ts' ? -1 : LOGGING_FLOOR - 0.5
  }
  return MAIN_FLOORS.findIndex((names) => names.includes(parts[1]))
}

function circles(files: string[]): string[][] {
  const graph = new Map(files.map((file) => [file, importsOf(file)]))
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const found: string[][] = []
  const visit = (file: string) => {
    state.set(file, 'open')
    stack.push(file)
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next])
      else if (!state.has(next)) visit(next)
    }
    stack.pop()
    state.set(file, 'done')
  }
  for (const file of files) if (!state.has(file)) visit(file)
  return found
}

describe('import direction', () => {
  it('main: every folder has its floor', () => {
    const folders = new Set(
      productionFiles('main')
        .map((file) => file.split(path.sep))
        .filter((parts) => parts.length > 2)
        .map((parts) => parts[1])
    )
    expect([...folders].filter((folder) => !MAIN_FLOORS.flat().includes(folder))).toEqual([])
  })

  it('main: every import points to the same floor or one below', () => {
    const upward = productionFiles('main').flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith(`main${path.sep}`))
        .filter((target) => floorOf(target) < floorOf(file))
        .map((target) => `${file} -> ${target}`)
    )
    expect(upward).toEqual([])
  })

  it.each(['main', 'desktop'])('%s: no file imports itself through others', (folder) => {
    expect(circles(productionFiles(folder))).toEqual([])
  })

  it.each([
    ['ui/services', ['ui/components', 'ui/pages', 'ui/provider', 'ui/shell', 'ui/traffic']],
    ['ui/components', ['ui/pages', 'ui/provider', 'ui/shell']]
  ])('%s imports none of %j', (folder, above) => {
    const wrong = productionFiles(folder).flatMap((file) =>
      importsOf(file)
        .filter((target) => above.some((name) => target.startsWith(name + path.sep)))
        .map((target) => `${file} -> ${target}`)
    )
    expect(wrong).toEqual([])
  })
})
