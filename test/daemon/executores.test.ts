/*
 * Checks how the daemon finds, starts and ends programs: the registry that leads from a shell
 * family to an executor, the executors running real shells in a pty, and the lookup from a program
 * name to a path. The pty tests start a process and let acompanhar gather its output and exit, so
 * they can wait on a condition instead of a fixed time; they are skipped on Windows. The lookup
 * tests replace the disk with a set of paths, so the Windows and POSIX rules can both be checked
 * on one system.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as os from 'node:os'
import { t as tr } from '../../src/shared/contracts/i18n-ambiente'
import {
  CODIGO_PROGRAMA_INEXISTENTE,
  createExecutorRegistry,
  type FacilidadeDePty,
  type FimDoProcesso,
  type ProcessoDoExecutor,
} from '../../src/daemon/executores'
import { localizarPrograma } from '../../src/infra/localizar-programa'
import { executorIdForFamily } from '../../src/shared/contracts/executores'
import { processoAindaVivo } from '../../src/main/terminais/daemon-fim'
import { criarEsperas } from './apoio'

const pty = require('@lydell/node-pty') as FacilidadeDePty
/**
 * A runner that refuses. The registry needs one even where no command is run, and the command
 * executor's test recognises it by its message.
 */
const semComandos = () => Promise.reject(new Error('sem comandos'))

// Collects a process's output until its exit.
function acompanhar(p: ProcessoDoExecutor) {
  let saida = ''
  let fim: FimDoProcesso | null = null
  const esperas = criarEsperas(() => JSON.stringify(saida.slice(-300)))
  // Text is stored before avisar is called, because the waiting conditions read saida and fim and
  // would otherwise be checked against old values.
  p.aoDados((texto) => {
    saida += texto
    esperas.avisar()
  })
  p.aoSair((f) => {
    fim = f
    esperas.avisar()
  })
  return {
    saida: () => saida,
    fim: () => fim,
    ate: esperas.ate,
  }
}

const naoWindows = { skip: process.platform === 'win32' }

test('every shell family names an interactive executor of the shared registry', () => {
  const registro = createExecutorRegistry({ pty, executarComando: semComandos })
  // outra stands for an unknown family and undefined for a missing one; both must still lead to an
  // executor.
  for (const familia of ['ps', 'cmd', 'wsl', 'git', 'outra', undefined]) {
    const executor = registro.get(executorIdForFamily(familia))
    assert.equal(executor?.kind, 'interactive', String(familia))
  }
  assert.equal(registro.get('nenhum'), undefined)
})

test('the command executor runs nothing interactive and answers with its runner', async () => {
  const registro = createExecutorRegistry({ pty, executarComando: semComandos })
  const comando = registro.get('comando')!
  assert.equal(comando.kind, 'command')
  // start throws at once, while executar returns a promise that rejects, hence two kinds of
  // assertion. The rejection text shows that the call reached the runner given to the registry.
  assert.throws(() => comando.start({ file: 'sh', args: [], cols: 80, rows: 24, cwd: os.tmpdir(), env: {} }))
  await assert.rejects(comando.executar!({ file: 'sh', args: [], cols: 80, rows: 24, cwd: os.tmpdir(), env: {} }), /sem comandos/)
})

test('a real pty running bash: ready, input, output, size and exit code', naoWindows, async (t) => {
  const registro = createExecutorRegistry({ pty, executarComando: semComandos })
  const executor = registro.get('windows-conpty')!
  const p = executor.start({
    file: 'bash',
    args: ['--norc', '--noprofile'],
    cols: 80,
    rows: 24,
    cwd: os.tmpdir(),
    env: { ...(process.env as Record<string, string>), TERM: 'xterm-256color', VX_TESTE: 'do executor' },
  })
  // Registered right after the start, so the shell is ended even if a later assertion fails. It
  // also runs when the shell has already exited, as it does here after exit 3.
  t.after(() => executor.terminate(p, true))
  const a = acompanhar(p)
  assert.ok(p.pid > 0)
  await executor.ready(p)
  // The size changes before the command is written. stty size prints rows first, so 101 columns
  // and 31 rows appear as 31 101 instead of the initial 24 80.
  executor.resize(p, 101, 31)
  // The terminal echoes this line as typed. Since the shell computes 2*21, E:42 can come from the
  // executed command but not from the echo.
  executor.write(p, 'echo "E:$((2*21)):$VX_TESTE"; stty size; exit 3\r')
  await a.ate(() => a.fim() !== null)
  assert.match(a.saida(), /E:42:do executor/)
  assert.match(a.saida(), /31 101/)
  assert.deepEqual(a.fim(), { exitCode: 3, signal: null })
})

