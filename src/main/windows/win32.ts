// The window layer: the only code that lists or changes other programs' windows. It is
// written against a table of Windows functions, which koffi binds from user32, kernel32
// and gdi32 on Windows; it is loaded only inside the dock helper process, so that security
// software that ends whoever touches a foreign window ends the helper, not the application.
// Every write to a foreign window is preceded by an identity check and judged only by
// reading it back: against a window of higher integrity a style write silently does nothing.

import { declararImagemDoProcessoDoKernel32, vincularBiblioteca, type HandleDoWindows, type Vinculo } from '../../platform/win32-ffi'
import { t as tDoProcesso } from '../../shared/contracts/i18n-ambiente'
import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import { MUTATION_OUTCOMES, type MutationOutcome } from './dock-policy'
import { isSupportedTerminalExe } from './supported-terminal-windows'

/**
 * Relative to a given window in the Z order: NEXT is the one below it, PREV the one above.
 * listWindows walks down with the first, place looks above the owner with the second.
 */
export const GW_HWNDNEXT = 2
export const GW_HWNDPREV = 3
export const GWL_STYLE = -16
export const GWL_EXSTYLE = -20
export const WS_CAPTION = 0x00c00000
export const WS_THICKFRAME = 0x00040000
export const WS_SYSMENU = 0x00080000
export const WS_MINIMIZEBOX = 0x00020000
export const WS_MAXIMIZEBOX = 0x00010000
export const WS_VISIBLE = 0x10000000
export const WS_MINIMIZE = 0x20000000
export const WS_MAXIMIZE = 0x01000000
export const WS_HSCROLL = 0x00100000
export const WS_VSCROLL = 0x00200000
/**
 * Every style bit except visible, minimised and maximised: 0x10000000, 0x20000000 and 0x01000000
 * add up to 0x31000000, and this is its complement.
 */
export const STYLE_MASK = 0xceffffff
export const WS_EX_APPWINDOW = 0x00040000
export const WS_EX_TOOLWINDOW = 0x00000080
export const WS_EX_WINDOWEDGE = 0x00000100
export const WS_EX_CLIENTEDGE = 0x00000200
/**
 * Leaves out the two edge bits, 0x100 and 0x200, so verifyStyles does not count a difference in
 * them as a failed write.
 */
export const EXSTYLE_MASK = 0xfffffcff
/**
 * As the insert-after argument of SetWindowPos, 0 means the top of the Z order, not "no window";
 * only SWP_NOZORDER makes the call ignore it.
 */
export const HWND_TOP = 0
export const SWP_NOSIZE = 0x0001
export const SWP_NOMOVE = 0x0002
export const SWP_NOZORDER = 0x0004
export const SWP_NOACTIVATE = 0x0010
export const SWP_FRAMECHANGED = 0x0020
export const SWP_SHOWWINDOW = 0x0040
export const SW_HIDE = 0
export const SW_SHOWNA = 8
export const SW_RESTORE = 9
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000
/** Per-monitor awareness, version 2: Windows never scales this process's coordinates. */
export const DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 = -4
export const DPI_AWARENESS_PER_MONITOR_AWARE = 2

const ESTADO = (WS_VISIBLE | WS_MINIMIZE | WS_MAXIMIZE) >>> 0
// ShowScrollBar and SetScrollInfo switch these on the window's own account (a console shows
// a bar whenever it is narrower than its buffer): like the state bits they are the window's
// at the moment, never written from a snapshot and never judged in a read-back
const ROLAGEM = (WS_HSCROLL | WS_VSCROLL) >>> 0
/**
 * The bits escreverStyle takes from the window's present style instead of from its argument:
 * 0x31000000 and 0x00300000 together, 0x31300000.
 */
const PROPRIOS_DA_JANELA = (ESTADO | ROLAGEM) >>> 0
/**
 * The style bits a read-back is judged on, 0xcecfffff. The >>> 0 matters here: JavaScript's
 * bitwise operators give signed 32-bit results, and with the top bit set this one would be
 * negative.
 */
const COMPARADOS = (STYLE_MASK & ~ROLAGEM) >>> 0
/**
 * Everything makeBorderless strips from the style, 0x00cf0000 in all: caption, sizing border,
 * system menu and the two buttons.
 */
