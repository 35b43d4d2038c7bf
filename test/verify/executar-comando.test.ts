import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { executarComando, lerProcessosDoProc } from '../../src/verify/executar-comando'

const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' }

function vivo(pid: number): boolean {
  return lerProcessosDoProc()?.has(pid) ?? false
}

test('exit code, output of both streams in order, and the folder the command runs in', async () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-verify-'))
  try {
    const r = await executarComando({ comando: 'echo um; echo dois >&2; pwd; exit 3', cwd: pasta, env })
    assert.equal(r.exitCode, 3)
    assert.deepEqual([r.timedOut, r.canceled, r.truncada, r.erro], [false, false, false, ''])
    assert.equal(r.tail, `um\ndois\n${fs.realpathSync(pasta)}\n`)
    assert.equal(r.terminationConfirmed, true)
  } finally {
    fs.rmSync(pasta, { recursive: true, force: true })
  }
})

test('a time-out ends the whole tree, a child that left the group included, and confirms it', async () => {
  const arquivo = path.join(os.tmpdir(), `osv-verify-pids-${process.pid}`)
  // one child stays in the group; the other starts a session of its own (setsid)
  const comando = `sleep 30 & echo $! > ${arquivo}; setsid sleep 31 & echo $! >> ${arquivo}; wait`
  const r = await executarComando({ comando, cwd: os.tmpdir(), env, timeoutMs: 300 })
  const pids = fs.readFileSync(arquivo, 'utf8').trim().split('\n').map(Number)
  fs.rmSync(arquivo, { force: true })
  assert.equal(r.timedOut, true)
  assert.equal(r.exitCode, null)
  assert.equal(r.terminationConfirmed, true)
  assert.equal(pids.length, 2)
  for (const pid of pids) assert.equal(vivo(pid), false, `pid ${pid} survived`)
})

test('a background child left behind by a shell that exited is ended too', async () => {
  const r = await executarComando({ comando: 'sleep 30 & echo $!; exit 0', cwd: os.tmpdir(), env, timeoutMs: 10_000 })
  assert.equal(r.exitCode, 0)
  assert.equal(r.terminationConfirmed, true)
  assert.equal(vivo(Number(r.tail.trim())), false)
})

test('cancellation ends the run and says so; an aborted signal never starts it', async () => {
  const ac = new AbortController()
  const p = executarComando({ comando: 'echo antes; sleep 30', cwd: os.tmpdir(), env, sinal: ac.signal })
  setTimeout(() => ac.abort(), 200)
  const r = await p
  assert.deepEqual([r.canceled, r.timedOut, r.exitCode, r.terminationConfirmed], [true, false, null, true])
  assert.equal(r.tail, 'antes\n')
  const nunca = await executarComando({ comando: 'echo nada', cwd: os.tmpdir(), env, sinal: AbortSignal.abort() })
  assert.deepEqual([nunca.canceled, nunca.bytes], [true, 0])
})

test('only the tail of a large output is kept, never cut inside a character', async () => {
  // lines of 11 bytes that open with a 2-byte character: the last 91 lines and 10 bytes
  // start on the second byte of that character
  const caudaBytes = 91 * 11 + 10
  const r = await executarComando({ comando: `i=0; while [ $i -lt 2000 ]; do printf 'ção%05d\\n' $i; i=$((i+1)); done`, cwd: os.tmpdir(), env, caudaBytes })
  assert.equal(r.exitCode, 0)
  assert.equal(r.truncada, true)
  assert.equal(r.bytes, 2000 * 11)
  assert.ok(Buffer.byteLength(r.tail) <= caudaBytes)
  assert.ok(!r.tail.includes('\ufffd'))
  assert.ok(r.tail.endsWith('ção01999\n'))
})

test('a folder that does not exist answers the error and claims nothing else', async () => {
  const r = await executarComando({ comando: 'echo x', cwd: '/nao/existe/osv', env })
  assert.notEqual(r.erro, '')
  assert.equal(r.exitCode, null)
  assert.equal(r.timedOut, false)
})
