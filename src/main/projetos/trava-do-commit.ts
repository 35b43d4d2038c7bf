// The cross-process lock of commits: the file `vx-commit.lock` in a git directory, created
// exclusively and never overwritten. An abandoned lock is never deleted and re-created in
// one breath (two processes doing that both end up owners): one process at a time, holding
// a takeover mark, judges it again and renames it away to a name of its own, then everyone
// goes back to the exclusive create, which has exactly one winner.
//
// Each record carries how long its owner may hold it (`limiteMs`, its own git runs' limits
// added up). A live owner of this machine is waited for until that time has passed, so a
// commit whose hooks run long is never overtaken; a lock of another machine, or one whose
// owner cannot be read, is judged by age alone.

import { randomUUID } from 'node:crypto'
import * as nodeFs from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { setTimeout as pausa } from 'node:timers/promises'
import { codigoDoErro } from '../../infra/erros'

export const NOME_DO_LOCK = 'vx-commit.lock'
export const ESPERA_INICIAL_MS = 20
export const ESPERA_MAXIMA_PASSO_MS = 250
// A takeover mark is held for a few file operations; one this old was left by a dead process.
const MARCA_VELHA_MS = 10_000

export type RegistroDaTrava = { token: string; pid: number; host: string; inicio: number; limiteMs: number }

export type FsDaTrava = Pick<typeof nodeFs, 'writeFile' | 'readFile' | 'stat' | 'rename' | 'link' | 'unlink'>

export type OpcoesDaTrava = {
  /** Longest wait for a lock another live owner holds. */
  esperaMs: number
  /** Age from which a lock of another machine, or without a readable owner, counts as abandoned. */
  idadeOrfaMs: number
  /** How long this owner may hold the lock; written in its record. `idadeOrfaMs` by default. */
  duracaoMs?: number
  /**
   * The longest a live owner of this machine is waited for: a record claiming more, or
   * claiming nothing, is held to this. The larger of the two figures above by default.
   */
  duracaoMaximaMs?: number
  fs?: FsDaTrava
  agora?: () => number
  host?: string
  pid?: number
  vivo?: (pid: number) => boolean
  esperar?: (ms: number) => Promise<void>
}

export type Trava =
  | {
      estado: 'nossa'
      caminho: string
      /** Whether the lock is still this owner's: one that outlived its limit may have been taken over. */
      aindaNossa: () => Promise<boolean>
      soltar: () => Promise<void>
    }
  /** The lock cannot be created here (read-only, permission): the in-process queue still holds. */
  | { estado: 'sem-trava' }
  | { estado: 'esgotada' }

type Lida =
  | { estado: 'ausente' }
  | { estado: 'presente'; texto: string | null; registro: RegistroDaTrava | null; idade: number }

function processoVivo(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return codigoDoErro(e) === 'EPERM'
  }
}

function positivo(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null
}

function lerRegistro(texto: string): RegistroDaTrava | null {
  try {
    const v = JSON.parse(texto) as Record<string, unknown>
    if (typeof v !== 'object' || v === null || typeof v.token !== 'string') return null
    return { token: v.token, pid: v.pid as number, host: v.host as string, inicio: v.inicio as number, limiteMs: v.limiteMs as number }
  } catch {
    return null
  }
}

