// Native dialogs without a person: each answers the next scripted answer for its kind,
// otherwise as if the person dismissed it (a message box answers its cancel button; open
// and save dialogs answer cancelled). Every dialog is recorded with its owner window.

import type { Contexto, TipoDeDialogo } from './contexto'
import type { DialogoDoRuntime, JanelaBaseDoRuntime } from '../runtime'

/**
 * Electron's cancel button when none is given: the first button labelled "cancel" or
 * "no" (any case); otherwise 0, or 1 when the default button is 0 and there are others.
 */
export function botaoDeCancelar(opcoes: Pick<Electron.MessageBoxOptions, 'buttons' | 'cancelId' | 'defaultId'>): number {
  // An explicit id wins over labels and is not checked against the number of buttons.
  if (typeof opcoes.cancelId === 'number') return opcoes.cancelId
  const botoes = opcoes.buttons ?? []
  // With defaultId 0, ['OK', 'Later'] gives 1, so dismissing does not press the default button; a
  // lone ['OK'] gives 0.
  const porPadrao = opcoes.defaultId === 0 && botoes.length > 1 ? 1 : 0
  const i = botoes.findIndex((b) => {
    const texto = String(b).toLowerCase()
    // The whole label must match: 'Cancel' counts, 'Cancel all' does not.
    return texto === 'cancel' || texto === 'no'
  })
  return i >= 0 ? i : porPadrao
}

/**
 * Recognised by two methods instead of by class, which is enough to tell a window from an options
 * object.
 */
function ehJanela(v: unknown): v is JanelaBaseDoRuntime {
  return typeof v === 'object' && v !== null && typeof (v as JanelaBaseDoRuntime).isDestroyed === 'function' && typeof (v as JanelaBaseDoRuntime).getBounds === 'function'
}

/**
 * Sorts out Electron's two call forms, (window, options) and (options); the second argument is
 * read only when the first is a window.
 */
function separar<O>(a: unknown, b: unknown): { janela: JanelaBaseDoRuntime | null; opcoes: O } {
  if (ehJanela(a)) return { janela: a, opcoes: b as O }
  return { janela: null, opcoes: a as O }
}

export class Dialogos implements DialogoDoRuntime {
  constructor(private readonly ctx: Contexto) {}

  /**
   * Takes the oldest scripted answer of this kind off its queue. `tem` tells a scripted undefined
   * apart from an empty queue. A function answer is called with the dialog's options after it has
   * been removed, so it is used up even if it throws.
   */
  private proxima(tipo: TipoDeDialogo, opcoes: unknown): { tem: boolean; valor: unknown } {
    const fila = this.ctx.registros.filaDeDialogos.get(tipo)
    if (!fila || fila.length === 0) return { tem: false, valor: undefined }
    const r = fila.shift()
    return { tem: true, valor: typeof r === 'function' ? (r as (o: unknown) => unknown)(opcoes) : r }
  }

  private registrar(tipo: TipoDeDialogo | 'erro', sincrono: boolean, janela: JanelaBaseDoRuntime | null, opcoes: unknown, resposta: unknown): void {
    // The options are copied one level deep: a property the caller reassigns later does not alter
    // the record, but nested lists stay shared.
    this.ctx.registros.dialogos.push({ tipo, sincrono, janela: janela ? janela.id : null, opcoes: { ...(opcoes as object) }, resposta })
  }

