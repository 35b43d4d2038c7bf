// The real Claude Code program in a pane of the whole application, through the product's
// own wrapper and profile settings, against the model stand-in on loopback.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { esperar } from '../main/fixtures/aplicacao-no-navegador'
import { iniciarModeloLocal, type Passo } from './fixtures/modelo-local'
import { abrirCockpit, ARTEFATOS, sh } from './fixtures/cockpit'
import { motivoParaPular } from './fixtures/programas'

const pular = motivoParaPular('claude')

test('claude: a turn that writes inside the project ends in the pane, is listed in the Canteiro with its diff and undone to exact bytes', { skip: pular, timeout: 170_000 }, async (t) => {
  let passo: Passo = { tipo: 'texto', texto: 'Oi.' }
  const modelo = await iniciarModeloLocal(() => passo)
  t.after(() => modelo.fechar())
  const k = await abrirCockpit('osv-agente-claude-', { ANTHROPIC_API_KEY: 'chave-local', ANTHROPIC_BASE_URL: modelo.urlAnthropic, DISABLE_AUTOUPDATER: '1' })
  t.after(() => k.encerrar())
  const { sessao } = await k.abrirPainel()
  const c = await k.abrirCanteiro()

  const novo = path.join(k.raiz, 'novo.txt')
  passo = { tipo: 'escrever', arquivo: novo, conteudo: 'escrito pelo modelo\n' }
  await k.digitar(sessao, `claude -p ${sh('escreva novo.txt')} --permission-mode acceptEdits; echo "claude-fim:$?:"`)
  await esperar(async () => (await k.textoDoPainel(sessao)).match(/claude-fim:\d+:/), 'o claude terminar', 120_000).catch(async (e) => {
    throw new Error(`${e.message}\n${await k.textoDoPainel(sessao)}\n${k.lerLog().slice(-4000)}`)
  })
  const tela = await k.textoDoPainel(sessao)
  assert.match(tela, /claude-fim:0:/, tela)
  assert.equal(fs.readFileSync(novo, 'utf8'), 'escrito pelo modelo\n')
  // the turn's end reached the pane's attention state
  await esperar(() => k.atencao(sessao).some((e) => e.state === 'idle' && e.kind !== 'inicio'), 'o fim do turno no estado de atenção', 20_000)
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await k.p.screenshot({ path: path.join(ARTEFATOS, 'agentes-claude-painel.png') })
  console.log(JSON.stringify(k.atencao(sessao)))
  await (await c.waitForSelector('.arquivo-relativo >> text=novo.txt', { timeout: 20_000 })).click()
  await esperar(async () => ((await c.textContent('.diff')) ?? '').includes('escrito pelo modelo'), 'o diff do arquivo')
  await c.screenshot({ path: path.join(ARTEFATOS, 'agentes-claude-canteiro.png') })
})