test('terminate ends the shell and what it runs in its process group', naoWindows, async (t) => {
  const registro = createExecutorRegistry({ pty, executarComando: semComandos })
  const executor = registro.get(registro.padrao)!
  const p = executor.start({
    file: 'bash',
    args: ['--norc', '--noprofile', '-c', 'sleep 30 & echo "SP:$!"; wait'],
    cols: 80,
    rows: 24,
    cwd: os.tmpdir(),
    env: process.env as Record<string, string>,
  })
  t.after(() => executor.terminate(p, true))
  const a = acompanhar(p)
  await executor.ready(p)
  await a.ate(() => /SP:\d+/.test(a.saida()))
  // The background sleep is followed by the pid bash printed for it, because the pty reports the
  // shell's exit and says nothing about its children.
  const sono = Number(/SP:(\d+)/.exec(a.saida())![1])
  executor.terminate(p)
  await a.ate(() => a.fim() !== null)
  assert.notEqual(a.fim()!.signal, null, 'ended by a signal')
  // Signal 0 delivers nothing and just tests whether the pid exists. ESRCH means that the shell is
  // gone and has been reaped.
  assert.throws(() => process.kill(p.pid, 0), { code: 'ESRCH' })
  // the orphaned sleep is reaped by whoever adopts it; a zombie counts as ended
  let vivo: boolean | null = true
  // Up to 250 tries 20 ms apart give about 5 s. A null answer also leaves the loop but then fails
  // the comparison with false, so an undecided state does not pass as ended.
  for (let i = 0; i < 250 && vivo; i++) {
    vivo = processoAindaVivo(sono)
    if (vivo) await new Promise((r) => setTimeout(r, 20))
  }
  assert.equal(vivo, false, 'the job in the same group got the signal too')
})

test('output asked as bytes comes as bytes, and the terminal keeps its UTF-8 flag', naoWindows, async (t) => {
  const registro = createExecutorRegistry({ pty, executarComando: semComandos })
  const executor = registro.get(registro.padrao)!
  // Octal 303 and 251 are the two UTF-8 bytes of é, written 0.2 s apart so that they arrive in
  // separate reads. stty -a then prints the terminal's flags.
  const p = executor.start({
    file: 'sh',
    args: ['-c', 'printf "\\303"; sleep 0.2; printf "\\251\\n"; stty -a'],
    cols: 80,
    rows: 24,
    cwd: os.tmpdir(),
    env: process.env as Record<string, string>,
    saidaEmBytes: true,
  })
  t.after(() => executor.terminate(p, true))
  assert.ok(p.aoBytes, 'a bytes reader')
  const lidos: Buffer[] = []
  p.aoBytes!((b) => lidos.push(b))
  const a = acompanhar(p)
  await a.ate(() => a.fim() !== null)
  assert.ok(lidos.length > 1 && lidos.every((b) => Buffer.isBuffer(b)))
  // the text reader beside it joins the character split between two reads
  assert.match(a.saida(), /é\r\n/)
  // stty writes a flag that is off with a leading minus, so white space or a line start is
  // required before iutf8.
  assert.match(Buffer.concat(lidos).toString('utf8'), /(^|\s)iutf8(\s|$)/m)
  assert.doesNotMatch(a.saida(), /-iutf8/)
})

