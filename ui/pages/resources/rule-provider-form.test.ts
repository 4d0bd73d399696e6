/*
 * Tests the plain functions behind the rule provider form: checking a name, setting one field,
 * building the record to save and splitting classical lines. Nothing is rendered; objects and
 * strings go in, and results or thrown messages are compared.
 */
import { describe, expect, it } from 'vitest'
import type { SimpleRulesEditorData } from '../../../common/simple-mode'
import {
  classicalLine,
  classicalParts,
  providerNameError,
  providerToSave,
  setProviderField
} from './rule-provider-form'

const data: SimpleRulesEditorData = {
  rules: [],
  ruleProviders: { ads: { type: 'http' }, cn: { type: 'file', path: 'cn.txt' } },
  outbounds: ['DIRECT'],
  subRules: []
}

describe('names', () => {
  // An undefined original stands for a new provider. Keeping the name ads is allowed because it is
  // the record's own, while cn belongs to another one.
  it.each([
    ['', 'ads', '名称不能为空'],
    ['cn', 'ads', '名称已存在'],
    ['ads', 'ads', undefined],
    ['a,b', undefined, '名称不能包含逗号或换行'],
    ['a\nb', undefined, '名称不能包含逗号或换行'],
    ['new ', undefined, undefined]
  ])('%j renamed from %j: %j', (name, original, error) => {
    expect(providerNameError(name, original, data)).toBe(error)
  })
})

describe('records', () => {
  // The format is switched to yaml rather than removed, whereas an empty text removes the key
  // itself.
  it('switching to classical drops MRS, and an emptied field drops its key', () => {
    expect(setProviderField({ format: 'mrs' }, 'behavior', 'classical')).toEqual({
      format: 'yaml',
      behavior: 'classical'
    })
    expect(setProviderField({ url: 'x' }, 'url', '')).toEqual({})
  })

  // The record still carries fields from its time as an http provider. Saving it as inline strips
  // them, path and format included, and of the four lines two remain.
  it('an http provider turned inline keeps only the trimmed, non-empty lines', () => {
    const record = {
      type: 'inline',
      behavior: 'domain',
      format: 'yaml',
      url: 'https://r.example/a',
      path: 'rules/a',
      interval: 3600,
      proxy: 'DIRECT',
      header: { 'User-Agent': ['x'] },
      'size-limit': 100
    }
    expect(providerToSave(record, [' a.example ', '', '  ', 'b.example'])).toEqual({
      type: 'inline',
      behavior: 'domain',
      payload: ['a.example', 'b.example']
    })
  })

  // Type and behavior are absent here and get their defaults. The text 60 becomes a number, and a
  // size limit of 0 is valid and kept.
  it('an http provider stores its numbers as numbers and drops a payload', () => {
    expect(
      providerToSave(
        { url: 'https://r.example/a', interval: '60', 'size-limit': 0, payload: ['x'] },
        []
      )
    ).toEqual({
      type: 'http',
      behavior: 'domain',
      url: 'https://r.example/a',
      interval: 60,
      'size-limit': 0
    })
  })

  // Invalid URL is the URL constructor's own message, the others come from providerToSave. The
  // last row has a valid path, so it gets as far as the closing format check.
  it.each([
    [{ type: 'http', url: 'ftp://r.example/a' }, 'URL 必须使用 http(s)'],
    [{ type: 'http', url: '' }, 'Invalid URL'],
    [{ type: 'http', url: 'https://r.example', interval: '1.5' }, '更新间隔必须是非负整数'],
    [{ type: 'http', url: 'https://r.example', 'size-limit': -1 }, '大小上限必须是非负整数'],
    [{ type: 'file', path: '  ' }, '文件路径不能为空'],
    [
      { type: 'file', path: 'a.mrs', format: 'mrs', behavior: 'classical' },
      'classical 规则不支持 MRS 格式'
    ]
  ])('refuses %j: %s', (record, message) => {
    expect(() => providerToSave(record, [])).toThrow(message)
  })

  // Only the first comma separates, so the value keeps its own comma; the kind is trimmed and put
  // in upper case.
  it('splits a classical line at its first comma and writes it back', () => {
    expect(classicalParts(' domain-suffix ,a.example,x')).toEqual({
      kind: 'DOMAIN-SUFFIX',
      value: 'a.example,x'
    })
    expect(classicalParts('plain.example')).toEqual({ kind: 'DOMAIN', value: 'plain.example' })
    expect(classicalLine('IP-CIDR', '10.0.0.0/8')).toBe('IP-CIDR,10.0.0.0/8')
  })
})
