/*
 * Runs real child processes, mostly Node itself with an inline script, to pin down how
 * `runCommand` passes arguments and input, decodes and caps output, and ends a run. A non-zero
 * exit or a time-out still resolves with a result, which `commandError` turns into a message,
 * while an abort or a failed start rejects. The last group checks the recording runner that stands
 * in for it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { commandError, runCommand } from './command-runner'
import { createRecordingRunner } from './command-runner.fixture'

describe('runCommand', () => {
  it('passes arguments unchanged, without a shell', async () => {
    const args = ['a b', '"quoted"', '$(touch /tmp/x)', "it's", '']
    // With `-e` there is no script path in argv, so `slice(1)` yields just the arguments passed
    // here.
    const result = await runCommand(process.execPath, [
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      ...args
    ])
    expect(JSON.parse(result.stdout)).toEqual(args)
    expect(result.code).toBe(0)
  })

  it('feeds standard input, keeps stderr and the exit code, and uses only the given environment', async () => {
    const script =
      'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{console.error(s+process.env.ONLY+(process.env.HOME??"-"));process.exit(3)})'
    const result = await runCommand(process.execPath, ['-e', script], {
      input: 'in:',
      env: { ONLY: 'yes' }
    })
    // The script prints the input "in:", then ONLY's "yes", then "-" because HOME is not in the
    // given environment.
    expect(result).toMatchObject({ code: 3, stderr: 'in:yes-\n', timedOut: false })
    expect(commandError(result, 'tool').message).toBe('tool failed: in:yes-')
  })

  it('hands binary output over intact as base64 when asked', async () => {
    // 0xff and 0xfe are never valid in UTF-8, so decoding as text would replace them and lose the
    // bytes.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0x80])
    const result = await runCommand(
      process.execPath,
      ['-e', `process.stdout.write(Buffer.from(${JSON.stringify([...bytes])}))`],
      { outputEncoding: 'base64' }
    )
    expect(Buffer.from(result.stdout, 'base64')).toEqual(bytes)
  })

  it('kills a program that runs past its time-out and caps the output', async () => {
    // sh starts at once, so its output is there well before the time-out even on a busy machine
    const result = await runCommand(
      'sh',
      ['-c', "head -c 5000 /dev/zero | tr '\\0' x; exec sleep 60"],
      {
        timeoutMs: 1000,
        maxOutputBytes: 100
      }
    )
    // `exec` makes sleep take over the shell's process, so the kill reaches the holder of the
    // output pipe; a separate sleep would keep it open and delay the result.
    expect(result.timedOut).toBe(true)
    expect(result.signal).toBe('SIGKILL')
    expect(result.stdout).toBe('x'.repeat(100))
    // The time-out is tested before the output, otherwise the 100 x's would become the reason.
    expect(commandError(result, 'slow').message).toBe('slow failed: timed out')
  })

  it('returns when the program exits, though a child it left behind holds the ignored streams', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-runner-'))
    const pidFile = path.join(dir, 'pid')
    // Like a clipboard tool: a background child keeps the inherited streams open.
    const script = `const c=require("child_process").spawn(process.execPath,["-e","setTimeout(()=>{},20000)"],{stdio:"inherit",detached:true});require("fs").writeFileSync(${JSON.stringify(pidFile)},String(c.pid));c.unref()`
    try {
      // The background child lives 20 s, past the 10 s limit. Were its streams piped, the run
      // would still be waiting for them to close when the timer fired, and `timedOut` would be
      // true.
      const result = await runCommand(process.execPath, ['-e', script], {
        input: 'text',
        timeoutMs: 10_000,
        ignore: ['stdout', 'stderr']
      })
      expect(result).toMatchObject({ code: 0, timedOut: false, stdout: '', stderr: '' })
    } finally {
      // The child is detached and outlives the program, so it is ended here; its pid must be read
      // before the folder goes.
      process.kill(Number(readFileSync(pidFile, 'utf8')))
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('kills the program and rejects with the reason when the run is aborted', async () => {
    const controller = new AbortController()
    const started = Date.now()
    const run = runCommand(process.execPath, ['-e', 'setInterval(()=>{},1000)'], {
      signal: controller.signal
    })
    setTimeout(() => controller.abort(new Error('stopped by test')), 100)
    await expect(run).rejects.toThrow('stopped by test')
    // Well below the default limit of 30 s, so it was the abort that ended the endless script.
    expect(Date.now() - started).toBeLessThan(10_000)
    // The signal is already aborted here, so this run rejects before any process is started.
    await expect(
      runCommand(process.execPath, ['-e', ''], { signal: controller.signal })
    ).rejects.toThrow('stopped by test')
  })

  it('rejects when the program does not exist', async () => {
    await expect(runCommand('/nonexistent/tool', [])).rejects.toMatchObject({ code: 'ENOENT' })
  })
})

describe('createRecordingRunner', () => {
  it('records calls and answers from the script', async () => {
    const fake = createRecordingRunner((file) =>
      file === 'reg' ? { code: 1, stderr: 'denied' } : {}
    )
    expect((await fake.run('reg', ['add', 'X'])).code).toBe(1)
    expect((await fake.run('gsettings', ['get'])).code).toBe(0)
    expect(fake.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['reg', 'add', 'X'],
      ['gsettings', 'get']
    ])
  })
})
