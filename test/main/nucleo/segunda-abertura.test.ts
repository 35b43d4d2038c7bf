/*
 * Deals with a second launch that finds the profile taken by another process. All knowledge of the
 * owner comes from a mark file with its pid, start time and flags, which the waits read again and
 * again until it shows a window, an acknowledgement, an exit or a stuck start. Depending on that,
 * the launch relaunches itself, shows an error box or ends the owner. Most tests use a fake clock
 * with a real mark on disk; the last one needs a real child process, because its creation time
 * comes from the system.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { spawn } from 'node:child_process'
import {
  aguardarJanelaDoDono,
  caminhoDaMarca,
  encerrarDonoPreso,
  esperarAtivacao,
  esperarSaida,
  pidVivo,
} from '../../../src/main/nucleo/instancia-unica'
import {
  caixaDaRecusa,
  contagemDeRelancamentos,
  encerrarSeForODono,
  executarSegundaAbertura,
  proximoRelancamento,
} from '../../../src/main/nucleo/segunda-abertura'
import { TOLERANCIA_MS } from '../../../src/main/terminais/daemon-fim'
import { criacaoDoProcesso, encerrarSeCriadoAntesDe } from '../../../src/main/terminais/spawn-sem-heranca'

/**
 * The request id that an owner must list under ativacoes to acknowledge this launch.
 */
const ID = '0000000a-abcd-4000-8000-000000000000'
const tr = (chave: string, p?: Record<string, unknown>) => (p ? `${chave}${JSON.stringify(p)}` : chave)

function marcaTemporaria(t: { after: (f: () => void) => void }): string {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-segunda-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  return caminhoDaMarca(pasta)
}

/** Sleeps that cost nothing: each one moves the clock and may change the world. */
function mundo(agora0 = 1_000_000) {
  let agora = agora0
  const dormidas: number[] = []
  const aoDormir: Array<(n: number) => void> = []
  return {
    agora: () => agora,
    dormidas,
    aoDormir,
    wait: async (ms: number) => {
      agora += ms
      dormidas.push(ms)
      // Callbacks get the number of sleeps so far, starting at 1, after the clock has moved and
      // before the next read of the mark.
      for (const f of aoDormir) f(dormidas.length)
    },
  }
}

/**
 * Text is written as it stands, so a test can leave a mark that is not JSON.
 */
const gravar = (marca: string, v: unknown) => fs.writeFileSync(marca, typeof v === 'string' ? v : JSON.stringify(v))

test('the window wait: free at once for a shown, closing or dead owner; stuck past 30 s; capped by its reads', async (t) => {
  const marca = marcaTemporaria(t)
  const m = mundo()
  const vivo = () => true
  gravar(marca, { pid: 9, perfil: '', desde: m.agora(), janela: m.agora() })
  assert.equal(await aguardarJanelaDoDono(marca, 9, { ...m, vivo }), 'livre')
  gravar(marca, { pid: 9, perfil: '', desde: m.agora(), abrindo: true, encerrando: true })
  assert.equal(await aguardarJanelaDoDono(marca, 9, { ...m, vivo }), 'livre')
  gravar(marca, { pid: 9, perfil: '', desde: m.agora(), abrindo: true })
  // The flag still says opening, but a dead owner will never show a window, so there is nothing to
  // wait for.
  assert.equal(await aguardarJanelaDoDono(marca, 9, { ...m, vivo: () => false }), 'livre')
  // an opening owner that shows its window after 1 s
  m.aoDormir.push((n) => n === 4 && gravar(marca, { pid: 9, perfil: '', desde: 1, janela: 2 }))
  assert.equal(await aguardarJanelaDoDono(marca, 9, { ...m, vivo }), 'livre')
  assert.deepEqual(m.dormidas, [250, 250, 250, 250])
  m.aoDormir.length = 0
  // opening for 30 s without a window
  const preso = mundo()
  gravar(marca, { pid: 9, perfil: '', desde: preso.agora(), abrindo: true })
  assert.equal(await aguardarJanelaDoDono(marca, 9, { ...preso, vivo }), 'preso')
  // 120 sleeps of 250 ms are exactly 30,000 ms, the age at which an opening owner counts as stuck.
  assert.equal(preso.dormidas.length, 120)
  // a clock that goes back never makes the wait endless: 125 reads at most
  let relogio = 5_000_000
  gravar(marca, { pid: 9, perfil: '', desde: relogio, abrindo: true })
  let leituras = 0
  // The age of the mark never reaches 30 s on this clock, so the cap on reads ends the wait, and
  // with livre: an owner is not called stuck without the time to show for it. The 124 waits are
  // the gaps between 125 reads.
  const r = await aguardarJanelaDoDono(marca, 9, { vivo, agora: () => (relogio -= 1000), wait: async () => void leituras++ })
  assert.deepEqual([r, leituras], ['livre', 124])
})