const MOLDURA = (WS_CAPTION | WS_THICKFRAME | WS_SYSMENU | WS_MINIMIZEBOX | WS_MAXIMIZEBOX) >>> 0
/**
 * Windows caches the frame, so a style write shows only after a SetWindowPos with
 * SWP_FRAMECHANGED. NOMOVE and NOSIZE make that call ignore its four zero coordinates.
 */
const FLAGS_DA_MOLDURA = SWP_FRAMECHANGED | SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE
/**
 * Without NOMOVE and NOSIZE, unlike the frame flags above, because restore also puts the window
 * back at a rectangle.
 */
const FLAGS_DA_RESTAURACAO = SWP_FRAMECHANGED | SWP_SHOWWINDOW | SWP_NOACTIVATE
const FLAGS_DO_ENCAIXE = SWP_NOACTIVATE | SWP_SHOWWINDOW
/**
 * This size and the next are counted in UTF-16 units, as the Windows calls expect; the buffers are
 * allocated at twice as many bytes.
 */
const CAMINHO_UNIDADES = 1024
const TITULO_UNIDADES = 512
const MAX_JANELAS_VISITADAS = 5000
/**
 * Where restore puts a window whose saved rectangle is absent, malformed or was taken while it was
 * minimised.
 */
export const RETANGULO_DE_RESERVA: Retangulo = Object.freeze({ x: 100, y: 100, width: 900, height: 600 })
/** Where Windows parks a minimised top-level window. */
const POSICAO_DO_MINIMIZADO = -32000

/** The Windows functions the layer calls, in the shapes koffi gives them. */
export type FuncoesDoWindows = {
  GetTopWindow(pai: number): HandleDoWindows
  GetWindow(hwnd: number, comando: number): HandleDoWindows
  GetParent(hwnd: number): HandleDoWindows
  IsWindow(hwnd: number): number | boolean
  IsWindowVisible(hwnd: number): number | boolean
  IsIconic(hwnd: number): number | boolean
  ShowWindow(hwnd: number, comando: number): number | boolean
  SetForegroundWindow(hwnd: number): number | boolean
  GetForegroundWindow(): HandleDoWindows
  GetWindowTextW(hwnd: number, texto: Buffer, max: number): number
  GetWindowThreadProcessId(hwnd: number, pid: Buffer): number
  GetWindowLongPtrW(hwnd: number, indice: number): number | bigint
  SetWindowLongPtrW(hwnd: number, indice: number, valor: number | bigint): number | bigint
  GetWindowRect(hwnd: number, rect: Buffer): number | boolean
  SetWindowPos(hwnd: number, depois: number, x: number, y: number, cx: number, cy: number, flags: number): number | boolean
  SetWindowRgn(hwnd: number, regiao: HandleDoWindows, redesenhar: number): number
  SetProcessDpiAwarenessContext(contexto: number): number | boolean
  GetThreadDpiAwarenessContext(): HandleDoWindows
  GetAwarenessFromDpiAwarenessContext(contexto: HandleDoWindows): number
  OpenProcess(acesso: number, herdar: number, pid: number): HandleDoWindows
  QueryFullProcessImageNameW(h: HandleDoWindows, flags: number, nome: Buffer, tamanho: Buffer): number | boolean
  CloseHandle(h: HandleDoWindows): number | boolean
  CreateRectRgn(esquerda: number, topo: number, direita: number, baixo: number): HandleDoWindows
  DeleteObject(objeto: HandleDoWindows): number | boolean
}

