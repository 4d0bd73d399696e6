// Where the scenarios find the repository, and what `npm run build` leaves in it for them.
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')
export const builtWindowDir = path.join(root, 'out', 'ui')
export const builtBridgeFile = path.join(root, 'out', 'bridge', 'bridge.js')
/** The application's launcher, as `npm start` runs it. */
export const builtLauncher = path.join(root, 'extra', 'corrund')
