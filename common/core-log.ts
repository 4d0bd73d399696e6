/** The core's log as the window receives it from the main process. */

/** Entries the window keeps; a batch from the main process never carries more. */
export const CORE_LOG_WINDOW_LIMIT = 500
/** The main process collects log entries for this long before it sends them on as one batch. */
export const CORE_LOG_BATCH_MS = 100
