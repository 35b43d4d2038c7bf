// The main window's channels for agent rule files, stage contexts, criteria import and
// the loose rules files. Every rule-file write passes the folder's consent first and then
// goes to the real folder resolved when the consent was checked; a successful one is
// announced to the Canteiro as the product's own write.

import * as path from 'node:path'
import { mensagemDoErro } from '../../infra/erros'
import { t } from '../../shared/contracts/i18n-ambiente'
import { applyManagedRegion } from '../../shared/contracts/regioes-geridas'
import type { RegistrarEnvio, RegistrarInvoke } from '../perfil/ipc-guard'
import { readCriteriaFile, type DepsDosCriterios } from './criteria-file'
import { criarArquivosDeRegras, ehFormato, ehListaDeTextos, MAX_SPEC_FILE_CHARS, SPEC_FORMAT_FILES, type ArquivosDeRegras } from './spec-file'
import { createSpecConsent, erroDeCodigo, type Autoridade, type FsDoConsentimento, type Resposta } from './spec-consent'
import {
  createConsentDestinations,
  createConsentRequests,
  type Agendador,
  type DestinosDeConsentimento,
  type JanelaDaPergunta,
  type PerguntasDeConsentimento,
} from './spec-consent-requests'
import { createStageContexts, type ContextosDasEtapas } from './stage-context'

/**
 * A longer project name is cut to this length for the consent question rather than refused: of 250
 * characters, the first 200 are shown.
 */
export const MAX_PROJECT_NAME_CHARS = 200
// The page's panes are counted in dozens; a list past this is not a list of panes.
export const MAX_PANE_IDS = 4096

type Registro = Record<string, unknown>

/**
 * Handlers call `load()` afresh at each use instead of holding a layout, because an awaited
 * question or write may leave time for another change. The consent map is saved through
 * `saveCritical`, the list of owned panes through plain `save`.
 */
export type StoreDasRegras = {
  load(): Registro
  save(patch: Registro): unknown
  saveCritical(patch: Registro): unknown
  loadMission(): { mission: Registro | null; perdido?: unknown }
  writeRulesFile(caminho: unknown, envelope: unknown): Registro
  readRulesFile(caminho: unknown): Registro
}

export type JanelaDasRegras = JanelaDaPergunta

