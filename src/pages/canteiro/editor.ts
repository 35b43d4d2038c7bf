// One plain text editor for one file of the observed place. It opens what the observer
// read, saves with the hash of that read so that a file the agent changed meanwhile is
// never overwritten ("conflito"), and tells the main process while it holds unsaved text,
// every 2 s, so that closing the window is held for it.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import { LIMITES } from '../../shared/contracts/canteiro-protocolo'
import { botao, el, type Aviso } from './vista'
import { registro, texto, type ApiDoCanteiro } from './api'
import { frase } from './motivos'

/** The main process holds a close for a draft whose last signal is at most 8 s old. */
export const SINAL_DO_RASCUNHO_MS = 2000

export type Alvo = { relativo: string; pasta?: string }
export type Contexto = { projetoId: string; raiz: string }

export type Editor = {
  readonly elemento: HTMLElement
  /** Opens the file as the observer read it (an `arquivo` answer); answers whether it opened. */
  abrir(alvo: Alvo, leitura: unknown, contexto: Contexto): boolean
  readonly alterado: boolean
  readonly aberto: Alvo | null
  /** Closes the editor; unsaved text goes only once the person chose to discard it. Answers whether it closed. */
  fecharPerguntando(): Promise<boolean>
  /** Closes at once: the text it held can no longer be saved where it came from. */
  fechar(): void
}

/** The read states that cannot be edited, each with its own sentence. */
const NAO_EDITAVEIS: readonly string[] = ['binario', 'grande', 'parcial', 'segredo', 'sensivel', 'ausente']

type Aberto = { alvo: Alvo; contexto: Contexto; hash: string; codificacao: string; bom: boolean; fimDeLinha: string }

