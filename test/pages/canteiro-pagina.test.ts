// The Canteiro page in the real headless browser, served from `dist/` at its own address,
// through its real bundled bridge. The main process is played by handlers on the page
// channel and the observer by the test's end of each real data port: the test answers what
// the page asks and pushes what an observation would, and reads what a person would see.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import type { RuntimeSubstituto } from '../../src/platform/standin'
import type { JanelaDoRuntime, PortaDoRuntime } from '../../src/platform/runtime'
import { CANTEIRO_URL } from '../../src/main/perfil/origem-do-app'
import { ilegiveis } from './fixtures/contraste'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { esperar, runtimeNoNavegador } from './fixtures/central-no-navegador'
import { ponteDoCanteiroConstruida } from '../main/fixtures/ponte-do-canteiro-construida'

const RAIZ = path.join(__dirname, '..', '..')
/**
 * Screenshots from `foto` land here.
 */
const ARTEFATOS = path.join(RAIZ, '.tmp', 'artefatos')
const en = CATALOGOS_EMBUTIDOS.en!
const ptBR = CATALOGOS_EMBUTIDOS['pt-BR']!
const RAIZ_DO_PROJETO = '/tmp/projeto-um'
/**
 * Each hostile text in these tests sets `window.__xss` to a number of its own: 1 in this name, 2
 * in the file's content, 3 in a tool's name and 4 in a target path. One read of that variable
 * therefore covers all four, and its value would tell which one ran.
 */
const NOME_MALICIOSO = '<img src=x onerror=window.__xss=1>.txt'
const TEXTO_MALICIOSO = '<script>window.__xss=2</script>\n<b>negrito</b>\n'

type Pedido = Record<string, unknown>
type Arquivo = { conteudo: string; hash: string; diff: string; estadoDoDiff?: string; estadoDaLeitura?: string }

let rt: RuntimeSubstituto
let janela: JanelaDoRuntime
let boots = 0
let idioma = 'en'
const pedidos: Pedido[] = []
const acoesDaJanela: Pedido[] = []
/**
 * Draft signals with the time they arrived. The title bar handler uses the last one to decide
 * whether to hold a close, and the editor tests count them.
 */
const rascunhos: Array<{ alterado: unknown; em: number }> = []
// what the scripted observer received, per port
const noObservador: Array<{ seq: number; m: Pedido }> = []
const portasFechadas: number[] = []
// the files the scripted observer and the scripted writes see
const disco = new Map<string, Arquivo>()
/**
 * The window mode as the scripted main process knows it. A `modo` request changes it and every
 * boot reads it, so a test that pushes a `janela` event directly has to keep it in step.
 */
let modoAtual = 'solta'
// the plans the scripted undo preparation handed out, in order
const planos: string[] = []
// files whose start copy the scripted observer does not keep (clean at the opening)
const semCopiaDoInicio = new Set<string>()

/**
 * Sizes the window takes for each mode the script accepts. `monitor2` has no entry because the
 * script refuses that mode before it looks here.
 */
const TAMANHO_DO_MODO: Record<string, { width: number; height: number }> = { solta: { width: 1100, height: 700 }, direita: { width: 560, height: 700 }, embaixo: { width: 1100, height: 420 } }

/**
 * Makes a text of 64 hexadecimal digits from a small number: `hash(7)` is 63 zeros and a 7, and
 * `hash(99)` ends in 63. It is no digest of any content; tests need just distinct values of the
 * right length.
 */
const hash = (n: number): string => n.toString(16).padStart(64, '0')

/**
 * Built anew for each boot, so `idioma` and `modoAtual` are read at that moment. The language test
 * relies on this: it changes the variable and the reloaded page receives the new value.
 */
function bootDoTeste(): unknown {
  return {
    idioma: { idioma, padrao: 'en', catalogos: CATALOGOS_EMBUTIDOS },
    tema: 'grafite',
    perfil: 'completo',
    modo: modoAtual,
    projeto: { id: 'p1', nome: 'Projeto Um', raiz: RAIZ_DO_PROJETO, raizObservada: RAIZ_DO_PROJETO, vcs: 'git', sensivel: false, worktrees: [] },
    terminais: [],
    seguindo: null,
    preferencias: {},
    monitores: 1,
    protectPatterns: [],
    segredosExtras: [],
    pastas: {},
    auxiliar: 'ativo',
    permissoesFora: { projetoId: 'p1', raiz: RAIZ_DO_PROJETO, ativo: true, cobertura: 'ativa', cobertas: [], semHooks: [], pedidos: [] },
    larguraDireita: 560,
  }
}

// requests of type `lento` answer after a moment; how many were unanswered at once
let lentosEmVoo = 0
/**
 * The highest value `lentosEmVoo` reached. Because the count rises when a request arrives here and
 * falls when it is answered, it measures how many requests the bridge lets through at once.
 */
let lentosNoPico = 0

/** The scripted main process's answer to each request the page makes. */
function responderPedido(p: Pedido, enviar: (ev: unknown) => void): unknown {
  switch (p.tipo) {
    case 'lento':
      lentosEmVoo += 1
      lentosNoPico = Math.max(lentosNoPico, lentosEmVoo)
      return new Promise((r) => setTimeout(() => {
        lentosEmVoo -= 1
        r({ ok: true, n: p.n })
      }, 5))
    case 'modo':
      // Refused before `modoAtual` is touched, so the answer carries the mode still in force and
      // the page can keep the right button pressed.
      if (p.valor === 'monitor2') return { ok: false, motivo: 'um-monitor', modo: modoAtual }
      modoAtual = String(p.valor)
      // the window takes the mode's place: narrow on the right, low below
      janela.setBounds(TAMANHO_DO_MODO[modoAtual] ?? TAMANHO_DO_MODO.solta!)
      // The event goes out before the request's own answer is returned, so the page hears of the
      // new mode through the same channel that reports changes it did not ask for.
      enviar({ tipo: 'janela', modo: modoAtual, maximizada: false, auxiliar: 'ativo' })
      return { ok: true, modo: modoAtual }
    case 'arquivo:desfazer-preparar':
      // Only the base `inicio` is refused. The same file asked again with base `head` gets a plan,
      // which is what lets a test see the page try the second base.
      if (p.base === 'inicio' && semCopiaDoInicio.has(String(p.relativo))) return { ok: false, motivo: 'desconhecida' }
      // Plans are numbered by the length of the list, so a refused preparation uses up no number.
      // Emptying `planos` starts again at `plano-1`.
      planos.push(`plano-${planos.length + 1}`)
      // A file on the scripted disk is restored; one that is absent from it can only be undone by
      // deletion. Tests pick the question the page shows by adding a file to `disco` or removing
      // it.
      return { ok: true, planoId: planos.at(-1), acao: disco.has(String(p.relativo)) ? 'restaurar' : 'apagar', base: 'inicio', segredo: false, sensivel: false }
    case 'projeto:observar':
    case 'arquivo:desfazer-confirmar':
    case 'arquivo:desfazer-cancelar':
    case 'permissao:decidir':
    case 'pasta:permissao':
    case 'edicao:rascunho':
      // The grouped requests all get a plain success and change nothing else, so a test that
      // confirms an undo must push the observer's re-read itself. Draft signals are also stored
      // with their time.
      if (p.tipo === 'edicao:rascunho') rascunhos.push({ alterado: p.alterado, em: Date.now() })
      return { ok: true }
    case 'arquivo:escrever': {
      const a = disco.get(String(p.relativo))
      // The write goes through only if the caller still holds the hash of what is on the scripted
      // disk. A missing file counts as a conflict too, and nothing is changed in either case.
      if (!a || a.hash !== p.hashEsperado) return { ok: false, motivo: 'conflito' }
      a.conteudo = String(p.conteudo)
      // Derived from the length alone: the 24 characters of the saved three-line text give
      // `hash(1024)`. A test that must tell two saves apart needs texts of different lengths.
      a.hash = hash(a.conteudo.length + 1000)
      return { ok: true, hashNovo: a.hash, mtime: Date.now() }
    }
    default:
      return { ok: false, motivo: 'tipo-desconhecido' }
  }
}

