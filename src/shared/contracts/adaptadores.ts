// The shared agent contracts the terminal channels rely on: the adapter registry (which
// agent CLIs the window knows by id) and the message-queue capability normaliser. The
// window, the session service and the page use the same ids.

/** The adapter a pane gets when the page names none. */
export const ADAPTADOR_PADRAO = 'generic'

/** Known adapter ids; an id outside this list is refused by `pty:spawn` and dropped from `pty:meta`. */
export const ADAPTADORES: readonly string[] = Object.freeze(['generic', 'claude-code', 'codex', 'gemini', 'grok'])

/** Whether the registry has exactly this id. */
export function adaptadorExiste(id: unknown): boolean {
  return typeof id === 'string' && ADAPTADORES.includes(id)
}

/** The adapter id a session gets: a known id as it is, anything else the default. */
export function normalizarAdaptador(id: unknown): string {
  return adaptadorExiste(id) ? (id as string) : ADAPTADOR_PADRAO
}

/** What an agent can do on the message queue between agents. */
export const CAPACIDADES_DA_FILA: readonly string[] = Object.freeze(['mq-receber', 'mq-enviar', 'mq-sinal'])
const MAX_CAPACIDADES = 16

/**
 * The capabilities in their normal form (known names, each once, in the table's order);
 * absent or null is no capability; any other value, or an unknown name, is invalid (null).
 */
export function normalizarCapacidades(v: unknown): string[] | null {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v) || v.length > MAX_CAPACIDADES) return null
  if (!v.every((c) => typeof c === 'string' && CAPACIDADES_DA_FILA.includes(c))) return null
  return CAPACIDADES_DA_FILA.filter((c) => v.includes(c))
}

/**
 * How an agent receives the Canteiro hooks: `injecao` names the road ("codex-c": `-c`
 * values that the shell wrapper adds; "settings": the settings file given at launch),
 * `sabor` the flavour its hooks report, `shell` whether the road is the shell wrapper.
 */
export type CapacidadeDeHooksDoCanteiro = { readonly injecao: 'codex-c' | 'settings'; readonly sabor: string; readonly shell: boolean }

const HOOKS_DO_CANTEIRO: ReadonlyMap<string, CapacidadeDeHooksDoCanteiro> = new Map<string, CapacidadeDeHooksDoCanteiro>([
  ['codex', Object.freeze({ injecao: 'codex-c', sabor: 'codex', shell: true })],
  ['claude-code', Object.freeze({ injecao: 'settings', sabor: 'claude', shell: false })],
])

/** The adapter's Canteiro hook capability, or nothing for an agent that takes no hooks. */
export function adapterCanteiroHooks(id: unknown): CapacidadeDeHooksDoCanteiro | undefined {
  return typeof id === 'string' ? HOOKS_DO_CANTEIRO.get(id) : undefined
}
