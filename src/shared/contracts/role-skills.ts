// Role skills: where a user-created role keeps its skills. The folder is named by the
// role and later joined under a skills root on Windows, so it must be one plain folder
// name that cannot climb out of that root or name a device.

export const MAX_SKILLS_DIR_CHARS = 64

// Names Windows reserves in every folder, with or without an extension.
const NOMES_RESERVADOS = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i

/**
 * Whether a role's `skillsDir` is acceptable: a single folder name of 1 to 64
 * characters, letters, digits, dot, hyphen and underscore only, starting with a
 * letter or digit, not ending with a dot, and not a Windows device name.
 */
export function validSkillsDir(valor: unknown): boolean {
  if (typeof valor !== 'string') return false
  if (valor.length < 1 || valor.length > MAX_SKILLS_DIR_CHARS) return false
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(valor)) return false
  if (valor.endsWith('.')) return false
  return !NOMES_RESERVADOS.test(valor)
}