/** The scripted observer: answers diffs and reads from `disco`. */
function responderAoObservador(seq: number, m: Pedido): unknown {
  const a = disco.get(String(m.relativo))
  if (m.tipo === 'arquivo:diff') {
    // A forced diff state, such as `binario`, is sent without any diff text.
    if (a?.estadoDoDiff) return { tipo: 'diff', id: m.id, relativo: m.relativo, base: m.base, origem: 'git', estado: a.estadoDoDiff }
    // A file missing from `disco` still gets an answer, with the state `sem-anterior` and an empty
    // diff, so the page is not left waiting.
    return { tipo: 'diff', id: m.id, relativo: m.relativo, base: m.base, origem: 'git', estado: a ? 'ok' : 'sem-anterior', unificado: a?.diff ?? '' }
  }
  if (m.tipo === 'arquivo:ler' && a?.estadoDaLeitura) {
    // A read that yields no text carries neither content nor hash, so the page has nothing to edit
    // and nothing to save against.
    return { tipo: 'arquivo', relativo: m.relativo, leituraId: m.leituraId, estado: a.estadoDaLeitura, tamanho: 3_000_000, mtime: 1, codificacao: 'utf-8', fimDeLinha: 'lf' }
  }
  if (m.tipo === 'arquivo:ler' && a) {
    // `leituraId` is echoed from the request so that the page can match the answer to the read it
    // asked for.
    return { tipo: 'arquivo', relativo: m.relativo, leituraId: m.leituraId, estado: 'texto', tamanho: a.conteudo.length, mtime: 1, codificacao: 'utf-8', fimDeLinha: 'lf', conteudo: a.conteudo, hash: a.hash }
  }
  // No answer at all, which is what a read of a file absent from `disco` gets. `novaPorta` posts
  // only what is not null.
  return null
}

// The handlers have to stand before the page loads: the boot is a synchronous request answered
// through `returnValue`, and the page asks for it while starting. The wait for `data-pronta` at
// the end keeps the first test from reading a half-built page. Browser, window and page are then
// shared by all tests, which run in order and build on each other's list and disk.
before(async () => {
  rt = await runtimeNoNavegador()
  const ipc = rt.ipcMain
  ipc.on('canteiro:boot', (e) => {
    boots += 1
    e.returnValue = bootDoTeste()
  })
  ipc.handle('canteiro:pedir', (e, p) => {
    // Recorded before it is answered. A test that waits for a request to show up here may
    // therefore run ahead of the answer, and waits separately for what the answer changes on
    // screen.
    pedidos.push(p as Pedido)
    return responderPedido(p as Pedido, (ev) => e.sender.send('canteiro:evento', ev))
  })
  ipc.on('canteiro:janela', (e, acao) => {
    acoesDaJanela.push(acao as Pedido)
    // a close from the title bar while the editor signalled a draft in the last 8 s is held
    const ultimo = rascunhos.at(-1)
    // Only the last signal counts: it must say the text is changed and be under 8 seconds old.
    // With no signal at all the close is merely recorded and no notice is sent.
    if ((acao as Pedido).acao === 'fechar' && ultimo?.alterado === true && Date.now() - ultimo.em < 8000) {
      e.sender.send('canteiro:evento', { tipo: 'fechar:rascunho', ateMexer: true })
    }
  })
  janela = new rt.BrowserWindow({ show: false, width: 1100, height: 700, webPreferences: { preload: ponteDoCanteiroConstruida(), sandbox: true, contextIsolation: true } })
  await janela.webContents.loadURL(CANTEIRO_URL)
  await pagina().waitForSelector('body[data-pronta="sim"]')
})

after(async () => {
  // The optional call covers a `before` that failed before the browser existed; closing would
  // otherwise throw and hide the first error.
  await rt?.controle.fecharNavegador()
})

const pagina = (): Page => rt.controle.pagina(janela).navegador()!
const evento = (ev: unknown): void => janela.webContents.send('canteiro:evento', ev)
// the observer's end of the newest port of each seq
const doLadoDoObservador = new Map<number, PortaDoRuntime>()
/** A new data port with this seq, as the main process hands an observation's port to the page. */
function novaPorta(seq: number): void {
  // `port2` is transferred to the page and `port1` stays here as the observer's end. Messages from
  // the page are first recorded with their seq and then answered, so a test can check both what
  // was asked and on which observation.
  const { port1, port2 } = new rt.MessageChannelMain()
  port1.on('message', (e) => {
    noObservador.push({ seq, m: e.data as Pedido })
    const r = responderAoObservador(seq, e.data as Pedido)
    if (r) port1.postMessage(r)
  })
  // Runs when the channel closes, which is how a test learns that the page let go of a port.
  port1.on('close', () => void portasFechadas.push(seq))
  port1.start()
  // Replaces the earlier end of the same seq. After a second `novaPorta(1)`, `doObservador(1,
  // ...)` speaks through the newer port and no longer through the first.
  doLadoDoObservador.set(seq, port1)
  janela.webContents.postMessage('canteiro:porta', { raiz: RAIZ_DO_PROJETO, seq }, [port2])
}
/**
 * A seq that has no port yet sends nothing and raises no error, so call `novaPorta` first.
 */
const doObservador = (seq: number, m: unknown): void => doLadoDoObservador.get(seq)?.postMessage(m)
// each row's whole path, in the order a person reads them (folder by folder)
const nomesNaLista = (p: Page): Promise<string[]> => p.locator('.arquivo').evaluateAll((ls) => ls.map((l) => (l as HTMLElement).dataset.relativo ?? ''))
/**
 * Covers every request since the run began, not since the current test. Fixed indexes and exact
 * counts in the tests hold only while the tests keep their order; otherwise take the count
 * beforehand and compare with that.
 */
const pedidosDo = (tipo: string): Pedido[] => pedidos.filter((p) => p.tipo === tipo)

/**
 * Saves a screenshot for a person to look at and fails if it has 1000 bytes or fewer, which an
 * image of a drawn page exceeds.
 */
async function foto(nome: string): Promise<void> {
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await pagina().screenshot({ path: path.join(ARTEFATOS, nome) })
  assert.ok(fs.statSync(path.join(ARTEFATOS, nome)).size > 1000)
}

/**
 * Escapes quotes and backslashes, the two characters that would end or alter the quoted value in
 * an attribute selector. Names such as `<img src=x ...>` pass unchanged, since inside quotes they
 * need nothing more.
 */
