import { test } from 'node:test'
import assert from 'node:assert/strict'
import { GRUPOS_DA_PONTE, canalPelaRegra, membrosDaPonte } from '../../../src/main/perfil/ponte-central-membros'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { abrirCentral, ponteConstruida, vezes } from '../fixtures/janela-central'
import { APP_URL } from '../../../src/main/perfil/origem-do-app'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import { start, type HostDoNucleo } from '../../../src/main/main'
import { ambienteDeTeste } from '../fixtures/ambiente-do-processo'
import type { CanalRegistrado } from '../../../src/main/nucleo/hub'

const RAIZ = path.join(__dirname, '..', '..', '..')

// Channels of the bridge whose handlers stand in another subsystem's Parts, not built yet.
// Each line goes when its subsystem registers the channel; the list must end empty.
const AINDA_NAO_REGISTRADOS: Readonly<Record<string, readonly string[]>> = {
  'subsistema 4: projetos e regras': [
    'project-trust:list', 'project-trust:review', 'project-trust:respond',
    'worktree:list', 'worktree:diff', 'worktree:commit', 'worktree:create', 'worktree:remove',
  ],
  'subsistema 6: Canteiro': [
    'canteiro:preparar', 'canteiro:abrir', 'canteiro:alternar', 'canteiro:notas-sempre-fila', 'canteiro:confirmar-segredos',
    'canteiro:confirmar-fora-projeto', 'canteiro:decidir-permissao-fora', 'canteiro:nota-foco', 'canteiro:terminais',
    'canteiro:projetos', 'canteiro:contexto', 'canteiro:mensagem-resultado', 'canteiro:nota-sinal', 'canteiro:pedido', 'canteiro:resposta',
  ],
  'subsistema 7: Windows': [
    'dock:available', 'dock:list', 'dock:attach', 'dock:detach', 'dock:retry', 'dock:layout', 'dock:hidden', 'dock:focus',
    'notificacoes:load', 'notificacoes:save', 'avisos:mostrar',
  ],
  'subsistema 8: atualizações e extensões': [
    'updates:state', 'updates:check', 'updates:preference', 'updates:download', 'updates:cancel', 'updates:install', 'updates:finish',
    'updates:license',
  ],
}
// Registered by each main window for itself, outside the hub's wrappers.
const DA_PROPRIA_JANELA = new Set(['window:close-ready'])

test('the table holds the 221 members in their kinds, with distinct channels per kind', () => {
  const membros = membrosDaPonte()
  assert.equal(GRUPOS_DA_PONTE.length, 37)
  assert.equal(membros.length, 221)
  const porTipo = (tipo: string) => membros.filter((m) => m.tipo === tipo)
  const contagem = Object.fromEntries(['invoke', 'send', 'sync', 'push', 'push-com-remocao', 'ouvinte', 'local'].map((k) => [k, porTipo(k).length]))
  assert.deepEqual(contagem, { invoke: 148, send: 24, sync: 1, push: 19, 'push-com-remocao': 3, ouvinte: 23, local: 3 })
  const canaisDe = (tipos: string[]) => membros.filter((m) => tipos.includes(m.tipo)).map((m) => m.canal)
  assert.equal(new Set(canaisDe(['invoke'])).size, 148)
  assert.equal(new Set(canaisDe(['send'])).size, 24)
  assert.equal(new Set(canaisDe(['push', 'push-com-remocao', 'ouvinte'])).size, 45)
  // two names serve both as a request and as a push
  const pedidos = new Set(canaisDe(['invoke']))
  assert.deepEqual(canaisDe(['push', 'push-com-remocao', 'ouvinte']).filter((c) => pedidos.has(c)).sort(), ['updates:state', 'window:decoracoes'])
  assert.equal(membros.filter((m) => m.tipo !== 'local' && !m.foraDaRegra).length, 177)
  assert.equal(membros.filter((m) => m.foraDaRegra).length, 41)
  assert.equal(canalPelaRegra('mq', 'onDeliveryEcho', true), 'mq:delivery-echo')
  assert.equal(canalPelaRegra('pty', 'attachReady', false), 'pty:attach-ready')
  assert.deepEqual(GRUPOS_DA_PONTE.find((g) => g.nome === 'specFile')?.grupos?.map((g) => g.nome), ['consent'])
})

test('the bundled bridge is one file that loads nothing but electron', () => {
  const codigo = fs.readFileSync(ponteConstruida(), 'utf8')
  const modulos = [...codigo.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1])
  assert.deepEqual([...new Set(modulos)], ['electron'])
})

/**
 * The channels the application itself registers: its early start-up on the stand-in, over a
 * temporary profile, stopped before the runtime is ready (registration is all synchronous).
 */
function canaisDaAplicacao(t: { after(fn: () => void): void }): readonly CanalRegistrado[] {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-registro-'))
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ, registrar: () => {} })
  // the ready sequence waits here for ever: no daemon, no window
  const host = { start: () => new Promise<never>(() => {}) } as unknown as HostDoNucleo
  const r = start(runtime, ambienteDeTeste({ base, host }))
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') throw new Error('not the owner')
  t.after(() => {
    r.ctx.politicaFatal?.dispose()
    fs.rmSync(base, { recursive: true, force: true })
  })
  return r.ctx.hub!.canais()
}

