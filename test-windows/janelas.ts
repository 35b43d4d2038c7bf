// The test's own window tools, apart from the product's layer: a host window made with
// CreateWindowExW, its message pump, read-backs the layer does not do (region box, parent,
// Z order), and a screen capture to a BMP file through GDI.

import * as fs from 'node:fs'

type Koffi = typeof import('koffi')
type Fn = (...a: unknown[]) => unknown

export type Ferramentas = {
  criarJanela(titulo: string, x: number, y: number, w: number, h: number): number
  destruir(hwnd: number): void
  bombear(): void
  pai(hwnd: number): number
  acima(hwnd: number): number
  caixaDaRegiao(hwnd: number): { tipo: number; esquerda: number; topo: number; direita: number; baixo: number }
  capturar(arquivo: string): { largura: number; altura: number }
}

const WS_OVERLAPPEDWINDOW = 0x00cf0000
const WS_VISIBLE = 0x10000000
const PM_REMOVE = 1
const GW_HWNDPREV = 3
const SRCCOPY = 0x00cc0020
const SM_CXSCREEN = 0
const SM_CYSCREEN = 1

/**
 * koffi and both DLLs load on this call, not on import, so a test module can import this on a
 * system without user32 and still decide to skip.
 */
export function ferramentas(): Ferramentas {
  const koffi = require('koffi') as Koffi
  const u = koffi.load('user32.dll')
  const g = koffi.load('gdi32.dll')
  const f = (lib: typeof u, p: string) => lib.func(p) as Fn
  const CreateWindowExW = f(u, 'uintptr_t __stdcall CreateWindowExW(uint32 ex, str16 classe, str16 titulo, uint32 estilo, int x, int y, int w, int h, uintptr_t pai, uintptr_t menu, uintptr_t inst, void *param)')
  const DestroyWindow = f(u, 'int __stdcall DestroyWindow(uintptr_t hwnd)')
  const PeekMessageW = f(u, 'int __stdcall PeekMessageW(void *msg, uintptr_t hwnd, uint32 min, uint32 max, uint32 remover)')
  const TranslateMessage = f(u, 'int __stdcall TranslateMessage(void *msg)')
  const DispatchMessageW = f(u, 'intptr_t __stdcall DispatchMessageW(void *msg)')
  const GetParent = f(u, 'uintptr_t __stdcall GetParent(uintptr_t hwnd)')
  const GetWindow = f(u, 'uintptr_t __stdcall GetWindow(uintptr_t hwnd, uint32 cmd)')
  const GetWindowRgn = f(u, 'int __stdcall GetWindowRgn(uintptr_t hwnd, uintptr_t rgn)')
  const GetDC = f(u, 'uintptr_t __stdcall GetDC(uintptr_t hwnd)')
  const ReleaseDC = f(u, 'int __stdcall ReleaseDC(uintptr_t hwnd, uintptr_t dc)')
  const GetSystemMetrics = f(u, 'int __stdcall GetSystemMetrics(int i)')
  const CreateRectRgn = f(g, 'uintptr_t __stdcall CreateRectRgn(int a, int b, int c, int d)')
  const GetRgnBox = f(g, 'int __stdcall GetRgnBox(uintptr_t rgn, void *rect)')
  const DeleteObject = f(g, 'int __stdcall DeleteObject(uintptr_t o)')
  const CreateCompatibleDC = f(g, 'uintptr_t __stdcall CreateCompatibleDC(uintptr_t dc)')
  const CreateCompatibleBitmap = f(g, 'uintptr_t __stdcall CreateCompatibleBitmap(uintptr_t dc, int w, int h)')
  const SelectObject = f(g, 'uintptr_t __stdcall SelectObject(uintptr_t dc, uintptr_t o)')
  const BitBlt = f(g, 'int __stdcall BitBlt(uintptr_t d, int x, int y, int w, int h, uintptr_t s, int sx, int sy, uint32 rop)')
  const GetDIBits = f(g, 'int __stdcall GetDIBits(uintptr_t dc, uintptr_t bmp, uint32 inicio, uint32 linhas, void *bits, void *info, uint32 uso)')
  const DeleteDC = f(g, 'int __stdcall DeleteDC(uintptr_t dc)')
  // A handle declared uintptr_t may come back from koffi as a number or a BigInt; converting gives
  // callers one type to compare, since 5n === 5 is false.
  const num = (v: unknown) => Number(v)
  // Room for one 64-bit MSG, shared by the turns of the pump: a message is dispatched before the
  // next peek overwrites it.
  const msg = Buffer.alloc(48)

  return {
    criarJanela(titulo, x, y, w, h) {
      // a predefined class: no window procedure of the test's own is needed
      return num(CreateWindowExW(0, 'STATIC', titulo, WS_OVERLAPPEDWINDOW | WS_VISIBLE, x, y, w, h, 0, 0, 0, null))
    },
    destruir(hwnd) {
      DestroyWindow(hwnd)
    },
    bombear() {
      // Stops at the first empty peek, or after 500 messages so that a window which keeps
      // producing them cannot hold the test here. The zero window handle takes messages for the
      // calling thread's windows, so this must run on the thread that made them.
      for (let i = 0; i < 500 && num(PeekMessageW(msg, 0, 0, 0, PM_REMOVE)) !== 0; i++) {
        TranslateMessage(msg)
        DispatchMessageW(msg)
      }
    },
    pai: (hwnd) => num(GetParent(hwnd)),
    acima: (hwnd) => num(GetWindow(hwnd, GW_HWNDPREV)),
    caixaDaRegiao(hwnd) {
      // GetWindowRgn copies into a region that must already exist, so an empty one is made to
      // receive it. A window with no region set yields tipo 0, and the box then says nothing about
      // it.
      const rgn = CreateRectRgn(0, 0, 0, 0)
      try {
        const tipo = num(GetWindowRgn(hwnd, rgn))
        const r = Buffer.alloc(16)
        GetRgnBox(rgn, r)
        return { tipo, esquerda: r.readInt32LE(0), topo: r.readInt32LE(4), direita: r.readInt32LE(8), baixo: r.readInt32LE(12) }
      } finally {
        DeleteObject(rgn)
      }
    },
    capturar(arquivo) {
      const largura = num(GetSystemMetrics(SM_CXSCREEN))
      const altura = num(GetSystemMetrics(SM_CYSCREEN))
      const tela = GetDC(0)
      const dc = CreateCompatibleDC(tela)
      const bmp = CreateCompatibleBitmap(tela, largura, altura)
      const antigo = SelectObject(dc, bmp)
      try {
        BitBlt(dc, 0, 0, largura, altura, tela, 0, 0, SRCCOPY)
        // BITMAPINFOHEADER for 24-bit rows, bottom-up as BMP files keep them
        const info = Buffer.alloc(40 + 16)
        info.writeUInt32LE(40, 0)
        info.writeInt32LE(largura, 4)
        info.writeInt32LE(altura, 8)
        info.writeUInt16LE(1, 12)
        info.writeUInt16LE(24, 14)
        // Rows are padded to a multiple of 4 bytes, as GetDIBits writes them: 1366 pixels take
        // 4098 bytes, padded to 4100. An unpadded size would leave the buffer too small.
        const linha = Math.ceil((largura * 3) / 4) * 4
        const bits = Buffer.alloc(linha * altura)
        GetDIBits(dc, bmp, 0, altura, bits, info, 0)
        const cabecalho = Buffer.alloc(14)
        cabecalho.write('BM', 0, 'latin1')
        // For 1920 by 1080 a row takes 5760 bytes, so the size field is 54 + 6220800 = 6220854,
        // and the pixels start at byte 54.
        cabecalho.writeUInt32LE(14 + 40 + bits.length, 2)
        cabecalho.writeUInt32LE(14 + 40, 10)
        // 24-bit pixels need no colour table, so the 16 spare bytes of info stay out of the file.
        fs.writeFileSync(arquivo, Buffer.concat([cabecalho, info.subarray(0, 40), bits]))
        return { largura, altura }
      } finally {
        // Order matters: the DC gets its first bitmap back, because GDI does not delete one still
        // selected. The screen DC came from GetDC, so it is released, not deleted.
        SelectObject(dc, antigo)
        DeleteObject(bmp)
        DeleteDC(dc)
        ReleaseDC(0, tela)
      }
    },
  }
}
