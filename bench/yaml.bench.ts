import { dump, load } from 'js-yaml'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { largeProfileText } from './fixtures/large-profile'
import { meanRoundMs } from './timing'

/** Our YAML module against bare js-yaml 4 on the same profile: read and write once each. */
export default async function run(): Promise<void> {
  const text = largeProfileText()
  const rounds = 5
  const ours = meanRoundMs(rounds, () => stringifyYaml(parseYaml(text)))
  const bare = meanRoundMs(rounds, () => dump(load(text)))
  console.log(
    `profile ${(text.length / 1e6).toFixed(2)} MB: parseYaml+stringifyYaml ${ours.toFixed(0)} ms, js-yaml load+dump ${bare.toFixed(0)} ms, ratio ${(ours / bare).toFixed(2)}`
  )
}
