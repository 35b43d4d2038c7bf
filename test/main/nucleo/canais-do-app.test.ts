/*
 * Drives the application channels end to end: a test calls the page's bridge (c.api), the main
 * process handles the request, and the result is checked in the answer, in the files on disk, in
 * the logs and in the dialogs shown. abrirCentral builds a fresh window, store and fake runtime
 * for each test. Dialog answers are queued ahead with responder, and caixas lists the dialogs that
 * really appeared, which is how a test proves that no question was asked. Calls that give no
 * answer are followed by vezes before their effect is read. invocarCru goes round the bridge for
 * values the bridge would alter on the way.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { abrirCentral, caixas, vezes, type Central } from '../fixtures/janela-central'
import { createRecoveryStore } from '../../../src/daemon/recuperacao'
import { registroDeConfianca, type RegistroDeConfianca } from '../../../src/main/projetos/project-trust-store'
import { SITE_DO_PRODUTO, buildDoWindows, rotuloDoSistema } from '../../../src/main/nucleo/canais-do-app'
import { FUNDO_CLARO } from '../../../src/main/perfil/tema-da-janela'
import { t as traduzir } from '../../../src/shared/contracts/i18n-ambiente'
import { cabecalhoDePng } from '../fixtures/png'
import { ciclico, compartilhado } from '../fixtures/valores-hostis'

const lerJson = (arquivo: string): any => JSON.parse(fs.readFileSync(arquivo, 'utf8'))
/**
 * Reads the file rather than the store, so an assertion on it proves that the value was persisted
 * and not just held in memory.
 */
const layoutNoDisco = (c: Central): any => lerJson(c.store.layoutFile())
const existe = (p: string) => fs.existsSync(p)
/**
 * Queues answers that later dialogs take in order, one each. A dialog that finds the queue empty
 * behaves as dismissed, which several tests use to stand for Escape.
 */
const responder = (c: Central, ...r: unknown[]) => c.rt.controle.dialogos.responder('mensagem', ...r)
// Straight onto the page channel, as a renderer that skips the bridge would: structured clone
// keeps an own `__proto__` key, which the bridge's copy would have dropped.
const invocarCru = (c: Central, canal: string, ...args: unknown[]): Promise<any> =>
  c.rt.controle.pagina(c.janela).enviar({ tipo: 'invoke', canal, args }) as Promise<any>

test('window controls: minimise, maximise and back, the space switch, the close intention', async (t) => {
  const c = await abrirCentral(t)
  c.api.win.toggleMaximize()
  // The window controls return nothing to await, so the test lets some turns pass before it looks
  // at the window.
  await vezes(3)
  assert.equal(c.janela.isMaximized(), true)
  c.api.win.toggleMaximize()
  c.api.win.minimize()
  await vezes(3)
  assert.equal(c.janela.isMaximized(), false)
  assert.equal(c.janela.isMinimized(), true)

  // a display with little room: the rule compacts the page and records it
  c.rt.controle.telas.definir([{ scaleFactor: 1.5, workArea: { x: 0, y: 0, width: 1280, height: 672 } }])
  await vezes(2)
  assert.equal(c.janela.webContents.getZoomFactor(), 0.84)
  assert.equal(await c.api.win.zoomRegistrado(), 0.84)
  // Only the boolean true keeps the rule on. The text 'true' switches it off and takes the zoom
  // from 0.84 back to 1.
  c.api.win.espacoAutomatico('true')
  await vezes(3)
  assert.equal(c.janela.webContents.getZoomFactor(), 1, 'anything but true switches the rule off')
  assert.equal(await c.api.win.zoomRegistrado(), 1)
  c.api.win.espacoAutomatico(true)
  await vezes(3)
  assert.equal(c.janela.webContents.getZoomFactor(), 0.84)

  // The intention is cut at 120 characters: the 11 of "recarregar:" plus 109 of the 300 x's. The
  // second call passes an object, which is still reported, but without its content.
  c.api.win.intencao(`recarregar:${'x'.repeat(300)}`)
  c.api.win.intencao({ nao: 'texto' })
  await vezes(3)
  assert.deepEqual(c.fechamentos, [
    ['intencao-do-renderer', `recarregar:${'x'.repeat(109)}`],
    ['intencao-do-renderer', ''],
  ])
})

