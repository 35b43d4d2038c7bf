// The stage parts of the Central page's Rule files area as a person uses them, on the whole
// application rendered in the real browser with a real project: a stage's context kept and
// read back by its name (refused once edited on disk, and not written while the mission
// cannot be read), criteria imported from a Markdown file in the project (refused from
// outside it), and the rule layers of the profile and of the project shown as text.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { adicionarProjeto, centralPronta, esperar, foto, projetoGit, textoDe } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!
const HOSTIL = '<img src=x onerror="document.body.dataset.invadido=1"><b>negrito</b>'

function arquivosEm(pasta: string): string[] {
  if (!fs.existsSync(pasta)) return []
  return fs.readdirSync(pasta, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

test('a stage context kept and read, criteria imported, and the rule layers shown, through the page', { timeout: 120_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-etapas-', t)
  const repo = path.join(base, 'loja')
  projetoGit(repo)
  const raiz = fs.realpathSync(repo)
  // the rule layers: one in the profile, one in the project's versioned file, both with markup
  fs.writeFileSync(path.join(ctx.pastaDoPerfil, 'specs.json'), JSON.stringify({ schemaVersion: 1, layers: [{ id: 'perfil-1', texto: HOSTIL }] }))
  fs.mkdirSync(path.join(raiz, '.vexo-port'))
  fs.writeFileSync(path.join(raiz, '.vexo-port', 'regras.json'), JSON.stringify({ schemaVersion: 1, layers: [{ id: 'projeto-a' }, { id: 'projeto-b', texto: HOSTIL }] }, null, 2) + '\n')
  const dialogos = runtime.controle.dialogos

  await adicionarProjeto(p, runtime, raiz)
  await p.click('.barra-area[data-area="regras"]')
  await p.waitForSelector('.area[data-area="regras"]:not([hidden])')

  // the layers, as text
  await esperar(async () => (await textoDe(p, '.camadas-projeto')).includes('2 layers.'), 'the project layers counted')
  assert.equal(await textoDe(p, '.camadas-perfil'), `${TEXTOS['central.camadas.perfil']} 1 layer.`)
  assert.ok((await textoDe(p, '.camadas-projeto')).includes(path.join(raiz, '.vexo-port', 'regras.json')), 'the project file is named')
  assert.ok((await textoDe(p, '.camadas-perfil-texto')).includes(JSON.stringify(HOSTIL)), 'the profile layer is shown as it is stored')
  assert.ok((await textoDe(p, '.camadas-projeto-texto')).includes('"projeto-b"'))
  assert.equal(await p.locator('.area[data-area="regras"] img, .area[data-area="regras"] b').count(), 0, 'markup in a layer stays text')
  await p.locator('.camadas').scrollIntoViewIfNeeded()
  await foto(p, 'central-etapas-1-camadas.png')

  const pastaDosContextos = path.join(ctx.pastaDoPerfil, 'stage-contexts')
  // a stage id the channel would refuse is stopped on the page, nothing written
  await p.fill('.etapa-id', 'E1')
  await p.fill('.etapa-corpo', 'x')
  await p.click('.etapa-gravar')
  await esperar(async () => (await textoDe(p, '.etapa-nota')) === TEXTOS['central.etapa.id-invalido'], 'the stage id refused')
  assert.deepEqual(arquivosEm(pastaDosContextos), [])
  // an unreadable mission: the contexts its stages name are unknown, so nothing is written and the page says why
  fs.writeFileSync(path.join(ctx.pastaDoPerfil, 'mission.json'), '{ "mission": ')
  await p.fill('.etapa-id', 'e1')
  await p.click('.etapa-gravar')
  await esperar(async () => (await textoDe(p, '.etapa-nota')) === TEXTOS['central.etapa.erro.stage-context-mission-unreadable'], 'the write refused without the mission')
  assert.deepEqual(arquivosEm(pastaDosContextos), [])

  // a stage's context kept: named by its content, in the profile
  const corpo = `# Etapa 1\n\nCritério: ${HOSTIL}\n`
  const nome = `e1-${createHash('sha256').update(corpo, 'utf8').digest('hex')}.md`
  await p.fill('.etapa-id', 'e1')
  await p.fill('.etapa-corpo', corpo)
  await p.click('.etapa-gravar')
  await esperar(async () => (await textoDe(p, '.etapa-nota')) === TEXTOS['central.etapa.gravado'].replace('{_arquivo}', nome), 'the context kept')
  const gravados = arquivosEm(pastaDosContextos)
  assert.deepEqual(gravados.map((f) => path.basename(f)), [nome])
  assert.equal(fs.readFileSync(gravados[0]!, 'utf8'), corpo)
  assert.equal(await p.inputValue('.etapa-arquivo'), nome, 'the name kept is ready to read back')
  await p.locator('.etapa').scrollIntoViewIfNeeded()
  await foto(p, 'central-etapas-2-contexto-guardado.png')

  // read back by its name, as text
  await p.fill('.etapa-corpo', '')
  await p.click('.etapa-ler')
  await esperar(async () => (await textoDe(p, '.etapa-lido')) === corpo, 'the context read back')
  assert.equal(await p.locator('.etapa-lido img, .etapa-lido b').count(), 0)
  await foto(p, 'central-etapas-3-contexto-lido.png')

  // edited on disk: never served, and the person is told why
  fs.writeFileSync(gravados[0]!, corpo + 'mudado por fora\n')
  await p.click('.etapa-ler')
  await esperar(async () => (await textoDe(p, '.etapa-lido')) === TEXTOS['central.etapa.erro.stage-context-changed'], 'the edited context refused')
  await foto(p, 'central-etapas-4-contexto-mudado-recusado.png')
  // a name that is not a context name is not sent
  await p.fill('.etapa-arquivo', '../mission.json')
  await p.click('.etapa-ler')
  await esperar(async () => (await textoDe(p, '.etapa-lido')) === TEXTOS['central.etapa.erro.stage-context-file'], 'a foreign name refused')

  // criteria from a Markdown file in the project, shown as text, then used as the context
  fs.mkdirSync(path.join(raiz, 'docs'))
  const criterios = `- [ ] o carrinho soma os itens\n- [ ] ${HOSTIL}\n`
  fs.writeFileSync(path.join(raiz, 'docs', 'criterios.md'), criterios)
  dialogos.responder('abrir', [path.join(raiz, 'docs', 'criterios.md')])
  await p.click('.criterios-importar')
  await esperar(async () => (await textoDe(p, '.criterios-texto')) === criterios, 'the criteria shown')
  assert.equal(await textoDe(p, '.criterios-origem'), TEXTOS['central.criterios.de'].replace('{_arquivo}', path.join('docs', 'criterios.md')))
  const aberto = dialogos.mostrados().filter((d) => d.tipo === 'abrir').at(-1)!.opcoes as { defaultPath?: string }
  assert.equal(aberto.defaultPath, raiz, 'the dialog opens at the project')
  assert.equal(await p.locator('.criterios img, .criterios b').count(), 0)
  await p.click('.criterios-usar')
  assert.equal(await p.inputValue('.etapa-corpo'), criterios)
  await p.locator('.criterios').scrollIntoViewIfNeeded()
  await foto(p, 'central-etapas-5-criterios.png')

  // a criteria file outside the project is refused, and cancelling says nothing was chosen
  const fora = path.join(base, 'fora.md')
  fs.writeFileSync(fora, 'de fora\n')
  dialogos.responder('abrir', [fora])
  await p.click('.criterios-importar')
  await esperar(async () => (await textoDe(p, '.criterios-origem')) === TEXTOS['central.etapa.erro.criteria-file-outside-project'], 'outside criteria refused')
  assert.equal(await p.isHidden('.criterios-texto'), true, 'nothing of the refused file is shown')
  await foto(p, 'central-etapas-6-criterios-de-fora.png')
  await p.click('.criterios-importar')
  await esperar(async () => (await textoDe(p, '.criterios-origem')) === TEXTOS['central.criterios.nenhum'], 'a cancelled dialog said')
  assert.equal(await p.evaluate(() => document.body.dataset.invadido ?? ''), '')
})
