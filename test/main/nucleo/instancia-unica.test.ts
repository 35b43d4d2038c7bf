/*
 * Exercises the mark file that records which process owns the single instance, and the activation
 * object that brings its window forward. A mark is created with gravarDono, then rewritten as the
 * owner opens, shows its window, acknowledges activations and closes; the pid passed in must match
 * the recorded one for a change to happen. Order matters in these tests, since later assertions
 * depend on the state left by earlier calls. Times and process probes are passed in, so no test
 * waits.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  apagarDono, caminhoDaMarca, confirmarAtivacao, donoPreso, gravarDono, lerDono, linhaDaRecusa,
  marcarAbrindo, marcarEncerramento, marcarJanela, pidVivo,
} from '../../../src/main/nucleo/instancia-unica'

/**
 * Gives each test its own folder, removed when that test ends, and returns the path of a mark that
 * has not been written yet.
 */
function marcaTemporaria(t: { after: (f: () => void) => void }): string {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-marca-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  return caminhoDaMarca(pasta)
}

/**
 * Makes a 36-character id of UUID shape: id(1) is 00000001-abcd-4000-8000-000000000000. The
 * letters matter, because they let a test build an upper-case variant that differs from the valid
 * one.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-abcd-4000-8000-000000000000`

test('the mark moves from first write to window and closing, each rewrite compact', (t) => {
  const marca = marcaTemporaria(t)
  assert.equal(gravarDono(marca, { pid: 0, perfil: '', agora: 1 }), false)
  assert.equal(gravarDono(marca, { pid: 42, perfil: 'p', agora: 1000.7 }), true)
  // The first write is indented and ends in a newline, and the time 1000.7 is cut to 1000. Later
  // rewrites are compact, as the exact text checked after marcarJanela shows.
  assert.equal(fs.readFileSync(marca, 'utf8'), '{\n  "pid": 42,\n  "perfil": "p",\n  "desde": 1000\n}\n')
  assert.equal(marcarAbrindo(marca, 7), false, 'another pid never rewrites')
  assert.equal(marcarAbrindo(marca, 42), true)
  assert.deepEqual(lerDono(marca), { pid: 42, perfil: 'p', desde: 1000, abrindo: true })
  // Showing the window ends the opening phase: 'abrindo' disappears from the file, and
  // marcarAbrindo can no longer set it again.
  assert.equal(marcarJanela(marca, 42, 5000.9), true)
  assert.equal(marcarJanela(marca, 42, 6000), false, 'only the first show counts')
  assert.equal(marcarAbrindo(marca, 42), false)
  assert.equal(fs.readFileSync(marca, 'utf8'), '{"pid":42,"perfil":"p","desde":1000,"janela":5000}')
  assert.equal(marcarEncerramento(marca, 42), true)
  assert.equal(confirmarAtivacao(marca, 42, id(1)), false, 'a closing owner acknowledges nothing')
  // Passing false withdraws the closing state, so the same activation id that was just refused is
  // now accepted.
  assert.equal(marcarEncerramento(marca, 42, false), true)
  assert.equal(confirmarAtivacao(marca, 42, id(1)), true)
  assert.equal(apagarDono(marca, 7), false)
  assert.ok(fs.existsSync(marca))
  assert.equal(apagarDono(marca, 42), true)
  assert.equal(fs.existsSync(marca), false)
})

test('activations: only well-formed ids, the last 16 kept', (t) => {
  const marca = marcaTemporaria(t)
  gravarDono(marca, { pid: 9, perfil: '', agora: 1 })
  // The second value has the right length but the wrong characters, and the third differs from a
  // valid id only in letter case.
  for (const ruim of ['', 'X'.repeat(36), id(1).toUpperCase(), 5]) assert.equal(confirmarAtivacao(marca, 9, ruim), false)
  for (let i = 1; i <= 17; i++) assert.equal(confirmarAtivacao(marca, 9, id(i)), true)
  const ativacoes = lerDono(marca)!.ativacoes!
  assert.equal(ativacoes.length, 16)
  // Seventeen ids went in, so the oldest, id(1), has dropped out and id(2) is now first.
  assert.equal(ativacoes[0], id(2))
})

test('reading tolerates odd marks', (t) => {
  const marca = marcaTemporaria(t)
  // Without a positive whole pid there is no owner. Other bad fields are repaired or dropped:
  // desde "x" becomes 0, encerrando counts only when exactly true, and abrindo is ignored once
  // janela is present.
  const casos: Array<[string, unknown]> = [
    ['', null],
    ['[]', null],
    ['{"pid":-1}', null],
    ['{"pid":1.5}', null],
    ['{"pid":3,"desde":"x","janela":10,"abrindo":true,"encerrando":1}', { pid: 3, perfil: '', desde: 0, janela: 10 }],
    ['{"pid":3,"desde":5,"abrindo":true,"encerrando":true,"extra":1}', { pid: 3, perfil: '', desde: 5, abrindo: true, encerrando: true }],
  ]
  for (const [texto, esperado] of casos) {
    fs.writeFileSync(marca, texto)
    assert.deepEqual(lerDono(marca), esperado, texto)
  }
})

test('stuck owner, liveness and the refusal line', () => {
  const abrindo = { pid: 3, perfil: '', desde: 1000, abrindo: true as const }
  // The limit is inclusive: 31,000 minus 1,000 is 30,000 ms and counts as stuck, while 29,999 ms
  // does not. An owner that is closing is not reported as stuck, however long it has taken.
  assert.equal(donoPreso(abrindo, 31_000), true)
  assert.equal(donoPreso(abrindo, 30_999), false)
  assert.equal(donoPreso({ ...abrindo, encerrando: true }, 99_999), false)
  assert.equal(pidVivo(process.pid), true)
  // Signalling pid 0 addresses the caller's own process group on POSIX systems, so a plain probe
  // would not prove that an owner is alive.
  assert.equal(pidVivo(0), false)
  // EPERM means the process exists but may not be signalled, so it counts as alive; ESRCH means no
  // such process.
  assert.equal(pidVivo(5, () => { throw Object.assign(new Error('x'), { code: 'EPERM' }) }), true)
  assert.equal(pidVivo(5, () => { throw Object.assign(new Error('x'), { code: 'ESRCH' }) }), false)
  // The last argument says whether the recorded pid is alive. It changes the line only when there
  // is a mark: a dead owner adds the stale-mark note, and a live one adds nothing.
  assert.equal(linhaDaRecusa('', null, false), 'segunda-instancia-recusada: perfil=padrao dono=desconhecido marca=nao-lida')
  assert.equal(
    linhaDaRecusa('w', { pid: 8, perfil: 'w', desde: 0 }, false),
    'segunda-instancia-recusada: perfil=w ja-aberto-pelo-pid=8 desde=desconhecida marca=velha-pid-morto',
  )
  assert.equal(
    linhaDaRecusa(undefined, { pid: 8, perfil: '', desde: Date.UTC(2026, 0, 2) }, true),
    'segunda-instancia-recusada: perfil=padrao ja-aberto-pelo-pid=8 desde=2026-01-02T00:00:00.000Z',
  )
})

test('activation: acknowledged at once, the window comes forward when ready', async () => {
  const { criarAtivacao } = await import('../../../src/main/nucleo/instancia-unica')
  const registro: string[] = []
  let pronta = false
  let encerrando = false
  // Starts minimised and is cleared by restore, so the second request below must go straight to
  // show and focus.
  let minimizada = true
  const janela = {
    isDestroyed: () => false,
    isMinimized: () => minimizada,
    restore: () => { minimizada = false; registro.push('restore') },
    focus: () => registro.push('focus'),
  }
  const a = criarAtivacao({
    janela: () => janela,
    pronta: () => pronta,
    mostrar: () => { registro.push('show'); return true },
    confirmar: (i) => registro.push(`ack:${i}`),
    encerrando: () => encerrando,
  })
  a.pedir(id(1))
  assert.deepEqual(registro, [`ack:${id(1)}`])
  assert.equal(a.pendente, true)
  pronta = true
  a.pronto()
  // The slice skips the acknowledgement already logged. Together they make four entries, which is
  // why the next check starts at index 4.
  assert.deepEqual(registro.slice(1), ['restore', 'show', 'focus'])
  assert.equal(a.pendente, false)
  a.pedir(undefined)
  assert.deepEqual(registro.slice(4), ['show', 'focus'], 'no id: forward, nothing acknowledged')
  encerrando = true
  a.pedir(id(2))
  assert.equal(registro.length, 6, 'a closing instance ignores activations')
})
