// Builds every process of the application into out/ and installs the launchers into extra/.
// The main script lands at out/main/index.js, two levels below the project root, so that the
// unpackaged resources directory (../../extra from the script) is <root>/extra.
import { build } from 'esbuild'
import { build as viteBuild } from 'vite'
import { chmod, copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const r = (p) => path.join(root, p)

const nodeTarget = {
  platform: 'node',
  target: 'node20',
  format: 'esm',
  bundle: true,
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning'
}

async function buildMain() {
  await build({
    ...nodeTarget,
    // Entries started from beside the main script: the override script, simple-mode compiler,
    // archive and YAML workers, and the data-reset helper that runs on its own after the
    // application has quit.
    entryPoints: {
      index: r('main/index.ts'),
      'override-script-worker': r('main/config/override-script-worker.ts'),
      'simple-compile-worker': r('main/sources/simple-compile-worker.ts'),
      'zip-extract-worker': r('main/zip-extract-worker.ts'),
      'yaml-worker': r('main/config/yaml-worker.ts'),
      'data-reset-helper': r('main/system/data-reset-helper.ts')
    },
    outdir: r('out/main')
  })
}

// The bridge runs in the window before its own code, as a classic script.
async function buildBridge() {
  await build({
    entryPoints: { bridge: r('bridge/bridge.ts') },
    outdir: r('out/bridge'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: 'warning'
  })
}

// The stand-in core: one bundle, and a launcher per channel whose file name tells the channel.
async function buildStandin() {
  await build({
    ...nodeTarget,
    entryPoints: { main: r('mihomo-standin/main.ts') },
    outdir: r('out/standin')
  })
  const text =
    "#!/usr/bin/env node\nimport('../../out/standin/main.js').catch((error) => {\n  console.error(error)\n  process.exit(1)\n})\n"
  for (const core of ['mihomo', 'mihomo-alpha', 'mihomo-smart']) {
    const launcher = r(`extra/sidecar/${core}`)
    // A real core binary put there by the user is never replaced by the stand-in.
    const present = await readFile(launcher).catch(() => null)
    if (
      present &&
      !present.toString('latin1').startsWith("#!/usr/bin/env node\nimport('../../out/standin/")
    )
      continue
    await writeFile(launcher, text)
    await chmod(launcher, 0o755)
  }
}

// The application's launcher: what autorun, relaunch and protocol entries start (never bare node).
async function writeAppLauncher() {
  const launcher = r('extra/corrund')
  await writeFile(
    launcher,
    '#!/bin/sh\nexec node "$(dirname "$(readlink -f "$0")")/../out/main/index.js" "$@"\n'
  )
  await chmod(launcher, 0o755)
}

// The provider's build settings: <root>/provider.json, with a CA file it names relative to itself,
// become the resources' copy; without one the resources hold none and the built-in defaults apply.
async function copyProviderSettings() {
  const text = await readFile(r('provider.json'), 'utf8').catch((error) => {
    if (error.code === 'ENOENT') return null
    throw error
  })
  if (text === null) {
    await rm(r('extra/provider.json'), { force: true })
    return
  }
  await writeFile(r('extra/provider.json'), text)
  let caFile
  try {
    caFile = JSON.parse(text).caFile
  } catch {
    return // the application reports the fault at start
  }
  if (typeof caFile !== 'string' || path.isAbsolute(caFile)) return
  const target = path.resolve(r('extra'), caFile)
  if (!target.startsWith(r('extra') + path.sep)) return
  await mkdir(path.dirname(target), { recursive: true })
  await copyFile(r(caFile), target)
}

async function buildWindow() {
  // Vite keeps an inherited NODE_ENV (a test runner's "test", a shell's "development") and would
  // then bundle React's development build; the window that ships is always the production one.
  process.env.NODE_ENV = 'production'
  await viteBuild({ configFile: r('vite.config.ts'), logLevel: 'warn' })
}

await mkdir(r('extra/files'), { recursive: true })
await mkdir(r('extra/sidecar'), { recursive: true })
await Promise.all([
  buildMain(),
  buildBridge(),
  buildWindow(),
  buildStandin(),
  writeAppLauncher(),
  copyProviderSettings()
])
