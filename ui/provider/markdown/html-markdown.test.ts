/*
 * Covers the path of panel text from HTML to markdown, to plan facts and to the final HTML. The
 * expected strings are exact, blank lines included, because parsePlanContent splits its blocks on
 * those blank lines.
 */
import { describe, expect, it } from 'vitest'
import { htmlToMarkdown, parsePlanContent } from './html-markdown'
import { renderMarkdown } from './markdown-renderer'

describe('htmlToMarkdown', () => {
  // An accepted image is set off by blank lines and loses its alt text, while a refused one leaves
  // nothing behind. A refused link still keeps its inner text.
  it.each([
    [
      'drops script, style, iframe and object with content',
      '<p>a</p><SCRIPT>x()</script><style>p{}</style><iframe src="x">i</iframe><object>o</object>',
      'a\n\n'
    ],
    [
      'image with an accepted address',
      `x<img alt="p" src='https://e.test/a.png'>y`,
      'x\n\n![](https://e.test/a.png)\n\ny'
    ],
    ['image with a refused address is removed', '<img src="javascript:alert(1)">ok', 'ok'],
    [
      'link with an accepted address, tags and brackets dropped',
      '<a href="https://e.test/x" target="_blank"><b>[官网]</b></a>',
      '[官网](https://e.test/x)'
    ],
    [
      'link with a refused address keeps its text only',
      '<a href="javascript:alert(1)">点我</a>',
      '点我'
    ],
    [
      'address with spaces and parentheses stays one address',
      '<a href="https://e.test/a b(c)">t</a>',
      '[t](https://e.test/a%20b%28c%29)'
    ],
    [
      'line breaks and block ends',
      'a<br>b<br/>c<BR />d</div>e</h3>f</li>',
      'a\nb\nc\nd\n\ne\n\nf\n\n'
    ],
    [
      'the three entities, no others, no double decoding',
      'a&nbsp;b &amp; &quot;c&quot; &lt;d&gt; &amp;quot;',
      'a b & "c" &lt;d&gt; &quot;'
    ],
    ['remaining tags removed', '<span class="x">t</span><unknown/>', 't']
  ])('%s', (_rule, html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown)
  })
})

describe('parsePlanContent', () => {
  // A block becomes facts only if it starts with a known label and each value has 1 to 40
  // characters; otherwise the whole block goes to rest. In the second case the marks are stripped
  // first, leaving "速率 : 1000 Mbps 设备数量:3", and the first value runs up to where the second label
  // begins.
  it.each([
    [
      'two facts with full-width colons',
      '<p>总流量：200 GB</p><p>有效期：30 天</p><p>适合日常使用</p>',
      [
        { label: '总流量', value: '200 GB' },
        { label: '有效期', value: '30 天' }
      ],
      '适合日常使用'
    ],
    [
      'several pairs in one block, heading mark and bold dropped',
      '<h3>## **速率** : 1000 Mbps 设备数量:3</h3>',
      [
        { label: '速率', value: '1000 Mbps' },
        { label: '设备数量', value: '3' }
      ],
      ''
    ],
    [
      'a value over 40 characters keeps the block as markdown',
      `<p>总流量：${'很'.repeat(41)}</p>`,
      [],
      `总流量：${'很'.repeat(41)}`
    ],
    [
      'a block not starting with a pair stays markdown',
      '<p>说明 总流量：10 GB</p>',
      [],
      '说明 总流量：10 GB'
    ],
    [
      'line breaks split blocks',
      '总流量：10 GB<br>有效期: 1 月',
      [
        { label: '总流量', value: '10 GB' },
        { label: '有效期', value: '1 月' }
      ],
      ''
    ],
    ['an empty value is no fact', '<p>速率：</p>', [], '速率：']
  ])('%s', (_rule, html, facts, rest) => {
    // The empty piece after the last closing tag is skipped, so rest carries no trailing blank
    // lines.
    expect(parsePlanContent(html)).toEqual({ facts, rest })
  })
})

describe('renderMarkdown', () => {
  it('skips raw HTML and draws links as buttons carrying their address', () => {
    const html = renderMarkdown(
      '<script>alert(1)</script>\n\nhi <b>x</b> [site](https://e.test/?a=1&b="2")'
    )
    expect(html).not.toContain('<script')
    expect(html).not.toContain('<b>')
    expect(html).not.toContain('href=')
    // Two steps shape this address: normalizing the link turns the quotes into %22, then escaping
    // for the attribute turns & into &amp;.
    expect(html).toContain('data-velmix-link="https://e.test/?a=1&amp;b=%222%22"')
  })

  it('refuses script addresses in markdown links', () => {
    // A refused address leaves the source as plain text, so the link_open rule that writes the
    // attribute never runs.
    expect(renderMarkdown('[x](javascript:alert(1))')).not.toContain('data-velmix-link')
  })
})
