// A 16-window layout pushed through the dock host into the real helper child (the worker
// over the simulated window table) until its acknowledgement comes back, against a bare
// echo on the same helper's channel: the same snapshot sent raw and answered at once with a
// message of an acknowledgement's size. Rounds alternate; the figure is a ratio of medians
// from this one run.
// Run: npx tsx bench/dock.ts    Goal: push-to-ack ≤ 1.5× the bare echo.

import { criarRuntimeSubstituto } from '../src/platform/standin'
import { DockHost } from '../src/main/windows/dock-host'
import { aoFim, executar, julgar } from './banco'
import { agoraMs, percentil } from './direto'
import { ENTRADA_SIMULADA } from '../test/main/windows/fixtures/auxiliar'
import type { ProcessoUtilitarioDoRuntime } from '../src/platform/runtime'

const JANELAS = 16
const RODADAS = 400
const META = 1.5

async function main(): Promise<void> {
  const rt = criarRuntimeSubstituto({ sair: () => {}, registrar: () => {} })
  await rt.app.whenReady()
  let filho: ProcessoUtilitarioDoRuntime | null = null
  // the helper child goes with the bench, also when a round fails
  aoFim(() => filho?.kill())
  const ouvintes: Array<(m: any) => void> = []
  const memoria: Record<string, unknown> = {}
  const host = new DockHost({
    send: () => {},
    getWindow: () => ({ isDestroyed: () => false, isMinimized: () => false, isVisible: () => true, getContentBounds: () => ({ x: 0, y: 0, width: 1920, height: 1080 }) }),
    store: { load: () => memoria, save: (p) => Object.assign(memoria, p), saveCritical: (p) => Object.assign(memoria, p) },
    screen: { dipToScreenRect: (_j, r) => r },
    platform: 'win32',
    entrada: ENTRADA_SIMULADA,
    env: { ...process.env, VX_DOCK_SIM: '' },
    helperLauncher: (e, a, o) => {
      filho = rt.utilityProcess.fork(e, a, o)
      filho.on('message', (m) => {
        for (const f of ouvintes.splice(0)) f(m)
      })
      return filho
    },
  })
  host.ensureWorker()
  await host.list()
  const p = filho as unknown as ProcessoUtilitarioDoRuntime
  const esperar = (pred: (m: any) => boolean) =>
    new Promise<void>((res) => {
      const ouvir = (m: any) => (pred(m) ? res() : ouvintes.push(ouvir))
      ouvintes.push(ouvir)
    })
  for (let i = 0; i < JANELAS; i++) {
    p.postMessage({ __sim: 'abrir', hwnd: 1000 + i, janela: { pid: 5000 + i } })
    await esperar((m) => m?.__sim === 'feito')
    const r = await host.attach(1000 + i)
    if (!('hwnd' in r)) throw new Error(`não acoplou: ${JSON.stringify(r)}`)
  }
  const itens = (k: number) =>
    Array.from({ length: JANELAS }, (_v, i) => ({
      hwnd: 1000 + i,
      rect: { x: (i % 4) * 480 + (k % 7), y: Math.floor(i / 4) * 270, width: 470, height: 260 },
      clip: { x: (i % 4) * 480, y: Math.floor(i / 4) * 270, width: 400, height: 260 },
    }))
  const layout: number[] = []
  const eco: number[] = []
  for (let k = 0; k < RODADAS; k++) {
    let t0 = agoraMs()
    const ack = esperar((m) => m?.type === 'ack')
    host.layout(itens(k))
    await ack
    layout.push(agoraMs() - t0)
    t0 = agoraMs()
    const volta = esperar((m) => m?.__sim === 'eco')
    p.postMessage({ __sim: 'eco', seq: k, origin: { x: 0, y: 0, width: 1920, height: 1080 }, items: itens(k) })
    await volta
    eco.push(agoraMs() - t0)
  }
  await host.restoreAllForQuit(1500)
  const ml = percentil(layout, 50)
  const me = percentil(eco, 50)
  const razao = ml / me
  console.log(`layout de ${JANELAS} janelas até o ack: mediana ${ml.toFixed(3)} ms, p95 ${percentil(layout, 95).toFixed(3)} ms`)
  console.log(`eco simples no mesmo canal: mediana ${me.toFixed(3)} ms, p95 ${percentil(eco, 95).toFixed(3)} ms`)
  console.log(`razão das medianas: ${razao.toFixed(2)}× (goal ≤ ${META}×) ${julgar(razao <= META)}`)
}

executar(main)
