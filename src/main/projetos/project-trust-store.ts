// src/main/projetos: projects, repositories and agent rules (trust registry, git, worktrees,
// commits, diffs, rule files, verification).
//
// The project-trust registry as the rest of the main process sees it, and its lazy,
// never-throwing access. The registry itself (the file `project-trust.json`) is built by
// its own creator, handed in by the composition root.

import * as path from 'node:path'

export type EstadoDeConfianca = 'trusted' | 'untrusted' | 'unreviewed'

export interface RegistroDeConfianca {
  /** The folder's state; never throws. */
  estado(pasta: string): EstadoDeConfianca
  /** Records the person's decision for the folder's decision root; throws when it cannot be written. */
  decidir(pasta: string, confiar: boolean): EstadoDeConfianca
  /** The folder whose entry decides for this one. */
  raizDaDecisao(pasta: string): string
  /** The root of a larger repository that holds a catalogued folder, or null. */
  repositorioAcima(pasta: string): string | null
  /** The folder's bound among the known projects, or the resolved folder. */
  limite(pasta: string): string
  /** The registry's current revision. */
  revisao(): number
}

/**
 * What stands in while the registry cannot be created: nothing is reviewed, so every
 * gated action is refused while the grid still opens; a decision fails with the
 * creation's own error.
 */
export function registroEmEspera(erroDaCriacao: unknown): RegistroDeConfianca {
  return {
    estado: () => 'unreviewed',
    decidir: () => {
      throw erroDaCriacao
    },
    raizDaDecisao: (pasta) => pasta,
    repositorioAcima: () => null,
    limite: (pasta) => {
      try {
        return path.resolve(pasta)
      } catch {
        return pasta
      }
    },
    revisao: () => 0,
  }
}

const criados = new WeakMap<() => RegistroDeConfianca, RegistroDeConfianca>()

/**
 * The registry made by `criar`: created on the first call, the same object afterwards.
 * Never throws: while creation fails each call answers a stand-by registry, which is not
 * kept, and the next call tries the creation again.
 */
export function registroDeConfianca(criar: () => RegistroDeConfianca): RegistroDeConfianca {
  const guardado = criados.get(criar)
  if (guardado) return guardado
  let registro: RegistroDeConfianca
  try {
    registro = criar()
  } catch (e) {
    return registroEmEspera(e)
  }
  criados.set(criar, registro)
  return registro
}