test('the acknowledgement wait: true on its id, false for another owner, a closing one, or a mark still unreadable at the third read', async (t) => {
  const marca = marcaTemporaria(t)
  const vivo = () => true
  gravar(marca, { pid: 9, perfil: '', desde: 1, janela: 2, ativacoes: [ID] })
  assert.equal(await esperarAtivacao(marca, 9, ID, { ...mundo(), vivo }), true)
  // The id is there, but the mark now belongs to pid 8; an answer from another owner does not
  // count.
  gravar(marca, { pid: 8, perfil: '', desde: 1, janela: 2, ativacoes: [ID] })
  assert.equal(await esperarAtivacao(marca, 9, ID, { ...mundo(), vivo }), false)
  gravar(marca, { pid: 9, perfil: '', desde: 1, janela: 2, encerrando: true })
  assert.equal(await esperarAtivacao(marca, 9, ID, { ...mundo(), vivo }), false)
  // an earlier release's owner never acknowledges: 2 s, then no
  gravar(marca, { pid: 9, perfil: '', desde: 1 })
  const antigo = mundo()
  assert.equal(await esperarAtivacao(marca, 9, ID, { ...antigo, vivo }), false)
  assert.equal(antigo.dormidas.length, 19)
  gravar(marca, '')
  const ilegivel = mundo()
  assert.equal(await esperarAtivacao(marca, null, ID, { ...ilegivel, vivo }), false)
  // Two sleeps lie between three reads, after which the mark is given up as unreadable.
  assert.equal(ilegivel.dormidas.length, 2)
  // a mark caught between truncate and write is read again
  const meio = mundo()
  // The file is still empty from the case above. The first sleep fills it in, so the second read
  // finds the id.
  meio.aoDormir.push(() => gravar(marca, { pid: 9, perfil: '', desde: 1, janela: 2, ativacoes: [ID] }))
  assert.equal(await esperarAtivacao(marca, 9, ID, { ...meio, vivo }), true)
})

test('the exit wait: a closing owner that ends within 30 s; one that is not closing gives no at once', async (t) => {
  const marca = marcaTemporaria(t)
  let vivo = true
  const m = mundo()
  // The owner dies during the tenth sleep. vivo is passed as a function below so that each check
  // sees the current value.
  m.aoDormir.push((n) => n === 10 && (vivo = false))
  gravar(marca, { pid: 9, perfil: '', desde: 1, janela: 2, encerrando: true })
  assert.equal(await esperarSaida(marca, 9, { ...m, vivo: () => vivo }), true)
  assert.equal(m.dormidas.length, 10)
  gravar(marca, { pid: 9, perfil: '', desde: 1, janela: 2 })
  // Without encerrando the owner has no reason to leave, so waiting would only delay the launch.
  assert.equal(await esperarSaida(marca, 9, { ...mundo(), vivo: () => true }), false)
  const teimoso = mundo()
  gravar(marca, { pid: 9, perfil: '', desde: 1, janela: 2, encerrando: true })
  assert.equal(await esperarSaida(marca, 9, { ...teimoso, vivo: () => true }), false)
  assert.equal(teimoso.dormidas.length, 300)
  // Being gone is enough: the mark on disk still says closing, and no sleep is needed.
  assert.equal(await esperarSaida(marca, 9, { ...mundo(), vivo: () => false }), true, 'a gone owner has left')
})

test('relaunches are counted on the command line; the third within 60 s is refused', () => {
  const a = proximoRelancamento(['exe', 'app', '--x'], 1000)
  // The executable is left out and the counter is added at the end as count and time of the first
  // relaunch, here 1:1000. The new process has no other memory of the earlier ones.
  assert.deepEqual(a, { relancar: true, args: ['app', '--x', '--vx-relancamentos=1:1000'] })
  const b = proximoRelancamento(['exe', ...(a.relancar ? a.args : [])], 2000)
  // The old counter is replaced, not added to, and keeps the first time. The window therefore runs
  // from 1000 and does not slide with each relaunch.
  assert.deepEqual(b, { relancar: true, args: ['app', '--x', '--vx-relancamentos=2:1000'] })
  assert.deepEqual(proximoRelancamento(['exe', ...(b.relancar ? b.args : [])], 3000), { relancar: false, n: 2, ms: 2000 })
  // past the window the count starts again
  assert.deepEqual(proximoRelancamento(['exe', 'app', '--vx-relancamentos=2:1000'], 61_001), { relancar: true, args: ['app', '--vx-relancamentos=1:61001'] })
  // A counter that cannot be parsed reads as none, so a damaged argument does not stop a launch.
  assert.deepEqual(contagemDeRelancamentos(['exe', '--vx-relancamentos=lixo']), { n: 0, primeiro: 0 })
})

