// The mission plan of the Central page as a person uses it, on the whole application with
// the real daemon and real bash panes, rendered in the real browser: a plan made for a real
// project, its stages added, typed, moved and marked, the file on disk moving its revision;
// a hand edit on disk making the next save refused and the plan read again; an unreadable
// plan declared lost, never shown as none; a stage's context kept and named by the plan; a
// stage's agent started in its own terminal and found again; and templates saved, used,
// deleted, and refused past the profile's count.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { APP_URL } from '../../src/main/perfil/origem-do-app'
import { adicionarProjeto, centralPronta, esperar, foto, projetoGit, textoDe, vistaDosPaineis } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!
/**
 * Markup that would betray itself if parsed: the image's onerror marks the body with
 * data-invadido, and the img and b elements could be counted inside the plan.
 */
const HOSTIL = '<img src=x onerror="document.body.dataset.invadido=1"><b>negrito</b>'
/**
 * Fills the first occurrence of each {name} in a catalogue text, one parameter after another. The
 * value is used as a replacement string, so it must not contain $ patterns such as $&. A key
 * absent from the catalogue throws here when there are parameters to fill, instead of leading to a
 * wait that runs out.
 */
const com = (chave: string, params: Record<string, string | number>): string =>
  Object.entries(params).reduce((s, [k, v]) => s.replace(`{${k}}`, String(v)), TEXTOS[chave]!)

type Ctx = Awaited<ReturnType<typeof centralPronta>>

/**
 * Reads the plan from disk on each call, so a check sees what was saved and not what the page
 * shows. It throws while there is no file, so call it once a plan exists. The stage fields are not
 * checked, just typed loosely.
 */
function lerMissao(ctx: Ctx['ctx']): { rev: number; titulo: string; projeto: string; stages: Record<string, unknown>[] } {
  return JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'mission.json'), 'utf8')).mission
}

/** The profile's agent types and roles, then the page loaded again so the desk reads them. */
async function equipe(p: Page, ctx: Ctx['ctx']): Promise<void> {
  // The type's name carries markup, and its command needs the shell: AGENTE-42 shows up after
  // evaluation, while the typed command reads AGENTE-$((6*7)). Both files are written before the
  // reload, since the page that is already open would still hold the old lists.
  fs.writeFileSync(path.join(ctx.pastaDoPerfil, 'agents.json'), JSON.stringify({ schemaVersion: 1, types: [{ id: 'eco', nome: 'Eco <i>cli</i>', comando: 'echo AGENTE-$((6*7))' }] }))
  fs.writeFileSync(path.join(ctx.pastaDoPerfil, 'roles.json'), JSON.stringify({ schemaVersion: 1, roles: [{ id: 'revisor', nome: 'Revisor', skillsDir: 'revisao' }] }))
  await recarregar(p, ctx)
}

/**
 * A new load drops the plan the page held, with its revision, and makes it read the profile again.
 * The mission area is then opened and awaited, so callers can use its controls at once.
 */
async function recarregar(p: Page, ctx: Ctx['ctx']): Promise<void> {
  await ctx.janela.win!.webContents.loadURL(APP_URL)
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.click('.barra-area[data-area="missao"]')
  await p.waitForSelector('.area[data-area="missao"]:not([hidden])')
}

/**
 * Finds a stage by id and not by position, so the same selector keeps pointing at it after it is
 * moved up or its title changes.
 */
const etapa = (id: string) => `.plano-etapa[data-etapa="${id}"]`

/**
 * Needs a page with no plan loaded, as the form for a new one must be visible. An empty list of
 * stages makes the bare plan.
 */
