// The end-of-turn notice contract: how each agent CLI learns to tell the product that its
// turn ended, the hook block that does it, the Canteiro's own hooks, and the execution
// policy of those hooks. The profile's settings files and a project's install take their
// block from here, so the two never carry different hooks.
//
// Shape relied on everywhere: `hooks` maps an event name to a list of groups, each group
// holds a list `hooks`, and each hook holds a `command` text.

import { t } from './i18n-ambiente'

export type Hook = { type: 'command'; command: string; async?: boolean; timeout?: number }
export type GrupoDeHooks = { matcher?: string; hooks: Hook[] }
export type BlocoDeHooks = { hooks: Record<string, GrupoDeHooks[]>; statusLine?: unknown }

export type DeclaracaoDoAviso = {
  id: string
  cli: string
  /** Why the notice cannot be installed into a project; empty when it can. */
  motivo: string
  instalavelNoProjeto: boolean
  arquivoDoProjeto: string[]
  arquivoDoUsuario: string[]
  hookDeFimDeTurno: boolean
  bloco?: BlocoDeHooks
}

/** The copy left beside a project's settings file at the first install; the name says who made it. */
export const NOME_DO_BACKUP = 'settings.antes-do-osvetra.json'

/** The end-of-turn hook: `vx state idle` with the hook's input on stdin. */
export const COMANDO_DE_FIM_DE_TURNO = 'vx state idle --stdin'
export const COMANDO_DE_INICIO_DE_TURNO = 'vx state working'

function blocoDoClaude(): BlocoDeHooks {
  return {
    hooks: {
      UserPromptSubmit: [{ hooks: [{ type: 'command', command: COMANDO_DE_INICIO_DE_TURNO }] }],
      Stop: [{ hooks: [{ type: 'command', command: COMANDO_DE_FIM_DE_TURNO }] }],
    },
  }
}

