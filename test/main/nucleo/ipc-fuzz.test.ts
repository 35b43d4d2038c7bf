// Random page messages through the runtime stand-in: on every registered channel, from
// every kind of frame and address, no handler ever runs for a sender its window does not
// trust, every refusal is answered by kind and logged, and nothing escapes to the process.

import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarRuntimeSubstituto, type MensagemDaPagina, type QuadroDaMensagem, type RuntimeSubstituto } from '../../../src/platform/standin'
import type { JanelaDoRuntime } from '../../../src/platform/runtime'
import { APP_URL, CANTEIRO_URL, ESQUEMA_PRIVILEGIADO } from '../../../src/main/perfil/origem-do-app'
import { textoDaRecusa, type TipoDeCanal } from '../../../src/main/perfil/ipc-guard'
import {
  criarHub,
  registrarCanaisDoCanteiro,
  registrarExtensoes,
  type ContabilidadeDeHooks,
  type ControladorDaJanelaDoCanteiro,
  type Hub,
} from '../../../src/main/nucleo/hub'
import { pastaDosDocumentos, registrarDocumentosEImagens } from '../../../src/main/perfil/documentos-e-imagens'
import { cabecalhoDePng } from '../fixtures/png'
import { gerador, texto, valor } from '../fixtures/valores-hostis'

const PASTA_DO_APP = path.join(__dirname, '..', '..', '..')
const MENSAGENS = 12_000
/**
 * A fixed seed makes a failing run repeatable; it is printed with the failures.
 */
const SEMENTE = 0x05_7e_72_a1

// Which page an address is once the runtime has read it: dot segments resolve and the
// scheme and host lose their case; anything else is no page of ours.
type Pagina = 'app' | 'canteiro' | null
/**
 * Each row pairs an address with the page it should count as. Matching is strict after
 * normalisation: even an empty '?' or '#' makes it a different page, percent-encoded letters are
 * not decoded, and a port or user name in front of the path disqualifies it.
 */
const ENDERECOS: readonly [string, Pagina][] = [
  [APP_URL, 'app'],
  [APP_URL.toUpperCase(), 'app'],
  ['osvetra://app/dist/./index.html', 'app'],
  ['osvetra://app/dist/x/../index.html', 'app'],
  ['osvetra://APP/dist/Index.Html', 'app'],
  [CANTEIRO_URL, 'canteiro'],
  [CANTEIRO_URL.toUpperCase(), 'canteiro'],
  [`${APP_URL}?x=1`, null],
  [`${APP_URL}?`, null],
  [`${APP_URL}#topo`, null],
  [`${APP_URL}#`, null],
  [`${CANTEIRO_URL}?modo=solta`, null],
  ['osvetra://app/dist/index-claro.html', null],
  ['osvetra://app/dist/canteiro.html', null],
  ['osvetra://canteiro/dist/index.html', null],
  ['osvetra://app/dist%2findex.html', null],
  ['osvetra://app/dist/%69ndex.html', null],
  ['osvetra://app/dist/index%2ehtml', null],
  ['osvetra://app:8080/dist/index.html', null],
  ['osvetra://eu@app/dist/index.html', null],
  ['osvetra://outro/dist/index.html', null],
  ['osvetra://app/dist/origem-anterior.html', null],
  ['https://app/dist/index.html', null],
  ['http://localhost:5173/', null],
  ['file:///C:/Osvetra/dist/index.html', null],
  ['about:blank', null],
  ['data:text/html,<script>1</script>', null],
  ['', null],
]

/**
 * What a test needs to drive and observe one hub. The objects chamadas and canteiro are shared by
 * reference with the callbacks, so reading n or changing estado takes effect without rebuilding
 * anything.
 */
type Cenario = {
  rt: RuntimeSubstituto
  hub: Hub
  janelas: { principal: JanelaDoRuntime; canteiro: JanelaDoRuntime; outra: JanelaDoRuntime }
  linhas: { linha: string; forcar: boolean | undefined }[]
  chamadas: { n: number }
  canteiro: { estado: 'sem-controlador' | 'aberta' | 'fechada' }
  anexos: string
  fechar(): void
}

