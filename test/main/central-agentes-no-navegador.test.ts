// The Central page's agent controls as a person uses them, on the whole application with
// the real daemon and real bash panes, rendered in the real browser: two stub agents in
// one project, one ending its turn on a question (needs input, on its pane and in the
// project), a message sent from its pane's menu to the other and the other's answer sent
// back, and a processor limit set from a pane's menu with its usage shown.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { centralPronta, esperar, vistaDosPaineis, foto, textoDe as texto } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!

/** Types a command into the pane at `i`, as a person does. */
async function digitar(p: Page, i: number, comando: string): Promise<void> {
  await p.locator('.painel .painel-terminal').nth(i).click()
  await p.keyboard.type(comando)
  await p.keyboard.press('Enter')
}

test('attention, messages between two stub agents and a processor limit, through the page', { timeout: 180_000 }, async (t) => {
  const { base, runtime, p } = await centralPronta('osv-central-agentes-', t)
  const projeto = path.join(base, 'oficina')
  fs.mkdirSync(projeto)
  // the asking agent ends its first turn on a question, then echoes what it is given
  const perguntador = path.join(base, 'perguntador.sh')
  fs.writeFileSync(
    perguntador,
    'vx state working \'{"prompt":"verifique a pasta build"}\'\nvx state idle \'{"last-assistant-message":"Posso apagar a pasta build?"}\'\nwhile IFS= read -r l; do vx state working; echo "RECEBIDO[$l]"; vx state idle; done\n',
  )
  // the answering agent answers each message in its turn's last words
  const respondedor = path.join(base, 'respondedor.sh')
  fs.writeFileSync(
    respondedor,
    'r=\'\'\nwhile :; do\n  if [ -n "$r" ]; then vx state idle "$r"; else vx state idle; fi\n  IFS= read -r l || exit 0\n  vx state working\n  echo "OUVIU[$l]"\n  r="{\\"last-assistant-message\\":\\"resposta a $l\\"}"\ndone\n',
  )

  // the project and two terminals in it
  await p.click('.barra-area[data-area="projetos"]')
  runtime.controle.dialogos.responder('abrir', [projeto])
  await p.click('.projetos-adicionar')
  await p.waitForSelector('.projeto .projeto-nome')
  await p.click('.projeto-abrir')
  await esperar(async () => (await vistaDosPaineis(p)).filter((x) => x.id).length === 1, 'the first pane')
  await p.click('.projeto-abrir')
  await esperar(async () => (await vistaDosPaineis(p)).filter((x) => x.id).length === 2, 'the second pane')

  // the first agent ends its turn on a question: its pane and its project say so, and why
  await digitar(p, 0, `bash '${perguntador}'`)
  const primeiro = '.painel:nth-child(1)'
  await esperar(async () => (await texto(p, `${primeiro} .painel-estado`)) === 'Needs input: Posso apagar a pasta build?', 'the pane says it needs input, and why')
  assert.ok(await p.locator(`${primeiro}.pede-atencao`).count(), 'the pane is marked')
  assert.equal(await texto(p, `${primeiro} .painel-atencao`), TEXTOS['central.painel.atencao'])
  await esperar(async () => (await texto(p, '.projeto .projeto-atencao')) === '1 terminal needs you', 'the project counts it')
  await foto(p, 'central-agentes-1-pede-entrada.png')

  // the instruction its hook reported, from its pane's menu
  await p.click(`${primeiro} .painel-menu`)
  await p.click(`${primeiro} .menu-item[data-acao="instrucoes"]`)
  await p.waitForSelector('.dialogo-instrucoes[open] .instrucao')
  assert.equal(await texto(p, '.dialogo-instrucoes .instrucao-texto'), 'verifique a pasta build')
  await p.fill('.instrucoes-busca', 'nada-disso')
  await p.waitForSelector('.dialogo-instrucoes .instrucoes-vazio')
  await p.fill('.instrucoes-busca', 'PASTA')
  await p.waitForSelector('.dialogo-instrucoes .instrucao')
  await foto(p, 'central-agentes-1b-instrucoes.png')
  // cleared: hidden here from now on, kept by the profile's history marks
  await p.click('.instrucoes-limpar')
  await esperar(async () => (await texto(p, '.dialogo-instrucoes .dialogo-aviso')) === TEXTOS['central.instrucoes.limpa'], 'the list cleared')
  assert.equal(await p.locator('.dialogo-instrucoes .instrucao').count(), 0)
  await p.keyboard.press('Escape')
  await esperar(async () => (await p.locator('.dialogo-instrucoes').count()) === 0, 'the list closes with Escape')
  await p.click(`${primeiro} .painel-menu`)
  await p.click(`${primeiro} .menu-item[data-acao="instrucoes"]`)
  await p.waitForSelector('.dialogo-instrucoes[open] .instrucoes-vazio')
  await p.keyboard.press('Escape')
  await esperar(async () => (await p.locator('.dialogo-instrucoes').count()) === 0, 'the list closes again')

  // the second agent starts and waits
  await digitar(p, 1, `bash '${respondedor}'`)

  // from the first pane's menu, by keyboard: a message to the second, its answer sent back
  await p.focus(`${primeiro} .painel-menu`)
  await p.keyboard.press('Enter')
  await p.waitForSelector(`${primeiro} .menu-do-painel:not([hidden])`)
  assert.equal(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.acao), 'mensagem', 'the menu opens on its first item')
  await p.keyboard.press('Enter')
  await p.waitForSelector('.dialogo-mensagem[open]')
  assert.equal(await p.inputValue('.mensagem-para'), (await vistaDosPaineis(p))[1]!.id)
  assert.ok(await p.isChecked('.mensagem-resposta'))
  await p.fill('.mensagem-texto', 'ola do primeiro')
  await foto(p, 'central-agentes-2-mensagem.png')
  await p.click('.mensagem-enviar')
  await esperar(async () => (await p.locator('.dialogo-mensagem').count()) === 0, 'the form closes once sent')
  await esperar(async () => (await vistaDosPaineis(p))[1]!.texto.some((l) => l.includes('OUVIU[ola do primeiro]')), 'the second agent received it', 30_000)
  await esperar(async () => (await vistaDosPaineis(p))[0]!.texto.some((l) => l.includes('RECEBIDO[resposta a ola do primeiro]')), 'the answer came back to the first', 30_000)
  assert.ok(!(await vistaDosPaineis(p))[0]!.texto.some((l) => l.includes('RECEBIDO[]')), 'a turn that ended without words sent nothing')
  await p.click('.barra-area[data-area="mensagens"]')
  await esperar(async () => (await p.locator('.mensagens-historico .mensagem-entregue').count()) >= 2, 'both deliveries listed')
  const entregues = await p.locator('.mensagens-historico .mensagem-entregue').allTextContents()
  assert.ok(entregues.some((x) => x === '2 · bash received: ola do primeiro') || entregues.some((x) => x.endsWith('received: ola do primeiro')), entregues.join(' | '))
  assert.ok(entregues.some((x) => x.endsWith('received: resposta a ola do primeiro')), entregues.join(' | '))
  assert.equal(await p.locator('.resposta-fluxo').count(), 1, 'the answer flow is listed, with its stop')
  await foto(p, 'central-agentes-3-entregue-e-respondida.png')

  // a processor limit on the second session, from its menu; its usage shows the limit
  const segundo = '.painel:nth-child(2)'
  await p.click(`${segundo} .painel-menu`)
  await p.click(`${segundo} .menu-item[data-acao="recursos"]`)
  await p.waitForSelector('.dialogo-recursos[open]')
  await p.fill('.recursos-cpu', 'muito')
  await p.click('.recursos-aplicar')
  assert.equal(await texto(p, '.dialogo-recursos .dialogo-aviso'), TEXTOS['central.recursos.invalido'])
  await p.fill('.recursos-cpu', '20')
  await p.click('.recursos-aplicar')
  await esperar(async () => (await texto(p, '.dialogo-recursos .dialogo-aviso')).startsWith('Applied: processor 20%'), 'the limit applied')
  await foto(p, 'central-agentes-4-limite.png')
  await p.keyboard.press('Escape')
  await esperar(async () => /^CPU \d+% of 20% · \d+\.\d MiB$/.test(await texto(p, `${segundo} .painel-uso`)), 'the usage with its limit on the pane', 20_000)
  await foto(p, 'central-agentes-5-uso.png')
})
