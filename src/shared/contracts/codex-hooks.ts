// The Canteiro's Codex hook contract: the hooks the product's `codex` wrapper gives Codex
// as `-c` values so that Codex reports its tools, prompts and session start to the
// Canteiro, and the plan that says whether to inject them. The values come only from the
// declarations below, never from Codex's or the person's configuration.

/** The injection's own switch; `VX_CODEX_HOOKS=0` in the environment turns it off for a run. */
export const INJECAO_CODEX_LIGADA = true

/** The flag by which the `vx canteiro` steps know they run for Codex. */
export const FLAG_DO_CODEX = '--codex'

/** One hook as Codex declares it: its event name, matcher, command line and time limit (s). */
export type DeclaracaoDoHook = { rotulo: string; matcher: string | null; comando: string; timeout: number }

/** The trust record of the injected hooks: their lines, and one Codex trust entry per hook. */
export type ConfiancaDosHooks = { texto: string; entradas: { key: string; hash: string }[] }

// A pre-tool hook may hold a write outside the project for the person's decision: its limit
// lies beyond the tool's own wait, so the tool, not Codex, ends a wait that gets no answer.
const PRAZO_DO_PRE_S = 600
const PRAZO_S = 10

const DECLARACOES: readonly DeclaracaoDoHook[] = Object.freeze(
  (
    [
      ['PreToolUse', 'pre-ferramenta', PRAZO_DO_PRE_S],
      ['PostToolUse', 'pos-ferramenta', PRAZO_S],
      ['SessionStart', 'inicio', PRAZO_S],
      ['UserPromptSubmit', 'pedido', PRAZO_S],
    ] as const
  ).map(([rotulo, passo, timeout]) => Object.freeze({ rotulo, matcher: null, comando: `vx canteiro ${passo} ${FLAG_DO_CODEX}`, timeout })),
)

/** The declarations, in their fixed order (copies). */
export function declaracoesDosHooks(): DeclaracaoDoHook[] {
  return DECLARACOES.map((d) => ({ ...d }))
}

/** A TOML basic string. */
function toml(texto: string): string {
  return `"${texto.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
}

/** The hook values (each follows its own `-c`), in declaration order. */
export function linhasDosHooks(): string[] {
  return DECLARACOES.map((d) => {
    const matcher = d.matcher === null ? '' : `matcher=${toml(d.matcher)},`
    return `hooks.${d.rotulo}=[{${matcher}hooks=[{type="command",command=${toml(d.comando)},timeout=${d.timeout}}]}]`
  })
}

const HASH = /^sha256:[0-9a-f]{64}$/

// Codex names an event in snake case in its trust keys and in the record it hashes, whatever
// case the configuration wrote the event in.
const EVENTO_DO_CODEX: Readonly<Record<string, string>> = Object.freeze({
  PreToolUse: 'pre_tool_use',
  PostToolUse: 'post_tool_use',
  SessionStart: 'session_start',
  UserPromptSubmit: 'user_prompt_submit',
})

/** The event as Codex writes it in a trust key and in the hashed record. */
export function eventoDoCodex(rotulo: string): string {
  return EVENTO_DO_CODEX[rotulo] ?? rotulo
}

/**
 * Whether to inject and what: with the switch on and a trust record made from these very
 * declarations (the same lines, one entry per hook keyed by its event), `args` alternates
 * `-c` and each value; otherwise nothing.
 */
export function planoDaInjecao(ligada: unknown, cache: unknown): { injetar: boolean; args: string[] } {
  const nada = { injetar: false, args: [] }
  if (ligada !== true || typeof cache !== 'object' || cache === null) return nada
  const c = cache as Partial<ConfiancaDosHooks>
  const linhas = linhasDosHooks()
  if (c.texto !== linhas.join('\n') || !Array.isArray(c.entradas) || c.entradas.length !== DECLARACOES.length) return nada
  const certas = c.entradas.every((e, i) => typeof e === 'object' && e !== null && typeof e.key === 'string' && e.key.endsWith(`:${eventoDoCodex(DECLARACOES[i]!.rotulo)}:0:0`) && typeof e.hash === 'string' && HASH.test(e.hash))
  if (!certas) return nada
  return { injetar: true, args: linhas.flatMap((v) => ['-c', v]) }
}