test('layout:load consults the trust registry first and merges each pane with the daemon recovery store', async (t) => {
  let catalogoNaCriacao: unknown = 'não criado'
  let criacoes = 0
  // Builds the registry and, at that very moment, reads the catalogue from disk. This shows which
  // catalogue a real registry would see at its creation, before any save has replaced it.
  const criar = (store: Central['store']) => (): RegistroDeConfianca => {
    criacoes++
    catalogoNaCriacao = JSON.parse(fs.readFileSync(store.layoutFile(), 'utf8')).cockpit
    return { estado: () => 'trusted', decidir: () => 'trusted', raizDaDecisao: (p) => p, repositorioAcima: () => null, limite: (p) => p, revisao: () => 1 }
  }
  let criador: (() => RegistroDeConfianca) | null = null
  // Each reading adds 20, so the daemon's record for s-daemon-novo is later than the pane's 10,
  // while its record for s-painel-novo stays earlier than the pane's 90.
  let relogio = 0
  let recuperacao: ReturnType<typeof createRecoveryStore> | null = null
  const c = await abrirCentral(t, {
    antesDoStore: (pasta) => {
      fs.writeFileSync(
        path.join(pasta, 'layout.json'),
        JSON.stringify({
          cockpit: { projects: [{ id: 'p1', path: '/antigo' }] },
          panes: [
            { sessionId: 's-daemon-novo', agentRecovery: { conversationId: 'c-velho', at: 10 } },
            { sessionId: 's-painel-novo', agentRecovery: { conversationId: 'c-painel', at: 90 } },
            { sessionId: 's-sem-nada' },
            { titulo: 'sem sessão', agentRecovery: { conversationId: 'c-guardado', at: 5 } },
            'não é painel',
          ],
        }),
      )
      recuperacao = createRecoveryStore(pasta, { agora: () => (relogio += 20) })
      recuperacao.registrar('s-daemon-novo', { conversationId: 'c-do-daemon', agentAdapterId: 'codex' })
      recuperacao.registrar('s-painel-novo', { conversationId: 'c-daemon-velho', agentAdapterId: 'claude-code' })
    },
    // The ??= keeps one creator however often this function is called, so criacoes counts real
    // creations of the registry and not lookups.
    registroDeConfianca: (store) => registroDeConfianca((criador ??= criar(store))),
    recuperacao: () => recuperacao,
  })
  // Opening the window may already have logged steps; clearing the list leaves just the order of
  // this load. The registry has to come first so that it is built from the catalogue as stored.
  c.ordem.length = 0
  const r = await c.api.layout.load()
  assert.deepEqual(c.ordem.slice(0, 2), ['confianca', 'store.load'])
  assert.equal(criacoes, 1)
  assert.deepEqual(catalogoNaCriacao, { projects: [{ id: 'p1', path: '/antigo' }] })
  assert.deepEqual(Object.keys(r).sort(), ['cockpit', 'finsDeFluxoVistos', 'fontSize', 'mode', 'panes', 'sinaisVistos', 'terminalBelowNormal', 'workspace'])
  // The newer record wins per session: 20 or later beats 10 for the first pane, and 90 beats the
  // daemon for the second. A session with no record on either side gets null, a pane without a
  // session keeps its own record, and an entry that is not an object passes through untouched.
  assert.deepEqual(
    r.panes.map((p: any) => (typeof p === 'object' ? p.agentRecovery?.conversationId ?? p.agentRecovery : p)),
    ['c-do-daemon', 'c-painel', null, 'c-guardado', 'não é painel'],
  )
  assert.equal(r.workspace, c.pasta)
  assert.equal(r.terminalBelowNormal, true)

  // a save that changes the catalogue: the registry already exists, built from the stored one
  await c.api.layout.save({ cockpit: { projects: [{ id: 'p2', path: '/novo' }] } })
  // Still one creation: the save with the new catalogue reuses the registry that was built from
  // p1, so p2 cannot pass for the catalogue it started from.
  assert.equal(criacoes, 1)
  assert.deepEqual(layoutNoDisco(c).cockpit, { projects: [{ id: 'p2', path: '/novo' }] })
})

