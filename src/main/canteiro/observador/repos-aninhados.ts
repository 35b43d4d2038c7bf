// Which repository inside a watched root owns a file (a repository of its own, a submodule,
// an svn external): the place's own version control does not answer for those files. Only
// the paths asked about are looked at, with at most two checks per new folder and no
// process; at most eight repositories are open at a time.

import * as path from 'node:path'
import type { EstadoDoVcs, Lancador, OpcoesDoVcs, TipoDeVcs } from './vcs'

export const PASTAS_MAX = 5_000
export const REPOSITORIOS_MAX = 8

export type Dono = { pasta: string; tipo: 'git' | 'svn' }

export type VcsAninhado = { estado: EstadoDoVcs; detectar(): Promise<EstadoDoVcs> }

export type Repositorio<V extends VcsAninhado = VcsAninhado> = {
  vcs: V
  tipo: 'git' | 'svn'
  pasta: string
  nome: string
  prefixo: string
}

export type FsDoAninhado = { lstat(caminho: string): Promise<{ isDirectory(): boolean }> }

export type OpcoesDoAninhado<V extends VcsAninhado> = {
  raizReal: string
  obterFs: () => FsDoAninhado
  criarVcs: (o: Pick<OpcoesDoVcs, 'raiz' | 'vcs' | 'spawn'>) => V
  spawn?: Lancador
}

export function criarReposAninhados<V extends VcsAninhado>(o: OpcoesDoAninhado<V>) {
  // Maps each folder to its nearest owner. A stored null means the climb found no marker, while
  // undefined means the folder was not asked about yet.
  const donoDaPasta = new Map<string, Dono | null>()
  // Holds promises rather than results, so two requests for one folder share a single detection.
  // Insertion order doubles as order of last use.
  const abertos = new Map<string, Promise<Repositorio<V> | null>>()
  const p = /^[A-Za-z]:[\\/]|^\\\\/.test(o.raizReal) ? path.win32 : path.posix

  const existe = async (fs: FsDoAninhado, caminho: string, soPasta: boolean): Promise<boolean> => {
    try {
      const st = await fs.lstat(caminho)
      return !soPasta || st.isDirectory()
    } catch {
      return false
    }
  }

  // Climbs from the file's folder towards the root and stops at the first marker or remembered
  // answer. For `a/b/c.txt` it tries `a/b`, then `a`; the root itself is not tried, so a file
  // directly in it gives null without a check.
  async function pastaDe(rel: string): Promise<Dono | null> {
    const partes = rel.split('/')
    const visitadas: string[] = []
    let resposta: Dono | null = null
    const fs = o.obterFs()
    for (let i = partes.length - 1; i >= 1; i--) {
      const pasta = partes.slice(0, i).join('/')
      const lembrado = donoDaPasta.get(pasta)
      if (lembrado !== undefined) {
        resposta = lembrado
        break
      }
      visitadas.push(pasta)
      const abs = p.join(o.raizReal, ...pasta.split('/'))
      // `.git` may be a plain file, as in a submodule, so its kind is not tested; `.svn` counts
      // only as a folder.
      if (await existe(fs, p.join(abs, '.git'), false)) {
        resposta = { pasta, tipo: 'git' }
        break
      }
      if (await existe(fs, p.join(abs, '.svn'), true)) {
        resposta = { pasta, tipo: 'svn' }
        break
      }
    }
    if (donoDaPasta.size + visitadas.length > PASTAS_MAX) donoDaPasta.clear()
    // No folder passed below the answer had a marker, so all of them share the same owner.
    for (const v of visitadas) donoDaPasta.set(v, resposta)
    return resposta
  }

  function repositorio(dono: Dono): Promise<Repositorio<V> | null> {
    const lembrada = abertos.get(dono.pasta)
    if (lembrada) {
      // Taking the entry out and putting it back moves it to the end, so the eviction below drops
      // the one unused for longest.
      abertos.delete(dono.pasta)
      abertos.set(dono.pasta, lembrada)
      return lembrada
    }
    if (abertos.size >= REPOSITORIOS_MAX) abertos.delete(abertos.keys().next().value as string)
    const abertura = (async (): Promise<Repositorio<V> | null> => {
      try {
        const vcs = o.criarVcs({ raiz: p.join(o.raizReal, ...dono.pasta.split('/')), vcs: dono.tipo as TipoDeVcs, spawn: o.spawn })
        const estado = await vcs.detectar()
        // A prefix means git found its top level above this folder, so the marker here is no
        // repository of its own.
        if (estado.tipo === 'nenhum' || (estado.tipo === 'git' && estado.prefixo !== '')) return null
        return { vcs, tipo: dono.tipo, pasta: dono.pasta, nome: dono.pasta.slice(dono.pasta.lastIndexOf('/') + 1), prefixo: `${dono.pasta}/` }
      } catch {
        return null
      }
    })()
    abertos.set(dono.pasta, abertura)
    return abertura
  }

  return {
    pastaDe,
    repositorio,
    async de(rel: string): Promise<(Repositorio<V> & { rel: string }) | null> {
      const dono = await pastaDe(rel)
      if (!dono) return null
      const r = await repositorio(dono)
      return r && rel.startsWith(r.prefixo) ? { ...r, rel: rel.slice(r.prefixo.length) } : null
    },
    emUso: () => abertos.size > 0,
    esquecer(pasta: string): void {
      // Folders below and above may hold answers that this change makes stale, so the whole map
      // goes, not just one key.
      donoDaPasta.clear()
      abertos.delete(pasta)
    },
  }
}
