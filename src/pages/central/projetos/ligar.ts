// The page's project areas: the catalogue shared by the Projects, Repositories and Rules
// areas, the trust question and the rule-file consent question.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import type { Lateral } from '../areas'
import type { Grade } from '../grade'
import { areaDeRepositorios } from '../repositorios/vista'
import { ligarConsentimento } from '../regras/consentimento'
import { areaDeRegras } from '../regras/vista'
import { criarCatalogo, type Catalogo } from './catalogo'
import { ligarConfianca } from './confianca'
import { areaDeProjetos } from './vista'

export type LadoDosProjetos = {
  /** A pane opened, closed or learned its folder. */
  paineisMudaram(): void
  /** The project catalogue, for the areas that name a project. */
  readonly catalogo: Catalogo
}

export function ligarProjetos(o: {
  api: ApiDaCentral
  t: FuncaoDeTraducao
  corpo: HTMLElement
  lateral: Lateral
  grade: Grade
  layout: unknown
  abrirTerminal: (pasta: string) => boolean
  /** The catalogue or a project's worktrees changed, with the catalogue as the layout holds it. */
  aoMudarProjetos: (layout: unknown) => void
}): LadoDosProjetos {
  const { api, t } = o
  const catalogo = criarCatalogo(api, o.layout)
  const confianca = ligarConfianca(api, t, o.corpo)
  ligarConsentimento(api, t, o.corpo)
  const projetos = areaDeProjetos({
    api,
    t,
    catalogo,
    confianca,
    pastasDosPaineis: () => o.grade.paineis.map((p) => p.sobre.cwd).filter(Boolean),
    pastasQuePedem: () => o.grade.paineis.filter((p) => p.elemento.classList.contains('pede-atencao')).map((p) => p.sobre.cwd).filter(Boolean),
    abrirTerminal: o.abrirTerminal,
  })
  const avisar = (): void => o.aoMudarProjetos(catalogo.comoLayout())
  catalogo.aoMudar(avisar)
  o.lateral.registrar(projetos)
  o.lateral.registrar(areaDeRepositorios({ api, t, catalogo, confianca, aoMudarWorktrees: avisar }))
  o.lateral.registrar(
    areaDeRegras({
      api,
      t,
      catalogo,
      paineis: () => o.grade.paineis.filter((p) => p.sessionId && !p.encerrado).map((p) => ({ sessionId: p.sessionId as string, titulo: p.titulo, cwd: p.sobre.cwd })),
    }),
  )
  return { paineisMudaram: () => projetos.redesenhar(), catalogo }
}
