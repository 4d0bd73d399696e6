import { load } from 'js-yaml'
import { parseYaml } from '../common/yaml'
import { mergeKeyBody } from './fixtures/merge-key-body'
import { meanRoundMs } from './timing'

/**
 * The body of merge-key aliases that expanded to a runtime file of a hundred megabytes: how soon
 * the reader refuses it, against a bare js-yaml read of the same text (which shares the aliased
 * nodes and so takes no time either; the cost came when the value was copied and written).
 */
export default async function run(): Promise<void> {
  const body = mergeKeyBody(12)
  let refusal = ''
  const refused = meanRoundMs(20, () => {
    try {
      parseYaml(body)
    } catch (error) {
      refusal = (error as Error).message
    }
  })
  if (!refusal) throw new Error('The merge-key body was not refused')
  const bare = meanRoundMs(20, () => load(body))
  console.log(
    `merge-key body of ${body.length} bytes refused in ${refused.toFixed(2)} ms ("${refusal}"), js-yaml load ${bare.toFixed(2)} ms, ratio ${(refused / bare).toFixed(2)}`
  )
}
