// The mission desk: the Mission area (the plan and its stages, templates, tickets, project
// memory and the feed) and the Agents area (agent types and roles the stages name). The
// files load once the areas are built; each section keeps its own file and listeners.

import type { Area, Lateral } from '../areas'
import { AREA_MOSTRADA, type Mesa } from './mesa'
import { secaoDoPlano } from './plano'
import { secaoDosModelos } from './modelos'
import { secaoDosChamados } from './chamados'
import { secaoDaMemoria } from './memoria'
import { secaoDaCronologia } from './cronologia'
import { secaoDosTipos } from './tipos'
import { secaoDosPapeis } from './papeis'

export function ligarMissao(o: { lateral: Lateral; mesa: Mesa }): void {
  const { mesa } = o
  const { t } = mesa
  // each section hears, on its own element, that its area came on screen
  const area = (id: string, titulo: string, partes: ((s: HTMLElement) => void)[]): Area => {
    const secoes: HTMLElement[] = []
    return {
      id,
      titulo,
      montar(secao) {
        for (const p of partes) {
          const s = document.createElement('section')
          s.className = 'missao-parte'
          secao.append(s)
          secoes.push(s)
          p(s)
        }
      },
      mostrada: () => {
        for (const s of secoes) s.dispatchEvent(new Event(AREA_MOSTRADA))
      },
    }
  }
  // the agents area comes first: the plan reads its types and roles
  o.lateral.registrar(area('equipe', t('central.area.equipe'), [secaoDosTipos(mesa), secaoDosPapeis(mesa)]))
  o.lateral.registrar(
    area('missao', t('central.area.missao'), [secaoDoPlano(mesa), secaoDosModelos(mesa), secaoDosChamados(mesa), secaoDaMemoria(mesa), secaoDaCronologia(mesa)]),
  )
}
