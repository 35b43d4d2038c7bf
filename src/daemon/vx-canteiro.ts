// What the `vx canteiro` steps read of an agent's hook input and how they answer it. The
// input is the JSON record the CLI writes on the hook's stdin (Claude Code and Codex share
// the `tool_name` / `tool_input` / `cwd` shape); only bounded fields are kept.

/** The steps the agents' Canteiro hooks run. */
export const PASSOS_DO_CANTEIRO: readonly string[] = Object.freeze(['inicio', 'pre-arquivo', 'pre-ferramenta', 'pos-ferramenta', 'espera', 'pedido', 'resposta'])
// the flag of the hooks that report Codex's flavour; Claude Code's hooks carry none
export { FLAG_DO_CODEX } from '../shared/contracts/codex-hooks'

const MAX_CAMINHOS = 20
const MAX_CAMINHO = 32 * 1024
const MAX_COMANDO = 2000
const MAX_TEXTO = 16 * 1024 + 1
const MAX_NOME = 200
const CONVERSA_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/
const AVISO_RE = /^[a-z][a-z_]{0,63}$/

/**
 * The notices by which an agent says it waits for the person in the middle of a turn:
 * Claude Code's `notification_type` of a permission question or of a question it asks.
 * Its other notices (idle at the prompt, signed in) ask nothing of a turn.
 */
export const AVISOS_DE_ESPERA: ReadonlySet<string> = new Set(['permission_prompt', 'elicitation_dialog'])

const ESCRITA = new Set(['write', 'edit', 'multiedit', 'notebookedit', 'apply_patch', 'applypatch'])
const SHELL = new Set(['bash', 'shell', 'exec_command', 'local_shell', 'powershell'])
const LEITURA = new Set(['read', 'grep', 'glob', 'ls', 'view', 'notebookread'])

export type HookDoCanteiro = {
  ferramenta: string
  classe: 'shell' | 'escrita' | 'leitura' | 'outra'
  comando: string
  caminhos: string[]
  cwd: string
  texto: string
  /** The agent's conversation (`session_id`), '' when the input names none. */
  conversa: string
  /** The kind of a notice (`notification_type`); a permission request hook counts as a permission question. */
  aviso: string
}

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function classeDaFerramenta(nome: string): HookDoCanteiro['classe'] {
  const n = nome.toLowerCase()
  return ESCRITA.has(n) ? 'escrita' : SHELL.has(n) ? 'shell' : LEITURA.has(n) ? 'leitura' : 'outra'
}

/** The files a patch text names (added, changed, deleted or moved to). */
function caminhosDoPatch(patch: string): string[] {
  const saida: string[] = []
  for (const m of patch.matchAll(/^\*\*\* (?:Add File|Update File|Delete File|Move to): (.+)$/gm)) {
    saida.push(m[1]!.trim())
    if (saida.length > MAX_CAMINHOS) break
  }
  return saida
}

function textoDe(v: unknown): string {
  if (typeof v === 'string') return v
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v.join(' ')
  return ''
}

/**
 * The hook input read as the Canteiro needs it; null when it is not a JSON record. Paths
 * beyond `MAX_CAMINHOS` are kept (one more than allowed) so the daemon refuses the write
 * instead of judging only some of its files.
 */
export function lerHookDoCanteiro(entrada: string): HookDoCanteiro | null {
  let v: unknown
  try {
    v = JSON.parse(entrada)
  } catch {
    return null
  }
  if (!ehRegistro(v)) return null
  const ferramenta = typeof v.tool_name === 'string' ? v.tool_name.slice(0, MAX_NOME) : ''
  const input = ehRegistro(v.tool_input) ? v.tool_input : {}
  const caminhos: string[] = []
  for (const k of ['file_path', 'notebook_path', 'path']) if (typeof input[k] === 'string' && input[k] !== '') caminhos.push(input[k] as string)
  if (Array.isArray(input.edits)) for (const e of input.edits) if (ehRegistro(e) && typeof e.file_path === 'string') caminhos.push(e.file_path)
  const patch = textoDe(input.patch) || textoDe(input.input) || (classeDaFerramenta(ferramenta) === 'escrita' ? textoDe(input.command) : '')
  if (patch) caminhos.push(...caminhosDoPatch(patch))
  const unicos = [...new Set(caminhos.filter((c) => c.length <= MAX_CAMINHO && !c.includes('\0')))].slice(0, MAX_CAMINHOS + 1)
  const resposta = v.last_assistant_message ?? v['last-assistant-message']
  const texto = typeof v.prompt === 'string' ? v.prompt : typeof resposta === 'string' ? resposta : typeof v.message === 'string' ? v.message : ''
  return {
    ferramenta,
    classe: classeDaFerramenta(ferramenta),
    comando: textoDe(input.command).slice(0, MAX_COMANDO),
    caminhos: unicos,
    cwd: typeof v.cwd === 'string' && v.cwd.length <= MAX_CAMINHO ? v.cwd : '',
    texto: texto.slice(0, MAX_TEXTO),
    conversa: typeof v.session_id === 'string' && CONVERSA_RE.test(v.session_id) ? v.session_id : '',
    aviso: typeof v.notification_type === 'string' ? (AVISO_RE.test(v.notification_type) ? v.notification_type : '') : v.hook_event_name === 'PermissionRequest' ? 'permission_prompt' : '',
  }
}

/**
 * The hook's answer for a write outside the project that the person allowed: without it the
 * agent asks its own permission for a path outside its folder, and refuses it where no one
 * can answer (Claude Code's `-p`), so the person's yes would not reach the file.
 */
export function saidaDaPermissao(motivo: string): string {
  return JSON.stringify({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', permissionDecisionReason: motivo } })
}

/** The hook's answer that refuses the tool call: read by Claude Code and by Codex. */
export function saidaDaNegacao(motivo: string): string {
  return JSON.stringify({
    decision: 'block',
    reason: motivo,
    hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: motivo },
  })
}