/** The user32 and gdi32 declarations, one prototype per function. */
export const PROTOTIPOS_USER32: Readonly<Record<string, string>> = Object.freeze({
  GetTopWindow: 'uintptr_t __stdcall GetTopWindow(uintptr_t pai)',
  GetWindow: 'uintptr_t __stdcall GetWindow(uintptr_t hwnd, uint32_t comando)',
  GetParent: 'uintptr_t __stdcall GetParent(uintptr_t hwnd)',
  IsWindow: 'int __stdcall IsWindow(uintptr_t hwnd)',
  IsWindowVisible: 'int __stdcall IsWindowVisible(uintptr_t hwnd)',
  IsIconic: 'int __stdcall IsIconic(uintptr_t hwnd)',
  ShowWindow: 'int __stdcall ShowWindow(uintptr_t hwnd, int comando)',
  SetForegroundWindow: 'int __stdcall SetForegroundWindow(uintptr_t hwnd)',
  GetForegroundWindow: 'uintptr_t __stdcall GetForegroundWindow()',
  GetWindowTextW: 'int __stdcall GetWindowTextW(uintptr_t hwnd, void *texto, int max)',
  GetWindowThreadProcessId: 'uint32_t __stdcall GetWindowThreadProcessId(uintptr_t hwnd, void *pid)',
  GetWindowLongPtrW: 'intptr_t __stdcall GetWindowLongPtrW(uintptr_t hwnd, int indice)',
  SetWindowLongPtrW: 'intptr_t __stdcall SetWindowLongPtrW(uintptr_t hwnd, int indice, intptr_t valor)',
  GetWindowRect: 'int __stdcall GetWindowRect(uintptr_t hwnd, void *rect)',
  SetWindowPos: 'int __stdcall SetWindowPos(uintptr_t hwnd, uintptr_t depois, int x, int y, int cx, int cy, uint32_t flags)',
  SetWindowRgn: 'int __stdcall SetWindowRgn(uintptr_t hwnd, uintptr_t regiao, int redesenhar)',
  SetProcessDpiAwarenessContext: 'int __stdcall SetProcessDpiAwarenessContext(intptr_t contexto)',
  GetThreadDpiAwarenessContext: 'intptr_t __stdcall GetThreadDpiAwarenessContext()',
  GetAwarenessFromDpiAwarenessContext: 'int __stdcall GetAwarenessFromDpiAwarenessContext(intptr_t contexto)',
})
export const PROTOTIPOS_GDI32: Readonly<Record<string, string>> = Object.freeze({
  CreateRectRgn: 'uintptr_t __stdcall CreateRectRgn(int esquerda, int topo, int direita, int baixo)',
  DeleteObject: 'int __stdcall DeleteObject(uintptr_t objeto)',
})

/**
 * The one member of a bound library that the declarations use.
 */
type Biblioteca = { func(prototipo: string): unknown }

/**
 * The result is keyed by the table's own keys, which must therefore be the names FuncoesDoWindows
 * declares.
 */
function declarar(lib: Biblioteca, prototipos: Readonly<Record<string, string>>): Record<string, unknown> {
  const saida: Record<string, unknown> = {}
  for (const [nome, prototipo] of Object.entries(prototipos)) saida[nome] = lib.func(prototipo)
  return saida
}

export function declararUser32(lib: Biblioteca): Record<string, unknown> {
  return declarar(lib, PROTOTIPOS_USER32)
}

export function declararGdi32(lib: Biblioteca): Record<string, unknown> {
  return declarar(lib, PROTOTIPOS_GDI32)
}

/** The three libraries bound through koffi; off Windows, the reason they are not. */
export function vincularFuncoesDoWindows(plataforma: string = process.platform): Vinculo<FuncoesDoWindows> {
  // Binding stops at the first library that fails and hands back that failure as it came, so a
  // caller gets either the whole table or one reason.
  const user32 = vincularBiblioteca('user32.dll', (lib) => declararUser32(lib), { plataforma })
  if (!user32.ok) return user32
  const gdi32 = vincularBiblioteca('gdi32.dll', (lib) => declararGdi32(lib), { plataforma })
  if (!gdi32.ok) return gdi32
  const kernel32 = vincularBiblioteca('kernel32.dll', (lib) => declararImagemDoProcessoDoKernel32(lib), { plataforma })
  if (!kernel32.ok) return kernel32
  // The cast switches off the compiler's check: a function added to FuncoesDoWindows without a
  // prototype still compiles and fails only when it is called.
  return { ok: true, funcoes: { ...user32.funcoes, ...gdi32.funcoes, ...kernel32.funcoes } as unknown as FuncoesDoWindows }
}

export type Retangulo = { x: number; y: number; width: number; height: number }
/**
 * The rect is null when Windows would not give it; restore then falls back to the reserve
 * rectangle. Both style words are unsigned 32-bit numbers.
 */
