// The window layer over the simulated window table: read-back verification and rollback,
// the frame given back, placement with its clip region and Z order, the listing's filters,
// focus through the foreground, and the koffi declarations held to their prototypes.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as koffi from 'koffi'
import {
  ajustarDpi, baixo32, criarWin32, declararGdi32, declararUser32, PROTOTIPOS_GDI32, PROTOTIPOS_USER32, RETANGULO_DE_RESERVA, textoUtf16,
  vincularFuncoesDoWindows, WS_EX_TOOLWINDOW,
} from '../../../src/main/windows/win32'
import { declararImagemDoProcessoDoKernel32, MOTIVO_FORA_DO_WINDOWS } from '../../../src/platform/win32-ffi'
import { executableName, isSupportedTerminalExe, SUPPORTED_TERMINAL_EXES } from '../../../src/main/windows/supported-terminal-windows'
import { abrirJanela, criarTabelaSimulada, ESCRITAS, estadoVazio, WS, type EstadoSimulado } from './fixtures/janelas-simuladas'

const PID = 4242
const H = 1001
const tIdentidade = (k: string) => k

/**
 * Gives a fresh simulated state and the layer built on it. The calling process is 77 and the
 * window H belongs to PID, so the two are never confused. Errors come out as translation keys,
 * since t returns what it gets.
 */
function montar(prepara: (e: EstadoSimulado) => void = (e) => abrirJanela(e, H, { pid: PID })) {
  const e = estadoVazio()
  prepara(e)
  const tabela = criarTabelaSimulada(e, { proprioPid: 77 })
  return { e, w: criarWin32(tabela.funcoes, { t: tIdentidade }) }
}

/**
 * Names of the recorded calls that write and whose first argument is this window, in call order;
 * an empty list proves the window was left alone.
 */
const escritasEm = (e: EstadoSimulado, h: number) => e.chamadas.filter(([n, x]) => ESCRITAS.has(n) && x === h).map(([n]) => n)

test('docking a window: each edge case ends in its outcome, judged by reading back', () => {
  // applied needs both styles to read back without the frame. When the window ignores one or both
  // writes, the outcome is rollback-verified and the caption must still be there. If the window
  // closes in between, its identity can no longer be confirmed, so the outcome is unknown.
  const casos: Array<{ nome: string; janela: Parameters<typeof abrirJanela>[2]; gancho?: number; outcome: string; error?: string }> = [
    { nome: 'a plain framed window', janela: { pid: PID }, outcome: 'applied' },
    { nome: 'the edge bit goes by itself with the frame', janela: { pid: PID, bordaAutomatica: true }, outcome: 'applied' },
    { nome: 'a window of higher integrity ignores both writes', janela: { pid: PID, ignoraEscritas: true }, outcome: 'rollback-verified' },
    { nome: 'only the extended style refused: half-way is never success', janela: { pid: PID, ignoraExStyle: true }, outcome: 'rollback-verified' },
    // identity (2 calls), snapshot (3), identity before the write (2), the write itself, then closed
    { nome: 'the window closes between two writes', janela: { pid: PID }, gancho: 9, outcome: 'unknown', error: 'painel.acoplamento.identidade-no-rollback' },
  ]
  for (const c of casos) {
    const { e, w } = montar((e) => abrirJanela(e, H, c.janela))
    // The hook closes the window after a number of calls on it, so this case depends on the exact
    // sequence in makeBorderless: a read added or taken out there moves the closing point.
    if (c.gancho !== undefined) e.ganchos.push({ hwnd: H, depoisDe: c.gancho, acao: 'fechar' })
    const r = w.makeBorderless(H, PID)
    assert.equal(r.outcome, c.outcome, c.nome)
    if (c.error) assert.equal(r.error, c.error, c.nome)
    const j = e.janelas[H]!
    if (c.outcome === 'applied') {
      // This masks every frame bit but the caption, and the next line takes the caption alone;
      // between them no bit of OVERLAPPEDWINDOW may remain.
      assert.equal(j.style & WS.OVERLAPPEDWINDOW & ~WS.CAPTION, 0, c.nome)
      assert.equal(j.style & WS.CAPTION, 0)
      assert.equal(j.exStyle & WS.EX_TOOLWINDOW, WS.EX_TOOLWINDOW)
      assert.equal(j.exStyle & WS.EX_APPWINDOW, 0)
      assert.equal(r.original!.style & WS.CAPTION, WS.CAPTION, 'the snapshot is the frame before docking')
    }
    if (c.outcome === 'rollback-verified') assert.equal(j.style & WS.CAPTION, WS.CAPTION, c.nome)
  }
})

