// The extension package: its id rule, its size cap and its validation. A package is one
// JSON file `<id>.osvetplugin` holding a manifest and the extension's program text.

import { ehNomeDeDispositivo } from './nome-de-dispositivo'
import { tradutor } from './i18n-ambiente'
import type { FuncaoDeTraducao } from './i18n'

/** The largest package, serialised, in UTF-8 bytes. */
export const MAX_PACKAGE_BYTES = 1024 * 1024

export const MAX_ID_CHARS = 64
export const MAX_COMMANDS = 64
// Texts of the manifest, in UTF-16 code units: short enough to show whole in a question box.
const LIMITES_DE_TEXTO = {
  name: [1, 100],
  publisher: [1, 100],
  version: [1, 64],
  description: [0, 1000],
} as const
const MAX_TITULO_DO_COMANDO = 100

/** The interface permissions a manifest may declare. */
export const PERMISSIONS = ['projects.read', 'terminal.create', 'code.execute', 'storage'] as const
export type Permission = (typeof PERMISSIONS)[number]

export type ExtensionCommand = { id: string; title?: string }

export type ExtensionManifest = {
  id: string
  name: string
  publisher: string
  version: string
  description: string
  permissions: Permission[]
  commands: ExtensionCommand[]
}

export type ExtensionPackage = { manifest: ExtensionManifest; source: string }

const FORMA_DO_ID = /^[a-z][a-z0-9.-]*$/

function ehId(v: unknown): v is string {
  if (typeof v !== 'string' || v.length < 1 || v.length > MAX_ID_CHARS) return false
  if (!FORMA_DO_ID.test(v) || v.endsWith('.')) return false
  // `<id>.osvetplugin` must name a plain file on Windows: the part before the first dot
  // may not be a device name (`nul.x.osvetplugin` opens the null device).
  return !ehNomeDeDispositivo(v)
}

/**
 * The extension id rule: 1 to 64 lower-case letters, digits, "." and "-", beginning with a
 * letter, not ending with ".", and never a Windows device name before its first ".". Such
 * an id is safe as a file name in one folder and as a key of a JSON object.
 */
export const ID: { readonly test: (v: unknown) => boolean } = Object.freeze({ test: ehId })

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function proprio(r: Record<string, unknown>, chave: string): unknown {
  return Object.prototype.hasOwnProperty.call(r, chave) ? r[chave] : undefined
}

/**
 * Rebuilds a parsed JSON value as an `ExtensionPackage` of known members only, every text
 * and list bounded; throws an error whose message says what is wrong.
 */
export function validatePackage(valor: unknown, t?: FuncaoDeTraducao): ExtensionPackage {
  const tr = tradutor(t)
  const falha = (chave: string, params?: Record<string, string | number>): never => {
    throw new Error(tr(chave, params))
  }
  if (!ehRegistro(valor)) return falha('menu.extensions.invalid.package')
  const m = proprio(valor, 'manifest')
  if (!ehRegistro(m)) return falha('menu.extensions.invalid.manifest')
  const id = proprio(m, 'id')
  if (!ehId(id)) return falha('menu.extensions.invalid.id')
  const textos = {} as Record<keyof typeof LIMITES_DE_TEXTO, string>
  for (const [campo, [min, max]] of Object.entries(LIMITES_DE_TEXTO) as Array<[keyof typeof LIMITES_DE_TEXTO, readonly [number, number]]>) {
    const v = proprio(m, campo) ?? (min === 0 ? '' : undefined)
    if (typeof v !== 'string' || v.length < min || v.length > max) falha('menu.extensions.invalid.text', { _campo: campo, _min: min, _max: max })
    textos[campo] = v as string
  }
  const brutas = proprio(m, 'permissions') ?? []
  const permissoes: Permission[] = []
  const nomes = PERMISSIONS.join(', ')
  if (!Array.isArray(brutas) || brutas.length > PERMISSIONS.length) falha('menu.extensions.invalid.permissions', { _nomes: nomes })
  for (const p of brutas as unknown[]) {
    if (!(PERMISSIONS as readonly unknown[]).includes(p) || permissoes.includes(p as Permission)) falha('menu.extensions.invalid.permissions', { _nomes: nomes })
    permissoes.push(p as Permission)
  }
  const brutos = proprio(m, 'commands') ?? []
  if (!Array.isArray(brutos) || brutos.length > MAX_COMMANDS) falha('menu.extensions.invalid.commands', { _max: MAX_COMMANDS })
  const comandos: ExtensionCommand[] = []
  ;(brutos as unknown[]).forEach((c, i) => {
    const recusar = () => falha('menu.extensions.invalid.command', { _n: i + 1, _max: MAX_TITULO_DO_COMANDO })
    if (!ehRegistro(c)) return recusar()
    const cid = proprio(c, 'id')
    if (!ehId(cid) || comandos.some((x) => x.id === cid)) return recusar()
    const titulo = proprio(c, 'title')
    if (titulo !== undefined && (typeof titulo !== 'string' || titulo.length > MAX_TITULO_DO_COMANDO)) return recusar()
    comandos.push(titulo === undefined ? { id: cid } : { id: cid, title: titulo as string })
  })
  const source = proprio(valor, 'source')
  if (typeof source !== 'string' || source === '') return falha('menu.extensions.invalid.source')
  return {
    manifest: { id, ...textos, permissions: permissoes, commands: comandos },
    source,
  }
}
