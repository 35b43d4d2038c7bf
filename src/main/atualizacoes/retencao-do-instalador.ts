// Holding the verified installer against change while it is handed to the runner. On Windows
// the main process opens it sharing only reading: from then on no process can write it,
// replace it by a rename or delete it, while the runner's hash and the installer's own start
// still read it. The open handle is passed by inheritance to one holder process, which keeps
// it until the runner ends; the main process lets its own copy go right after that start.
// Elsewhere nothing is held (the runner starts what it hashed through its descriptor).
//
// The holder also inherits a handle on its runner's process, so that the runner's pid names
// no other process while the holder checks it (Windows reuses a pid only once no handle on
// the process it named stays open).
//
// A Linux machine shows the calls made (against a recording kernel32), the hook's order and
// that the holder lives exactly as long as its runner. That Windows then refuses the write,
// the rename and the delete, and that the holder really inherits the handle (the runtime
// starts children with handle inheritance on), only a Windows run can show.

import {
  declararArquivosDoKernel32,
  declararProcessosDoKernel32,
  FILE_ATTRIBUTE_NORMAL,
  FILE_SHARE_READ,
  GENERIC_READ,
  handleDeArquivoValido,
  OPEN_EXISTING,
  vincularBiblioteca,
  vinculoPreguicoso,
  type ArquivosDoKernel32,
  type HandleDoWindows,
  type ProcessosDoKernel32,
  type Vinculo,
} from '../../platform/win32-ffi'

/** One hold taken by the main process. */
export type RetencaoDoInstalador = {
  /**
   * Lets the next process started inherit the hold, and with it a handle on the runner
   * `pidDoRunner`: while the holder keeps that handle, Windows gives the runner's pid to no
   * other process, so the holder's check of that pid ends with the runner itself.
   */
  herdavel(pidDoRunner: number): void
  /** Closes the main process's own handles; inherited ones stay with their process. */
  liberar(): void
}

/**
 * Takes a hold on the installer, or answers null when this system gives none. Throws
 * "update-installer-in-use" when another process has it open for writing or deleting.
 */
export type ReterInstalador = (installer: string) => RetencaoDoInstalador | null

export type Kernel32DaRetencao = ArquivosDoKernel32 &
  Pick<ProcessosDoKernel32, 'OpenProcess'> & {
    SetHandleInformation(h: HandleDoWindows, mascara: number, flags: number): number
  }

export const HANDLE_FLAG_INHERIT = 0x1
/** Enough to keep the runner's process object, and so its pid, alive; nothing to act on it. */
export const ACESSO_AO_RUNNER = 0x00100000 | 0x1000
const ERROR_SHARING_VIOLATION = 32
const ERROR_LOCK_VIOLATION = 33

/** The hold over kernel32; exported for the table test of its calls. */
export function retencaoDoWindows(k: Kernel32DaRetencao): ReterInstalador {
  return (installer) => {
    // reading shared, writing and deleting not: a writer that holds it now makes this fail
    const h = k.CreateFileW(installer, GENERIC_READ, FILE_SHARE_READ, null, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, null)
    if (!handleDeArquivoValido(h)) {
      const codigo = k.GetLastError()
      throw new Error(codigo === ERROR_SHARING_VIOLATION || codigo === ERROR_LOCK_VIOLATION ? 'update-installer-in-use' : `update-installer-unreadable-${codigo}`)
    }
    let aberto = true
    let runner: HandleDoWindows | null = null
    return {
      herdavel(pidDoRunner) {
        if (!aberto) return
        if (k.SetHandleInformation(h, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT) === 0) throw new Error(`update-installer-hold-${k.GetLastError()}`)
        if (runner !== null) return
        // a pid alone may name another process once the runner ends; a handle keeps it the runner's
        const p = k.OpenProcess(ACESSO_AO_RUNNER, 1, pidDoRunner)
        if (!handleDeArquivoValido(p)) throw new Error(`update-installer-hold-${k.GetLastError()}`)
        runner = p
      },
      liberar() {
        if (!aberto) return
        aberto = false
        k.CloseHandle(h)
        if (runner !== null) k.CloseHandle(runner)
      },
    }
  }
}

function declarar(lib: import('koffi').IKoffiLib): Kernel32DaRetencao {
  return {
    ...declararArquivosDoKernel32(lib),
    SetHandleInformation: lib.func('int __stdcall SetHandleInformation(uint64 h, uint32 mascara, uint32 flags)') as Kernel32DaRetencao['SetHandleInformation'],
    OpenProcess: declararProcessosDoKernel32(lib).OpenProcess,
  }
}

const kernel32 = vinculoPreguicoso<Kernel32DaRetencao>(() => vincularBiblioteca('kernel32.dll', (lib) => declarar(lib)))

/**
 * The hold this system gives: Windows's through kernel32; none elsewhere. On Windows a
 * binding that fails is a failure of the hand-off, never an installer left unheld.
 */
export function retencaoDoSistema(plataforma: string = process.platform, vinculo: () => Vinculo<Kernel32DaRetencao> = kernel32): ReterInstalador {
  if (plataforma !== 'win32') return () => null
  return (installer) => {
    const v = vinculo()
    if (!v.ok) throw new Error('update-installer-hold-unavailable')
    return retencaoDoWindows(v.funcoes)(installer)
  }
}