/** `aoMudar` hears the editor open or close, so that the page can offer Edit again. */
export function criarEditor(canteiro: ApiDoCanteiro, t: FuncaoDeTraducao, aviso: Aviso, aoMudar: () => void = () => {}): Editor {
  const elemento = el('section', 'editor')
  elemento.hidden = true
  const nome = el('h2', 'editor-arquivo')
  const area = el('textarea', 'editor-texto')
  area.spellcheck = false
  area.wrap = 'off'
  const salvar = botao('editor-salvar', t('canteiro.editor.salvar'), () => void gravar())
  const fecharBotao = botao('editor-fechar', t('canteiro.editor.fechar'), () => void fecharPerguntando())
  const acoes = el('div', 'editor-acoes')
  acoes.append(salvar, fecharBotao)
  // the question before unsaved text is thrown away, asked where the person looks
  const descarte = el('div', 'editor-descartar')
  descarte.setAttribute('role', 'alertdialog')
  descarte.hidden = true
  const pergunta = el('p', 'editor-descartar-pergunta')
  descarte.setAttribute('aria-label', t('canteiro.editor.fechar'))
  let responder: ((descartar: boolean) => void) | null = null
  const descartar = botao('editor-descartar-sim', t('canteiro.editor.descartar.sim'), () => responder?.(true))
  const manter = botao('editor-descartar-nao', t('canteiro.editor.descartar.nao'), () => responder?.(false))
  descarte.append(pergunta, descartar, manter)
  elemento.append(nome, area, descarte, acoes)
  let perguntando: Promise<boolean> | null = null

  let aberto: Aberto | null = null
  let alterado = false
  let sinal = 0
  let gravando = false

  const marcar = (valor: boolean): void => {
    if (valor === alterado) return
    alterado = valor
    clearInterval(sinal)
    sinal = 0
    elemento.dataset.alterado = valor ? 'sim' : 'nao'
    void canteiro.pedir({ tipo: 'edicao:rascunho', alterado: valor }).catch(() => {})
    if (valor) sinal = window.setInterval(() => void canteiro.pedir({ tipo: 'edicao:rascunho', alterado: true }).catch(() => {}), SINAL_DO_RASCUNHO_MS)
  }

  area.addEventListener('input', () => {
    if (aberto) marcar(true)
  })
  area.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 's') return
    e.preventDefault()
    void gravar()
  })

  async function gravar(): Promise<void> {
    if (!aberto || gravando) return
    const a = aberto
    gravando = true
    salvar.disabled = true
    const conteudo = area.value
    try {
      const pedido: Record<string, unknown> = {
        tipo: 'arquivo:escrever',
        projetoId: a.contexto.projetoId,
        raiz: a.contexto.raiz,
        relativo: a.alvo.relativo,
        conteudo,
        codificacao: a.codificacao,
        bom: a.bom,
        fimDeLinha: a.fimDeLinha,
        hashEsperado: a.hash,
        motivo: 'edicao',
      }
      if (a.alvo.pasta !== undefined) pedido.pasta = a.alvo.pasta
      const r = await canteiro.pedir(pedido)
      if (aberto !== a) return
      if (registro(r) && r.ok === true) {
        if (typeof r.hashNovo === 'string') a.hash = r.hashNovo
        // typed while the save was on its way: still a draft
        if (area.value === conteudo) marcar(false)
        aviso.mostrar(t('canteiro.editor.salvo'))
      } else {
        const motivo = registro(r) ? texto(r.motivo, 'erro') : 'erro'
        aviso.mostrar(motivo === 'conflito' ? t('canteiro.editor.conflito') : t('canteiro.editor.recusado', { _motivo: frase(t, motivo) }), { erro: true })
      }
    } catch {
      aviso.mostrar(t('canteiro.editor.recusado', { _motivo: frase(t, 'erro') }), { erro: true })
    } finally {
      gravando = false
      salvar.disabled = false
    }
  }

  function fechar(): void {
    responder?.(true)
    aberto = null
    area.value = ''
    elemento.hidden = true
    marcar(false)
    aoMudar()
  }

  function fecharPerguntando(): Promise<boolean> {
    if (!aberto) return Promise.resolve(true)
    if (!alterado) {
      fechar()
      return Promise.resolve(true)
    }
    if (perguntando) return perguntando
    pergunta.textContent = t('canteiro.editor.descartar.pergunta', { _arquivo: aberto.alvo.relativo })
    descarte.hidden = false
    acoes.hidden = true
    manter.focus()
    perguntando = new Promise<boolean>((resolver) => {
      responder = (sim) => {
        responder = null
        perguntando = null
        descarte.hidden = true
        acoes.hidden = false
        if (sim && aberto) fechar()
        else area.focus()
        resolver(sim)
      }
    })
    return perguntando
  }

  return {
    elemento,
    get alterado() {
      return alterado
    },
    get aberto() {
      return aberto ? aberto.alvo : null
    },
    abrir(alvo, leitura, contexto) {
      const r = registro(leitura) ? leitura : {}
      const estado = texto(r.estado, 'erro')
      const conteudo = r.conteudo
      const hash = texto(r.hash)
      // only a whole text read, with the hash that guards its save
      if (estado !== 'texto' || typeof conteudo !== 'string' || r.truncado !== undefined || !/^[0-9a-f]{64}$/.test(hash) || conteudo.length > LIMITES.TEXTO_MAX_BYTES) {
        const caso = estado === 'texto' ? 'parcial' : NAO_EDITAVEIS.includes(estado) ? estado : 'erro'
        aviso.mostrar(t(`canteiro.editor.nao-editavel.${caso}`), { erro: true })
        return false
      }
      if (alterado) {
        aviso.mostrar(t('canteiro.editor.fecharComRascunho'), { erro: true })
        return false
      }
      aberto = { alvo, contexto, hash, codificacao: texto(r.codificacao, 'utf-8'), bom: r.bom === true, fimDeLinha: texto(r.fimDeLinha, 'lf') }
      nome.textContent = alvo.relativo
      area.setAttribute('aria-label', t('canteiro.editor.rotulo', { _arquivo: alvo.relativo }))
      area.value = conteudo
      elemento.hidden = false
      elemento.dataset.alterado = 'nao'
      area.focus()
      aoMudar()
      return true
    },
    fecharPerguntando,
    fechar,
  }
}
