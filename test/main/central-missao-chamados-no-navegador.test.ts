// The Mission area's tickets and project memory as a person uses them, on the whole
// application with the real daemon, rendered in the real browser: ticket sources whose
// commands are real scripts in the test's project (a good list, a hostile one, one that
// fails, one that prints no JSON, one that waits), a command carrying a token refused
// before it is saved, a ticket offered as a plan stage, and memory entries kept per
// project, removed after a confirmation, and a write the store refuses said so.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { APP_URL } from '../../src/main/perfil/origem-do-app'
import { MAX_NUMERO_DE_GUARDA } from '../../src/main/perfil/store-arquivos'
import { adicionarProjeto, centralPronta, esperar, foto, textoDe } from './fixtures/aplicacao-no-navegador'
import type { Page } from 'playwright-core'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!
const NODE = JSON.stringify(process.execPath)
const HOSTIL = '<img src=x onerror="document.body.dataset.invadido=1">'

const SCRIPTS: Record<string, string> = {
  'tickets.js': `console.log(JSON.stringify([
    { number: 7, title: 'Fix <b>login</b>', url: 'https://x.test/7' },
    { number: 8, title: 'Second', html_url: 'https://x.test/8' },
  ]))`,
  // a notice before the list, links that are not web addresses, markup in every field
  'hostil.js': `console.error('notice: using the cached login')
console.log(JSON.stringify({ issues: [
  { key: 'ABC-1', summary: ${JSON.stringify(HOSTIL)}, url: 'javascript:document.body.dataset.invadido=1' },
  { iid: 3, name: '<script>document.body.dataset.invadido=1</script>', web_url: 'data:text/html,oi' },
  { title: 'no id at all' },
] }))`,
  'falha.js': `console.log('auth required: <b>log in</b> with the tool first'); process.exit(1)`,
  'texto.js': `console.log('Welcome <i>back</i>'); console.log('no tickets today')`,
  // waits for the test's signal, so the run is seen while it runs
  'lento.js': `const fs = require('fs'); const t = setInterval(() => { if (fs.existsSync('liberar')) { clearInterval(t); console.log('[{"id":1,"title":"Late"}]') } }, 50)`,
}

const fonteNaPagina = (nome: string): string => `.chamados-fonte:has(.chamados-fonte-nome:text-is("${nome}"))`

async function buscar(p: Page, nome: string, antes: string): Promise<string> {
  await p.click(`${fonteNaPagina(nome)} .chamados-buscar`)
  return esperar(async () => {
    const s = await textoDe(p, '.chamados-progresso')
    return s !== antes && !s.startsWith('Running ') && s
  }, `the run of ${nome} answered`)
}

