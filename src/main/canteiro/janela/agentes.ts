// What the agents do, as the session host reports it: tool events (and the outside folders
// they reveal), agents waiting on files, and the clearing of a terminal's observed writes.

import {
  chaveDeCaminho,
  // the paths of one event that the folder search reads: the pre-filter here keeps to them
  DESCOBERTAS_MAX as CAMINHOS_DA_DESCOBERTA_MAX,
  dentroDe,
  eventoDeEspera,
  eventoDeFerramenta,
  ferramentaDaObservacao,
  pastasDaFerramenta,
} from '../janela-modelo'
import { pastasObservadas, type Nucleo } from './estado'

/** Outside folders kept from one task's tool events. */
export const DESCOBERTAS_MAX = 200
/** The part of a shell command read for folder discovery. */
export const COMANDO_DA_DESCOBERTA_MAX = 4096
// a separator followed by a dot or another separator, or a trailing one: normal form would move the path
const SEGMENTO_MOVEL_POSIX = /\/[./]|\/$/g
const SEGMENTO_MOVEL_WIN = /\\[.\\]|\\$/g

export type MotivoDaLimpeza = 'novo-pedido' | 'fim-turno' | 'ferramenta' | 'interrupcao'

function registro(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

export function criarAgentes(n: Nucleo, enviarCandidatas: () => void) {
  const { st } = n


  /** The main window forgets a terminal's observed writes (new prompt, turn end, tool, interruption). */
  function limparEscritaObservada(terminalId: string, motivo: MotivoDaLimpeza, t?: number): boolean {
    if (!n.viva() || !st.projeto) return false
    const terminal = st.terminais.find((x) => x.id === terminalId && x.projetoId === st.projeto?.id)
    if (!terminal || !terminal.sessionId) return false
    st.sequenciaEscritaObservada++
    return n.paraPrincipal('canteiro:escrita-observada', {
      terminalId,
      sessionId: terminal.sessionId,
      projetoId: st.projeto.id,
      raiz: st.raiz,
      limpar: true,
      motivo,
      t: typeof t === 'number' && Number.isFinite(t) ? t : n.relogios.agora(),
      observacaoSeq: st.geracaoDaObservacao,
      sequencia: st.sequenciaEscritaObservada,
    })
  }

  /**
   * Whether a raw path lies plainly inside the observed root: its key under the root's, with
   * no `.`, `..` or empty segment that normal form would move. A patch naming hundreds of the
   * root's own files then costs no folder work; anything less plain takes the full road.
   */
  function plenamenteNaRaiz(c: unknown, prefixo: string): boolean {
    if (typeof c !== 'string' || prefixo === '' || c.length <= prefixo.length) return false
    let movel: RegExp
    if (n.plataforma === 'win32') {
      // keys fold case on Windows
      if (c.includes('/') || c.slice(0, prefixo.length).toLowerCase() !== prefixo) return false
      movel = SEGMENTO_MOVEL_WIN
    } else {
      if (!c.startsWith(prefixo)) return false
      movel = SEGMENTO_MOVEL_POSIX
    }
    movel.lastIndex = prefixo.length - 1
    return !movel.test(c)
  }

  function descobrir(evento: Record<string, unknown>, bruto: Record<string, unknown>): void {
    const projetoId = st.projeto?.id
    if (!projetoId) return
    let fonte: Record<string, unknown>
    if (evento.fase === 'pre') {
      fonte = { ...evento, comando: typeof bruto.comando === 'string' ? bruto.comando.slice(0, COMANDO_DA_DESCOBERTA_MAX) : '' }
    } else {
      // the same first paths the folder search reads, less those plainly inside the root
      const kr = chaveDeCaminho(st.raiz, n.plataforma)
      const separador = n.plataforma === 'win32' ? '\\' : '/'
      const prefixo = kr === '' ? '' : kr.endsWith(separador) ? kr : kr + separador
      const resto: unknown[] = []
      let lidos = 0
      for (const lista of [[evento.caminho], evento.caminhos, evento.caminhosAntigos]) {
        if (!Array.isArray(lista)) continue
        for (const c of lista) {
          if (lidos++ >= CAMINHOS_DA_DESCOBERTA_MAX) break
          if (!plenamenteNaRaiz(c, prefixo)) resto.push(c)
        }
      }
      if (resto.length === 0) return
      fonte = { ...evento, caminho: resto[0], caminhos: resto.slice(1), caminhosAntigos: undefined }
    }
    const achadas = pastasDaFerramenta(fonte, { projetoId, terminais: st.terminais }, n.plataforma)
    if (achadas.length === 0) return
    let mudou = false
    for (const d of achadas) {
      if (st.raiz !== '' && (dentroDe(st.raiz, d.caminho, n.plataforma) || dentroDe(d.caminho, st.raiz, n.plataforma))) continue
      const chave = chaveDeCaminho(d.caminho, n.plataforma)
      const i = st.descobertas.findIndex((x) => chaveDeCaminho(x.caminho, n.plataforma) === chave)
      if (i >= 0) st.descobertas[i] = d
      else if (st.descobertas.length >= DESCOBERTAS_MAX) continue
      else st.descobertas.push(d)
      mudou = true
    }
    if (mudou) enviarCandidatas()
  }

  function receberFerramenta(bruto: unknown): void {
    const r = registro(bruto)
    if (!n.viva() || !r) return
    const ev = eventoDeFerramenta(r, st.terminais, n.plataforma, n.relogios.agora)
    if (!ev) return
    descobrir(ev, r)
    const ctx = { raiz: st.raiz, projetoId: st.projeto?.id ?? '', pastas: [] as string[], terminais: st.terminais }
    // the root alone decides most events; the outside folders are worked out only when it does not
    const observa = ferramentaDaObservacao(ev, ctx, n.plataforma) || ferramentaDaObservacao(ev, { ...ctx, pastas: pastasObservadas(n) }, n.plataforma)
    if (!observa) return
    if (ev.fase === 'pre' && ev.terminalId) limparEscritaObservada(ev.terminalId, 'ferramenta', ev.t as number)
    n.empurrar(ev)
  }

  function receberEspera(bruto: unknown): void {
    if (!n.viva() || !st.projeto) return
    const ev = eventoDeEspera(
      bruto,
      { terminais: st.terminais, projetoId: st.projeto.id, raiz: st.raiz, pastas: pastasObservadas(n) },
      n.plataforma,
    )
    if (ev) n.empurrar(ev as never)
  }

  return { receberFerramenta, receberEspera, limparEscritaObservada }
}
