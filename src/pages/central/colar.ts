// A pane's clipboard keys: Ctrl+Shift+C copies the selection through the main process,
// Ctrl+Shift+V pastes what the clipboard holds. A paste of several lines is confirmed by
// the main process first (each line may run as it arrives); an image is saved by the main
// process and its file's path is pasted. Pastes into one pane go in the order they were
// asked, and a long one is cut into messages by the pane, in order.

import type { Terminal } from '@xterm/xterm'
import type { ApiDaCentral } from './api'

const COLAR_MAX = 8 * 1024 * 1024
const CAMINHO_MAX = 32_768

function linhasDe(texto: string): number {
  const partes = texto.replace(/\r\n?/g, '\n').replace(/\n+$/, '').split('\n')
  return partes.length
}

export function ligarAreaDeTransferencia(api: ApiDaCentral, terminal: Terminal, o: { titulo: string; aceitaTeclas: () => boolean }): void {
  let fila: Promise<void> = Promise.resolve()
  const colar = async (): Promise<void> => {
    const r = (await api.clipboard.readPaste().catch(() => null)) as { text?: unknown; hasImage?: unknown } | null
    let texto = typeof r?.text === 'string' ? r.text : ''
    if (texto === '' && r?.hasImage === true) {
      const imagem = (await api.clipboard.saveImage().catch(() => null)) as { path?: unknown; error?: unknown } | null
      texto = typeof imagem?.path === 'string' && imagem.path.length <= CAMINHO_MAX && !imagem.error ? imagem.path : ''
    }
    if (texto === '' || texto.length > COLAR_MAX || !o.aceitaTeclas()) return
    const n = linhasDe(texto)
    if (n > 1 && (await api.system.confirmPaste(o.titulo, n).catch(() => false)) !== true) return
    if (o.aceitaTeclas()) terminal.paste(texto)
  }
  terminal.attachCustomKeyEventHandler((e) => {
    if (e.type !== 'keydown' || !e.ctrlKey || !e.shiftKey || e.altKey || e.metaKey) return true
    if (e.code === 'KeyC') {
      const selecao = terminal.getSelection()
      if (selecao) api.clipboard.write(selecao)
      return false
    }
    if (e.code === 'KeyV') {
      e.preventDefault()
      if (!e.repeat) fila = fila.then(colar, colar)
      return false
    }
    return true
  })
}
