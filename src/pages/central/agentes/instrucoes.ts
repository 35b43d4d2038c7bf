// The instructions a session's agent was given, newest first, as the session service
// keeps them: a pane's menu opens them, words narrow them, "Older" reads the next page,
// and a change the service announces reads them again. "Clear" hides what is listed so
// far, for this session or all, through the profile's history marks; the service keeps
// the instructions themselves.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { botao, elemento } from '../dom'
import type { Painel } from '../painel'
import { criarDialogo } from './dialogo'
import { erroDaResposta } from './mensagens'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

const MAX_BUSCA = 200
const POR_PAGINA = 50

/** The history marks' scope of one session's instructions. */
export const escopoDasInstrucoes = (sessionId: string): string => `instrucoes:${sessionId}`

/** The mark under which a session's instructions stay hidden: the general one or its scope's, whichever is later. */
export function marcaDeLimpeza(estado: unknown, escopo: string): number {
  // A malformed answer, or the null of a failed read, leaves both marks at 0, which hides nothing
  // dated after the epoch. With limpoAte 500 and this scope at 800 the result is 800; a later
  // general clear at 900 wins over both.
  const s = registro(estado) && registro(estado.state) ? estado.state : {}
  const geral = typeof s.limpoAte === 'number' ? s.limpoAte : 0
  const proprio = registro(s.escopos) && typeof s.escopos[escopo] === 'number' ? (s.escopos[escopo] as number) : 0
  return Math.max(geral, proprio)
}

export function criarInstrucoes(o: { api: ApiDaCentral; t: FuncaoDeTraducao; corpo: HTMLElement; idioma: string }): { abrir(p: Painel): void } {
  const { api, t } = o
  // Holds the reread of the dialog opened last, so the single onChanged subscription below serves
  // every opening and does nothing while this is null.
  let aberta: (() => void) | null = null
  api.instructions.onChanged(() => aberta?.())
  return {
    abrir(p) {
      const sessionId = p.sessionId
      if (!sessionId) return
      const d = criarDialogo(o.corpo, 'dialogo-instrucoes', t('central.instrucoes.titulo', { _titulo: p.titulo }), t('central.recursos.fechar'))
      const busca = elemento('input', 'instrucoes-busca')
      busca.type = 'text'
      busca.maxLength = MAX_BUSCA
      const rBusca = elemento('label', 'instrucoes-rotulo', t('central.instrucoes.buscar'))
      rBusca.append(busca)
      const lista = elemento('ol', 'instrucoes-lista')
      const mais = botao('instrucoes-mais', t('central.instrucoes.mais'))
      mais.hidden = true
      const limpar = botao('instrucoes-limpar', t('central.instrucoes.limpar'))
      d.corpo.append(rBusca, lista, mais)
      d.botoes.prepend(limpar)
      const escopo = escopoDasInstrucoes(sessionId)
      let marca = 0
      let maisNova = 0
      const hora = new Intl.DateTimeFormat(o.idioma || undefined, { dateStyle: 'short', timeStyle: 'medium' })
      let cursor: number | null = null
      const ler = async (continuar: boolean): Promise<void> => {
        // Only a fresh read fetches the mark again; "Older" keeps the one the first page was
        // filtered with, so all the pages listed agree.
        if (!continuar) marca = marcaDeLimpeza(await api.historico.ler().catch(() => null), escopo)
        const r = await api.instructions.list({ sessionId, texto: busca.value, limite: POR_PAGINA, cursor: continuar ? cursor : null }).catch(() => null)
        const erro = erroDaResposta(r, t)
        // A failed read returns before the list and the cursor are touched, so the rows stay and
        // "Older" can ask for the same page again.
        if (erro || !registro(r)) return void (d.aviso.textContent = t('central.instrucoes.falhou', { _erro: erro }))
        d.aviso.textContent = ''
        const todas = (Array.isArray(r.instrucoes) ? r.instrucoes : []).filter(registro)
        // Taken from the first page alone, which holds the newest, and before the mark filters it;
        // an empty page gives 0.
        if (!continuar) maisNova = todas.reduce((m, x) => (typeof x.at === 'number' && x.at > m ? x.at : m), 0)
        // Strictly later than the mark: "Clear" sends the newest time listed, and that instruction
        // must be hidden too.
        const vistas = todas.filter((x) => typeof x.at === 'number' && x.at > marca)
        const itens = vistas.map((x) => {
          const li = elemento('li', 'instrucao')
          const quando = typeof x.at === 'number' ? hora.format(x.at) : ''
          // Anything but 'pessoa' reads as the agent, so an unexpected value never reaches the
          // catalogue key.
          const origem = x.origem === 'pessoa' ? 'pessoa' : 'agente'
          li.append(elemento('span', 'instrucao-quando', `${quando} · ${t(`central.instrucoes.origem.${origem}`)}`), elemento('span', 'instrucao-texto', typeof x.texto === 'string' ? x.texto : ''))
          return li
        })
        if (continuar) lista.append(...itens)
        else lista.replaceChildren(...itens)
        if (lista.childElementCount === 0) lista.replaceChildren(elemento('li', 'instrucoes-vazio', t('central.instrucoes.vazio')))
        // past the mark nothing older is shown
        cursor = typeof r.cursor === 'number' && vistas.length === todas.length ? r.cursor : null
        // If 3 of 50 rows fall at or before the mark, 47 are shown, the cursor becomes null and
        // the button hides, even when the service offered another page.
        mais.hidden = cursor === null
      }
      limpar.addEventListener('click', () => {
        void (async () => {
          // The larger of the two keeps the mark from moving back: with an empty first page
          // maisNova is 0, and the current mark is sent again.
          const r = await api.historico.limpar({ ate: Math.max(maisNova, marca), escopo }).catch(() => null)
          if (!registro(r) || r.ok !== true) return void (d.aviso.textContent = t('central.ajustes.falhou', { _erro: registro(r) && typeof r.error === 'string' ? r.error : t('central.painel.sem-resposta') }))
          await ler(false)
          // Written after the reread because a successful read empties the notice.
          d.aviso.textContent = t('central.instrucoes.limpa')
        })()
      })
      busca.addEventListener('input', () => void ler(false))
      mais.addEventListener('click', () => void ler(true))
      const esta = (): void => void ler(false)
      aberta = esta
      d.elemento.addEventListener('close', () => {
        // Another dialog may have replaced this one as the target; closing the earlier one must
        // not stop the later one's rereads.
        if (aberta === esta) aberta = null
      })
      d.abrir()
      busca.focus()
      void ler(false)
    },
  }
}
