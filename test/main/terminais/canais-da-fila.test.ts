// The queue channels through the hub, on the stand-in runtime, with the real session host
// and the real daemon it starts: the page's calls reach the daemon's queue and its
// events come back to the page as the nine pushes.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarHub } from '../../../src/main/nucleo/hub'
import { CANAIS_DA_FILA, registrarCanaisDaFila } from '../../../src/main/terminais/canais-da-fila'
import { SessionHost } from '../../../src/main/terminais/session-host'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'
import { VX_CLI_JS } from '../../daemon/apoio'
import { canalFalso } from '../fixtures/canal-falso'
import { ENDERECO, montar } from '../../platform/standin/montagem'
import { esperarAte } from './fixtures/session-host/daemon-falso'
import { BASH, criarPerfilReal, opcoesDoHostReal } from './fixtures/session-host/apoio-real'

/**
 * The window below loads this script as its preload. It exposes an `api` object, through which the
 * test makes its queue calls and reads back the pushes that reached the page.
 */
const PONTE_DA_FILA = path.join(__dirname, 'fixtures', 'ponte-fila.js')

test('without a session host every queue channel answers that there is none', async () => {
  const canal = canalFalso()
  const hub = criarHub({ ipcMain: canal.ipcMain, janelaPrincipal: () => null, log: () => undefined, appUrl: ENDERECO, canteiroUrl: 'osvetra://canteiro/dist/canteiro.html' })
  registrarCanaisDaFila(hub.handleIpc, { host: () => null })
  // deepEqual compares in order, so a channel that is missing, added or registered out of step
  // with CANAIS_DA_FILA fails here.
  assert.deepEqual(hub.canais().map((c) => c.canal), [...CANAIS_DA_FILA])
  // a trusted frame of the page
  const quadro = { url: ENDERECO, parent: null, isDestroyed: () => false }
  const evento = { sender: { isDestroyed: () => false, mainFrame: quadro }, senderFrame: quadro }
  // All the channels get the same two arguments, right for some and wrong for others. The missing
  // host must be answered first, as a value and not as a rejected call.
  for (const c of CANAIS_DA_FILA) assert.deepEqual(await canal.invocar(c, evento, 's-1', 't'), { error: tr('painel.main.sem-sessoes') }, c)
})