test('layout:save keeps the seven page keys, lists to 500, the priority on the critical path', async (t) => {
  const c = await abrirCentral(t)
  const arquivo = c.store.layoutFile()
  assert.deepEqual(await c.api.layout.save(null), { ok: false, motivo: 'valor-invalido' })
  assert.deepEqual(await c.api.layout.save([{ mode: 'grid' }]), { ok: false, motivo: 'valor-invalido' })
  // Structured clone carries a BigInt but JSON cannot write it, so the save is refused whole
  // before the file exists.
  assert.deepEqual(await invocarCru(c, 'layout:save', { panes: [{ id: 1, n: 1n }] }), { ok: false, motivo: 'valor-invalido' })
  assert.equal(existe(arquivo), false, 'nothing was written')

  const chaves = Array.from({ length: 600 }, (_, i) => `s${i}`)
  // An ordinary save answers undefined. The two unusable entries at the end are dropped before the
  // cut, so the list keeps s100 to s599; cutting first would leave 498. workspace and
  // dockedOriginals are not the page's to set, so the disk shows the store's own values.
  assert.equal(await c.api.layout.save({ mode: 'grid', sinaisVistos: 'x', finsDeFluxoVistos: [...chaves, '', 7], workspace: '/outro', dockedOriginals: { a: 1 } }), undefined)
  const disco = layoutNoDisco(c)
  assert.equal(disco.mode, 'grid')
  assert.deepEqual(disco.sinaisVistos, [])
  assert.deepEqual(disco.finsDeFluxoVistos, chaves.slice(-500))
  assert.equal(disco.workspace, c.pasta)
  assert.deepEqual(disco.dockedOriginals, {})

  // the theme crossing to light colours the window's edge
  assert.notEqual(c.janela.getBackgroundColor().toLowerCase(), FUNDO_CLARO)
  await c.api.layout.save({ cockpit: { theme: 'claro' } })
  assert.equal(c.janela.getBackgroundColor().toLowerCase(), FUNDO_CLARO)

  // A patch with terminalBelowNormal gets an explicit answer with the stored value, unlike the
  // plain saves above, because the page needs to know whether the priority really reached the
  // disk.
  assert.deepEqual(await c.api.layout.save({ terminalBelowNormal: false, fontSize: 14 }), { ok: true, terminalBelowNormal: false })
  assert.equal(layoutNoDisco(c).terminalBelowNormal, false)
  assert.equal(layoutNoDisco(c).fontSize, 14)
  // the disk refuses: nothing changes, the answer says so
  fs.rmSync(arquivo)
  // A directory in place of the file makes the write fail. The old value must then remain in the
  // store, so the false saved before is still what load gives.
  fs.mkdirSync(arquivo)
  assert.deepEqual(await c.api.layout.save({ terminalBelowNormal: true }), { ok: false, motivo: 'falha-ao-gravar' })
  assert.equal(c.store.load().terminalBelowNormal, false)
})

test('named layouts: a new name is stored without a question, an overwrite and a delete are asked', async (t) => {
  const c = await abrirCentral(t)
  const arquivo = c.store.layoutsFile()
  assert.deepEqual(await c.api.layouts.save('Dia', { panes: [{ cmd: 'npm test' }, { cmd: 'codex' }] }), { ok: true, cancelled: false })
  assert.equal(caixas(c).length, 0)
  assert.deepEqual(lerJson(arquivo), { Dia: { panes: [{ cmd: 'npm test' }, { cmd: 'codex' }] } })

  // Button 1 is cancel, so the stored layout survives the first attempt; the 0 queued further down
  // confirms the second.
  responder(c, 1)
  assert.deepEqual(await c.api.layouts.save('Dia', { panes: [] }), { ok: false, cancelled: true })
  const pergunta = caixas(c)[0]!
  assert.equal(pergunta.type, 'warning')
  // Default and cancel are both button 1, so pressing Enter without reading does not overwrite
  // anything.
  assert.deepEqual([pergunta.defaultId, pergunta.cancelId, pergunta.noLink], [1, 1, true])
  // The 2 counts the panes about to be lost, not those in the incoming layout, which has none.
  assert.equal(pergunta.detail, traduzir('painel.dialogo.sobrescrever-layout.detalhe', { n: 2 }))
  assert.equal(lerJson(arquivo).Dia.panes.length, 2)
  responder(c, 0)
  assert.deepEqual(await c.api.layouts.save('Dia', { panes: [] }), { ok: true, cancelled: false })
  assert.deepEqual(lerJson(arquivo), { Dia: { panes: [] } })

  assert.deepEqual(await c.api.layouts.remove('Noite'), { ok: false, cancelled: false })
  // Both dialogs so far come from the overwrites; the missing name added none.
  assert.equal(caixas(c).length, 2, 'a missing name is answered without a question')
  assert.deepEqual(await c.api.layouts.remove('Dia'), { ok: false, cancelled: true }, 'Escape cancels')
  // Dia now holds an empty pane list, so the question uses the wording without a count.
  assert.equal(caixas(c)[2]!.detail, traduzir('painel.dialogo.excluir-layout.detalhe-sem-contagem'))
  responder(c, 0)
  assert.deepEqual(await c.api.layouts.remove('Dia'), { ok: true, cancelled: false })
  assert.deepEqual(lerJson(arquivo), {})

  // no main window: nothing is shown and the overwrite goes through
  await c.api.layouts.save('Dia', { panes: [1] })
  c.definirJanela(null)
  // Without a window there is nobody to ask, and this channel goes ahead. The protected, paste and
  // close questions do the opposite and refuse when there is no window.
  assert.deepEqual(await c.api.layouts.save('Dia', { panes: [1, 2] }), { ok: true, cancelled: false })
  assert.equal(await c.api.layouts.confirmApply('Dia', 4), 'replace')
  // Two overwrite questions and two delete questions; the calls made without a window added none.
  assert.equal(caixas(c).length, 4)
})

