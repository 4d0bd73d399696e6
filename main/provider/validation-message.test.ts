/*
 * Checks the masking of addresses and credentials on its own, then the message built from an error
 * around it, including the fallback text and the length limit.
 */
import { describe, expect, it } from 'vitest'
import { maskSecrets, subscriptionValidationMessage } from './validation-message'

describe('masking', () => {
  // `Bearer` is swallowed together with the token after it, while `tail` survives. The last two
  // rows show that a keyword must be a whole word: `passwords` and `tokenizer` stay.
  it.each([
    ['fetch https://sub.example/a?token=abc failed', 'fetch [地址已隐藏] failed'],
    ['see <http://x.example/p> now', 'see <[地址已隐藏]> now'],
    ['password: hunter2, uuid=1234;', 'password=[已隐藏], uuid=[已隐藏];'],
    ['Authorization=Bearer xyz tail', 'Authorization=[已隐藏] tail'],
    ['TOKEN:abc secret=def', 'TOKEN=[已隐藏] secret=[已隐藏]'],
    ['passwords: keep', 'passwords: keep'],
    ['tokenizer=ok', 'tokenizer=ok']
  ])('%s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected)
  })
})

describe('subscriptionValidationMessage', () => {
  it.each([
    [
      new Error('proxy 0: password=abc bad'),
      '订阅已下载，但配置校验未通过：\nproxy 0: password=[已隐藏] bad'
    ],
    [new Error('   '), '订阅已下载，但配置校验未通过，请查看内核日志后重试'],
    ['not an error', '订阅已下载，但配置校验未通过，请查看内核日志后重试']
  ])('%o', (error, expected) => {
    expect(subscriptionValidationMessage(error)).toBe(expected)
  })

  // The limit applies to the detail alone; the heading comes on top.
  it('cuts the detail to 1200 characters', () => {
    const message = subscriptionValidationMessage(new Error('x'.repeat(5000)))
    expect(message).toBe(`订阅已下载，但配置校验未通过：\n${'x'.repeat(1200)}`)
  })
})
