// The mission desk's operational feed: what happened on the desk, newest first, with the
// token totals of the sessions, read again each time the Mission area comes on screen. It
// also writes the desk's lines (`mesa.anotar`), one at a time through its own queue, and
// lets the person clear the feed while the token totals stay.

import { botao, elemento, enquanto } from '../dom'
import { criarDialogo } from '../agentes/dialogo'
import { AREA_MOSTRADA, type Mesa } from './mesa'
import { CHAVE_DE_TOKENS, LIMITES, evento, lerEventos, linha, registro, type Evento } from './registros'
import { criarFilaDaCronologia } from './fila-da-cronologia'
import {
  MAX_SESSOES_MOSTRADAS,
  PASSO_DO_FEED,
  eventoConhecido,
  linhasDoFeed,
  nomeDaSessao,
  quandoDoEvento,
  textoDoEvento,
  totaisDeTokens,
  type LinhaDoFeed,
} from './leitura-da-cronologia'

const MAX_MOTIVO = 500
const LINHAS_PARA_PROGRESSO = 10

export function secaoDaCronologia(mesa: Mesa): (secao: HTMLElement) => void {
  const { api, t } = mesa
  // the feed as last read, plus what was written since: raw entries oldest first, rows newest first
  let brutos: unknown[] = []
  let linhas: LinhaDoFeed[] = []
  let tokenEvents: unknown[] = []
  let lido = false
  let mostrados = PASSO_DO_FEED
  let lendo = false
  let deNovo = false
  let recusado = false

  const aviso = elemento('p', 'cronologia-aviso')
  aviso.setAttribute('role', 'status')
  const perdido = elemento('p', 'cronologia-perdido')
  perdido.setAttribute('role', 'status')
  perdido.hidden = true
  const dizer = (texto: string, erro: boolean): void => {
    aviso.textContent = texto
    aviso.dataset.erro = erro ? 'sim' : 'nao'
  }
  const escrita = elemento('p', 'cronologia-escrita')
  escrita.setAttribute('role', 'status')
  const progresso = elemento('p', 'cronologia-progresso')
  progresso.setAttribute('role', 'status')
  const tokens = elemento('ul', 'cronologia-tokens')
  tokens.setAttribute('aria-label', t('central.cronologia.tokens.lista'))
  const tokensVazio = elemento('p', 'cronologia-tokens-vazio', t('central.cronologia.tokens.vazio'))
  const tokensTotal = elemento('p', 'cronologia-tokens-total')
  const tokensMais = elemento('p', 'cronologia-tokens-mais')
  const lista = elemento('ul', 'cronologia-lista')
  lista.setAttribute('aria-label', t('central.cronologia.lista'))
  lista.tabIndex = -1
  const vazia = elemento('p', 'cronologia-vazia', t('central.cronologia.vazia'))
  const contagem = elemento('p', 'cronologia-contagem')
  const mais = botao('cronologia-mais', t('central.cronologia.mais'))
  const limpar = botao('cronologia-limpar', t('central.cronologia.limpar'))

  let formatoDaHora: Intl.DateTimeFormat | null = null
  const hora = (quando: number): string => {
    try {
      formatoDaHora ??= new Intl.DateTimeFormat(document.documentElement.lang || undefined, { dateStyle: 'short', timeStyle: 'medium' })
      return formatoDaHora.format(quando)
    } catch {
      return new Date(quando).toISOString()
    }
  }

  const itemDa = (l: LinhaDoFeed): HTMLLIElement => {
    const li = elemento('li', 'cronologia-linha')
    if (l.tipo === 'ilegivel') {
      li.dataset.tipo = 'ilegivel'
      li.append(elemento('span', 'cronologia-texto', t('central.cronologia.ilegivel')))
      return li
    }
    const quando = quandoDoEvento(l.evento)
    const h = elemento('time', 'cronologia-hora', quando === null ? t('central.cronologia.sem-hora') : hora(quando))
    if (quando !== null) h.dateTime = new Date(quando).toISOString()
    const texto = textoDoEvento(l.evento, t, mesa.tituloDaSessao)
    li.dataset.tipo = eventoConhecido(l.evento, t) ? 'evento' : 'desconhecida'
    li.append(h, elemento('span', 'cronologia-texto', texto))
    return li
  }

  const desenharContagem = (): void => {
    const n = Math.min(mostrados, linhas.length)
    contagem.textContent = !lido
      ? ''
      : n < linhas.length
        ? t('central.cronologia.mostrando', { n, total: linhas.length })
        : t('central.cronologia.todas', { n: linhas.length })
    contagem.hidden = !lido || linhas.length === 0
    mais.hidden = n >= linhas.length
    vazia.hidden = !lido || linhas.length > 0
    limpar.disabled = !lido || linhas.length === 0
  }

  const desenharLista = (): void => {
    lista.replaceChildren(...linhas.slice(0, mostrados).map(itemDa))
    desenharContagem()
  }

  const desenharTokens = (): void => {
    const tot = totaisDeTokens(tokenEvents, brutos)
    tokens.replaceChildren(
      ...tot.sessoes.slice(0, MAX_SESSOES_MOSTRADAS).map((s) =>
        elemento('li', 'cronologia-sessao', t('central.cronologia.tokens.sessao', { _nome: nomeDaSessao(s.sessao, mesa.tituloDaSessao), entrada: s.entrada, saida: s.saida })),
      ),
    )
    const tem = lido && tot.sessoes.length > 0
    tokensVazio.hidden = !lido || tem
    tokensTotal.hidden = !tem
    tokensTotal.textContent = tem ? t('central.cronologia.tokens.total', { entrada: tot.entrada, saida: tot.saida }) : ''
    const fora = tot.sessoes.length - MAX_SESSOES_MOSTRADAS
    tokensMais.hidden = fora <= 0
    tokensMais.textContent = fora > 0 ? t('central.cronologia.tokens.mais', { n: fora }) : ''
  }

  const aplicar = (r: unknown): void => {
    if (!registro(r) || !Array.isArray(r.events)) {
      // a feed that cannot be read is said, never drawn as an empty one
      lido = false
      brutos = []
      linhas = []
      tokenEvents = []
      dizer(t('central.cronologia.erro-carga'), true)
    } else {
      lido = true
      brutos = r.events.slice(-LIMITES.eventos)
      linhas = linhasDoFeed(brutos)
      tokenEvents = Array.isArray(r.tokenEvents) ? r.tokenEvents : []
      dizer('', false)
      const p = r.perdido
      // said once it happens and kept on screen: the next read finds a fresh file
      if (registro(p)) {
        perdido.textContent = t('central.cronologia.perdido', { _motivo: linha(p.motivo, MAX_MOTIVO) })
        perdido.hidden = false
      }
    }
    desenharLista()
    desenharTokens()
  }

  const ler = async (): Promise<void> => {
    if (lendo) {
      deNovo = true
      return
    }
    lendo = true
    try {
      do {
        deNovo = false
        if (!lido) dizer(t('central.cronologia.lendo'), false)
        aplicar(await api.timeline.load().catch(() => null))
      } while (deNovo)
    } finally {
      lendo = false
    }
  }

  // a line written is drawn at once, without reading the whole file again
  const escrito = (e: Evento): void => {
    if (recusado) {
      // the feed takes lines again: the refusal said before no longer holds
      recusado = false
      escrita.textContent = ''
    }
    if (lendo) deNovo = true
    if (!lido) return void ler()
    brutos.push(e)
    const [linhaNova] = linhasDoFeed([e])
    if (linhaNova) linhas.unshift(linhaNova)
    if (brutos.length > LIMITES.eventos) {
      brutos.shift()
      linhas.pop()
    }
    if (linhaNova) {
      lista.prepend(itemDa(linhaNova))
      while (lista.children.length > mostrados) lista.lastElementChild?.remove()
    }
    desenharContagem()
    if (e.chave === CHAVE_DE_TOKENS) desenharTokens()
  }

  const fila = criarFilaDaCronologia({
    acrescentar: (e) => api.timeline.append(e),
    aoEscrever: escrito,
    aoRecusar: () => {
      recusado = true
      escrita.textContent = t('central.cronologia.nao-escrita')
    },
    aoDescartar: (n) => void (escrita.textContent = t('central.cronologia.descartadas', { n })),
    linhaDeDescarte: (n) => evento('central.cronologia.evento.descartadas', { n }, mesa.agora()),
    // a few lines pass unnoticed; a flood says how much is still on its way
    aoEsperar: (n) => void (progresso.textContent = n >= LINHAS_PARA_PROGRESSO ? t('central.cronologia.escrevendo', { n }) : ''),
  })

  mesa.anotar = async (chave, params = {}) => {
    try {
      // what a section hands over is read as the file would be: plain values, bounded
      const e = lerEventos([evento(chave, params, mesa.agora())]).itens[0]
      if (e) await fila.anotar(e)
    } catch {
      // the feed never breaks the action that noted it
    }
  }

  /** The store keeps the token observations of what it is given, so those only in the feed's entries go over first. */
  const esvaziar = async (): Promise<boolean> => {
    const soltas = brutos.filter((b) => registro(b) && b.chave === CHAVE_DE_TOKENS)
    if (soltas.length > 0 && (await api.timeline.save(soltas).catch(() => false)) !== true) return false
    return (await api.timeline.save([]).catch(() => false)) === true
  }

  const perguntarLimpar = (): void => {
    const n = linhas.length
    const d = criarDialogo(document.body, 'dialogo-cronologia', t('central.cronologia.limpar-titulo'), t('central.cronologia.cancelar'))
    d.corpo.append(elemento('p', 'cronologia-pergunta', t('central.cronologia.limpar-pergunta', { n })))
    const confirmar = botao('cronologia-limpar-confirmar', t('central.cronologia.limpar-confirmar'))
    confirmar.addEventListener('click', () =>
      void enquanto(confirmar, async () => {
        d.aviso.textContent = t('central.cronologia.limpando')
        const ok = await fila.exclusivo(esvaziar).catch(() => false)
        if (!ok) {
          // the feed stays as it was, and so does the question: the person may try again
          await ler()
          d.aviso.textContent = t('central.cronologia.nao-limpa')
          dizer(t('central.cronologia.nao-limpa'), true)
          return
        }
        d.fechar()
        dizer('', false)
        brutos = []
        linhas = []
        mostrados = PASSO_DO_FEED
        desenharLista()
        await ler()
        // settles once written or refused; the dialog is already gone, nothing waits on it
        await mesa.anotar('central.cronologia.evento.limpa', { n })
        if (limpar.disabled) lista.focus()
        else limpar.focus()
      }),
    )
    d.botoes.append(confirmar)
    d.abrir()
  }

  mais.addEventListener('click', () => {
    mostrados += PASSO_DO_FEED
    desenharLista()
    if (mais.hidden) lista.focus()
  })
  limpar.addEventListener('click', perguntarLimpar)

  return (secao) => {
    const acoes = elemento('div', 'cronologia-acoes')
    acoes.append(limpar)
    const rodape = elemento('div', 'cronologia-rodape')
    rodape.append(contagem, mais)
    secao.classList.add('cronologia')
    secao.append(
      elemento('h3', 'cronologia-titulo', t('central.cronologia.titulo')),
      perdido,
      aviso,
      escrita,
      progresso,
      elemento('h4', 'cronologia-tokens-titulo', t('central.cronologia.tokens.titulo')),
      tokensVazio,
      tokens,
      tokensTotal,
      tokensMais,
      acoes,
      vazia,
      lista,
      rodape,
    )
    desenharLista()
    desenharTokens()
    // the feed can hold megabytes: it is read when its area comes on screen (or a line is
    // written), never at the page's start for a person who may not open it
    secao.addEventListener(AREA_MOSTRADA, () => void ler())
  }
}
