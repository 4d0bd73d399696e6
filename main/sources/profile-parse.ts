import { copyParsedYamlInTurns } from '../config/parsed-copy'
import { parseYamlOffThread } from '../config/yaml-thread'
import { IdleEnd, WORKER_IDLE_MS } from '../worker-thread'

/**
 * The last profile text parsed and its value. Every settings change rebuilds the runtime file
 * from the same profile, and parsing a large one is most of that work; it runs in the YAML worker
 * so that the main process keeps answering meanwhile. A downloaded subscription is read for its
 * summary, then for its test build, then for the runtime file: one parse serves all three. The
 * entry is matched on the whole text, never on file times, so a changed profile is always parsed
 * afresh. Once no one has asked for it a while the entry is dropped: an idle application need not
 * hold a large profile twice (its text and its record) beside the runtime configuration.
 */
let lastParsed: { text: string; value: Promise<unknown> } | undefined
const dropParsed = new IdleEnd(WORKER_IDLE_MS, () => (lastParsed = undefined))

/** The value of `text`, shared with later readers of the same text: never to be changed. */
export function readProfileYaml(text: string): Promise<unknown> {
  dropParsed.idle()
  if (lastParsed?.text !== text) {
    const entry = { text, value: parseYamlOffThread(text) }
    lastParsed = entry
    // a text that failed to parse is parsed afresh next time: the failure may be the worker's
    entry.value.catch(() => {
      if (lastParsed === entry) lastParsed = undefined
    })
  }
  return lastParsed.value
}

/** The value of `text`, a copy of the caller's own: the runtime factory merges into it in place. */
export async function parseProfileYaml(text: string): Promise<unknown> {
  return copyParsedYamlInTurns(await readProfileYaml(text))
}