export function criarTrava(gitDir: string, opcoes: OpcoesDaTrava) {
  const fs = opcoes.fs ?? nodeFs
  const agora = opcoes.agora ?? Date.now
  const host = opcoes.host ?? os.hostname()
  const pid = opcoes.pid ?? process.pid
  const vivo = opcoes.vivo ?? processoVivo
  const esperar = opcoes.esperar ?? ((ms: number) => pausa(ms).then(() => undefined))
  const duracao = positivo(opcoes.duracaoMs) ?? opcoes.idadeOrfaMs
  const duracaoMaxima = positivo(opcoes.duracaoMaximaMs) ?? Math.max(opcoes.idadeOrfaMs, duracao)
  const caminho = path.join(gitDir, NOME_DO_LOCK)
  const marcaDeTomada = `${caminho}.tomada`

  const ler = async (alvo: string = caminho): Promise<Lida> => {
    let texto: string
    let mtime: number
    try {
      texto = await fs.readFile(alvo, 'utf8')
      mtime = (await fs.stat(alvo)).mtimeMs
    } catch (e) {
      if (codigoDoErro(e) === 'ENOENT') return { estado: 'ausente' }
      return { estado: 'presente', texto: null, registro: null, idade: 0 }
    }
    const registro = lerRegistro(texto)
    const inicio = registro && Number.isFinite(registro.inicio) ? registro.inicio : mtime
    return { estado: 'presente', texto, registro, idade: Math.max(0, agora() - inicio) }
  }

  const ehOrfa = (l: Lida): boolean => {
    if (l.estado !== 'presente') return false
    const r = l.registro
    // Without a readable owner, or on another machine (a network share), a pid means nothing here.
    if (l.texto === null || r === null || r.host !== host) return l.idade > opcoes.idadeOrfaMs
    if (!Number.isInteger(r.pid) || r.pid <= 0 || !vivo(r.pid)) return true
    return l.idade > Math.min(positivo(r.limiteMs) ?? duracaoMaxima, duracaoMaxima)
  }

  /** Moves `alvo` to a name of its own, so no other process can act on that file any more. */
  const afastar = async (alvo: string): Promise<string | null> => {
    const afastado = `${alvo}.orfa-${randomUUID()}`
    try {
      await fs.rename(alvo, afastado)
      return afastado
    } catch {
      return null
    }
  }

  const apagar = async (alvo: string): Promise<void> => {
    try {
      await fs.unlink(alvo)
    } catch {
      // a leftover under a unique name harms nobody
    }
  }

  /**
   * Takes an orphan away. Only the holder of the takeover mark may do it, and it judges the
   * lock again while holding the mark: a lock created since the first judgement is never
   * the one moved. The mark lives for a few file operations; one left by a process that died
   * holding it is cleared by age.
   */
  const tirarOrfa = async (): Promise<void> => {
    try {
      await fs.writeFile(marcaDeTomada, String(pid), { flag: 'wx' })
    } catch (e) {
      if (codigoDoErro(e) === 'EEXIST') await limparMarcaVelha()
      await esperar(ESPERA_INICIAL_MS)
      return
    }
    try {
      const atual = await ler()
      if (!ehOrfa(atual) || atual.estado !== 'presente') return
      const afastado = await afastar(caminho)
      if (afastado === null) return
      let movido: string | null = null
      try {
        movido = await fs.readFile(afastado, 'utf8')
      } catch {
        movido = null
      }
      if (atual.texto === null || movido !== atual.texto) {
        // Its owner released it and another lock took its place in between: give that one
        // back without overwriting whatever was created meanwhile.
        try {
          await fs.link(afastado, caminho)
        } catch {
          // the place is taken; the moved lock's owner finds it gone at its release
        }
      }
      await apagar(afastado)
    } finally {
      await apagar(marcaDeTomada)
    }
  }

  const limparMarcaVelha = async (): Promise<void> => {
    try {
      const st = await fs.stat(marcaDeTomada)
      if (agora() - st.mtimeMs <= MARCA_VELHA_MS) return
    } catch {
      return
    }
    const afastada = await afastar(marcaDeTomada)
    if (afastada !== null) await apagar(afastada)
  }

  const tomar = async (): Promise<Trava> => {
    const registro: RegistroDaTrava = { token: randomUUID(), pid, host, inicio: agora(), limiteMs: duracao }
    const texto = JSON.stringify(registro)
    const prazo = agora() + Math.max(0, opcoes.esperaMs)
    let passo = ESPERA_INICIAL_MS
    for (;;) {
      try {
        await fs.writeFile(caminho, texto, { flag: 'wx' })
        const conferida = await ler()
        if (conferida.estado === 'presente' && conferida.registro?.token === registro.token) {
          return { estado: 'nossa', caminho, aindaNossa: () => aindaNossa(registro.token), soltar: () => soltar(registro.token) }
        }
        continue
      } catch (e) {
        if (codigoDoErro(e) !== 'EEXIST') return { estado: 'sem-trava' }
      }
      const atual = await ler()
      if (atual.estado === 'ausente') continue
      if (ehOrfa(atual)) {
        await tirarOrfa()
        continue
      }
      if (agora() >= prazo) return { estado: 'esgotada' }
      await esperar(passo)
      passo = Math.min(passo * 2, ESPERA_MAXIMA_PASSO_MS)
    }
  }

  const aindaNossa = async (token: string): Promise<boolean> => {
    const atual = await ler()
    return atual.estado === 'presente' && atual.registro?.token === token
  }

  const soltar = async (token: string): Promise<void> => {
    const atual = await ler()
    if (atual.estado === 'ausente') return
    if (atual.registro && atual.registro.token !== token) return
    try {
      await fs.unlink(caminho)
    } catch {
      // it stays as an orphan that age clears
    }
  }

  return { caminho, tomar, ler }
}
