/*
 * Drives the state channels from the window's side of the bridge and checks the results in the
 * profile folder. Calls go through the api of a central window opened by the fixture, and the
 * files are read directly so that an answer alone is not taken as proof of a write. The first test
 * saves and loads across the stores, the second sends input that must be refused, the third looks
 * at roles, reading memory and history in detail.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { abrirCentral } from '../fixtures/janela-central'
import { t } from '../../../src/shared/contracts/i18n-ambiente'

test('state files through the bridge: each channel reaches its store operation and the file on disk', async (ctx) => {
  const c = await abrirCentral(ctx)
  const { api, pasta } = c
  // Reads past the api, so a value held only in memory would not pass.
  const ler = (nome: string) => JSON.parse(fs.readFileSync(path.join(pasta, nome), 'utf8'))
  assert.equal(await api.flows.save([{ id: 'f1' }]), true)
  assert.deepEqual(await api.flows.load(), { schemaVersion: 1, flows: [{ id: 'f1' }] })
  // A record is accepted but stored as an empty list, which replaces f1. Other channels, such as
  // roles, answer false to the same mistake.
  assert.equal(await api.flows.save({ id: 'não é lista' }), true)
  assert.deepEqual(ler('flows.json'), { schemaVersion: 1, flows: [] })
  assert.equal(await api.agents.save([{ tipo: 'a' }]), true)
  assert.deepEqual((await api.agents.load()).types, [{ tipo: 'a' }])
  assert.deepEqual(await api.tickets.saveSources([{ cmd: 'gh issue list' }]), { ok: true, error: '' })
  assert.deepEqual((await api.tickets.sources()).sources, [{ cmd: 'gh issue list' }])
  assert.deepEqual(await api.memory.save([{ nota: 'x' }]), { ok: true, error: '' })
  assert.deepEqual((await api.memory.load()).entries, [{ nota: 'x' }])
  assert.equal(await api.mission.save({ rev: 1, titulo: 'm' }), true)
  // The second argument is the revision the caller believes is stored. 1 matches, so revision 2
  // goes in.
  assert.equal(await api.mission.save({ rev: 2, titulo: 'm2' }, 1), true)
  // The store is at 2 by now, so a writer that still expects 1 loses and the mission stays as it
  // was.
  assert.equal(await api.mission.save({ rev: 3 }, 1), false, 'a stale revision')
  assert.deepEqual((await api.mission.load()).mission, { rev: 2, titulo: 'm2' })
  // Without an expected revision nothing is compared, and the save goes through at any stored
  // revision.
  assert.equal(await api.mission.save('', undefined), true)
  assert.equal(ler('mission.json').mission, null, 'an empty mission becomes null')
  assert.equal(await api.timeline.append({ chave: 'x' }), true)
  assert.equal(await api.timeline.save([{ chave: 'y' }]), true)
  // A save replaces the whole list, so the event appended just before is gone.
  assert.deepEqual((await api.timeline.load()).events, [{ chave: 'y' }])
  assert.equal(await api.missionTemplates.save([{ nome: 't' }]), true)
  assert.deepEqual((await api.missionTemplates.load()).templates, [{ nome: 't' }])
  assert.equal(await api.specLayers.save([{ camada: 1 }]), true)
  assert.deepEqual((await api.specLayers.load()).layers, [{ camada: 1 }])
  assert.deepEqual((await api.roles.load()).roles, [])
  const projeto = path.join(pasta, 'projeto')
  fs.mkdirSync(projeto)
  // These layers go by the project's absolute path; a relative one is refused in the next test.
  assert.equal((await api.specLayers.saveRepo(projeto, { regras: [] })).ok, true)
  assert.deepEqual((await api.specLayers.loadRepo(projeto)).envelope, { regras: [] })
  assert.equal((await api.retomada.ler()).ok, true)
  assert.equal((await api.historico.ler()).ok, true)
})

test('state files refuse what is not theirs, without a rejection and without writing', async (ctx) => {
  const c = await abrirCentral(ctx)
  const { api, pasta } = c
  // Taken after the window has opened, so files made during startup are not blamed on the calls
  // below.
  const antes = new Set(fs.readdirSync(pasta))
  const enorme = 'x'.repeat(9 * 1024 * 1024)
  // Each row has a name, a call and the exact answer. The calls are wrapped in functions so they
  // run one at a time in the loop, and the name tells which one failed.
  const casos: Array<[string, () => Promise<unknown>, unknown]> = [
    ['roles:save record', () => api.roles.save({ papel: 1 }), false],
    ['roles:save bad skillsDir', () => api.roles.save([{ skillsDir: '../../etc' }]), false],
    ['mission:save text revision', () => api.mission.save({ rev: 1 }, '1'), false],
    ['mission-templates:save 65', () => api.missionTemplates.save(Array.from({ length: 65 }, () => ({}))), false],
    ['timeline:append list', () => api.timeline.append([1]), false],
    ['timeline:save record', () => api.timeline.save({ events: [] }), false],
    ['retomada:observe text', () => api.retomada.observar('x'), { ok: false, error: t('central.retomada.erro') }],
    ['retomada:recognize huge', () => api.retomada.reconhecer({ x: enorme }), { ok: false, error: t('central.retomada.erro') }],
    ['specrepo:load relative', () => api.specLayers.loadRepo('src'), { ok: false, path: '', existe: false, envelope: null, perdido: null, error: t('painel.store.projeto-sem-caminho') }],
    ['specrepo:save huge path', () => api.specLayers.saveRepo(enorme, {}), { ok: false, path: '', error: t('painel.store.projeto-sem-caminho') }],
  ]
  // A rejected promise would end the test here, so this also proves that a refusal arrives as an
  // ordinary value.
  for (const [nome, fazer, esperado] of casos) assert.deepEqual(await fazer(), esperado, nome)
  assert.deepEqual(new Set(fs.readdirSync(pasta)), antes, 'no state file was created')
})

test('roles, reading memory and history through their channels: each does its own operation and writes it', async (ctx) => {
  const c = await abrirCentral(ctx)
  const { api, pasta } = c
  const ler = (nome: string) => JSON.parse(fs.readFileSync(path.join(pasta, nome), 'utf8'))

  const papeis = [{ nome: 'Revisor', skillsDir: 'revisor' }, { nome: 'Testes', skillsDir: 'testes-e2e' }]
  assert.equal(await api.roles.save(papeis), true)
  assert.deepEqual((await api.roles.load()).roles, papeis)
  assert.deepEqual(ler('roles.json').roles, papeis)

  // observed, then acknowledged: only the acknowledgement moves what was read
  const observado = await api.retomada.observar({ observacoes: [{ chave: 'projeto:a', marca: 5, quando: 10 }] })
  assert.equal(observado.ok, true)
  // Observing moves visto to 5 and leaves lido at 0, which is how something new can be told from
  // something already read.
  assert.equal(observado.state.fontes['projeto:a'].lido, 0)
  // No marca is sent: acknowledging raises lido to the mark already seen, here 5.
  const reconhecido = await api.retomada.reconhecer({ reconhecimentos: [{ chave: 'projeto:a', quando: 20 }] })
  assert.equal(reconhecido.ok, true)
  assert.deepEqual([reconhecido.state.fontes['projeto:a'].visto, reconhecido.state.fontes['projeto:a'].lido], [5, 5])
  // Read again through its own channel, so the change was kept and not just returned.
  assert.equal((await api.retomada.ler()).state.fontes['projeto:a'].lido, 5)

  // With a scope, the time is kept under that scope.
  const limpo = await api.historico.limpar({ ate: 1234, escopo: 'projeto:a' })
  assert.equal(limpo.ok, true)
  assert.deepEqual(limpo.state.escopos, { 'projeto:a': 1234 })
  // Without one, the general limit changes and the scopes stay, even though 99 is lower than the
  // 1234 stored for projeto:a.
  const geral = await api.historico.limpar({ ate: 99 })
  assert.equal(geral.state.limpoAte, 99)
  // The version is taken from the answer, so the test does not fix its number, while any extra key
  // in the file would fail the comparison.
  assert.deepEqual(ler('historico.json'), { version: geral.state.version, limpoAte: 99, escopos: { 'projeto:a': 1234 } })
  assert.deepEqual((await api.historico.ler()).state, geral.state)
})