export type DialogosDasRegras = {
  showOpenDialog(janela: any, opcoes: Electron.OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>
  showSaveDialog(janela: any, opcoes: Electron.SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>
}

export type HostDasRegras = { health: string; list(o: { estrito?: boolean }): Promise<unknown[]> }

/**
 * `arquivos`, `contextos`, `pathApi`, `fs`, `criterios`, `agendar` and `agora` may be left out:
 * the first three get defaults on registration, and the others are handed on as undefined to the
 * modules that use them. `janela`, `host` and `canteiro` are functions because their answer can be
 * null and can change between calls.
 */
export type DepsDosCanaisDeRegras = {
  store: StoreDasRegras
  janela: () => JanelaDasRegras | null
  dialog: DialogosDasRegras
  toRenderer: (canal: string, ...args: unknown[]) => void
  host: () => HostDasRegras | null
  /** The read-only check of the adapter's end-of-turn notice for a folder. */
  conferirAviso: (pasta: unknown, adapterId: unknown, involucros: string[], opcoes: { root: string; projetoAutorizado: boolean }) => unknown
  /**
   * A strict null is the answer that marks a folder as outside the catalogue;
   * `specfile:agent-config` compares with exactly that.
   */
  projetoDaPasta: (layout: Registro, pasta: unknown) => unknown
  involucrosDoPerfil: () => string[]
  pastaDoPerfil: string
  canteiro?: () => { escritaDoProduto(r: { caminho: string; motivo: string }): void } | null
  log: (linha: string, forcar?: boolean) => void
  arquivos?: ArquivosDeRegras
  contextos?: ContextosDasEtapas
  fs?: FsDoConsentimento
  criterios?: DepsDosCriterios
  pathApi?: path.PlatformPath
  agendar?: Agendador
  agora?: () => number
}

export type ServicosDeRegras = {
  autoridade: Autoridade
  perguntas: PerguntasDeConsentimento
  destinos: DestinosDeConsentimento
  arquivos: ArquivosDeRegras
}

function registro(v: unknown): v is Registro {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Reads one own property of an untrusted value. A non-record, an inherited name or a getter that
 * throws all give undefined, so calls can be nested, as in `campo(campo(projeto, 'comandos'),
 * 'teste')`, without a check at each level.
 */
function campo(v: unknown, nome: string): unknown {
  if (!registro(v)) return undefined
  try {
    return Object.prototype.hasOwnProperty.call(v, nome) ? v[nome] : undefined
  } catch {
    return undefined
  }
}

/** The region as it would stand alone in an empty file; '' when there is none. */
export function specConsentPreview(body: unknown, comp: unknown, paneUid: unknown): string {
  if (typeof body !== 'string') return ''
  // Applied to an empty text, the region comes out alone, whatever the real file holds. The same
  // body, comp and pane therefore give the same preview at preflight and at `rules:apply`, which
  // the token comparison depends on.
  const r = applyManagedRegion('', body, typeof comp === 'string' ? comp : '', typeof paneUid === 'string' ? paneUid : '')
  return 'text' in r ? r.text : ''
}

/**
 * Entries that are not plain records are dropped, so callers can read fields such as `id` and
 * `path` directly; a missing or malformed list reads as no projects.
 */
function projetosDo(layout: Registro): Registro[] {
  const cockpit = campo(layout, 'cockpit')
  const lista = campo(cockpit, 'projects')
  return Array.isArray(lista) ? lista.filter(registro) : []
}

export function registrarCanaisDeRegras(hub: { handleIpc: RegistrarInvoke; onIpc: RegistrarEnvio }, deps: DepsDosCanaisDeRegras): ServicosDeRegras {
  const regras = deps.pathApi ?? path
  const arquivos = deps.arquivos ?? criarArquivosDeRegras({ pathApi: regras })
  const contextos = deps.contextos ?? createStageContexts({ specPath: (p, f) => arquivos.specPath(p, f), pathApi: regras, agora: deps.agora })
  // `perguntas` has to exist before the authority, whose `ask` hands its questions to it. The
  // answers come back through `spec:consent-response` to this same object.
  const perguntas = createConsentRequests({ janela: deps.janela, agendar: deps.agendar })
  const destinos = createConsentDestinations({ agora: deps.agora })
  const autoridade = createSpecConsent({
    load: () => {
      const m = campo(deps.store.load(), 'specWriteConsent')
      return registro(m) ? m : {}
    },
    save: (mapa) => {
      // Saved before the page is notified, so a page that asks for the state on hearing the event
      // reads the new map; if the save throws, no event is sent.
      deps.store.saveCritical({ specWriteConsent: mapa })
      deps.toRenderer('spec:consent-state-changed')
    },
    ask: (pergunta) => perguntas.ask(pergunta),
    fs: deps.fs,
    pathApi: regras,
  })

  // By now the rule file is already written, so a failure to announce it is logged and swallowed
  // rather than turning a successful write into an error.
  function anunciarEscritaDoProduto(caminho: string, motivo: string): void {
    try {
      deps.canteiro?.()?.escritaDoProduto({ caminho, motivo })
    } catch (e) {
      deps.log(`[canteiro] escrita do produto não anunciada: ${mensagemDoErro(e)}`)
    }
  }

  type Escritor = (real: string, chave: string) => unknown
  // Order matters here: resolve the file path, note the folder's key, spend the token if there is
  // one, obtain the decision, resolve the folder again, and only then call `escrever`. An error
  // from any step before that returns without writing.
  async function withSpecConsent(pasta: unknown, formato: unknown, escrever: Escritor, interativo: boolean, o: { token?: unknown; preview?: string | null }): Promise<unknown> {
    const c = arquivos.specPath(pasta, formato)
    if ('error' in c) return c
    const nome = regras.basename(c.path)
    const primeira = autoridade.keyFor(pasta)
    // A token is tied to the folder key, the file name and the exact preview, so one issued for
    // CLAUDE.md does not serve AGENTS.md or a changed text. An absent or empty token skips this
    // check, and the decision below still applies.
    if (typeof o.token === 'string' && o.token !== '' && !destinos.consume(o.token, primeira.key, nome, o.preview)) {
      return { error: t('regras.consentimento.destinoMudou') }
    }
    const decisao: Resposta = await autoridade(pasta, c.path, interativo, { preview: o.preview })
    // A standing refusal is reported as a success that changed nothing, so the caller can tell it
    // from an error; `skipped` carries the reason.
    if (decisao === 'nunca') return { ok: true, changed: false, skipped: 'never' }
    if (decisao !== 'permitir') return { error: t('regras.consentimento.recusado') }
    // The question may have stayed open for a long time. If the folder now resolves to another
    // key, or its state is no longer 'permitir', the earlier answer does not cover it.
    const final = autoridade.keyFor(pasta)
    if (final.key !== primeira.key || autoridade.state(final.real) !== 'permitir') return { error: t('regras.consentimento.destinoMudou') }
    // the write goes where the decision was checked: a junction put on the name since cannot redirect it
    const r = await escrever(final.real, final.key)
    // A write that reports `changed: false` is not announced, since no file event would follow
    // from it. A result without a `changed` field counts as changed.
    if (registro(r) && r.ok === true && r.changed !== false && ehFormato(formato)) {
      anunciarEscritaDoProduto(regras.join(final.real, ...SPEC_FORMAT_FILES[formato]), 'instrucoes-da-etapa')
    }
    return r
  }

  // Runs inside `withSpecConsent`, with the real folder and key it resolved. It gathers which
  // panes are owned and which are alive, applies the region, then records the pane as an owner.
  async function escritorDaAplicacao(pedido: Registro, real: string, chave: string): Promise<unknown> {
    const layout = deps.store.load()
    const donos = campo(layout, 'specOwnedPaneUids')
    const opcoes: Parameters<ArquivosDeRegras['applyManagedSpec']>[0] = {
      dir: real,
      format: pedido.format,
      paneUid: pedido.paneUid,
      body: pedido.body,
      comp: pedido.comp,
      ownedPaneUids: ehListaDeTextos(donos) ? donos : [],
    }
    const conhecidos = pedido.knownPaneUids
    const host = deps.host()
    // `activePaneUids` is set only when the page's list is within the bound and the connected host
    // gives its own list; otherwise it stays unset. The two are joined, so a pane known to either
    // side counts as active: ['a', 'b'] with a live 'c' gives ['a', 'b', 'c'].
    if (Array.isArray(conhecidos) && conhecidos.length <= MAX_PANE_IDS && host && host.health === 'connected') {
      try {
        const sessoes = await host.list({ estrito: true })
        if (Array.isArray(sessoes)) {
          const vivos = sessoes.map((s) => campo(s, 'paneUid')).filter((p): p is string => typeof p === 'string' && p !== '')
          opcoes.activePaneUids = [...conhecidos, ...vivos]
        }
      } catch {
        // no complete list of live panes: no region is proven stale
      }
    }
    // Waiting for the host's list leaves time for the folder or its consent to change after the
    // check in `withSpecConsent`, so both are checked again right before the write.
    if (autoridade.keyFor(real).key !== chave || autoridade.state(real) !== 'permitir') return { error: t('regras.consentimento.destinoMudou') }
    const r = await arquivos.applyManagedSpec(opcoes)
    const pane = pedido.paneUid
    if ('ok' in r && typeof pane === 'string' && pane !== '') {
      // Read again after the write, because another apply may have added its pane meanwhile, and
      // saving the earlier list would drop it. With ['a'] stored, pane 'b' saves ['a', 'b'], while
      // 'a' saves nothing.
      const atuais = campo(deps.store.load(), 'specOwnedPaneUids')
      const lista = ehListaDeTextos(atuais) ? atuais : []
      if (!lista.includes(pane)) deps.store.save({ specOwnedPaneUids: [...lista, pane] })
    }
    return r
  }

  hub.handleIpc('specfile:read', (_e, pasta, formato) => arquivos.readSpec(pasta, formato))

  // A version that is not a string is passed as undefined. The preview is the whole new text,
  // since this channel replaces the file and not just a region.
  hub.handleIpc('specfile:write', (_e, pasta, formato, texto, versao) =>
    withSpecConsent(pasta, formato, (real) => arquivos.writeSpec(real, formato, texto, typeof versao === 'string' ? versao : undefined), true, {
      preview: typeof texto === 'string' ? texto : '',
    }),
  )

  hub.handleIpc('rules:apply', (_e, valor) => {
    const pedido: Registro = {}
    // Each field is read once into a plain record, so the previewed body and the written body are
    // the same value. A background request passes `interativo` as false.
    for (const k of ['dir', 'format', 'paneUid', 'body', 'comp', 'knownPaneUids', 'consentToken', 'background']) pedido[k] = campo(valor, k)
    const preview = specConsentPreview(pedido.body, pedido.comp, pedido.paneUid)
    return withSpecConsent(pedido.dir, pedido.format, (real, chave) => escritorDaAplicacao(pedido, real, chave), pedido.background !== true, {
      token: pedido.consentToken,
      preview,
    })
  })

  // Removal passes `interativo` as false and has neither token nor preview; without a 'permitir'
  // decision the region stays in the file.
  hub.handleIpc('rules:remove', (_e, valor) => {
    const dir = campo(valor, 'dir')
    const format = campo(valor, 'format')
    const paneUid = campo(valor, 'paneUid')
    return withSpecConsent(dir, format, (real) => arquivos.removeManagedSpec({ dir: real, format, paneUid }), false, {})
  })

  hub.handleIpc('specfile:agent-config', (_e, pasta, adapterId) => {
    const noCatalogo = deps.projetoDaPasta(deps.store.load(), pasta) !== null
    return { files: [], aviso: deps.conferirAviso(pasta, adapterId, deps.involucrosDoPerfil(), { root: deps.pastaDoPerfil, projetoAutorizado: noCatalogo }) }
  })

  hub.handleIpc('spec:consent-state', (_e, pasta) => autoridade.state(pasta))

  hub.handleIpc('spec:consent-set', (_e, pasta, decisao) => {
    const { key } = autoridade.keyFor(pasta)
    // Projects are matched by resolved key rather than by path text, so two spellings that resolve
    // to the same folder match. A decision can be set only for a folder in the catalogue.
    const catalogado = projetosDo(deps.store.load()).some((p) => {
      try {
        return autoridade.keyFor(p.path).key === key
      } catch {
        // a project whose folder cannot be resolved never matches
        return false
      }
    })
    if (!catalogado) throw erroDeCodigo('spec-consent-project')
    return autoridade.set(pasta, decisao)
  })

  // Asks for consent before the stage is launched and answers with a token for `rules:apply`.
  // Malformed requests throw a coded error before any question is shown.
  hub.handleIpc('spec:consent-preflight', async (_e, pedido) => {
    const format = campo(pedido, 'format')
    if (format !== 'CLAUDE.md' && format !== 'AGENTS.md') throw erroDeCodigo('spec-consent-format')
    const body = campo(pedido, 'body')
    if (typeof body !== 'string' || body.length > MAX_SPEC_FILE_CHARS) throw erroDeCodigo('spec-consent-preview')
    const dir = campo(pedido, 'dir')
    const planned = campo(pedido, 'planned') === true
    const canon = autoridade.keyFor(dir, { planned })
    const paneUid = campo(pedido, 'paneUid')
    const preview = specConsentPreview(body, campo(pedido, 'comp'), paneUid)
    if (preview === '') throw erroDeCodigo('spec-consent-preview')
    const projectId = campo(pedido, 'projectId')
    const projeto = projetosDo(deps.store.load()).find((p) => p.id === projectId) ?? null
    const teste = campo(campo(projeto, 'comandos'), 'teste')
    const confirmado = typeof teste === 'string' ? teste.trim() : ''
    const comComando = campo(pedido, 'bodyWithCommand')
    const compComComando = campo(pedido, 'compWithCommand')
    // The variant with the test command is offered only if the page's command equals the trimmed
    // one stored in the project; an unknown project or an empty command gives '' and no choice.
    const previewWithCommand =
      confirmado !== '' &&
      confirmado === campo(pedido, 'verificationCommand') &&
      typeof comComando === 'string' &&
      comComando.length <= MAX_SPEC_FILE_CHARS &&
      typeof compComComando === 'string'
        ? specConsentPreview(comComando, compComComando, paneUid)
        : ''
    // The starting value comes from the project's own setting and stands if no choice is reported;
    // `onChoice` replaces it with the person's answer.
    let includeCommand = previewWithCommand !== '' && campo(campo(projeto, 'verificacao'), 'incluirNoArquivo') === true
    const nomeDoProjeto = campo(pedido, 'projectName')
    const decision = await autoridade(dir, regras.join(regras.normalize(dir as string), format), true, {
      planned,
      preview,
      ...(previewWithCommand !== '' ? { previewWithCommand } : {}),
      projectName: typeof nomeDoProjeto === 'string' ? nomeDoProjeto.slice(0, MAX_PROJECT_NAME_CHARS) : '',
      kind: 'stage',
      onChoice: (escolha) => {
        includeCommand = previewWithCommand !== '' && typeof escolha === 'object' && escolha !== null && escolha.includeCommand === true
      },
    })
    if (decision !== 'permitir') includeCommand = false
    return {
      decision,
      ...(decision !== 'cancelar' ? { token: destinos.issue(canon.key, format, includeCommand ? previewWithCommand : preview) } : {}),
      includeCommand,
      path: regras.join(canon.real, format),
      planned,
    }
  })

  // The sender goes along with the answer, so `respond` can tell which page it came from.
  hub.onIpc('spec:consent-response', (evento, id, escolha) => void perguntas.respond(evento.sender, id, escolha))

  hub.handleIpc('stage-context:write', (_e, pedido) => {
    const r = deps.store.loadMission()
    // without the mission the protected contexts are unknown, and retention could drop one a stage names
    if (r.perdido) throw erroDeCodigo('stage-context-mission-unreadable')
    const etapas = campo(r.mission, 'stages')
    const protegidos = (Array.isArray(etapas) ? etapas : [])
      .map((e) => campo(campo(e, 'stageContext'), 'file'))
      .filter((f): f is string => typeof f === 'string' && f !== '')
    return contextos.write(pedido, deps.pastaDoPerfil, protegidos)
  })

  hub.handleIpc('stage-context:read', (_e, pedido) => contextos.read(pedido, deps.pastaDoPerfil))

  const janelaViva = (): JanelaDasRegras | null => {
    const j = deps.janela()
    return j && !j.isDestroyed() ? j : null
  }

  // A missing window, a folder that is not text and a cancelled dialog all answer null.
  hub.handleIpc('criteria:import', async (_e, pasta) => {
    const j = janelaViva()
    if (!j || typeof pasta !== 'string') return null
    const r = await deps.dialog.showOpenDialog(j, { defaultPath: pasta, filters: [{ name: 'Markdown', extensions: ['md'] }], properties: ['openFile'] })
    const escolhido = r.canceled ? undefined : r.filePaths[0]
    if (typeof escolhido !== 'string' || escolhido === '') return null
    return readCriteriaFile(pasta, escolhido, deps.criterios)
  })

  hub.handleIpc('specrepo:export', async (_e, envelope) => {
    const cancelado = { ok: false, canceled: true, path: '' }
    const j = janelaViva()
    if (!j) return cancelado
    const r = await deps.dialog.showSaveDialog(j, {
      title: t('painel.dialogo.exportar-regras'),
      defaultPath: 'regras.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    })
    if (r.canceled || typeof r.filePath !== 'string' || r.filePath === '') return cancelado
    // `canceled` comes after the spread, so it is false whatever the store's answer holds;
    // `specrepo:import` does the same.
    return { ...deps.store.writeRulesFile(r.filePath, envelope), canceled: false }
  })

  hub.handleIpc('specrepo:import', async () => {
    const cancelado = { ok: false, canceled: true, path: '', envelope: null }
    const j = janelaViva()
    if (!j) return cancelado
    const r = await deps.dialog.showOpenDialog(j, {
      title: t('painel.dialogo.importar-regras'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
      properties: ['openFile'],
    })
    const escolhido = r.canceled ? undefined : r.filePaths[0]
    if (typeof escolhido !== 'string' || escolhido === '') return cancelado
    return { ...deps.store.readRulesFile(escolhido), canceled: false }
  })

  return { autoridade, perguntas, destinos, arquivos }
}