test('a window of another process or gone is not touched: unchanged before any write', () => {
  const { e, w } = montar()
  // Windows can reuse a handle, so the pid has to match as well as the number; further down a pid
  // of 0 is refused too and does not mean any process.
  assert.deepEqual(w.makeBorderless(H, PID + 1), { outcome: 'unchanged', error: 'painel.acoplamento.identidade-mudou' })
  assert.equal(w.restore(H, { style: 0, exStyle: 0, rect: null }, PID + 1).outcome, 'unchanged')
  assert.equal(w.restore(999, { style: 0, exStyle: 0, rect: null }, PID).outcome, 'unchanged')
  assert.equal(w.makeBorderless(H, 0).outcome, 'unchanged')
  assert.deepEqual(escritasEm(e, H), [])
})

test('a minimised window is restored before its frame goes, its snapshot read before; given back it is on screen, framed, not minimised', () => {
  const estacionado = { x: -32000, y: -32000, width: 160, height: 28 }
  const { e, w } = montar((e) => abrirJanela(e, H, { pid: PID, style: (WS.OVERLAPPEDWINDOW | WS.VISIBLE | WS.MINIMIZE) >>> 0, rect: estacionado, rectRestaurado: { x: 300, y: 200, width: 700, height: 400 } }))
  const r = w.makeBorderless(H, PID)
  assert.equal(r.outcome, 'applied')
  assert.equal(r.original!.style & WS.MINIMIZE, WS.MINIMIZE, 'the snapshot is the one read before SW_RESTORE')
  assert.deepEqual(r.original!.rect, estacionado)
  const j = e.janelas[H]!
  assert.equal(j.style & WS.MINIMIZE, 0, 'docked, it is not minimised again by the style write')
  // The snapshot still has MINIMIZE and the parking rectangle, so neither can be written back as
  // it is: the window would end up minimised or off screen.
  assert.equal(w.restore(H, r.original!, PID).outcome, 'rollback-verified')
  assert.equal(j.style & WS.MINIMIZE, 0, 'not minimised')
  assert.equal(j.style & WS.CAPTION, WS.CAPTION, 'framed')
  assert.deepEqual(j.rect, RETANGULO_DE_RESERVA, 'on screen: the parking place is never a place to restore to')
})

test('giving the frame back: the saved rectangle, the fallback without one, a tool window left is unknown', () => {
  const salvo = { style: (WS.OVERLAPPEDWINDOW | WS.VISIBLE) >>> 0, exStyle: WS.EX_APPWINDOW, rect: { x: 10, y: 20, width: 640, height: 480 } }
  const casos: Array<[string, Partial<Parameters<typeof abrirJanela>[2]>, typeof salvo | Omit<typeof salvo, 'rect'>, string, unknown]> = [
    ['saved rectangle', {}, salvo, 'rollback-verified', salvo.rect],
    ['no rectangle saved', {}, { style: salvo.style, exStyle: salvo.exStyle }, 'rollback-verified', RETANGULO_DE_RESERVA],
    ['stays a tool window', { ignoraExStyle: true, exStyle: WS_EX_TOOLWINDOW }, salvo, 'unknown', undefined],
  ]
  // Each window starts as if docked: no frame, a tool window, with a region. The last one ignores
  // writes to its extended style and so stays a tool window, which the taskbar does not show; that
  // must not be reported as restored.
  for (const [nome, extra, frame, outcome, rect] of casos) {
    const { e, w } = montar((e) => abrirJanela(e, H, { pid: PID, style: WS.VISIBLE, exStyle: WS.EX_TOOLWINDOW, regiao: { l: 0, t: 0, r: 5, b: 5 }, ...extra }))
    const r = w.restore(H, frame, PID)
    assert.equal(r.outcome, outcome, nome)
    if (outcome === 'unknown') assert.equal(r.error, 'painel.acoplamento.restauracao-nao-verificada')
    else {
      assert.deepEqual(e.janelas[H]!.rect, rect, nome)
      assert.equal(e.janelas[H]!.regiao, null, 'the clip region goes')
    }
  }
})

