// The profile's name rule, shared by every process that names a profile folder: the
// window, the daemon, the `vx` tool and an elevated reopen.
//
// A name becomes the folder `Vexoport-<name>` beside the default profile, so it must be
// one safe folder name on every system: letters of any script (with their accents),
// digits, blanks, dots, hyphens and underscores; it starts with a letter or digit (so
// never `.` nor `..`) and does not end with a dot or blank (Windows drops those, which
// would merge `x.` into `x`). Separators, drive colons, the characters Windows refuses
// and control or invisible format characters are never part of it. Windows' reserved
// device names (CON, NUL, ...) cannot arise: the folder always carries the prefix.
// Names are taken in their composed Unicode form, so `joão` typed either way is one
// profile. On Windows, where folder names ignore case, `Joao` and `joao` name the same
// folder, and the pipe is derived from the folder without case as well: one profile.

export const MAX_CHARS_DO_NOME_DE_PERFIL = 64
export const CODIGO_PERFIL_INVALIDO = 'VX_PERFIL_INVALIDO'

const NOME_DE_PERFIL = /^[\p{L}\p{N}][\p{L}\p{M}\p{N} ._-]*$/u

/** The name in the form that names its folder. */
export function formaDoNomeDePerfil(nome: string): string {
  return nome.normalize('NFC')
}

/** Whether a profile name names one safe folder beside the default one. */
export function nomeDePerfilValido(nome: string): boolean {
  if (typeof nome !== 'string' || nome === '') return false
  const forma = formaDoNomeDePerfil(nome)
  if ([...forma].length > MAX_CHARS_DO_NOME_DE_PERFIL) return false
  return NOME_DE_PERFIL.test(forma) && !/[. ]$/.test(forma)
}

/** The `VX_PROFILE` that cannot be used, or null when it is unset, empty or valid. */
export function perfilRecusado(env: Readonly<Record<string, string | undefined>>): string | null {
  const nome = env.VX_PROFILE ?? ''
  return nome === '' || nomeDePerfilValido(nome) ? null : nome
}

/** The name as it can be shown in a message: control characters replaced, length bounded. */
export function nomeDePerfilParaMostrar(nome: string): string {
  // eslint-disable-next-line no-control-regex
  return [...nome.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?')].slice(0, 2 * MAX_CHARS_DO_NOME_DE_PERFIL).join('')
}
