import { useCallback, useEffect, useState } from 'react'

/** Seconds until a new e-mail code may be asked for, going down by one every second. */
export function useCountdown(): { seconds: number; start(from: number): void } {
  const [seconds, setSeconds] = useState(0)
  useEffect(() => {
    if (seconds <= 0) return
    const timer = setTimeout(() => setSeconds((left) => Math.max(0, left - 1)), 1000)
    return () => clearTimeout(timer)
  }, [seconds])
  const start = useCallback((from: number) => setSeconds(from), [])
  return { seconds, start }
}