export type StyleSnapshot = { style: number; exStyle: number; rect: Retangulo | null }
export type JanelaListada = { hwnd: number; title: string; pid: number; exe: string; path: string; isTerminal: true }
/**
 * The original comes only with APPLIED, in the shape restore takes as its saved argument. An error
 * text is not present on every other outcome: restore leaves it out when the identity is lost.
 */
export type RespostaDeMudanca = { outcome: MutationOutcome; error?: string; original?: StyleSnapshot }

export type Win32 = {
  listWindows(o?: { excludeHwnd?: number }): JanelaListada[]
  styles(hwnd: number): StyleSnapshot | null
  makeBorderless(hwnd: number, pid: unknown): RespostaDeMudanca
  restore(hwnd: number, saved: { style: unknown; exStyle: unknown; rect?: unknown }, pid: unknown): RespostaDeMudanca
  /**
   * Both rectangles are in screen coordinates. An owner of 0 means no owner, and an undefined clip
   * shows the whole window.
   */
  place(hwnd: number, rect: Retangulo, clip: Retangulo | undefined, owner: number, pid: unknown): boolean
  setVisible(hwnd: number, visible: boolean, pid: unknown): void
  /** Brings the window to the foreground; answers whether the foreground reads back as it. */
  focus(hwnd: number, pid: unknown): boolean
  alive(hwnd: number): boolean
  windowPid(hwnd: number): number
  identityMatches(hwnd: number, pid: unknown): boolean
  rectOf(hwnd: number): Retangulo | null
  windowTitle(hwnd: number): string
}

/**
 * Reads a Windows BOOL or handle in whichever form it arrives. Anything that is not true, a
 * non-zero number or a non-zero bigint counts as failure, null and undefined included.
 */
function sim(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'bigint' && v !== 0n)
}

/**
 * Handles become plain numbers so that they compare with ===; a bigint and a number never would.
 * What is not a finite number becomes 0, the null handle.
 */
function comoNumero(h: unknown): number {
  if (typeof h === 'bigint') return Number(h)
  return typeof h === 'number' && Number.isFinite(h) ? h : 0
}

/** The low 32 bits of a pointer-sized value, as an unsigned number. */
export function baixo32(v: unknown): number {
  // Drops the sign extension of a pointer-sized value: a style read as -2147483648n comes out as
  // 2147483648, which is 0x80000000.
  if (typeof v === 'bigint') return Number(BigInt.asUintN(32, v))
  // BigInt raises on a fraction, NaN or infinity, hence the finite test and the truncation before
  // it.
  if (typeof v === 'number' && Number.isFinite(v)) return Number(BigInt.asUintN(32, BigInt(Math.trunc(v))))
  return 0
}

/** UTF-16 units up to the reported count, stopping early at a NUL. */
export function textoUtf16(buf: Buffer, unidades: number): string {
  // The count is Windows' or a caller's, so it is held within the buffer: 10 units claimed for a
  // 4-byte buffer become 2.
  const n = Math.max(0, Math.min(Math.trunc(unidades), Math.floor(buf.length / 2)))
  let fim = 0
  while (fim < n && buf.readUInt16LE(fim * 2) !== 0) fim++
  return buf.toString('utf16le', 0, fim * 2)
}

/**
 * Checks only that the four fields are finite numbers; negative positions pass, as they must on a
 * monitor left of or above the primary one.
 */
function retanguloValido(v: unknown): v is Retangulo {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k] as number))
}

function mensagem(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e)
}

export type AjusteDeDpi = { ok: boolean; awareness: number }

/** Sets per-monitor awareness before any window call, and reads it back. */
export function ajustarDpi(f: Pick<FuncoesDoWindows, 'SetProcessDpiAwarenessContext' | 'GetThreadDpiAwarenessContext' | 'GetAwarenessFromDpiAwarenessContext'>): AjusteDeDpi {
  // The result is not looked at: the call fails when the awareness was already set, and the
  // reading below decides whether the state is the wanted one.
  f.SetProcessDpiAwarenessContext(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2)
  const awareness = comoNumero(f.GetAwarenessFromDpiAwarenessContext(f.GetThreadDpiAwarenessContext()))
  return { ok: awareness === DPI_AWARENESS_PER_MONITOR_AWARE, awareness }
}

