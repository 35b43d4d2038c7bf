// Reading memory: for each source the page follows (a pane, a project feed), the newest
// mark it has observed and the newest mark the person has acknowledged. What lies
// between the two is news on return. Marks only move forward, so a window with an older
// view can never bring back news that was already acknowledged.

export const VERSAO_RETOMADA = 1
export const MAX_FONTES_RETOMADA = 5000
export const MAX_CHAVE_RETOMADA_CHARS = 512

export type MarcaDeLeitura = {
  /** newest mark observed */
  visto: number
  /** newest mark acknowledged; never above `visto` */
  lido: number
  /** when the source was last touched (epoch ms, as the page reported it); used to forget the oldest */
  em: number
}

export type EstadoRetomada = { version: 1; fontes: Record<string, MarcaDeLeitura> }

/** Payload of an observation: `{ observacoes: [{ chave, marca, quando? }] }`. */
export type Observacao = { chave: string; marca: number; quando?: number }
/** Payload of an acknowledgement: `{ reconhecimentos: [{ chave, ate?, quando? }] }`; without `ate`, up to what was observed. */
export type Reconhecimento = { chave: string; ate?: number; quando?: number }

function numeroValido(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0
}

function chaveValida(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= MAX_CHAVE_RETOMADA_CHARS && !/[\u0000-\u001f]/.test(v)
}

function registroSimples(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function paraMapa(estado: EstadoRetomada): Map<string, MarcaDeLeitura> {
  return new Map(Object.entries(estado.fontes).map(([k, m]) => [k, { ...m }]))
}

function paraEstado(fontes: Map<string, MarcaDeLeitura>): EstadoRetomada {
  let lista = [...fontes]
  if (lista.length > MAX_FONTES_RETOMADA) {
    // forget the sources untouched for longest; ties keep their order
    lista = lista
      .map((e, i) => ({ e, i }))
      .sort((a, b) => b.e[1].em - a.e[1].em || a.i - b.i)
      .slice(0, MAX_FONTES_RETOMADA)
      .sort((a, b) => a.i - b.i)
      .map((x) => x.e)
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays plain data
  return { version: VERSAO_RETOMADA, fontes: Object.fromEntries(lista) }
}

/** A clean state from what was stored (null when there is no file): unknown fields and bad entries are dropped. */
export function sanitizarRetomada(armazenado: unknown): EstadoRetomada {
  const fontes = new Map<string, MarcaDeLeitura>()
  if (registroSimples(armazenado) && armazenado.version === VERSAO_RETOMADA && registroSimples(armazenado.fontes)) {
    for (const [chave, m] of Object.entries(armazenado.fontes)) {
      if (!chaveValida(chave) || !registroSimples(m) || !numeroValido(m.visto)) continue
      const lido = numeroValido(m.lido) ? Math.min(m.lido, m.visto) : 0
      fontes.set(chave, { visto: m.visto, lido, em: numeroValido(m.em) ? m.em : 0 })
    }
  }
  return paraEstado(fontes)
}

function entradas(payload: unknown, campo: string): Record<string, unknown>[] {
  if (!registroSimples(payload)) return []
  const lista = payload[campo]
  return Array.isArray(lista) ? lista.filter(registroSimples) : []
}

/** The state with each valid observation recorded; invalid entries are ignored. */
export function registrarObservacoes(estado: EstadoRetomada, payload: unknown): EstadoRetomada {
  const fontes = paraMapa(sanitizarRetomada(estado))
  for (const o of entradas(payload, 'observacoes')) {
    if (!chaveValida(o.chave) || !numeroValido(o.marca)) continue
    const atual = fontes.get(o.chave) ?? { visto: 0, lido: 0, em: 0 }
    fontes.set(o.chave, {
      visto: Math.max(atual.visto, o.marca),
      lido: atual.lido,
      em: numeroValido(o.quando) ? Math.max(atual.em, o.quando) : atual.em,
    })
  }
  return paraEstado(fontes)
}

/** The state with each valid acknowledgement applied; acknowledging a mark also counts it as observed. */
export function aplicarReconhecimento(estado: EstadoRetomada, payload: unknown): EstadoRetomada {
  const fontes = paraMapa(sanitizarRetomada(estado))
  for (const r of entradas(payload, 'reconhecimentos')) {
    if (!chaveValida(r.chave)) continue
    if (r.ate !== undefined && !numeroValido(r.ate)) continue
    const atual = fontes.get(r.chave) ?? { visto: 0, lido: 0, em: 0 }
    const ate = r.ate === undefined ? atual.visto : r.ate
    const visto = Math.max(atual.visto, ate)
    fontes.set(r.chave, {
      visto,
      lido: Math.max(atual.lido, ate),
      em: numeroValido(r.quando) ? Math.max(atual.em, r.quando) : atual.em,
    })
  }
  return paraEstado(fontes)
}

/** Whether a source has news: something observed after what was acknowledged. */
export function temNovidade(estado: EstadoRetomada, chave: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(estado.fontes, chave)) return false
  const m = estado.fontes[chave]!
  return m.visto > m.lido
}