test('layouts:confirm-apply: replace without a question when nothing is open, else three answers', async (t) => {
  const c = await abrirCentral(t)
  assert.equal(await c.api.layouts.confirmApply('Dia', 0), 'replace')
  // A missing count is treated as zero open panes, so there is nothing to replace or add to and no
  // question is needed.
  assert.equal(await c.api.layouts.confirmApply('Dia'), 'replace')
  assert.equal(caixas(c).length, 0)
  // Three queued answers map to replace, add and cancel by button index. The fourth call finds the
  // queue empty and therefore cancels.
  responder(c, 0, 1, 2)
  assert.deepEqual([await c.api.layouts.confirmApply('Dia', 3), await c.api.layouts.confirmApply('Dia', 3), await c.api.layouts.confirmApply('Dia', 3)], ['replace', 'add', 'cancel'])
  assert.equal(await c.api.layouts.confirmApply('Dia', 3), 'cancel', 'dismissed')
  const q = caixas(c)[0]!
  assert.equal(q.type, 'question')
  // The default is button 1, add, which leaves the open panes alone; closing the dialog yields
  // button 2, cancel.
  assert.deepEqual([q.defaultId, q.cancelId, q.buttons.length], [1, 2, 3])
  assert.equal(q.detail, traduzir('painel.dialogo.aplicar-layout.detalhe', { n: 3 }))
})

test('layouts.reveal creates the file with the stored layouts and opens it; the website opens outside', async (t) => {
  const c = await abrirCentral(t)
  const arquivo = c.store.layoutsFile()
  // No layout was saved before, so reveal has to write an empty object first; otherwise the system
  // would be told to open a path that does not exist.
  assert.equal(await c.api.layouts.reveal(), arquivo)
  assert.deepEqual(lerJson(arquivo), {})
  await c.api.updates.website()
  assert.deepEqual(c.rt.controle.aberturas().map((a) => [a.tipo, a.alvo]), [['openPath', arquivo], ['openExternal', SITE_DO_PRODUTO]])
})

test('named layouts refuse bad names, non-layouts and a file past 2 MiB, and keep hand-edited entries', async (t) => {
  const c = await abrirCentral(t)
  const arquivo = c.store.layoutsFile()
  // Besides words that touch an object's prototype, the list covers blank names, values that are
  // not text and a name of 201 characters. The limit itself is allowed: a name of 200 is saved
  // further down.
  for (const nome of ['__proto__', 'constructor', 'prototype', '', '   ', 'x'.repeat(201), 7, null, { a: 1 }]) {
    const r = await c.api.layouts.save(nome, { panes: [] })
    assert.equal(r.ok, false)
    assert.equal(r.cancelled, false)
    assert.equal(r.motivo, 'nome-invalido', String(nome))
    assert.equal(typeof r.error, 'string')
    assert.equal((await c.api.layouts.remove(nome)).motivo, 'nome-invalido')
  }
  for (const dados of [null, [1, 2], 'texto']) assert.equal((await c.api.layouts.save('Dia', dados)).motivo, 'valor-invalido')
  // JSON.parse creates __proto__ as an own key, whereas an object literal would set the prototype.
  // It goes over the raw channel because the bridge's copy would drop the key and the check in the
  // main process would go untested.
  assert.equal((await invocarCru(c, 'layouts:save', 'Dia', JSON.parse('{"panes":[],"__proto__":{"polui":true}}'))).motivo, 'valor-invalido')
  assert.equal((await invocarCru(c, 'layouts:save', '__proto__', { panes: [] })).motivo, 'nome-invalido')
  assert.equal(existe(arquivo), false)
  assert.deepEqual(await c.api.layouts.save('y'.repeat(200), { panes: [] }), { ok: true, cancelled: false })

  // The text alone is 2 MiB, so the quotes and the keys around it push the file past the limit.
  const grande = { panes: [{ cmd: 'z'.repeat(2 * 1024 * 1024) }] }
  const antes = fs.readFileSync(arquivo, 'utf8')
  const r = await c.api.layouts.save('Grande', grande)
  assert.deepEqual([r.ok, r.cancelled, r.motivo], [false, false, 'grande-demais'])
  // A refusal for size leaves the file byte for byte as it was, with the layout saved just before
  // still in it.
  assert.equal(fs.readFileSync(arquivo, 'utf8'), antes)
  assert.equal(caixas(c).length, 0)

  // a hand-edited file with a prototype word as a name: kept as data, never on Object's prototype
  fs.writeFileSync(arquivo, '{"__proto__": {"panes": [1]}, "toString": {"panes": []}}')
  // Adding Novo rewrites the whole file, so the entry named __proto__ has to be copied as an own
  // key. A plain assignment to that name would set the prototype instead, and the entry would
  // vanish from the keys below.
  assert.deepEqual(await c.api.layouts.save('Novo', { panes: [] }), { ok: true, cancelled: false })
  const texto = fs.readFileSync(arquivo, 'utf8')
  assert.deepEqual(Object.keys(JSON.parse(texto)), ['__proto__', 'toString', 'Novo'])
  assert.equal(({} as any).panes, undefined)
})

