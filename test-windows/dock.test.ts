// The dock helper's own entry with the product's manager over the real window layer, on
// real windows under Xvfb: a host window made here, a console window of Wine's own conhost
// (a real program's window, in a process of its own). The docked window is read back
// through user32: still top-level, framed off, over its cell right above the host, clipped
// to its region; released, it is framed again where it was.

import { test, before, after } from 'node:test'
import * as assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import * as path from 'node:path'
import { permitirPrimeiroPlanoNoWindows } from '../src/main/windows/dock-host'
import { iniciarDockWorker, managerDoProduto } from '../src/main/windows/dock-worker'
import { ajustarDpi, criarWin32, vincularFuncoesDoWindows, WS_CAPTION, WS_EX_APPWINDOW, WS_EX_TOOLWINDOW, WS_THICKFRAME, type Win32 } from '../src/main/windows/win32'
import { ferramentas, type Ferramentas } from './janelas'
import { ARTEFATOS, encerrarFilhos, esperar, guardarFilho, SEM_JANELAS } from './ajuda'

const skip = SEM_JANELAS
const VERSAO = 2
const SIMPLEREGION = 2

let f: Ferramentas
let w32: Win32
let v: Extract<ReturnType<typeof vincularFuncoesDoWindows>, { ok: true }>
let host = 0
let consola: ChildProcess | null = null
let bomba: NodeJS.Timeout | null = null
let recebidas: Record<string, unknown>[] = []
let ouvintes: Array<(e: { data: unknown }) => void> = []
let seq = 0

function enviar(m: Record<string, unknown>): void {
  for (const o of ouvintes) o({ data: m })
}

/** One request to the helper; its handler answers before it returns. */
function pedir(tipo: string, campos: Record<string, unknown> = {}): Record<string, unknown> {
  const reqId = `q${++seq}`
  enviar({ type: tipo, reqId, protocolVersion: VERSAO, ...campos })
  const r = recebidas.find((m) => m.reqId === reqId)
  assert.ok(r, `no answer to ${tipo}`)
  return r
}

before(async () => {
  if (skip) return
  f = ferramentas()
  const vinculo = vincularFuncoesDoWindows()
  assert.ok(vinculo.ok, vinculo.ok ? '' : vinculo.motivo)
  v = vinculo
  w32 = criarWin32(v.funcoes)
  // the helper's entry, with the product's manager, on a port of this test
  const porta = { postMessage: (m: unknown) => void recebidas.push(m as Record<string, unknown>), on: (_: 'message', fn: (e: { data: unknown }) => void) => ouvintes.push(fn) }
  const r = iniciarDockWorker({ porta, env: {}, criarManager: managerDoProduto })
  assert.deepEqual(r, { ffi: true, ffiError: '' })
  host = f.criarJanela('Osvetra — anfitrião', 40, 40, 900, 640)
  assert.notEqual(host, 0)
  bomba = setInterval(() => f.bombear(), 20)
  const sistema = path.win32.join(process.env.SystemRoot ?? 'C:\\windows', 'System32')
  consola = guardarFilho(spawn(path.win32.join(sistema, 'wineconsole.exe'), [path.win32.join(sistema, 'cmd.exe'), '/k', 'title Terminal para acoplar'], { stdio: 'ignore' }))
})

after(() => {
  if (bomba) clearInterval(bomba)
  try {
    pedir('restoreAll')
  } catch {
    // nothing was docked
  }
  if (host) f.destruir(host)
  encerrarFilhos()
  recebidas = []
  ouvintes = []
})

test('per-monitor DPI awareness is set and read back before any window call', { skip }, () => {
  assert.deepEqual(ajustarDpi(v.funcoes), { ok: true, awareness: 2 })
})

test('the helper lists a real console window by its process, with its title', { skip }, async () => {
  const janela = await esperar(
    'the console window in the list',
    () => {
      const r = pedir('list')
      return (r.windows as Array<Record<string, unknown>>).find((j) => String(j.title).includes('Terminal para acoplar'))
    },
    60_000,
  )
  assert.equal(janela.exe, 'conhost.exe')
  assert.equal(w32.windowPid(janela.hwnd as number), janela.pid)
  assert.ok((janela.pid as number) > 0)
})

