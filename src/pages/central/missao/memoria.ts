// The mission desk's project memory: what one run learned that holds for the next, kept
// per project folder in the profile. Every change reads the file again first and writes
// the whole list back, so entries written meanwhile, and those this page cannot read,
// are never dropped; an entry is said to be kept only once the store answered it was.

import { areaDeTexto, botao, elemento, enquanto } from '../dom'
import { falhaDaGravacao, memoriasDoProjeto, mensagemDe } from './leitura-de-chamados'
import { molduraDaLista } from './chamados'
import type { Mesa } from './mesa'
import { LIMITES, lerMemorias, novoId, paraSalvar, registro, avisoDoArquivo, texto, type Lido, type Memoria } from './registros'

/**
 * Draws one project's saved memories, with a field to add one and a removal that asks first.
 * `lido` holds the last list read or written here and `confirmando` the entry whose removal is
 * being asked; `desenhar` rebuilds the list from both. Adding and removing load the file again,
 * build the new list from that fresh reading and hand it to `gravar`, which replaces `lido` only
 * when the save succeeded. A change of project or plan redraws what is already in hand without
 * reading.
 */
export function secaoDaMemoria(mesa: Mesa): (secao: HTMLElement) => void {
  return (secao) => {
    const { api, t } = mesa
    // Null until a first read succeeds; meanwhile the list stays empty and the field and add
    // button stay disabled. A later failed read does not reset it, so the last good list remains
    // on screen.
    let lido: Lido<Memoria> | null = null
    let confirmando: string | null = null

    const de = elemento('p', 'memoria-de')
    const { aviso, reler, lista, vazio } = molduraDaLista({
      aviso: ['memoria-aviso', t('central.memoria.carregando')],
      reler: ['memoria-reler', t('central.memoria.reler')],
      lista: ['memoria-lista', t('central.memoria.titulo')],
      vazio: ['memoria-vazio', t('central.memoria.vazio')],
    })
    const mais = elemento('p', 'memoria-mais')
    mais.hidden = true
    const rotulo = elemento('label', 'memoria-nova-rotulo', t('central.memoria.nova'))
    const nova = areaDeTexto('memoria-nova', t('central.memoria.nova'), LIMITES.texto, 4)
    rotulo.append(nova)
    const adicionar = botao('memoria-adicionar', t('central.memoria.adicionar'))

    // the plan's project first: memory is what its runs learned
    const pasta = (): string => mesa.plano?.projeto || mesa.selecionado()?.raiz || ''
    // A time of zero or less shows a dash instead of a date around 1970. With no `lang` on the
    // page, `undefined` leaves the format to the browser's default locale.
    const quando = (ms: number): string => (ms > 0 ? new Date(ms).toLocaleString(document.documentElement.lang || undefined) : '—')

    const dizer = (texto: string, falhou = false): void => {
      aviso.textContent = texto
      if (falhou) aviso.dataset.estado = 'recusado'
      else delete aviso.dataset.estado
    }

    // what must be said of the file itself, when its list reads empty because of it
    let nota = ''
    /** The file as it stands now, or null (said) when it cannot be read. */
    const carregar = async (): Promise<Lido<Memoria> | null> => {
      // A rejected call becomes null and so takes the same path as an answer of the wrong shape:
      // the error is said, the reload button appears and the caller gets null.
      const r = await api.memory.load().catch(() => null)
      if (!registro(r) || !Array.isArray(r.entries)) {
        dizer(t('central.memoria.erro-carga'), true)
        reler.hidden = false
        return null
      }
      reler.hidden = true
      // the store moves a broken file aside at its first read: the next reads find none, so it stays said until a save
      nota = avisoDoArquivo(r, 'memory.json', t) || nota
      return lerMemorias(r.entries)
    }

    // Answers '' or the failure in words; a rejected save is turned into an `ok: false` record so
    // that one check covers both kinds of failure. `itens` and `estranhos` must come from the same
    // reading, because the list is written whole and an entry left out of both would be lost.
    const gravar = async (itens: Memoria[], estranhos: unknown[]): Promise<string> => {
      const r = await api.memory.save(paraSalvar(itens, estranhos)).catch((e: unknown) => ({ ok: false, error: mensagemDe(e) }))
      const erro = falhaDaGravacao(r, t('central.painel.sem-resposta'))
      if (!erro) {
        lido = { itens, estranhos }
        nota = ''
      }
      return erro
    }

    const desenhar = (): void => {
      const p = pasta()
      de.textContent = p ? t('central.memoria.de', { _pasta: p }) : t('central.memoria.sem-projeto')
      const pode = lido !== null && p !== ''
      adicionar.disabled = !pode
      nova.disabled = !pode
      if (!lido || !p) {
        lista.replaceChildren()
        vazio.hidden = true
        mais.hidden = true
        return
      }
      // The whole file is in `lido`, so the folder's entries are picked out here. `mostradas` can
      // be shorter than `total`: with 30 entries and 20 shown, the line below the list says 10
      // more.
      const { mostradas, total } = memoriasDoProjeto(lido.itens, p)
      vazio.hidden = total > 0
      mais.textContent = t('central.memoria.mais', { n: total - mostradas.length })
      mais.hidden = total === mostradas.length
      lista.replaceChildren(
        ...mostradas.map((m) => {
          const li = elemento('li', 'memoria-entrada')
          li.dataset.id = m.id
          const acoes = elemento('div', 'memoria-acoes')
          // A single id is held, so at most one entry asks at a time; pressing remove on another
          // entry moves the question there.
          if (confirmando === m.id) {
            const manter = botao('memoria-manter', t('central.memoria.manter'), () => {
              confirmando = null
              desenhar()
              // The redraw replaced the button that had focus, so focus goes to the new remove
              // button of the same entry. `CSS.escape` keeps an id with quotes or backslashes from
              // breaking the selector.
              lista.querySelector<HTMLButtonElement>(`li[data-id="${CSS.escape(m.id)}"] .memoria-remover`)?.focus()
            })
            const confirmar = botao('memoria-confirmar', t('central.memoria.confirmar'))
            confirmar.addEventListener('click', () => void enquanto(confirmar, () => remover(m)))
            acoes.append(elemento('span', 'memoria-pergunta', t('central.memoria.confirmar-pergunta')), confirmar, manter)
            // `li` is not in the document yet, and focusing a detached button does nothing; the
            // microtask runs after `replaceChildren` has attached it. Focus lands on keep, so
            // pressing Enter again cancels instead of removing.
            queueMicrotask(() => manter.focus())
          } else {
            const b = botao('memoria-remover', t('central.memoria.remover'), () => {
              confirmando = m.id
              desenhar()
            })
            // The visible word is the same on each entry, so the label adds the date to tell the
            // buttons apart in a screen reader.
            b.setAttribute('aria-label', t('central.memoria.remover-rotulo', { _quando: quando(m.quando) }))
            acoes.append(b)
          }
          li.append(elemento('p', 'memoria-texto', m.texto), elemento('span', 'memoria-quando', quando(m.quando)), acoes)
          return li
        }),
      )
    }

    const remover = async (m: Memoria): Promise<void> => {
      const agora = await carregar()
      if (!agora) return
      const itens = agora.itens.filter((x) => x.id !== m.id)
      // Reached only after a good read; if that failed, the question is still open. Once here it
      // is closed whatever the save answers, so after a failed save the person has to ask for the
      // removal again.
      confirmando = null
      // Equal lengths mean no entry had this id any more, so it was removed elsewhere. Nothing is
      // written, and the fresh list replaces the stale one.
      if (itens.length === agora.itens.length) {
        lido = agora
        dizer(t('central.memoria.sumiu'))
        return desenhar()
      }
      const erro = await gravar(itens, agora.estranhos)
      if (erro) {
        dizer(t('central.memoria.nao-removida', { _erro: erro }), true)
        return desenhar()
      }
      dizer(t('central.memoria.removida'))
      desenhar()
      // The feed line is not awaited and its failure is swallowed: the removal has already been
      // stored and stands without it.
      void mesa.anotar('central.cronologia.evento.memoria-removida', { _projeto: m.projeto }).catch(() => {})
    }

    adicionar.addEventListener('click', () =>
      void enquanto(adicionar, async () => {
        // Taken once, before the awaits, so switching project while the read or save is running
        // does not change which folder the entry belongs to.
        const p = pasta()
        const escrito = texto(nova.value, LIMITES.texto)
        if (!p) return dizer(t('central.memoria.sem-projeto'), true)
        if (!escrito) return dizer(t('central.memoria.sem-texto'), true)
        const agora = await carregar()
        if (!agora) return
        // The limit counts the readable entries of all projects together, since `itens` is the
        // whole file and not just this folder's part.
        if (agora.itens.length >= LIMITES.memorias) {
          lido = agora
          dizer(t('central.memoria.cheia', { n: LIMITES.memorias }), true)
          return desenhar()
        }
        // Ids of entries this page cannot read count as taken too, because those entries are
        // written back beside the new one. An unreadable entry without a string id adds nothing.
        const ids = [...agora.itens.map((m) => m.id), ...agora.estranhos.flatMap((e) => (registro(e) && typeof e.id === 'string' ? [e.id] : []))]
        const entrada: Memoria = { id: novoId('m', ids, mesa.agora()), projeto: p, texto: escrito, quando: mesa.agora() }
        const erro = await gravar([...agora.itens, entrada], agora.estranhos)
        if (erro) {
          // the text stays in the field: nothing claims it was kept
          dizer(t('central.memoria.nao-adicionada', { _erro: erro }), true)
          return desenhar()
        }
        nova.value = ''
        dizer(t('central.memoria.adicionada'))
        desenhar()
        void mesa.anotar('central.cronologia.evento.memoria-adicionada', { _projeto: p }).catch(() => {})
      }),
    )
    // After a failed read the message set by `carregar` stays. A good read replaces it with
    // `nota`, or clears it when there is nothing to say of the file.
    const ler = async (): Promise<void> => {
      const r = await carregar()
      if (r) {
        lido = r
        dizer(nota, nota !== '')
      }
      desenhar()
    }
    reler.addEventListener('click', () => void enquanto(reler, ler))
    // `pasta` depends on the plan and then on the selected project, so these are the two changes
    // that can alter what is shown.
    mesa.aoMudar((o) => {
      if (o === 'projetos' || o === 'plano') desenhar()
    })

    secao.classList.add('memoria')
    secao.append(elemento('h3', 'memoria-titulo', t('central.memoria.titulo')), de, aviso, reler, vazio, lista, mais, rotulo, adicionar)
    void ler()
  }
}
