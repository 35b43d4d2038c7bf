// What one connection is sent, and what waits for it while it reads slower than the
// sessions write. Sessions never wait for a window (a paused pty whose program exits
// loses its last output, and one slow window would stall every other), and a window is
// never dropped for being slow: past a high-water mark in its socket, a session's output
// for it is not kept at all. The window is owed a redraw of that session instead: when
// its socket drains, it gets a `data` line marked `redrawOffset` whose text clears the
// screen and the terminal's own scrollback and then replays the tail of the session's
// scrollback from a line's start. The session's own scrollback is the only copy, so the
// memory a slow window costs is its socket's buffer and a record per session it is owed.
//
// A window may also say that one of its panes is behind (its page has not drawn what it
// was sent): that session's output is then skipped for it whatever its socket holds, and
// when the window says the pane caught up it gets the session's redraw, always, since the
// window dropped what was in flight when it asked.
//
// Everything else (events, replies) is queued in order behind what is owed, so a
// session's exit still comes after its last output and an attach reply before its later
// output. An attach reply waiting here is made when it is written, from the scrollback
// as it then stands: a queued reply never pins a scrollback's old pieces. Only messages
// count against the queue's bound; a window past it reads nothing at all and is dropped.

import { LINHAS_DE_UMA_REPOSICAO } from '../shared/contracts/painel-de-terminal'
import { RESERVA_DE_PEDACOS, type CaudaDoScrollback, type ReservaDePedacos } from './scrollback'

/** Past this waiting in a window's socket, output for it is skipped and owed as a redraw. */
export const ALTA_DA_JANELA_BYTES = 2 * 1024 * 1024
/** At least this much of the session's latest output goes in a redraw. */
export const CAUDA_DO_REDESENHO_BYTES = 256 * 1024
/** Messages (never output) waiting for a window past this: the window is dropped. */
export const MAX_FILA_DA_JANELA_BYTES = 8 * 1024 * 1024

/** A session's output as a window may be owed it: its scrollback. */
export type FonteDeSaida = {
  /** Offset just past the session's latest output. */
  readonly fim: number
  cauda(minBytes: number, maxLinhas?: number): CaudaDoScrollback
}

export type Partes = string | Buffer | readonly Buffer[]

export type SocketDaJanela = {
  write(dados: string | Buffer, codificacao?: BufferEncoding): boolean
  /** `feito` is called once the socket is done with `dados`, written or not. */
  write(dados: Buffer, feito: (erro?: Error | null) => void): boolean
  cork(): void
  uncork(): void
  on(evento: 'drain', ouvinte: () => void): unknown
  readonly writableLength: number
  readonly destroyed: boolean
}

export type OpcoesDaSaida = {
  alta?: number
  cauda?: number
  /** Most line ends a redraw brings: what a pane keeps. */
  linhas?: number
  maxFila?: number
  /** The redraw line for session `id`, its text starting at `inicio` of the output. */
  redesenho: (id: string, cauda: CaudaDoScrollback) => readonly Buffer[]
  /** The window reads nothing while messages pile up past the bound. */
  aoExceder: (bytes: number) => void
  /** Where the scrollbacks' pieces go back once written; the daemon's by default. */
  reserva?: ReservaDePedacos
}

export type SaidaDaJanela = {
  /** A message that is not output, in order behind everything owed before it. */
  quadro(partes: Partes, codificacao?: BufferEncoding): void
  /** Output of session `id`, already framed: `inicio` to `fim` of its source. */
  dados(id: string, fonte: FonteDeSaida, inicio: number, fim: number, partes: readonly Buffer[]): void
  /**
   * A message about session `id` made when it goes out (an attach reply): `fazer` gives
   * its parts and the offset of the source's output it holds up to.
   */
  adiada(id: string, fonte: FonteDeSaida, fazer: () => { partes: Partes; fim: number }): void
  /** The window's pane of session `id` is behind: its output is skipped until `retomar`. */
  atrasar(id: string): void
  /** The pane of session `id` caught up: it is sent a redraw of `fonte`, then its output again; without a source (the session is gone) it is only forgotten. */
  retomar(id: string, fonte: FonteDeSaida | null): void
  /** Whether output is being skipped for this window now. */
  readonly retida: boolean
  /** Bytes of messages waiting (output owed is not counted: it is not kept). */
  readonly filaBytes: number
}

type Entrada =
  | { tipo: 'quadro'; partes: Partes; codificacao: BufferEncoding; bytes: number }
  | { tipo: 'redesenho'; id: string; fonte: FonteDeSaida; cancelada: boolean; forcada?: boolean }
  | { tipo: 'adiada'; id: string; fonte: FonteDeSaida; fazer: () => { partes: Partes; fim: number } }

function tamanho(partes: Partes): number {
  if (typeof partes === 'string') return partes.length
  if (Buffer.isBuffer(partes)) return partes.length
  let n = 0
  for (const b of partes as readonly Buffer[]) n += b.length
  return n
}

