// The Canteiro's Codex hook contract: the `-c hooks.*` values that make Codex report tool
// use to the Canteiro, and the trust record of those lines. The values come only from the
// declarations below, never from Codex's or the person's configuration.

export type CacheDosHooks = { texto: string; entradas: string[] }

/** Each declared hook: the Codex setting key and the `vx canteiro` step it runs. */
const DECLARACOES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['hooks.pre_tool_use', 'pre-ferramenta'],
  ['hooks.post_tool_use', 'pos-ferramenta'],
  ['hooks.session_start', 'inicio'],
])

/** The hook values (the texts that follow each `-c`), in declaration order. */
export function valoresDosHooks(): string[] {
  return DECLARACOES.map(([chave, passo]) => `${chave}=[{command=["vx","canteiro","${passo}"]}]`)
}

/** The trust record of the injected lines, computed from the declarations alone. */
export function cacheDosHooks(): CacheDosHooks {
  const entradas = valoresDosHooks()
  return { texto: entradas.join('\n'), entradas }
}

/**
 * Whether to inject and what: with the injection on and a cache that matches the
 * declarations exactly, `args` alternates `-c` and each value; otherwise nothing.
 */
export function planoDaInjecao(ligada: unknown, cache: unknown): { injetar: boolean; args: string[] } {
  if (ligada !== true || typeof cache !== 'object' || cache === null) return { injetar: false, args: [] }
  const c = cache as Partial<CacheDosHooks>
  const esperado = cacheDosHooks()
  if (c.texto !== esperado.texto || !Array.isArray(c.entradas) || c.entradas.join('\n') !== esperado.texto) return { injetar: false, args: [] }
  return { injetar: true, args: esperado.entradas.flatMap((v) => ['-c', v]) }
}
