// The ids of plug-ins and devices. A plug-in id becomes a file name (`plugin-vault/<id>.bin`) and
// arrives from the window and from a `plugin.yaml` a user may have edited, so only the form the
// system itself makes is accepted.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/** A UUID in lower case (8-4-4-4-12 hexadecimal digits). */
export function isPluginId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value)
}

export function assertPluginId(value: unknown): string {
  if (!isPluginId(value)) throw new Error(`Invalid plugin id: ${JSON.stringify(value)}`)
  return value
}

/** A random UUID (version 4, variant 8, 9, a or b) in lower case. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value)
}
