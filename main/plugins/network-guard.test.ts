/*
 * Checks that names and IP literals resolve to public addresses or fail before anything is sent. A
 * TestNetwork maps host names to prepared addresses and takes the resolver's place; one test
 * borrows the system resolver's answer for a loopback name. The guarded lookup is then tried in
 * both callback forms, since it wraps the same resolution.
 */
import { describe, expect, it } from 'vitest'
import { guardedLookup, lookupAll, resolvePublicAddresses } from './network-guard'
import { systemPluginNetwork } from './plugin-network'
import { TestNetwork } from './testing/test-network'

/**
 * The last names but one hold IPv4 addresses written inside IPv6. In compat.example, 7f00:1 is the
 * loopback address in hexadecimal; translated.example carries a public IPv4 address and is refused
 * all the same.
 */
function network(): TestNetwork {
  const net = new TestNetwork()
  net.hostAddresses('one.example', ['198.20.0.1'])
  net.hostAddresses('dual.example', ['2001:4860:4860::8888', '8.8.4.4'])
  net.hostAddresses('mixed.example', ['8.8.8.8', '10.0.0.1'])
  net.hostAddresses('mapped.example', ['::ffff:127.0.0.1'])
  net.hostAddresses('compat.example', ['::7f00:1'])
  net.hostAddresses('translated.example', ['::ffff:0:808:808'])
  net.hostAddresses('none.example', [])
  return net
}

const refusal = (address: string): object => ({
  code: 'QVN_GUARD_REFUSED',
  phase: 'pre-send',
  message: `Refusing to connect to non-public address: ${address}`
})

describe('resolving only public addresses', () => {
  it('answers every address of a public name', async () => {
    await expect(resolvePublicAddresses('dual.example', network())).resolves.toEqual([
      '2001:4860:4860::8888',
      '8.8.4.4'
    ])
  })

  it.each([
    ['mixed.example', '10.0.0.1'],
    ['mapped.example', '::ffff:127.0.0.1'],
    ['compat.example', '::7f00:1'],
    ['translated.example', '::ffff:0:808:808']
  ])('refuses %s as a whole for %s', async (host, address) => {
    // For mixed.example the first address is public, so the refusal names the second and the
    // public one is not returned.
    await expect(resolvePublicAddresses(host, network())).rejects.toMatchObject(refusal(address))
  })

  it('checks IP literals and non-public names without asking the resolver', async () => {
    const net = network()
    // Brackets are stripped before the check, hence the differing text for the IPv6 literal. The
    // hexadecimal form is no IP to isIP, so the host check has to stop it before it reaches the
    // resolver.
    for (const [host, shown] of [
      ['10.0.0.1', '10.0.0.1'],
      ['[::1]', '::1'],
      ['localhost', 'localhost'],
      ['printer.localhost', 'printer.localhost'],
      ['0x7f.1', '0x7f.1']
    ]) {
      await expect(resolvePublicAddresses(host!, net)).rejects.toMatchObject(refusal(shown!))
    }
    await expect(resolvePublicAddresses('[2001:4860:4860::8888]', net)).resolves.toEqual([
      '2001:4860:4860::8888'
    ])
    expect(net.resolved).toEqual([])
  })

  it('fails pre-send when nothing resolves, keeping the resolver code', async () => {
    // An empty answer gets its code from resolvePublicAddresses itself; a resolver error is
    // wrapped and keeps its own code.
    await expect(resolvePublicAddresses('none.example', network())).rejects.toMatchObject({
      code: 'ENOTFOUND',
      phase: 'pre-send',
      message: 'No addresses resolved'
    })
    await expect(resolvePublicAddresses('unknown.example', network())).rejects.toMatchObject({
      code: 'ENOTFOUND',
      phase: 'pre-send'
    })
  })

  it('refuses what the system resolver answers for a loopback name', async () => {
    const addresses = await systemPluginNetwork.resolveAll('localhost')
    expect(addresses.length).toBeGreaterThan(0)
    const net = new TestNetwork()
    // The answers are registered under another name because 'localhost' would be refused by name,
    // before its addresses were looked at.
    net.hostAddresses('alias.example', addresses)
    await expect(resolvePublicAddresses('alias.example', net)).rejects.toMatchObject({
      code: 'QVN_GUARD_REFUSED'
    })
  })
})

describe('guarded lookup', () => {
  it('answers all addresses with their families when all are asked for', async () => {
    await expect(lookupAll(guardedLookup(network()), 'dual.example')).resolves.toEqual([
      { address: '2001:4860:4860::8888', family: 6 },
      { address: '8.8.4.4', family: 4 }
    ])
  })

  it('answers the first address and its family otherwise, and passes refusals on', async () => {
    const lookup = guardedLookup(network())
    // Without `all` the callback takes address and family as separate arguments, so this form is
    // wrapped by hand instead of through lookupAll.
    const first = await new Promise((resolve, reject) =>
      lookup('dual.example', {}, (error, address, family) =>
        error ? reject(error) : resolve([address, family])
      )
    )
    expect(first).toEqual(['2001:4860:4860::8888', 6])
    await expect(lookupAll(lookup, 'mixed.example')).rejects.toMatchObject(refusal('10.0.0.1'))
  })
})
