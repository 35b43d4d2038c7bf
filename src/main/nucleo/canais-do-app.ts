// The application core's page channels of the main window: window controls, the grid's
// layout and the named layouts, the interface language, the page's opening marks and close
// intentions, the clipboard, the application record and the native confirmations the page
// asks before an action it cannot undo alone. Every value from the page is checked and
// rebuilt here; every decision on the person's behalf is asked through the main process's
// own dialog, never taken from the page's word.

import * as nodeFs from 'node:fs'
import { describeError } from '../../infra/describe-error'
import { t } from '../../shared/contracts/i18n-ambiente'
import {
  cleanLabel,
  confirmado,
  confirmarFechamentoDoPainel,
  confirmarFechamentoPeloConsumo,
  perguntar,
  type DescricaoDoDialogo,
  type Perguntador,
} from '../perfil/confirmacoes'
import type { EspacoDasJanelas } from '../perfil/espaco-da-interface'
import type { EstadoDeIdioma, ServicoDeIdioma } from '../perfil/idioma'
import { acompanharFundo } from '../perfil/tema-da-janela'
import { MAX_LAYOUTS_BYTES, type ProfileStore } from '../perfil/store'
import { medirValorDaPagina } from '../perfil/valor-da-pagina'
import type { RegistrarEnvio, RegistrarInvoke, RegistrarSincrono } from '../perfil/ipc-guard'
import { recuperacaoMaisNova } from './recuperacao-do-agente'
import type { AreaDeTransferenciaDoRuntime, DialogoDoRuntime, JanelaBaseDoRuntime, ShellDoRuntime } from '../../platform/runtime'

/** The layout keys the page owns and may write. */
export const CHAVES_DA_PAGINA = Object.freeze([
  'mode',
  'panes',
  'fontSize',
  'cockpit',
  'sinaisVistos',
  'finsDeFluxoVistos',
  'terminalBelowNormal',
] as const)
export const MAX_VISTOS = 500
/** A layout patch is the page's grid and catalogue: far below this. */
export const MAX_PATCH_DO_LAYOUT_BYTES = 4 * 1024 * 1024
const MAX_MODO_CHARS = 64
export const MAX_NOME_DO_LAYOUT_CHARS = 200
export const NOMES_RESERVADOS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])
/** What the clipboard takes from the page; a whole scrollback fits. */
export const MAX_TEXTO_DA_AREA_CHARS = 16 * 1024 * 1024
export const MAX_INTENCAO_CHARS = 120
export const MAX_NOME_DA_MARCA_CHARS = 80
export const MAX_DETALHE_DA_MARCA_CHARS = 500
export const SITE_DO_PRODUTO = 'https://osvetra.app/'

export type Recusa = { ok: false; motivo: string }
const valorInvalido = (): Recusa => ({ ok: false, motivo: 'valor-invalido' })

function registro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function proprio(v: object, chave: string): boolean {
  return Object.prototype.hasOwnProperty.call(v, chave)
}

/** Non-empty texts only, the last 500; any other value becomes an empty list. */
export function listaDeVistos(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  return v.filter((x): x is string => typeof x === 'string' && x !== '').slice(-MAX_VISTOS)
}

/** The page-owned keys the patch carries, each of its kind, and the keys left out for their kind. */
export type PatchDaPagina = { patch: Record<string, unknown>; deixados: string[] }

const FORMAS_DAS_CHAVES: Readonly<Record<string, (v: unknown) => boolean>> = {
  mode: (v) => typeof v === 'string' && v.length <= MAX_MODO_CHARS,
  fontSize: (v) => typeof v === 'number' && Number.isFinite(v),
  panes: (v) => Array.isArray(v),
  cockpit: (v) => v === null || registro(v),
  terminalBelowNormal: (v) => typeof v === 'boolean',
}

/**
 * The page-owned keys the patch carries. A key of an unexpected kind is left out alone, so
 * one odd field never costs the grid; null when the patch is refused whole: nothing of it
 * left, a prototype key anywhere, a cycle, a value without a JSON form, too deep or too large.
 */