const CSS_escape = (v: string): string => v.replace(/["\\]/g, '\\$&')

/**
 * Clicks a file's row and waits until the header names that file. It cannot be used when a draft
 * is open: the page then asks first, the header keeps the old name and the wait would run out.
 * Those tests click the row themselves.
 */
async function escolher(p: Page, relativo: string): Promise<void> {
  await p.locator(`.arquivo[data-relativo="${CSS_escape(relativo)}"] .arquivo-botao`).first().click()
  await esperar(async () => (await p.textContent('.arquivo-nome')) === relativo)
}

test('the page boots once, lists the changed files from the opening list and the batches, and shows a diff', async () => {
  const p = pagina()
  assert.equal(boots, 1)
  assert.equal(await p.textContent('.titulo'), 'Projeto Um')
  assert.equal(await p.textContent('.auxiliar'), en['canteiro.auxiliar.ativo'])
  assert.equal(await p.textContent('.arquivos-vazia'), en['canteiro.lista.vazia'])

  disco.set('src/app.ts', { conteudo: 'const a = 2\n', hash: hash(1), diff: '--- a/src/app.ts\n+++ b/src/app.ts\n@@ -1 +1 @@\n-const a = 1\n+const a = 2\n' })
  disco.set('README.md', { conteudo: 'novo\n', hash: hash(2), diff: '@@ -0,0 +1 @@\n+novo\n' })
  novaPorta(1)
  doObservador(1, { tipo: 'pronto', raiz: RAIZ_DO_PROJETO, vcs: 'git' })
  // `velho.txt` comes in as deleted and the batch that follows says it is back at its start, so it
  // must be gone by the time the list settles.
  doObservador(1, { tipo: 'releitura', motivo: 'inicio', relativo: '', alterados: [{ relativo: 'src/app.ts', estado: 'alterado' }, { relativo: 'velho.txt', estado: 'apagado' }], removidos: [] })
  doObservador(1, { tipo: 'lote', t: 1, eventos: [{ op: 'criar', relativo: 'README.md', estado: 'novo', tamanho: 5, mtime: 1 }, { op: 'alterar', relativo: 'velho.txt', estado: 'igual', voltouAoInicio: true }] })
  // the project's own folder first, then `src/`, each under its heading with its count
  await esperar(async () => (await nomesNaLista(p)).join() === 'README.md,src/app.ts')
  assert.deepEqual(await p.locator('.arquivo-estado').allTextContents(), [en['canteiro.estado.novo'], en['canteiro.estado.alterado']])
  assert.deepEqual(await p.locator('.grupo-pasta').allTextContents(), [en['canteiro.lista.raiz'], 'src/'])

  await escolher(p, 'src/app.ts')
  await p.waitForSelector('.diff-texto')
  const diff = noObservador.filter((x) => x.m.tipo === 'arquivo:diff').at(-1)!
  assert.equal(diff.seq, 1)
  // The diff is asked against `head` here, while an undo asks for `inicio` first; the two bases
  // are independent.
  assert.deepEqual({ relativo: diff.m.relativo, base: diff.m.base }, { relativo: 'src/app.ts', base: 'head' })
  // the hunks under the file's name; git's own headers only in the whole text kept to copy
  assert.deepEqual(await p.locator('.diff-texto span').evaluateAll((ls) => ls.map((l) => [l.className, l.textContent])), [
    ['diff-trecho', '@@ -1 +1 @@\n'],
    ['diff-menos', '-const a = 1\n'],
    ['diff-mais', '+const a = 2\n'],
  ])
  // a batch that touches the selected file asks for its diff again
  const antes = noObservador.length
  // The scripted disk changes before the batch is pushed, because the page asks for the diff again
  // as soon as it hears of the change. `antes` marks where the new messages begin, so the first
  // diff request cannot satisfy the check.
  disco.get('src/app.ts')!.diff = '@@ -1 +1 @@\n-const a = 1\n+const a = 3\n'
  doObservador(1, { tipo: 'lote', t: 2, eventos: [{ op: 'alterar', relativo: 'src/app.ts', estado: 'alterado', tamanho: 12, mtime: 2 }] })
  await esperar(async () => ((await p.textContent('.diff-texto')) ?? '').includes('const a = 3'))
  assert.ok(noObservador.slice(antes).some((x) => x.m.tipo === 'arquivo:diff'))
  await foto('canteiro-lista-e-diff.png')
})

test('undo: prepared, confirmed with its plan, and the file leaves the list when the observer re-reads it; a cancel drops the plan', async () => {
  const p = pagina()
  await escolher(p, 'src/app.ts')
  await p.click('.arquivo-desfazer')
  await p.waitForSelector('.desfazer-confirmacao:not([hidden])')
  assert.equal(await p.textContent('.desfazer-pergunta'), en['canteiro.desfazer.restaurar'])
  const preparar = pedidosDo('arquivo:desfazer-preparar').at(-1)!
  // The request names the file and the base; the confirmation afterwards carries only the plan's
  // id. What gets undone is thus fixed by the plan and not by what the page shows at the moment of
  // the second click.
  assert.deepEqual(preparar, { tipo: 'arquivo:desfazer-preparar', projetoId: 'p1', raiz: RAIZ_DO_PROJETO, relativo: 'src/app.ts', base: 'inicio' })
  await foto('canteiro-desfazer-pergunta.png')
  await p.click('.desfazer-confirmar')
  await esperar(() => pedidosDo('arquivo:desfazer-confirmar').length === 1)
  assert.deepEqual(pedidosDo('arquivo:desfazer-confirmar')[0], { tipo: 'arquivo:desfazer-confirmar', projetoId: 'p1', raiz: RAIZ_DO_PROJETO, planoId: planos[0], confirmado: true })
  await esperar(async () => (await p.textContent('.aviso')) === en['canteiro.desfazer.feito'])
  // The scripted confirmation removes nothing, so this push plays the observer noticing that the
  // file is back at its start.
  doObservador(1, { tipo: 'releitura', motivo: 'desfazer', relativo: 'src/app.ts', alterados: [], removidos: [] })
  await esperar(async () => (await nomesNaLista(p)).join() === 'README.md')

  // a new file undone means deleting it; the person cancels
  disco.delete('README.md')
  await escolher(p, 'README.md')
  await p.click('.arquivo-desfazer')
  await esperar(async () => (await p.textContent('.desfazer-pergunta')) === en['canteiro.desfazer.apagar'])
  await p.click('.desfazer-cancelar')
  await esperar(() => pedidosDo('arquivo:desfazer-cancelar').length === 1)
  assert.deepEqual(planos, ['plano-1', 'plano-2'])
  assert.equal(pedidosDo('arquivo:desfazer-cancelar')[0]!.planoId, 'plano-2')
  // Still the single confirmation of the first undo: cancelling sent its plan back and confirmed
  // nothing.
  assert.equal(pedidosDo('arquivo:desfazer-confirmar').length, 1)
  assert.deepEqual(await nomesNaLista(p), ['README.md'])

  // no start copy kept: the undo takes the repository's version, which the diff shows
  semCopiaDoInicio.add('README.md')
  // Taken before the click so that the slice below holds this undo's requests alone. The first
  // one, with `inicio`, is refused and yields no plan; the second, with `head`, yields the third.
  const n = pedidosDo('arquivo:desfazer-preparar').length
  await p.click('.arquivo-desfazer')
  await esperar(async () => (await p.isVisible('.desfazer-confirmacao')) && planos.length === 3)
  assert.deepEqual(pedidosDo('arquivo:desfazer-preparar').slice(n).map((x) => x.base), ['inicio', 'head'])
  await p.click('.desfazer-cancelar')
  await esperar(() => pedidosDo('arquivo:desfazer-cancelar').length === 2)
  semCopiaDoInicio.clear()
})

test('held writes outside the project: allow once, allow the folder, refuse; and the outside folders as chips', async () => {
  const p = pagina()
  // A snapshot carries the complete set of held requests, so pushing an empty one clears the
  // section and a request left out of it disappears.
  const snapshot = (pedidosFora: unknown[]): unknown => ({ tipo: 'permissoes-fora', projetoId: 'p1', raiz: RAIZ_DO_PROJETO, ativo: true, cobertura: 'ativa', cobertas: ['s1'], semHooks: [], pedidos: pedidosFora })
  const a = { id: 'r1', terminalId: 't1', sessionId: 's1', ferramenta: 'Write', alvos: [{ caminho: '/tmp/fora/a.txt', pasta: '/tmp/fora' }], t: 1, pasta: '/tmp/fora' }
  // The target names a folder but the request itself has no `pasta`, and the button that allows a
  // whole folder depends on the latter. Request `a` has both.
  const b = { id: 'r2', terminalId: 't1', sessionId: 's1', ferramenta: 'Edit', alvos: [{ caminho: '/etc/hosts', pasta: '/etc' }], t: 2 }
  evento(snapshot([a, b]))
  await p.waitForSelector('.fora:not([hidden]) .fora-pedido[data-id="r2"]')
  assert.deepEqual(await p.locator('.fora-alvo').allTextContents(), ['/tmp/fora/a.txt', '/etc/hosts'])
  assert.equal(await p.locator('.fora-pedido[data-id="r1"] .fora-pasta').count(), 1)
  assert.equal(await p.locator('.fora-pedido[data-id="r2"] .fora-pasta').count(), 0, 'no folder to allow: no such button')
  evento({ tipo: 'pasta', pasta: '/tmp/fora', estado: 'pedir', origem: 'ferramenta' })
  await p.waitForSelector('.chip[data-estado="pedir"]')
  await foto('canteiro-escritas-fora.png')

  await p.click('.fora-pedido[data-id="r1"] .fora-uma')
  await p.click('.fora-pedido[data-id="r2"] .fora-negar')
  await esperar(() => pedidosDo('permissao:decidir').length === 2)
  assert.deepEqual(pedidosDo('permissao:decidir'), [
    { tipo: 'permissao:decidir', id: 'r1', projetoId: 'p1', raiz: RAIZ_DO_PROJETO, decisao: 'uma' },
    { tipo: 'permissao:decidir', id: 'r2', projetoId: 'p1', raiz: RAIZ_DO_PROJETO, decisao: 'negar' },
  ])
  // The same write under a new id, so that the third decision has a request of its own to answer
  // after `r1` and `r2` were decided.
  evento(snapshot([{ ...a, id: 'r3' }]))
  await p.click('.fora-pedido[data-id="r3"] .fora-pasta')
  await esperar(() => pedidosDo('permissao:decidir').length === 3)
  assert.equal(pedidosDo('permissao:decidir')[2]!.decisao, 'pasta')
  evento(snapshot([]))
  await p.waitForSelector('.fora', { state: 'hidden' })

  await p.click('.chip[data-estado="pedir"] .chip-aceitar')
  await esperar(() => pedidosDo('pasta:permissao').length === 1)
  assert.deepEqual(pedidosDo('pasta:permissao')[0], { tipo: 'pasta:permissao', pasta: '/tmp/fora', decisao: 'observar' })
  evento({ tipo: 'pasta', pasta: '/tmp/fora', estado: 'observar' })
  await esperar(async () => (await p.textContent('.chip .chip-estado')) === en['canteiro.pastas.observar'])
  assert.equal(await p.locator('.chip-aceitar').count(), 0)
})

test('where agents count as guarded the page says file tools are checked and shell commands are not; sessions whose hooks never ran are named unguarded', async () => {
  const p = pagina()
  // The overrides are spread last and replace the defaults, so each case states only what differs
  // from an active, empty coverage.
  const cobertura = (o: Record<string, unknown>): unknown => ({ tipo: 'permissoes-fora', projetoId: 'p1', raiz: RAIZ_DO_PROJETO, ativo: true, cobertura: 'ativa', cobertas: [], semHooks: [], pedidos: [], ...o })
  evento(cobertura({ cobertas: ['s1', 's2'], semHooks: ['s3'] }))
  await p.waitForSelector('.fora-cobertura:not([hidden]) .fora-sem-guarda')
  assert.equal(await p.textContent('.fora-guardadas'), en['canteiro.fora.guardadas']!.replace('{_n}', '2'))
  assert.match(en['canteiro.fora.guardadas']!, /shell commands \(Bash, exec_command\) are not/)
  assert.equal(await p.textContent('.fora-sem-guarda'), en['canteiro.fora.semGuarda']!.replace('{_n}', '1'))
  await foto('canteiro-cobertura-fora.png')
  evento(cobertura({ cobertas: ['s1'], semHooks: [] }))
  await esperar(async () => (await p.locator('.fora-sem-guarda').count()) === 0)
  assert.equal(await p.textContent('.fora-guardadas'), en['canteiro.fora.guardadas']!.replace('{_n}', '1'))
  // the hold off, or not reaching the daemon: nothing is claimed guarded
  for (const o of [{ ativo: false, cobertas: ['s1'] }, { cobertura: 'indisponivel', cobertas: ['s1'] }]) {
    // Both cases still list `s1` as covered. The section must hide all the same, because coverage
    // counts only while the hold is on and the daemon can be reached.
    evento(cobertura(o))
    await p.waitForSelector('.fora-cobertura', { state: 'hidden' })
  }
})

test('the four modes from their buttons, a second-monitor refusal said plainly, and the title bar', async () => {
  const p = pagina()
  // The round ends on `solta`, the mode the checks after the loop and the later tests start from.
  for (const m of ['direita', 'embaixo', 'solta']) {
    await p.click(`.modo[data-modo="${m}"]`)
    await esperar(async () => (await p.getAttribute(`.modo[data-modo="${m}"]`, 'aria-pressed')) === 'true')
    // The page's inner size is compared as text, `560,700` for `direita`. This shows that the
    // window really moved, beyond the button looking pressed.
    await esperar(async () => (await p.evaluate(() => [innerWidth, innerHeight])).join() === `${TAMANHO_DO_MODO[m]!.width},${TAMANHO_DO_MODO[m]!.height}`)
    assert.equal(await p.locator('.modo[aria-pressed="true"]').count(), 1)
    // maximising means nothing while docked
    assert.equal(await p.locator('.janela-maximizar').isVisible(), m === 'solta')
    await foto(`canteiro-modo-${m}.png`)
  }
  await p.click('.modo[data-modo="monitor2"]')
  await esperar(async () => (await p.textContent('.aviso')) === en['canteiro.modo.recusado']!.replace('{_motivo}', en['canteiro.modo.um-monitor']!))
  assert.equal(await p.getAttribute('.modo[data-modo="solta"]', 'aria-pressed'), 'true')
  assert.deepEqual(pedidosDo('modo').map((x) => x.valor), ['direita', 'embaixo', 'solta', 'monitor2'])
  await foto('canteiro-modo-um-monitor.png')

  // the main process says the window went to the second monitor, maximised
  evento({ tipo: 'janela', modo: 'monitor2', maximizada: true, auxiliar: 'ativo' })
  await esperar(async () => (await p.getAttribute('.modo[data-modo="monitor2"]', 'aria-pressed')) === 'true')
  assert.equal(await p.getAttribute('.janela-maximizar', 'title'), en['canteiro.barra.restaurar'])
  // Emptied in place, since the handler keeps pushing to this same array. The exact comparison
  // below then sees the two clicks alone.
  acoesDaJanela.length = 0
  await p.click('.janela-minimizar')
  await p.click('.janela-maximizar')
  await esperar(() => acoesDaJanela.length === 2)
  assert.deepEqual(acoesDaJanela, [{ acao: 'minimizar' }, { acao: 'maximizar' }])
  await foto('canteiro-modo-monitor2.png')
  evento({ tipo: 'janela', modo: 'solta', maximizada: false, auxiliar: 'ativo' })
  modoAtual = 'solta'

  // a light theme from the main window: the light sheet applies, and back
  evento({ tipo: 'contexto', tema: 'claro' })
  // The theme arrives as an event with no answer, so the computed background is what tells that
  // the sheet has been applied. Contrast is measured only after that; sooner it would judge the
  // old colours.
  await esperar(async () => (await p.evaluate(() => getComputedStyle(document.body).backgroundColor)) === 'rgb(249, 252, 255)')
  await foto('canteiro-tema-claro.png')
  assert.deepEqual(await ilegiveis(p), [], 'every text can be read on the light sheet')
  evento({ tipo: 'contexto', tema: 'grafite' })
  await esperar(async () => (await p.evaluate(() => getComputedStyle(document.body).backgroundColor)) === 'rgb(10, 12, 16)')
  assert.deepEqual(await ilegiveis(p), [], 'and on the dark one')
})

test('the editor: opened from a read, saved with its hash, signalled while changed, a close held with its notice, and a conflict overwrites nothing', async () => {
  const p = pagina()
  disco.set('src/edita.ts', { conteudo: 'linha 1\nlinha 2\n', hash: hash(7), diff: '@@ -1 +1,2 @@\n linha 1\n+linha 2\n' })
  doObservador(1, { tipo: 'lote', t: 3, eventos: [{ op: 'alterar', relativo: 'src/edita.ts', estado: 'alterado', tamanho: 16, mtime: 3 }] })
  await escolher(p, 'src/edita.ts')
  await p.click('.arquivo-editar')
  await p.waitForSelector('.editor:not([hidden])')
  // The newest read is the one this click caused. Its id has to be text, and the scripted observer
  // sends it back with the content.
  const ler = noObservador.filter((x) => x.m.tipo === 'arquivo:ler').at(-1)!.m
  assert.equal(ler.relativo, 'src/edita.ts')
  assert.equal(typeof ler.leituraId, 'string')
  assert.equal(await p.inputValue('.editor-texto'), 'linha 1\nlinha 2\n')

  // Cleared so that index 0 below is the first signal of this draft.
  rascunhos.length = 0
  await p.click('.editor-texto')
  await p.keyboard.press('Control+End')
  await p.keyboard.type('linha 3\n')
  await esperar(() => rascunhos.length >= 1)
  assert.equal(rascunhos[0]!.alterado, true)
  // repeated while the text stays unsaved
  await esperar(() => rascunhos.length >= 2, 6000)
  assert.ok(rascunhos.every((r) => r.alterado === true))

  // a close from the title bar: the main process holds it and the page says why, until the person moves
  await p.click('.janela-fechar')
  await esperar(async () => (await p.textContent('.aviso')) === en['canteiro.editor.fecharComRascunho'])
  await foto('canteiro-editor-rascunho.png')
  // A pause with nobody acting: a notice that faded by itself within this time would fail the next
  // check. The click after it lands on a bare spot, which is enough to count as the person acting.
  await new Promise((r) => setTimeout(r, 300))
  assert.equal(await p.isVisible('.aviso'), true, 'the notice waits for the person')
  await p.mouse.click(5, 300)
  await p.waitForSelector('.aviso', { state: 'hidden' })

  await p.click('.editor-salvar')
  await esperar(() => pedidosDo('arquivo:escrever').length === 1)
  // The save sends the complete text together with the encoding and line ending from the read, so
  // the file keeps its format. `hashEsperado` is the hash from that same read, and the script
  // accepts it because the disk still holds `hash(7)`.
  assert.deepEqual(pedidosDo('arquivo:escrever')[0], {
    tipo: 'arquivo:escrever',
    projetoId: 'p1',
    raiz: RAIZ_DO_PROJETO,
    relativo: 'src/edita.ts',
    conteudo: 'linha 1\nlinha 2\nlinha 3\n',
    codificacao: 'utf-8',
    bom: false,
    fimDeLinha: 'lf',
    hashEsperado: hash(7),
    motivo: 'edicao',
  })
  await esperar(async () => (await p.textContent('.aviso')) === en['canteiro.editor.salvo'])
  // Saving ends the draft, and the page must say so: a last signal still marked as changed would
  // go on holding a close for up to 8 seconds.
  await esperar(() => rascunhos.at(-1)?.alterado === false)
  assert.equal(disco.get('src/edita.ts')!.conteudo, 'linha 1\nlinha 2\nlinha 3\n')
  const salvo = disco.get('src/edita.ts')!.hash

  // the agent changes the file; the next save carries the hash of the last save and is refused
  disco.get('src/edita.ts')!.conteudo = 'do agente\n'
  // The hash has to change along with the content, because the scripted write compares hashes and
  // does not look at the text.
  disco.get('src/edita.ts')!.hash = hash(99)
  await p.click('.editor-texto')
  await p.keyboard.type('minha\n')
  await p.keyboard.press('Control+s')
  await esperar(async () => (await p.textContent('.aviso')) === en['canteiro.editor.conflito'])
  // The editor must take over the hash returned by its first save. Had it kept `hash(7)`, the save
  // would be refused as well, but for the wrong reason, and this check would catch it.
  assert.equal(pedidosDo('arquivo:escrever')[1]!.hashEsperado, salvo)
  assert.equal(disco.get('src/edita.ts')!.conteudo, 'do agente\n', 'nothing overwritten')
  assert.equal(await p.getAttribute('.editor', 'data-alterado'), 'sim', 'the draft stays')
  await foto('canteiro-editor-conflito.png')
  // closing the editor that holds a draft asks first; keeping it changes nothing
  await p.click('.editor-fechar')
  await p.waitForSelector('.editor-descartar:not([hidden])')
  assert.equal(await p.textContent('.editor-descartar-pergunta'), en['canteiro.editor.descartar.pergunta']!.replace('{_arquivo}', 'src/edita.ts'))
  await foto('canteiro-editor-fechar-com-rascunho.png')
  await p.click('.editor-descartar-nao')
  await p.waitForSelector('.editor-descartar', { state: 'hidden' })
  assert.equal(await p.inputValue('.editor-texto'), 'linha 1\nlinha 2\nlinha 3\nminha\n')
  assert.equal(rascunhos.at(-1)?.alterado, true)
  await p.click('.editor-fechar')
  await p.click('.editor-descartar-sim')
  await p.waitForSelector('.editor', { state: 'hidden' })
  await esperar(() => rascunhos.at(-1)?.alterado === false)
  const n = rascunhos.length
  // Signals repeat while a text is unsaved, so a repetition left running after the discard could
  // add entries during this pause.
  await new Promise((r) => setTimeout(r, 2500))
  assert.equal(rascunhos.length, n, 'no signal once the draft is gone')
})

test('what agents control is shown as written: a file named as markup, holding a script, runs nothing', async () => {
  const p = pagina()
  // Turns the text into added lines, a `+` before each. The split leaves an empty piece after the
  // last line break, which would end the diff in a stray `+`; the replacement removes it, so the
  // two lines match the `+1,2` of the header.
  const diff = `@@ -0,0 +1,2 @@\n+${TEXTO_MALICIOSO.split('\n').join('\n+').replace(/\n\+$/, '\n')}`
  disco.set(NOME_MALICIOSO, { conteudo: TEXTO_MALICIOSO, hash: hash(5), diff })
  doObservador(1, { tipo: 'lote', t: 4, eventos: [{ op: 'criar', relativo: NOME_MALICIOSO, estado: 'novo', tamanho: 40, mtime: 4 }] })
  evento({
    tipo: 'permissoes-fora', projetoId: 'p1', raiz: RAIZ_DO_PROJETO, ativo: true, cobertura: 'ativa', cobertas: [], semHooks: [],
    pedidos: [{ id: 'x1', terminalId: 't1', sessionId: 's1', ferramenta: '<img src=x onerror=window.__xss=3>', alvos: [{ caminho: `/tmp/<script>window.__xss=4</script>`, pasta: '/tmp' }], t: 1 }],
  })
  await esperar(async () => (await nomesNaLista(p)).includes(NOME_MALICIOSO))
  await escolher(p, NOME_MALICIOSO)
  await p.waitForSelector('.diff-texto')
  await p.click('.arquivo-editar')
  await p.waitForSelector('.editor:not([hidden])')
  // A broken image reports its error only after trying to load, so the page gets a moment before
  // the variable is read.
  await new Promise((r) => setTimeout(r, 200))
  assert.equal(await p.evaluate(() => (window as unknown as { __xss?: unknown }).__xss), undefined)
  // The page's own scripts load from a `src` and are left out by the selector. An inline script,
  // an image or a bold element could only have come from the hostile texts.
  assert.equal(await p.locator('img, script:not([src]), b').count(), 0, 'no element was made from their text')
  assert.equal(await p.textContent('.arquivo-nome'), NOME_MALICIOSO)
  assert.ok(((await p.textContent('.diff-texto')) ?? '').includes('+<script>window.__xss=2</script>'))
  assert.equal(await p.inputValue('.editor-texto'), TEXTO_MALICIOSO)
  assert.equal(await p.textContent('.editor-arquivo'), NOME_MALICIOSO)
  assert.equal(await p.textContent('.fora-quem'), en['canteiro.fora.pedido']!.replace('{_ferramenta}', '<img src=x onerror=window.__xss=3>'))
  assert.equal(await p.textContent('.fora-alvo'), '/tmp/<script>window.__xss=4</script>')
  await foto('canteiro-texto-como-escrito.png')
  await p.click('.editor-fechar')
  // Clears the held request so that the later tests start without that section.
  evento({ tipo: 'permissoes-fora', projetoId: 'p1', raiz: RAIZ_DO_PROJETO, ativo: true, cobertura: 'ativa', cobertas: [], semHooks: [], pedidos: [] })
})

test('one file on screen at a time: Edit only where editing can succeed, and a refusal said in words that go when the person acts', async () => {
  const p = pagina()
  // Four ways a file can stand towards editing: plain text; binary according to the diff's answer;
  // binary according to the `binario` flag in the batch; and one whose diff is readable while the
  // read itself reports `grande`. The last can be found out only by trying to edit.
  disco.set('docs/texto.md', { conteudo: 'um texto\n', hash: hash(21), diff: '@@ -1 +1 @@\n-texto\n+um texto\n' })
  disco.set('docs/imagem.png', { conteudo: '', hash: hash(22), diff: '', estadoDoDiff: 'binario' })
  disco.set('docs/logo.bin', { conteudo: '', hash: hash(23), diff: '' })
  disco.set('docs/enorme.log', { conteudo: '', hash: hash(24), diff: '@@ -1 +1 @@\n-a\n+b\n', estadoDaLeitura: 'grande' })
  doObservador(1, {
    tipo: 'lote',
    t: 5,
    eventos: [
      { op: 'alterar', relativo: 'docs/texto.md', estado: 'alterado', tamanho: 9, mtime: 5 },
      { op: 'alterar', relativo: 'docs/imagem.png', estado: 'alterado', tamanho: 90, mtime: 5 },
      { op: 'criar', relativo: 'docs/logo.bin', estado: 'novo', binario: true, tamanho: 90, mtime: 5 },
      { op: 'alterar', relativo: 'docs/enorme.log', estado: 'alterado', tamanho: 3_000_000, mtime: 5 },
    ],
  })
  await escolher(p, 'docs/texto.md')
  await p.waitForSelector('.diff-texto')
  await p.click('.arquivo-editar')
  await p.waitForSelector('.editor:not([hidden])')
  assert.equal(await p.isVisible('.arquivo-editar'), false, 'the file already open offers no second Edit')

  // another file: the editor of the first goes (it held no draft), and a binary file offers no Edit
  await escolher(p, 'docs/logo.bin')
  await p.waitForSelector('.editor', { state: 'hidden' })
  assert.equal(await p.isVisible('.editor-salvar'), false)
  assert.equal(await p.isVisible('.arquivo-editar'), false)
  // binary by the diff's word, not the list's
  await escolher(p, 'docs/imagem.png')
  await esperar(async () => (await p.textContent('.diff-aviso')) === en['canteiro.diff.binario'])
  assert.equal(await p.isVisible('.arquivo-editar'), false)
  await foto('canteiro-editar-binario.png')

  // the read says too large: a sentence, no code in brackets, and no Edit offered again
  await escolher(p, 'docs/enorme.log')
  await p.waitForSelector('.diff-texto')
  await p.click('.arquivo-editar')
  await esperar(async () => (await p.textContent('.aviso')) === en['canteiro.editor.nao-editavel.grande'])
  // Guards the wording as well as the choice of sentence: neither brackets nor the state's own
  // name `grande` may reach the person.
  assert.doesNotMatch((await p.textContent('.aviso')) ?? '', /[()[\]]|grande/)
  assert.equal(await p.isVisible('.editor'), false)
  assert.equal(await p.isVisible('.arquivo-editar'), false)
  await foto('canteiro-editar-grande.png')
  // acting on something else takes the notice away at once
  await p.click('.modo[data-modo="embaixo"]')
  // Checked without waiting, straight after the click, because the notice must go by the act
  // itself and not when the new mode arrives.
  assert.equal(await p.isVisible('.aviso'), false)
  await esperar(async () => (await p.getAttribute('.modo[data-modo="embaixo"]', 'aria-pressed')) === 'true')
  await p.click('.modo[data-modo="solta"]')
  await esperar(async () => (await p.getAttribute('.modo[data-modo="solta"]', 'aria-pressed')) === 'true')

  // with a draft open, choosing another file asks first; keeping the draft keeps the file on screen
  await escolher(p, 'docs/texto.md')
  await p.click('.arquivo-editar')
  await p.waitForSelector('.editor:not([hidden])')
  await p.click('.editor-texto')
  await p.keyboard.type('mais ')
  await esperar(async () => (await p.getAttribute('.editor', 'data-alterado')) === 'sim')
  // A direct click, since `escolher` would wait for a name that must not change yet.
  await p.locator('.arquivo[data-relativo="docs/logo.bin"] .arquivo-botao').click()
  await p.waitForSelector('.editor-descartar:not([hidden])')
  await p.click('.editor-descartar-nao')
  assert.equal(await p.textContent('.arquivo-nome'), 'docs/texto.md')
  // The same choice again, this time giving the draft up: the click that was held is carried
  // through and `docs/logo.bin` comes on screen without a third click.
  await p.locator('.arquivo[data-relativo="docs/logo.bin"] .arquivo-botao').click()
  await p.click('.editor-descartar-sim')
  await esperar(async () => (await p.textContent('.arquivo-nome')) === 'docs/logo.bin')
  assert.equal(await p.isVisible('.editor'), false)
  await esperar(() => rascunhos.at(-1)?.alterado === false)
})

test('every refusal the page shows is a sentence of the catalogues, in both languages, never a code', async () => {
  const { MOTIVOS_CONHECIDOS } = await import('../../src/pages/canteiro/motivos')
  for (const cat of [en, ptBR]) {
    // The loop takes its codes from the page's own list, so a code added there without a sentence
    // in both catalogues fails here.
    for (const m of [...MOTIVOS_CONHECIDOS, 'outro']) assert.ok(cat[`canteiro.motivo.${m}`], `canteiro.motivo.${m}`)
    for (const e of ['binario', 'grande', 'parcial', 'segredo', 'sensivel', 'ausente', 'erro']) assert.ok(cat[`canteiro.editor.nao-editavel.${e}`])
    // Looks for a placeholder right after an opening bracket, as in `({_motivo})`, in every
    // `canteiro.` entry of both languages.
    for (const [k, v] of Object.entries(cat)) if (k.startsWith('canteiro.')) assert.doesNotMatch(v, /\(\{_/, `${k} puts a code in brackets`)
  }
  const p = pagina()
  // an undo the main process refuses with a code the page does not know still reads as a sentence
  planos.length = 0
  await escolher(p, 'docs/texto.md')
  semCopiaDoInicio.add('docs/texto.md')
  // Without a repository there is no second base to try. With `git` the page would ask again for
  // `head`, the script would grant a plan and no refusal would appear.
  doObservador(1, { tipo: 'pronto', raiz: RAIZ_DO_PROJETO, vcs: 'nenhum' })
  // The changed `vcs` shows nothing to wait for, so a short pause lets the message arrive before
  // the click.
  await new Promise((r) => setTimeout(r, 50))
  await p.click('.arquivo-desfazer')
  await esperar(async () => (await p.textContent('.aviso')) === en['canteiro.desfazer.recusado']!.replace('{_motivo}', en['canteiro.motivo.desconhecida']!))
  semCopiaDoInicio.clear()
  // Puts `git` back, because this state outlives the test.
  doObservador(1, { tipo: 'pronto', raiz: RAIZ_DO_PROJETO, vcs: 'git' })
})

test('the list as a person scans it: natural order within each folder, a count, the headings kept in view, a rename as one row', async () => {
  const p = pagina()
  const gerados = Array.from({ length: 50 }, (_, i) => ({ op: 'criar', relativo: `gerados/f${i + 1}.txt`, estado: 'novo', tamanho: 1, mtime: 6 }))
  // in text order, as a flat list would have them
  gerados.sort((a, b) => (a.relativo < b.relativo ? -1 : 1))
  doObservador(1, { tipo: 'lote', t: 6, eventos: gerados })
  await esperar(async () => (await nomesNaLista(p)).filter((n) => n.startsWith('gerados/')).length === 50)
  const nomes = (await nomesNaLista(p)).filter((n) => n.startsWith('gerados/'))
  // The batch arrived as `f1`, `f10`, `f11`, ..., `f2`; the page has to compare the digits as
  // numbers to show `f2` directly after `f1`.
  assert.deepEqual(nomes, Array.from({ length: 50 }, (_, i) => `gerados/f${i + 1}.txt`))
  // The anchored pattern picks the heading that reads exactly `gerados/`, so a folder that merely
  // contains this name would not match.
  const grupo = p.locator('.grupo').filter({ has: p.locator('.grupo-pasta', { hasText: /^gerados\/$/ }) })
  assert.equal(await grupo.locator('.grupo-conta').textContent(), en['canteiro.lista.contagem']!.replace('{_n}', '50'))
  assert.deepEqual(await grupo.locator('.arquivo-relativo').evaluateAll((ls) => ls.slice(0, 3).map((l) => l.textContent)), ['f1.txt', 'f2.txt', 'f3.txt'])

  // scrolled to the end: the list's heading and the folder's name still stand at the top
  await p.evaluate(() => {
    const l = document.querySelector('.lado-lista')!
    l.scrollTop = l.scrollHeight
  })
  // The heading's position is measured against the list's own top, which gives about 0 while it
  // sticks. For the folder's name the page is asked what is drawn 6 pixels below that heading; if
  // no folder heading is there, the text is empty and the match fails.
  const topo = await p.evaluate(() => {
    const lado = document.querySelector('.lado-lista')!.getBoundingClientRect()
    const titulo = document.querySelector('.lista-titulo')!.getBoundingClientRect()
    const emCima = document.elementFromPoint(lado.left + 40, titulo.bottom + 6)?.closest('.grupo-titulo')?.textContent ?? ''
    return { titulo: titulo.top - lado.top, rolou: document.querySelector('.lado-lista')!.scrollTop, emCima }
  })
  assert.ok(topo.rolou > 200, 'the list scrolled')
  assert.ok(Math.abs(topo.titulo) < 2, `the heading stays at the top (${topo.titulo})`)
  assert.match(topo.emCima, /^gerados\//)
  await foto('canteiro-lista-50-arquivos.png')

  // a rename the observer reports is one row, saying what it was
  doObservador(1, { tipo: 'lote', t: 7, eventos: [{ op: 'criar', relativo: 'docs/novo-nome.md', estado: 'novo', renomeadoDe: 'docs/texto.md', tamanho: 9, mtime: 7 }] })
  await esperar(async () => (await nomesNaLista(p)).includes('docs/novo-nome.md'))
  assert.ok(!(await nomesNaLista(p)).includes('docs/texto.md'))
  const renomeado = p.locator('.arquivo[data-relativo="docs/novo-nome.md"]')
  assert.equal(await renomeado.locator('.arquivo-estado').textContent(), en['canteiro.lista.renomeado'])
  assert.equal(await renomeado.locator('.arquivo-renomeado').textContent(), en['canteiro.lista.renomeadoDe']!.replace('{_de}', 'docs/texto.md'))
  // a later write keeps it one renamed row
  doObservador(1, { tipo: 'lote', t: 8, eventos: [{ op: 'alterar', relativo: 'docs/novo-nome.md', estado: 'novo', tamanho: 12, mtime: 8 }] })
  // This batch no longer says where the file came from, so the page must remember it. Nothing
  // visible should change, hence a fixed pause instead of a wait.
  await new Promise((r) => setTimeout(r, 100))
  assert.equal(await renomeado.locator('.arquivo-renomeado').count(), 1)
  await p.evaluate(() => (document.querySelector('.lado-lista')!.scrollTop = 0))
  await foto('canteiro-lista-renomeado.png')
})

test('the diff shows the hunks under the file name, and the whole text stays there to copy', async () => {
  const p = pagina()
  disco.set('src/cabecas.ts', {
    conteudo: 'b\n',
    hash: hash(30),
    diff: 'diff --git a/src/cabecas.ts b/src/cabecas.ts\nindex a0a4595..3b18e51 100644\n--- a/src/cabecas.ts\n+++ b/src/cabecas.ts\n@@ -1 +1 @@\n-a\n+b\n',
  })
  doObservador(1, { tipo: 'lote', t: 9, eventos: [{ op: 'alterar', relativo: 'src/cabecas.ts', estado: 'alterado', tamanho: 2, mtime: 9 }] })
  await escolher(p, 'src/cabecas.ts')
  await p.waitForSelector('.diff-texto')
  const texto = (await p.textContent('.diff-texto')) ?? ''
  // The four header lines before the first `@@` are gone from the view, while the folded text
  // below must equal the diff exactly as the observer sent it.
  assert.equal(texto, '@@ -1 +1 @@\n-a\n+b\n')
  assert.equal(await p.isVisible('.diff-bruto-texto'), false, 'folded until asked')
  await p.click('.diff-bruto summary')
  assert.equal(await p.textContent('.diff-bruto-texto'), disco.get('src/cabecas.ts')!.diff)
  await foto('canteiro-diff.png')
})

test('docked on the right: the title bar keeps to one line and the list gets the height its rows need', async () => {
  const p = pagina()
  await p.click('.modo[data-modo="direita"]')
  await esperar(async () => (await p.evaluate(() => innerWidth)) === 560)
  const medidas = await p.evaluate(() => {
    const barra = document.querySelector('.barra-titulo')!
    // An element that is not displayed has no `offsetParent`. Such children are skipped, as their
    // empty rectangles at 0 would distort the line's top and bottom.
    const filhos = Array.from(barra.children).filter((c) => (c as HTMLElement).offsetParent !== null).map((c) => c.getBoundingClientRect())
    const linha = document.querySelector('.arquivo')!.getBoundingClientRect().height
    return {
      topos: filhos.map((r) => Math.round(r.top)),
      fundos: filhos.map((r) => Math.round(r.bottom)),
      barra: barra.getBoundingClientRect().height,
      lista: document.querySelector('.lado-lista')!.getBoundingClientRect().height,
      linha,
      altura: innerHeight,
    }
  })
  // The distance from the highest top to the lowest bottom among the visible parts. If a button
  // wrapped to a second line, this would grow by about that line's height, even if the bar's own
  // height were fixed.
  const umaLinha = Math.max(...medidas.fundos) - Math.min(...medidas.topos)
  assert.ok(medidas.barra < 45 && umaLinha < 40, `one line: ${JSON.stringify(medidas)}`)
  // The list's height in units of one row: with rows of 30 pixels the list would need 420 of the
  // window's 700.
  assert.ok(medidas.lista / medidas.linha >= 14, `rows in view: ${(medidas.lista / medidas.linha).toFixed(1)}`)
  await foto('canteiro-direita-estreito.png')
  await p.click('.modo[data-modo="solta"]')
  await esperar(async () => (await p.evaluate(() => innerWidth)) === 1100)
})

test('every request answers through its promise, even one the bridge cannot carry', async () => {
  const p = pagina()
  // written as the page's own script: the values are made in the page's world
  const resultados = (await p.evaluate(`(async () => {
    const c = window.canteiro
    const ciclo = { tipo: 'modo' }
    ciclo.eu = ciclo
    const valores = [{ tipo: 'modo', f: function () { return 1 } }, { tipo: 'modo', s: Symbol('x') }, { tipo: 'modo', no: document.body }, ciclo]
    const saida = []
    for (const v of valores) {
      try {
        const r = c.pedir(v)
        saida.push(r instanceof Promise ? await r.then(() => 'resolveu', () => 'rejeitou') : 'sem-promessa')
      } catch (e) {
        saida.push('lancou')
      }
    }
    return saida
  })()`)) as string[]
  // Whether such a value is refused or goes through is left open. What fails is an exception
  // thrown by the call itself, or a return value that is not a promise, since callers handle only
  // the promise.
  for (const r of resultados) assert.ok(r === 'rejeitou' || r === 'resolveu', `answered through its promise: ${resultados.join()}`)

  // a page that asks hundreds of things at once: a few reach the main process at a time, in
  // order, so the main window's requests never wait behind them all; every one is answered
  const respostas = (await p.evaluate(`(async () => {
    const c = window.canteiro
    const todos = []
    for (let n = 0; n < 300; n++) todos.push(c.pedir({ tipo: 'lento', n }))
    return (await Promise.all(todos)).map((r) => r.n)
  })()`)) as number[]
  // `Promise.all` returns results in the order of the calls, so number `i` at place `i` shows that
  // each promise received the answer to its own request.
  assert.deepEqual(respostas, Array.from({ length: 300 }, (_, i) => i))
  // The lower bound shows that requests do overlap instead of going one by one; the upper one
  // shows that 300 calls do not all arrive together.
  assert.ok(lentosNoPico >= 2 && lentosNoPico <= 8, `unanswered at once: ${lentosNoPico}`)
})

test('an observation that cannot watch some folders says which, above the list, until it can again', async () => {
  const p = pagina()
  // Without an argument the `semVigia` key is left out entirely, not sent as an empty list; the
  // page has to read its absence as everything being watched again.
  const estado = (semVigia?: string[]) => ({ tipo: 'estado', observando: 1, transbordos: 0, eventosPorSegundo: 0, pausadas: [], parciais: [], cacheBytes: 0, copiaSvn: '', ...(semVigia ? { semVigia } : {}) })
  doObservador(1, estado(['vendor/<b>grande</b>', 'build']))
  await p.waitForSelector('.arquivos-sem-vigia:not([hidden])')
  assert.equal(await p.textContent('.arquivos-sem-vigia'), en['canteiro.lista.semVigia']!.replace('{_pastas}', 'vendor/<b>grande</b>, build'))
  assert.equal(await p.locator('.arquivos-sem-vigia b').count(), 0, 'a folder name is text')
  await foto('canteiro-sem-vigia.png')
  const muitas = Array.from({ length: 8 }, (_, i) => `p${i}`)
  doObservador(1, estado(muitas))
  // Of the eight folders the first five are named and the other three only counted.
  await esperar(async () => (await p.textContent('.arquivos-sem-vigia')) === en['canteiro.lista.semVigiaMais']!.replace('{_pastas}', 'p0, p1, p2, p3, p4').replace('{_n}', '3'))
  // watched again: the next state names none
  doObservador(1, estado())
  await p.waitForSelector('.arquivos-sem-vigia', { state: 'hidden' })
})

test('ports by seq: the same port again changes nothing, a newer one rebuilds the list, an older one and the old port are ignored', async () => {
  const p = pagina()
  const antes = await nomesNaLista(p)
  // The list must hold something first, or its emptying after port 2 would prove nothing.
  assert.ok(antes.length >= 2)
  novaPorta(1)
  await new Promise((r) => setTimeout(r, 150))
  assert.deepEqual(await nomesNaLista(p), antes, 'a repeated delivery of the same observation')
  novaPorta(2)
  // The list empties as soon as the newer port arrives, before that port has sent any content, so
  // files of two observations do not mix.
  await esperar(async () => (await nomesNaLista(p)).length === 0)
  assert.ok(portasFechadas.includes(1))
  doObservador(2, { tipo: 'releitura', motivo: 'inicio', relativo: '', alterados: [{ relativo: 'so-no-dois.txt', estado: 'novo' }], removidos: [] })
  doObservador(1, { tipo: 'lote', t: 9, eventos: [{ op: 'criar', relativo: 'do-velho.txt', estado: 'novo', tamanho: 1, mtime: 9 }] })
  novaPorta(1)
  doObservador(1, { tipo: 'lote', t: 9, eventos: [{ op: 'criar', relativo: 'do-velho-2.txt', estado: 'novo', tamanho: 1, mtime: 9 }] })
  await esperar(async () => (await nomesNaLista(p)).join() === 'so-no-dois.txt')
  // Rejected messages leave no trace to wait for. The pause gives the two files sent under seq 1
  // time to appear wrongly before the final check.
  await new Promise((r) => setTimeout(r, 150))
  assert.deepEqual(await nomesNaLista(p), ['so-no-dois.txt'])
})

test('a language change reloads the page: one more boot, the new language, and the list rebuilt from the new port', async () => {
  const p = pagina()
  // Set before the event, since the reload it causes boots at once and reads this variable.
  idioma = 'pt-BR'
  const bootsAntes = boots
  evento({ tipo: 'contexto', idioma: 'pt-BR', traducao: {} })
  await esperar(() => boots === bootsAntes + 1)
  await p.waitForSelector('body[data-pronta="sim"]')
  assert.equal(await p.evaluate(() => document.documentElement.lang), 'pt-BR')
  assert.equal(await p.textContent('.lista-titulo'), ptBR['canteiro.lista.titulo'])
  // The list lives in the page alone and is lost with the reload; it stays empty until an
  // observation hands over a new port with its opening list.
  assert.deepEqual(await nomesNaLista(p), [])
  novaPorta(3)
  doObservador(3, { tipo: 'releitura', motivo: 'inicio', relativo: '', alterados: [{ relativo: 'depois-da-troca.md', estado: 'alterado' }], removidos: [] })
  await esperar(async () => (await nomesNaLista(p)).join() === 'depois-da-troca.md')
  assert.equal(await p.textContent('.arquivo-estado'), ptBR['canteiro.estado.alterado'])
  evento({ tipo: 'permissoes-fora', projetoId: 'p1', raiz: RAIZ_DO_PROJETO, ativo: true, cobertura: 'ativa', cobertas: ['s1'], semHooks: ['s2'], pedidos: [] })
  await p.waitForSelector('.fora-cobertura:not([hidden]) .fora-sem-guarda')
  assert.equal(await p.textContent('.fora-guardadas'), ptBR['canteiro.fora.guardadas']!.replace('{_n}', '1'))
  assert.match(ptBR['canteiro.fora.guardadas']!, /comandos de shell delas \(Bash, exec_command\) não são/)
  assert.equal(await p.textContent('.fora-sem-guarda'), ptBR['canteiro.fora.semGuarda']!.replace('{_n}', '1'))
  await foto('canteiro-em-portugues.png')
})

test('a project switched from elsewhere is followed: the page asks to observe the new root', async () => {
  const p = pagina()
  const antes = pedidosDo('projeto:observar').length
  // The two roots differ on purpose: the request that follows must carry `raizObservada`, the
  // folder actually watched, and not the project's `raiz`.
  evento({ tipo: 'projeto', projeto: { id: 'p2', nome: 'Projeto Dois', raiz: '/tmp/projeto-dois', raizObservada: '/tmp/projeto-dois/wt' } })
  await esperar(async () => (await p.textContent('.titulo')) === 'Projeto Dois')
  await esperar(() => pedidosDo('projeto:observar').length === antes + 1)
  assert.deepEqual(pedidosDo('projeto:observar').at(-1), { tipo: 'projeto:observar', projetoId: 'p2', raiz: '/tmp/projeto-dois/wt' })
  // the same project again (a follow, a rename) asks nothing more
  evento({ tipo: 'projeto', projeto: { id: 'p2', nome: 'Projeto 2', raiz: '/tmp/projeto-dois', raizObservada: '/tmp/projeto-dois/wt' } })
  // The new title proves that the event has been handled, which makes the unchanged request count
  // below meaningful.
  await esperar(async () => (await p.textContent('.titulo')) === 'Projeto 2')
  assert.equal(pedidosDo('projeto:observar').length, antes + 1)
  // Going back to the first project is a change again and asks once more, which makes two requests
  // since `antes`.
  evento({ tipo: 'projeto', projeto: { id: 'p1', nome: 'Projeto Um', raiz: RAIZ_DO_PROJETO, raizObservada: RAIZ_DO_PROJETO } })
  await esperar(() => pedidosDo('projeto:observar').length === antes + 2)
})
