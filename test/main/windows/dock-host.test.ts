// The dock host with `platform` win32 injected, the real helper child through the stand-in's
// helper-process facility (the worker over the simulated window table, kept in a file so the
// windows outlive a killed helper), the real store in a temporary profile and a fake clock.
// Killing the child stands in for security software ending it.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { DockHost, disponibilidadeSemDockHost, type DockStore, type LancadorDoAuxiliar } from '../../../src/main/windows/dock-host'
import { dataLocal } from '../../../src/main/windows/dock-policy'
import { criarStore } from '../../../src/main/perfil/store'
import { restoreDockWindowsForQuit } from '../../../src/main/nucleo/quit-sequence'
import { criarRelogioFalso } from '../relogio-falso'
import { ate, ENTRADA_DO_PRODUTO, ENTRADA_SIMULADA, pastaTemporaria, runtimePronto } from './fixtures/auxiliar'
import { abrirJanela, estadoVazio, WS, type EstadoSimulado } from './fixtures/janelas-simuladas'

/**
 * Upper limit in real time for tests that start real child processes. The host's own deadlines run
 * on the fake clock and don't use this allowance.
 */
const PRAZO = { timeout: 60_000 }
/**
 * Epoch origin of the host's clock: `agora` answers BASE plus what the fake clock has advanced, so
 * stamps can be compared exactly, for example BASE + 60_000 after one minute.
 */
const BASE = 1_800_000_000_000
const MUDO = path.join(__dirname, 'fixtures', 'auxiliar-mudo.js')
const H = 1001
const PID = 4001
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Taken from the fixture's first parameter, so the context that `montar` passes on keeps the type
 * `runtimePronto` asks for.
 */
type Depois = Parameters<typeof runtimePronto>[0]

/**
 * Builds one host with its own launcher, fake clock and recording arrays. Passing `perfil` and
 * `arquivo` from an earlier call makes a second host that finds the same journal, block stamp and
 * window table, which is how the tests model a restart. No helper is started here; the host
 * launches one through `lancador` when a test first needs it.
 */
