// The Central page's extensions as a person uses them, on the whole application rendered
// in the real browser: a package made on disk installed through the native file dialog
// and question, enabled after the native permission question, its command run, and its
// interface calls answered by the page (a message shown as text, the project list).

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { centralPronta, esperar, foto, textoDe as texto } from './fixtures/aplicacao-no-navegador'
import { pacote } from './extensions/fixtures/extensoes'

const EN = CATALOGOS_EMBUTIDOS.en!

/** The extension hosts this test's application started: its own children running the host script. */
function hostsDasExtensoes(): number[] {
  return fs.readdirSync('/proc').flatMap((n) => {
    if (!/^\d+$/.test(n)) return []
    try {
      const pai = Number(fs.readFileSync(`/proc/${n}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1])
      const linha = fs.readFileSync(`/proc/${n}/cmdline`, 'utf8')
      return pai === process.pid && linha.includes(path.join('extensions', 'host')) ? [Number(n)] : []
    } catch {
      return []
    }
  })
}

test('an extension from disk installed, enabled after the permission question, and its command run, through the page', { timeout: 180_000 }, async (t) => {
  const { base, runtime, p } = await centralPronta('osv-central-extensoes-', t)
  // the application's quit ends its hosts; this test ends the application without one
  t.after(() => {
    for (const pid of hostsDasExtensoes()) process.kill(pid, 'SIGKILL')
  })
  const dialogos = runtime.controle.dialogos
  const projeto = path.join(base, 'oficina')
  fs.mkdirSync(projeto)
  const arquivo = path.join(base, 'saudacao.osvetplugin')
  const source = `osvetra.commands.register('saudar', async () => {
    const projetos = await osvetra.projects.list()
    await osvetra.window.showMessage({ text: 'Olá <i>pessoa</i>, ' + projetos.length + ' projeto(s): ' + projetos.map((p) => p.name).join(',') })
  })`
  fs.writeFileSync(arquivo, JSON.stringify(pacote('saudacao', { permissions: ['projects.read', 'code.execute'], commands: ['saudar'], source, description: 'Greets the person.' })))

  await p.click('.barra-area[data-area="projetos"]')
  dialogos.responder('abrir', [projeto])
  await p.click('.projetos-adicionar')
  await p.waitForSelector('.projeto .projeto-nome')

  await p.click('.barra-area[data-area="ajustes"]')
  await p.waitForSelector('.extensoes-vazio')
  assert.equal(await texto(p, '.extensoes-vazio'), EN['central.extensoes.vazio'])

  // install: the native file dialog, then the native question, both the main process's
  dialogos.responder('abrir', [arquivo])
  dialogos.responder('mensagem', 1)
  await p.click('.extensoes-instalar')
  await p.waitForSelector('.extensao[data-extensao="saudacao"]')
  const instalacao = dialogos.mostrados().filter((d) => d.tipo === 'mensagem').at(-1)!.opcoes as { message?: string }
  assert.equal(instalacao.message, EN['menu.extensions.installReview']!.replace('{_name}', 'Extension saudacao'))
  assert.equal(await texto(p, '.extensao .extensao-estado'), EN['central.extensoes.estado.desligada'])
  assert.equal(await texto(p, '.extensao .extensao-permissoes'), 'Permissions: projects.read, code.execute')
  assert.equal(await p.locator('.extensao-comando').count(), 0, 'no command before it is enabled')
  await foto(p, 'central-extensoes-1-instalada.png')

  // a refused permission question enables nothing
  dialogos.responder('mensagem', 0)
  await p.click('.extensao-ligar')
  await esperar(async () => (await texto(p, '.extensao .extensao-estado')) === EN['central.extensoes.estado.desligada'] && !(await p.locator('.extensao-ligar[disabled]').count()), 'still disabled')
  assert.equal(await p.locator('.extensao-comando').count(), 0)

  // enable: the permission question names what it may do
  dialogos.responder('mensagem', 1)
  await p.click('.extensao-ligar')
  await p.waitForSelector('.extensao-comando[data-comando="saudar"]')
  const ativacao = dialogos.mostrados().filter((d) => d.tipo === 'mensagem').at(-1)!.opcoes as { detail?: string }
  assert.ok(String(ativacao.detail).includes('projects.read, code.execute'), String(ativacao.detail))
  assert.equal(await texto(p, '.extensao .extensao-estado'), EN['central.extensoes.estado.ligada'])

  // its command: the page answers its calls, and its words stay text
  await p.click('.extensao-comando[data-comando="saudar"]')
  await p.waitForSelector('.extensao-mensagem')
  assert.equal(await texto(p, '.extensao-mensagem'), 'Extension saudacao says: Olá <i>pessoa</i>, 1 projeto(s): oficina')
  assert.equal(await p.locator('.extensao-mensagem i').count(), 0)
  await esperar(async () => (await texto(p, '.extensoes-aviso')) === 'saudar ran.', 'the run is reported')
  await foto(p, 'central-extensoes-2-comando.png')
})
