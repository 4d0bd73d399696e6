import { setImmediate as nextTurn } from 'node:timers/promises'
import { parsedYamlCopy } from '../../common/yaml'

/** Items and keys copied in one turn of the event loop: a few milliseconds of work. */
const COPY_STEP = 20_000

/**
 * `parsedYamlCopy` made over turns of the event loop: copying a large profile at once would hold
 * up every channel for tens of milliseconds. `value` must not change meanwhile.
 */
export async function copyParsedYamlInTurns<T>(value: T): Promise<T> {
  const copy = parsedYamlCopy(value)
  while (!copy.step(COPY_STEP)) await nextTurn()
  return copy.value
}