async function criarPlano(p: Page, titulo: string, etapas: string[]): Promise<void> {
  await p.waitForSelector('.plano-novo:not([hidden])')
  await p.fill('.plano-criar-titulo', titulo)
  await p.click('.plano-criar')
  await esperar(async () => (await textoDe(p, '.plano-aviso')) === TEXTOS['central.plano.criado'], 'the plan created')
  for (const e of etapas) {
    await p.fill('.plano-etapa-nova', e)
    await p.press('.plano-etapa-nova', 'Enter')
    // Waits for each stage's own notice before adding the next. Each save moves the plan's
    // revision, and one sent over an older revision is refused. Titles must differ, or the notice
    // of one stage would pass for the next.
    await esperar(async () => (await textoDe(p, '.plano-aviso')) === com('central.plano.adicionada', { _etapa: e }), `the stage ${e} added`)
  }
}

test('a plan made, its stages edited, a hand edit honoured, a context kept and an agent started, through the page', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-plano-', t)
  const repo = path.join(base, 'loja')
  projetoGit(repo)
  // The resolved path is used throughout because the form and the saved plan are compared with it
  // exactly, and a temporary folder may be reached through a symbolic link.
  const raiz = fs.realpathSync(repo)
  await adicionarProjeto(p, runtime, raiz)
  await equipe(p, ctx)
  const arquivo = path.join(ctx.pastaDoPerfil, 'mission.json')

  // no plan: said, and the form proposes the selected project
  await esperar(async () => (await textoDe(p, '.plano-vazio')) === TEXTOS['central.plano.vazio'], 'no plan said')
  assert.equal(await p.inputValue('.plano-criar-projeto'), raiz)
  await foto(p, 'central-missao-plano-1-sem-plano.png')

  // Filled before calling criarPlano, which sets just the title and then submits the form.
  await p.fill('.plano-criar-objetivo', 'O carrinho soma certo')
  await criarPlano(p, `Loja ${HOSTIL}`, ['Escrever testes', 'Corrigir o carrinho'])
  let m = lerMissao(ctx)
  // A plan just created has revision 2, and each stage adds one: 2 + 1 + 1 = 4.
  assert.equal(m.rev, 4, 'created, then two stages: one revision each')
  assert.equal(m.projeto, raiz)
  assert.equal(m.titulo, `Loja ${HOSTIL}`)
  assert.deepEqual(
    m.stages.map((e) => [e.id, e.titulo, e.estado]),
    [
      ['e1', 'Escrever testes', 'pendente'],
      ['e2', 'Corrigir o carrinho', 'pendente'],
    ],
  )
  assert.equal(await p.inputValue('.plano-nome'), `Loja ${HOSTIL}`, 'markup of a title stays text')

  // a type and a role chosen from the profile's lists, a state changed, a stage moved up
  await p.selectOption(`${etapa('e1')} .plano-etapa-tipo`, 'eco')
  // Each change is awaited on disk before the next is made, so every save starts from the revision
  // the one before produced.
  await esperar(() => lerMissao(ctx).stages[0]!.tipo === 'eco', 'the type saved')
  await p.selectOption(`${etapa('e1')} .plano-etapa-papel`, 'revisor')
  await esperar(() => lerMissao(ctx).stages[0]!.papel === 'revisor', 'the role saved')
  await p.selectOption(`${etapa('e2')} .plano-etapa-estado`, 'feita')
  await esperar(() => lerMissao(ctx).stages[1]!.estado === 'feita', 'the state saved')
  // The file has the new state already; this waits for the page to have drawn it too, so the click
  // to move the stage does not hit a row about to be replaced.
  await p.waitForSelector(`${etapa('e2')}[data-estado="feita"]`)
  await p.click(`${etapa('e2')} .plano-etapa-subir`)
  await esperar(() => lerMissao(ctx).stages[0]!.id === 'e2', 'the stage moved up')
  m = lerMissao(ctx)
  // Four more saves since revision 4: type, role, state and move, hence 8. A change that saved
  // twice or not at all would show here.
  assert.equal(m.rev, 8)
  assert.deepEqual(
    m.stages.map((e) => [e.id, e.tipo, e.papel, e.estado]),
    [
      ['e2', '', '', 'feita'],
      ['e1', 'eco', 'revisor', 'pendente'],
    ],
  )
  assert.deepEqual(await p.locator('.plano-etapa .plano-etapa-titulo').allTextContents(), ['Corrigir o carrinho', 'Escrever testes'])
  await p.locator('.plano-atual').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-plano-2-etapas.png')

  // edited by hand meanwhile: the next save is refused, the plan is read again and the person told
  const mao = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  // The page still holds revision 8, so 20 on disk makes its next save stale. stages[1] is e1,
  // because e2 was moved above it. The added e9 has few fields and a javascript: address, to see
  // how an incomplete stage and such a link are drawn.
  mao.mission.rev = 20
  mao.mission.stages[1].titulo = 'Escrito à mão'
  mao.mission.stages.push({ id: 'e9', titulo: 'Do chamado', chamado: { fonte: 'gh', id: '7', url: 'javascript:alert(1)' } })
  fs.writeFileSync(arquivo, JSON.stringify(mao))
  await p.selectOption(`${etapa('e1')} .plano-etapa-estado`, 'feita')
  // The notice names the stage by its old title, since the page had not yet read the hand edit
  // when the change was made. The action is itself a catalogue text, filled first and then placed
  // inside the outer one.
  const mudou = com('central.plano.mudou', { _acao: com('central.plano.acao.estado', { _etapa: 'Escrever testes', _estado: 'Done' }) })
  await esperar(async () => (await textoDe(p, '.plano-aviso')) === mudou, 'the stale save refused and said')
  m = lerMissao(ctx)
  // Revision, state and title together show that the refusal wrote nothing and that the page took
  // the version from disk, dropping the refused choice.
  assert.equal(m.rev, 20, 'nothing written over the hand edit')
  assert.equal(m.stages[1]!.estado, 'pendente')
  await esperar(async () => (await textoDe(p, `${etapa('e1')} .plano-etapa-titulo`)) === 'Escrito à mão', 'the plan read again')
  assert.equal(await p.inputValue(`${etapa('e1')} .plano-etapa-estado`), 'pendente', 'the refused change is not shown as made')
  assert.equal(await p.locator(`${etapa('e9')} a`).count(), 0, 'a link that is not http(s) is no link')
  await p.locator('.plano-aviso').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-plano-3-mudou-fora.png')
  // the same change made once more goes through
  await p.selectOption(`${etapa('e1')} .plano-etapa-estado`, 'em-andamento')
  // 20 + 1 = 21: the retry works because the page adopted the revision it read after the refusal.
  await esperar(() => lerMissao(ctx).rev === 21, 'saved over the revision read again')
  await esperar(async () => (await textoDe(p, '.plano-aviso')) === TEXTOS['central.plano.salvo'], 'the save said')

  // a stage's context: kept by the channel, named by the plan, read back as text
  const corpo = `# Escrever testes\n\n${HOSTIL}\n`
  // The file name is the stage id, a dash and the SHA-256 of the text in UTF-8. The test computes
  // it on its own, so a change in the name, the encoding or the stored text would be caught.
  const nome = `e1-${createHash('sha256').update(corpo, 'utf8').digest('hex')}.md`
  // by keyboard: the editor opens on Enter and Escape leaves it without writing anything
  await p.focus(`${etapa('e1')} .plano-etapa-contexto`)
  await p.keyboard.press('Enter')
  await p.waitForSelector('.dialogo-plano-contexto[open]')
  await p.keyboard.press('Escape')
  await esperar(async () => (await p.locator('.dialogo-plano-contexto').count()) === 0, 'the editor left by Escape')
  // Not even the folder may exist after Escape, so opening the editor has no effect on disk.
  assert.equal(fs.existsSync(path.join(ctx.pastaDoPerfil, 'stage-contexts')), false)
  await p.click(`${etapa('e1')} .plano-etapa-contexto`)
  await p.waitForSelector('.dialogo-plano-contexto[open]')
  await p.fill('.plano-contexto-corpo', corpo)
  await foto(p, 'central-missao-plano-4a-editor-de-contexto.png')
  await p.click('.plano-contexto-gravar')
  await esperar(async () => (await textoDe(p, '.plano-aviso')) === com('central.plano.contexto-gravado', { _etapa: 'Escrito à mão', _arquivo: nome }), 'the context kept')
  await esperar(async () => (await p.locator('.dialogo-plano-contexto').count()) === 0, 'the editor closes once the plan names it')
  m = lerMissao(ctx)
  assert.deepEqual(m.stages[1]!.stageContext, { file: nome })
  // The search goes down the folders because the file sits in a subfolder whose name the test does
  // not assume. Finding exactly one file also shows that nothing else was left behind.
  const guardados = fs.readdirSync(path.join(ctx.pastaDoPerfil, 'stage-contexts'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
  assert.deepEqual(guardados.map((e) => e.name), [nome])
  assert.equal(fs.readFileSync(path.join(guardados[0]!.parentPath, nome), 'utf8'), corpo)
  // the editor opens again on the kept context
  await p.click(`${etapa('e1')} .plano-etapa-contexto`)
  // The editor is counted first: asking for the value of a field not yet drawn would hold up the
  // poll instead of letting it try again.
  await esperar(async () => (await p.locator('.plano-contexto-corpo').count()) === 1 && (await p.inputValue('.plano-contexto-corpo')) === corpo, 'the kept context in the editor')
  await p.click('.dialogo-plano-contexto .dialogo-fechar')
  await esperar(async () => (await p.locator('.dialogo-plano-contexto').count()) === 0, 'the editor cancelled')
  await p.click(`${etapa('e1')} .plano-etapa-ler`)
  await esperar(async () => (await textoDe(p, `${etapa('e1')} .plano-etapa-lido`)) === corpo, 'the context read back')
  assert.equal(await p.locator('.plano-etapa-lido img, .plano-etapa-lido b, .plano-etapas img').count(), 0)
  await p.locator(etapa('e1')).scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-plano-4-contexto.png')

  // the stage's agent: a terminal in the plan's project that ran the type's command
  assert.ok(await p.locator(`${etapa('e2')} .plano-etapa-agente`).isDisabled(), 'no type, no agent')
  assert.equal(await p.locator(`${etapa('e1')} .plano-etapa-terminal`).isHidden(), true)
  await p.click(`${etapa('e1')} .plano-etapa-agente`)
  // The wait returns the pane it found. Requiring an id skips a pane that does not have one yet,
  // since the id is compared with the session saved on the stage.
  const painel = await esperar(async () => (await vistaDosPaineis(p)).find((v) => v.id && v.texto.some((l) => l.includes('AGENTE-42'))), 'the agent ran in its pane')
  await esperar(() => lerMissao(ctx).stages[1]!.sessionId === painel.id, 'the session recorded on the stage')
  assert.equal(lerMissao(ctx).stages[1]!.estado, 'em-andamento')
  await p.waitForSelector(`${etapa('e1')} .plano-etapa-terminal:not([hidden])`)
  // Moves the focus away from the new terminal first; otherwise the check below could pass without
  // the button having done anything.
  await p.focus('.plano-etapa-nova')
  await p.click(`${etapa('e1')} .plano-etapa-terminal`)
  await esperar(() => p.evaluate((id) => document.activeElement?.closest<HTMLElement>('.painel')?.dataset.sessao === id, painel.id), 'its terminal focused')
  await foto(p, 'central-missao-plano-5-agente.png')

  // a stage removed, asked first in the page
  await p.click(`${etapa('e2')} .plano-etapa-remover`)
  await p.waitForSelector('.dialogo-plano-remover[open]')
  await p.click('.dialogo-plano-remover-sim')
  await esperar(() => !lerMissao(ctx).stages.some((e) => e.id === 'e2'), 'the stage removed')
  assert.deepEqual(lerMissao(ctx).stages.map((e) => e.id), ['e1', 'e9'])

  // the desk's feed has a line for each of the person's steps, shown as text
  const linhas = (): string[] => {
    // A timeline that is missing or caught in the middle of a write counts as no lines, so the
    // poll goes on instead of failing.
    try {
      return JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'timeline.json'), 'utf8')).events.map((e: { chave: string }) => e.chave.replace('central.cronologia.evento.', ''))
    } catch {
      return []
    }
  }
  await esperar(() => linhas().includes('etapa-removida'), 'the removal in the feed')
  // Eight lines, in order. Choosing a type or a role and moving a stage leave none, and neither
  // does the refused save: the single etapa-feita belongs to e2, not to the attempt on e1.
  assert.deepEqual(linhas(), ['plano-criado', 'etapa-adicionada', 'etapa-adicionada', 'etapa-feita', 'etapa-em-andamento', 'etapa-contexto', 'etapa-agente', 'etapa-removida'])
  await recarregar(p, ctx)
  await esperar(async () => (await p.locator('.cronologia-lista li').allTextContents()).some((l) => l.includes(`Plan “Loja ${HOSTIL}” created in ${raiz}.`)), 'the feed shows the plan made')
  assert.equal(await p.evaluate(() => document.body.dataset.invadido ?? ''), '')
})