test('i18n: boot answers the state; set trims, checks the catalogue, stores critically and tells the Canteiro', async (t) => {
  const c = await abrirCentral(t)
  const boot = c.api.i18n.boot()
  assert.deepEqual(Object.keys(boot).sort(), ['catalogos', 'disponiveis', 'doSistema', 'idioma', 'padrao', 'pasta', 'preferencia', 'problemas'])
  assert.equal(boot.idioma, 'en')

  // The spaces around the tag are trimmed before the catalogue lookup, and the trimmed form is
  // what gets stored.
  const r = await c.api.i18n.escolher('  pt-BR ')
  assert.equal(r.ok, true)
  assert.equal(r.estado.idioma, 'pt-BR')
  assert.equal(layoutNoDisco(c).idioma, 'pt-BR')
  // A successful change also pushes the new language to the Canteiro context; just one update is
  // expected for one choice.
  assert.deepEqual(c.contextos, [{ idioma: 'pt-BR' }])
  assert.equal(c.canais.idiomaDaJanela(), 'pt-BR')
  assert.deepEqual([...c.canais.idiomasDaJanela()].sort(), ['en', 'pt-BR'])
  // The log line gives the stored preference first and the language in effect second. They match
  // here, but differ when the preference leaves the choice to the system.
  assert.ok(c.logs.includes('[i18n] idioma do perfil: pt-BR → pt-BR'))

  for (const ruim of ['xx-YY', 'x'.repeat(100_000), 42, { tag: 'en' }, ['en']]) {
    // Each refusal still returns the full state, so the page can go on showing the language in
    // force, pt-BR.
    const recusa = await c.api.i18n.escolher(ruim)
    assert.deepEqual([recusa.ok, recusa.motivo, recusa.estado.idioma], [false, 'idioma-desconhecido', 'pt-BR'])
  }
  assert.equal(layoutNoDisco(c).idioma, 'pt-BR')

  const vazio = await c.api.i18n.escolher('')
  assert.equal(vazio.ok, true)
  assert.equal(layoutNoDisco(c).idioma, '')
  assert.equal(vazio.estado.idioma, 'en', 'the language of the system')
  assert.ok(c.logs.includes('[i18n] idioma do perfil: (o do Windows) → en'))

  const arquivo = c.store.layoutFile()
  fs.rmSync(arquivo)
  fs.mkdirSync(arquivo)
  const falha = await c.api.i18n.escolher('pt-BR')
  // When the preference cannot be written, the language in effect does not change either: the
  // state stays at en, so screen and disk do not disagree.
  assert.deepEqual([falha.ok, falha.motivo, falha.erro, falha.estado.idioma], [false, 'nao-gravou', 'falha-ao-gravar', 'en'])
  assert.ok(c.logs.some((l) => l.startsWith('[i18n] não gravou a preferência: ')))
})

test('clipboard: read, read-paste with an image, write takes text only', async (t) => {
  const c = await abrirCentral(t)
  c.api.clipboard.write('linha 1\nlinha 2')
  await vezes(3)
  assert.equal(await c.api.clipboard.read(), 'linha 1\nlinha 2')
  assert.deepEqual(await c.api.clipboard.readPaste(), { text: 'linha 1\nlinha 2', hasImage: false })
  // The count is taken after the valid write, so a later difference could come only from the
  // refused values.
  const escritas = c.rt.controle.escritasNaAreaDeTransferencia().length
  // Five refusals: an object, a number, null, a list, and a text one character past 16 MiB. Each
  // one must leave a single log line.
  for (const ruim of [{ a: 1 }, 12, null, ['x'], 'x'.repeat(16 * 1024 * 1024 + 1)]) c.api.clipboard.write(ruim)
  await vezes(3)
  assert.equal(c.rt.controle.escritasNaAreaDeTransferencia().length, escritas, 'nothing but text reaches the clipboard')
  assert.equal(c.logs.filter((l) => l.startsWith('[ipc] clipboard:write recusado')).length, 5)
  c.rt.clipboard.writeImage(c.rt.nativeImage.createFromBuffer(cabecalhoDePng(4, 3)))
  // Writing an image replaces the earlier text, so the paste reports the image with no text beside
  // it.
  assert.deepEqual(await c.api.clipboard.readPaste(), { text: '', hasImage: true })
})

