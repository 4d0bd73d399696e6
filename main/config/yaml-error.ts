/**
 * A parse failure of a stored file without the text snippet js-yaml puts into its messages: the
 * snippet may show a secret, and the message reaches the log and the window.
 */
export function describeYamlError(error: unknown, label: string): unknown {
  const yamlError = error as {
    name?: string
    reason?: string
    mark?: { line: number; column: number }
  }
  if (yamlError?.name !== 'YAMLException') return error
  const where = yamlError.mark
    ? ` (line ${yamlError.mark.line + 1}, column ${yamlError.mark.column + 1})`
    : ''
  return new Error(`Failed to parse ${label}: ${yamlError.reason ?? 'invalid YAML'}${where}`)
}
