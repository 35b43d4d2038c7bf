// The desktop's own services as the product reaches them: the end-of-session reason on a
// real window and the process's place in the shutdown order, read back through user32 and
// kernel32; the toast bridge over combase, shown when WinRT serves its classes and
// otherwise taken down the product's own unavailable road. What only the Electron runtime
// does here (the identity, the shortcut, elevation) is listed as skipped, with why.

import { test, before, after } from 'node:test'
import * as assert from 'node:assert/strict'
import { criarMotivoDoDesligamento, FILA_PADRAO, FILA_PRIMEIRO } from '../src/main/canteiro/motivo-do-desligamento'
import { criarAvisoNativoWindows, vincularCombase } from '../src/main/windows/aviso-nativo-windows'
import { criarAvisosNativos } from '../src/main/windows/avisos-nativos'
import type { ClasseDoAviso } from '../src/platform/runtime'
import { ferramentas, type Ferramentas } from './janelas'
import { FORA_DO_WINDOWS, SEM_JANELAS, VERSAO_DO_WINE } from './ajuda'

type Fn = (...a: unknown[]) => unknown
const ELECTRON = 'the runtime (Electron) does it through its own API, and Windows Node has no Electron'

let f: Ferramentas | null = null
let janela = 0

before(() => {
  if (SEM_JANELAS) return
  f = ferramentas()
  janela = f.criarJanela('Osvetra — rascunho', 10, 10, 300, 200)
})

after(() => {
  if (f && janela) f.destruir(janela)
})

function carregar(lib: string, prototipo: string): Fn | null {
  try {
    const koffi = require('koffi') as typeof import('koffi')
    return koffi.load(lib).func(prototipo) as Fn
  } catch {
    return null
  }
}

const consultaDoMotivo = FORA_DO_WINDOWS ? null : carregar('user32.dll', 'int __stdcall ShutdownBlockReasonQuery(uintptr_t h, void *buf, void *n)')
const SEM_CONSULTA = SEM_JANELAS || (consultaDoMotivo ? false : `${VERSAO_DO_WINE ? `Wine ${VERSAO_DO_WINE}` : 'this system'}'s user32 has no ShutdownBlockReasonQuery to read the reason back`)

function janelaDoRuntime(): { isDestroyed(): boolean; getNativeWindowHandle(): Buffer } {
  const handle = Buffer.alloc(8)
  handle.writeBigUInt64LE(BigInt(janela), 0)
  return { isDestroyed: () => false, getNativeWindowHandle: () => handle }
}

test('the end-of-session reason is set on a real window, read back, and taken off', { skip: SEM_CONSULTA }, () => {
  const linhas: string[] = []
  const motivo = criarMotivoDoDesligamento({ log: (l) => linhas.push(l) })
  const jan = janelaDoRuntime()
  const lerMotivo = (): string | null => {
    const n = Buffer.alloc(4)
    n.writeUInt32LE(256, 0)
    const buf = Buffer.alloc(512)
    if (!consultaDoMotivo!(janela, buf, n)) return null
    return buf.toString('utf16le', 0, Math.max(0, n.readUInt32LE(0) - 1) * 2)
  }
  motivo.definir(jan, 'O Canteiro tem um rascunho não salvo — ação pendente')
  assert.deepEqual(linhas, [])
  assert.equal(lerMotivo(), 'O Canteiro tem um rascunho não salvo — ação pendente')
  motivo.retirar(jan)
  assert.equal(lerMotivo(), null)
})

