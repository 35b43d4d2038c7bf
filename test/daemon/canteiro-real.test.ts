// The daemon's Canteiro side over its real socket: `vx canteiro` run in a bash pane on a
// real pty reports to the window's listeners, and a write to a file the Canteiro window
// holds waits, said with `canteiro-espera`, until the window lets go.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarPerfilReal } from '../main/terminais/fixtures/session-host/apoio-real'
import { esperarAte } from '../main/terminais/fixtures/session-host/daemon-falso'
import { abrirJanela, comCasaPropria } from '../main/terminais/fixtures/janela-do-terminal'

test('vx canteiro in a real pane: reports reach the listeners; a locked file waits until it is let go', async (t) => {
  const perfil = criarPerfilReal()
  comCasaPropria(perfil)
  t.after(() => perfil.limpar())
  const raiz = path.join(perfil.base, 'projeto')
  fs.mkdirSync(raiz, { recursive: true })
  const j = await abrirJanela(perfil)
  t.after(() => j.fechar())
  const ferramentas: Record<string, unknown>[] = []
  const esperas: Record<string, unknown>[] = []
  j.host.aoFerramentaDoCanteiro((e) => void ferramentas.push(e))
  j.host.aoEsperaDoCanteiro((e) => void esperas.push(e))
  const r = await j.invocar('pty:spawn', { profileId: 'bash', title: 'agente', cwd: raiz, cols: 300, rows: 40 })
  const id = String(r.id)
  await esperarAte(() => j.dados(id).includes('133;A'), 10_000)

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
