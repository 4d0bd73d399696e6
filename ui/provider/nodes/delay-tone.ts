export type DelayTone = 'neutral' | 'green' | 'blue' | 'red'

export const DELAY_TONE_COLOURS: Record<DelayTone, string | undefined> = {
  neutral: undefined,
  green: '#15803d',
  blue: '#2563eb',
  red: '#f00020'
}

/** Colour class of a delay: none measured, fast, usable, or failed and too slow. */
export function delayTone(delay: number | undefined): DelayTone {
  if (delay === undefined) return 'neutral'
  if (!Number.isFinite(delay) || delay <= 0 || delay > 500) return 'red'
  return delay < 200 ? 'green' : 'blue'
}

export function delayText(delay: number | undefined): string {
  if (delay === undefined) return '未测速'
  if (delay === 0) return '超时'
  return `${delay} ms`
}
