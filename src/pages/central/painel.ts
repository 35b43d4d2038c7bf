// One pane: an xterm.js terminal bound to one session, its title, its attention badge and
// its close button. Output is written in the order it comes and acknowledged once the
// terminal has parsed it, so the main process forwards no more than the pane can draw;
// keystrokes and size changes go back to the session. Everything the pane subscribes is released when it goes.

import { Terminal, type IDisposable } from '@xterm/xterm'
import { FitAddon } from '@xterm/addon-fit'
import { WebglAddon } from '@xterm/addon-webgl'
import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import { LINHAS_GUARDADAS_NO_PAINEL } from '../../shared/contracts/painel-de-terminal'
import { partesDaEscrita } from '../../shared/contracts/escrita'
import { comEstilosAdotados } from '../comum/estilos-adotados'
import { estilosPeloCssom } from '../comum/estilos-pelo-cssom'
import type { ApiDaCentral, EstadoDeAtencao } from './api'
import { ligarAreaDeTransferencia } from './colar'

/** What the Canteiro is told of a pane besides its session; `hooks`: the session service saw its agent's Canteiro hooks run. */
export type SobreOPainel = { cwd: string; agente: string; estado: string; desde: number; hooks: boolean }

export type Painel = {
  /** The pane's own id, stable while the page lives. */
  readonly id: string
  readonly elemento: HTMLElement
  /** The pane's title bar, where the agent controls put their own parts. */
  readonly cabeca: HTMLElement
  readonly sobre: SobreOPainel
  /** The last attention record of its session, or null before one came. */
  readonly ultimaAtencao: EstadoDeAtencao | null
  readonly terminal: Terminal
  readonly titulo: string
  sessionId: string | null
  /** Binds the pane to its session: the session gets the pane's size now, and what was typed meanwhile. */
  ligar(sessionId: string): void
  /** Output of the session; `confirmar` false for text that did not come as pushed output. */
  escrever(dados: string, confirmar?: boolean): void
  /** A fresh replay: what the terminal showed is replaced by the session's scrollback. */
  recomecar(replay: string): void
  ajustar(): void
  focar(): void
  atencao(info: EstadoDeAtencao): void
  terminou(codigo: unknown): void
  /** The session is gone with the service that held it. */
  perdido(): void
  readonly encerrado: boolean
  falhou(texto: string): void
  /** Types a text into the session as a paste, then Enter; false when the pane takes no keys. */
  digitar(texto: string): boolean
  destruir(): void
}

const ORIGEM_DO_TECLADO = 'teclado'
let proximoPainel = 0
// Keystrokes typed between the pane's opening and its session's answer wait for it.
const MAX_TECLAS_ANTES_DA_SESSAO = 64 * 1024
// DECTCEM off: an ended terminal shows no cursor.
const SEM_CURSOR = '\x1b[?25l'

// The GPU renderer draws a flood at a fraction of the DOM renderer's cost and needs no style
// attribute; where WebGL is absent or its context is lost the DOM renderer takes over.
function desenharComWebgl(terminal: Terminal, elemento: HTMLElement): void {
  elemento.dataset.desenho = 'dom'
  let webgl: WebglAddon
  try {
    webgl = new WebglAddon()
    terminal.loadAddon(webgl)
  } catch {
    return
  }
  elemento.dataset.desenho = 'webgl'
  webgl.onContextLoss(() => {
    webgl.dispose()
    elemento.dataset.desenho = 'dom'
  })
}

