// The Agents area as a person uses it, on the whole application with the real daemon and
// real bash panes, rendered in the real browser: an agent type added, opened in a terminal
// of the selected project, changed and removed, with what a hand edit left unreadable kept
// in agents.json; a role added, a bad skills folder stopped on the page with its reason,
// a save the store refuses said in words with the edit kept, and the light theme in
// Portuguese.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { APP_URL } from '../../src/main/perfil/origem-do-app'
import { MAX_NUMERO_DE_GUARDA } from '../../src/main/perfil/store-arquivos'
import { MAX_ROLES_BYTES as TETO_DOS_PAPEIS } from '../../src/main/perfil/store-estado'
import { adicionarProjeto, centralPronta, esperar, foto, textoDe as texto, vistaDosPaineis } from './fixtures/aplicacao-no-navegador'

/**
 * Expected texts are looked up by key in the embedded catalogues, so the assertions follow a
 * rewording of a message and fail when the page shows the text of another key.
 */
const EN = CATALOGOS_EMBUTIDOS.en!
const PT = CATALOGOS_EMBUTIDOS['pt-BR']!
/**
 * Markup that leaves a trace if it is ever parsed: the broken image fires onerror, which sets
 * data-invadido on the body, and the b element can be counted. The tests look for both signs and
 * for the literal string on screen.
 */
const HOSTIL = '<img src=x onerror="document.body.dataset.invadido=1"><b>negrito</b>'
/**
 * Fills the {name} slots in one pass, so a value that itself contains braces is not expanded
 * again. A slot with no value stays as written, which makes a forgotten parameter visible in the
 * failed comparison. For example '{_nome}' with { _nome: 'Eco' } becomes 'Eco'.
 */
const preencher = (modelo: string, valores: Record<string, string | number>): string =>
  modelo.replace(/\{(\w+)\}/g, (todo, nome: string) => (nome in valores ? String(valores[nome]) : todo))

/**
 * Reads the disk anew on each call and throws if the file is missing or is not whole JSON, so call
 * it once the page has announced the save. The return type is a cast: nothing checks the shape.
 */
const lerJson = (arquivo: string): { schemaVersion: number } & Record<string, unknown[]> => JSON.parse(fs.readFileSync(arquivo, 'utf8'))

/**
 * Returns once the area is visible, so the clicks that follow do not race the change of area.
 */
async function abrirEquipe(p: Page): Promise<void> {
  await p.click('.barra-area[data-area="equipe"]')
  await p.waitForSelector('.area[data-area="equipe"]:not([hidden])')
}

/**
 * Loads the page from scratch, which drops the lists it held in memory and makes it read the
 * profile's files again. The window must be open, and the Agents area is reopened here because a
 * fresh load is not assumed to land on it.
 */
async function recarregar(p: Page, ctx: { janela: { win: { webContents: { loadURL(u: string): Promise<void> } } | null } }): Promise<void> {
  await ctx.janela.win!.webContents.loadURL(APP_URL)
  await p.waitForSelector('body[data-pronta="sim"]')
  await abrirEquipe(p)
}

