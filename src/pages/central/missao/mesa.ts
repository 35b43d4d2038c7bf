// The mission desk's shared state inside the page: the agent types and roles a plan's
// stages name, the plan itself, and the few things one section asks of another (a ticket
// becoming a stage, a line in the feed, a terminal for a stage's agent). Each section owns
// its file; the others see it only through here.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import type { Projeto } from '../projetos/catalogo'
import type { Missao, OrigemDoChamado, Papel, TipoDeAgente } from './registros'

export type MudancaDaMesa = 'tipos' | 'papeis' | 'plano' | 'projetos'

/** Sent to each section's element when its area comes on screen (files may have changed since). */
export const AREA_MOSTRADA = 'mesa-area-mostrada'

export type Mesa = {
  readonly api: ApiDaCentral
  readonly t: FuncaoDeTraducao
  readonly agora: () => number
  /** The project catalogue's folders, and the one the other areas work on. */
  projetos(): readonly Projeto[]
  selecionado(): Projeto | null
  tipos: readonly TipoDeAgente[]
  papeis: readonly Papel[]
  /** The plan as last loaded or saved; null when there is none. */
  plano: Missao | null
  /** Tells every section what changed. */
  mudou(o: MudancaDaMesa): void
  aoMudar(f: (o: MudancaDaMesa) => void): void
  /** Served by the plan: adds a stage at the end and saves; answers '' or what failed, in words. */
  adicionarEtapa: (e: { titulo: string; chamado?: OrigemDoChamado }) => Promise<string>
  /** Served by the feed: one line appended to `timeline.json`; never throws. */
  anotar: (chave: string, params?: Record<string, string | number>) => Promise<void>
  /**
   * Opens a terminal in `pasta` titled `titulo` and types the agent type's command into it;
   * answers the new session's id, or '' when no terminal could open.
   */
  abrirAgente: (o: { pasta: string; titulo: string; comando: string }) => Promise<string>
  /** The session of a stage's agent still has a pane here. */
  sessaoViva: (sessionId: string) => boolean
  /** Brings a session's pane to the front. */
  focarSessao: (sessionId: string) => boolean
  /** The title of a session's pane here, '' when it has none. */
  tituloDaSessao: (sessionId: string) => string
}

export function criarMesa(o: {
  api: ApiDaCentral
  t: FuncaoDeTraducao
  agora?: () => number
  projetos: () => readonly Projeto[]
  selecionado: () => Projeto | null
  abrirAgente: Mesa['abrirAgente']
  sessaoViva: Mesa['sessaoViva']
  focarSessao: Mesa['focarSessao']
  tituloDaSessao?: Mesa['tituloDaSessao']
}): Mesa {
  const ouvintes: ((m: MudancaDaMesa) => void)[] = []
  const semPlano = async (): Promise<string> => o.t('central.missao.sem-plano')
  const mesa: Mesa = {
    api: o.api,
    t: o.t,
    agora: o.agora ?? (() => Date.now()),
    projetos: o.projetos,
    selecionado: o.selecionado,
    tipos: [],
    papeis: [],
    plano: null,
    mudou(m) {
      for (const f of ouvintes) {
        try {
          f(m)
        } catch {
          // one section's fault never stops the others from redrawing
        }
      }
    },
    aoMudar(f) {
      ouvintes.push(f)
    },
    adicionarEtapa: semPlano,
    anotar: async () => {},
    abrirAgente: o.abrirAgente,
    sessaoViva: o.sessaoViva,
    focarSessao: o.focarSessao,
    tituloDaSessao: o.tituloDaSessao ?? (() => ''),
  }
  return mesa
}

