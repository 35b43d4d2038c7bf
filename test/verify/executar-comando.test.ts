/*
 * Runs real shell commands through executarComando and checks what it reports: exit code, kept
 * output, time-out or cancellation, and whether the end of the process tree was confirmed. Tests
 * that leave children behind have the shell print or save their pids, then look those pids up in
 * the process source after the run. The Windows parts need no Windows: they use plain environment
 * objects and a recorder of job calls. The last test injects its own terminator to control when
 * the end counts as proven.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  executarComando,
  terminadorPorJob,
  VARIAVEL_DA_EXECUCAO,
  windowsShell,
  type ArvoreDaExecucao,
  type Terminador,
} from '../../src/verify/executar-comando'
import { criarFonteDoProc } from '../../src/infra/arvore-de-processos'
import type { FuncoesDeJob, JobDoWindows } from '../../src/infra/job-do-windows'

const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' }
const fonte = criarFonteDoProc()

/**
 * A pid with no entry has ended. So has a zombie (Z) or dead (X) process: it may stay listed until
 * its parent reaps it, but it runs no code.
 */
function vivo(pid: number): boolean {
  const p = fonte.ler(pid)
  return p !== null && p.estado !== 'Z' && p.estado !== 'X'
}

test('exit code, output of both streams in order, and the folder the command runs in', async () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-verify-'))
  try {
    const r = await executarComando({ comando: 'echo um; echo dois >&2; pwd; exit 3', cwd: pasta, env })
    assert.equal(r.exitCode, 3)
    assert.deepEqual([r.timedOut, r.canceled, r.truncada, r.erro], [false, false, false, ''])
    // pwd may print the resolved folder when the temporary directory is a symbolic link, hence
    // realpathSync on the expected side.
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
  // The shell sits in wait for about 30 seconds, so the 300 ms limit is what ends it. There is
  // then no exit code of its own to report, and null is expected.
  const r = await executarComando({ comando, cwd: os.tmpdir(), env, timeoutMs: 300 })
  const pids = fs.readFileSync(arquivo, 'utf8').trim().split('\n').map(Number)
  fs.rmSync(arquivo, { force: true })
  assert.equal(r.timedOut, true)
  assert.equal(r.exitCode, null)
  assert.equal(r.terminationConfirmed, true)
  // Guards the loop below: with fewer pids saved, it would pass without having checked both
  // children.
  assert.equal(pids.length, 2)
  for (const pid of pids) assert.equal(vivo(pid), false, `pid ${pid} survived`)
})

test('a background child left behind by a shell that exited is ended too', async () => {
  // The shell exits at once with 0 while its child would sleep for 30 seconds, so the clean-up has
  // to happen after a normal exit too, not just after a time-out.
  const r = await executarComando({ comando: 'sleep 30 & echo $!; exit 0', cwd: os.tmpdir(), env, timeoutMs: 10_000 })
  assert.equal(r.exitCode, 0)
  assert.equal(r.terminationConfirmed, true)
  assert.equal(vivo(Number(r.tail.trim())), false)
})

test('cancellation ends the run and says so; an aborted signal never starts it', async () => {
  const ac = new AbortController()
  // The echo comes before the sleep so that the test can also see that output written before the
  // cancellation is kept.
  const p = executarComando({ comando: 'echo antes; sleep 30', cwd: os.tmpdir(), env, sinal: ac.signal })
  setTimeout(() => ac.abort(), 200)
  const r = await p
  assert.deepEqual([r.canceled, r.timedOut, r.exitCode, r.terminationConfirmed], [true, false, null, true])
  assert.equal(r.tail, 'antes\n')
  // The signal is aborted before the call, and zero bytes shows that the echo produced nothing.
  const nunca = await executarComando({ comando: 'echo nada', cwd: os.tmpdir(), env, sinal: AbortSignal.abort() })
  assert.deepEqual([nunca.canceled, nunca.bytes], [true, 0])
})

