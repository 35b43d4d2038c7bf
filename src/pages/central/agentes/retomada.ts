// The "Since you left" area: which terminals ended a turn the person has not looked at,
// kept in the profile's reading memory so the list survives a reload or a restart of the
// window (the daemon keeps the sessions, so their ids still name the same terminals).
// A turn's end is marked by its attention time, so seeing the same turn again after a
// reload brings no news back.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral, EstadoDeAtencao } from '../api'
import type { Area } from '../areas'
import { botao, elemento, enquanto } from '../dom'
import type { Painel } from '../painel'

const PREFIXO = 'sessao:'
/** The states that end a turn: what a person returns to read. */
const FIM_DE_TURNO = new Set(['fim-de-turno', 'interrompido'])

type Fonte = { visto: number; lido: number; em: number }
type Resposta = { ok?: unknown; state?: { fontes?: unknown }; error?: unknown }

export type Retomada = {
  area: Area
  /** An attention record came: a turn's end is recorded as news. */
  observar(info: EstadoDeAtencao): void
  /** The person saw this terminal's latest turn. */
  reconhecer(p: Painel): void
}

function fontesDe(r: Resposta): Map<string, Fonte> | null {
  if (r?.ok !== true || typeof r.state?.fontes !== 'object' || r.state.fontes === null) return null
  const m = new Map<string, Fonte>()
  for (const [k, v] of Object.entries(r.state.fontes as Record<string, unknown>)) {
    const f = v as Partial<Fonte> | null
    if (k.startsWith(PREFIXO) && typeof f?.visto === 'number' && typeof f.lido === 'number') m.set(k, { visto: f.visto, lido: f.lido, em: typeof f.em === 'number' ? f.em : 0 })
  }
  return m
}

export function criarRetomada(o: { api: ApiDaCentral; t: FuncaoDeTraducao; paineis: () => readonly Painel[]; aoIr: (p: Painel) => void }): Retomada {
  const { api, t } = o
  let fontes = new Map<string, Fonte>()
  // until the memory is read, "nothing new" would claim what is not known
  let conhecido = false
  const aviso = elemento('p', 'retomada-aviso')
  aviso.setAttribute('role', 'status')
  aviso.hidden = true
  const vazio = elemento('p', 'retomada-vazio', t('central.retomada.vazio'))
  const lista = elemento('ul', 'retomada-lista')
  const tudo = botao('retomada-tudo', t('central.retomada.tudo'))

  const novidades = (): [string, Fonte][] => [...fontes].filter(([, f]) => f.visto > f.lido).sort((a, b) => b[1].em - a[1].em)
  const falhou = (e: unknown): void => {
    aviso.textContent = typeof e === 'string' && e ? e : t('central.retomada.erro')
    aviso.hidden = false
    vazio.hidden = true
  }
  // each answer carries the whole state: the list is drawn from what the profile holds
  const aoResponder = (r: unknown): void => {
    const m = fontesDe(r as Resposta)
    if (!m) return falhou((r as Resposta | null)?.error)
    aviso.hidden = true
    conhecido = true
    fontes = m
    desenhar()
  }
  const pedir = (f: () => Promise<unknown>): Promise<void> => f().then(aoResponder, () => falhou(''))
  const reconhecerChaves = (chaves: string[]): Promise<void> =>
    chaves.length ? pedir(() => api.retomada.reconhecer({ reconhecimentos: chaves.map((chave) => ({ chave, quando: Date.now() })) })) : Promise.resolve()

  const desenhar = (): void => {
    const lista_ = novidades()
    const linhas = lista_.map(([chave]) => {
      const id = chave.slice(PREFIXO.length)
      const p = o.paineis().find((x) => x.sessionId === id)
      const li = elemento('li', 'retomada-item')
      li.dataset.sessao = id
      // the pane's title and its attention line are the agent's words: text only
      li.append(elemento('span', 'retomada-nome', p ? p.titulo : t('central.retomada.sem-painel', { _id: id })))
      const estado = p?.cabeca.querySelector('.painel-estado')?.textContent ?? ''
      if (estado) li.append(elemento('span', 'retomada-estado', estado))
      if (p && !p.encerrado) {
        const ir = botao('retomada-ir', t('central.retomada.ir'), () => {
          p.focar()
          // going to the terminal is seeing its turn, as the menu's "seen" is
          o.aoIr(p)
        })
        ir.setAttribute('aria-label', t('central.retomada.ir-rotulo', { _nome: p.titulo }))
        li.append(ir)
      }
      const lido = botao('retomada-lido', t('central.retomada.lido'))
      lido.setAttribute('aria-label', t('central.retomada.lido-rotulo', { _nome: p ? p.titulo : id }))
      lido.addEventListener('click', () => void enquanto(lido, () => reconhecerChaves([chave])))
      li.append(lido)
      return li
    })
    lista.replaceChildren(...linhas)
    vazio.hidden = !conhecido || linhas.length > 0
    tudo.hidden = linhas.length === 0
  }
  tudo.addEventListener('click', () => void enquanto(tudo, () => reconhecerChaves(novidades().map(([k]) => k))))

  return {
    area: {
      id: 'retomada',
      titulo: t('central.area.retomada'),
      montar(secao) {
        secao.append(elemento('h2', 'area-titulo', t('central.area.retomada')), aviso, vazio, lista, tudo)
        desenhar()
        void pedir(() => api.retomada.ler())
      },
      mostrada() {
        desenhar()
      },
    },
    observar(info) {
      if (typeof info.id !== 'string' || info.state === 'running' || !FIM_DE_TURNO.has(info.kind ?? '')) return
      const at = info.at
      if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return
      const chave = PREFIXO + info.id
      const f = fontes.get(chave)
      // a turn seen elsewhere (its acknowledgement came with the record) is no news
      if (info.acked === true) {
        if (!f || f.lido < at) void pedir(() => api.retomada.reconhecer({ reconhecimentos: [{ chave, ate: at, quando: Date.now() }] }))
        return
      }
      if ((f?.visto ?? 0) >= at) return
      void pedir(() => api.retomada.observar({ observacoes: [{ chave, marca: at, quando: Date.now() }] }))
    },
    reconhecer(p) {
      if (!p.sessionId) return
      const chave = PREFIXO + p.sessionId
      const f = fontes.get(chave)
      if (f && f.visto > f.lido) void reconhecerChaves([chave])
    },
  }
}
