/*
 * Prepares Monaco for the editors of a window: which worker serves which language, which schema
 * checks YAML, and which extra declarations JavaScript knows. It also re-exports monaco, so
 * importers share the instance configured here.
 */
import * as monaco from 'monaco-editor'
import EditorWorker from 'monaco-editor/esm/vs/editor/editor.worker?worker'
import JsonWorker from 'monaco-editor/esm/vs/language/json/json.worker?worker'
import TsWorker from 'monaco-editor/esm/vs/language/typescript/ts.worker?worker'
import { configureMonacoYaml } from 'monaco-yaml'
import YamlWorker from 'monaco-yaml/yaml.worker?worker'
import { coreConfigSchema } from './config-schema'
import { PAC_DECLARATIONS_FILE, pacDeclarations } from './pac-declarations'

export { monaco }

/**
 * The schema applies by model path: "a.clash.yaml" matches the pattern below, a plain "a.yaml"
 * does not.
 */
export const CORE_CONFIG_MODEL_SUFFIX = '.clash.yaml'
const CORE_SCHEMA_URI = 'velmora://schemas/core-config.json'

let ready = false

/**
 * JavaScript shares the TypeScript worker; a label without its own case gets the general editor
 * worker.
 */
function createWorker(label: string): Worker {
  switch (label) {
    case 'yaml':
      return new YamlWorker()
    case 'json':
      return new JsonWorker()
    case 'typescript':
    case 'javascript':
      return new TsWorker()
    default:
      return new EditorWorker()
  }
}

/** Teaches the editor the core's configuration schema and the PAC functions; once per window. */
export function setupEditorLanguages(): void {
  // The settings are global to Monaco, so repeated calls return before registering anything twice.
  if (ready) return
  ready = true
  window.MonacoEnvironment = { getWorker: (_id, label) => createWorker(label) }
  configureMonacoYaml(monaco, {
    validate: true,
    enableSchemaRequest: true,
    schemas: [
      {
        uri: CORE_SCHEMA_URI,
        fileMatch: [`**/*${CORE_CONFIG_MODEL_SUFFIX}`],
        schema: coreConfigSchema()
      }
    ]
  })
  monaco.languages.typescript.javascriptDefaults.addExtraLib(pacDeclarations, PAC_DECLARATIONS_FILE)
}