test('app:info: the Windows version rule from the system facts, the sandbox and the protection patterns', async (t) => {
  // The version comes from the build, the third part of the release: 22000 is the first that
  // counts as Windows 11, and 19045 gives Windows 10. A release without that part yields build 0
  // and therefore Windows 10, and outside win32 the system's own type is shown.
  const casos: Array<[Parameters<typeof rotuloDoSistema>[0], string, number]> = [
    [{ plataforma: 'win32', release: '10.0.22000', arch: 'x64', tipo: 'Windows_NT' }, 'Windows 11 · x64', 22000],
    [{ plataforma: 'win32', release: '10.0.19045', arch: 'arm64', tipo: 'Windows_NT' }, 'Windows 10 · arm64', 19045],
    [{ plataforma: 'win32', release: '10.0', arch: 'x64', tipo: 'Windows_NT' }, 'Windows 10 · x64', 0],
    [{ plataforma: 'linux', release: '6.8.0-45-generic', arch: 'x64', tipo: 'Linux' }, 'Linux · x64', 0],
  ]
  for (const [fatos, rotulo, build] of casos) {
    assert.equal(rotuloDoSistema(fatos), rotulo)
    assert.equal(buildDoWindows(fatos.release), build)
  }
  const c = await abrirCentral(t, {
    sandbox: () => ({ sandbox: false, motivo: 'queda-do-renderer', quedaEm: 123 }),
    promptEngine: () => 'oh-my-posh',
  })
  // The build 22631 comes from the test runtime and, being above 22000, gives the Windows 11
  // label. The sandbox facts and the prompt engine are the ones injected above.
  assert.deepEqual(await c.api.system.info(), {
    os: 'Windows 11 · x64',
    winBuild: 22631,
    workspace: c.pasta,
    sandbox: false,
    sandboxMotivo: 'queda-do-renderer',
    sandboxQuedaEm: 123,
    promptEngine: 'oh-my-posh',
    protectPatterns: ['prod', 'produc', 'prd', 'hml'],
  })
})

test('confirmations asked on the main window: protected, paste, close pane with the tick rule, close from usage', async (t) => {
  const c = await abrirCentral(t)
  const s = c.api.system
  responder(c, 0, 1)
  assert.deepEqual([await s.confirmProtected('prod-api'), await s.confirmProtected('prod-api')], [true, false])
  const protegido = caixas(c)[0]!
  assert.deepEqual([protegido.type, protegido.defaultId, protegido.cancelId, protegido.noLink], ['warning', 1, 1, true])
  assert.equal(protegido.message, traduzir('painel.dialogo.sensivel.mensagem', { _painel: 'prod-api' }))

  // The dialog counts at least two lines: 1, 0, 2.5 and a word all appear as 2, while 5 stays 5. A
  // blank title is replaced by the untitled label.
  for (const linhas of [1, 0, 2.5, 'muitas']) await s.confirmPaste('  ', linhas)
  await s.confirmPaste('api', 5)
  // Skips the two protected dialogs shown earlier in this test.
  const colar = caixas(c).slice(2).map((d) => d.message)
  const sem = traduzir('painel.dialogo.sem-titulo')
  assert.deepEqual(colar, [
    ...Array(4).fill(traduzir('painel.dialogo.colar.mensagem', { n: 2, _painel: sem })),
    traduzir('painel.dialogo.colar.mensagem', { n: 5, _painel: 'api' }),
  ])

  const antes = caixas(c).length
  // With no live session there is nothing to end, so the pane can close without a question.
  assert.equal(await s.confirmClosePane('a', false, { sessaoViva: false }), 'manter')
  // The text 'true' does not count as external, and null in place of the facts means no live
  // session.
  assert.equal(await s.confirmClosePane('a', 'true', null), 'manter', 'external only for true')
  assert.equal(caixas(c).length, antes, 'nothing to decide: no dialog')

  // [answer, external, protected] → result
  const casos: Array<[unknown, boolean, boolean, string]> = [
    [0, true, false, 'manter'],
    [1, true, false, 'cancelar'],
    [0, false, false, 'manter'],
    [1, false, false, 'encerrar'],
    [2, false, false, 'cancelar'],
    [7, false, false, 'cancelar'],
    [{ response: 1, checkboxChecked: false }, false, true, 'cancelar'],
    [{ response: 1, checkboxChecked: true }, false, true, 'encerrar'],
    [{ response: 0, checkboxChecked: false }, false, true, 'manter'],
  ]
  for (const [resposta, external, protegidoP, esperado] of casos) {
    responder(c, resposta)
    assert.equal(await s.confirmClosePane('painel\tum', external, { sessaoViva: true, protegido: protegidoP }), esperado, JSON.stringify([resposta, external, protegidoP]))
  }
  assert.equal(await s.confirmClosePane('painel', false, { sessaoViva: true }), 'cancelar', 'Escape')
  // Counted from the end: the dismissed dialog is last and the three protected ones sit before it,
  // so -4 is the first protected case.
  const reforcado = caixas(c).at(-4)!
  assert.equal(reforcado.checkboxLabel, traduzir('painel.confirmar.entendo-sensivel'))
  assert.equal(reforcado.checkboxChecked, false)
  // The tab in the title reaches the dialog as a space, which keeps a title from changing the
  // layout of the message.
  assert.equal(reforcado.message, traduzir('painel.confirmar.fechar.mensagem', { _painel: 'painel um' }))

  responder(c, 0, 1)
  assert.deepEqual([await s.confirmClosePaneFromUsage('x'), await s.confirmClosePaneFromUsage('x')], [true, false])

  c.definirJanela(null)
  const mostradas = caixas(c).length
  // With no window to ask on, each question takes the answer that does nothing: refuse or cancel.
  assert.deepEqual(
    [await s.confirmProtected('x'), await s.confirmPaste('x', 3), await s.confirmClosePane('x', true, {}), await s.confirmClosePaneFromUsage('x')],
    [false, false, 'cancelar', false],
  )
  assert.equal(caixas(c).length, mostradas)
})

