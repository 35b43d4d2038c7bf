// The daemon's Canteiro side over its real socket: `vx canteiro` run in a bash pane on a
// real pty reports to the window's listeners, and a write to a file the Canteiro window
// holds waits, said with `canteiro-espera`, until the window lets go.

import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarPerfilReal } from '../main/terminais/fixtures/session-host/apoio-real'
import { esperarAte } from '../main/terminais/fixtures/session-host/daemon-falso'
import { abrirJanela, comCasaPropria } from '../main/terminais/fixtures/janela-do-terminal'

/** A bash pane in a real daemon, in a project folder of a fresh profile. */
async function painelDeBash(t: TestContext) {
  const perfil = criarPerfilReal()
  comCasaPropria(perfil)
  t.after(() => perfil.limpar())
  const raiz = path.join(perfil.base, 'projeto')
  fs.mkdirSync(raiz, { recursive: true })
  const j = await abrirJanela(perfil)
  t.after(() => j.fechar())
  const r = await j.invocar('pty:spawn', { profileId: 'bash', title: 'agente', cwd: raiz, cols: 300, rows: 40 })
  const id = String(r.id)
  await esperarAte(() => j.dados(id).includes('133;A'), 10_000)
  return { perfil, raiz, j, id }
}

test('vx canteiro in a real pane: reports reach the listeners; a locked file waits until it is let go', async (t) => {
  const { perfil, raiz, j, id } = await painelDeBash(t)
  const ferramentas: Record<string, unknown>[] = []
  const esperas: Record<string, unknown>[] = []
  j.host.aoFerramentaDoCanteiro((e) => void ferramentas.push(e))
  j.host.aoEsperaDoCanteiro((e) => void esperas.push(e))

  // no window observes anything: the hook ends at once without a word to the daemon
  j.enviar('pty:write', id, `echo '{"tool_name":"Bash","tool_input":{"command":"ls"}}' | vx canteiro pre-ferramenta; echo RC1:$?\r`)
  await esperarAte(() => j.dados(id).includes('RC1:0'), 20_000)
  assert.deepEqual(ferramentas, [])

  assert.equal((await j.host.canteiroTranca('ativo', { ativo: true, raizes: [raiz] })).ok, true)
  j.enviar('pty:write', id, `echo '{"tool_name":"Bash","tool_input":{"command":"ls -la"}}' | vx canteiro pre-ferramenta; echo RC2:$?\r`)
  await esperarAte(() => ferramentas.length === 1, 20_000)
  assert.deepEqual(Object.assign({}, ferramentas[0], { t: 0 }), { sessionId: id, ferramenta: 'Bash', t: 0, classe: 'shell', fase: 'pre', comando: 'ls -la' })

  const arquivo = path.join(raiz, 'a.txt')
  assert.equal((await j.host.canteiroTranca('abrir', { caminho: arquivo, projetoId: 'p1' })).ok, true)
  j.enviar('pty:write', id, `echo '{"tool_name":"Edit","tool_input":{"file_path":"${arquivo}"}}' | vx canteiro pre-arquivo; echo RC3:$?\r`)
  await esperarAte(() => esperas.length === 1, 20_000)
  assert.deepEqual([esperas[0]!.sessionId, esperas[0]!.caminhos], [id, [arquivo]])
  await new Promise((x) => setTimeout(x, 300))
  assert.equal(j.dados(id).includes('RC3:0'), false, 'the write waits while the file is held')
  await j.host.canteiroTranca('fechar', { caminho: arquivo })
  await esperarAte(() => j.dados(id).includes('RC3:0'), 20_000)
  assert.ok(!j.dados(id).includes('deny'))

  // the attention state says the session's hooks ran, and with no flavour named (Claude's)
  const estados = (await j.host.states()) as { states?: Record<string, unknown>[] }
  const meu = estados.states!.find((s) => s.id === id)!
  assert.deepEqual([meu.toolHooks, meu.toolHooksSabor], [true, undefined])
  await j.host.canteiroTranca('limpar')
  await esperarAte(() => !fs.existsSync(path.join(perfil.perfil, 'canteiro-ativo')), 20_000)
})

test('vx canteiro espera in a real pane: a permission notice mid-turn asks for the person and keeps the turn running, so a queued message waits; a tool hook or the turn end resumes', async (t) => {
  const { raiz, j, id } = await painelDeBash(t)
  const estado = async () => ((await j.host.states()) as { states: Record<string, unknown>[] }).states.find((s) => s.id === id)!
  let n = 0
  const rodar = async (linha: string) => {
    const marca = `RC${++n}:`
    j.enviar('pty:write', id, `${linha}; echo ${marca}$?\r`)
    await esperarAte(() => j.dados(id).includes(`${marca}0`), 20_000)
  }
  // Claude Code's Notification input, as the real program sends it
  const aviso = (tipo: string) => `echo '{"session_id":"c-1","hook_event_name":"Notification","message":"Claude needs your permission to use Bash","notification_type":"${tipo}"}' | vx canteiro espera`

  // at the prompt (no turn), a notice of any kind changes nothing
  await rodar(aviso('permission_prompt'))
  assert.deepEqual([(await estado()).state, (await estado()).kind], ['idle', 'inicio'])

  assert.equal((await j.host.mqRouteSet(id, 'para-o-agente')).ok, true)
  await rodar('vx state working')
  // notices that ask nothing of a turn leave it as it is
  for (const tipo of ['idle_prompt', 'auth_success', 'Permission Prompt']) {
    await rodar(aviso(tipo))
    assert.equal((await estado()).kind, 'trabalhando', tipo)
  }
  // no window observes the folder, and still the wait reaches the pane's state
  await rodar(aviso('permission_prompt'))
  const e = await estado()
  assert.deepEqual([e.state, e.kind, e.tone, e.label, e.acked], ['running', 'espera-pela-pessoa', 'atencao', 'The agent is waiting for your answer.', false])
  const sinal = await j.host.mqSignal('para-o-agente', 'mensagem da fila')
  assert.equal(sinal.ok, true, JSON.stringify(sinal))
  const entregas = () => j.host.mqState().then((m) => (m.snapshot as { deliveries: Array<{ state: string }> }).deliveries.map((d) => d.state))
  assert.deepEqual(await entregas(), ['pendente'])

  // the person answered: the next tool hook (reported while a window observes) resumes the turn
  assert.equal((await j.host.canteiroTranca('ativo', { ativo: true, raizes: [raiz] })).ok, true)
  await rodar(`echo '{"tool_name":"Bash","tool_input":{"command":"ls"}}' | vx canteiro pos-ferramenta`)
  await esperarAte(async () => (await estado()).kind === 'trabalhando', 20_000)
  assert.deepEqual([(await estado()).state, (await estado()).tone, (await estado()).label], ['running', 'neutro', ''])
  assert.deepEqual(await entregas(), ['pendente'])

  // a second question, answered by the turn going on to its end: the queue types at once
  await rodar(aviso('elicitation_dialog'))
  assert.equal((await estado()).kind, 'espera-pela-pessoa')
  await rodar(`vx state idle 'Feito.'`)
  assert.deepEqual([(await estado()).state, (await estado()).kind], ['idle', 'fim-de-turno'])
  await esperarAte(() => j.dados(id).includes('mensagem da fila'), 20_000)
  await j.host.canteiroTranca('limpar')
})
