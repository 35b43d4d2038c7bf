// The extension channels of the main window: the person's questions before installing,
// enabling and removing, the window bridge that carries interface calls to the page and
// back, and the hosts' stop when the runtime announces the quit.

import * as path from 'node:path'
import { ExtensionManager, MAX_TEXTO_DE_FALHA, serializarPacote, TIMEOUT_PADRAO_MS, type OpcoesDoGerente } from './manager'
import type { ArgumentosDasExtensoes, RegisterExtensions } from '../nucleo/hub'
import type { ExtensionManifest } from '../../shared/contracts/extensions'
import type { JanelaDoRuntime } from '../../platform/runtime'
import { medirValorDaPagina } from '../perfil/valor-da-pagina'

export const PASTA_DAS_EXTENSOES = 'extensions'
/**
 * Counts calls still waiting for the page across all extensions together; with 20 waiting, the
 * next is refused at once instead of queued.
 */
export const MAX_CHAMADAS_DA_JANELA = 20
export const PRAZO_DA_JANELA_MS = 10_000
/** What the page's answer to one window-bridge call may weigh as JSON. */
export const MAX_RESPOSTA_DA_JANELA_BYTES = 1024 * 1024

export type OpcoesDasExtensoes = {
  /** The manager's activation and command limit. */
  timeout?: number
  /** The wait for the page's answer to one window-bridge call. */
  prazoDaJanela?: number
  /** Seams of the manager, for a test's file layer or launcher. */
  gerente?: Pick<OpcoesDoGerente, 'fs' | 'escrever' | 'lancar' | 'ambiente' | 'hostScript'>
  /** Sees the manager once it exists. */
  aoCriarGerente?: (g: ExtensionManager) => void
}

/**
 * Whoever settles a call also takes it out of the map, and the timer is kept here so that an
 * answer can stop it.
 */
type Espera = { resolver: (v: unknown) => void; rejeitar: (e: Error) => void; timer: ReturnType<typeof setTimeout> }

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

// Neither absent, null, false, zero nor the empty text.
function textoDoErroDaPagina(erro: unknown): string | null {
  if (!erro) return null
  let texto: string
  if (typeof erro === 'string') texto = erro
  else if (ehRegistro(erro) && typeof erro.message === 'string') texto = erro.message
  else {
    try {
      // `JSON.stringify` returns undefined when an object's `toJSON` does, hence the second
      // fallback.
      texto = typeof erro === 'object' ? JSON.stringify(erro) ?? String(erro) : String(erro)
    } catch {
      // Reached when the object has no JSON form, for example because it contains a cycle.
      texto = String(erro)
    }
  }
  return texto.length > MAX_TEXTO_DE_FALHA ? texto.slice(0, MAX_TEXTO_DE_FALHA) : texto
}

/**
 * Binds the options now, while channels are registered only when the returned function gets its
 * arguments.
 */
export function criarRegistroDasExtensoes(o: OpcoesDasExtensoes = {}): RegisterExtensions {
  return (args) => registrar(args, o)
}

/** Registers the extension channels; the manager is made on first use. */
export const registerExtensions: RegisterExtensions = criarRegistroDasExtensoes()

/**
 * The handlers below share one map of waiting calls, one id counter and one manager through this
 * closure, so each registration has its own set.
 */