/** The declaration of an adapter id; an unknown id gets one that installs nothing. */
export function avisoDoCli(adapterId: unknown): DeclaracaoDoAviso {
  const id = typeof adapterId === 'string' ? adapterId : ''
  switch (id) {
    case 'claude-code':
      return {
        id,
        cli: 'claude',
        motivo: '',
        instalavelNoProjeto: true,
        arquivoDoProjeto: ['.claude', 'settings.json'],
        arquivoDoUsuario: ['~/.claude/settings.json'],
        hookDeFimDeTurno: true,
        bloco: blocoDoClaude(),
      }
    case 'codex':
      return {
        id,
        cli: 'codex',
        motivo: t('regras.hookArquivo.motivo.codex'),
        instalavelNoProjeto: false,
        arquivoDoProjeto: [],
        arquivoDoUsuario: ['~/.codex/config.toml'],
        hookDeFimDeTurno: false,
      }
    case 'gemini':
      return {
        id,
        cli: 'gemini',
        motivo: t('regras.hookArquivo.motivo.receita'),
        instalavelNoProjeto: false,
        arquivoDoProjeto: [],
        arquivoDoUsuario: ['~/.gemini/settings.json'],
        hookDeFimDeTurno: false,
      }
    default:
      return {
        id,
        cli: id === 'grok' ? 'grok' : id,
        motivo: t('regras.hookArquivo.motivo.semAviso'),
        instalavelNoProjeto: false,
        arquivoDoProjeto: [],
        arquivoDoUsuario: [],
        hookDeFimDeTurno: false,
      }
  }
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function copiar<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

function comandosDe(grupos: unknown): string[] {
  if (!Array.isArray(grupos)) return []
  const saida: string[] = []
  for (const g of grupos) {
    if (!ehObjeto(g) || !Array.isArray(g.hooks)) continue
    for (const h of g.hooks) if (ehObjeto(h) && typeof h.command === 'string') saida.push(h.command)
  }
  return saida
}

function juntarBloco(settings: Record<string, unknown>, bloco: BlocoDeHooks): boolean {
  let todos = true
  if (!ehObjeto(settings.hooks)) settings.hooks = {}
  const hooks = settings.hooks as Record<string, unknown>
  for (const [evento, grupos] of Object.entries(bloco.hooks)) {
    if (!Array.isArray(hooks[evento])) hooks[evento] = []
    const lista = hooks[evento] as unknown[]
    for (const grupo of grupos) {
      const existentes = comandosDe(lista)
      if (grupo.hooks.every((h) => existentes.includes(h.command))) continue
      todos = false
      lista.push(copiar(grupo))
    }
  }
  return todos
}

/**
 * The settings with the notice merged in (a copy; the given object is not changed), or the
 * notice block alone when there are none; `jaEstava` when every hook was already there.
 */
export function mesclarAviso(settings: unknown, adapterId: unknown): { settings: Record<string, unknown>; jaEstava: boolean } {
  const d = avisoDoCli(adapterId)
  const base: Record<string, unknown> = ehObjeto(settings) ? copiar(settings) : {}
  if (!d.bloco) return { settings: base, jaEstava: false }
  const jaEstava = juntarBloco(base, d.bloco)
  if (d.bloco.statusLine !== undefined && base.statusLine === undefined) base.statusLine = copiar(d.bloco.statusLine)
  return { settings: base, jaEstava }
}

/** Whether settings hold the end-of-turn hook of this CLI. */
export function temAvisoDeFimDeTurno(settings: unknown, adapterId: unknown): boolean {
  const d = avisoDoCli(adapterId)
  if (!d.bloco || !ehObjeto(settings) || !ehObjeto(settings.hooks)) return false
  const hooks = settings.hooks as Record<string, unknown>
  return Object.entries(d.bloco.hooks).every(([evento, grupos]) => {
    const existentes = comandosDe(hooks[evento]).map((c) => c.replace(/ --profile-hook$/, ''))
    return grupos.every((g) => g.hooks.every((h) => existentes.includes(h.command)))
  })
}

/**
 * The Canteiro's hooks, by which it learns what an agent does and when it waits. Only the
 * profile's files carry them, never a project. The tool hooks and the start hook prove
 * each other, so they come and go together; the wait hook stays in every profile file.
 */
function hooksDoCanteiro(): Record<string, GrupoDeHooks[]> {
  return {
    SessionStart: [{ hooks: [{ type: 'command', command: 'vx canteiro inicio' }] }],
    PreToolUse: [
      // a write outside the project may be held for the person in any variant, so this hook's
      // limit is always the long one: the daemon denies before it, never the CLI's time-out
      { matcher: 'Write|Edit|MultiEdit|NotebookEdit', hooks: [{ type: 'command', command: 'vx canteiro pre-arquivo', timeout: PRAZO_DA_PROTECAO_S }] },
      { matcher: '*', hooks: [{ type: 'command', command: 'vx canteiro pre-ferramenta' }] },
    ],
    PostToolUse: [{ matcher: '*', hooks: [{ type: 'command', command: 'vx canteiro pos-ferramenta' }] }],
    Notification: [{ hooks: [{ type: 'command', command: 'vx canteiro espera' }] }],
  }
}

/** The settings with the Canteiro's hooks added (a copy); CLIs other than Claude Code get none. */
export function comHooksDoCanteiro(settings: unknown, adapterId: unknown): Record<string, unknown> {
  const base: Record<string, unknown> = ehObjeto(settings) ? copiar(settings) : {}
  if (adapterId !== 'claude-code') return base
  juntarBloco(base, { hooks: hooksDoCanteiro() })
  return base
}

/** How long a pre-tool hook may wait while a protection policy asks the person (seconds). */
export const PRAZO_DA_PROTECAO_S = 600

/**
 * The hook-execution policy: `assincrono` lets the hooks that only report (state and
 * post-tool hooks) run without holding the agent; `protecao` gives the pre-tool hooks,
 * which may wait for the person's decision, a long time limit. A copy is answered.
 */
export function aplicarPolitica(bloco: Record<string, unknown>, flags: { assincrono: boolean; protecao: boolean }): Record<string, unknown> {
  const saida = copiar(bloco)
  if (!ehObjeto(saida.hooks)) return saida
  for (const [evento, grupos] of Object.entries(saida.hooks as Record<string, unknown>)) {
    if (!Array.isArray(grupos)) continue
    for (const g of grupos) {
      if (!ehObjeto(g) || !Array.isArray(g.hooks)) continue
      for (const h of g.hooks) {
        if (!ehObjeto(h) || typeof h.command !== 'string') continue
        const soRelata = h.command.startsWith('vx state ') || h.command.startsWith('vx canteiro pos-')
        if (flags.assincrono && soRelata) h.async = true
        if (flags.protecao && evento === 'PreToolUse') h.timeout = PRAZO_DA_PROTECAO_S
      }
    }
  }
  return saida
}
