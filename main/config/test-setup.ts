import { afterAll } from 'vitest'
import { useTempDataDir } from './temp-data-dir'

// Every test file of the main process gets a data directory of its own, so nothing a test logs or
// writes can reach a real user's files.
const data = useTempDataDir()
afterAll(() => data.cleanup())