test('an agent type added, opened in the selected project, changed and removed, keeping what a hand edit left unreadable', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-equipe-tipos-', t)
  const agentes = path.join(ctx.pastaDoPerfil, 'agents.json')
  await abrirEquipe(p)
  await esperar(async () => (await texto(p, '.tipos-vazio')) === EN['central.equipe.tipos.vazio'], 'no type yet, said')
  assert.equal(await texto(p, '.tipos-projeto'), EN['central.equipe.tipo.sem-projeto'])

  // added by keyboard: the form's fields are labelled, Enter saves
  await p.click('.tipos-adicionar')
  await p.waitForSelector('.tipo-formulario:not([hidden])')
  // The typing below goes to whatever has the focus, so this also guards the next line: without it
  // the name would be lost or land elsewhere.
  assert.equal(await p.evaluate(() => document.activeElement?.className), 'tipo-campo-nome', 'the first field has the focus')
  await p.keyboard.type('Eco')
  // The shell has to evaluate this command for TIPO-42 to appear. Seeing the command merely typed
  // in the pane shows $((6*7)), so finding 42 later proves that it ran, and basename proves in
  // which folder.
  await p.getByLabel(EN['central.equipe.tipo.comando']).fill('echo TIPO-$((6*7)) em $(basename "$PWD")')
  assert.deepEqual(await p.locator('.tipo-campo-adaptador option').allTextContents(), [EN['central.equipe.tipo.qualquer'], 'Claude Code', 'Codex', 'Gemini CLI', 'Grok'])
  await p.focus('.tipo-campo-comando')
  await p.keyboard.press('Enter')
  await esperar(async () => (await texto(p, '.tipos-aviso')) === preencher(EN['central.equipe.gravado'], { _nome: 'Eco' }), 'saved')
  assert.ok(await p.locator('.tipo-formulario[hidden]').count(), 'the form closes once saved')
  // The id is made by the application, so it is blanked before comparing. The strict comparison
  // also shows that no extra field was stored. The entry itself is kept in eco, as later steps
  // check that its id does not change.
  const [eco] = lerJson(agentes).types as Record<string, unknown>[]
  assert.deepEqual({ ...eco, id: '' }, { id: '', nome: 'Eco', comando: 'echo TIPO-$((6*7)) em $(basename "$PWD")', adapterId: '' })
  assert.equal(await texto(p, '.tipo .tipo-comando'), 'echo TIPO-$((6*7)) em $(basename "$PWD")')
  assert.equal(await texto(p, '.tipo .tipo-adaptador'), EN['central.equipe.tipo.qualquer'])

  // no project chosen: said, and no terminal opens
  await p.click('.tipo-abrir')
  await esperar(async () => (await texto(p, '.tipos-aviso')) === EN['central.equipe.tipo.sem-projeto'], 'no project, said')
  assert.equal((await vistaDosPaineis(p)).length, 0)

  // with a project selected, the type opens a terminal there that runs its command
  const oficina = path.join(base, 'oficina')
  fs.mkdirSync(oficina)
  await adicionarProjeto(p, runtime, oficina)
  await abrirEquipe(p)
  assert.equal(await texto(p, '.tipos-projeto'), preencher(EN['central.equipe.tipo.abre-em'], { _projeto: 'oficina' }))
  await p.getByRole('button', { name: 'Open a terminal with Eco' }).click()
  // The longer wait leaves room for a real shell to start and run the command. TIPO-42 comes from
  // 6*7 and oficina from the basename of the folder selected above.
  await esperar(async () => (await vistaDosPaineis(p)).some((x) => x.texto.some((l) => l.includes('TIPO-42 em oficina'))), 'the agent command ran in the project', 30_000)
  assert.equal(await texto(p, '.painel-titulo'), 'Eco')
  assert.equal(await texto(p, '.tipos-aviso'), preencher(EN['central.equipe.tipo.aberto'], { _nome: 'Eco', _projeto: 'oficina' }))
  await foto(p, 'central-missao-equipe-1-tipo-aberto.png')

  // changed: another name and adapter, the same id, the form filled with what was stored
  await p.click('.tipo-editar')
  assert.equal(await p.inputValue('.tipo-campo-nome'), 'Eco')
  await p.fill('.tipo-campo-nome', 'Codex local')
  await p.selectOption('.tipo-campo-adaptador', 'codex')
  await p.click('.tipo-salvar')
  await esperar(async () => (await texto(p, '.tipo .tipo-nome')) === 'Codex local', 'the change drawn')
  // Spreading eco makes this a check on the untouched fields too: the id and the command must be
  // the ones first stored, with just the name and the adapter changed.
  assert.deepEqual(lerJson(agentes).types, [{ ...eco, nome: 'Codex local', adapterId: 'codex' }])
  assert.equal(await texto(p, '.tipo .tipo-adaptador'), 'Codex')

  // each of the person's actions is a line of the desk's feed, in the profile
  const cronologia = path.join(ctx.pastaDoPerfil, 'timeline.json')
  // No timeline file yet counts as no events, so polling can start before the first line is
  // written. Events are compared by key, not by displayed text.
  const chaves = (): string[] => (fs.existsSync(cronologia) ? (lerJson(cronologia).events as { chave: string }[]).map((e) => e.chave) : [])
  const prefixo = 'central.cronologia.evento.'
  // The count is awaited first because the feed may reach the disk after the page's notice. Three
  // lines for four clicks: the attempt to open with no project selected left none. The tipo-
  // prefix keeps other kinds of event out of the count.
  await esperar(() => chaves().filter((c) => c.startsWith(`${prefixo}tipo-`)).length === 3, 'three feed lines written')
  assert.deepEqual(chaves().filter((c) => c.startsWith(`${prefixo}tipo-`)), [`${prefixo}tipo-adicionado`, `${prefixo}tipo-aberto`, `${prefixo}tipo-alterado`])

  // a hand edit: an entry the page cannot read, and a name with markup shown as text
  const ilegiveis = [{ id: '../fora', nome: 'sem comando' }, 'texto solto', { id: eco!.id, nome: 'repetido', comando: 'x' }]
  // This entry is readable but unusual: its adapter is not among the form's five options and cor
  // is a field the form does not have. Both must survive a later edit.
  const hostil = { id: 'hostil', nome: HOSTIL, comando: HOSTIL, adapterId: 'aider', cor: 'azul' }
  // The current first type is read before the write starts, as arguments are evaluated first. The
  // file then holds 1 + 1 + 3 = 5 entries, of which the page should list 2 and count 3 as
  // unreadable.
  fs.writeFileSync(agentes, JSON.stringify({ schemaVersion: 1, types: [lerJson(agentes).types[0], hostil, ...ilegiveis] }, null, 2))
  await recarregar(p, ctx)
  await esperar(async () => (await p.locator('.tipo').count()) === 2, 'both readable types listed')
  assert.equal(await texto(p, '.tipos-estranhos'), preencher(EN['central.equipe.estranhos#other'], { n: 3, _arquivo: 'agents.json' }))
  assert.equal(await texto(p, '.tipo[data-id="hostil"] .tipo-nome'), HOSTIL)
  assert.equal(await texto(p, '.tipo[data-id="hostil"] .tipo-adaptador'), 'aider')
  assert.equal(await p.locator('.area[data-area="equipe"] img, .area[data-area="equipe"] b').count(), 0, 'markup stays text')
  assert.equal(await p.evaluate(() => document.body.dataset.invadido ?? ''), '')

  // removed after the in-page question, Escape first keeping it; the file keeps what the page could not read
  await p.getByRole('button', { name: 'Remove Codex local' }).click()
  await p.waitForSelector('.tipo-confirmacao[open]')
  assert.equal(await p.evaluate(() => document.activeElement?.textContent), EN['central.equipe.manter'], 'the question opens on keeping it')
  await p.keyboard.press('Escape')
  // The dialog must leave the document, not just close; otherwise the next wait for an open dialog
  // could find the old one beside the new.
  await esperar(async () => (await p.locator('.tipo-confirmacao').count()) === 0, 'the question closed')
  // Five is the two listed types plus the three unreadable entries, so cancelling dropped neither
  // kind.
  assert.equal(lerJson(agentes).types.length, 5, 'kept')
  await p.getByRole('button', { name: 'Remove Codex local' }).click()
  await p.waitForSelector('.tipo-confirmacao[open]')
  assert.equal(await texto(p, '.tipo-confirmacao .dialogo-titulo'), preencher(EN['central.equipe.remover-pergunta'], { _nome: 'Codex local' }))
  await foto(p, 'central-missao-equipe-2-remover.png')
  await p.click('.tipo-confirmar')
  await esperar(async () => (await texto(p, '.tipos-aviso')) === preencher(EN['central.equipe.removido'], { _nome: 'Codex local' }), 'removed')
  // The entry named repetido has the same id as the removed type and still stays. Removal must
  // therefore take out the listed entry alone, not everything in the file that shares its id.
  assert.deepEqual(lerJson(agentes).types, [hostil, ...ilegiveis])
  // the adapter a hand edit gave stays through a change
  await p.click('.tipo[data-id="hostil"] .tipo-editar')
  assert.equal(await p.inputValue('.tipo-campo-adaptador'), 'aider')
  await p.fill('.tipo-campo-comando', 'aider --yes')
  await p.click('.tipo-salvar')
  await esperar(async () => (await texto(p, '.tipo .tipo-comando')) === 'aider --yes', 'changed')
  // The hand-written cor and the aider adapter are part of hostil, so this fails if the form
  // rebuilds the entry from its own fields instead of changing the stored one.
  assert.deepEqual(lerJson(agentes).types, [{ ...hostil, comando: 'aider --yes' }, ...ilegiveis])
  await foto(p, 'central-missao-equipe-3-estranhos-mantidos.png')

  // the feed in the Mission area says them in the catalogue's words, the markup as text
  await esperar(() => chaves().filter((c) => c.startsWith(`${prefixo}tipo-`)).length === 5, 'five feed lines written')
  await p.click('.barra-area[data-area="missao"]')
  const linhas = [
    preencher(EN['central.cronologia.evento.tipo-alterado'], { _nome: HOSTIL }),
    preencher(EN['central.cronologia.evento.tipo-removido'], { _nome: 'Codex local' }),
    preencher(EN['central.cronologia.evento.tipo-alterado'], { _nome: 'Codex local' }),
    preencher(EN['central.cronologia.evento.tipo-aberto'], { _nome: 'Eco', _projeto: 'oficina' }),
    preencher(EN['central.cronologia.evento.tipo-adicionado'], { _nome: 'Eco' }),
  ]
  // The texts are read again on each try because the list may still be drawing. Only presence is
  // checked here, not order, and the comparison with the raw HOSTIL string shows that the markup
  // arrived as text.
  await esperar(async () => {
    const textos = await p.locator('.cronologia-texto').allTextContents()
    return linhas.every((l) => textos.includes(l))
  }, 'the feed shows the lines')
  await foto(p, 'central-missao-equipe-8-cronologia.png')
  assert.equal(await p.locator('.area[data-area="missao"] img, .area[data-area="missao"] b').count(), 0)
})