function registrar(args: ArgumentosDasExtensoes, o: OpcoesDasExtensoes): void {
  const { runtime, dialog, handleIpc, onIpc, janelaPrincipal, t, log } = args
  const prazo = o.prazoDaJanela ?? PRAZO_DA_JANELA_MS
  const esperas = new Map<number, Espera>()
  let proximo = 1
  let gerente: ExtensionManager | null = null

  // Looked up at each use and not kept, because the window can be closed or replaced between
  // calls.
  const janelaViva = (): JanelaDoRuntime | null => {
    const j = janelaPrincipal()
    return j && !j.isDestroyed() && !j.webContents.isDestroyed() ? j : null
  }

  // Sends an interface call to the page and settles when `extensions:reply` brings the same id,
  // when the time runs out or when sending fails. Each path removes the entry, which frees its
  // place under the limit.
  const invoke = (method: string, params: unknown, manifest: ExtensionManifest): Promise<unknown> =>
    new Promise((resolver, rejeitar) => {
      const janela = janelaViva()
      if (!janela || esperas.size >= MAX_CHAMADAS_DA_JANELA) return rejeitar(new Error(t('menu.extensions.error.window-unavailable-or-busy')))
      const id = proximo++
      const timer = setTimeout(() => {
        // With the entry gone, an answer that comes after the limit finds no match and is ignored.
        esperas.delete(id)
        rejeitar(new Error(t('menu.extensions.error.window-response-timeout')))
      }, prazo)
      // Stored before sending, so the entry is in place by the time a reply can arrive.
      esperas.set(id, { resolver, rejeitar, timer })
      try {
        janela.webContents.send('extensions:request', { id, method, params, extension: { id: manifest.id, name: manifest.name } })
      } catch (erro) {
        // A failed send will get no reply, so the timer and the entry are cleared now instead of
        // holding a place until the limit.
        clearTimeout(timer)
        esperas.delete(id)
        rejeitar(erro instanceof Error ? erro : new Error(String(erro)))
      }
    })

  const obterGerente = (): ExtensionManager => {
    // Made on first use and then shared. The fixed fields follow the spread of `o.gerente`, so a
    // seam cannot replace the folder, the bridge or the time limit.
    if (!gerente) {
      gerente = new ExtensionManager({
        ...o.gerente,
        directory: path.join(runtime.app.getPath('userData'), PASTA_DAS_EXTENSOES),
        invoke,
        timeout: o.timeout ?? TIMEOUT_PADRAO_MS,
        t,
        // a host ended by its channel is always worth a line
        ...(log ? { log: (linha: string) => log(linha, true) } : {}),
      })
      o.aoCriarGerente?.(gerente)
    }
    return gerente
  }

  // The box is attached to the main window when there is one; otherwise it stands alone, so the
  // question is still asked.
  const caixa = (opcoes: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> => {
    const janela = janelaViva()
    return janela ? dialog.showMessageBox(janela, opcoes) : dialog.showMessageBox(opcoes)
  }
  // Cancel is button 0 and both the default and the escape choice, so dismissing the box means no.
  // The handlers go on only for response 1.
  const botoes = (confirmar: string) => ({ buttons: [t('menu.extensions.cancel'), t(confirmar)], defaultId: 0, cancelId: 0 })

  handleIpc('extensions:list', () => obterGerente().list())

  handleIpc('extensions:install', async () => {
    const g = obterGerente()
    const janela = janelaViva()
    const opcoes: Electron.OpenDialogOptions = { properties: ['openFile'], filters: [{ name: t('menu.extensions.title'), extensions: ['osvetplugin'] }] }
    const escolha = await (janela ? dialog.showOpenDialog(janela, opcoes) : dialog.showOpenDialog(opcoes))
    const arquivo = escolha.filePaths?.[0]
    if (escolha.canceled || typeof arquivo !== 'string' || arquivo === '') return false
    // Read before the question, and the same object goes to `install`, so the person's answer
    // applies to the package whose details were shown.
    const pacote = g.inspect(arquivo)
    const m = pacote.manifest
    const r = await caixa({
      type: 'question',
      title: t('menu.extensions.title'),
      message: t('menu.extensions.installReview', { _name: m.name }),
      detail: `${m.publisher} · ${m.version}\n${m.description}\n\n${t('menu.extensions.trust')}`,
      ...botoes('menu.extensions.install'),
    })
    if (r.response !== 1) return false
    g.install(pacote)
    return true
  })

  handleIpc('extensions:enable', async (_evento, id, enabled) => {
    if (typeof enabled !== 'boolean') throw new Error(t('menu.extensions.error.invalid-enabled-state'))
    const g = obterGerente()
    // Switching off asks nothing; only enabling needs the person's consent.
    if (!enabled) {
      g.setEnabled(id, false)
      return true
    }
    const pacote = g.package(id)
    // The whole package is kept in serialised form, not only the fields on display, so that any
    // change in it can be noticed after the answer.
    const mostrado = serializarPacote(pacote)
    const m = pacote.manifest
    const r = await caixa({
      type: 'warning',
      title: t('menu.extensions.title'),
      message: t('menu.extensions.enableReview', { _name: m.name }),
      detail: `${t('menu.extensions.trust')}\n\n${t('menu.extensions.permissions')}: ${m.permissions.join(', ')}\n\n${t('menu.extensions.permissionsNoBoundary')}`,
      ...botoes('menu.extensions.enable'),
    })
    if (r.response !== 1) return false
    // The box may stay open for long, so the package is read again. If it differs in any
    // serialised part, the consent no longer fits and the call fails without enabling.
    if (serializarPacote(g.package(id)) !== mostrado) throw new Error(t('menu.extensions.error.extension-changed-during-confirmation'))
    // the digest is of what the person saw and was found unchanged, never of a third read
    g.setEnabled(id, true, mostrado)
    return true
  })

  handleIpc('extensions:remove', async (_evento, id) => {
    const g = obterGerente()
    // The result is not used: the call comes first so that an id it throws on ends the request
    // before any question appears.
    g.file(id)
    const r = await caixa({
      type: 'question',
      title: t('menu.extensions.title'),
      message: t('menu.extensions.removeReview', { _name: id as string }),
      ...botoes('menu.extensions.remove'),
    })
    if (r.response !== 1) return false
    g.remove(id)
    return true
  })

  handleIpc('extensions:execute', (_evento, id, command) => obterGerente().execute(id as string, command))

  // The page's half of the bridge. A record whose id is not a number or matches no waiting call is
  // dropped without an answer.
  onIpc('extensions:reply', (_evento, resposta) => {
    if (!ehRegistro(resposta)) return
    const id = resposta.id
    const espera = typeof id === 'number' ? esperas.get(id) : undefined
    if (!espera) return
    clearTimeout(espera.timer)
    // Removed before the content is judged, so a second reply with the same id has no effect, even
    // after an oversized one.
    esperas.delete(id as number)
    // walked once, bounded, before anything serialises it: a page's shared references or a cycle never reach the host
    if (!medirValorDaPagina({ value: resposta.value, error: resposta.error }, { maxBytes: MAX_RESPOSTA_DA_JANELA_BYTES, recusarProto: false }).ok) {
      espera.rejeitar(new Error(t('menu.extensions.error.api-payload-too-large')))
      return
    }
    // An error takes precedence over a value sent with it. An empty error such as "" or 0 counts
    // as none, and the call then resolves with the value.
    const erro = textoDoErroDaPagina(resposta.error)
    if (erro !== null) espera.rejeitar(new Error(erro))
    else espera.resolver(Object.prototype.hasOwnProperty.call(resposta, 'value') ? resposta.value : undefined)
  })

  runtime.app.on('will-quit', () => {
    // If no extension channel was used there is no manager, and quitting does not create one just
    // to dispose of it.
    if (gerente) gerente.dispose()
  })
}
