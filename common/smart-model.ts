/** The Smart core's routing model file as both processes see it. */
export interface SmartModelStatus {
  /** "damaged": the file is there but incomplete; the core would fail to start with it. */
  state: 'ready' | 'damaged' | 'missing'
  /** Bytes; 0 when missing. */
  size: number
  /** Modification time in ms; absent when missing. */
  modified?: number
}