test('only the tail of a large output is kept, never cut inside a character', async () => {
  // lines of 11 bytes that open with a 2-byte character: the last 91 lines and 10 bytes
  // start on the second byte of that character
  const caudaBytes = 91 * 11 + 10
  // Each line is ç and ã at 2 bytes each, o, five digits and a newline: 11 bytes, 22000 in all.
  // The limit is 1011 bytes, so a plain cut would open on half a ç and decode to the replacement
  // character. Dropping that stray byte leaves 1010, which is why the length check is "at most".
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

test('a grandchild that left through setsid before the shell exited normally is ended too', async () => {
  const arquivo = path.join(os.tmpdir(), `osv-verify-setsid-${process.pid}`)
  // the subshell is gone before the run ends: the sleeper has another parent, session and group
  const comando = `(setsid sleep 33 & echo $! > ${arquivo}); sleep 0.2; exit 0`
  const r = await executarComando({ comando, cwd: os.tmpdir(), env, timeoutMs: 10_000 })
  const pid = Number(fs.readFileSync(arquivo, 'utf8').trim())
  fs.rmSync(arquivo, { force: true })
  try {
    assert.equal(r.exitCode, 0)
    assert.equal(r.terminationConfirmed, true)
    assert.equal(r.terminationError, '')
    assert.equal(vivo(pid), false, `the setsid grandchild ${pid} survived the run`)
  } finally {
    // Runs even when an assertion fails, so a sleeper that survived does not outlive the test by
    // half a minute. After a successful run the kill throws because the pid is gone.
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // ended by the run
    }
  }
})

test('the run carries its own marker, never a terminal session\'s', async () => {
  const r = await executarComando({ comando: `printenv ${VARIAVEL_DA_EXECUCAO}`, cwd: os.tmpdir(), env })
  assert.match(r.tail.trim(), /^[0-9a-f-]{36}$/)
})

test('cmd.exe of the system folder, with the command line as cmd reads it after /s /c', () => {
  // Each case holds the environment, a prefix for the command, the command and the expected
  // cmd.exe path. The second one spells the variable in capitals, since a plain object does not
  // ignore case as the Windows environment does.
  const casos: Array<[Record<string, string>, string, string, string]> = [
    [{ SystemRoot: 'D:\\Win' }, '', 'npm test', 'D:\\Win\\System32\\cmd.exe'],
    [{ SYSTEMROOT: 'C:\\Windows' }, 'chcp 65001>nul & ', 'npm test', 'C:\\Windows\\System32\\cmd.exe'],
    // a relative SystemRoot would let a search start in the project's folder
    [{ SystemRoot: 'Win', ComSpec: 'cmd.exe' }, '', 'x', 'C:\\Windows\\System32\\cmd.exe'],
    [{}, '', 'x', 'C:\\Windows\\System32\\cmd.exe'],
  ]
  for (const [e, prefixo, comando, arquivo] of casos) {
    const sh = windowsShell(e, prefixo)
    assert.equal(sh.arquivo, arquivo)
    // With /s, cmd strips the first and last quote and keeps the rest as written, so the outer
    // pair protects any quotes inside the command.
    assert.deepEqual(sh.args(comando), ['/d', '/s', '/c', `"${prefixo}${comando}"`])
    assert.equal(sh.literal, true)
  }
})

test('with job objects the tree ends through its job; a shell that found no job falls to the other terminator', async () => {
  // Windows is absent here: the job functions are a recorder of what the terminator asks
  const pedidos: string[] = []
  // Shared by the recorder's functions: terminate sets it to 0, and the count is what lets the
  // terminator confirm that the job is empty.
  let ativos = 3
  const jobs: FuncoesDeJob = {
    available: () => true,
    // Pid 7 gets no job, which forces the path to the other terminator.
    createJobFor: (pid) => (pedidos.push(`criar ${pid}`), pid === 7 ? null : ({ job: pid } as JobDoWindows)),
    terminate: (j) => (pedidos.push(`terminar ${j.job}`), (ativos = 0), true),
    ativos: () => ativos,
    close: (j) => void pedidos.push(`fechar ${j.job}`),
  }
  const reserva: Terminador = {
    // Never confirms and carries its own error text, so a result that came through it can be told
    // from one that came through a job.
    preparar: (e) => ({ env: e, abrir: (pid): ArvoreDaExecucao => ({ encerrar: async () => (pedidos.push(`reserva ${pid}`), { confirmado: false, erro: 'taskkill 1' }), liberar: () => {} }) }),
  }
  const t = terminadorPorJob(jobs, reserva)
  const a = t.preparar({}).abrir(5)
  assert.deepEqual(await a.encerrar(), { confirmado: true, erro: '' })
  a.liberar()
  const b = t.preparar({}).abrir(7)
  assert.deepEqual(await b.encerrar(), { confirmado: false, erro: 'taskkill 1' })
  // Pid 5 is created, terminated and closed without touching the reserve. Pid 7 goes to the
  // reserve and has no job to terminate or close.
  assert.deepEqual(pedidos, ['criar 5', 'terminar 5', 'fechar 5', 'criar 7', 'reserva 7'])
  // a job that never empties is reported unconfirmed, with why
  ativos = 2
  // This terminate reports success but leaves two processes active, so success must rest on the
  // count and not on the return value. The 60 ms deadline keeps the wait short.
  const teimoso = terminadorPorJob({ ...jobs, terminate: () => true }, reserva, { prazoMs: 60 }).preparar({}).abrir(9)
  const fim = await teimoso.encerrar()
  assert.equal(fim.confirmado, false)
  assert.match(fim.erro, /2/)
  // where job objects cannot be used, none is asked for
  const semJobs = terminadorPorJob({ ...jobs, available: () => false }, reserva).preparar({}).abrir(11)
  await semJobs.encerrar()
  assert.ok(!pedidos.includes('criar 11'))
})

test('a run past its limit is first asked to stop with SIGTERM, so it can clean up', async () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-verify-term-'))
  try {
    // The sleep runs in the background because a shell delays its trap until a foreground command
    // ends, while wait is interrupted at once. An immediate SIGKILL would leave no file. The trap
    // exits with 0, yet the run must still count as timed out.
    const r = await executarComando({ comando: `trap 'echo limpo > limpeza; exit 0' TERM; sleep 30 & wait`, cwd: pasta, env, timeoutMs: 300 })
    assert.equal(r.timedOut, true)
    assert.equal(r.terminationConfirmed, true)
    assert.equal(fs.readFileSync(path.join(pasta, 'limpeza'), 'utf8'), 'limpo\n')
  } finally {
    fs.rmSync(pasta, { recursive: true, force: true })
  }
})