test('the program is found as Windows finds it: folders by path.win32, PATH with PATHEXT, never the working folder for a bare name', () => {
  const existem = new Set(
    ['C:\\Windows\\System32\\cmd.exe', 'C:\\Tools\\node.CMD', 'C:\\proj\\bin\\run.bat', 'C:\\proj\\local.exe', 'D:\\x\\script.py', 'C:\\Program Files\\Git\\bin\\bash.exe'].map((c) =>
      c.toLowerCase(),
    ),
  )
  // Both sides are lowered, which imitates a file system that ignores case.
  const ehExecutavel = (c: string) => existem.has(c.toLowerCase())
  // The key is Path rather than PATH, and the list mixes a quoted folder, a relative one and an
  // empty entry, which the lookup must get past to reach the last folder.
  const env = { Path: 'C:\\Windows\\System32;"C:\\Program Files\\Git\\bin";relativa;;C:\\Tools', PATHEXT: '.COM;.EXE;.BAT;.CMD' }
  // An added extension comes out in lower case: node gives node.cmd although the set was built
  // from node.CMD, while CMD.EXE keeps the case it was asked with. Without PATHEXT, .EXE is still
  // tried; with .COM alone, cmd is not found. script.py is found by its full name, but script is
  // not, since .PY is missing from PATHEXT.
  const casos: Array<[string, Record<string, string>, string | null]> = [
    ['cmd', env, 'C:\\Windows\\System32\\cmd.exe'],
    ['cmd.exe', env, 'C:\\Windows\\System32\\cmd.exe'],
    ['CMD.EXE', env, 'C:\\Windows\\System32\\CMD.EXE'],
    ['bash', env, 'C:\\Program Files\\Git\\bin\\bash.exe'],
    ['node', env, 'C:\\Tools\\node.cmd'],
    ['local', env, null],
    ['.\\local', env, 'C:\\proj\\local.exe'],
    ['bin\\run', env, 'C:\\proj\\bin\\run.bat'],
    ['bin/run.bat', env, 'C:\\proj\\bin\\run.bat'],
    ['D:\\x\\script.py', env, 'D:\\x\\script.py'],
    ['D:\\x\\script', env, null],
    ['C:\\Windows\\System32\\cmd', env, 'C:\\Windows\\System32\\cmd.exe'],
    ['cmd', { PATH: 'C:\\Windows\\System32' }, 'C:\\Windows\\System32\\cmd.exe'],
    ['cmd', { PATH: 'C:\\Windows\\System32', PATHEXT: '.COM' }, null],
    ['cmd', {}, null],
    ['nada', env, null],
  ]
  for (const [file, e, esperado] of casos) {
    assert.equal(localizarPrograma(file, { plataforma: 'win32', env: e, cwd: 'C:\\proj', ehExecutavel }), esperado, file)
  }
})

test('the program is found as execvp finds it: a path against the working folder, a bare name on the PATH', () => {
  const existem = new Set(['/usr/bin/bash', '/opt/x/ferramenta', '/proj/scripts/rodar'])
  const ehExecutavel = (c: string) => existem.has(c)
  // With no PATH, bash is still found in /usr/bin. The relative entry scripts is resolved against
  // /proj and gives /proj/scripts/rodar. A name with a slash does not depend on PATH, so an empty
  // one does no harm there.
  const casos: Array<[string, Record<string, string>, string | null]> = [
    ['bash', { PATH: '/bin:/usr/bin' }, '/usr/bin/bash'],
    ['bash', {}, '/usr/bin/bash'],
    ['ferramenta', { PATH: '/usr/bin' }, null],
    ['ferramenta', { PATH: '/usr/bin:/opt/x' }, '/opt/x/ferramenta'],
    ['rodar', { PATH: 'scripts' }, '/proj/scripts/rodar'],
    ['./scripts/rodar', { PATH: '' }, '/proj/scripts/rodar'],
    ['/usr/bin/bash', { PATH: '' }, '/usr/bin/bash'],
    ['/nao/existe', { PATH: '/usr/bin' }, null],
    ['', { PATH: '/usr/bin' }, null],
  ]
  for (const [file, env, esperado] of casos) {
    assert.equal(localizarPrograma(file, { plataforma: 'linux', env, cwd: '/proj', ehExecutavel }), esperado, file)
  }
})

test('a missing program is refused by name before any pty starts', () => {
  // Counted before the call is passed on to the real pty, so 0 at the end shows that the refusal
  // came before spawn.
  let iniciados = 0
  const falso: FacilidadeDePty = {
    spawn: (...a) => {
      iniciados++
      return pty.spawn(...a)
    },
  }
  const registro = createExecutorRegistry({ pty: falso, executarComando: semComandos, plataforma: 'linux' })
  const ex = registro.get(registro.padrao)!
  assert.throws(() => ex.start({ file: 'nao-existe-osv', args: [], cols: 80, rows: 24, cwd: os.tmpdir(), env: { PATH: '/usr/bin:/bin' } }), {
    code: CODIGO_PROGRAMA_INEXISTENTE,
    message: tr('painel.servico.programa-inexistente', { _programa: 'nao-existe-osv' }),
  })
  assert.equal(iniciados, 0)
})