test('an unreadable plan is declared lost, not empty, and a new one can start', { timeout: 120_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-plano-perdido-', t)
  const repo = path.join(base, 'oficina')
  fs.mkdirSync(repo)
  await adicionarProjeto(p, runtime, fs.realpathSync(repo))
  // Cut off in the middle of a value, so it cannot be parsed. The reload that follows is what
  // makes the application meet it.
  fs.writeFileSync(path.join(ctx.pastaDoPerfil, 'mission.json'), '{ "mission": { "titulo": ')
  await recarregar(p, ctx)
  await p.waitForSelector('.plano-carga[data-estado="perdido"]:not([hidden])')
  const dito = await textoDe(p, '.plano-carga-texto')
  // The trailing dot in the prefix leaves out mission.json itself, so just the copy moved aside is
  // counted. Its name must also appear in the message, so that the person can find the file.
  const posto = fs.readdirSync(ctx.pastaDoPerfil).filter((n) => n.startsWith('mission.json.'))
  assert.equal(posto.length, 1, 'the unreadable file was moved aside')
  assert.ok(dito.startsWith('The plan file could not be read and was moved aside'), dito)
  assert.ok(dito.includes(posto[0]!), `the moved-aside path is named: ${dito}`)
  assert.equal(await p.locator('.plano-vazio').isHidden(), true, 'a lost plan is not shown as no plan')
  // shown again, the plan is read again and finds no file: the loss is still what is said
  await p.click('.barra-area[data-area="projetos"]')
  await p.click('.barra-area[data-area="missao"]')
  await p.waitForSelector('.area[data-area="missao"]:not([hidden])')
  assert.equal(await textoDe(p, '.plano-carga-texto'), dito)
  await p.locator('.plano-carga').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-plano-6-perdido.png')
  await criarPlano(p, 'Recomeço', [])
  // A plan without stages stands at revision 2, the starting point for the counts in the other
  // tests.
  assert.equal(lerMissao(ctx).rev, 2)
  assert.equal(await p.locator('.plano-carga').isHidden(), true, 'once a plan is saved, the loss is no longer the news')

  // the person's typed title outlives a refused save, and goes in on the next one
  const arquivo = path.join(ctx.pastaDoPerfil, 'mission.json')
  // Typed but not yet saved when the file changes below. The page holds revision 2 while the disk
  // goes to 5, so the first click is refused and the second, over the revision read again, gives
  // 6.
  await p.fill('.plano-nome', 'Recomeço de verdade')
  const mao = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  mao.mission.rev = 5
  fs.writeFileSync(arquivo, JSON.stringify(mao))
  await p.click('.plano-salvar')
  await esperar(async () => (await textoDe(p, '.plano-aviso')) === com('central.plano.mudou', { _acao: TEXTOS['central.plano.acao.salvar']! }), 'the stale save said')
  assert.equal(await p.inputValue('.plano-nome'), 'Recomeço de verdade', 'the edit kept on screen')
  assert.equal(lerMissao(ctx).titulo, 'Recomeço')
  await p.click('.plano-salvar')
  await esperar(() => lerMissao(ctx).titulo === 'Recomeço de verdade', 'saved once more')
  assert.equal(lerMissao(ctx).rev, 6)

  // a full plan in a folder the catalogue does not hold: both said in words, nothing opened
  const fora = path.join(base, 'fora')
  const cheio = {
    schemaVersion: 1,
    mission: { rev: 7, titulo: 'Cheio', projeto: fora, stages: Array.from({ length: 100 }, (_, i) => ({ id: `e${i + 1}`, titulo: `Etapa ${i + 1}`, tipo: 'eco' })) },
  }
  fs.writeFileSync(arquivo, JSON.stringify(cheio))
  // The type eco has to be in the profile, or the agent button would have no type to start. With
  // it there, the refusal further down comes from the folder alone.
  await equipe(p, ctx)
  await esperar(async () => (await p.locator('.plano-etapa').count()) === 100, 'the full plan drawn')
  assert.equal(await textoDe(p, '.plano-projeto-fora'), com('central.plano.projeto-fora', { _pasta: fora }))
  // Taken after the plan is drawn, so the final comparison covers both attempts: the stage past
  // the limit of 100 and the agent outside the catalogue.
  const bytes = fs.readFileSync(arquivo)
  await p.fill('.plano-etapa-nova', 'A centésima primeira')
  await p.click('.plano-adicionar')
  await esperar(async () => (await textoDe(p, '.plano-aviso')) === com('central.plano.limite', { n: 100 }), 'the limit said')
  assert.equal(await p.inputValue('.plano-etapa-nova'), 'A centésima primeira')
  await p.click(`${etapa('e1')} .plano-etapa-agente`)
  await esperar(async () => (await textoDe(p, '.plano-aviso')) === com('central.plano.projeto-fora', { _pasta: fora }), 'no terminal outside the catalogue')
  assert.equal((await vistaDosPaineis(p)).length, 0)
  assert.ok(fs.readFileSync(arquivo).equals(bytes), 'nothing written')
  await p.locator('.plano-aviso').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-plano-9-cheio-e-fora.png')
})

