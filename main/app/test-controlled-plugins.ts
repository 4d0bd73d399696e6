// The plug-in network of an application run under the desktop's test-control surface. Plug-in
// connections refuse every non-public address, so the fake providers of an end-to-end test on
// loopback are out of their reach; under test control (and only in an unpackaged build) they go
// through a network the test describes over the surface instead: public-looking names whose
// connections reach the test's server, and the test's certificate authority. No setting, channel
// or other variable changes the plug-in network.
import type { Desktop } from '../../desktop/desktop'
import type { TestControlOperation } from '../../desktop/test-control'
import { TestNetwork } from '../plugins/testing/test-network'

export interface TestControlledPlugins {
  network: TestNetwork
  operations: Record<string, TestControlOperation>
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new Error('names must be a list of host names')
  }
  return value
}

/**
 * The network and its operation `pluginSites` {names, port, ca?}: each name resolves to a fresh
 * public-looking address whose port 443 reaches 127.0.0.1:`port`; `ca` is trusted besides the
 * system's authorities. Answers the addresses given. Nothing when the desktop is not under test
 * control or the build is packaged.
 */
export function testControlledPlugins(desktop: Desktop): TestControlledPlugins | undefined {
  if (!desktop.testControlSocket || desktop.app.isPackaged) return undefined
  // Until the test names a site, every name is unknown: nothing leaves the machine.
  const network = new TestNetwork()
  const pluginSites: TestControlOperation = (request) => {
    const { port, ca } = request
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error('port must be a TCP port')
    }
    if (ca !== undefined && typeof ca !== 'string') throw new Error('ca must be PEM text')
    if (ca !== undefined && !network.ca.includes(ca)) network.ca.push(ca)
    return Object.fromEntries(
      textList(request.names).map((name) => [name, network.site(name, port)])
    )
  }
  return { network, operations: { pluginSites } }
}
