/**
 * The system proxy's defaults, shared by the main process (which applies them) and the window's
 * system-proxy page (which offers them), so the two lists can never differ.
 */

/** The platforms with a system proxy of their own; any other name is treated like Linux. */
export type SysProxyPlatform = 'win32' | 'darwin' | 'linux' | string

/** Hosts and networks that skip the proxy when the stored list is missing. */
export function defaultSysProxyBypass(platform: SysProxyPlatform): string[] {
  if (platform === 'darwin') {
    return [
      '127.0.0.1',
      '192.168.0.0/16',
      '10.0.0.0/8',
      '172.16.0.0/12',
      'localhost',
      '*.local',
      '*.crashlytics.com',
      '<local>'
    ]
  }
  if (platform === 'win32') {
    // Windows matches wildcard prefixes, not CIDR ranges.
    const private172 = Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`)
    return ['localhost', '127.*', '192.168.*', '10.*', ...private172, '<local>']
  }
  return ['localhost', '127.0.0.1', '192.168.0.0/16', '10.0.0.0/8', '172.16.0.0/12', '::1']
}

/** Stands in the PAC script for the core's mixed port; replaced whenever the script is served. */
export const MIXED_PORT_PLACEHOLDER = '%mixed-port%'

/** The PAC script served in auto mode when none is stored: everything through the local proxy. */
export const defaultPacScript = `
function FindProxyForURL(url, host) {
  return "PROXY 127.0.0.1:${MIXED_PORT_PLACEHOLDER}; SOCKS5 127.0.0.1:${MIXED_PORT_PLACEHOLDER}; DIRECT;";
}
`