export function patchDaPagina(patch: Record<string, unknown>): PatchDaPagina | null {
  if (proprio(patch, '__proto__')) return null
  const saida: Record<string, unknown> = {}
  const deixados: string[] = []
  for (const chave of CHAVES_DA_PAGINA) {
    if (!proprio(patch, chave)) continue
    const v = patch[chave]
    const forma = FORMAS_DAS_CHAVES[chave]
    if (forma && !forma(v)) deixados.push(chave)
    else saida[chave] = v
  }
  if (proprio(saida, 'sinaisVistos')) saida.sinaisVistos = listaDeVistos(saida.sinaisVistos)
  if (proprio(saida, 'finsDeFluxoVistos')) saida.finsDeFluxoVistos = listaDeVistos(saida.finsDeFluxoVistos)
  // a patch whose every page field is odd has nothing left to store
  if (deixados.length > 0 && Object.keys(saida).length === 0) return null
  if (!medirValorDaPagina(saida, { maxBytes: MAX_PATCH_DO_LAYOUT_BYTES }).ok) return null
  return { patch: saida, deixados }
}

function textoDaMarca(v: unknown, max: number): string {
  if (typeof v === 'string') return v.slice(0, max)
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return ''
}

// --- named layouts -------------------------------------------------------------------------

export type RespostaDoLayoutNomeado = { ok: boolean; cancelled: boolean; motivo?: string; error?: string }

/** A layout name: a text of 1 to 200 characters, not blank, not a prototype word. */
export function nomeDeLayoutValido(nome: unknown): nome is string {
  return typeof nome === 'string' && nome.trim() !== '' && nome.length <= MAX_NOME_DO_LAYOUT_CHARS && !NOMES_RESERVADOS.has(nome)
}

/** The named layouts in a map without prototype, so no stored or sent name reaches Object's. */
export function mapaDeLayouts(v: unknown): Record<string, unknown> {
  const mapa: Record<string, unknown> = Object.create(null)
  if (registro(v)) for (const chave of Object.keys(v)) mapa[chave] = v[chave]
  return mapa
}

function paineisDe(layout: unknown): number {
  if (!registro(layout)) return 0
  const p = layout.panes
  return Array.isArray(p) ? p.length : 0
}

function nomeParaMostrar(nome: unknown): string {
  return typeof nome === 'string' ? nome.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, MAX_NOME_DO_LAYOUT_CHARS) : ''
}

/** The overwrite and the delete questions of a named layout: the same box over other texts. */
function dialogoDoLayoutGuardado(chave: 'sobrescrever-layout' | 'excluir-layout', botao: string, nome: string, paineis: number): DescricaoDoDialogo {
  const base = `painel.dialogo.${chave}`
  return {
    type: 'warning',
    title: t(`${base}.titulo`),
    message: t(`${base}.mensagem`, { _nome: nomeParaMostrar(nome) }),
    detail: paineis > 0 ? t(`${base}.detalhe`, { n: paineis }) : t(`${base}.detalhe-sem-contagem`),
    buttons: [t(botao), t('painel.acao.cancelar')],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  }
}

export const dialogoDeSobrescrever = (nome: string, paineis: number): DescricaoDoDialogo =>
  dialogoDoLayoutGuardado('sobrescrever-layout', 'painel.dialogo.substituir', nome, paineis)

export const dialogoDeExcluir = (nome: string, paineis: number): DescricaoDoDialogo =>
  dialogoDoLayoutGuardado('excluir-layout', 'painel.menu.excluir', nome, paineis)

export function dialogoDeAplicar(nome: unknown, abertos: number): DescricaoDoDialogo {
  return {
    type: 'question',
    title: t('painel.dialogo.aplicar-layout.titulo'),
    message: t('painel.dialogo.aplicar-layout.mensagem', { _nome: nomeParaMostrar(nome) }),
    detail: t('painel.dialogo.aplicar-layout.detalhe', { n: abertos }),
    buttons: [t('painel.dialogo.substituir'), t('painel.dialogo.aplicar-layout.adicionar'), t('painel.acao.cancelar')],
    defaultId: 1,
    cancelId: 2,
    noLink: true,
  }
}

export function dialogoDeProtegido(titulo: unknown): DescricaoDoDialogo {
  return {
    type: 'warning',
    title: t('painel.dialogo.sensivel.titulo'),
    message: t('painel.dialogo.sensivel.mensagem', { _painel: cleanLabel(titulo, t('painel.dialogo.sem-titulo')) }),
    detail: t('painel.dialogo.sensivel.detalhe'),
    buttons: [t('painel.dialogo.sensivel.incluir'), t('painel.acao.cancelar')],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  }
}