async function montar(t: Depois, o: { entrada?: string; env?: Record<string, string>; perfil?: string; arquivo?: string; janelas?: (e: EstadoSimulado) => void; store?: (s: DockStore) => DockStore } = {}) {
  const rt = await runtimePronto(t)
  const perfil = o.perfil ?? pastaTemporaria(t)
  const arquivo = o.arquivo ?? path.join(perfil, 'janelas.json')
  // The table is written when the file doesn't exist yet. A second host given the same file
  // therefore sees the windows as the first helper left them, and `o.janelas` isn't run for it.
  if (!fs.existsSync(arquivo)) {
    const e = estadoVazio()
    abrirJanela(e, 50, { pid: 1, titulo: 'Osvetra' })
    abrirJanela(e, H, { pid: PID })
    o.janelas?.(e)
    fs.writeFileSync(arquivo, JSON.stringify(e))
  }
  const real = criarStore({ pasta: perfil, home: perfil })
  // The host may get a wrapped store, such as one whose write fails on demand, while `real` stays
  // available for reading what was stored.
  const store = o.store ? o.store(real) : real
  const relogio = criarRelogioFalso()
  const enviados: unknown[][] = []
  const logs: string[] = []
  const filhos: Array<{ pid: number | undefined; kill(): unknown; postMessage(m: unknown): void; fim: Promise<void>; recebidas: any[] }> = []
  const postados: unknown[] = []
  // Starts the child and hooks it before the host receives it, so that the host's first message is
  // already recorded. Each launch appends to `filhos`, whose length thus counts the helpers
  // started.
  const lancador: LancadorDoAuxiliar = (entrada, args, opcoes) => {
    const p = rt.utilityProcess.fork(entrada, args, opcoes)
    const recebidas: any[] = []
    p.on('message', (x: unknown) => void recebidas.push(x))
    // Listening from the launch on lets a test await `fim` even after the exit has happened.
    const fim = new Promise<void>((res) => p.on('exit', () => res()))
    const original = p.postMessage.bind(p)
    // Records what the host posts and then forwards it. Messages carrying `__sim` steer the
    // simulation and are left out of `postados`, so assertions on the protocol don't see them.
    p.postMessage = (m: unknown) => {
      if (!(m as { __sim?: string }).__sim) postados.push(m)
      original(m)
    }
    // `pid` is a getter because a utility process has no pid until it has spawned; a copy taken
    // here could stay undefined.
    filhos.push({ get pid() { return p.pid }, kill: () => p.kill(), postMessage: (x: unknown) => p.postMessage(x), fim, recebidas })
    return p
  }
  let uuid = 0
  // The window callbacks below read these flags at each call, so a test can minimize or destroy
  // the application window by changing a field.
  const janela = { destruida: false, minimizada: false, visivel: true }
  const host = new DockHost({
    send: (canal, ...args) => void enviados.push([canal, ...args]),
    getWindow: () => ({
      isDestroyed: () => janela.destruida,
      isMinimized: () => janela.minimizada,
      isVisible: () => janela.visivel,
      getContentBounds: () => ({ x: 100, y: 50, width: 1200, height: 800 }),
    }),
    store,
    log: (l) => void logs.push(l),
    screen: { dipToScreenRect: (_j, r) => ({ x: r.x * 2, y: r.y * 2, width: r.width * 2, height: r.height * 2 }) },
    platform: 'win32',
    helperLauncher: lancador,
    entrada: o.entrada ?? ENTRADA_SIMULADA,
    env: { ...process.env, VX_DOCK_SIM: arquivo, ...o.env },
    // Fixes the language of the messages compared word for word below; the log lines are expected
    // in Portuguese all the same.
    idioma: () => 'en',
    relogio: { agora: () => BASE + relogio.agora(), agendar: (fn, ms) => relogio.agendar(fn, ms), cancelar: (h) => relogio.cancelar(h) },
    // Predictable transaction ids: the first one a host draws is tx-1. The counter belongs to one
    // `montar` call, so a second host starts again at tx-1.
    uuid: () => `tx-${++uuid}`,
    // Stands in for the system's foreground grant by telling the newest helper which pid may take
    // the foreground. It answers true even when no helper has been launched.
    permitirPrimeiroPlano: (pid) => {
      filhos.at(-1)?.postMessage({ __sim: 'permitir', pid })
      return true
    },
  })
  // Ends each helper this host launched and waits for the exits, so that no child outlives its
  // test.
  t.after(async () => {
    for (const f of filhos) f.kill()
    await Promise.all(filhos.map((f) => f.fim))
  })
  // Reads the table from disk at each call, because the helper changes it in another process.
  const janelas = (): EstadoSimulado => JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  // Sends a steering message to the newest helper and waits until it is carried out. The count is
  // taken before posting, so a `feito` left from an earlier message can't end the wait. A helper
  // must have been launched already.
  const controlar = async (m: Record<string, unknown>) => {
    const f = filhos.at(-1)!
    const n = f.recebidas.length
    f.postMessage(m)
    await ate(() => f.recebidas.slice(n).some((x) => x?.__sim === 'feito'))
  }
  // Reads the journal from the profile's file and not through the store, so the assertions see
  // what really reached the disk. A missing file or field counts as an empty journal.
  const journal = (): Record<string, any> => {
    const arquivoDoLayout = path.join(perfil, 'layout.json')
    return fs.existsSync(arquivoDoLayout) ? (JSON.parse(fs.readFileSync(arquivoDoLayout, 'utf8')).dockedOriginals ?? {}) : {}
  }
  const canais = (nome: string) => enviados.filter((e) => e[0] === nome).map((e) => e[1])
  return { rt, host, store, real, relogio, enviados, canais, logs, filhos, postados, janela, janelas, controlar, journal, perfil, arquivo }
}

