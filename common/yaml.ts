import yaml from 'js-yaml'

export function parseYaml(text: string): unknown {
  return yaml.load(text)
}

export function stringifyYaml(value: unknown): string {
  return yaml.dump(value, { lineWidth: -1, noRefs: true })
}
