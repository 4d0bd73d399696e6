import type { ParseYamlOptions } from '../../common/yaml'
import { WorkerService } from '../worker-thread'

export type YamlRequest =
  | { kind: 'parse'; text: string; options?: ParseYamlOptions }
  | { kind: 'stringify'; value: unknown }
  | { kind: 'stringify-with-variant'; record: Record<string, unknown>; key: string; value: unknown }

/**
 * The YAML module's reader and writer in a worker thread, for texts large enough to hold up the
 * main process: a profile of megabytes takes a tenth of a second or more to read and as long to
 * write, and channels must keep answering meanwhile. Same results and errors as `common/yaml`.
 */
const yamlWorker = new WorkerService<YamlRequest, unknown>(import.meta.url, 'yaml-worker')

export async function parseYamlOffThread(
  text: string,
  options?: ParseYamlOptions
): Promise<unknown> {
  return yamlWorker.request({ kind: 'parse', text, options })
}

export async function stringifyYamlOffThread(value: unknown): Promise<string> {
  return (await yamlWorker.request({ kind: 'stringify', value })) as string
}

/** `stringifyYamlWithVariant` off the main thread. */
export async function stringifyYamlWithVariantOffThread(
  record: Record<string, unknown>,
  key: string,
  value: unknown
): Promise<{ text: string; variant: string }> {
  return (await yamlWorker.request({ kind: 'stringify-with-variant', record, key, value })) as {
    text: string
    variant: string
  }
}

/** Ends the worker (at quit); a later call starts a new one. */
export const stopYamlWorker = (): Promise<void> => yamlWorker.stop()
