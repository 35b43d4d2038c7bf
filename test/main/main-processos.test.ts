// The window application as real processes on a temporary profile: the owner with its real
// daemon, second launches against it, and owners that are closing, foreign or gone. Every
// process and daemon started here is killed by pid at the end.

import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { pidVivo } from '../../src/main/nucleo/instancia-unica'
import { iniciar, FIXTURES } from '../platform/processos'

/**
 * Two levels up from test/main, this is the working directory of the launched processes and the
 * base of the path to their entry script.
 */
const RAIZ = path.join(__dirname, '..', '..')

/**
 * base becomes the configuration home of the launched processes, and pasta is the profile folder
 * they use inside it. pids gathers what the cleanup must kill, so a process started outside the
 * helpers has to be added by hand.
 */
type Perfil = { base: string; pasta: string; log: string; marca: string; pids: Set<number> }

/**
 * The cleanup is registered before anything is started, so it also runs when a test fails halfway.
 */
function perfilTemporario(t: { after: (f: () => Promise<void> | void) => void }): Perfil {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-proc-'))
  const pasta = path.join(base, 'Vexoport')
  const p: Perfil = { base, pasta, log: path.join(pasta, 'debug.log'), marca: path.join(pasta, 'instancia.json'), pids: new Set() }
  t.after(async () => {
    // The application starts the daemon, so its pid is known here only through daemon-run.json. It
    // has to be read before the folder is deleted below.
    const daemon = pidDoDaemon(p)
    if (daemon) p.pids.add(daemon)
    for (const pid of p.pids) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
    // Deletion comes after the kills, so that the processes no longer write into the folder while
    // it is being removed.
    fs.rmSync(base, { recursive: true, force: true })
  })
  return p
}

/**
 * Gives null when the file is missing or cannot be parsed. A number does not prove that the daemon
 * lives; callers check that with pidVivo.
 */
function pidDoDaemon(p: Perfil): number | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(p.pasta, 'daemon-run.json'), 'utf8')).pid
  } catch {
    return null
  }
}

/**
 * Starts the TypeScript entry with this same Node, through tsx. The caller's env is spread last
 * and so overrides the blanks before it; the fixed C locale keeps messages in English, which the
 * error-box test matches.
 */
