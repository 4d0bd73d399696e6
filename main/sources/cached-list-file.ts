import { readFile } from 'node:fs/promises'
import { deepClone } from '../../common/deep-merge'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { writeFileAtomic } from '../config/atomic-write'

/**
 * One YAML list file (`profile.yaml`, `override.yaml`) and the copy of it kept in memory. The
 * owner runs the writes on its queue; reads may overlap them.
 */
export class CachedListFile<T> {
  private cache: T | undefined
  private writeVersion = 0

  constructor(
    private readonly filePath: () => string,
    private readonly filename: string,
    private readonly normalise: (value: unknown) => T,
    /** Refuses a list that must not be stored; every write passes it. */
    private readonly validate: (config: T) => void = () => undefined
  ) {}

  /** The file as parsed, not normalised; an empty file is an empty list. */
  async read(): Promise<unknown> {
    const text = await readFile(this.filePath(), 'utf8')
    return parseYaml(text, { filename: this.filename }) ?? { items: [] }
  }

  /** Writes a copy of `config`, keeps it as the cache and answers it. */
  async write(config: T): Promise<T> {
    const copy = deepClone(config)
    this.validate(copy)
    await writeFileAtomic(this.filePath(), stringifyYaml(copy))
    this.cache = copy
    this.writeVersion += 1
    return copy
  }

  /** A copy of the list; read from the file when forced or not read yet. */
  async get(force = false): Promise<T> {
    if (force || !this.cache) {
      const version = this.writeVersion
      const parsed = await this.read()
      // A write that finished during the read left a newer cache behind.
      if (version === this.writeVersion || !this.cache) this.cache = this.normalise(parsed)
    }
    this.cache = this.normalise(this.cache)
    return deepClone(this.cache)
  }
}