/** The line count is said as given when it is a whole number above 1, else as 2. */
export function dialogoDeColar(titulo: unknown, linhas: unknown): DescricaoDoDialogo {
  const n = typeof linhas === 'number' && Number.isSafeInteger(linhas) && linhas > 1 ? linhas : 2
  return {
    type: 'warning',
    title: t('painel.dialogo.colar.titulo'),
    message: t('painel.dialogo.colar.mensagem', { n, _painel: cleanLabel(titulo, t('painel.dialogo.sem-titulo')) }),
    detail: t('painel.dialogo.colar.detalhe'),
    buttons: [t('painel.dialogo.colar.colar'), t('painel.acao.cancelar')],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  }
}

// --- the application record --------------------------------------------------------------

/** What the system reports of itself (Node's `os` module fits). */
export type FatosDoSistema = { plataforma: string; release: string; arch: string; tipo: string }

export type EstadoDoSandbox = { sandbox: boolean; motivo: string; quedaEm: number }

/** The Windows build: the release's third dot-separated part as a whole number, 0 when missing. */
export function buildDoWindows(release: unknown): number {
  if (typeof release !== 'string') return 0
  const m = /^\d+/.exec(release.split('.')[2] ?? '')
  return m ? Number(m[0]) : 0
}

export function rotuloDoSistema(f: FatosDoSistema): string {
  if (f.plataforma === 'win32') return `${buildDoWindows(f.release) >= 22000 ? 'Windows 11' : 'Windows 10'} · ${f.arch}`
  return `${f.tipo} · ${f.arch}`
}

// --- registration ----------------------------------------------------------------------------

export type JanelaPrincipalDosCanais = JanelaBaseDoRuntime

export type RegistradoresDaJanela = { handleIpc: RegistrarInvoke; onIpc: RegistrarEnvio; onIpcSync: RegistrarSincrono }

export type DepsDosCanaisDoApp = {
  store: Pick<ProfileStore, 'load' | 'save' | 'saveCritical' | 'loadLayouts' | 'saveLayouts' | 'layoutsFile'>
  /** the main window, or null when none exists */
  janela: () => JanelaPrincipalDosCanais | null
  dialog: Pick<DialogoDoRuntime, 'showMessageBox'>
  clipboard: Pick<AreaDeTransferenciaDoRuntime, 'readText' | 'writeText' | 'readImage'>
  shell: Pick<ShellDoRuntime, 'openPath' | 'openExternal'>
  idioma: Pick<ServicoDeIdioma, 'estado'>
  espaco: Pick<EspacoDasJanelas, 'definirAutomatico' | 'registrado'>
  /** Makes sure the project-trust registry exists, so its first file is built from the catalogue as stored. */
  registroDeConfianca: () => unknown
  /** The daemon's agent recovery store, read for each pane's session. */
  recuperacao: () => { get(sessionId: string): unknown } | null
  /** The terminal-priority preference: saves the patch critically, or refuses it. */
  salvarPrioridadeDosTerminais: (store: DepsDosCanaisDoApp['store'], patch: Record<string, unknown>) => unknown
  /** A mark of the opening trace. */
  marcarAbertura: (nome: unknown, detalhe: unknown) => void
  /** The close trail's line. */
  registrarFechamento: (caminho: string, detalhe?: string) => void
  /** The debug log. */
  log: (linha: string, forcar?: boolean) => void
  sistema: FatosDoSistema
  sandbox?: () => EstadoDoSandbox
  promptEngine?: () => string
  /** The Canteiro controller once it exists. */
  canteiro?: () => { receberContexto(contexto: { idioma: string }): void } | null
  enderecoDoSite?: string
  existe?: (caminho: string) => boolean
}

export type CanaisDoApp = {
  /** The language state for the window; refreshes the window language cache. */
  estadoDeIdioma(): EstadoDeIdioma
  /** `layout:save`. */
  salvarLayoutDoRenderer(patch: unknown): unknown
  idiomaDaJanela(): string
  idiomasDaJanela(): readonly string[]
}