// Every handler counts its calls before doing its work, so a call that should never
// have happened is seen even when the handler then fails.
function contando(hub: Hub, chamadas: { n: number }): Hub {
  // Wraps a handler while keeping its arguments and result, so a promise or a thrown error reaches
  // the hub as it would without the counter.
  const conta =
    <F extends (...a: any[]) => unknown>(fn: F) =>
    (...a: Parameters<F>): unknown => {
      chamadas.n++
      return fn(...a)
    }
  // Only the six registering methods are replaced; the rest of the hub is copied as it is. Each
  // replacement calls through the original hub, so the guard still sits outside the counter and a
  // refused message leaves the count alone.
  return {
    ...hub,
    handleIpc: (c, fn) => hub.handleIpc(c, conta(fn)),
    onIpc: (c, fn) => hub.onIpc(c, conta(fn)),
    onIpcSync: (c, fn) => hub.onIpcSync(c, conta(fn)),
    handleIpcCanteiro: (c, fn) => hub.handleIpcCanteiro(c, conta(fn)),
    onIpcCanteiro: (c, fn) => hub.onIpcCanteiro(c, conta(fn)),
    onIpcSyncCanteiro: (c, fn) => hub.onIpcSyncCanteiro(c, conta(fn)),
  }
}

/**
 * Builds a runtime, a hub with its channels and three windows. Privileged schemes are declared
 * before the app is ready and windows are created after it, the order Electron requires. Channels
 * are registered before there are windows, so callbacks must look windows up when called instead
 * of capturing them.
 */