  /**
   * Shared by the async and sync message boxes. The checks come before the queue is touched, so a
   * call with bad options uses up no scripted answer and leaves no record.
   */
  private caixa(janela: JanelaBaseDoRuntime | null, opcoes: Electron.MessageBoxOptions, sincrono: boolean): Electron.MessageBoxReturnValue {
    if (typeof opcoes !== 'object' || opcoes === null) throw new TypeError('Options must be an object')
    if (typeof opcoes.message !== 'string') throw new TypeError('Message must be a string')
    if (opcoes.buttons !== undefined && !Array.isArray(opcoes.buttons)) throw new TypeError('Buttons must be an array')
    const cancelar = botaoDeCancelar(opcoes)
    const marcada = opcoes.checkboxChecked === true
    let resposta: Electron.MessageBoxReturnValue = { response: cancelar, checkboxChecked: marcada }
    // An already aborted signal dismisses the box and leaves the script in the queue for the next
    // one. The signal is looked at only here.
    const roteiro = opcoes.signal?.aborted ? { tem: false, valor: undefined } : this.proxima('mensagem', opcoes)
    if (roteiro.tem) {
      const v = roteiro.valor as number | Partial<Electron.MessageBoxReturnValue>
      // A script of 2 presses button 2 and keeps the checkbox as the options set it. An object may
      // give either part: { checkboxChecked: true } alone answers the cancel button with the box
      // ticked.
      resposta =
        typeof v === 'number'
          ? { response: v, checkboxChecked: marcada }
          : { response: typeof v?.response === 'number' ? v.response : cancelar, checkboxChecked: typeof v?.checkboxChecked === 'boolean' ? v.checkboxChecked : marcada }
    }
    this.registrar('mensagem', sincrono, janela, opcoes, resposta)
    return resposta
  }

  showMessageBox(a: unknown, b?: unknown): Promise<Electron.MessageBoxReturnValue> {
    // Turns the checks' TypeErrors, and a throw from a scripted function, into a rejection; the
    // sync form lets them reach its caller directly.
    try {
      const { janela, opcoes } = separar<Electron.MessageBoxOptions>(a, b)
      return Promise.resolve(this.caixa(janela, opcoes, false))
    } catch (erro) {
      return Promise.reject(erro)
    }
  }

  showMessageBoxSync(a: unknown, b?: unknown): number {
    const { janela, opcoes } = separar<Electron.MessageBoxOptions>(a, b)
    return this.caixa(janela, opcoes, true).response
  }

  showOpenDialog(a: unknown, b?: unknown): Promise<Electron.OpenDialogReturnValue> {
    const { janela, opcoes } = separar<Electron.OpenDialogOptions>(a, b)
    const roteiro = this.proxima('abrir', opcoes)
    let resposta: Electron.OpenDialogReturnValue = { canceled: true, filePaths: [] }
    if (roteiro.tem) {
      const v = roteiro.valor as string[] | Partial<Electron.OpenDialogReturnValue>
      // A bare list means the person chose those paths, even when it is empty. An object counts as
      // cancelled only with canceled: true, so { filePaths: ['/a'] } is a choice. The list is
      // copied, so changing the result leaves the scripted list alone.
      resposta = Array.isArray(v) ? { canceled: false, filePaths: [...v] } : { canceled: v?.canceled === true, filePaths: [...(v?.filePaths ?? [])] }
    }
    this.registrar('abrir', false, janela, opcoes, resposta)
    return Promise.resolve(resposta)
  }

  showSaveDialog(a: unknown, b?: unknown): Promise<Electron.SaveDialogReturnValue> {
    const { janela, opcoes } = separar<Electron.SaveDialogOptions>(a, b)
    const roteiro = this.proxima('salvar', opcoes)
    let resposta: Electron.SaveDialogReturnValue = { canceled: true, filePath: '' }
    if (roteiro.tem) {
      const v = roteiro.valor as string | Partial<Electron.SaveDialogReturnValue>
      // A bare string is a chosen path, while { canceled: true } gives a cancelled answer with an
      // empty path.
      resposta = typeof v === 'string' ? { canceled: false, filePath: v } : { canceled: v?.canceled === true, filePath: v?.filePath ?? '' }
    }
    this.registrar('salvar', false, janela, opcoes, resposta)
    return Promise.resolve(resposta)
  }

  showErrorBox(title: string, content: string): void {
    // An error box returns nothing, so it takes no scripted answer; it is recorded as synchronous
    // and without an owner window.
    this.registrar('erro', true, null, { title, content }, undefined)
    // Headless there is no screen: the box goes where Electron on Linux prints one asked
    // for before ready, the main console.
    this.ctx.opcoes.registrar(`${title}\n${content}`)
  }
}
