// The observed roots announced to the real daemon: its `canteiro-ativo` mark follows the
// window, once per change of the list, kept while hidden and ended when the window goes.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { bancada } from './montagem'
import { criarPerfilReal } from '../../terminais/fixtures/session-host/apoio-real'
import { esperarAte } from '../../terminais/fixtures/session-host/daemon-falso'
import { abrirJanela, comCasaPropria } from '../../terminais/fixtures/janela-do-terminal'

test('canteiro-ativo is announced once per change of the roots, kept on hide, and cleared on destroy', { timeout: 60_000 }, async (t) => {
  const perfil = criarPerfilReal()
  comCasaPropria(perfil)
  t.after(() => perfil.limpar())
  const j = await abrirJanela(perfil)
  t.after(() => j.fechar())
  const acoes: string[] = []
  const host = {
    canteiroTranca: (acao: string, r: Record<string, unknown>) => {
      acoes.push(acao)
      return j.host.canteiroTranca(acao as never, r as never)
    },
  }
  const b = await bancada(t, { sessionHost: () => host })
  const marca = path.join(perfil.perfil, 'canteiro-ativo')
  b.c.abrir({ projetoId: 'pa' })
  await esperarAte(() => fs.existsSync(marca), 10_000)
  assert.deepEqual(JSON.parse(fs.readFileSync(marca, 'utf8')), [b.projetos.a])
  // the same list again sends nothing
  b.c.abrir({ projetoId: 'pa' })
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: b.projetos.a, estado: 'idle' }])
  assert.deepEqual(acoes, ['ativo'])
  // hidden for follow-when-closed: the mark stays and nothing is cleared
  b.store.save({ canteiro: { acompanharFechado: { pa: true } } })
  await b.carregada()
  b.c.fechar('barra-de-titulo')
  assert.equal(b.canteiro().isVisible(), false)
  assert.deepEqual(acoes, ['ativo'])
  assert.equal(fs.existsSync(marca), true)
  // destroyed: limpar, and the daemon removes the mark
  b.canteiro().destroy()
  assert.deepEqual(acoes, ['ativo', 'limpar'])
  await esperarAte(() => !fs.existsSync(marca), 10_000)
  // a new window announces again
  b.c.abrir({ projetoId: 'pa' })
  await esperarAte(() => fs.existsSync(marca), 10_000)
  assert.deepEqual(acoes, ['ativo', 'limpar', 'ativo'])
})