test('a docking: written ahead to the journal, frameless, placed from the origin, then given back and forgotten', PRAZO, async (t) => {
  const m = await montar(t)
  assert.equal(m.host.ensureWorker(), true)
  assert.deepEqual(await m.host.list().then((l) => (l as Array<{ hwnd: number }>).map((j) => j.hwnd)), [H, 50])
  m.host.setOwner(50)
  assert.deepEqual(await m.host.attach(H), { hwnd: H })
  const e = m.journal()[H]
  // The journal must hold the frame as it was before docking, caption included, although the next
  // assertion finds the caption gone. The shift by zero turns the signed result of the bitwise OR
  // into the unsigned number that is stored.
  assert.deepEqual({ ...e, rect: e.rect }, { style: (WS.OVERLAPPEDWINDOW | WS.VISIBLE) >>> 0, exStyle: (WS.EX_APPWINDOW | WS.EX_WINDOWEDGE) >>> 0, rect: { x: 200, y: 150, width: 800, height: 500 }, pid: PID, transactionId: 'tx-1', protocolVersion: 2 })
  assert.equal(m.janelas().janelas[H]!.style & WS.CAPTION, 0)
  // A handle given as text is taken as the same window as its number, and docking it again
  // succeeds without a second transaction.
  assert.deepEqual(await m.host.attach(String(H)), { hwnd: H, alreadyDocked: true })
  m.host.layout([{ hwnd: H, rect: { x: 10, y: 10, width: 300, height: 200 } }])
  // `layout` returns no answer to await, so the test polls the table until the new width shows.
  await ate(() => m.janelas().janelas[H]!.rect.width === 300)
  // The content origin (100, 50) doubled by the injected `dipToScreenRect` is (200, 100); adding
  // the cell offset (10, 10) gives (210, 110). The cell's 300 by 200 isn't doubled, since cells
  // already come in physical pixels.
  assert.deepEqual(m.janelas().janelas[H]!.rect, { x: 210, y: 110, width: 300, height: 200 }, 'the origin in physical pixels plus the cell')
  assert.deepEqual(m.janelas().z.slice(0, 2), [H, 50], 'directly above the owner')
  assert.equal(await m.host.detach(H), true)
  assert.deepEqual(m.journal(), {})
  assert.equal(m.janelas().janelas[H]!.style & WS.CAPTION, WS.CAPTION)
  assert.equal(m.host.availability().state, 'ok')
})

test('focus: the main process grants the helper the foreground, which then takes it for the docked window', PRAZO, async (t) => {
  const m = await montar(t)
  await m.host.attach(H)
  m.host.focus(H)
  // `focus` is posted without a reply, so its effect can be seen only by polling the table.
  await ate(() => m.janelas().foreground === H)
  assert.equal(m.janelas().foreground, H)
})

test('a death with nothing docked and nothing recent: the failure detail, one push each, one new helper per use', PRAZO, async (t) => {
  const m = await montar(t)
  m.host.ensureWorker()
  await m.host.list()
  m.relogio.avancar(20_000)
  m.filhos[0]!.kill()
  await ate(() => m.canais('dock:unavailable').length === 1)
  const a = m.canais('dock:availability').at(-1) as any
  assert.equal(a.state, 'morto')
  assert.match(a.message, /^The docking helper stopped \(exit code \d+\)\.$/)
  // This push carries just the message and the state, unlike the one for failed window calls,
  // which carries the whole availability record.
  assert.deepEqual(Object.keys(m.canais('dock:unavailable')[0] as object).sort(), ['message', 'state'])
  // Zero means no block is stored, so later uses and later starts may launch a helper.
  assert.equal(m.real.load().dockBlockedAt, 0)
  await m.host.list()
  assert.equal(m.filhos.length, 2, 'the next use starts one new helper')
  m.filhos[1]!.kill()
  // Waits for the host's own state and not for the child's exit, because a `list` made before the
  // host has handled the exit would still count on the dead helper.
  await ate(() => m.host.estado === 'dead')
  await m.host.list()
  assert.equal(m.filhos.length, 3, 'after a second such death the next use starts one again')
})