export function registrarCanaisDoApp(hub: RegistradoresDaJanela, deps: DepsDosCanaisDoApp): CanaisDoApp {
  const { store } = deps
  const perguntador: Perguntador = { dialog: deps.dialog, janela: deps.janela }
  const existe = deps.existe ?? ((p: string) => nodeFs.existsSync(p))
  let idiomaDaJanela = 'en'
  let idiomasDaJanela: readonly string[] = ['en']

  const log = (linha: string): void => {
    try {
      deps.log(linha)
    } catch {
      // the debug log never throws
    }
  }
  const janelaViva = (): JanelaPrincipalDosCanais | null => {
    try {
      const j = deps.janela()
      return j && !j.isDestroyed() ? j : null
    } catch {
      return null
    }
  }
  const garantirConfianca = (): void => {
    try {
      deps.registroDeConfianca()
    } catch (e) {
      log(`[confiança] registro indisponível: ${describeError(e)}`)
    }
  }

  // --- window controls

  hub.onIpc('window:minimize', () => janelaViva()?.minimize())
  hub.onIpc('window:toggle-maximize', () => {
    const j = janelaViva()
    if (!j) return
    if (j.isMaximized()) j.unmaximize()
    else j.maximize()
  })
  hub.onIpc('window:espaco-automatico', (_e, ligado) => deps.espaco.definirAutomatico(ligado === true))
  hub.handleIpc('window:zoom-registrado', () => deps.espaco.registrado('app'))
  // The trace writes every mark into the debug log: only short texts go in.
  hub.onIpc('boot:mark', (_e, nome, detalhe) => deps.marcarAbertura(textoDaMarca(nome, MAX_NOME_DA_MARCA_CHARS), textoDaMarca(detalhe, MAX_DETALHE_DA_MARCA_CHARS)))
  hub.onIpc('ui:intencao', (_e, texto) => {
    deps.registrarFechamento('intencao-do-renderer', typeof texto === 'string' ? texto.slice(0, MAX_INTENCAO_CHARS) : '')
  })

  // --- layout

  function comRecuperacao(pane: unknown): unknown {
    if (!registro(pane)) return pane
    let doServico: unknown = null
    const id = pane.sessionId
    if (typeof id === 'string' && id !== '') {
      try {
        doServico = deps.recuperacao()?.get(id) ?? null
      } catch {
        doServico = null
      }
    }
    return { ...pane, agentRecovery: recuperacaoMaisNova(pane.agentRecovery, doServico) }
  }

  hub.handleIpc('layout:load', () => {
    garantirConfianca()
    const p = store.load()
    return {
      mode: p.mode,
      panes: Array.isArray(p.panes) ? p.panes.map(comRecuperacao) : [],
      fontSize: p.fontSize,
      workspace: p.workspace,
      cockpit: p.cockpit,
      sinaisVistos: p.sinaisVistos,
      finsDeFluxoVistos: p.finsDeFluxoVistos,
      terminalBelowNormal: p.terminalBelowNormal,
    }
  })

  function salvarLayoutDoRenderer(patch: unknown): unknown {
    if (!registro(patch)) return valorInvalido()
    garantirConfianca()
    const p = patchDaPagina(patch)
    if (!p) {
      log('[ipc] layout:save recusado: valor inválido')
      return valorInvalido()
    }
    const kept = p.patch
    if (p.deixados.length > 0) log(`[ipc] layout:save: deixado de fora por tipo inesperado: ${p.deixados.join(', ')}`)
    if (proprio(kept, 'terminalBelowNormal')) return deps.salvarPrioridadeDosTerminais(store, kept)
    store.save(kept)
    acompanharFundo(janelaViva(), kept)
    return p.deixados.length > 0 ? { ok: true, deixados: p.deixados } : undefined
  }
  hub.handleIpc('layout:save', (_e, patch) => salvarLayoutDoRenderer(patch))

  // --- named layouts

  const recusaDoLayout = (motivo: string, error: string): RespostaDoLayoutNomeado => ({ ok: false, cancelled: false, motivo, error })

  hub.handleIpc('layouts:save', async (_e, nome, dados) => {
    if (!nomeDeLayoutValido(nome)) return recusaDoLayout('nome-invalido', t('painel.layouts.nome-invalido', { _max: String(MAX_NOME_DO_LAYOUT_CHARS) }))
    const proprios = registro(dados) ? medirValorDaPagina(dados, { maxBytes: MAX_LAYOUTS_BYTES, indentacao: 2 }) : null
    if (proprios?.ok === false && proprios.motivo === 'grande-demais') return recusaDoLayout('grande-demais', t('painel.layouts.grande-demais', { _max: '2 MiB' }))
    if (!proprios?.ok) return recusaDoLayout('valor-invalido', t('painel.layouts.dados-invalidos'))
    const mapa = mapaDeLayouts(store.loadLayouts())
    const existia = proprio(mapa, nome)
    const anterior = mapa[nome]
    mapa[nome] = dados
    // refused before any question: nothing is asked that could not be stored. The file's
    // size is measured on the values, never by writing out what the page may have shared.
    const medida = medirValorDaPagina(mapa, { maxBytes: MAX_LAYOUTS_BYTES, indentacao: 2, recusarProto: false })
    if (!medida.ok && medida.motivo === 'grande-demais') return recusaDoLayout('grande-demais', t('painel.layouts.grande-demais', { _max: '2 MiB' }))
    if (!medida.ok) return recusaDoLayout('valor-invalido', t('painel.layouts.dados-invalidos'))
    if (existia && janelaViva()) {
      const r = await perguntar(perguntador, dialogoDeSobrescrever(nome, paineisDe(anterior)))
      if (!confirmado(r)) return { ok: false, cancelled: true }
      // the file may have changed while the question was open; write over what stands now
      const atual = mapaDeLayouts(store.loadLayouts())
      atual[nome] = dados
      const ok = store.saveLayouts(atual)
      return ok ? { ok: true, cancelled: false } : recusaDoLayout('nao-gravou', t('painel.layouts.nao-gravado'))
    }
    const ok = store.saveLayouts(mapa)
    return ok ? { ok: true, cancelled: false } : recusaDoLayout('nao-gravou', t('painel.layouts.nao-gravado'))
  })

  hub.handleIpc('layouts:delete', async (_e, nome) => {
    if (!nomeDeLayoutValido(nome)) return recusaDoLayout('nome-invalido', t('painel.layouts.nome-invalido', { _max: String(MAX_NOME_DO_LAYOUT_CHARS) }))
    const mapa = mapaDeLayouts(store.loadLayouts())
    if (!proprio(mapa, nome)) return { ok: false, cancelled: false }
    if (janelaViva()) {
      const r = await perguntar(perguntador, dialogoDeExcluir(nome, paineisDe(mapa[nome])))
      if (!confirmado(r)) return { ok: false, cancelled: true }
    }
    const atual = mapaDeLayouts(store.loadLayouts())
    delete atual[nome]
    const ok = store.saveLayouts(atual)
    return ok ? { ok: true, cancelled: false } : recusaDoLayout('nao-gravou', t('painel.layouts.nao-gravado'))
  })

  hub.handleIpc('layouts:reveal', async () => {
    const arquivo = store.layoutsFile()
    if (!existe(arquivo) && !store.saveLayouts(mapaDeLayouts(store.loadLayouts()))) log('[ipc] layouts:reveal: layouts.json não foi criado')
    try {
      const erro = await deps.shell.openPath(arquivo)
      if (erro) log(`[ipc] layouts:reveal: ${erro}`)
    } catch (e) {
      log(`[ipc] layouts:reveal: ${describeError(e)}`)
    }
    return arquivo
  })

  hub.handleIpc('layouts:confirm-apply', async (_e, nome, abertos) => {
    const n = typeof abertos === 'number' && Number.isFinite(abertos) && abertos >= 1 ? Math.floor(abertos) : 0
    if (n === 0 || !janelaViva()) return 'replace'
    const r = await perguntar(perguntador, dialogoDeAplicar(nome, n))
    if (!r) return 'replace'
    return r.response === 0 ? 'replace' : r.response === 1 ? 'add' : 'cancel'
  })

  // --- language

  function estadoDeIdioma(): EstadoDeIdioma {
    let preferencia: unknown = ''
    try {
      preferencia = store.load().idioma
    } catch {
      preferencia = ''
    }
    const estado = deps.idioma.estado({ preferencia })
    for (const problema of estado.problemas) log(`[i18n] ${problema}`)
    idiomaDaJanela = estado.idioma
    idiomasDaJanela = Object.freeze(estado.disponiveis.map((d) => d.tag))
    return estado
  }

  hub.onIpcSync('i18n:boot', () => estadoDeIdioma())

  hub.handleIpc('i18n:set', (_e, tag) => {
    // Nothing but a text, or no value at all, names a language: anything else is refused
    // rather than read as "follow Windows".
    const valido = typeof tag === 'string' || tag === undefined || tag === null
    const pedido = typeof tag === 'string' ? tag.trim() : ''
    const atual = estadoDeIdioma()
    if (!valido || (pedido !== '' && !atual.disponiveis.some((d) => d.tag === pedido))) {
      return { ok: false, motivo: 'idioma-desconhecido', estado: atual }
    }
    try {
      store.saveCritical({ idioma: pedido })
    } catch (e) {
      log(`[i18n] não gravou a preferência: ${describeError(e)}`)
      return { ok: false, motivo: 'nao-gravou', erro: 'falha-ao-gravar', estado: atual }
    }
    const novo = estadoDeIdioma()
    log(`[i18n] idioma do perfil: ${pedido === '' ? '(o do Windows)' : pedido} → ${novo.idioma}`)
    try {
      deps.canteiro?.()?.receberContexto({ idioma: novo.idioma })
    } catch (e) {
      log(`[i18n] canteiro não recebeu o idioma: ${describeError(e)}`)
    }
    return { ok: true, estado: novo }
  })

  // --- clipboard

  hub.handleIpc('clipboard:read', () => deps.clipboard.readText())
  hub.handleIpc('clipboard:read-paste', () => {
    let hasImage = false
    try {
      const imagem = deps.clipboard.readImage()
      hasImage = !!imagem && !imagem.isEmpty()
    } catch {
      hasImage = false
    }
    return { text: deps.clipboard.readText(), hasImage }
  })
  hub.onIpc('clipboard:write', (_e, texto) => {
    // only text: a record would land as "[object Object]"
    if (typeof texto !== 'string' || texto.length > MAX_TEXTO_DA_AREA_CHARS) {
      log(`[ipc] clipboard:write recusado: ${typeof texto === 'string' ? 'texto grande demais' : `não é texto (${typeof texto})`}`)
      return
    }
    deps.clipboard.writeText(texto)
  })

  // --- the application record and the website

  hub.handleIpc('app:info', () => {
    const p = store.load()
    const sandbox = deps.sandbox ? deps.sandbox() : { sandbox: true, motivo: '', quedaEm: 0 }
    const padroes = p.protectPatterns
    return {
      os: rotuloDoSistema(deps.sistema),
      winBuild: buildDoWindows(deps.sistema.release),
      workspace: p.workspace,
      sandbox: sandbox.sandbox,
      sandboxMotivo: sandbox.motivo,
      sandboxQuedaEm: sandbox.quedaEm,
      promptEngine: deps.promptEngine ? deps.promptEngine() : '',
      protectPatterns: Array.isArray(padroes) ? padroes.filter((x): x is string => typeof x === 'string') : [],
    }
  })
  hub.handleIpc('app:product-website', async () => {
    await deps.shell.openExternal(deps.enderecoDoSite ?? SITE_DO_PRODUTO)
  })

  // --- confirmations

  hub.handleIpc('app:confirm-protected', async (_e, titulo) => confirmado(await perguntar(perguntador, dialogoDeProtegido(titulo))))
  hub.handleIpc('app:confirm-paste', async (_e, titulo, linhas) => confirmado(await perguntar(perguntador, dialogoDeColar(titulo, linhas))))
  hub.handleIpc('app:confirm-close-pane', (_e, titulo, external, observacao) => {
    const obs = registro(observacao) ? observacao : {}
    return confirmarFechamentoDoPainel(perguntador, {
      title: titulo,
      external: external === true,
      sessionAlive: !!obs.sessaoViva,
      isProtected: !!obs.protegido,
    })
  })
  hub.handleIpc('app:confirm-close-pane-from-usage', (_e, titulo) => confirmarFechamentoPeloConsumo(perguntador, titulo))

  // From here on the process translator follows the profile's saved language.
  try {
    estadoDeIdioma()
  } catch (e) {
    log(`[i18n] estado do idioma falhou: ${describeError(e)}`)
  }

  return {
    estadoDeIdioma,
    salvarLayoutDoRenderer,
    idiomaDaJanela: () => idiomaDaJanela,
    idiomasDaJanela: () => idiomasDaJanela,
  }
}
