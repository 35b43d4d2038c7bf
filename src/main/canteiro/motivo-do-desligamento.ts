// The reason Windows shows on its end-of-session screen while the Canteiro holds a draft,
// and the process's place in Windows' shutdown order: at the front while a draft exists, so
// that the question reaches this process before the windowless ones (the daemon, the
// agents) are ended. Nothing is bound until a draft first needs it; off Windows nothing runs.

import { vincularBiblioteca } from '../../platform/win32-ffi'

type Koffi = typeof import('koffi')

export const FILA_PRIMEIRO = 0x3ff
export const FILA_PADRAO = 0x280

type Handle = bigint

type Chamadas = {
  ShutdownBlockReasonCreate(h: Handle, motivo: string): number | boolean
  ShutdownBlockReasonDestroy(h: Handle): number | boolean
  SetProcessShutdownParameters(nivel: number, flags: number): number | boolean
}

/** The window as this object needs it: destroyed or not, and its native handle. */
export type JanelaComHandle = { isDestroyed(): boolean; getNativeWindowHandle(): Buffer }

export type OpcoesDoMotivo = {
  carregar?: () => Koffi
  plataforma?: string
  log?: (linha: string) => void
}

export type MotivoDoDesligamento = {
  definir(janela: JanelaComHandle | null | undefined, texto: string): void
  retirar(janela: JanelaComHandle | null | undefined): void
  rascunho(existe: boolean): void
  esquecer(): void
}

function mensagem(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

function handleDe(janela: JanelaComHandle): Handle {
  return janela.getNativeWindowHandle().readBigUInt64LE(0)
}

export function criarMotivoDoDesligamento(opcoes: OpcoesDoMotivo = {}): MotivoDoDesligamento {
  const plataforma = opcoes.plataforma ?? process.platform
  const log = opcoes.log ?? (() => {})
  const noWindows = plataforma === 'win32'
  let chamadas: Chamadas | null = null
  let tentou = false
  let definido = false
  let naFrente = false

  function vincular(): Chamadas | null {
    if (tentou) return chamadas
    tentou = true
    const comum = { plataforma, ...(opcoes.carregar ? { carregarKoffi: opcoes.carregar } : {}) }
    const user32 = vincularBiblioteca(
      'user32.dll',
      (lib) => ({
        ShutdownBlockReasonCreate: lib.func('int __stdcall ShutdownBlockReasonCreate(uintptr_t h, const char16_t *motivo)'),
        ShutdownBlockReasonDestroy: lib.func('int __stdcall ShutdownBlockReasonDestroy(uintptr_t h)'),
      }),
      comum,
    )
    if (!user32.ok) {
      log(`[canteiro] motivo do desligamento indisponível: ${user32.motivo}`)
      return null
    }
    const kernel32 = vincularBiblioteca(
      'kernel32.dll',
      (lib) => ({ SetProcessShutdownParameters: lib.func('int __stdcall SetProcessShutdownParameters(uint32 nivel, uint32 flags)') }),
      comum,
    )
    if (!kernel32.ok) {
      log(`[canteiro] motivo do desligamento indisponível: ${kernel32.motivo}`)
      return null
    }
    chamadas = { ...user32.funcoes, ...kernel32.funcoes } as Chamadas
    return chamadas
  }

  function ordem(frente: boolean): void {
    if (!noWindows || frente === naFrente) return
    const c = vincular()
    if (!c) return
    naFrente = frente
    try {
      c.SetProcessShutdownParameters(frente ? FILA_PRIMEIRO : FILA_PADRAO, 0)
    } catch {
      // the order stays as Windows has it
    }
  }

  return {
    definir(janela, texto) {
      if (!noWindows || !janela || janela.isDestroyed()) return
      const c = vincular()
      if (!c) return
      try {
        definido = Boolean(c.ShutdownBlockReasonCreate(handleDe(janela), String(texto)))
      } catch (e) {
        log(`[canteiro] motivo do desligamento não definido: ${mensagem(e)}`)
      }
    },
    retirar(janela) {
      if (!definido) return
      definido = false
      if (!janela || janela.isDestroyed() || !chamadas) return
      try {
        chamadas.ShutdownBlockReasonDestroy(handleDe(janela))
      } catch {
        // the reason goes with the window anyway
      }
    },
    rascunho(existe) {
      ordem(Boolean(existe))
    },
    esquecer() {
      definido = false
      ordem(false)
    },
  }
}
