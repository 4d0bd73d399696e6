import { serveWorkerRequests } from './worker-thread'
import { readZipArchive, type ZipLimits } from './zip-reader'

// Archives are read here, off the main thread: even a bounded one takes a while to inflate.
serveWorkerRequests(
  ({ bytes, label, limits }: { bytes: Uint8Array; label: string; limits: ZipLimits }) => {
    const files = readZipArchive(bytes, label, limits)
    return { value: files, transfer: files.map((file) => file.data.buffer as ArrayBuffer) }
  }
)