test('the page routes, signals, holds, confirms and syncs through the hub; the daemon queue answers and pushes back', async (t) => {
  const perfil = criarPerfilReal()
  t.after(() => perfil.limpar())
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ show: false, webPreferences: { preload: PONTE_DA_FILA, sandbox: true } })
  const hub = criarHub({ ipcMain: m.rt.ipcMain, janelaPrincipal: () => janela, log: () => undefined, appUrl: ENDERECO, canteiroUrl: 'osvetra://canteiro/dist/canteiro.html' })
  const host = new SessionHost(hub.toRenderer, opcoesDoHostReal(perfil, []))
  t.after(() => host.disposeForQuit())
  registrarCanaisDaFila(hub.handleIpc, { host: () => host })
  assert.equal(await host.start(), 'daemon')
  perfil.lembrarDaemon()
  await janela.webContents.loadURL(ENDERECO)
  const api = m.rt.controle.exposto(janela.webContents, 'api')
  // Reads the bridge's record afresh on each call, so the polls below see pushes that arrive
  // later. The values keep their order of arrival, which the `[0]` and `.at(-1)` lookups rely on.
  const recebidos = (canal: string): any[] => api.recebidos().filter((r: any) => r.canal === canal).map((r: any) => r.valor)

  const agente = path.join(perfil.base, 'agente.sh')
  // Each turn reports idle, blocks until one line is typed into the terminal, reports working and
  // echoes that line. End of input ends the loop. NODEX and VXC come from the environment given to
  // the spawn below.
  fs.writeFileSync(agente, 'while :; do "$NODEX" "$VXC" state idle; IFS= read -r l || exit 0; "$NODEX" "$VXC" state working; echo "RECEBIDO[$l]"; done\n')
  const aberto = await host.spawn({ ...BASH, env: { PS1: '$ ', VXC: VX_CLI_JS, NODEX: process.execPath } })
  const id = String(aberto.id)

  assert.deepEqual(await api.mq.routeSet(id, 'para-b'), { ok: true })
  assert.match(String((await api.mq.routeSet(id, '')).error), /topic/)
  const r = await api.mq.signal('para-b', 'ola pela janela', 'janela-1')
  // One route matches the topic, hence `woke: 1`. The agent script is written but not yet started,
  // and the message is queued with nothing injected.
  assert.deepEqual(r, { ok: true, woke: 1, queued: true, injected: 0, pending: 1, inboxed: 0, duplicate: false, durable: true, durabilityError: '' })
  // The same third argument, `janela-1`, makes the second signal a duplicate. The snapshot read
  // next must therefore show one delivery, not two.
  assert.equal((await api.mq.signal('para-b', 'ola pela janela', 'janela-1')).duplicate, true)
  const { snapshot } = await api.mq.state()
  assert.deepEqual(snapshot.deliveries.map((x: any) => x.preview), ['ola pela janela'])
  await esperarAte(() => recebidos('mq:update').length > 0)
  assert.ok(Array.isArray(recebidos('mq:update').at(-1).deliveries), 'mq:update carries the snapshot itself')

  host.write(id, `bash ${agente}\r`)
  // Starting the agent lets the queued message through: it is typed into the terminal and its echo
  // is pushed back. The count must be exactly one, since the later wait for two echoes builds on
  // it.
  await esperarAte(() => recebidos('mq:delivery-echo').length === 1, 20_000)
  assert.equal(recebidos('mq:injected')[0].type, 'mq-injected')
  assert.equal(recebidos('mq:delivery-echo')[0].payload, 'ola pela janela')

  // a protected pane: held until the page confirms; a deliver without options is not a confirmation
  host.meta(id, { protegido: true })
  await api.mq.signal('para-b', 'protegida')
  await esperarAte(() => recebidos('mq:write-held').length === 1, 10_000)
  const retida = recebidos('mq:write-held')[0]
  assert.match(String((await api.mq.deliver(retida.deliveryId)).error), /protected/)
  // `'sim'` is truthy but is not the boolean `true`, so it must be refused like a missing option.
  // The delivery stays held through both refusals, and the same id still works on the next line.
  assert.match(String((await api.mq.deliver(retida.deliveryId, { confirmedProtected: 'sim' })).error), /protected/)
  assert.deepEqual(await api.mq.deliver(retida.deliveryId, { confirmedProtected: true }), { ok: true })
  await esperarAte(() => recebidos('mq:delivery-echo').length === 2, 20_000)

  assert.deepEqual(await api.mq.screenState(id, true, null, 'claude', false, false), { ok: true })
  assert.match(String((await api.mq.screenState('s-nenhuma', true)).error), /session/)
  assert.match(String((await api.mq.screenState(id, true, 'aprovar?')).error), /approval/)
  const fluxos = await api.mq.flowSync([{ id: 'f', trigger: { kind: 'topic', topic: 'x' }, action: { kind: 'signal', topic: 'y' }, maxRounds: 2, maxMs: 5000 }, {}])
  // The first flow is complete and is applied. The empty object has no id, so it is skipped with
  // its reason, without failing the whole sync.
  assert.deepEqual([fluxos.ok, fluxos.applied, fluxos.skipped.map((s: any) => s.motivo)], [true, 1, ['id-invalido']])
  // A value that is not a list counts as an empty one: nothing applied, nothing skipped, no error.
  assert.deepEqual(await api.mq.checkSync('nada'), { ok: true, applied: 0, skipped: [] })
  assert.deepEqual(await api.mq.routeClear(id, 'para-b'), { ok: true })
  assert.deepEqual((await api.mq.state()).snapshot.routes, [])

  // a delivery still held when its session ends reaches the page as lost
  await api.mq.routeSet(id, 'para-b')
  // The session still carries the protected mark set earlier and nobody confirms this message, so
  // it is still waiting when the session is killed.
  assert.equal((await api.mq.signal('para-b', 'tarde demais')).inboxed, 1)
  await host.kill(id)
  await esperarAte(() => recebidos('mq:delivery-lost').length === 1, 10_000)
  assert.equal(recebidos('mq:delivery-lost')[0].payload, 'tarde demais')
  await api.mq.discard('entrega-nenhuma').then((x: any) => assert.match(String(x.error), /no longer/))
})
