// The main window's page bridge: places `api` in the page's global scope before the
// page's scripts run. Every member invokes, sends to or listens on one page channel, or
// reads one value in the page; the bridge checks nothing and keeps nothing, so what a
// channel does belongs to the handler behind the channel guard. Bundled into one CommonJS
// file (a sandboxed bridge can load nothing but 'electron').

import { contextBridge, ipcRenderer, webFrame, webUtils } from 'electron'
import { GRUPOS_DA_PONTE, type FormaDoRetorno, type GrupoDaPonte, type MembroDaPonte } from './ponte-central-membros'

type Retorno = (...args: unknown[]) => unknown
type Ouvinte = (evento: unknown, ...args: unknown[]) => void

function entregar(forma: FormaDoRetorno | undefined, callback: Retorno, args: unknown[]): void {
  const primeiro = args[0]
  switch (forma) {
    case 'todos':
      callback(...args)
      return
    case 'nada':
      callback()
      return
    case 'queda':
      callback(primeiro === undefined || primeiro === null ? { reason: 'queda' } : primeiro)
      return
    case 'vazio':
      callback(primeiro === undefined || primeiro === null ? {} : primeiro)
      return
    default:
      callback(primeiro)
  }
}

/** Adds one listener per call (nothing is de-duplicated) and returns the removal of exactly that one. */
function subscribePayload(canal: string, forma: FormaDoRetorno | undefined, callback: Retorno): () => void {
  const ouvinte: Ouvinte = (_evento, ...args) => entregar(forma, callback, args)
  ipcRenderer.on(canal, ouvinte)
  return () => {
    ipcRenderer.removeListener(canal, ouvinte)
  }
}

function lerLocal(m: MembroDaPonte): (...args: unknown[]) => unknown {
  switch (m.leitura) {
    // The page's device-pixel ratio already carries its zoom; the quotient is the display's own scale.
    case 'escala-do-monitor':
      return () => (globalThis as unknown as { devicePixelRatio: number }).devicePixelRatio / webFrame.getZoomFactor()
    case 'zoom-da-pagina':
      return () => webFrame.getZoomFactor()
    default:
      return (arquivo: unknown) => webUtils.getPathForFile(arquivo as Parameters<typeof webUtils.getPathForFile>[0])
  }
}

function membro(m: MembroDaPonte): (...args: unknown[]) => unknown {
  const canal = m.canal ?? ''
  switch (m.tipo) {
    case 'invoke':
      return (...args) => ipcRenderer.invoke(canal, ...args)
    case 'send':
      return (...args) => {
        ipcRenderer.send(canal, ...args)
      }
    case 'sync':
      return (...args) => ipcRenderer.sendSync(canal, ...args)
    case 'push':
    case 'push-com-remocao':
      return (callback) => subscribePayload(canal, m.forma, callback as Retorno)
    case 'ouvinte':
      return (callback) => {
        ipcRenderer.on(canal, (_evento: unknown, ...args: unknown[]) => entregar(m.forma, callback as Retorno, args))
      }
    default:
      return lerLocal(m)
  }
}

function montarGrupo(g: GrupoDaPonte): Record<string, unknown> {
  const objeto: Record<string, unknown> = {}
  for (const m of g.membros) objeto[m.nome] = membro(m)
  for (const sub of g.grupos ?? []) objeto[sub.nome] = montarGrupo(sub)
  return objeto
}

const api: Record<string, unknown> = {}
for (const g of GRUPOS_DA_PONTE) api[g.nome] = montarGrupo(g)

contextBridge.exposeInMainWorld('api', api)