test('layout:save leaves out only the field of an unexpected kind, with one line, and keeps the grid', async (t) => {
  const c = await abrirCentral(t)
  const panes = [{ sessionId: 's1', title: 'bash' }, { sessionId: 's2', title: 'zsh' }]
  // Each row has a label, the patch sent and the fields expected to be left out. A key present
  // with the value undefined survives the structured clone, so it counts as an odd field. In the
  // last row the names come back as mode, fontSize although the patch lists them the other way, so
  // the order is the handler's own.
  const casos: Array<[string, Record<string, unknown>, string[]]> = [
    ['a null font size', { panes, fontSize: null }, ['fontSize']],
    ['a field left undefined', { panes, mode: undefined }, ['mode']],
    ['a catalogue that is a list', { panes, cockpit: [] }, ['cockpit']],
    ['a priority as text', { panes, terminalBelowNormal: 'false' }, ['terminalBelowNormal']],
    ['two odd fields', { panes, fontSize: '12', mode: 7 }, ['mode', 'fontSize']],
  ]
  for (const [nome, patch, deixados] of casos) {
    // Starting each case with no panes on disk proves that the panes found afterwards came from
    // this patch and not from the previous one.
    fs.rmSync(c.store.layoutFile(), { force: true })
    c.store.save({ panes: [] })
    const antes = c.logs.length
    // Only the odd field is lost and the rest is saved. This differs from panes of the wrong kind,
    // which get the whole save refused.
    assert.deepEqual(await c.api.layout.save(patch), { ok: true, deixados }, nome)
    assert.deepEqual(layoutNoDisco(c).panes, panes, nome)
    const linhas = c.logs.slice(antes).filter((l) => l.includes('layout:save'))
    // One line per save naming all the dropped fields, not one line per field.
    assert.deepEqual(linhas, [`[ipc] layout:save: deixado de fora por tipo inesperado: ${deixados.join(', ')}`], nome)
  }
  // the odd field alone: the stored font size stays as it was
  await c.api.layout.save({ fontSize: 15 })
  await c.api.layout.save({ panes: [], fontSize: null })
  assert.equal(layoutNoDisco(c).fontSize, 15)
  assert.deepEqual(layoutNoDisco(c).panes, [])
})

test('shared references and cycles on the layout channels are refused at once while the main process keeps its timers', async (t) => {
  const c = await abrirCentral(t)
  await c.api.layout.save({ mode: 'grid' })
  const antes = fs.readFileSync(c.store.layoutFile(), 'utf8')
  // Shared references take little memory, but a walk without a limit visits the same object once
  // for every path to it, and that can grow exponentially with the depth. The check must stop
  // early instead of expanding the value.
  const quarenta = compartilhado(40)
  const casos: Array<[string, () => Promise<any>, string[]]> = [
    ['layout:save panes of 40 shared levels', () => invocarCru(c, 'layout:save', { panes: [quarenta] }), ['valor-invalido']],
    ['layout:save catalogue of 40 shared levels', () => invocarCru(c, 'layout:save', { cockpit: quarenta }), ['valor-invalido']],
    ['layout:save a cycle', () => invocarCru(c, 'layout:save', { panes: [ciclico()] }), ['valor-invalido']],
    ['layouts:save 40 shared levels', () => invocarCru(c, 'layouts:save', 'Dia', quarenta), ['grande-demais', 'valor-invalido']],
    ['layouts:save a cycle', () => invocarCru(c, 'layouts:save', 'Dia', ciclico()), ['valor-invalido']],
  ]
  for (const [nome, fazer, aceitos] of casos) {
    // a 10 ms timer set beside the request fires on time: nothing holds the process
    let atraso = Number.POSITIVE_INFINITY
    // The timer is set before the request, so if the handler blocked the event loop, the delay
    // would show up in atraso.
    const marcado = performance.now()
    const relogio = new Promise<void>((ok) => setTimeout(() => ok(void (atraso = performance.now() - marcado - 10)), 10))
    const inicio = performance.now()
    const r = await fazer()
    const tempo = performance.now() - inicio
    // The answer may arrive before the 10 ms are up. Without this wait, atraso could still be
    // infinite and the last check would fail for no reason.
    await relogio
    // Named layouts may refuse the shared value for its size or for its shape, since either limit
    // can be reached first; the other cases allow a single reason.
    assert.ok(aceitos.includes(r?.motivo), `${nome}: ${JSON.stringify(r)}`)
    assert.ok(tempo < 50, `${nome}: answered in ${tempo.toFixed(1)} ms`)
    assert.ok(atraso < 40, `${nome}: the timer came ${atraso.toFixed(1)} ms late`)
  }
  assert.equal(fs.readFileSync(c.store.layoutFile(), 'utf8'), antes)
  assert.equal(fs.existsSync(c.store.layoutsFile()), false)
})