async function montarCenario(raiz: string, hooks?: ContabilidadeDeHooks): Promise<Cenario> {
  const rt = criarRuntimeSubstituto({ sair: () => {}, registrar: () => {}, appPath: PASTA_DO_APP })
  rt.protocol.registerSchemesAsPrivileged([ESQUEMA_PRIVILEGIADO])
  const linhas: Cenario['linhas'] = []
  const chamadas = { n: 0 }
  const canteiro: Cenario['canteiro'] = { estado: 'sem-controlador' }
  // Stays null until the runtime is ready; the callbacks below handle that gap with a null check
  // or optional chaining.
  let janelas: Cenario['janelas'] | null = null
  const anexos = path.join(raiz, 'perfil', 'attachments')

  const controlador: ControladorDaJanelaDoCanteiro = {
    // Compares page objects by identity, and only while the state is 'aberta'. In the state
    // 'fechada' the controller still exists but recognises no page, which is a different route to
    // refusal from having no controller.
    ehDaJanela: (p) => canteiro.estado === 'aberta' && janelas !== null && p === janelas.canteiro.webContents,
    boot: () => ({ idioma: 'en' }),
    pedir: async () => ({ ok: true }),
    acaoDeJanela: () => {},
  }
  const hub = criarHub({
    ipcMain: rt.ipcMain,
    janelaPrincipal: () => janelas?.principal ?? null,
    log: (linha, forcar) => void linhas.push({ linha, forcar }),
    appUrl: APP_URL,
    canteiroUrl: CANTEIRO_URL,
    canteiro: () => (canteiro.estado === 'sem-controlador' ? null : controlador),
    ...(hooks ? { hooks: () => hooks } : {}),
    // a clock that stands still: the bound on the Canteiro's refusal lines never resets
    agora: () => 0,
  })
  const h = contando(hub, chamadas)

  // The start-up's order: extensions first, then the other channels.
  registrarExtensoes(
    h,
    ({ handleIpc, onIpc }) => {
      // These handlers do nothing of their own; the fuzz test needs only registered names whose
      // calls can be counted.
      for (const c of ['extensions:list', 'extensions:install', 'extensions:enable', 'extensions:remove', 'extensions:execute']) {
        handleIpc(c, () => [])
      }
      onIpc('extensions:reply', () => {})
    },
    { runtime: rt, dialog: rt.dialog, janelaPrincipal: () => janelas?.principal ?? null, t: (k) => k },
    (linha, forcar) => void linhas.push({ linha, forcar }),
  )
  // Real handlers, unlike the stubs around them: they read the product documents from the project
  // folder and save clipboard images in the scenario's own attachments folder.
  registrarDocumentosEImagens(h.handleIpc, {
    pastaDosDocumentos: () => pastaDosDocumentos({ empacotado: false, pastaDeRecursos: '', pastaDoApp: PASTA_DO_APP }),
    clipboard: rt.clipboard,
    pastaDeAnexos: () => anexos,
  })
  for (const c of ['pty:spawn', 'pty:kill', 'layout:load', 'layout:save', 'i18n:set', 'worktree:create', 'canteiro:abrir']) {
    // Returns the argument count, so hostile values are accepted without being interpreted.
    h.handleIpc(c, async (_e, ...a) => a.length)
  }
  for (const c of ['pty:write', 'pty:resize', 'window:minimize', 'boot:mark', 'clipboard:write', 'canteiro:contexto']) {
    h.onIpc(c, () => {})
  }
  h.onIpcSync('i18n:boot', () => ({ idioma: 'en' }))
  // The getter is read again on later calls, so changing canteiro.estado during a run changes what
  // these channels see.
  registrarCanaisDoCanteiro(h, () => (canteiro.estado === 'sem-controlador' ? null : controlador))

  await rt.app.whenReady()
  janelas = {
    principal: new rt.BrowserWindow({ show: false }),
    canteiro: new rt.BrowserWindow({ show: false }),
    outra: new rt.BrowserWindow({ show: false }),
  }
  // A constant keeps the non-null type inside the closing function, where TypeScript would forget
  // the narrowing of the reassignable variable.
  const abertas = janelas
  return {
    rt,
    hub,
    janelas: abertas,
    linhas,
    chamadas,
    canteiro,
    anexos,
    fechar: () => {
      // The end-to-end test destroys the main window itself, so windows already gone are skipped.
      for (const j of Object.values(abertas)) if (!j.isDestroyed()) j.destroy()
      rt.app.exit(0)
    },
  }
}

/**
 * Waits one turn of the event loop. Promise callbacks run before setImmediate, so a rejection
 * caused by a one-way message has surfaced before the next step.
 */
const depois = (): Promise<void> => new Promise((ok) => setImmediate(ok))

let raiz = ''
// One temporary root serves both suites; each scenario uses its own subfolder, so saved images
// can't mix.
before(() => {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osvetra-fuzz-'))
})
after(() => fs.rmSync(raiz, { recursive: true, force: true }))