export function criarWin32(f: FuncoesDoWindows, o: { t?: FuncaoDeTraducao } = {}): Win32 {
  const t = o.t ?? tDoProcesso
  // Handles pass through here on their way into the Windows calls, so NaN or a non-number arrives
  // as 0 instead of raising in the binding.
  const u = (hwnd: number) => comoNumero(hwnd)

  function alive(hwnd: number): boolean {
    return sim(f.IsWindow(u(hwnd)))
  }
  // one out value for the layer's whole life: every call is synchronous on the one thread
  const pidLido = Buffer.alloc(4)
  function windowPid(hwnd: number): number {
    // Cleared first because the buffer is shared: if the call fails and writes nothing, the answer
    // is 0 and not the process of the window asked about before.
    pidLido.writeUInt32LE(0, 0)
    f.GetWindowThreadProcessId(u(hwnd), pidLido)
    return pidLido.readUInt32LE(0)
  }
  // Windows reuses handle values, so a live handle may by now belong to another program's window;
  // the owning process must match too. The pid is coerced: "1234" is accepted, while undefined
  // (NaN) and null (0) fail the > 0 test, so a windowPid of 0 never counts as a match.
  function identityMatches(hwnd: number, pid: unknown): boolean {
    if (!alive(hwnd)) return false
    const esperado = Number(pid)
    return esperado > 0 && windowPid(hwnd) === esperado
  }
  function rectOf(hwnd: number): Retangulo | null {
    // A RECT is four signed 32-bit integers: left, top, right, bottom. Left -8 and right 1928 give
    // x -8 and width 1936.
    const b = Buffer.alloc(16)
    if (!sim(f.GetWindowRect(u(hwnd), b))) return null
    const left = b.readInt32LE(0)
    const top = b.readInt32LE(4)
    return { x: left, y: top, width: b.readInt32LE(8) - left, height: b.readInt32LE(12) - top }
  }
  function windowTitle(hwnd: number): string {
    const b = Buffer.alloc(TITULO_UNIDADES * 2)
    // The limit includes the closing NUL, so a longer title is cut at 511 units.
    const n = f.GetWindowTextW(u(hwnd), b, TITULO_UNIDADES)
    return n > 0 ? textoUtf16(b, n) : ''
  }
  function lerStyle(hwnd: number): number | bigint {
    return f.GetWindowLongPtrW(u(hwnd), GWL_STYLE)
  }
  function lerExStyle(hwnd: number): number | bigint {
    return f.GetWindowLongPtrW(u(hwnd), GWL_EXSTYLE)
  }
  // Checks that the window exists but not whose it is. A live window can still come back with a
  // null rect.
  function styles(hwnd: number): StyleSnapshot | null {
    if (!alive(hwnd)) return null
    return { style: baixo32(lerStyle(hwnd)), exStyle: baixo32(lerExStyle(hwnd)), rect: rectOf(hwnd) }
  }
  // The state bits (visible, minimised, maximised) and the scroll bars are the window's own at
  // the moment of the write: a snapshot taken while minimised would otherwise minimise it again.
  function escreverStyle(hwnd: number, valor: number): void {
    const atual = baixo32(lerStyle(hwnd))
    // Example: a snapshot of 0x20cf0000 (minimised) written to a window now at 0x10300000
    // (visible, both scroll bars) keeps 0x00cf0000 of the first and all of the second, giving
    // 0x10ff0000.
    const composto = ((baixo32(valor) & STYLE_MASK & ~ROLAGEM) | (atual & PROPRIOS_DA_JANELA)) >>> 0
    f.SetWindowLongPtrW(u(hwnd), GWL_STYLE, composto)
  }
  function escreverExStyle(hwnd: number, valor: number): void {
    // Written whole, with nothing merged from the present value, unlike the style above.
    f.SetWindowLongPtrW(u(hwnd), GWL_EXSTYLE, baixo32(valor))
  }
  // Compares what Windows now holds with what was asked for, leaving out the bits that may differ
  // on their own: 0x14000000 read against 0x04000000 asked is a match, since only the visible bit
  // differs.
  function verifyStyles(hwnd: number, style: number, exStyle: number): boolean {
    const s = baixo32(lerStyle(hwnd))
    const e = baixo32(lerExStyle(hwnd))
    return ((s & COMPARADOS) >>> 0) === ((baixo32(style) & COMPARADOS) >>> 0) && ((e & EXSTYLE_MASK) >>> 0) === ((baixo32(exStyle) & EXSTYLE_MASK) >>> 0)
  }
  function processExe(pid: number): string {
    // The limited right is enough to read the image path and is granted for many processes that
    // refuse fuller access. A refusal gives an empty path, which makes listWindows skip the
    // window.
    const h = f.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid)
    if (!sim(h)) return ''
    try {
      const nome = Buffer.alloc(CAMINHO_UNIDADES * 2)
      const tamanho = Buffer.alloc(4)
      // In and out: it enters as the buffer's capacity and returns as the number of units written,
      // both in UTF-16 units.
      tamanho.writeUInt32LE(CAMINHO_UNIDADES, 0)
      if (!sim(f.QueryFullProcessImageNameW(h, 0, nome, tamanho))) return ''
      return textoUtf16(nome, tamanho.readUInt32LE(0))
    } finally {
      f.CloseHandle(h)
    }
  }

  // Undoes makeBorderless after a failed step. Identity is checked again before each write, since
  // the window can die and its handle pass on in between. Only the two style words go back: a
  // window that was un-minimised stays so. A raise becomes UNKNOWN with its message.
  function rollbackStyles(hwnd: number, snap: StyleSnapshot, pid: unknown): RespostaDeMudanca {
    const desconhecido = (chave: string): RespostaDeMudanca => ({ outcome: MUTATION_OUTCOMES.UNKNOWN, error: t(chave) })
    try {
      if (!identityMatches(hwnd, pid)) return desconhecido('painel.acoplamento.identidade-no-rollback')
      escreverStyle(hwnd, snap.style)
      if (!identityMatches(hwnd, pid)) return desconhecido('painel.acoplamento.identidade-no-rollback')
      escreverExStyle(hwnd, snap.exStyle)
      if (!identityMatches(hwnd, pid)) return desconhecido('painel.acoplamento.identidade-no-rollback')
      const posicionou = sim(f.SetWindowPos(u(hwnd), HWND_TOP, 0, 0, 0, 0, FLAGS_DA_MOLDURA))
      if (posicionou && verifyStyles(hwnd, snap.style, snap.exStyle)) return { outcome: MUTATION_OUTCOMES.ROLLBACK_VERIFIED }
      return desconhecido('painel.acoplamento.rollback-nao-verificado')
    } catch (e) {
      return { outcome: MUTATION_OUTCOMES.UNKNOWN, error: mensagem(e) }
    }
  }

  function makeBorderless(hwnd: number, pid: unknown): RespostaDeMudanca {
    if (!identityMatches(hwnd, pid)) return { outcome: MUTATION_OUTCOMES.UNCHANGED, error: t('painel.acoplamento.identidade-mudou') }
    // Taken before the un-minimising below, so that it describes the window as the user left it;
    // restore copes with the parked rectangle this can hold.
    const snap: StyleSnapshot = { style: baixo32(lerStyle(hwnd)), exStyle: baixo32(lerExStyle(hwnd)), rect: rectOf(hwnd) }
    if (sim(f.IsIconic(u(hwnd)))) {
      if (!identityMatches(hwnd, pid)) return { outcome: MUTATION_OUTCOMES.UNCHANGED, error: t('painel.acoplamento.identidade-mudou') }
      // ShowWindow returns whether the window was visible before, not whether it succeeded, so the
      // result is not used.
      f.ShowWindow(u(hwnd), SW_RESTORE)
    }
    // Example: 0x14cf0000 becomes 0x14000000, and an extended style of 0x00040100 becomes
    // 0x00000180. The tool-window bit takes the window off the taskbar and also makes listWindows
    // pass over it while docked.
    const alvo = (snap.style & ~MOLDURA) >>> 0
    const alvoEx = ((snap.exStyle & ~WS_EX_APPWINDOW) | WS_EX_TOOLWINDOW) >>> 0
    // UNKNOWN from here on, not UNCHANGED: the window may already have been un-minimised.
    if (!identityMatches(hwnd, pid)) return { outcome: MUTATION_OUTCOMES.UNKNOWN, error: t('painel.acoplamento.identidade-antes-do-style') }
    escreverStyle(hwnd, alvo)
    if (!identityMatches(hwnd, pid)) return rollbackStyles(hwnd, snap, pid)
    escreverExStyle(hwnd, alvoEx)
    // Windows can ignore the writes without an error, so the styles are read back before the frame
    // is redrawn; any mismatch goes to the rollback.
    if (!verifyStyles(hwnd, alvo, alvoEx)) return rollbackStyles(hwnd, snap, pid)
    if (!identityMatches(hwnd, pid)) return rollbackStyles(hwnd, snap, pid)
    if (!sim(f.SetWindowPos(u(hwnd), HWND_TOP, 0, 0, 0, 0, FLAGS_DA_MOLDURA))) return rollbackStyles(hwnd, snap, pid)
    return { outcome: MUTATION_OUTCOMES.APPLIED, original: snap }
  }

  function restore(hwnd: number, saved: { style: unknown; exStyle: unknown; rect?: unknown }, pid: unknown): RespostaDeMudanca {
    // A window that is gone or belongs to another process is not an error here: there is nothing
    // left to restore, and nothing has been written.
    if (!alive(hwnd) || windowPid(hwnd) !== Number(pid)) return { outcome: MUTATION_OUTCOMES.UNCHANGED }
    const desconhecido: RespostaDeMudanca = { outcome: MUTATION_OUTCOMES.UNKNOWN }
    const style = baixo32(saved.style)
    const exStyle = baixo32(saved.exStyle)
    if (!identityMatches(hwnd, pid)) return desconhecido
    // A null region removes the clip that place may have set; without this the restored window
    // would stay cut to its docked part. No redraw is asked for, as the SetWindowPos below
    // refreshes the frame.
    f.SetWindowRgn(u(hwnd), 0, 0)
    if (!identityMatches(hwnd, pid)) return desconhecido
    escreverStyle(hwnd, style)
    if (!identityMatches(hwnd, pid)) return desconhecido
    escreverExStyle(hwnd, exStyle)
    // a frame saved while minimised holds the parking place, not a place on screen
    const minimizado = (style & WS_MINIMIZE) !== 0 || (retanguloValido(saved.rect) && saved.rect.x <= POSICAO_DO_MINIMIZADO)
    // A saved x of -32000, for example, leads to 100, 100 at 900 by 600.
    const r = retanguloValido(saved.rect) && !minimizado ? saved.rect : RETANGULO_DE_RESERVA
    if (!identityMatches(hwnd, pid)) return desconhecido
    const posicionou = sim(f.SetWindowPos(u(hwnd), HWND_TOP, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height), FLAGS_DA_RESTAURACAO))
    // The read-back covers the two style words; for the rectangle, the result of SetWindowPos is
    // what counts.
    if (posicionou && verifyStyles(hwnd, style, exStyle)) return { outcome: MUTATION_OUTCOMES.ROLLBACK_VERIFIED }
    return { outcome: MUTATION_OUTCOMES.UNKNOWN, error: t('painel.acoplamento.restauracao-nao-verificada') }
  }

  function place(hwnd: number, rect: Retangulo, clip: Retangulo | undefined, owner: number, pid: unknown): boolean {
    // the identity is checked right before the first write below; the Z-order read needs none
    let depois = HWND_TOP
    let flags = FLAGS_DO_ENCAIXE
    if (owner) {
      // SetWindowPos inserts a window below the one it is given, so to sit directly above the
      // owner the docked window goes below the owner's upper neighbour: A, owner becomes A,
      // docked, owner. With nothing above the owner, HWND_TOP stands.
      const acima = comoNumero(f.GetWindow(u(owner), GW_HWNDPREV))
      // already directly above the owner: its place in the Z order stays, so a window another
      // program put in front of the grid is not covered by the docked one
      if (acima === u(hwnd)) flags |= SWP_NOZORDER
      else if (acima !== 0) depois = acima
    }
    if (!identityMatches(hwnd, pid)) return false
    // Rounded once and used for both the position and the clip arithmetic, so that the region
    // lines up with the window's real corner.
    const x = Math.round(rect.x)
    const y = Math.round(rect.y)
    const w = Math.round(rect.width)
    const h = Math.round(rect.height)
    if (!sim(f.SetWindowPos(u(hwnd), depois, x, y, w, h, flags))) return false
    if (!clip) {
      if (!identityMatches(hwnd, pid)) return false
      // Clears the region of an earlier, clipped placement.
      f.SetWindowRgn(u(hwnd), 0, 1)
      return true
    }
    // A window region is measured from the window's own corner, so the clip is shifted by x and y
    // and held within the window. A window at 100, 50 of 800 by 600 with a clip at 150, 50 of 400
    // by 300 gives left 50, top 0, right 450, bottom 300.
    const esquerda = Math.max(0, Math.round(clip.x) - x)
    const topo = Math.max(0, Math.round(clip.y) - y)
    const direita = Math.min(w, Math.round(clip.x) + Math.round(clip.width) - x)
    const baixo = Math.min(h, Math.round(clip.y) + Math.round(clip.height) - y)
    // When clip and window do not overlap, the right or bottom edge would fall before the left or
    // top one; raising it to meet them gives an empty region, which hides the window entirely.
    const regiao = f.CreateRectRgn(esquerda, topo, Math.max(esquerda, direita), Math.max(topo, baixo))
    if (!identityMatches(hwnd, pid)) {
      // Until SetWindowRgn accepts it the region belongs to this process and would leak on an
      // early return.
      f.DeleteObject(regiao)
      return false
    }
    // once taken, the region is Windows'
    if (f.SetWindowRgn(u(hwnd), regiao, 1) === 0) f.DeleteObject(regiao)
    return true
  }

  function setVisible(hwnd: number, visible: boolean, pid: unknown): void {
    // SW_SHOWNA shows the window without activating it, so the keyboard stays where it is. When
    // the identity no longer matches, nothing happens and nothing is reported.
    if (identityMatches(hwnd, pid)) f.ShowWindow(u(hwnd), visible ? SW_SHOWNA : SW_HIDE)
  }

  // SetFocus acts only on windows of the calling thread's own queue; a foreign window takes
  // the keyboard through the foreground, which the main process grants this process first.
  function focus(hwnd: number, pid: unknown): boolean {
    if (!identityMatches(hwnd, pid)) return false
    f.SetForegroundWindow(u(hwnd))
    // Windows may refuse the foreground change, so the answer comes from asking which window holds
    // it now.
    return comoNumero(f.GetForegroundWindow()) === u(hwnd)
  }

  // Walks the top-level windows from the top of the Z order down, and the result keeps that order.
  // The cheap tests come first; a process is opened only for a visible, titled window that is not
  // a tool window.
  function listWindows(o: { excludeHwnd?: number } = {}): JanelaListada[] {
    const excluir = comoNumero(o.excludeHwnd ?? 0)
    const saida: JanelaListada[] = []
    let h = comoNumero(f.GetTopWindow(0))
    let visitadas = 0
    // Other programs can reorder windows during the walk, which could lead it round in circles;
    // the cap guarantees an end.
    while (h !== 0 && visitadas < MAX_JANELAS_VISITADAS) {
      visitadas++
      const atual = h
      // The next handle is fetched before any filter, so that a continue below still moves the
      // walk on.
      h = comoNumero(f.GetWindow(atual, GW_HWNDNEXT))
      // A non-zero GetParent marks a child or an owned window, such as a dialog, which is not a
      // window to dock by itself.
      if (atual === excluir || !sim(f.IsWindowVisible(atual)) || comoNumero(f.GetParent(atual)) !== 0) continue
      const ex = baixo32(lerExStyle(atual))
      const title = windowTitle(atual)
      if (title === '' || (ex & WS_EX_TOOLWINDOW) !== 0) continue
      const pid = windowPid(atual)
      const caminho = processExe(pid)
      const exe = caminho.slice(caminho.lastIndexOf('\\') + 1).toLowerCase()
      if (!caminho || !isSupportedTerminalExe(exe)) continue
      saida.push({ hwnd: atual, title, pid, exe, path: caminho, isTerminal: true })
    }
    return saida
  }

  return { listWindows, styles, makeBorderless, restore, place, setVisible, focus, alive, windowPid, identityMatches, rectOf, windowTitle }
}
