// The host with the real observer process: starts, supersedes and fails it, and carries undo
// from preparation to the guarded write and the observer's re-read on the page's port.
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { ambienteIsolado, criarGit, escrever } from './observador/fixtures/repositorios'
import { espera, hostReal, pagina, pastaTemporaria, PRAZOS_REAIS } from './fixtures/host-real'
import { criarPlanosDeDesfazer } from '../../../src/main/canteiro/desfazer-plano'
import { escreverArquivo } from '../../../src/main/canteiro/escrita'

/**
 * These tests run git and real observer processes, so each gets a minute before the runner gives
 * up on it.
 */
const PRAZO = { timeout: 60_000 }

/**
 * The folder is tied to the file-level after hook instead of one test, because the environment
 * built on it is shared by git and by every host below.
 */
const casa = pastaTemporaria({ after }, 'vx-host-casa-')
const env = ambienteIsolado(casa)
const git = criarGit(env)

/**
 * Makes a repository with a single commit. Contents may be raw bytes, which lets a test commit
 * files in other encodings; that commit is the 'head' state the undo test restores.
 */
function repositorio(t: { after(fn: () => void): void }, arquivos: Record<string, string | Uint8Array>): string {
  const r = pastaTemporaria(t, 'vx-host-repo-')
  for (const [rel, c] of Object.entries(arquivos)) escrever(r, rel, c)
  git(r, 'init', '-q')
  git(r, 'add', '-A')
  git(r, 'commit', '-qm', 'um')
  return r
}

test('two observes in a row: the first observer has exited before the second starts; leftovers go first', PRAZO, async (t) => {
  let saidasAoLancar: boolean[] = []
  // Runs at every launch and overwrites the list, so the value left is the one seen at the second
  // launch. There [true] means one earlier process, already gone. The closure can use x because
  // nothing is launched until observar is called.
  const x = await hostReal(t, { env, prazos: PRAZOS_REAIS, aoLancar: () => (saidasAoLancar = x.lancados.map((l) => l.saiu)) })
  // A folder left from an earlier run, with a file in it so that removing it takes a recursive
  // delete.
  const sobra = path.join(x.copias, 'velha-1')
  fs.mkdirSync(sobra, { recursive: true })
  fs.writeFileSync(path.join(sobra, 'pedaco'), 'x')
  const a = repositorio(t, { 'a.txt': 'a\n' })
  const b = repositorio(t, { 'b.txt': 'b\n' })
  const inicios: string[] = []
  // The callback throws on purpose: the host has to log the message and carry on observing.
  const { porta } = await x.host.observar({ raiz: a, vcs: 'git', aoInicio: (m: Record<string, unknown>) => {
      inicios.push(String(m.tipo))
      throw new Error('o guardador falhou')
    },
  })
  assert.equal(fs.existsSync(sobra), false)
  const pa = pagina(porta)
  await pa.ate((m) => m.tipo === 'pronto')
  // Waits up to 200 × 25 ms, five seconds, because the callback travels on the host's own channel
  // and may come after the page's pronto.
  for (let i = 0; i < 200 && inicios.length === 0; i++) await espera(25)
  const segunda = x.host.observar({ raiz: b, vcs: 'git' })
  const { porta: pb } = await segunda
  assert.deepEqual(saidasAoLancar, [true])
  assert.equal(x.lancados.length, 2)
  await pagina(pb).ate((m) => m.tipo === 'pronto' && m.raiz === b)
  // the page's port and the host's own channel are two roads: the host may hear its `pronto` a moment later
  for (let i = 0; i < 200 && x.host.estado().estado !== 'pronto'; i++) await espera(25)
  const e = x.host.estado()
  assert.deepEqual([e.estado, e.raiz, e.observando, e.pid], ['pronto', b, true, x.lancados[1]!.pid])
  // The callback was given with the first order only, so the second observer's start must not
  // reach it.
  assert.deepEqual(inicios, ['inicio:base'])
  assert.ok(x.linhas.includes('[canteiro] início guardado: o guardador falhou'))
  // the first observer's copies folder went with it
  const pastas = fs.readdirSync(x.copias)
  // At most the running observer's folder may remain, and its name starts with this process's pid.
  assert.ok(pastas.length <= 1 && pastas.every((p) => p.startsWith(`${process.pid}-`)), JSON.stringify(pastas))
  await x.host.parar()
  assert.equal(x.host.estado().estado, 'parado')
  await espera(100)
  assert.deepEqual(fs.readdirSync(x.copias), [])
})

test('accepted, then the root cannot be watched: resolved, not observing, ended at the ready deadline', PRAZO, async (t) => {
  const x = await hostReal(t, { env, prazos: { ...PRAZOS_REAIS, prontoMs: 2_500 } })
  // A regular file as root passes the order's checks but cannot be watched as a folder, so the
  // failure arrives after observar has resolved.
  const arquivo = path.join(pastaTemporaria(t), 'um-arquivo')
  fs.writeFileSync(arquivo, 'x')
  const { porta } = await x.host.observar({ raiz: arquivo })
  const p = pagina(porta)
  const erro = await p.ate((m) => m.tipo === 'erro')
  assert.equal(erro.codigo, 'raiz-inacessivel')
  await x.linha(/erro do auxiliar: raiz-inacessivel/)
  // The state names the phase and the flag says whether watching really works, so 'observando'
  // beside false is the expected pair until the deadline.
  assert.deepEqual([x.host.estado().estado, x.host.estado().erro, x.host.estado().observando], ['observando', 'raiz-inacessivel', false])
  await x.lancados[0]!.fim
  await espera(50)
  // The deadline's message takes the place of raiz-inacessivel as the last error; the 2500 is the
  // prontoMs set above.
  assert.deepEqual([x.host.estado().estado, x.host.estado().erro], ['morto', '[canteiro] sem resposta do auxiliar [pronto] em 2500 ms'])
})

