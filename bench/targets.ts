/**
 * How a figure stands against a target the benchmark reports: the printed words only, never a
 * failure, since a busy machine moves every figure.
 */
export function verdict(value: number, limit: number, kind: 'at most' | 'below'): string {
  const met = kind === 'at most' ? value <= limit : value < limit
  return `target ${kind} ${limit}, ${met ? 'met' : 'MISSED'}`
}

/** The median of `values` (the upper one of an even count). */
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
