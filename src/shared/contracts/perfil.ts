// The profile's name rule, shared by every process that names a profile folder: the
// window, the daemon, the `vx` tool and an elevated reopen.

/** A profile name may only name a folder beside the default one: no separators, no dots-only names. */
export function nomeDePerfilValido(nome: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/.test(nome) && !/[. ]$/.test(nome)
}