function iniciarApp(p: Perfil, env: Record<string, string> = {}): ChildProcess & { erros: () => string } {
  const filho = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'src', 'main', 'entrada.ts')], {
    cwd: RAIZ,
    env: { ...process.env, XDG_CONFIG_HOME: p.base, VX_PROFILE: '', VX_DEBUG: '', LANG: 'C', LC_ALL: '', LC_MESSAGES: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  if (filho.pid) p.pids.add(filho.pid)
  let erros = ''
  filho.stderr?.on('data', (d) => (erros += String(d)))
  // erros is a function because the text keeps growing: a plain string copied by Object.assign
  // would stay at its value of this moment, the empty start.
  return Object.assign(filho, { erros: () => erros })
}

function saida(p: ChildProcess): Promise<number | null> {
  // The exit event is not repeated for late listeners, so a process that has already ended with a
  // code must be answered from exitCode, or the promise would never settle.
  if (p.exitCode !== null) return Promise.resolve(p.exitCode)
  return new Promise((res) => p.once('exit', (code) => res(code)))
}

/**
 * Reads the log afresh on each call and gives an empty list before the file exists, so polling can
 * begin before the application has written anything.
 */
const linhasDe = (p: Perfil) => (fs.existsSync(p.log) ? fs.readFileSync(p.log, 'utf8').split('\n') : [])

/**
 * Polls every 50 ms and returns the first match at or after index desde. Pass patterns without the
 * g flag, because test() would then carry its position from one line to the next. On timeout the
 * error includes the log so far.
 */
async function esperarLinha(p: Perfil, padrao: RegExp, desde = 0, ms = 15_000): Promise<string> {
  const fim = Date.now() + ms
  while (Date.now() < fim) {
    const m = linhasDe(p).slice(desde).find((l) => padrao.test(l))
    if (m) return m
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no line ${padrao} in ${p.log}:\n${linhasDe(p).join('\n')}`)
}

/**
 * Polls by pid because a relaunched process is not a child of this test and offers no exit event
 * to wait for.
 */
async function esperarFim(pid: number, ms = 10_000): Promise<void> {
  const fim = Date.now() + ms
  while (pidVivo(pid)) {
    if (Date.now() > fim) throw new Error(`pid ${pid} still alive`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The stand-in's lock holder: owns the profile's lock and writes no mark. */
async function donoDaTrava(p: Perfil) {
  // perfilTemporario creates only the outer folder, so the profile folder is made here, before the
  // mark is written into it.
  fs.mkdirSync(p.pasta, { recursive: true })
  const f = iniciar(path.join(FIXTURES, 'trava-instancia.ts'), [p.pasta, 'fixture'])
  // Waiting for the holder's report ensures that the lock is taken before a test launches the
  // application against it.
  const r = await f.esperar((l) => l.tipo === 'trava')
  assert.equal(r.ok, true)
  p.pids.add(r.pid)
  // sair asks the holder to leave through its stdin, which lets a test choose the moment when the
  // lock becomes free.
  return { ...f, pid: r.pid as number, sair: () => f.processo.stdin?.write('sair\n') }
}

/**
 * Replaces the whole mark, so a test can describe an owner in whatever state it needs, including a
 * pid other than the lock holder's.
 */
const gravarMarca = (p: Perfil, v: Record<string, unknown>) => fs.writeFileSync(p.marca, JSON.stringify(v))

// Each case has its own profile, so they run side by side.
describe('real processes', { concurrency: true }, () => {
  test('a headless start: its phases up to the window, a second launch brought forward, SIGTERM ends it with the daemon alive, the next start reuses it', { timeout: 60_000 }, async (t) => {
    const p = perfilTemporario(t)
    const dono = iniciarApp(p, { VX_DEBUG: '1' })
    await esperarLinha(p, /\[abertura\] janela-visivel/)
    // Lines without a phase contribute an empty array and vanish, so what remains is the phase
    // names in the order they were logged.
    const fases = linhasDe(p).flatMap((l) => /\[abertura\] (\S+)/.exec(l)?.[1] ?? [])
    assert.deepEqual(fases, ['trava', 'runtime-pronto', 'perfis', 'servico', 'janela-criada', 'janela-visivel'])
    assert.match(linhasDe(p).find((l) => l.includes('[abertura] servico'))!, /modo=daemon$/)
    const daemon = pidDoDaemon(p)
    assert.ok(daemon && pidVivo(daemon), 'daemon-run.json names a live daemon')
    assert.ok(JSON.parse(fs.readFileSync(p.marca, 'utf8')).janela > 0)

    // a second launch: the owner acknowledges and brings its window forward
    const segundo = iniciarApp(p)
    // Being refused is a normal outcome for a second launch, hence exit code 0.
    assert.equal(await saida(segundo), 0)
    await esperarLinha(p, new RegExp(`\\[fechar\\] segunda-instancia-recusada: perfil=padrao ja-aberto-pelo-pid=${dono.pid} desde=\\S+$`))
    await esperarLinha(p, /\[fechar\] segunda-instancia: a janela desta veio para a frente/)
    assert.equal(JSON.parse(fs.readFileSync(p.marca, 'utf8')).ativacoes.length, 1)

    const antes = Date.now()
    dono.kill('SIGTERM')
    assert.equal(await saida(dono), 0)
    assert.ok(Date.now() - antes < 10_000)
    assert.equal(fs.existsSync(p.marca), false)
    assert.ok(pidVivo(daemon), 'the daemon and its sessions keep running')
    const texto = fs.readFileSync(p.log, 'utf8')
    assert.match(texto, /\[quit\] shutdown\(\) ok/)
    assert.match(texto, /\[boot\] fases da abertura[^]*primeiro-paint/)
    assert.doesNotMatch(texto, /sem janela visivel/)

    // Both starts append to the same log. Without this offset the first start's servico line would
    // satisfy the wait below at once.
    const inicioDoSegundo = linhasDe(p).length
    const outro = iniciarApp(p, { VX_DEBUG: '1' })
    await esperarLinha(p, new RegExp(`\\[abertura\\] trava \\+\\d+ ms pid=${outro.pid}$`))
    await esperarLinha(p, /\[abertura\] servico .*modo=daemon$/, inicioDoSegundo)
    assert.ok(!linhasDe(p).slice(inicioDoSegundo).some((l) => l.includes('[daemon] início')), 'no daemon is started again')
    assert.equal(pidDoDaemon(p), daemon, 'the same daemon serves the next start')
    outro.kill('SIGINT')
    assert.equal(await saida(outro), 0)
  })

  test('a second launch against a closing owner waits for it to end and relaunches itself', { timeout: 60_000 }, async (t) => {
    const p = perfilTemporario(t)
    const trava = await donoDaTrava(p)
    // The mark names the live lock holder and says that it is closing, the state in which a second
    // launch has to wait instead of asking for the window.
    gravarMarca(p, { pid: trava.pid, perfil: '', desde: Date.now(), janela: Date.now(), encerrando: true })
    const segundo = iniciarApp(p)
    await esperarLinha(p, new RegExp(`segunda-instancia-recusada: perfil=padrao ja-aberto-pelo-pid=${trava.pid} `))
    // Shows that something does not happen: after the refusal is logged, 300 ms pass and the
    // launch must still be running.
    await new Promise((r) => setTimeout(r, 300))
    assert.equal(segundo.exitCode, null, 'it waits while the owner closes')
    trava.sair()
    assert.equal(await saida(segundo), 0)
    await esperarLinha(p, /\[fechar\] segunda-instancia-relanca: 1:\d+$/)
    // the relaunched process takes the profile
    const linha = await esperarLinha(p, /\[abertura\] trava \+\d+ ms pid=\d+$/)
    const novo = Number(/pid=(\d+)$/.exec(linha)![1])
    assert.notEqual(novo, segundo.pid)
    // The new process was not spawned here and its pid came from the log. Adding it lets the
    // cleanup kill it if a later step fails.
    p.pids.add(novo)
    await esperarLinha(p, /\[abertura\] janela-visivel/)
    process.kill(novo, 'SIGTERM')
    await esperarFim(novo)
  })

  test('a mark naming a live process that is not the owner: the error box, and nothing killed', { timeout: 30_000 }, async (t) => {
    const p = perfilTemporario(t)
    const trava = await donoDaTrava(p)
    // A live process that has nothing to do with the application, standing for a pid that was
    // given to someone else after the mark was written.
    const estranho = spawn('sleep', ['30'], { stdio: 'ignore' })
    p.pids.add(estranho.pid!)
    // the mark says opening for a minute: older than the process that holds its pid now
    gravarMarca(p, { pid: estranho.pid, perfil: '', desde: Date.now() - 60_000, abrindo: true })
    const segundo = iniciarApp(p)
    assert.equal(await saida(segundo), 0)
    // There are two processes that could be killed wrongly, the one the mark names and the one
    // that really holds the lock. Both must survive.
    assert.equal(pidVivo(estranho.pid), true)
    assert.equal(pidVivo(trava.pid), true)
    await esperarLinha(p, new RegExp(`segunda-instancia-dono-preso: pid=${estranho.pid} sem-janela-ms=\\d+$`))
    await esperarLinha(p, new RegExp(`segunda-instancia-dono-preso: pid=${estranho.pid} encerrar=falhou codigo=outro-processo$`))
    assert.match(segundo.erros(), /Osvetra is already open/)
    assert.match(segundo.erros(), new RegExp(`process ${estranho.pid}, since `))
    trava.sair()
  })

  test('relaunches against a lock whose mark names a dead process stop at the bound', { timeout: 30_000 }, async (t) => {
    const p = perfilTemporario(t)
    const trava = await donoDaTrava(p)
    const morto = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' })
    // Waiting for the exit yields a pid that really existed and is now dead.
    await saida(morto)
    gravarMarca(p, { pid: morto.pid, perfil: '', desde: Date.now() - 5000, janela: Date.now() - 4000 })
    const segundo = iniciarApp(p)
    assert.equal(await saida(segundo), 0)
    await esperarLinha(p, /marca=velha-pid-morto$/)
    await esperarLinha(p, /segunda-instancia-relancamentos-demais: n=2 em \d+ ms/)
    const linhas = linhasDe(p)
    assert.deepEqual(
      linhas.flatMap((l) => /segunda-instancia-relanca: (\d+):/.exec(l)?.[1] ?? []),
      ['1', '2'],
    )
    // Three refusals for two relaunches: the first launch is refused and relaunches as 1, that one
    // is refused and relaunches as 2, and the last is refused and stops at the bound.
    assert.equal(linhas.filter((l) => l.includes('segunda-instancia-recusada')).length, 3)
    assert.equal(pidVivo(trava.pid), true)
    trava.sair()
  })
})
