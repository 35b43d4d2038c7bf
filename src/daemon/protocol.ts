// The session daemon's protocol component: names shared by the main process, the
// daemon and the `vx` tool. Every operation is synchronous.

import { fatosDoProcesso, pastaBaseDosPerfis, regrasDeCaminho, type FatosDoProcesso } from '../platform/plataforma'

export const NOME_DA_PASTA_DO_PERFIL = 'Vexoport'

/** A profile name may only name a folder beside the default one: no separators, no dots-only names. */
export function nomeDePerfilValido(nome: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/.test(nome) && !/[. ]$/.test(nome)
}

/**
 * The absolute profile folder. `VX_PROFILE` names a profile folder beside the default
 * one; a name that could leave the base folder (separators, `..`) is refused and the
 * default profile is used, since the folder holds the daemon's token and pipe.
 */
export function userDataDir(f: FatosDoProcesso = fatosDoProcesso()): string {
  const base = pastaBaseDosPerfis(f)
  const p = regrasDeCaminho(f.platform)
  const perfil = (f.env.VX_PROFILE ?? '').trim()
  const nome = perfil && nomeDePerfilValido(perfil) ? `${NOME_DA_PASTA_DO_PERFIL}-${perfil}` : NOME_DA_PASTA_DO_PERFIL
  return p.join(base, nome)
}
