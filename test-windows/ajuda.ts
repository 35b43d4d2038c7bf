// What every file of the Windows suite shares: where the runner put the bundled product
// scripts, the artefacts folder, temp folders, and the reason a test cannot run here.

import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'

/** The runner's bundle folder (Windows form), holding `daemon/daemon.js` and the others. */
export const BUILD = process.env.OSVETRA_WINDOWS_BUILD ?? ''
export const ARTEFATOS = process.env.OSVETRA_WINDOWS_ARTEFATOS ?? path.join(os.tmpdir(), 'artefatos')
/** The checkout (Windows form), for its node_modules. */
export const RAIZ = process.env.OSVETRA_WINDOWS_RAIZ ?? ''

/** False when the suite really runs on Windows (or a Win32 implementation); else why not. */
export const FORA_DO_WINDOWS: string | false = process.platform === 'win32' && BUILD !== '' ? false : 'runs only on Windows Node, through npm run test:windows'

/** False when a display serves windows; else why window tests skip. */
export const SEM_JANELAS: string | false = FORA_DO_WINDOWS || (process.env.DISPLAY ? false : 'no display: Xvfb is absent')

const criadas: string[] = []

export function pastaTemporaria(prefixo: string): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), `osv-${prefixo}-`))
  criadas.push(p)
  return p
}

export async function limparPastas(): Promise<void> {
  // kept with the prefix for a look (the runner's OSVETRA_WINDOWS_KEEP=1)
  if (process.env.OSVETRA_WINDOWS_KEEP === '1') return
  for (const p of criadas.splice(0)) {
    // Windows refuses to remove a folder a process still runs in, and one ended a moment ago
    // (a killed daemon's terminals) may still hold it; rmSync's own retries skip that case
    await esperar(`the folder ${p} let go`, () => {
      try {
        fs.rmSync(p, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
        return true
      } catch (e) {
        if (['EBUSY', 'EPERM', 'ENOTEMPTY'].includes((e as NodeJS.ErrnoException).code ?? '')) return false
        throw e
      }
    }, 30_000)
  }
}

/** Whether a process of this pid still runs (Windows answers from its process table). */
export function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Waits for a condition, polling; throws past the bound with what was awaited. */
export async function esperar<T>(oque: string, f: () => T | Promise<T>, prazoMs = 30_000): Promise<NonNullable<T>> {
  const ate = Date.now() + prazoMs
  for (;;) {
    const v = await f()
    if (v) return v as NonNullable<T>
    if (Date.now() > ate) throw new Error(`timed out waiting for ${oque}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Wine's version when the Win32 implementation is Wine (ntdll exports it), else null. */
export const VERSAO_DO_WINE: string | null = (() => {
  if (FORA_DO_WINDOWS) return null
  try {
    const koffi = require('koffi') as typeof import('koffi')
    const versao = koffi.load('ntdll.dll').func('const char * __cdecl wine_get_version()') as () => string
    return versao()
  } catch {
    return null
  }
})()

/** Why a case skips on Wine: what Wine does not serve, said once per case. */
export function naoServidoPeloWine(oque: string): string | false {
  return VERSAO_DO_WINE ? `Wine ${VERSAO_DO_WINE} does not serve ${oque}` : false
}

const filhos = new Set<import('node:child_process').ChildProcess>()

/** Remembers a child so that a failed test still ends it. */
export function guardarFilho<T extends import('node:child_process').ChildProcess>(c: T): T {
  filhos.add(c)
  c.once('exit', () => filhos.delete(c))
  return c
}

export function encerrarFilhos(): void {
  for (const c of filhos) c.kill()
  filhos.clear()
}