test('hostile payloads on every application channel: a refusal, and nothing stored', async (t) => {
  const c = await abrirCentral(t)
  await c.api.layout.save({ mode: 'grid' })
  await c.api.layouts.save('Dia', { panes: [] })
  // Both files get valid content first, so the comparison at the end would notice a rewrite as
  // well as a creation.
  const layout = fs.readFileSync(c.store.layoutFile(), 'utf8')
  const layouts = fs.readFileSync(c.store.layoutsFile(), 'utf8')
  const enorme = 'x'.repeat(5 * 1024 * 1024)
  const recusas: Array<[string, () => Promise<unknown>, unknown]> = [
    ['layout:save prototype key', () => invocarCru(c, 'layout:save', JSON.parse('{"cockpit":{"a":{"__proto__":{"x":1}}}}')), { ok: false, motivo: 'valor-invalido' }],
    ['layout:save prototype key at the top', () => invocarCru(c, 'layout:save', JSON.parse('{"__proto__":{"mode":"x"},"mode":"flow"}')), { ok: false, motivo: 'valor-invalido' }],
    ['layout:save panes not a list', () => c.api.layout.save({ panes: 'x' }), { ok: false, motivo: 'valor-invalido' }],
    ['layout:save huge mode', () => c.api.layout.save({ mode: enorme }), { ok: false, motivo: 'valor-invalido' }],
    ['layout:save huge panes', () => c.api.layout.save({ panes: [enorme] }), { ok: false, motivo: 'valor-invalido' }],
    ['layout:save too deep', () => c.api.layout.save({ panes: [JSON.parse('['.repeat(100) + ']'.repeat(100))] }), { ok: false, motivo: 'valor-invalido' }],
    ['layout:save number', () => c.api.layout.save(5), { ok: false, motivo: 'valor-invalido' }],
  ]
  for (const [nome, fazer, esperado] of recusas) assert.deepEqual(await fazer(), esperado, nome)
  assert.equal((await c.api.layouts.save(enorme, { panes: [] })).motivo, 'nome-invalido')
  // Dia already exists, so an overwrite would normally be asked about. With no answer queued, a
  // dialog would have come back as cancelled; getting the size reason instead shows that the check
  // runs before the question.
  assert.equal((await c.api.layouts.save('Dia', { panes: [enorme] })).motivo, 'grande-demais')
  assert.equal((await c.api.layouts.remove({ toString: 'Dia' })).motivo, 'nome-invalido')
  // A count given as text is not converted: '3' is treated as no open panes, hence replace without
  // a question.
  assert.equal(await c.api.layouts.confirmApply(enorme, '3'), 'replace')
  assert.equal((await c.api.i18n.escolher({ length: 2 })).motivo, 'idioma-desconhecido')
  // The question does appear, with the title cut short, and having no queued answer it counts as a
  // refusal.
  assert.equal(await c.api.system.confirmProtected(enorme), false)
  assert.equal(caixas(c).at(-1)!.message.length < 200, true, 'a huge title is cut')
  c.api.win.espacoAutomatico({ ligado: true })
  // Four times 5 MiB is 20 MiB, past the clipboard's 16 MiB limit, so the clipboard stays as it
  // was.
  c.api.clipboard.write(enorme.repeat(4))
  c.api.boot.mark({ nome: 'x' }, enorme)
  // The three calls above give no answer, so they need time to arrive before the files, the
  // clipboard and the marks are compared.
  await vezes(3)
  assert.equal(fs.readFileSync(c.store.layoutFile(), 'utf8'), layout)
  assert.equal(fs.readFileSync(c.store.layoutsFile(), 'utf8'), layouts)
  assert.equal(c.rt.clipboard.readText(), '')
  // The mark is still recorded, but its name, an object, is emptied and its detail is cut from 5
  // MiB to 500 characters.
  assert.deepEqual(c.marcas, [['', 'x'.repeat(500)]], 'a mark carries short texts only')
})