test('scroll bars are the window\'s own: one it shows by itself on a resize does not make the frame unproven, and a write keeps them', () => {
  // a console window shows a horizontal bar once it is narrower than its buffer
  const { e, w } = montar((e) => abrirJanela(e, H, { pid: PID, style: (WS.OVERLAPPEDWINDOW | WS.VISIBLE | WS.VSCROLL) >>> 0, barrasAoRedimensionar: WS.HSCROLL }))
  const r = w.makeBorderless(H, PID)
  assert.equal(r.outcome, 'applied')
  // The resize makes the simulated window add HSCROLL, which the snapshot lacks; a comparison over
  // all style bits would then call the restored frame wrong.
  assert.equal(w.place(H, { x: 0, y: 0, width: 300, height: 200 }, undefined, 0, PID), true)
  const j = e.janelas[H]!
  assert.equal(j.style & WS.HSCROLL, WS.HSCROLL)
  const volta = w.restore(H, r.original!, PID)
  assert.equal(volta.outcome, 'rollback-verified', volta.error)
  assert.equal(j.style & WS.CAPTION, WS.CAPTION)
  // VSCROLL was in the snapshot and HSCROLL was not, so the scroll bits cannot simply be taken
  // from the saved style.
  assert.equal(j.style & (WS.HSCROLL | WS.VSCROLL), WS.HSCROLL | WS.VSCROLL, 'the bars the window shows stay as it set them')
})

test('placing over a cell: the clip becomes a region in the window\'s own coordinates', () => {
  const cela = { x: 100, y: 100, width: 400, height: 300 }
  // The region is the overlap of clip and cell, less the cell's origin. Half outside: they share x
  // 300 to 500 and y 100 to 250, and taking away 100 gives 200 to 400 and 0 to 150. With no
  // overlap the right and bottom edges equal the left and top ones, an empty region at 800, 800
  // that shows nothing; with no clip the region is removed and the whole window shows.
  const casos: Array<[string, typeof cela | undefined, unknown]> = [
    ['clip equal to the cell', cela, { l: 0, t: 0, r: 400, b: 300 }],
    ['clip half outside', { x: 300, y: 50, width: 400, height: 200 }, { l: 200, t: 0, r: 400, b: 150 }],
    ['clip missing the cell', { x: 900, y: 900, width: 10, height: 10 }, { l: 800, t: 800, r: 800, b: 800 }],
    ['no clip', undefined, null],
  ]
  for (const [nome, clip, regiao] of casos) {
    // Starts with a small region, so the case without a clip proves that an old one is cleared.
    const { e, w } = montar((e) => abrirJanela(e, H, { pid: PID, regiao: { l: 1, t: 1, r: 2, b: 2 } }))
    assert.equal(w.place(H, cela, clip, 0, PID), true, nome)
    assert.deepEqual(e.janelas[H]!.rect, cela)
    assert.deepEqual(e.janelas[H]!.regiao, regiao, nome)
    // SetWindowRgn takes ownership of a region it accepts; one that stays with the layer has to be
    // deleted, or each placement would leak a GDI handle.
    assert.deepEqual(e.regioes, {}, 'every region is Windows\' or deleted')
  }
  const { e, w } = montar()
  e.janelas[H]!.recusaPosicao = true
  assert.equal(w.place(H, cela, cela, 0, PID), false)
  assert.equal(w.place(H, cela, cela, 0, PID + 1), false)
})

