/*
 * Checks the single-instance lock kept in a data folder, mostly with real child processes. pastas
 * creates the temporary folders, iniciar launches the trava-instancia.ts fixture on one of them,
 * and the tests follow the lines it reports, where a 'trava' line says whether the lock was won.
 * vigiar kills the children at the end of a test even when an assertion failed. The last test
 * needs no processes and calls donoVivo with a fake signal and start time.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { ARQUIVO_DA_TRAVA, PASTA_DA_CAIXA, donoVivo, inicioDoProcesso } from '../../../src/platform/standin/instancia-unica'
import { FIXTURES, iniciar, type Filho } from '../processos'

const FIXTURE = path.join(FIXTURES, 'trava-instancia.ts')
const PRAZO = { timeout: 30_000 }

function pastas(t: { after(fn: () => void): void }, n: number): string[] {
  const lista = Array.from({ length: n }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'osv-trava-')))
  t.after(() => {
    for (const p of lista) fs.rmSync(p, { recursive: true, force: true })
  })
  return lista
}

function vigiar(t: { after(fn: () => void): void }, ...filhos: Filho[]): void {
  t.after(() => {
    for (const f of filhos) f.matar()
  })
}

test('a second launch is refused and its argv, folder and data reach the owner; quitting frees the folder', PRAZO, async (t) => {
  const [dados, ondeA, ondeB] = pastas(t, 3) as [string, string, string]
  const dono = iniciar(FIXTURE, [dados, 'dono'], { cwd: ondeA })
  vigiar(t, dono)
  assert.equal((await dono.esperar((l) => l.tipo === 'trava')).ok, true)
  // The second launch starts only after the owner has reported 'pronto', so the order of the two
  // is fixed and the refusal does not depend on timing.
  await dono.esperar((l) => l.tipo === 'pronto')

  const segunda = iniciar(FIXTURE, [dados, 'segunda', '--abrir=projeto x'], { cwd: ondeB })
  vigiar(t, segunda)
  assert.equal((await segunda.esperar((l) => l.tipo === 'trava')).ok, false)
  assert.deepEqual(await segunda.saida(), { codigo: 0, sinal: null })

  const chegada = await dono.esperar((l) => l.tipo === 'segunda')
  // The child reports its resolved folder, while the temporary path may go through a symbolic
  // link, as on macOS.
  assert.equal(chegada.cwd, fs.realpathSync(ondeB))
  assert.deepEqual(chegada.dados, { marca: 'segunda' })
  assert.deepEqual(chegada.argv.slice(-3), [dados, 'segunda', '--abrir=projeto x'])

  dono.processo.stdin?.write('sair\n')
  assert.deepEqual(await dono.saida(), { codigo: 0, sinal: null })
  assert.deepEqual(fs.readdirSync(dados), [])
})

test('the lock of a killed owner is taken over by the next launch', PRAZO, async (t) => {
  const [dados] = pastas(t, 1) as [string]
  const morto = iniciar(FIXTURE, [dados, 'a'])
  vigiar(t, morto)
  assert.equal((await morto.esperar((l) => l.tipo === 'trava')).ok, true)
  // SIGKILL cannot be caught, so the owner has no chance to remove its lock; waiting for its exit
  // makes sure the process is gone before the next launch looks.
  morto.processo.kill('SIGKILL')
  await morto.saida()
  assert.ok(fs.existsSync(path.join(dados, ARQUIVO_DA_TRAVA)), 'a killed owner leaves its lock behind')

  const proximo = iniciar(FIXTURE, [dados, 'b'])
  vigiar(t, proximo)
  assert.equal((await proximo.esperar((l) => l.tipo === 'trava')).ok, true)
  const registro = JSON.parse(fs.readFileSync(path.join(dados, ARQUIVO_DA_TRAVA), 'utf8'))
  assert.equal(registro.pid, proximo.processo.pid)
})

test('two data folders are two locks', PRAZO, async (t) => {
  const [um, outro] = pastas(t, 2) as [string, string]
  const a = iniciar(FIXTURE, [um, 'a'])
  const b = iniciar(FIXTURE, [outro, 'b'])
  vigiar(t, a, b)
  assert.equal((await a.esperar((l) => l.tipo === 'trava')).ok, true)
  assert.equal((await b.esperar((l) => l.tipo === 'trava')).ok, true)
})

test('a lock whose pid now belongs to a process started at another time is taken over', { ...PRAZO, skip: inicioDoProcesso(process.pid) === null && 'no process start times here' }, async (t) => {
  const [dados] = pastas(t, 1) as [string]
  // This test's own pid is alive, but not the process that wrote this lock.
  const caixa = path.join(dados, PASTA_DA_CAIXA)
  // The live pid passes the signal test, so it is the start time '1', not this process's own, that
  // gives the lock away as stale.
  fs.writeFileSync(path.join(dados, ARQUIVO_DA_TRAVA), JSON.stringify({ pid: process.pid, inicio: '1', caixa, ficha: 'velha' }))
  const novo = iniciar(FIXTURE, [dados, 'novo'])
  vigiar(t, novo)
  assert.equal((await novo.esperar((l) => l.tipo === 'trava')).ok, true)
})

test('owner liveness: gone, refused inspection, reused pid', () => {
  const erro = (code: string) => () => {
    throw Object.assign(new Error(code), { code })
  }
  // The table fixes how the checks rank. EPERM already proves that a process exists, so that row
  // is alive although '9' differs from '5'. After a signal that goes through, two known start
  // times must match: '5' against '6' means a reused pid, while a missing time on either side
  // counts as alive. A pid of -3 is refused even though its signal succeeds.
  const casos: Array<{ nome: string; registro: { pid: number; inicio: string | null }; sinal: (pid: number) => void; inicio: string | null; vivo: boolean }> = [
    { nome: 'no such process', registro: { pid: 10, inicio: '5' }, sinal: erro('ESRCH'), inicio: null, vivo: false },
    { nome: 'no permission to signal', registro: { pid: 10, inicio: '5' }, sinal: erro('EPERM'), inicio: '9', vivo: true },
    { nome: 'same start time', registro: { pid: 10, inicio: '5' }, sinal: () => {}, inicio: '5', vivo: true },
    { nome: 'pid reused', registro: { pid: 10, inicio: '5' }, sinal: () => {}, inicio: '6', vivo: false },
    { nome: 'start time unreadable', registro: { pid: 10, inicio: '5' }, sinal: () => {}, inicio: null, vivo: true },
    { nome: 'lock without start time', registro: { pid: 10, inicio: null }, sinal: () => {}, inicio: '6', vivo: true },
    { nome: 'not a pid', registro: { pid: -3, inicio: null }, sinal: () => {}, inicio: null, vivo: false },
  ]
  for (const c of casos) assert.equal(donoVivo(c.registro, { sinal: c.sinal, inicio: () => c.inicio }), c.vivo, c.nome)
})