test('the error box names the profile and the owner, or says it is unknown', () => {
  assert.deepEqual(caixaDaRecusa('', null, tr), {
    titulo: 'main.instancia.recusada.titulo',
    corpo: 'main.instancia.recusada.corpoSemDono{"_perfil":"main.instancia.perfilPadrao"}',
  })
  const c = caixaDaRecusa('trabalho', { pid: 42, perfil: 'trabalho', desde: 0 }, tr)
  // A start time of 0 is shown as an empty text and not as a date in 1970.
  assert.equal(c.corpo, 'main.instancia.recusada.corpo{"_perfil":"trabalho","_pid":"42","_desde":""}')
})

test('a second launch against a mark naming a dead owner relaunches; the bound shows the box instead', async (t) => {
  const marca = marcaTemporaria(t)
  const base = { marca, perfil: '', ativacaoId: ID, idioma: () => tr, describeError: String }
  const linhas: string[] = []
  const relancados: string[][] = []
  const caixas: string[] = []
  gravar(marca, { pid: 9, perfil: '', desde: 1, janela: 2 })
  const deps = {
    ...base,
    log: (l: string) => linhas.push(l),
    espera: { vivo: () => false, wait: async () => {}, agora: () => 10_000 },
    relancar: (a: string[]) => void relancados.push(a),
    mostrarCaixa: (titulo: string) => void caixas.push(titulo),
  }
  assert.equal(await executarSegundaAbertura({ ...deps, argv: ['exe', 'app'] }), 'relancada')
  assert.deepEqual(relancados, [['app', '--vx-relancamentos=1:10000']])
  assert.match(linhas[0]!, /segunda-instancia-recusada: perfil=padrao ja-aberto-pelo-pid=9 desde=1970-01-01T00:00:00.001Z marca=velha-pid-morto$/)
  // Two relaunches since 9000 are only 1000 ms old at 10,000, so the third is refused and the box
  // appears.
  assert.equal(await executarSegundaAbertura({ ...deps, argv: ['exe', 'app', '--vx-relancamentos=2:9000'] }), 'caixa')
  assert.deepEqual(caixas, ['main.instancia.recusada.titulo'])
  assert.match(linhas.at(-1)!, /segunda-instancia-relancamentos-demais: n=2 em 1000 ms/)
})

test('a stuck owner is ended only when its creation time proves it is the one its mark names', async (t) => {
  const marca = marcaTemporaria(t)
  const filho = spawn('sleep', ['30'], { stdio: 'ignore' })
  t.after(() => void filho.kill('SIGKILL'))
  // Waits until the process really exists; before that there may be no pid and no creation time to
  // compare.
  await new Promise((r) => filho.once('spawn', r))
  const pid = filho.pid!
  // Joins the real reading of the creation time with the tolerance used when a daemon is ended.
  const matar = encerrarSeForODono({ criacao: criacaoDoProcesso, encerrarSeCriadoAntesDe }, TOLERANCIA_MS)
  const linhas: string[] = []

  // a mark written a minute before this process existed: a reused pid, never killed
  gravar(marca, { pid, perfil: '', desde: Date.now() - 60_000, abrindo: true })
  assert.equal(await encerrarDonoPreso(marca, pid, { matar, log: (l) => linhas.push(l) }), false)
  assert.equal(pidVivo(pid), true)
  assert.match(linhas.at(-1)!, new RegExp(`pid=${pid} encerrar=falhou codigo=outro-processo$`))

  // the same process, marked when it started and stuck for 31 s: ended, and gone
  gravar(marca, { pid, perfil: '', desde: Date.now(), abrindo: true })
  // Listening starts before the kill, as an exit event that has already fired would leave the
  // promise pending for good.
  const fim = new Promise((r) => filho.once('exit', r))
  // The clock is moved 31 s ahead instead of waiting. vivo asks Node's record of the child, where
  // both fields stay null until it has ended.
  assert.equal(await encerrarDonoPreso(marca, pid, { matar, agora: () => Date.now() + 31_000, log: (l) => linhas.push(l), vivo: () => filho.exitCode === null && filho.signalCode === null }), true)
  await fim
  // The pattern accepts 30,000 to 39,999 ms, which leaves room for the time the test itself takes
  // on top of 31,000.
  assert.match(linhas.at(-1)!, new RegExp(`segunda-instancia-dono-preso: pid=${pid} sem-janela-ms=3\\d{4}$`))
})