export function criarSaidaDaJanela(socket: SocketDaJanela, opcoes: OpcoesDaSaida): SaidaDaJanela {
  const alta = opcoes.alta ?? ALTA_DA_JANELA_BYTES
  const minCauda = opcoes.cauda ?? CAUDA_DO_REDESENHO_BYTES
  const maxLinhas = opcoes.linhas ?? LINHAS_DE_UMA_REPOSICAO
  const maxFila = opcoes.maxFila ?? MAX_FILA_DA_JANELA_BYTES
  const reserva = opcoes.reserva ?? RESERVA_DE_PEDACOS
  let fila: Entrada[] = []
  let cabeca = 0
  let filaBytes = 0
  let excedida = false
  // the redraw each session is owed, while nothing about that session was queued after it
  const devidas = new Map<string, Entrada & { tipo: 'redesenho' }>()
  // how far into each source's output this window was sent; gone with the source
  const enviado = new WeakMap<FonteDeSaida, number>()
  // sessions whose pane the window said is behind
  const atrasadas = new Set<string>()

  socket.on('drain', escoar)

  function escrever(partes: Partes, codificacao: BufferEncoding = 'utf8'): void {
    if (socket.destroyed) return
    if (typeof partes === 'string') socket.write(partes, codificacao)
    else if (Buffer.isBuffer(partes)) socket.write(partes)
    else {
      // a line in parts holds views of a scrollback: they are held until the socket is done
      const vistas = partes as readonly Buffer[]
      if (vistas.length === 0) return
      reserva.reter(vistas)
      // parts of one line go out in one gathered write
      socket.cork()
      for (let i = 0; i < vistas.length - 1; i++) socket.write(vistas[i]!)
      socket.write(vistas[vistas.length - 1]!, () => reserva.soltar(vistas))
      socket.uncork()
    }
  }

  function livre(): boolean {
    return cabeca === fila.length && socket.writableLength < alta
  }

  function enfileirar(e: Entrada): void {
    fila.push(e)
    if (e.tipo !== 'quadro') return
    filaBytes += e.bytes
    if (filaBytes > maxFila && !excedida) {
      excedida = true
      opcoes.aoExceder(filaBytes)
    }
  }

  function redesenhar(e: Entrada & { tipo: 'redesenho' }): void {
    if (devidas.get(e.id) === e) devidas.delete(e.id)
    if (e.cancelada || (!e.forcada && enviado.get(e.fonte) === e.fonte.fim)) return
    const cauda = e.fonte.cauda(minCauda, maxLinhas)
    escrever(opcoes.redesenho(e.id, cauda))
    enviado.set(e.fonte, e.fonte.fim)
  }

  // A reply made now, from the source as it stands: the window then holds its output up to there.
  function responder(fonte: FonteDeSaida, fazer: () => { partes: Partes; fim: number }): void {
    const feito = fazer()
    escrever(feito.partes)
    enviado.set(fonte, feito.fim)
  }

  // Owed output and waiting messages go out in order while the socket takes them.
  function escoar(): void {
    while (cabeca < fila.length && socket.writableLength < alta && !socket.destroyed) {
      const e = fila[cabeca]!
      fila[cabeca++] = undefined as unknown as Entrada
      if (e.tipo === 'quadro') {
        filaBytes -= e.bytes
        escrever(e.partes, e.codificacao)
      } else if (e.tipo === 'redesenho') {
        redesenhar(e)
      } else {
        responder(e.fonte, e.fazer)
      }
    }
    if (cabeca === fila.length) {
      fila = []
      cabeca = 0
    } else if (cabeca > 1024 && cabeca * 2 > fila.length) {
      fila = fila.slice(cabeca)
      cabeca = 0
    }
  }

  return {
    quadro(partes, codificacao = 'utf8') {
      if (livre()) escrever(partes, codificacao)
      else enfileirar({ tipo: 'quadro', partes, codificacao, bytes: tamanho(partes) })
    },
    dados(id, fonte, inicio, fim, partes) {
      if (atrasadas.has(id)) return
      const ja = enviado.get(fonte)
      // a reply made after this output was read already held it
      if (ja !== undefined && ja >= fim) return
      const emParte = ja !== undefined && ja > inicio
      if (livre() && !emParte) {
        escrever(partes)
        enviado.set(fonte, fim)
        return
      }
      if (devidas.has(id)) return
      const e = { tipo: 'redesenho' as const, id, fonte, cancelada: false }
      // half of it was in such a reply: its rest is not a piece of these views, so the
      // pane is redrawn from the scrollback instead
      if (livre()) return redesenhar(e)
      devidas.set(id, e)
      enfileirar(e)
    },
    adiada(id, fonte, fazer) {
      // the reply holds the screen the pane was behind on
      atrasadas.delete(id)
      if (livre()) return responder(fonte, fazer)
      // the reply holds everything owed before it; what comes later is owed after it
      const devida = devidas.get(id)
      if (devida) {
        devida.cancelada = true
        devidas.delete(id)
      }
      enfileirar({ tipo: 'adiada', id, fonte, fazer })
    },
    atrasar(id) {
      atrasadas.add(id)
    },
    retomar(id, fonte) {
      if (!atrasadas.delete(id) || !fonte) return
      const devida = devidas.get(id)
      if (devida) {
        devida.forcada = true
        return
      }
      const e = { tipo: 'redesenho' as const, id, fonte, cancelada: false, forcada: true }
      if (livre()) return redesenhar(e)
      devidas.set(id, e)
      enfileirar(e)
    },
    get retida() {
      return !livre()
    },
    get filaBytes() {
      return filaBytes
    },
  }
}
