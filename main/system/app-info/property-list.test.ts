/*
 * Feeds the property-list reader one binary and one XML sample and compares the decoded values,
 * then hands it broken input of both kinds. The samples share most keys and values, so both
 * readers are held to the same result types, such as bigint for large integers and Uint8Array for
 * data. The rejection cases also match the error text, which shows which of the two readers
 * refused the input.
 */
import { describe, expect, it } from 'vitest'
import { parsePropertyList } from './property-list'

// Written by a standard property-list writer in binary form; holds every value kind bundles use.
const BINARY = Buffer.from(
  'YnBsaXN0MDDdAQIDBAUGBwgJCgsMDQ4PEBESExQVFhkaGx5TQmlnVEJsb2JfEBNDRkJ1bmRsZURpc3BsYXlOYW1lXENGQnVuZGxlTmFtZV8QD0NGQnVuZGxlVmVyc2lvbltMU1VJRWxlbWVudFRMb25nWE5lZ2F0aXZlVk5lc3RlZFNPZmZVUmF0aW9VVHlwZXNUV2hlbhMQAAAAAAAAAEMAAQJvEBgAQgBpAGwAZABiAGUAdAByAGEAYwBoAHQAZQByACAgEwAgANwAbgDvAGMAbwBkAGVWVmlld2VyECoJXxAUeHh4eHh4eHh4eHh4eHh4eHh4eHgT//////////vRFxhTS2V5VVZhbHVlCCM/4AAAAAAAAKIcHVpwdWJsaWMucG5nW3B1YmxpYy5qcGVnM0HFodpSgAAAAAgAIwAnACwAQgBPAGEAbQByAHsAggCGAIwAkgCXAKAApADXAN4A4ADhAPgBAQEEAQgBDgEPARgBGwEmATIAAAAAAAACAQAAAAAAAAAfAAAAAAAAAAAAAAAAAAABOw==',
  'base64'
)

/**
 * Mixes the forms the XML reader must cope with: prolog, comment, entities, self-closing tags and
 * indented base64. Big is 2 to the power of 60, past the range of exact numbers, so a bigint is
 * expected.
 */
const XML = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <!-- a comment -->
  <key>CFBundleDisplayName</key>
  <string>Tom &amp; Jerry &#x2013; &lt;Pro&gt;</string>
  <key>CFBundleName</key><string>Viewer</string>
  <key>CFBundleVersion</key><integer>42</integer>
  <key>Big</key><integer>1152921504606846976</integer>
  <key>Ratio</key><real>0.5</real>
  <key>LSUIElement</key><true/>
  <key>Off</key><false/>
  <key>Empty</key><string/>
  <key>Types</key><array><string>public.png</string><string>public.jpeg</string></array>
  <key>Nested</key><dict><key>Key</key><string>Value</string></dict>
  <key>Blob</key><data>
    AAEC
  </data>
  <key>When</key><date>2024-01-02T03:04:05Z</date>
  <key>__proto__</key><string>plain key</string>
</dict>
</plist>`

describe('parsePropertyList', () => {
  it('reads a binary list', () => {
    expect(parsePropertyList(BINARY)).toEqual({
      CFBundleDisplayName: 'Bildbetrachter – Ünïcode',
      CFBundleName: 'Viewer',
      CFBundleVersion: 42,
      Big: 2n ** 60n,
      Negative: -5,
      Ratio: 0.5,
      LSUIElement: true,
      Off: false,
      Types: ['public.png', 'public.jpeg'],
      Nested: { Key: 'Value' },
      Blob: new Uint8Array([0, 1, 2]),
      When: new Date('2024-01-02T03:04:05Z'),
      Long: 'x'.repeat(20)
    })
  })

  it('reads an XML list, decoding entities and keeping "__proto__" an ordinary key', () => {
    const list = parsePropertyList(Buffer.from(XML)) as Record<string, unknown>
    expect(list).toMatchObject({
      CFBundleDisplayName: 'Tom & Jerry – <Pro>',
      CFBundleName: 'Viewer',
      CFBundleVersion: 42,
      Big: 2n ** 60n,
      Ratio: 0.5,
      LSUIElement: true,
      Off: false,
      Empty: '',
      Types: ['public.png', 'public.jpeg'],
      Nested: { Key: 'Value' },
      Blob: new Uint8Array([0, 1, 2]),
      When: new Date('2024-01-02T03:04:05Z')
    })
    // In an object literal __proto__ sets the prototype instead of a key, so this entry cannot go
    // into the expected object above and is checked through its descriptor.
    expect(Object.getOwnPropertyDescriptor(list, '__proto__')?.value).toBe('plain key')
    expect(Object.getPrototypeOf(list)).toBe(Object.prototype)
  })

  // In the unclosed dict the loop stops at the closing plist tag, which is not the closing dict it
  // needs. A key without a value meets a closing tag where a value must open, and trailing content
  // leaves tokens over after the root value.
  it.each([
    ['an unclosed dict', '<plist><dict><key>a</key><string>b</string></plist>'],
    ['a key without a value', '<plist><dict><key>a</key></dict></plist>'],
    ['an unknown tag', '<plist><thing/></plist>'],
    ['a bad integer', '<plist><integer>4x</integer></plist>'],
    ['trailing content', '<plist><string>a</string></plist><string>b</string>'],
    ['text that is no list', 'hello']
  ])('rejects XML with %s', (_, text) => {
    expect(() => parsePropertyList(Buffer.from(text))).toThrow('Malformed property list')
  })

  // Sixty bytes pass the 40-byte minimum, so the cut-off file is only caught once its last 32
  // bytes are read as a trailer. Eight 0xFF bytes put the offset table far past the end, and the
  // bare header fails on length.
  it.each([
    ['a cut-off file', BINARY.subarray(0, 60)],
    [
      'a trailer pointing outside',
      Buffer.concat([BINARY.subarray(0, BINARY.length - 8), Buffer.alloc(8, 0xff)])
    ],
    ['a header only', Buffer.from('bplist00')]
  ])('rejects binary with %s', (_, bytes) => {
    expect(() => parsePropertyList(bytes)).toThrow('Malformed binary property list')
  })

  it('rejects a binary list whose container holds itself', () => {
    // One array object (marker 0xA1) whose only element is the array itself.
    const body = Buffer.from([...Buffer.from('bplist00'), 0xa1, 0x00])
    // The single object starts at byte 8, right after the header, so the offset table is one byte
    // holding 8. The trailer then gives one-byte offsets and references, one object, object 0 as
    // the top and the table at byte 10.
    const table = Buffer.from([8])
    const trailer = Buffer.alloc(32)
    trailer[6] = 1
    trailer[7] = 1
    trailer.writeBigUInt64BE(1n, 8)
    trailer.writeBigUInt64BE(0n, 16)
    trailer.writeBigUInt64BE(BigInt(body.length), 24)
    expect(() => parsePropertyList(Buffer.concat([body, table, trailer]))).toThrow(
      'Malformed binary property list'
    )
  })
})
