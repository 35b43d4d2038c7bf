// A project's verification as a person runs it, on the whole application in the real
// browser: the command the project's files suggest is only put in the field, nothing runs in
// a project not trusted, a run shows its progress and its last lines as text, a long one is
// cancelled with its processes gone, a failure and a folder outside the project are said.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { pidVivo as vivo } from '../../src/main/nucleo/instancia-unica'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { adicionarProjeto, centralPronta, esperar, foto, projetoGit, textoDe as texto } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!

test('verify a project: proposed, refused until trusted, run with progress, cancelled, failed, kept inside the project', { timeout: 180_000 }, async (t) => {
  const { base, runtime, p } = await centralPronta('osv-central-verificacao-', t)
  const projeto = path.join(base, 'oficina')
  projetoGit(projeto)
  const marca = path.join(base, 'rodou')
  fs.writeFileSync(path.join(projeto, 'package.json'), JSON.stringify({ name: 'oficina', scripts: { test: `node conferir.js` } }))
  fs.writeFileSync(path.join(projeto, 'conferir.js'), `require('fs').writeFileSync(${JSON.stringify(marca)}, 'sim'); for (let i = 1; i <= 20; i++) console.log('linha <b>' + i + '</b>')\n`)
  await adicionarProjeto(p, runtime, projeto)
  await p.waitForSelector('.verificacao:not([hidden])')
  assert.equal(await texto(p, '.verificacao-titulo'), 'Verify oficina')

  // proposed from the project's files: in the field, not run
  await p.click('.verificacao-propor')
  await esperar(async () => (await p.inputValue('.verificacao-comando')) !== '', 'a command proposed')
  assert.match(await p.inputValue('.verificacao-comando'), /^npm (run )?test$/)
  assert.match(await texto(p, '.verificacao-proposta'), /package\.json/)
  assert.equal(fs.existsSync(marca), false, 'a proposal runs nothing')
  // not trusted: it cannot run
  assert.ok(await p.locator('.verificacao-rodar').isDisabled())
  assert.equal(await texto(p, '.verificacao-estado'), TEXTOS['central.verificacao.sem-confianca'])
  await foto(p, 'central-verificacao-1-sem-confianca.png')

  await p.click('.projeto-revisar')
  await p.waitForSelector('.pergunta-confianca[open]')
  await p.click('.pergunta-confiar')
  await esperar(async () => !(await p.locator('.verificacao-rodar').isDisabled()), 'trusted: it may run')

  // run: progress while it runs, then its last 12 lines as text
  await p.click('.verificacao-rodar')
  await esperar(async () => (await texto(p, '.verificacao-estado')).startsWith('Passed in '), 'passed', 60_000)
  assert.equal(fs.readFileSync(marca, 'utf8'), 'sim')
  const linhas = (await texto(p, '.verificacao-saida')).split('\n')
  assert.equal(linhas.at(-1), 'linha <b>20</b>', 'markup stays text')
  assert.ok(linhas.length <= 12)
  assert.equal(await p.locator('.verificacao-saida b').count(), 0)
  await foto(p, 'central-verificacao-2-passou.png')

  // a long run: progress shown, then cancelled, and its process gone
  const pidArq = path.join(base, 'pid')
  await p.fill('.verificacao-comando', `node -e "require('fs').writeFileSync(${JSON.stringify(pidArq).replace(/"/g, "'")}, String(process.pid)); setInterval(() => {}, 1000)"`)
  await p.click('.verificacao-rodar')
  await esperar(async () => (await texto(p, '.verificacao-estado')).startsWith('Running in oficina… ') && fs.existsSync(pidArq), 'running, with its time')
  await esperar(async () => /Running in oficina… [1-9]\d* s/.test(await texto(p, '.verificacao-estado')), 'the time moves', 20_000)
  assert.ok(await p.locator('.verificacao-rodar').isDisabled(), 'one run at a time')
  await foto(p, 'central-verificacao-3-rodando.png')
  const pid = Number(fs.readFileSync(pidArq, 'utf8'))
  await p.click('.verificacao-cancelar')
  await esperar(async () => (await texto(p, '.verificacao-estado')).startsWith('Cancelled after '), 'cancelled', 30_000)
  await esperar(() => !vivo(pid), 'its process ended', 15_000)
  assert.ok(await p.locator('.verificacao-cancelar').isHidden())

  // a failure and a folder outside the project, in words
  await p.fill('.verificacao-comando', 'node -e "console.log(\'quebrou\'); process.exit(3)"')
  await p.click('.verificacao-rodar')
  await esperar(async () => (await texto(p, '.verificacao-estado')).startsWith('Failed with exit code 3 after '), 'failed', 30_000)
  assert.equal(await texto(p, '.verificacao-saida'), 'quebrou')
  await p.fill('.verificacao-pasta', '..')
  await p.click('.verificacao-rodar')
  await esperar(async () => (await texto(p, '.verificacao-estado')) === TEXTOS['central.verificacao.erro.verification-outside-project'], 'outside refused')
  await foto(p, 'central-verificacao-4-fora.png')
})