test('ticket sources run as real commands in the project: tickets as text, failures in words, a token refused', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-chamados-', t)
  const projeto = path.join(base, 'oficina')
  fs.mkdirSync(projeto)
  for (const [nome, corpo] of Object.entries(SCRIPTS)) fs.writeFileSync(path.join(projeto, nome), corpo)
  const raiz = fs.realpathSync(projeto)
  await adicionarProjeto(p, runtime, raiz)
  await p.click('.barra-area[data-area="missao"]')
  await p.waitForSelector('.area[data-area="missao"]:not([hidden]) .chamados-vazio:not([hidden])')
  // the section's own rules reach it: the stylesheet's last block is read by the browser
  assert.equal(await p.$eval('.chamados-form', (e) => getComputedStyle(e).flexDirection), 'column')
  assert.equal(await p.$eval('.memoria-nova', (e) => getComputedStyle(e).boxSizing), 'border-box')

  // the first source, through the form
  const arquivo = path.join(ctx.pastaDoPerfil, 'ticket-sources.json')
  await p.fill('.chamados-nome', 'Boa')
  await p.fill('.chamados-comando', `${NODE} tickets.js`)
  await p.click('.chamados-salvar')
  await esperar(async () => (await textoDe(p, '.chamados-nota')) === 'Ticket source Boa saved.', 'the source saved')
  const salvo = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  assert.equal(salvo.sources.length, 1)
  assert.equal(salvo.sources[0].comando, `${NODE} tickets.js`)
  const boa = salvo.sources[0].id as string

  // the others by hand, with an entry the page cannot read, then a plan naming ticket 8
  const estranho = { nota: 'feita à mão' }
  const fontes = [
    salvo.sources[0],
    { id: 'hostil', nome: 'Hostil', comando: `${NODE} hostil.js` },
    { id: 'falha', nome: 'Falha', comando: `${NODE} falha.js` },
    { id: 'texto', nome: 'Texto', comando: `${NODE} texto.js` },
    { id: 'lento', nome: 'Lento', comando: `${NODE} lento.js` },
    // put there by hand, token and all
    { id: 'mao', nome: 'À mão', comando: 'curl -H "Authorization: Bearer abc123" https://x.test/issues' },
    estranho,
  ]
  fs.writeFileSync(arquivo, JSON.stringify({ schemaVersion: 1, sources: fontes }))
  fs.writeFileSync(
    path.join(ctx.pastaDoPerfil, 'mission.json'),
    JSON.stringify({ schemaVersion: 1, mission: { rev: 1, titulo: 'Login', objetivo: '', projeto: raiz, stages: [{ id: 'e1', titulo: '#8 Second', estado: 'pendente', chamado: { fonte: boa, id: '8', url: '' } }] } }),
  )
  await ctx.janela.win!.webContents.loadURL(APP_URL)
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.click('.barra-area[data-area="missao"]')
  await esperar(async () => (await p.locator('.chamados-fonte').count()) === 6, 'the six sources listed')
  // the one edited by hand with a credential says so; the others say nothing
  assert.deepEqual(await p.locator('.chamados-fonte-segredo').count(), 1)
  assert.ok((await textoDe(p, `.chamados-fonte[data-id="mao"] .chamados-fonte-segredo`)).includes('an authorization header in the clear'))

  // a run seen while it runs: in words, with its folder, and its button off
  await p.click(`${fonteNaPagina('Lento')} .chamados-buscar`)
  await esperar(async () => (await textoDe(p, '.chamados-progresso')) === `Running Lento in ${raiz}…`, 'the run in progress')
  assert.ok(await p.locator(`${fonteNaPagina('Lento')} .chamados-buscar`).isDisabled(), 'no second run from the same button')
  assert.equal(await p.getAttribute('.chamados-progresso', 'role'), 'status')
  await p.locator('.chamados').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-chamados-1-rodando.png')
  fs.writeFileSync(path.join(raiz, 'liberar'), '')
  await esperar(async () => (await textoDe(p, '.chamados-progresso')) === '1 ticket from Lento.', 'the slow run answered')
  assert.ok(await p.locator(`${fonteNaPagina('Lento')} .chamados-buscar`).isEnabled())

  // the good list: ids, titles as text, links only to web addresses
  assert.equal(await buscar(p, 'Boa', '1 ticket from Lento.'), '2 tickets from Boa.')
  assert.deepEqual(await p.locator('.chamado .chamado-id').allTextContents(), ['#7', '#8'])
  assert.equal(await textoDe(p, '.chamado[data-id="7"] .chamado-titulo'), 'Fix <b>login</b>')
  assert.equal(await p.locator('.chamados-lista b').count(), 0, 'markup in a title stays text')
  // the window opens no other page: the address is shown, and copied for the person's browser
  assert.equal(await textoDe(p, '.chamado[data-id="7"] .endereco-texto'), 'https://x.test/7')
  assert.equal(await textoDe(p, '.chamado[data-id="8"] .endereco-texto'), 'https://x.test/8')
  await p.click('.chamado[data-id="8"] .endereco-copiar')
  await esperar(() => runtime.clipboard.readText() === 'https://x.test/8', 'the link copied')
  assert.equal(await textoDe(p, '.chamado[data-id="8"] .endereco-nota'), TEXTOS['central.endereco.copiado'])

  // a ticket offered as a stage: the plan section adds it, or the page says why it could not
  await p.click('.chamado[data-id="7"] .chamado-adicionar')
  const resposta = await esperar(async () => textoDe(p, '.chamado[data-id="7"] .chamado-nota'), 'the answer to adding the ticket')
  const noDisco = () => JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'mission.json'), 'utf8')).mission
  if (resposta === TEXTOS['central.missao.sem-plano']) {
    assert.equal(noDisco().stages.length, 1, 'nothing added without a plan on the page')
  } else {
    assert.equal(resposta, 'Ticket #7 is now a stage of the plan.')
    const etapa = noDisco().stages.find((e: { chamado?: { id: string } }) => e.chamado?.id === '7')
    assert.deepEqual([etapa.titulo, etapa.chamado], ['#7 Fix <b>login</b>', { fonte: boa, id: '7', url: 'https://x.test/7' }])
    await esperar(async () => (await p.locator('.chamado[data-id="8"] .chamado-no-plano').count()) === 1, 'the ticket already in the plan marked')
  }
  await p.locator('.chamados-lista').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-chamados-2-lista.png')

  // hostile output: nothing parsed as markup, no link that is not a web address
  assert.equal(await buscar(p, 'Hostil', '2 tickets from Boa.'), '2 tickets from Hostil. 1 entry without an id was left out.')
  assert.deepEqual(await p.locator('.chamado .chamado-id').allTextContents(), ['#ABC-1', '#3'])
  assert.equal(await textoDe(p, '.chamado[data-id="ABC-1"] .chamado-titulo'), HOSTIL)
  assert.equal(await p.locator('.chamados-lista a').count(), 0, 'no link at all')
  assert.equal(await p.locator('.chamado[data-id="ABC-1"] .endereco').count(), 0, 'a javascript: or data: address is not shown')
  assert.equal(await p.locator('.chamados-lista img, .chamados-lista script').count(), 0)
  assert.equal(await p.evaluate(() => document.body.dataset.invadido ?? ''), '')

  // a failing command: the exit code in the catalogue's words, and what it printed, as text
  const falhou = await buscar(p, 'Falha', '2 tickets from Hostil. 1 entry without an id was left out.')
  assert.equal(falhou, `Falha gave no tickets: ${TEXTOS['regras.chamados.exitDiferente'].replace('{_exit}', '1')}`)
  assert.equal(await textoDe(p, '.chamados-saida'), 'auth required: <b>log in</b> with the tool first')
  assert.equal(await p.locator('.chamados-saida b, .chamados-lista li').count(), 0)
  await p.locator('.chamados-saida').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-chamados-3-falha.png')

  // output that is no JSON list
  assert.equal(await buscar(p, 'Texto', falhou), TEXTOS['central.chamados.nao-e-lista'])
  assert.equal(await textoDe(p, '.chamados-saida'), 'Welcome <i>back</i>\nno tickets today')
  assert.equal(await p.locator('.chamados-saida i').count(), 0)

  // a command carrying a token: refused on the page, the file as it was
  const antes = fs.readFileSync(arquivo)
  await p.fill('.chamados-nome', 'Com token')
  await p.fill('.chamados-comando', 'gh issue list --token=abc123def456 --json number,title,url')
  await p.click('.chamados-salvar')
  await esperar(async () => (await textoDe(p, '.chamados-nota')).includes('keep credentials in the tool’s own login or an environment variable'), 'the token refused')
  assert.equal(await p.inputValue('.chamados-comando'), 'gh issue list --token=abc123def456 --json number,title,url', 'the edit stays')
  assert.deepEqual(fs.readFileSync(arquivo), antes)
  await p.locator('.chamados-form').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-chamados-4-token.png')
  // the same tool taking its token from the environment is fine; edited in place, by keyboard
  await p.click(`${fonteNaPagina('Texto')} .chamados-editar`)
  assert.equal(await p.inputValue('.chamados-nome'), 'Texto')
  await p.fill('.chamados-comando', `${NODE} texto.js --token $TICKETS_TOKEN`)
  await p.focus('.chamados-salvar')
  await p.keyboard.press('Enter')
  await esperar(async () => (await textoDe(p, '.chamados-nota')) === 'Ticket source Texto saved.', 'the edit saved')
  let gravado = JSON.parse(fs.readFileSync(arquivo, 'utf8')).sources
  assert.deepEqual(gravado.find((f: { id: string }) => f.id === 'texto').comando, `${NODE} texto.js --token $TICKETS_TOKEN`)
  assert.deepEqual(gravado.at(-1), estranho, 'the entry the page could not read is kept')
  // removed
  await p.click(`${fonteNaPagina('Falha')} .chamados-remover`)
  await esperar(async () => (await textoDe(p, '.chamados-aviso')) === 'Ticket source Falha removed.', 'the source removed')
  gravado = JSON.parse(fs.readFileSync(arquivo, 'utf8')).sources
  assert.deepEqual(gravado.map((f: { id?: string }) => f.id ?? '?'), [boa, 'hostil', 'texto', 'lento', 'mao', '?'])

  // the feed holds each good run and each change of the desk as a line, in the file and on the page
  const feed = async (): Promise<string[]> => p.locator('.cronologia-texto').allTextContents()
  await esperar(async () => (await feed()).includes('2 tickets fetched from Hostil.'), 'the runs in the feed')
  const feito = await feed()
  for (const linha of ['1 ticket fetched from Lento.', '2 tickets fetched from Boa.']) assert.ok(feito.includes(linha), linha)
  assert.equal(feito.filter((l) => l.includes('fetched from Falha') || l.includes('fetched from Texto')).length, 0, 'a failed run is no fetch')
  const eventos = JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'timeline.json'), 'utf8')).events as { chave: string; params: Record<string, unknown> }[]
  const buscados = eventos.filter((e) => e.chave === 'central.cronologia.evento.chamados-buscados').map((e) => [e.params._fonte, e.params.n])
  assert.deepEqual(buscados, [['Lento', 1], ['Boa', 2], ['Hostil', 2]])
})