test('the Z order: just above the owner; a window already there keeps its place under another program\'s window', () => {
  // e.z lists windows from top to bottom. SetWindowPos puts a window behind the one it is given,
  // so landing directly above the owner means going behind whatever precedes the owner: with
  // [OUTRA, DONO, H] that is OUTRA, giving [OUTRA, H, DONO]. When H itself already precedes the
  // owner the order has to stay, as a window cannot go behind itself.
  const DONO = 50
  const OUTRA = 60
  const { e, w } = montar((e) => {
    abrirJanela(e, DONO, { pid: 1 })
    abrirJanela(e, H, { pid: PID })
    abrirJanela(e, OUTRA, { pid: 9 }, 'C:\\Program Files\\Editor\\editor.exe')
  })
  // [outra, H, dono]: H is directly above the owner and another program's window is in front
  e.z = [OUTRA, H, DONO]
  const cela = { x: 0, y: 0, width: 10, height: 10 }
  assert.equal(w.place(H, cela, undefined, DONO, PID), true)
  assert.deepEqual(e.z, [OUTRA, H, DONO], 'the window in front of the grid stays in front')
  e.z = [H, DONO, OUTRA]
  w.place(H, cela, undefined, DONO, PID)
  assert.deepEqual(e.z, [H, DONO, OUTRA])
  // elsewhere in the order it lands directly above the owner
  e.z = [OUTRA, DONO, H]
  w.place(H, cela, undefined, DONO, PID)
  assert.deepEqual(e.z, [OUTRA, H, DONO])
  // nothing above the owner, and no owner: the top
  e.z = [DONO, OUTRA, H]
  w.place(H, cela, undefined, DONO, PID)
  assert.deepEqual(e.z, [H, DONO, OUTRA])
  e.z = [OUTRA, DONO, H]
  w.place(H, cela, undefined, 0, PID)
  assert.deepEqual(e.z, [H, OUTRA, DONO])
})

test('focus takes the foreground only once the process was granted it, and says whether it did', () => {
  const { e, w } = montar()
  assert.equal(w.focus(H, PID), false)
  assert.equal(e.foreground, 0)
  // 77 is the pid given to the simulated table as the calling process; Windows restricts which
  // processes may take the foreground, and this list plays that permission.
  e.primeiroPlano.push(77)
  assert.equal(w.focus(H, PID + 1), false, 'another process\'s window is never focused')
  assert.equal(w.focus(H, PID), true)
  assert.equal(e.foreground, H)
})

