import { parseYaml, stringifyYaml, stringifyYamlWithVariant } from '../../common/yaml'
import { serveWorkerRequests } from '../worker-thread'
import type { YamlRequest } from './yaml-thread'

// Reads and writes YAML off the main thread; values cross by structured clone, which keeps what
// the reader makes (shared nodes, dates, bytes, a "__proto__" key) as it is.
serveWorkerRequests((request: YamlRequest) => {
  switch (request.kind) {
    case 'parse':
      return { value: parseYaml(request.text, request.options) }
    case 'stringify':
      return { value: stringifyYaml(request.value) }
    case 'stringify-with-variant':
      return { value: stringifyYamlWithVariant(request.record, request.key, request.value) }
  }
})
