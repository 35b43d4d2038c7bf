// The plan's saves against the real profile store in a temporary folder: edits fired at once
// are saved one after the other, each from the plan the one before saved; a save made from a
// plan changed on disk is refused and the plan read again; a store that cannot write is told
// apart from a plan changed elsewhere; a lost plan file is declared, never read as no plan.

import { test, afterEach } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { CATALOGOS_EMBUTIDOS } from '../../../../src/shared/contracts/i18n-catalogos'
import { criarTradutor } from '../../../../src/shared/contracts/i18n'
import type { ApiDaCentral } from '../../../../src/pages/central/api'
import { criarMesa, type Mesa } from '../../../../src/pages/central/missao/mesa'
import { comNovaEtapa, novaMissao } from '../../../../src/pages/central/missao/plano-edicao'
import { servicoDoPlano } from '../../../../src/pages/central/missao/plano-servico'
import { criarAmbiente, type Ambiente } from '../../../main/perfil/fixtures/store/ambiente'

let amb: Ambiente | undefined
afterEach(() => amb?.limpar())

const { t } = criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'en' })

/** A desk whose mission group is the store's, as the page bridge passes it on. */
function mesaSobre(a: Ambiente): Mesa {
  const store = a.criar()
  const api = {
    mission: {
      load: async () => store.loadMission(),
      save: async (m: object | null, rev?: number) => store.saveMission(m, rev),
    },
  } as unknown as ApiDaCentral
  return criarMesa({ api, t, projetos: () => [], selecionado: () => null, abrirAgente: async () => '', sessaoViva: () => false, focarSessao: () => false })
}

const arquivo = (a: Ambiente) => path.join(a.pasta, 'mission.json')
const noDisco = (a: Ambiente) => JSON.parse(fs.readFileSync(arquivo(a), 'utf8')).mission

const adicionar = (titulo: string) => (m: Parameters<typeof comNovaEtapa>[0] | null) => (m ? comNovaEtapa(m, titulo) : 'sem plano')

test('edits fired together are saved one after the other, none lost', async () => {
  amb = criarAmbiente()
  const mesa = mesaSobre(amb)
  const s = servicoDoPlano(mesa)
  assert.equal(servicoDoPlano(mesa), s, 'one service per desk')
  await s.ler()
  assert.equal(await s.salvar(() => novaMissao({ titulo: 'Loja', objetivo: '', projeto: 'C:\\loja' })!, 'criar'), '')
  const respostas = await Promise.all(['a', 'b', 'c'].map((x) => s.salvar(adicionar(x), x)))
  assert.deepEqual(respostas, ['', '', ''])
  const m = noDisco(amb)
  assert.equal(m.rev, 5)
  assert.deepEqual(m.stages.map((e: { id: string; titulo: string }) => `${e.id}:${e.titulo}`), ['e1:a', 'e2:b', 'e3:c'])
  assert.equal(mesa.plano!.rev, 5, 'the plan in memory is the one saved')
})

test('a plan changed on disk refuses the stale save and is read again; a store that cannot write says so', async () => {
  amb = criarAmbiente()
  const mesa = mesaSobre(amb)
  const s = servicoDoPlano(mesa)
  await s.ler()
  await s.salvar(() => novaMissao({ titulo: 'Loja', objetivo: '', projeto: 'C:\\loja' })!, 'criar')
  const mao = JSON.parse(fs.readFileSync(arquivo(amb), 'utf8'))
  mao.mission.rev = 9
  mao.mission.titulo = 'à mão'
  fs.writeFileSync(arquivo(amb), JSON.stringify(mao))
  const r = await s.salvar(adicionar('x'), 'add x')
  assert.equal(r, t('central.plano.mudou', { _acao: 'add x' }))
  assert.equal(noDisco(amb).rev, 9)
  assert.deepEqual([mesa.plano!.titulo, mesa.plano!.rev, mesa.plano!.stages.length], ['à mão', 9, 0])
  assert.equal(await s.salvar(adicionar('x'), 'add x'), '', 'made once more, it goes through')
  assert.equal(noDisco(amb).rev, 10)

  // the disk refuses the write: the plan did not change elsewhere, and the words say so
  const antes = fs.readFileSync(arquivo(amb))
  amb.falhas.renameSync = () => 'EACCES'
  assert.equal(await s.salvar(adicionar('y'), 'add y'), t('central.plano.nao-salvo', { _acao: 'add y' }))
  delete amb.falhas.renameSync
  assert.ok(fs.readFileSync(arquivo(amb)).equals(antes))
  assert.equal(mesa.plano!.stages.length, 1)
})

test('an unreadable plan file is declared lost, and a new plan may start over it', async () => {
  amb = criarAmbiente()
  const mesa = mesaSobre(amb)
  const s = servicoDoPlano(mesa)
  fs.writeFileSync(arquivo(amb), '{"mission": {')
  await s.ler()
  assert.equal(s.carga.tipo, 'perdido')
  assert.equal(mesa.plano, null)
  assert.ok(s.carga.tipo === 'perdido' && s.carga.guardadoEm.startsWith(arquivo(amb)), 'where it was moved is known')
  await s.ler()
  assert.equal(s.carga.tipo, 'perdido', 'read again, the file is gone, and the loss is still said')
  assert.equal(await s.salvar(() => novaMissao({ titulo: 'Outra', objetivo: '', projeto: 'C:\\loja' })!, 'criar'), '')
  assert.equal(s.carga.tipo, 'lido')
  assert.equal(noDisco(amb).rev, 2)
})