test('the listing leaves out the owner, invisible, owned, untitled and tool windows and every other program', () => {
  // Windows 3 to 8 each break one condition: not visible, owned by 2, no title, tool window,
  // another program, no process to read a path from. Window 9 is left out through excludeHwnd.
  const { w } = montar((e) => {
    abrirJanela(e, 1, { pid: 10 })
    abrirJanela(e, 2, { pid: 11 }, 'C:\\Program Files\\PowerShell\\7\\pwsh.exe')
    abrirJanela(e, 3, { pid: 12, style: WS.OVERLAPPEDWINDOW })
    abrirJanela(e, 4, { pid: 13, pai: 2 })
    abrirJanela(e, 5, { pid: 14, titulo: '' })
    abrirJanela(e, 6, { pid: 15, exStyle: WS.EX_TOOLWINDOW })
    abrirJanela(e, 7, { pid: 16 }, 'C:\\Program Files\\Browser\\browser.exe')
    abrirJanela(e, 8, { pid: 17, titulo: 'sem processo' })
    delete e.processos[17]
    abrirJanela(e, 9, { pid: 18, titulo: 'o próprio aplicativo' })
  })
  const lista = w.listWindows({ excludeHwnd: 9 })
  assert.deepEqual(lista.map((j) => j.hwnd), [2, 1], 'top of the Z order first')
  assert.deepEqual(lista[0], { hwnd: 2, title: 'janela 2', pid: 11, exe: 'pwsh.exe', path: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', isTerminal: true })
})

test('the supported executables: sixteen names, compared by file name in lower case', () => {
  assert.equal(SUPPORTED_TERMINAL_EXES.size, 16)
  // Either kind of slash ends the folder part, and the name is trimmed and lowered before the
  // lookup. An unsupported program still yields its name; a value that is not text yields the
  // empty one.
  const casos: Array<[unknown, boolean, string]> = [
    ['C:/Program Files/PowerShell/7/PwSh.EXE ', true, 'pwsh.exe'],
    ['C:\\Windows\\System32\\cmd.exe', true, 'cmd.exe'],
    ['wsl.exe', true, 'wsl.exe'],
    ['C:\\Program Files\\Code\\code.exe', false, 'code.exe'],
    ['C:\\Program Files\\Browser\\chrome.exe', false, 'chrome.exe'],
    [42, false, ''],
    [null, false, ''],
    ['', false, ''],
  ]
  for (const [v, sup, nome] of casos) {
    assert.equal(isSupportedTerminalExe(v), sup, String(v))
    assert.equal(executableName(v), nome, String(v))
  }
})

test('UTF-16 text stops at the count or the first NUL; pointer values are read by their low 32 bits', () => {
  const b = Buffer.from('ab\u0000cd', 'utf16le')
  assert.equal(textoUtf16(b, 5), 'ab')
  // The emoji takes two UTF-16 units, so a count of 2 gives it whole and leaves out the x: the
  // count is in units, not in characters.
  assert.equal(textoUtf16(Buffer.from('😀x', 'utf16le'), 2), '😀')
  assert.equal(textoUtf16(b, 99), 'ab')
  // Results are unsigned: 0x194000000 loses its upper part and gives 0x94000000, which signed
  // 32-bit arithmetic would turn negative. Text gives 0.
  assert.equal(baixo32(-1), 0xffffffff)
  assert.equal(baixo32(0x1_94000000n), 0x94000000)
  assert.equal(baixo32('x'), 0)
})

test('the koffi declarations: one prototype per function of the table, each one koffi parses', () => {
  const pedidos: string[] = []
  const lib = { func: (p: string) => (pedidos.push(p), () => 0) }
  const user32 = declararUser32(lib)
  const gdi32 = declararGdi32(lib)
  const kernel32 = declararImagemDoProcessoDoKernel32(lib as never)
  const tabela = criarTabelaSimulada(estadoVazio()).funcoes
  // Ties the simulation to the real bindings: a function added to one and not to the other fails
  // here.
  assert.deepEqual(Object.keys({ ...user32, ...gdi32, ...kernel32 }).sort(), Object.keys(tabela).sort())
  const nomes = pedidos.map((p) => /__stdcall (\w+)\(/.exec(p)?.[1])
  assert.ok(nomes.includes('QueryFullProcessImageNameW'))
  for (const [nome, proto] of Object.entries({ ...PROTOTIPOS_USER32, ...PROTOTIPOS_GDI32 })) {
    assert.ok(proto.includes(` ${nome}(`), nome)
    // koffi registers a prototype under its function name, so the suffix gives this parse a name
    // of its own.
    assert.doesNotThrow(() => koffi.proto(proto.replace(` ${nome}(`, ` ${nome}_teste(`)), proto)
  }
  // What remains are the kernel32 prototypes, which are in neither table and so are taken from the
  // recorded requests.
  for (const p of pedidos.filter((p) => !Object.values({ ...PROTOTIPOS_USER32, ...PROTOTIPOS_GDI32 }).includes(p))) {
    assert.doesNotThrow(() => koffi.proto(p.replace(/__stdcall (\w+)\(/, '__stdcall $1_k32(')), p)
  }
})

test('off Windows nothing binds and the reason is given; the DPI awareness is set and read back', () => {
  assert.deepEqual(vincularFuncoesDoWindows('linux'), { ok: false, motivo: MOTIVO_FORA_DO_WINDOWS })
  const e = estadoVazio()
  const f = criarTabelaSimulada(e).funcoes
  // The awareness comes from reading the thread back and not from the setter's return value, hence
  // the three calls in this order; 2 is Windows' value for per-monitor awareness.
  assert.deepEqual(ajustarDpi(f), { ok: true, awareness: 2 })
  assert.deepEqual(e.chamadas.map(([n]) => n), ['SetProcessDpiAwarenessContext', 'GetThreadDpiAwarenessContext', 'GetAwarenessFromDpiAwarenessContext'])
  assert.equal(ajustarDpi({ ...f, SetProcessDpiAwarenessContext: () => 0, GetThreadDpiAwarenessContext: () => 0 }).ok, false)
})
