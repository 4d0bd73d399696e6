// A throwaway certificate authority and a server certificate (for 127.0.0.1 and localhost unless
// other names are given), made with the system's openssl so that clients are tested over real TLS.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { commandError, runCommand } from '../../../desktop/command-runner'

export interface TestCertificates {
  /** PEM of the authority the client must trust. */
  ca: string
  /** PEM key and certificate of the server. */
  key: string
  cert: string
}

async function openssl(cwd: string, args: string[]): Promise<void> {
  const result = await runCommand('openssl', args, { cwd })
  if (result.code !== 0) throw commandError(result, `openssl ${args[0]}`)
}

/** `altNames` in openssl's form, e.g. `DNS:gw.example` or `IP:127.0.0.1`. */
export async function createTestCertificates(
  altNames: readonly string[] = ['IP:127.0.0.1', 'DNS:localhost']
): Promise<TestCertificates> {
  const dir = await mkdtemp(path.join(tmpdir(), 'panel-ca-'))
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
    await openssl(dir, [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Panel Test CA'
    ])
    await openssl(dir, [
      'req',
      ...ec,
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
      '-subj',
      '/CN=127.0.0.1'
    ])
    await writeFile(
      path.join(dir, 'ext.cnf'),
      `subjectAltName=${altNames.join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`
    )
    await openssl(dir, [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'ext.cnf'
    ])
    const [ca, key, cert] = await Promise.all(
      ['ca.pem', 'server.key', 'server.pem'].map((name) => readFile(path.join(dir, name), 'utf8'))
    )
    return { ca, key, cert }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