test('docking: frame off, out of the taskbar, over its cell right above the host, clipped; released: framed again', { skip }, async () => {
  const janela = (pedir('list').windows as Array<Record<string, unknown>>).find((j) => String(j.title).includes('Terminal para acoplar'))
  assert.ok(janela, 'the console of the first test')
  const hwnd = janela.hwnd as number
  const pid = janela.pid as number
  const antes = w32.styles(hwnd)!
  enviar({ type: 'owner', hwnd: host })
  const inspecao = pedir('inspect', { hwnd, transactionId: 't1' })
  assert.equal(inspecao.ok, true)
  const aplicado = pedir('apply', { hwnd, transactionId: 't1', pid })
  assert.equal(aplicado.outcome, 'applied', String(aplicado.error))
  const s = w32.styles(hwnd)!
  assert.equal(s.style & (WS_CAPTION | WS_THICKFRAME), 0)
  assert.equal(s.exStyle & WS_EX_APPWINDOW, 0)
  assert.equal(s.exStyle & WS_EX_TOOLWINDOW, WS_EX_TOOLWINDOW)
  // the host's client area is the origin the main process sends; the cell and its clip
  const origem = w32.rectOf(host)!
  const celula = { x: 20, y: 30, width: 500, height: 300 }
  const recorte = { x: 20, y: 30, width: 400, height: 200 }
  enviar({ type: 'layout', seq: 1, origin: { x: origem.x, y: origem.y }, items: [{ hwnd, rect: celula, clip: recorte }] })
  assert.ok(recebidas.some((m) => m.type === 'ack' && m.seq === 1))
  const lugar = await esperar('the docked place', () => {
    const r = w32.rectOf(hwnd)
    return r && r.x === origem.x + celula.x && r.y === origem.y + celula.y ? r : null
  })
  // a console window keeps to whole character cells: near the size asked, never far
  assert.ok(Math.abs(lugar.width - celula.width) < 40 && Math.abs(lugar.height - celula.height) < 60, JSON.stringify(lugar))
  assert.equal(f.pai(hwnd), 0)
  assert.equal(f.acima(host), hwnd)
  const regiao = f.caixaDaRegiao(hwnd)
  assert.deepEqual(regiao, { tipo: SIMPLEREGION, esquerda: 0, topo: 0, direita: recorte.width, baixo: recorte.height })
  // hidden with the main window, shown again in its place; the keyboard goes to it
  enviar({ type: 'ownerHidden', flag: true })
  assert.equal(v.funcoes.IsWindowVisible(hwnd) ? true : false, false)
  enviar({ type: 'ownerHidden', flag: false })
  assert.equal(v.funcoes.IsWindowVisible(hwnd) ? true : false, true)
  assert.equal(permitirPrimeiroPlanoNoWindows(pid), true)
  enviar({ type: 'focus', hwnd })
  await esperar('the docked window in the foreground', () => Number(v.funcoes.GetForegroundWindow()) === hwnd)
  await new Promise((r) => setTimeout(r, 500))
  const captura = f.capturar(path.win32.join(ARTEFATOS, 'dock-acoplado.bmp'))
  assert.ok(captura.largura > 0 && captura.altura > 0)

  const solto = pedir('detach', { hwnd, transactionId: 't1', pid })
  assert.equal(solto.outcome, 'rollback-verified', `${String(solto.error)} antes ${antes.style.toString(16)}/${antes.exStyle.toString(16)} agora ${w32.styles(hwnd)!.style.toString(16)}/${w32.styles(hwnd)!.exStyle.toString(16)}`)
  const depois = w32.styles(hwnd)!
  assert.equal(depois.style & (WS_CAPTION | WS_THICKFRAME), antes.style & (WS_CAPTION | WS_THICKFRAME))
  assert.equal(depois.exStyle & (WS_EX_APPWINDOW | WS_EX_TOOLWINDOW), antes.exStyle & (WS_EX_APPWINDOW | WS_EX_TOOLWINDOW))
  assert.equal(f.caixaDaRegiao(hwnd).tipo, 0)
})
