// The `terminalBelowNormal` preference: every new terminal starts below normal priority
// unless it is exactly false. The layout save hands the patch here whenever it holds the key.

export type RespostaDaPrioridade = { ok: true; terminalBelowNormal: boolean } | { ok: false; motivo: 'valor-invalido' | 'falha-ao-gravar' }

export function salvarPrioridadeDosTerminais(
  store: { saveCritical(patch: unknown): Record<string, unknown> },
  patch: unknown,
): RespostaDaPrioridade {
  if (typeof patch !== 'object' || patch === null || typeof (patch as Record<string, unknown>).terminalBelowNormal !== 'boolean') {
    return { ok: false, motivo: 'valor-invalido' }
  }
  try {
    const salvo = store.saveCritical(patch)
    return { ok: true, terminalBelowNormal: salvo.terminalBelowNormal !== false }
  } catch {
    return { ok: false, motivo: 'falha-ao-gravar' }
  }
}