test('the process\'s place in the shutdown order follows the draft, read back through kernel32', { skip: SEM_JANELAS }, () => {
  const ler = carregar('kernel32.dll', 'int __stdcall GetProcessShutdownParameters(void *nivel, void *flags)')!
  const linhas: string[] = []
  const motivo = criarMotivoDoDesligamento({ log: (l) => linhas.push(l) })
  const nivel = () => {
    const n = Buffer.alloc(4)
    const fl = Buffer.alloc(4)
    assert.ok(ler(n, fl))
    return n.readUInt32LE(0)
  }
  motivo.rascunho(true)
  assert.deepEqual(linhas, [], 'user32 and kernel32 bound')
  assert.equal(nivel(), FILA_PRIMEIRO)
  // the reason itself, asked of a real window: whatever this system answers, no throw reaches here
  motivo.definir(janelaDoRuntime(), 'rascunho')
  motivo.retirar(janelaDoRuntime())
  motivo.rascunho(false)
  assert.equal(nivel(), FILA_PADRAO)
  motivo.esquecer()
})

test('combase: the toast bridge\'s declarations bind, and an HSTRING round-trips with accents', { skip: FORA_DO_WINDOWS }, () => {
  const v = vincularCombase()
  assert.ok(v.ok, v.ok ? '' : v.motivo)
  const bruto = carregar('combase.dll', 'const char16_t * __stdcall WindowsGetStringRawBuffer(void *h, void *n)')!
  const s = v.funcoes.WindowsCreateString('Sessão pronta ✓')
  assert.equal(s.hr, 0)
  const n = Buffer.alloc(4)
  assert.equal(bruto(s.valor, n), 'Sessão pronta ✓')
  assert.equal(n.readUInt32LE(0), 'Sessão pronta ✓'.length)
  v.funcoes.WindowsDeleteString(s.valor)
  // a second binding in the same process (the emitter's own, a retry) binds as well
  const outra = vincularCombase()
  assert.ok(outra.ok, outra.ok ? '' : outra.motivo)
})

test('a toast: shown when WinRT serves the toast classes, else the product\'s unavailable road', { skip: FORA_DO_WINDOWS }, async (t) => {
  // the runtime's main thread has its apartment before any notice; so does this one
  carregar('combase.dll', 'int32 __stdcall RoInitialize(int tipo)')!(1)
  let emissorCriado: unknown = null
  let falha: unknown = null
  try {
    emissorCriado = criarAvisoNativoWindows({ aumid: 'com.osvetra.teste', icone: '' })
  } catch (e) {
    falha = e
  }
  if (emissorCriado) {
    const id = (emissorCriado as { mostrar(p: { titulo: string; corpo: string; silent: boolean }): string }).mostrar({ titulo: 'Osvetra', corpo: 'Sessão pronta', silent: true })
    assert.match(id, /^ov-/)
    return
  }
  // the unavailable road: the emitter fails once, the page keeps its web notification
  const linhas: string[] = []
  const Notification = Object.assign(function () {}, { isSupported: () => true, handleActivation: () => undefined }) as unknown as ClasseDoAviso
  const avisos = criarAvisosNativos({
    plataforma: 'win32', aumid: 'com.osvetra.teste', icone: '', Notification, janela: () => null, pronta: () => false, mostrarJanela: () => true, enviar: () => undefined, log: (l) => linhas.push(l),
  })
  assert.equal(avisos.emissorDeAvisoNativo(), null)
  assert.equal(linhas.length, 1)
  assert.match(linhas[0]!, /^\[avisos\] caminho nativo indisponível: /)
  // unavailable because WinRT said so, not because the bridge failed to bind
  assert.match(String((falha as Error)?.message), /HRESULT 0x[0-9a-f]{8}/i)
  t.diagnostic(`${VERSAO_DO_WINE ? `Wine ${VERSAO_DO_WINE}` : 'this system'} serves no toast classes: ${String((falha as Error)?.message ?? falha)}`)
})

test('the AppUserModelID set for the process and read back', { skip: `${ELECTRON} (app.setAppUserModelId)` }, () => undefined)
test('the Start-menu shortcut written through the shell and read back, then removed', { skip: `${ELECTRON} (shell.writeShortcutLink, readShortcutLink)` }, () => undefined)
test('an elevated relaunch', { skip: `${ELECTRON}; and Wine has no separate elevated token to prove it` }, () => undefined)