test('project memory: kept per project, newest first, removed after a confirmation, and a refused write said', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-memoria-', t)
  const [a, b] = ['alfa', 'beta'].map((n) => {
    fs.mkdirSync(path.join(base, n))
    return fs.realpathSync(path.join(base, n))
  }) as [string, string]
  const arquivo = path.join(ctx.pastaDoPerfil, 'memory.json')
  // one entry of another project and one the page cannot read, already in the file
  const alheia = { id: 'velha', projeto: b, texto: 'Beta builds with make.', quando: 1000 }
  const estranha = { id: 'sem-texto', projeto: a }
  fs.writeFileSync(arquivo, JSON.stringify({ schemaVersion: 1, entries: [alheia, estranha] }))
  // no project yet: nothing to keep memory for
  await p.click('.barra-area[data-area="missao"]')
  await esperar(async () => (await textoDe(p, '.memoria-de')) === TEXTOS['central.memoria.sem-projeto'], 'no project said')
  assert.ok(await p.locator('.memoria-adicionar').isDisabled())
  await adicionarProjeto(p, runtime, a)
  await p.click('.barra-area[data-area="missao"]')
  await p.waitForSelector('.memoria-vazio:not([hidden])')
  assert.equal(await textoDe(p, '.memoria-de'), `What runs learned in ${a}, newest first.`)

  // two entries, the second shown first; the text as written, markup and all
  await p.fill('.memoria-nova', 'Tests need <b>bash</b>.')
  await p.click('.memoria-adicionar')
  await esperar(async () => (await textoDe(p, '.memoria-aviso')) === TEXTOS['central.memoria.adicionada'], 'the first entry kept')
  assert.equal(await p.inputValue('.memoria-nova'), '')
  await p.fill('.memoria-nova', 'Deploys go through the staging branch.')
  await p.focus('.memoria-adicionar')
  await p.keyboard.press('Enter')
  await esperar(async () => (await p.locator('.memoria-entrada').count()) === 2, 'both entries listed')
  assert.deepEqual(await p.locator('.memoria-texto').allTextContents(), ['Deploys go through the staging branch.', 'Tests need <b>bash</b>.'])
  assert.equal(await p.locator('.memoria-lista b').count(), 0)
  let noDisco = JSON.parse(fs.readFileSync(arquivo, 'utf8')).entries as Record<string, unknown>[]
  assert.equal(noDisco.length, 4)
  assert.deepEqual(noDisco.slice(0, 1), [alheia])
  assert.deepEqual(noDisco.at(-1), estranha, 'the entry the page cannot read stays')
  assert.deepEqual(noDisco.filter((m) => m.projeto === a && m.texto).map((m) => m.texto), ['Tests need <b>bash</b>.', 'Deploys go through the staging branch.'])

  // the other project shows only its own
  await adicionarProjeto(p, runtime, b)
  await p.click('.barra-area[data-area="missao"]')
  await esperar(async () => (await textoDe(p, '.memoria-de')) === `What runs learned in ${b}, newest first.`, 'the memory follows the project')
  assert.deepEqual(await p.locator('.memoria-texto').allTextContents(), ['Beta builds with make.'])
  await p.click('.barra-area[data-area="projetos"]')
  await p.click('.projeto-nome:text-is("alfa")')
  await p.click('.barra-area[data-area="missao"]')
  await esperar(async () => (await p.locator('.memoria-entrada').count()) === 2, 'back to the first project')

  // removing asks first; keeping it changes nothing
  const primeira = '.memoria-entrada:first-child'
  await p.click(`${primeira} .memoria-remover`)
  assert.equal(await textoDe(p, `${primeira} .memoria-pergunta`), TEXTOS['central.memoria.confirmar-pergunta'])
  await p.locator('.memoria').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-chamados-5-memoria.png')
  await p.click(`${primeira} .memoria-manter`)
  assert.equal(JSON.parse(fs.readFileSync(arquivo, 'utf8')).entries.length, 4)
  await p.click(`${primeira} .memoria-remover`)
  await p.click(`${primeira} .memoria-confirmar`)
  await esperar(async () => (await textoDe(p, '.memoria-aviso')) === TEXTOS['central.memoria.removida'], 'removed')
  assert.deepEqual(await p.locator('.memoria-texto').allTextContents(), ['Tests need <b>bash</b>.'])
  await esperar(async () => (await p.locator('.cronologia-texto').allTextContents()).includes(`A memory entry was removed from ${a}.`), 'the removal in the feed')
  assert.equal((await p.locator('.cronologia-texto').allTextContents()).filter((l) => l === `A memory entry was added for ${a}.`).length, 2)
  noDisco = JSON.parse(fs.readFileSync(arquivo, 'utf8')).entries
  assert.deepEqual(noDisco.map((m) => m.texto ?? '?'), ['Beta builds with make.', 'Tests need <b>bash</b>.', '?'])

  // the light theme: the page loads again and reads the file again
  await p.click('.barra-area[data-area="ajustes"]')
  await p.selectOption('.ajustes-tema', 'claro')
  await esperar(async () => (await p.evaluate(() => document.body?.dataset.cockpitTheme).catch(() => '')) === 'claro', 'the light page')
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.click('.barra-area[data-area="missao"]')
  await esperar(async () => (await p.locator('.memoria-texto').allTextContents()).join() === 'Tests need <b>bash</b>.', 'the memory read again')
  await foto(p, 'central-missao-chamados-7-claro.png')

  // a profile that cannot take the file: a folder in its place, and no free name to move it aside
  fs.rmSync(arquivo)
  fs.mkdirSync(path.join(arquivo, 'dentro'), { recursive: true })
  for (let n = 0; n <= MAX_NUMERO_DE_GUARDA; n++) fs.writeFileSync(n === 0 ? `${arquivo}.corrompido` : `${arquivo}.corrompido.${n}`, '')
  await p.fill('.memoria-nova', 'This one cannot be written.')
  await p.click('.memoria-adicionar')
  const aviso = await esperar(async () => {
    const s = await textoDe(p, '.memoria-aviso')
    return s.startsWith('Not kept: ') && s
  }, 'the refused write said')
  assert.ok(aviso.endsWith('Your text is still in the field.') && aviso.length > 'Not kept:  Your text is still in the field.'.length, aviso)
  assert.equal(await p.inputValue('.memoria-nova'), 'This one cannot be written.')
  assert.ok(fs.statSync(arquivo).isDirectory(), 'nothing written over the folder')
  await p.locator('.memoria').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-chamados-6-memoria-recusada.png')
})