test('killed with a window docked, then a restart: blocked with the date, the frame given back by the recovery', PRAZO, async (t) => {
  const perfil = pastaTemporaria(t)
  const m = await montar(t, { perfil })
  await m.host.attach(H)
  assert.equal(m.janelas().janelas[H]!.style & WS.CAPTION, 0)
  // Moves the clock away from BASE, so the stamp proves to be the time of the death and not that
  // of the docking.
  m.relogio.avancar(60_000)
  m.filhos[0]!.kill()
  await ate(() => m.canais('dock:unavailable').length === 1)
  const carimbo = m.real.load().dockBlockedAt as number
  assert.equal(carimbo, BASE + 60_000, 'the block is stamped')
  // In the run where the helper died the state is `morto` with no date, although the stamp is
  // already stored. The date appears after the next start, when the state becomes `bloqueado`.
  assert.deepEqual(m.host.availability(), { available: false, state: 'morto', message: 'The docking helper stopped while it worked on windows; docking stays off for this run.', blockedAt: null, canRetry: true })
  assert.deepEqual(await m.host.list(), [])
  assert.equal(m.filhos.length, 1, 'no helper starts on the next use')
  assert.equal(m.journal()[H].transactionId, 'tx-1', 'the journal keeps the entry')

  // the next start of the application, on the same profile
  const n = await montar(t, { perfil, arquivo: m.arquivo })
  assert.equal(n.host.ensureWorker(), false, 'the block holds')
  // Recovery works in spite of the block: it gives back the frame of the one journaled window,
  // while ordinary use stays refused, as the availability below shows.
  assert.equal(await n.host.recoverOrphans(), 1)
  assert.equal(n.janelas().janelas[H]!.style & WS.CAPTION, WS.CAPTION, 'framed again')
  assert.deepEqual(n.journal(), {})
  const a = n.host.availability()
  assert.deepEqual([a.state, a.blockedAt, a.canRetry], ['bloqueado', carimbo, true])
  assert.match(a.message, new RegExp(dataLocal(carimbo).replace(/\//g, '\\/')))
})

test('start-up with an empty journal answers 0 at once, without waiting for the helper', PRAZO, async (t) => {
  const m = await montar(t)
  m.host.ensureWorker()
  assert.equal(await m.host.recoverOrphans(), 0)
  // Still waiting for the helper's start signal: the answer came from the empty journal alone.
  assert.equal(m.host.estado, 'spawning')
})

test('start-up deadlines: no bootstrap in 5 s, no ready 30 s after it, a bootstrap of another version', PRAZO, async (t) => {
  // Each row gives the stage at which the mute helper stops, the clock advance that reaches the
  // deadline, the signal named in the log and the detail shown to the user. The version row needs
  // no advance, because a wrong version ends the start as soon as it is read.
  for (const [fase, avanco, esperado, detalhe] of [
    ['nada', 5_000, 'its start signal', 'it did not send its start signal in time'],
    ['bootstrap', 30_000, 'its ready signal', 'it did not send its ready signal in time'],
    ['versao', 0, '', 'it speaks protocol version 1'],
  ] as const) {
    const m = await montar(t, { entrada: MUDO, env: { VX_MUDO_FASE: fase } })
    m.host.ensureWorker()
    // The ready deadline counts from the bootstrap, so the clock must not move until the host has
    // received that message. Without this wait the advance could run against the earlier 5 s
    // limit.
    if (fase !== 'nada') await ate(() => m.host.estado !== 'spawning' || m.logs.some((l) => l.includes('protocol version')))
    if (avanco > 0) {
      // Checks both sides of the limit: at 4,999 ms nothing has been pushed, and one more
      // millisecond ends the wait. The bootstrap row does the same at 29,999 ms.
      m.relogio.avancar(avanco - 1)
      assert.equal(m.canais('dock:availability').length, 0, fase)
      m.relogio.avancar(1)
    }
    await ate(() => m.canais('dock:availability').length === 1)
    if (esperado) assert.ok(m.logs.includes(`[dock] auxiliar não respondeu ${esperado} no prazo; encerrando`), fase)
    const a = m.canais('dock:availability')[0] as any
    assert.equal(a.message, `The docking helper stopped (${detalhe}).`, fase)
    await m.filhos[0]!.fim
    // Leaves the host a moment of real time to handle the exit event, which could otherwise arrive
    // after the count is checked.
    await espera(20)
    assert.equal(m.canais('dock:availability').length, 1, 'its later exit changes nothing')
  }
})

test('ready without the window calls: state ffi with the error, the whole record unavailable, an empty list; a retry starts a new helper', PRAZO, async (t) => {
  const m = await montar(t, { env: { VX_DOCK_SIM_SEM_NATIVO: 'koffi não carregou' } })
  assert.deepEqual(await m.host.list(), [])
  const a = m.host.availability()
  assert.deepEqual([a.state, a.canRetry, a.message], ['ffi', false, 'Docking is unavailable: the window calls did not load (koffi não carregou).'])
  assert.deepEqual(m.canais('dock:unavailable'), [a])
  // Attach repeats the message and state already known instead of trying the helper again.
  assert.deepEqual(await m.host.attach(H), { error: a.message, state: 'ffi' })
  const primeiro = m.filhos[0]!
  // `canRetry` is false here, yet an explicit retry still replaces the helper. The host ends the
  // first one itself, so that exit must not be reported as a death.
  await m.host.retry()
  await primeiro.fim
  assert.equal(m.filhos.length, 2, 'the helper whose window calls failed is ended and a new one started')
  assert.equal(m.canais('dock:availability').length, 2, 'the end asked for is no event')
})

test('attach: invalid handles start nothing; the write-ahead failing never sends apply; a refusing window leaves no entry', PRAZO, async (t) => {
  let falhar = false
  const m = await montar(t, {
    janelas: (e) => abrirJanela(e, 1002, { pid: 4002, ignoraEscritas: true }),
    // `falhar` is read at each write, so the test can make the disk fail and recover while the
    // same host keeps running.
    store: (s) => ({ ...s, saveCritical: (p) => { if (falhar) throw new Error('disco cheio'); return s.saveCritical(p) } }),
  })
  // Zero, a negative, a fraction, text, a number past the safe integer range and null are all
  // turned down before a helper is launched.
  for (const v of [0, -3, 1.5, 'abc', 2 ** 53, null]) assert.deepEqual(await m.host.attach(v), { error: 'This is not a valid window handle.' }, String(v))
  assert.equal(m.filhos.length, 0)
  falhar = true
  assert.deepEqual(await m.host.attach(H), { error: "The window's frame could not be saved first; the window was not changed." })
  assert.ok(m.logs.some((l) => l.startsWith('[dock] journal nao pode ser persistido: ')))
  assert.equal(m.postados.some((x: any) => x.type === 'apply'), false)
  falhar = false
  assert.deepEqual(await m.host.attach(H), { error: 'This window is already being docked by another request.' })
  assert.deepEqual(await m.host.attach(1002), { error: 'This window refused to be docked (it may run with higher rights than the application).' })
  // The entry for 1002 was written ahead of the change, so the refusal has to take it out again;
  // otherwise a later recovery would act on a window that was not docked.
  assert.deepEqual(m.journal(), {})
  // two at once on one window: the second waits for the first
  const n = await montar(t)
  const [a, b] = await Promise.all([n.host.attach(H), n.host.attach(H)])
  assert.deepEqual([a, b], [{ hwnd: H }, { hwnd: H, alreadyDocked: true }])
})

test('a helper killed while apply is pending: morto, the entry kept, the block stamped', PRAZO, async (t) => {
  const m = await montar(t)
  await m.host.list()
  // Makes the helper die inside the first style write. That call belongs to apply, so the journal
  // entry is already on disk when the process ends.
  await m.controlar({ __sim: 'morrer-em', funcao: 'SetWindowLongPtrW' })
  const r = await m.host.attach(H)
  assert.deepEqual(r, { error: 'The docking helper stopped while it worked on windows; docking stays off for this run.', state: 'morto' })
  assert.equal(m.journal()[H].transactionId, 'tx-1')
  assert.equal(m.real.load().dockBlockedAt, BASE)
})

test('a request not answered in time: the time-out answer, and the late reply is dropped', PRAZO, async (t) => {
  const m = await montar(t)
  await m.host.list()
  await m.controlar({ __sim: 'silenciar' })
  const p = m.host.attach(H)
  // The request must have been posted before the clock moves, because its 10 s run from that
  // point; advancing earlier would leave the attach waiting.
  await ate(() => m.postados.some((x: any) => x.type === 'inspect'))
  m.relogio.avancar(10_000)
  assert.deepEqual(await p, { error: 'The docking helper did not answer "inspect" in time.', state: 'timeout' })
  assert.ok(m.logs.includes('[dock] request inspect expirou após 10000 ms'))
  // Inspect comes before the journal write, so a time-out there leaves nothing to undo.
  assert.deepEqual(m.journal(), {})
})

test('detach: never docked answers false without a request; a handle known only from the journal is given its frame back', PRAZO, async (t) => {
  const m = await montar(t)
  assert.equal(await m.host.detach(H), false, 'no helper')
  await m.host.list()
  assert.equal(await m.host.detach(H), false)
  assert.equal(m.postados.some((x: any) => x.type === 'detach'), false)
  // an earlier helper docked it, and the recovery at start failed
  await m.host.attach(H)
  // The second host's helper did not dock this window and knows nothing of its frame; the original
  // style has to come from the journal entry the first host wrote.
  const outra = await montar(t, { perfil: m.perfil, arquivo: m.arquivo })
  await outra.host.list()
  assert.equal(await outra.host.detach(H), true)
  assert.equal(outra.janelas().janelas[H]!.style & WS.CAPTION, WS.CAPTION, 'framed again')
  assert.equal(outra.janelas().janelas[H]!.exStyle & WS.EX_TOOLWINDOW, 0)
  assert.deepEqual(outra.journal(), {})
})

test('retry while blocked: the helper starts, recovers and answers ok; the first confirmed docking ends the block', PRAZO, async (t) => {
  const m = await montar(t)
  m.real.save({ dockBlockedAt: BASE - 1000 })
  assert.equal(m.host.ensureWorker(), false)
  assert.equal(m.host.availability().state, 'bloqueado')
  const a = await m.host.retry()
  assert.equal(a.state, 'ok')
  // Retry lifts the block for this run and leaves the stamp in the store. If the application ended
  // before a docking succeeded, the next start would find the block again.
  assert.equal(m.real.load().dockBlockedAt, BASE - 1000, 'stays stored')
  await m.host.attach(H)
  assert.equal(m.real.load().dockBlockedAt, 0)
})

test('the window state reaches each helper at its ready, before what waited in the outbox; visibility posts', PRAZO, async (t) => {
  const m = await montar(t)
  m.host.setOwner(50)
  m.host.ensureWorker()
  m.janela.minimizada = true
  m.host.refreshOwnerVisibility()
  m.host.setHidden(true)
  m.host.focus(H)
  await m.host.list()
  // The first three are the state sent at ready: owner, hidden, owner hidden. The last three are
  // the calls that waited, in the order they were made. State goes first so that the queued focus
  // meets a helper that already knows its owner and visibility.
  assert.deepEqual(m.postados.slice(0, 6).map((x: any) => [x.type, x.hwnd ?? x.flag]), [['owner', 50], ['hidden', true], ['ownerHidden', true], ['ownerHidden', true], ['hidden', true], ['focus', H]])
  const n = m.postados.length
  m.host.refreshOwnerVisibility()
  m.host.setHidden(true)
  assert.deepEqual(m.postados.slice(n).map((x: any) => x.type), ['hidden'], 'owner visibility posts only on change; hidden every call')
  m.janela.destruida = true
  m.host.layout([{ hwnd: H }])
  m.janela.destruida = false
  m.host.layout('nada')
  assert.deepEqual((m.postados.filter((x: any) => x.type === 'layout') as any[]).map((x) => x.items), [[]], 'no window: nothing; not a list: an empty snapshot')
})

test('gone: unchanged forgets the entry, unknown keeps it; both tell the page', PRAZO, async (t) => {
  const m = await montar(t, { janelas: (e) => abrirJanela(e, 1002, { pid: 4002 }) })
  await m.host.attach(H)
  await m.host.attach(1002)
  await m.controlar({ __sim: 'mudar', hwnd: H, campos: { fechada: true } })
  // Another pid behind the same handle, 9 instead of 4002, means it can no longer be confirmed as
  // the window that was docked, so its entry is kept. The closed window above has nothing left to
  // restore and its entry goes.
  await m.controlar({ __sim: 'mudar', hwnd: 1002, campos: { pid: 9 } })
  // Triggers the helper's health check at once, without waiting for its own schedule.
  await m.controlar({ __sim: 'saude' })
  await ate(() => m.canais('dock:gone').length === 2)
  assert.deepEqual(m.canais('dock:gone'), [H, 1002])
  assert.deepEqual(Object.keys(m.journal()), ['1002'])
})

test('restore at quit: a silent helper ends it at the limit, stops the helper, pushes nothing and leaves the journal', PRAZO, async (t) => {
  const m = await montar(t)
  await m.host.attach(H)
  await m.controlar({ __sim: 'silenciar' })
  const pushes = m.enviados.length
  let fim = false
  const r = restoreDockWindowsForQuit({ dockHost: m.host, timeoutMs: 1500, context: 'window-close', reportFailure: () => {} }).then((x) => ((fim = true), x))
  // Real time for the restore to reach its timer on the fake clock. If the clock moved first, the
  // limit would be counted from a later moment and the check at 1,499 ms would prove nothing.
  await espera(50)
  m.relogio.avancar(1499)
  await espera(50)
  assert.equal(fim, false)
  m.relogio.avancar(1)
  assert.deepEqual(await r, { attempted: true, restored: true })
  await m.filhos[0]!.fim
  assert.equal(m.enviados.length, pushes, 'nothing pushed')
  // The kept entry lets the recovery at the next start give the frame back.
  assert.equal(m.journal()[H].transactionId, 'tx-1')
  const sem = await montar(t)
  // This host has no helper and its clock is not advanced, so the call must settle without relying
  // on the time limit.
  await sem.host.restoreAllForQuit(1500)
})

test('without a host: plataforma off Windows, iniciando on Windows', () => {
  const fora = disponibilidadeSemDockHost('linux', BASE)
  assert.deepEqual([fora.state, fora.canRetry, fora.available, fora.blockedAt], ['plataforma', false, false, null])
  const win = disponibilidadeSemDockHost('win32', BASE)
  assert.deepEqual([win.state, win.canRetry, win.available, win.blockedAt], ['iniciando', false, false, null])
  void ENTRADA_DO_PRODUTO
})

test('the journal at recovery: an entry without a transaction is migrated first, invalid ones are kept, logged and never sent', PRAZO, async (t) => {
  const m = await montar(t)
  const frame = { style: (WS.OVERLAPPEDWINDOW | WS.VISIBLE) >>> 0, exStyle: WS.EX_APPWINDOW, rect: { x: 7, y: 8, width: 500, height: 300 } }
  // One usable entry without a transaction id, then three that fail on one point each: handle 0, a
  // key that is no number, and pid 0. Those three do carry a transaction id, so that can't be the
  // reason they are refused.
  m.real.saveCritical({ dockedOriginals: { [H]: { ...frame, pid: PID }, 0: { ...frame, pid: 3, transactionId: 'z' }, abc: { ...frame, pid: 3, transactionId: 'y' }, 77: { ...frame, pid: 0, transactionId: 'x' } } })
  assert.equal(await m.host.recoverOrphans(), 1)
  const recover = m.postados.find((x: any) => x.type === 'recover') as any
  assert.deepEqual(Object.keys(recover.entries), [String(H)])
  // The id is built from the pid and the handle, here legacy:4001:1001, so migrating the same
  // entry again gives the same id.
  assert.equal(recover.entries[H].transactionId, `legacy:${PID}:${H}`)
  assert.deepEqual(Object.keys(m.journal()).sort(), ['0', '77', 'abc'], 'invalid entries stay as they were')
  for (const k of ['0', 'abc', '77']) assert.ok(m.logs.includes(`[dock] journal inválido preservado e posto em quarentena: hwnd ${k}`), k)
  // The window moves to the journaled (7, 8) and 500 by 300, which shows the rect came from the
  // entry and not from the table.
  assert.deepEqual(m.janelas().janelas[H]!.rect, frame.rect)
})
