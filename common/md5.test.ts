/*
 * Compares md5Hex with fixed reference digests and with Node's own MD5.
 */
import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5Hex } from './md5'

const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a'
    ]
  ])('matches the reference digest of %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest)
  })

  it('agrees with the platform digest across block edges and multi-byte texts', () => {
    // MD5 pads with at least nine bytes to a multiple of 64, so 55 bytes still fit one block and
    // 56 need a second; 119 and 120 are the same edge one block later.
    const texts = [55, 56, 57, 63, 64, 65, 119, 120, 1000].map((n) => 'x'.repeat(n))
    texts.push('https://例子.example/规则集?x=🇭🇰', randomBytes(300).toString('base64'))
    for (const text of texts) expect(md5Hex(text), text.slice(0, 20)).toBe(nodeMd5(text))
  })
})