export function criarPainel(o: { api: ApiDaCentral; t: FuncaoDeTraducao; titulo: string; aoFechar: (p: Painel) => void }): Painel {
  const { api, t } = o
  const id = `painel-${++proximoPainel}`
  const elemento = document.createElement('section')
  elemento.className = 'painel'
  elemento.dataset.painel = id
  const cabeca = document.createElement('header')
  const nome = document.createElement('span')
  nome.className = 'painel-titulo'
  nome.textContent = o.titulo
  const selo = document.createElement('span')
  selo.className = 'painel-atencao'
  selo.hidden = true
  selo.textContent = t('central.painel.atencao')
  const fechar = document.createElement('button')
  fechar.type = 'button'
  fechar.className = 'painel-fechar'
  fechar.textContent = '×'
  fechar.title = t('central.painel.fechar')
  fechar.setAttribute('aria-label', t('central.painel.fechar'))
  cabeca.append(nome, selo, fechar)
  const area = document.createElement('div')
  area.className = 'painel-terminal'
  const aviso = document.createElement('p')
  aviso.className = 'painel-aviso'
  aviso.hidden = true
  elemento.append(cabeca, area, aviso)

  const terminal = new Terminal({ allowProposedApi: false, scrollback: LINHAS_GUARDADAS_NO_PAINEL, fontSize: 13, fontFamily: 'DejaVu Sans Mono, Consolas, monospace', cursorBlink: false })
  const ajuste = new FitAddon()
  terminal.loadAddon(ajuste)
  const inscricoes: IDisposable[] = []
  let aberto = false
  // parsed and not yet acknowledged; several parsed writes go back in one message
  let parsados = 0
  let confirmacaoMarcada = false
  const confirmar = (): void => {
    confirmacaoMarcada = false
    const n = parsados
    parsados = 0
    if (n > 0 && painel.sessionId) api.pty.ack(painel.sessionId, n)
  }
  let encerrado = false
  let teclasAntes = ''
  let ultimaAtencao: EstadoDeAtencao | null = null

  const mostrarTamanho = (): void => {
    elemento.dataset.linhas = String(terminal.rows)
    elemento.dataset.colunas = String(terminal.cols)
  }
  const enviar = (id: string, dados: string): void => {
    // a paste past one message's cap goes in parts, in order
    for (const parte of partesDaEscrita(dados)) api.pty.write(id, parte, ORIGEM_DO_TECLADO)
  }
  const encerrar = (texto: string): void => {
    if (!encerrado) terminal.write(SEM_CURSOR)
    encerrado = true
    teclasAntes = ''
    terminal.options.disableStdin = true
    terminal.blur()
    elemento.classList.add('encerrado')
    aviso.hidden = false
    aviso.textContent = texto
  }

  const painel: Painel = {
    id,
    elemento,
    cabeca,
    get ultimaAtencao() {
      return ultimaAtencao
    },
    sobre: { cwd: '', agente: '', estado: 'unknown', desde: Date.now(), hooks: false },
    terminal,
    titulo: o.titulo,
    sessionId: null,
    get encerrado() {
      return encerrado
    },
    ligar(id) {
      painel.sessionId = id
      elemento.dataset.sessao = id
      // whatever fits happened before the session was known, it gets the size shown now
      api.pty.resize(id, terminal.cols, terminal.rows)
      const antes = teclasAntes
      teclasAntes = ''
      if (antes && !encerrado) enviar(id, antes)
    },
    escrever(dados, contar = true) {
      if (!contar) return terminal.write(dados)
      terminal.write(dados, () => {
        parsados += dados.length
        if (confirmacaoMarcada) return
        confirmacaoMarcada = true
        queueMicrotask(confirmar)
      })
    },
    recomecar(replay) {
      terminal.reset()
      if (replay) terminal.write(replay)
    },
    ajustar() {
      if (!elemento.isConnected) return
      if (!aberto) {
        estilosPeloCssom()
        comEstilosAdotados(() => terminal.open(area))
        desenharComWebgl(terminal, elemento)
        aberto = true
      }
      try {
        ajuste.fit()
      } catch {
        // a pane without size yet is fitted on the next layout
      }
      mostrarTamanho()
    },
    focar() {
      if (!encerrado) terminal.focus()
    },
    atencao(info) {
      ultimaAtencao = info
      const pede = info.tone === 'atencao' && info.acked !== true && info.state !== 'exited'
      selo.hidden = !pede
      elemento.classList.toggle('pede-atencao', pede)
    },
    terminou(codigo) {
      encerrar(t('central.painel.encerrado', { _codigo: String(codigo ?? '') }))
    },
    perdido() {
      encerrar(t('central.painel.perdido'))
    },
    falhou(texto) {
      aviso.hidden = false
      aviso.textContent = t('central.painel.falhou', { _erro: texto })
    },
    digitar(texto) {
      if (encerrado || !painel.sessionId) return false
      // as a paste: bracketed when the program asked for it, line ends as the terminal sends them
      if (texto) terminal.paste(texto)
      enviar(painel.sessionId, '\r')
      return true
    },
    destruir() {
      for (const d of inscricoes.splice(0)) d.dispose()
      terminal.dispose()
      elemento.remove()
    },
  }

  inscricoes.push(
    terminal.onData((dados) => {
      if (encerrado) return
      if (painel.sessionId) enviar(painel.sessionId, dados)
      else if (teclasAntes.length + dados.length <= MAX_TECLAS_ANTES_DA_SESSAO) teclasAntes += dados
    }),
    terminal.onResize(({ cols, rows }) => {
      mostrarTamanho()
      if (painel.sessionId && !encerrado) api.pty.resize(painel.sessionId, cols, rows)
    }),
  )
  ligarAreaDeTransferencia(api, terminal, { titulo: o.titulo, aceitaTeclas: () => !encerrado && painel.sessionId !== null })
  fechar.addEventListener('click', () => o.aoFechar(painel))
  return painel
}