test('templates saved from a plan, used to replace it, deleted, and the 65th refused', { timeout: 120_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-plano-modelos-', t)
  const repo = path.join(base, 'oficina')
  fs.mkdirSync(repo)
  await adicionarProjeto(p, runtime, fs.realpathSync(repo))
  await equipe(p, ctx)
  const arquivo = path.join(ctx.pastaDoPerfil, 'mission-templates.json')
  await esperar(async () => (await textoDe(p, '.modelos-vazio')) === TEXTOS['central.modelos.vazio'], 'no templates said')
  assert.ok(await p.locator('.modelos-salvar').isDisabled(), 'no plan, nothing to keep')

  await criarPlano(p, 'Entrega', ['Planejar', 'Construir'])
  await p.selectOption(`${etapa('e2')} .plano-etapa-tipo`, 'eco')
  await esperar(() => lerMissao(ctx).stages[1]!.tipo === 'eco', 'the type saved')
  // Marks the first stage as done so that the template can be seen to leave the state out: the
  // stages saved below have just title, type and role.
  await p.selectOption(`${etapa('e1')} .plano-etapa-estado`, 'feita')
  await esperar(() => lerMissao(ctx).stages[0]!.estado === 'feita', 'the state saved')

  await p.fill('.modelos-nome', 'Padrão')
  await p.click('.modelos-salvar')
  await esperar(async () => (await textoDe(p, '.modelos-aviso')) === com('central.modelos.salvo', { _nome: 'Padrão' }), 'the template saved')
  const guardado = JSON.parse(fs.readFileSync(arquivo, 'utf8')).templates
  assert.equal(guardado.length, 1)
  assert.deepEqual(guardado[0].stages, [
    { titulo: 'Planejar', tipo: '', papel: '' },
    { titulo: 'Construir', tipo: 'eco', papel: '' },
  ])
  assert.equal(await textoDe(p, '.modelo .modelo-etapas'), '2 stages')

  // used: asked first, then the plan is replaced, every stage pending, over the current revision
  const antes = lerMissao(ctx).rev
  await p.click('.modelo-usar')
  await p.waitForSelector('.dialogo-modelo-usar[open]')
  assert.equal(await textoDe(p, '.dialogo-modelo-usar .plano-confirmar-texto'), com('central.modelos.usar-texto', { _plano: 'Entrega', _nome: 'Padrão' }))
  await foto(p, 'central-missao-plano-7-usar-modelo.png')
  await p.click('.dialogo-modelo-usar-sim')
  await esperar(() => lerMissao(ctx).titulo === 'Padrão', 'the plan replaced')
  const m = lerMissao(ctx)
  assert.equal(m.rev, antes + 1)
  // The stages get ids from e1 again, keep their types and are all pending, although Planejar was
  // done in the plan that was replaced.
  assert.deepEqual(
    m.stages.map((e) => [e.id, e.titulo, e.tipo, e.estado]),
    [
      ['e1', 'Planejar', '', 'pendente'],
      ['e2', 'Construir', 'eco', 'pendente'],
    ],
  )
  await esperar(async () => (await p.inputValue('.plano-nome')) === 'Padrão', 'the new plan on screen')

  // deleted, asked first
  await p.click('.modelo-excluir')
  await p.waitForSelector('.dialogo-modelo-excluir[open]')
  await p.click('.dialogo-modelo-excluir-sim')
  // The file stays with an empty list; it is not deleted, so it can be read directly here.
  await esperar(() => JSON.parse(fs.readFileSync(arquivo, 'utf8')).templates.length === 0, 'the template deleted')
  await p.waitForSelector('.modelos-vazio:not([hidden])')

  // 64 kept: the 65th is refused by the profile, said, the name stays and the file is as it was
  const cheio = { schemaVersion: 1, templates: Array.from({ length: 64 }, (_, i) => ({ id: `m${i}`, nome: `Modelo ${i}`, stages: [{ titulo: 'x' }] })) }
  fs.writeFileSync(arquivo, JSON.stringify(cheio))
  await recarregar(p, ctx)
  await esperar(async () => (await p.locator('.modelo').count()) === 64, 'the 64 templates listed')
  const bytes = fs.readFileSync(arquivo)
  await p.fill('.modelos-nome', 'O sexagésimo quinto')
  await p.click('.modelos-salvar')
  await esperar(async () => (await textoDe(p, '.modelos-aviso')) === TEXTOS['central.modelos.nao-salvo'], 'the 65th refused')
  assert.equal(await p.inputValue('.modelos-nome'), 'O sexagésimo quinto')
  // The bytes were taken once the list was on screen, so this proves that the refused save did not
  // touch the 64 templates, not even their layout.
  assert.ok(fs.readFileSync(arquivo).equals(bytes))
  assert.equal(await p.locator('.modelo').count(), 64)
  await p.locator('.modelos-aviso').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-plano-8-modelos-cheio.png')

  // the light theme: the desk keeps its plan and reads as well
  await p.click('.barra-area[data-area="ajustes"]')
  await p.selectOption('.ajustes-tema', 'claro')
  // The page may be reloading when it is evaluated, in which case the call rejects or the body is
  // missing; both cases just lead to another try.
  await esperar(async () => (await p.evaluate(() => document.body?.dataset.cockpitTheme).catch(() => '')) === 'claro', 'the light page')
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.click('.barra-area[data-area="missao"]')
  await esperar(async () => (await p.inputValue('.plano-nome')) === 'Padrão', 'the plan in the light page')
  // One more save after the change of theme shows that the page got both the plan and its current
  // revision back: with an old revision the notice would be that of a refused save.
  await p.selectOption(`${etapa('e2')} .plano-etapa-estado`, 'em-andamento')
  await esperar(async () => (await textoDe(p, '.plano-aviso')) === TEXTOS['central.plano.salvo'], 'saved in the light page')
  await foto(p, 'central-missao-plano-10-tema-claro.png')
})
