// Runs every benchmark of this folder in turn. Each `*.bench.ts` default-exports an async function
// that measures its subject against a baseline in the same process and prints the ratio.
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const dir = path.dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = (await readdir(dir))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()

for (const name of files) {
  const module = (await import(pathToFileURL(path.join(dir, name)).href)) as {
    default: () => Promise<void>
  }
  console.log(`\n# ${name}`)
  await module.default()
}