test('every bridged channel is registered by its subsystem, and every registered main-window channel is bridged', (t) => {
  const registrados = canaisDaAplicacao(t).filter((r) => r.janela === 'principal')
  const pendentes = Object.values(AINDA_NAO_REGISTRADOS).flat()
  const ponte = membrosDaPonte().filter((m) => m.tipo === 'invoke' || m.tipo === 'send' || m.tipo === 'sync')
  const tipoDaPonte = new Map(ponte.map((m) => [m.canal!, m.tipo]))
  for (const r of registrados) {
    assert.equal(tipoDaPonte.get(r.canal), r.tipo, `${r.canal} registered as ${r.tipo} but bridged as ${tipoDaPonte.get(r.canal)}`)
    assert.ok(!pendentes.includes(r.canal), `${r.canal} is registered now: take it off the list of unregistered channels`)
  }
  const nomes = new Set(registrados.map((r) => r.canal))
  const faltam = ponte.map((m) => m.canal!).filter((canal) => !nomes.has(canal) && !DA_PROPRIA_JANELA.has(canal))
  assert.deepEqual(faltam.sort(), [...pendentes].sort())
  assert.equal(new Set(pendentes).size, pendentes.length)
})

test('through the bundled bridge: invoke, send and sync reach their channels; pushes reach listeners with their shapes', async (t) => {
  const c = await abrirCentral(t)
  const { api, janela } = c
  assert.equal(typeof api.specFile.consent.onAsk, 'function')
  assert.deepEqual(await api.layouts.list(), {})
  assert.equal(api.i18n.boot().idioma, 'en')
  api.boot.mark('central-pronta', 'x')
  await vezes(3)
  assert.deepEqual(c.marcas, [['central-pronta', 'x']])

  const recebidos: unknown[][] = []
  const guardar = (rotulo: string) => (...a: unknown[]) => void recebidos.push([rotulo, ...a])
  api.pty.onData(guardar('data'))
  api.pty.onExit(guardar('exit'))
  api.session.onDown(guardar('down'))
  api.session.onUp(guardar('up'))
  api.session.onServicoVoltou(guardar('voltou'))
  api.specFile.consent.onChange(guardar('mudou'))
  const w = janela.webContents
  w.send('pty:data', 's1', 'olá')
  w.send('pty:exit', 's1', 0)
  w.send('session:down')
  w.send('session:up')
  w.send('session:servico-voltou', 'ignorado')
  w.send('spec:consent-state-changed', 'ignorado')
  await vezes(3)
  assert.deepEqual(recebidos, [['data', 's1', 'olá'], ['exit', 's1', 0], ['down', { reason: 'queda' }], ['up', {}], ['voltou'], ['mudou']])
})

test('subscriptions: twice the same callback hears twice; a removal removes exactly its own listener', async (t) => {
  const c = await abrirCentral(t)
  const { api, janela } = c
  const a: unknown[] = []
  const b: Array<unknown> = []
  const f = (v: unknown) => void a.push(v)
  const tirar1 = api.updates.onState(f)
  api.updates.onState(f)
  api.updates.onState((v: unknown) => void b.push(v))
  janela.webContents.send('updates:state', { phase: 'idle' }, 'segundo argumento')
  await vezes(3)
  assert.deepEqual(a, [{ phase: 'idle' }, { phase: 'idle' }])
  tirar1()
  tirar1()
  janela.webContents.send('updates:state', { phase: 'checking' })
  await vezes(3)
  assert.equal(a.length, 3)
  assert.deepEqual(b, [{ phase: 'idle' }, { phase: 'checking' }])
  const pedidos: unknown[] = []
  const tirar = api.specFile.consent.onAsk((pedido: unknown) => void pedidos.push(pedido))
  janela.webContents.send('spec:consent-ask', { id: 1 })
  await vezes(3)
  tirar()
  janela.webContents.send('spec:consent-ask', { id: 2 })
  await vezes(3)
  assert.deepEqual(pedidos, [{ id: 1 }])
})

test('local reads: the display scale and the page zoom; a page at another address is refused on every kind', async (t) => {
  const c = await abrirCentral(t)
  c.rt.controle.telas.definir([{ scaleFactor: 1.5 }])
  c.janela.webContents.setZoomFactor(0.84)
  assert.ok(Math.abs(c.api.win.escalaDoMonitor() - 1.5) < 1e-9)
  assert.ok(Math.abs(c.api.win.zoomDaPagina() - 0.84) < 1e-9)
  assert.equal(c.api.clipboard.filePath({ path: '/tmp/a.png' }), '/tmp/a.png')

  const pagina = c.rt.controle.pagina(c.janela)
  const outra = { principal: true as const, url: `${APP_URL}?x=1` }
  await assert.rejects(pagina.enviar({ tipo: 'invoke', canal: 'layout:load', quadro: outra }) as Promise<unknown>, /Origem não confiável para layout:load/)
  assert.equal(pagina.enviar({ tipo: 'sync', canal: 'i18n:boot', quadro: { principal: false, url: APP_URL } }), null)
  c.rt.clipboard.writeText('antes')
  pagina.enviar({ tipo: 'send', canal: 'clipboard:write', args: ['depois'], quadro: { principal: false, url: APP_URL } })
  await vezes(3)
  assert.equal(c.rt.clipboard.readText(), 'antes')
})