test('roles: added, a bad skills folder stopped on the page, a refused save said with the edit kept, in Portuguese on the light theme', { timeout: 180_000 }, async (t) => {
  const { ctx, p } = await centralPronta('osv-central-equipe-papeis-', t)
  const papeis = path.join(ctx.pastaDoPerfil, 'roles.json')
  await abrirEquipe(p)
  await esperar(async () => (await texto(p, '.papeis-vazio')) === EN['central.equipe.papeis.vazio'], 'no role yet, said')

  await p.click('.papeis-adicionar')
  await p.fill('.papel-campo-nome', 'Revisor')
  // The surrounding spaces are deliberate input: the stored skillsDir below is 'revisor', so the
  // name is trimmed before it is checked and saved.
  await p.fill('.papel-campo-pasta', ' revisor ')
  await p.getByLabel(EN['central.equipe.papel.descricao']).fill(`Lê o diff.\n${HOSTIL}`)
  await p.click('.papel-salvar')
  await esperar(async () => (await texto(p, '.papeis-aviso')) === preencher(EN['central.equipe.gravado'], { _nome: 'Revisor' }), 'saved')
  const [revisor] = lerJson(papeis).roles as Record<string, unknown>[]
  assert.deepEqual({ ...revisor, id: '' }, { id: '', nome: 'Revisor', skillsDir: 'revisor', descricao: `Lê o diff.\n${HOSTIL}` })
  assert.equal(await texto(p, '.papel .papel-descricao'), `Lê o diff.\n${HOSTIL}`)
  assert.equal(await p.locator('.papel img, .papel b').count(), 0)

  // a skills folder the contract refuses: stopped here with its reason, nothing sent
  const antes = fs.readFileSync(papeis)
  // One folder for each rule: con is a device name Windows reserves, the backslash is a character
  // not accepted, 65 characters are too long, and a name may not end in a dot.
  const motivos: [string, string][] = [
    ['con', EN['central.equipe.papel.pasta.reservada']],
    ['..\\x', EN['central.equipe.papel.pasta.caracteres']],
    ['x'.repeat(65), EN['central.equipe.papel.pasta.longa']],
    ['nome.', EN['central.equipe.papel.pasta.ponto-final']],
  ]
  await p.click('.papeis-adicionar')
  await p.fill('.papel-campo-nome', 'Mau')
  // The form stays open through the loop and just the folder changes. Each round waits for its own
  // reason, so the note left by the round before cannot satisfy it.
  for (const [pasta, motivo] of motivos) {
    await p.fill('.papel-campo-pasta', pasta)
    await p.click('.papel-salvar')
    await esperar(async () => (await texto(p, '.papel-nota')) === motivo, `${pasta.slice(0, 8)} refused with its reason`)
    assert.ok(fs.readFileSync(papeis).equals(antes), 'roles.json unchanged')
  }
  assert.equal(await p.inputValue('.papel-campo-nome'), 'Mau', 'the edit stays')
  await foto(p, 'central-missao-equipe-4-pasta-recusada.png')
  await p.click('.papel-cancelar')

  // the store cannot write: roles.json unreadable and with no free name to be moved aside to
  fs.writeFileSync(papeis, '{ "roles": [')
  // Takes each name the store could move the bad file to: .corrompido for 0, then .corrompido.1 up
  // to and including the maximum. One name left free would let the store set the file aside and
  // save, and the failure would not happen.
  for (let n = 0; n <= MAX_NUMERO_DE_GUARDA; n++) fs.writeFileSync(`${papeis}.corrompido${n ? `.${n}` : ''}`, '')
  // Editing still works because the page holds the list it read before the file was spoiled.
  // Reloading the list first would change what is being tested.
  await p.click('.papel-editar')
  await p.fill('.papel-campo-nome', 'Revisor chefe')
  await p.click('.papel-salvar')
  await esperar(async () => (await texto(p, '.papel-nota')) === preencher(EN['central.equipe.nao-gravado'], { _arquivo: 'roles.json' }), 'the failed save said')
  assert.equal(await p.inputValue('.papel-campo-nome'), 'Revisor chefe', 'the edit stays on screen')
  assert.equal(await texto(p, '.papel .papel-nome'), 'Revisor', 'the list shows what is stored')
  // With nowhere to put the unreadable file, the save must leave it as it was and not write over
  // it.
  assert.equal(fs.readFileSync(papeis, 'utf8'), '{ "roles": [')
  await foto(p, 'central-missao-equipe-5-nao-salvo.png')
  // Frees the names again, so the steps below do not run with a store that has nowhere to move a
  // file.
  for (let n = 0; n <= MAX_NUMERO_DE_GUARDA; n++) fs.rmSync(`${papeis}.corrompido${n ? `.${n}` : ''}`)

  // a hand-made role with a bad skills folder is kept, and the store would refuse every list
  // holding it: the page says so before sending, the file untouched
  const mau = { id: 'mau', nome: 'Mau', skillsDir: 'con' }
  fs.writeFileSync(papeis, JSON.stringify({ schemaVersion: 1, roles: [revisor, mau] }, null, 2))
  await p.click('.papeis-recarregar')
  await esperar(async () => (await texto(p, '.papeis-estranhos')) === preencher(EN['central.equipe.estranhos#one'], { n: 1, _arquivo: 'roles.json' }), 'the unreadable role counted')
  // Taken after the page has read the file, so the comparison below covers just the attempted
  // save.
  const comMau = fs.readFileSync(papeis)
  await p.click('.papel-editar')
  await p.fill('.papel-campo-nome', 'Revisor chefe')
  await p.click('.papel-salvar')
  await esperar(async () => (await texto(p, '.papel-nota')) === preencher(EN['central.equipe.papeis.estranhos-recusados#one'], { n: 1 }), 'the kept bad role said')
  assert.ok(fs.readFileSync(papeis).equals(comMau))
  // mended by hand and read again: the save goes through, the mended entry kept as it is
  const mendado = { ...mau, skillsDir: 'mau' }
  fs.writeFileSync(papeis, JSON.stringify({ schemaVersion: 1, roles: [revisor, mendado] }, null, 2))
  await p.click('.papeis-recarregar')
  await esperar(async () => (await p.locator('.papel').count()) === 2, 'both roles read')
  await p.click('.papel[data-id="mau"] .papel-remover')
  await p.click('.papel-confirmar')
  await esperar(async () => (await texto(p, '.papeis-aviso')) === preencher(EN['central.equipe.removido'], { _nome: 'Mau' }), 'removed')
  assert.deepEqual(lerJson(papeis).roles, [revisor])
  // the feed has the role's lines, and none for what was not saved
  const cronologia = path.join(ctx.pastaDoPerfil, 'timeline.json')
  // Pairs each role event with the name it carries. Two pairs are expected from the whole test so
  // far: the refused folders, the failed write and the change stopped by the bad role must not
  // appear.
  const doPapel = (): string[][] =>
    fs.existsSync(cronologia)
      ? (lerJson(cronologia).events as { chave: string; params: { _nome?: string } }[]).filter((e) => e.chave.includes('.papel-')).map((e) => [e.chave, e.params._nome ?? ''])
      : []
  await esperar(() => doPapel().length === 2, 'the role lines in the feed')
  assert.deepEqual(doPapel(), [
    ['central.cronologia.evento.papel-adicionado', 'Revisor'],
    ['central.cronologia.evento.papel-removido', 'Mau'],
  ])

  // near the store's cap: one more long role would pass it, so the page says so and sends nothing
  const enchimento = (n: number) => ({ id: `e${n}`, nome: `Enchimento ${n}`, skillsDir: `e${n}`, descricao: 'x'.repeat(3900) })
  const cheios: unknown[] = [revisor]
  // Adds fillers while the file with one more would stay under the cap less 2000 bytes. A filler
  // takes a little over 4000 bytes, so the list ends between 2000 and roughly 6000 bytes below the
  // cap. The size is measured with the same two-space layout that is written to disk.
  while (Buffer.byteLength(JSON.stringify({ schemaVersion: 1, roles: [...cheios, enchimento(cheios.length)] }, null, 2)) < TETO_DOS_PAPEIS - 2000) cheios.push(enchimento(cheios.length))
  fs.writeFileSync(papeis, JSON.stringify({ schemaVersion: 1, roles: cheios }, null, 2))
  const cheio = fs.readFileSync(papeis)
  await p.click('.papeis-recarregar')
  await esperar(async () => (await p.locator('.papel').count()) === cheios.length, 'the long list read')
  await p.click('.papeis-adicionar')
  await p.fill('.papel-campo-nome', 'Longo')
  await p.fill('.papel-campo-pasta', 'longo')
  // The letter é takes two bytes in UTF-8, so 4000 of them are 8000 bytes, more than the room
  // left. Counted as characters, 4000 might still fit, so the check has to work in bytes.
  await p.fill('.papel-campo-descricao', 'é'.repeat(4000))
  await p.click('.papel-salvar')
  await esperar(async () => (await texto(p, '.papel-nota')) === preencher(EN['central.equipe.papeis.grande-demais'], { n: 256 }), 'too big, said')
  assert.ok(fs.readFileSync(papeis).equals(cheio))
  await p.click('.papel-cancelar')
  fs.writeFileSync(papeis, JSON.stringify({ schemaVersion: 1, roles: [revisor] }, null, 2))
  await p.click('.papeis-recarregar')
  await esperar(async () => (await p.locator('.papel').count()) === 1, 'back to one role')

  // Portuguese, light theme: the area in the catalogue's words
  await p.click('.barra-area[data-area="ajustes"]')
  await p.selectOption('.ajustes-idioma', 'pt-BR')
  // Evaluating in a page that is reloading can reject, so the error is turned into an empty string
  // and the poll tries again. The ready mark is awaited afterwards, before the settings are opened
  // once more for the theme.
  await esperar(async () => (await p.evaluate(() => document.documentElement.lang).catch(() => '')) === 'pt-BR', 'the page in Portuguese')
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.click('.barra-area[data-area="ajustes"]')
  await p.selectOption('.ajustes-tema', 'claro')
  await esperar(async () => (await p.evaluate(() => document.body?.dataset.cockpitTheme).catch(() => '')) === 'claro', 'the light page')
  await p.waitForSelector('body[data-pronta="sim"]')
  await abrirEquipe(p)
  await esperar(async () => (await texto(p, '.papel .papel-nome')) === 'Revisor', 'the role listed')
  assert.equal(await texto(p, '.barra-area[data-area="equipe"]'), PT['central.area.equipe'])
  assert.equal(await texto(p, '.tipos-vazio'), PT['central.equipe.tipos.vazio'])
  await p.click('.papeis-adicionar')
  await p.fill('.papel-campo-nome', 'Testador')
  // Another device name reserved by Windows, refused for the same reason as con above but now
  // explained in Portuguese.
  await p.fill('.papel-campo-pasta', 'aux')
  await p.click('.papel-salvar')
  await esperar(async () => (await texto(p, '.papel-nota')) === PT['central.equipe.papel.pasta.reservada'], 'the reason in Portuguese')
  assert.equal(await texto(p, '.papeis-adicionar'), PT['central.equipe.papeis.adicionar'])
  await foto(p, 'central-missao-equipe-6-claro-pt-br.png')
})