test('an unproven end keeps the tree: ending it again can prove it, and only then is it released', async () => {
  const passos: string[] = []
  let tentativas = 0
  const terminador: Terminador = {
    preparar: (e) => ({
      env: e,
      abrir: (pid): ArvoreDaExecucao => ({
        encerrar: async () => {
          // the run's group really ends; only the proof is withheld
          try {
            // A negative pid signals the whole process group, which works because the shell leads
            // its own group.
            process.kill(-pid, 'SIGKILL')
          } catch {
            // already gone
          }
          tentativas++
          passos.push(`encerrar ${tentativas}`)
          // The first two attempts withhold the proof and the third gives it: one is spent by the
          // run itself, two by the calls to encerrarDeNovo.
          return tentativas >= 3 ? { confirmado: true, erro: '' } : { confirmado: false, erro: 'restam 1' }
        },
        liberar: () => void passos.push('liberar'),
      }),
    }),
  }
  const { depsPadrao } = await import('../../src/verify/executar-comando')
  const r = await executarComando({ comando: 'sleep 5', cwd: os.tmpdir(), env, timeoutMs: 100 }, { ...depsPadrao(), terminador })
  assert.deepEqual([r.timedOut, r.terminationConfirmed, r.terminationError], [true, false, 'restam 1'])
  assert.deepEqual(passos, ['encerrar 1'], 'nothing released while the end is unproven')
  assert.deepEqual(await r.encerrarDeNovo!(), { confirmado: false, erro: 'restam 1' })
  assert.deepEqual(await r.encerrarDeNovo!(), { confirmado: true, erro: '' })
  assert.deepEqual(passos, ['encerrar 1', 'encerrar 2', 'encerrar 3', 'liberar'])
  // Once the end is proven, a further call repeats the answer without a fourth attempt or a second
  // release.
  assert.deepEqual(await r.encerrarDeNovo!(), { confirmado: true, erro: '' })
  assert.equal(tentativas, 3)
  const ok = await executarComando({ comando: 'true', cwd: os.tmpdir(), env }, { ...depsPadrao(), terminador })
  // The counter is already past 3, so this run is confirmed at its first attempt and offers
  // nothing to retry.
  assert.equal(ok.encerrarDeNovo, undefined)
})