describe('page-channel fuzz through the runtime stand-in', () => {
  test(`${MENSAGENS} random messages: no untrusted sender reaches a handler, nothing escapes`, async () => {
    const escapes: unknown[] = []
    // Collects what reaches the process as an uncaught error or unhandled rejection, so it can be
    // asserted at the end. The listeners are removed in the finally block so that they don't
    // outlive this test.
    const aoEscapar = (e: unknown): void => void escapes.push(e)
    process.on('uncaughtException', aoEscapar)
    process.on('unhandledRejection', aoEscapar)
    const c = await montarCenario(path.join(raiz, 'fuzz'))
    try {
      const g = gerador(SEMENTE)
      const canais = c.hub.canais()
      const porNome = new Map(canais.map((x) => [x.canal, x]))
      // Adds two names to those the hub lists. A name with no entry in porNome has a null kind, so
      // no refusal is expected for it and no handler may run.
      const nomes = [...porNome.keys(), 'nao:registrado', 'window:close-ready']
      // kinds with a listener under each name: a send or sync name has an `on` listener
      const tipoDe = (canal: string): TipoDeCanal | null => porNome.get(canal)?.tipo ?? null
      let recusasEsperadas = 0
      const recusasPorLinha = new Map<string, number>()
      let admitidas = 0
      const falhas: string[] = []

      for (let i = 0; i < MENSAGENS; i++) {
        // The state changes between blocks of 97 messages, starting with the first, so the trust
        // decision is tried in all three states without re-registering channels.
        if (i % 97 === 0) c.canteiro.estado = g.um(['sem-controlador', 'aberta', 'fechada'] as const)
        const canal = g.um(nomes)
        const registrado = tipoDe(canal)
        // mostly the channel's own kind, sometimes any other
        const tipo: TipoDeCanal = registrado && g.proximo() < 0.8 ? registrado : g.um(['invoke', 'send', 'sync'] as const)
        const qual = g.um(['principal', 'canteiro', 'outra'] as const)
        const [url, paginaDoEndereco] = g.um(ENDERECOS)
        const forma = g.inteiro(10)
        // Values below 6 give a main frame, 6 to 8 a frame inside the page, and the rest a frame
        // that is already gone.
        const quadro: QuadroDaMensagem =
          forma < 6 ? { principal: true, url } : forma < 9 ? { principal: false, url, nome: texto(g) } : { desligado: true, url }
        const args = Array.from({ length: g.inteiro(4) }, () => valor(g))

        const daJanela = porNome.get(canal)?.janela
        const principal = 'principal' in quadro && quadro.principal === true
        // The test's own verdict, worked out from the inputs and not from the hub. Every trusted
        // sender is a main frame. A main-window channel then needs the app address; a Canteiro
        // channel needs the Canteiro address, the Canteiro window and the state 'aberta' together.
        const confiavel =
          principal &&
          (daJanela === 'principal'
            ? paginaDoEndereco === 'app'
            : daJanela === 'canteiro' && paginaDoEndereco === 'canteiro' && qual === 'canteiro' && c.canteiro.estado === 'aberta')
        // Send and sync messages share the same kind of listener, so a sync message on a send
        // channel does reach it, while invoke reaches only invoke handlers. Messages that reach no
        // listener produce no refusal to count.
        const alcancaOuvinte = registrado !== null && (tipo === 'invoke' ? registrado === 'invoke' : registrado !== 'invoke')
        if (!confiavel && alcancaOuvinte) {
          recusasEsperadas++
          // The label follows how the channel was registered, not how the message was sent: a sync
          // message refused on a send channel is logged as 'on'.
          const linha = `[ipc] recusado (${registrado === 'invoke' ? 'handle' : registrado === 'send' ? 'on' : 'sync'} ${canal})`
          recusasPorLinha.set(linha, (recusasPorLinha.get(linha) ?? 0) + 1)
        }

        // The counter is shared by all channels, so the difference belongs to this message only
        // because each one is finished before the next is sent.
        const antes = c.chamadas.n
        const mensagem: MensagemDaPagina = { tipo: tipo === 'send' ? 'send' : tipo, canal, args, quadro }
        const pagina = c.rt.controle.pagina(c.janelas[qual])
        let resposta: { ok: true; valor: unknown } | { ok: false; erro: string } | null = null
        if (tipo === 'invoke') {
          // Turns both outcomes into plain values, so an expected refusal does not end the loop
          // and its text can be examined below.
          resposta = await (pagina.enviar(mensagem) as Promise<unknown>).then(
            (v) => ({ ok: true as const, valor: v }),
            (e: unknown) => ({ ok: false as const, erro: String((e as Error)?.message ?? e) }),
          )
        } else if (tipo === 'sync') {
          resposta = { ok: true, valor: pagina.enviar(mensagem) }
        } else {
          pagina.enviar(mensagem)
          // A one-way message has no answer to await, so the loop yields once to let its effects
          // show.
          await depois()
        }
        const vezes = c.chamadas.n - antes
        const caso = `#${i} ${tipo} ${canal} from ${qual}, ${'desligado' in quadro ? 'gone' : principal ? 'main' : 'sub'} frame at ${JSON.stringify(url)} (Canteiro ${c.canteiro.estado})`

        // Checked even when no listener matches, so an untrusted message can never raise the count
        // by any route.
        if (!confiavel && vezes !== 0) falhas.push(`${caso}: reached a handler`)
        if (confiavel && alcancaOuvinte) {
          admitidas++
          // Exactly one run is required even if the handler then throws on hostile arguments,
          // because the count rises before its work starts.
          if (vezes !== 1) falhas.push(`${caso}: handler ran ${vezes} times`)
        }
        if (!confiavel && alcancaOuvinte && tipo === 'invoke' && !(resposta?.ok === false && resposta.erro.includes(textoDaRecusa(canal)))) {
          falhas.push(`${caso}: refused invoke answered ${JSON.stringify(resposta)}`)
        }
        // A refused sync must still answer, with null, since the page is blocked waiting for it. A
        // sync message on a send channel is left out of this check.
        if (!confiavel && alcancaOuvinte && tipo === 'sync' && registrado === 'sync' && !(resposta?.ok === true && resposta.valor === null)) {
          falhas.push(`${caso}: refused sync answered ${String(resposta?.ok && resposta.valor)}`)
        }
        // Stops once more than five problems are recorded, which keeps the report short. The
        // totals below are then not reached, because the assertion on falhas fails first.
        if (falhas.length > 5) break
      }
      await depois()

      assert.deepEqual(falhas, [], `seed ${SEMENTE}`)
      assert.deepEqual(escapes, [])
      const recusas = c.linhas.filter((l) => l.linha.startsWith('[ipc] recusado ('))
      // every refusal of the main window leaves one line; the Canteiro's forced ones, at most 20 per reason
      const escritas = new Map<string, number>()
      for (const l of recusas) escritas.set(l.linha, (escritas.get(l.linha) ?? 0) + 1)
      for (const [linha, n] of recusasPorLinha) {
        const canal = /\((?:handle|on|sync) (.+)\)$/.exec(linha)?.[1] ?? ''
        // With the clock held at zero, 35 refusals of one channel should leave 20 lines if it
        // belongs to the Canteiro and 35 if it belongs to the main window.
        assert.equal(escritas.get(linha) ?? 0, porNome.get(canal)?.janela === 'canteiro' ? Math.min(n, 20) : n, linha)
      }
      // The reverse direction: the loop above would not notice a logged line for a refusal that
      // was never expected.
      assert.deepEqual([...escritas.keys()].filter((l) => !recusasPorLinha.has(l)), [], 'no refusal line without a refusal')
      assert.ok([...recusasPorLinha].some(([l, n]) => n > 20 && l.includes(' canteiro:')), 'the bound was reached')
      for (const l of recusas) {
        const canal = /^\[ipc\] recusado \((?:handle|on|sync) (.+)\)$/.exec(l.linha)?.[1] ?? ''
        // Strict equality also demands an explicit false on main-window lines; an omitted flag
        // would fail.
        assert.equal(l.forcar, porNome.get(canal)?.janela === 'canteiro', l.linha)
      }
      // both outcomes were exercised in earnest
      assert.ok(admitidas > 500, `only ${admitidas} trusted messages`)
      assert.ok(recusasEsperadas > 5000, `only ${recusasEsperadas} refusals`)
      // The fuzz never fills the clipboard, so image saves that were admitted must leave no file.
      // The folder may not exist at all, which counts as empty.
      assert.deepEqual(fs.existsSync(c.anexos) ? fs.readdirSync(c.anexos) : [], [], 'an empty clipboard saves nothing')
    } finally {
      c.fechar()
      process.off('uncaughtException', aoEscapar)
      process.off('unhandledRejection', aoEscapar)
    }
  })
})