test('undo end to end: prepared by the observer, written exactly, re-read on the page port', PRAZO, async (t) => {
  // Neither of the first two buffers is valid UTF-8 and the third has CRLF line ends, so a trip
  // through decoded text or normalised line ends would change them. The later comparison is byte
  // for byte.
  const utf16 = Buffer.from([0xfe, 0xff, 0x00, 0x6f, 0x00, 0x6c, 0x00, 0xe1, 0x00, 0x0a])
  const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x0a])
  const crlf = Buffer.from('um\r\ndois\r\n')
  const r = repositorio(t, { 'u16.txt': utf16, 'l1.txt': latin1, 'crlf.txt': crlf, 'outro.txt': 'x\n' })
  const x = await hostReal(t, { env, prazos: PRAZOS_REAIS, confianca: () => 'trusted' })
  const { porta } = await x.host.observar({ raiz: r, vcs: 'git' })
  const p = pagina(porta)
  // The first reading must be complete before the files change, so that the writes below arrive as
  // a batch of changes.
  await p.ate((m) => m.tipo === 'releitura' && m.motivo === 'inicio')
  for (const rel of ['u16.txt', 'l1.txt', 'crlf.txt', 'outro.txt']) fs.writeFileSync(path.join(r, rel), 'do agente\n')
  await p.ate((m) => m.tipo === 'lote' && Array.isArray(m.eventos) && m.eventos.length > 0)
  await espera(600)

  // Holds references to the very buffers passed to the write, not copies, so wiping them later
  // shows up here.
  const entregues: Uint8Array[] = []
  // The guard reads this variable when it is called, so a plan already prepared sees the later
  // change to false.
  let ativo = true
  // Joins the three parts of an undo: the observer prepares the content, the guarded write puts it
  // on disk, and the observer is then asked to read the file again, which produces the 'desfazer'
  // reading awaited below.
  const planos = criarPlanosDeDesfazer({
    preparar: (pedido) => x.host.prepararDesfazer(pedido),
    escrever: (w) => {
      if (w.bytesPrivados) entregues.push(w.bytesPrivados)
      return escreverArquivo(w)
    },
    aoConfirmar: (pedido) => x.host.reconferirDesfazer(pedido),
    prazoMs: 1_500,
  })
  const destino = { base: r, segredosExtras: [], guarda: () => ativo }
  const pedido = (relativo: string, projetoId = 'p1') => ({ projetoId, raiz: r, relativo, base: 'head' as const, notaT: 0, confirmarSegredo: false, confirmarSensivel: false })
  for (const [rel, original] of [['u16.txt', utf16], ['l1.txt', latin1], ['crlf.txt', crlf]] as const) {
    const plano = await planos.preparar(pedido(rel), destino)
    assert.ok(plano.ok, `${rel}: ${JSON.stringify(plano)}`)
    assert.equal(plano.acao, 'restaurar')
    const c = await planos.confirmar({ planoId: plano.planoId, projetoId: 'p1', raiz: r, confirmado: true })
    assert.equal(c.ok, true, `${rel}: ${JSON.stringify(c)}`)
    assert.deepEqual(fs.readFileSync(path.join(r, rel)), original, rel)
    await p.ate((m) => m.tipo === 'releitura' && m.motivo === 'desfazer' && m.relativo === rel)
    // A plan works once. The same id, project and root are refused after a successful
    // confirmation.
    assert.deepEqual(await planos.confirmar({ planoId: plano.planoId, projetoId: 'p1', raiz: r, confirmado: true }), { ok: false, motivo: 'plano-invalido' })
  }
  // the buffers handed to the write read as zeros once their plans were discarded
  assert.equal(entregues.length, 3)
  // The length check is needed because every() is true for an empty buffer.
  for (const b of entregues) assert.ok(b.length > 0 && b.every((v) => v === 0))
  // another project, and a plan left past its lifetime
  const outro = await planos.preparar(pedido('outro.txt'), destino)
  assert.ok(outro.ok)
  assert.deepEqual(await planos.confirmar({ planoId: outro.planoId, projetoId: 'p2', raiz: r, confirmado: true }), { ok: false, motivo: 'plano-invalido' })
  // 1,700 ms passes the 1,500 ms lifetime given to the plans, so even the right project is now
  // refused.
  await espera(1_700)
  assert.deepEqual(await planos.confirmar({ planoId: outro.planoId, projetoId: 'p1', raiz: r, confirmado: true }), { ok: false, motivo: 'plano-invalido' })
  assert.equal(fs.readFileSync(path.join(r, 'outro.txt'), 'utf8'), 'do agente\n')
  // the context changes between preparation and confirmation
  const mudou = await planos.preparar(pedido('outro.txt'), destino)
  assert.ok(mudou.ok)
  // Changed only after preparation succeeded, so the refusal must come from asking the guard again
  // at confirmation.
  ativo = false
  assert.deepEqual(await planos.confirmar({ planoId: mudou.planoId, projetoId: 'p1', raiz: r, confirmado: true }), { ok: false, motivo: 'contexto-alterado' })
  assert.equal(fs.readFileSync(path.join(r, 'outro.txt'), 'utf8'), 'do agente\n')
})
