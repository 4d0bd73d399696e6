/** Headers of every answer of the window's origin. */
export function securityHeaders(origin: string): Record<string, string> {
  const ws = origin.replace(/^http/, 'ws')
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      // The component kit and the editor set inline styles; no inline script is ever allowed.
      "style-src 'self' 'unsafe-inline'",
      // Pictures in notices and icons named by profiles may come from anywhere; they cannot run code.
      "img-src * data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${ws}`,
      "worker-src 'self' blob:",
      // The Sub-Store front end and web panels are served by local servers and shown in frames.
      'frame-src http://127.0.0.1:*',
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'"
    ].join('; '),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin'
  }
}