// --- end to end ------------------------------------------------------------------------------

describe('the hub end to end through the runtime stand-in', () => {
  test('documents, clipboard images, refusals and pushes as the page sees them', async () => {
    const anotado: string[] = []
    // The three callbacks write to one list, so the last assertion checks their order as well as
    // their arguments.
    const hooks: ContabilidadeDeHooks = {
      confirmarProvasHooks: (e) => void anotado.push(`confirmar ${JSON.stringify(e)}`),
      remover: (id) => void anotado.push(`remover ${id}`),
      limpar: () => void anotado.push('limpar'),
    }
    const c = await montarCenario(path.join(raiz, 'e2e'), hooks)
    try {
      const pagina = c.rt.controle.pagina(c.janelas.principal)
      // Sends as the trusted app page unless a frame is given, so the refusal cases below state
      // only what differs.
      const invocar = (canal: string, args: unknown[] = [], quadro?: QuadroDaMensagem): Promise<unknown> =>
        pagina.enviar({ tipo: 'invoke', canal, args, quadro: quadro ?? { principal: true, url: APP_URL } }) as Promise<unknown>

      const licenca = await invocar('app:product-document', ['license'])
      assert.equal(licenca, fs.readFileSync(path.join(PASTA_DO_APP, 'dist', 'LICENSE'), 'utf8'))
      // This sender is trusted, so the rejection comes from the handler's own check of the
      // document name and not from the channel guard.
      await assert.rejects(invocar('app:product-document', ['readme']), /product-document-invalid/)

      assert.deepEqual(await invocar('clipboard:save-image'), { path: '', error: 'empty' })
      const png = cabecalhoDePng(2, 2)
      c.rt.clipboard.writeImage(c.rt.nativeImage.createFromBuffer(png))
      const salvo = (await invocar('clipboard:save-image')) as { path: string; error: string }
      assert.equal(salvo.error, '')
      assert.equal(path.dirname(salvo.path), c.anexos)
      // The saved file must hold the same bytes that were put on the clipboard.
      assert.deepEqual(fs.readFileSync(salvo.path), png)
      // 8000 by 5001 is 40,008,000 pixels. The refusal is an ordinary answer with an empty path,
      // not a rejected promise.
      c.rt.clipboard.writeImage(c.rt.nativeImage.createFromBuffer(cabecalhoDePng(8000, 5001)))
      assert.deepEqual(await invocar('clipboard:save-image'), { path: '', error: 'large' })

      // a frame inside the page is refused by name, and writes nothing
      await assert.rejects(
        invocar('clipboard:save-image', [], { principal: false, url: APP_URL }),
        (e: Error) => e.message.includes('Origem não confiável para clipboard:save-image'),
      )
      // Still the one file from the 2 by 2 image, so neither the oversized image nor the refused
      // frame wrote anything.
      assert.equal(fs.readdirSync(c.anexos).length, 1)
      // the page, once navigated away, is refused too
      await assert.rejects(invocar('app:product-document', ['license'], { principal: true, url: 'https://example.com/' }), /Origem não confiável/)

      // pushes reach the page of the main window in force; without one only the bookkeeping runs
      c.hub.toRenderer('attn:state', { id: 's1', toolHooks: true })
      c.hub.toRenderer('pty:exit', 's1', 0)
      assert.deepEqual(
        pagina.enviados().map((e) => [e.canal, e.args]),
        [
          ['attn:state', [{ id: 's1', toolHooks: true }]],
          ['pty:exit', ['s1', 0]],
        ],
      )
      // The scenario keeps returning this window after it is destroyed, so the hub has to notice a
      // dead window and not merely a null one.
      c.janelas.principal.destroy()
      assert.doesNotThrow(() => c.hub.toRenderer('session:down', { reason: 'queda' }))
      // The 'limpar' entry comes from the push made after the window was gone, which shows that
      // the bookkeeping does not depend on delivery.
      assert.deepEqual(anotado, ['confirmar {"id":"s1","toolHooks":true}', 'remover s1', 'limpar'])
    } finally {
      c.fechar()
    }
  })
})
