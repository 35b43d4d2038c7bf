// The mission desk: the Mission area (the plan and its stages, templates, tickets, project
// memory and the feed) and the Agents area (agent types and roles the stages name). The
// files load once the areas are built; each section keeps its own file and listeners.

import type { Lateral } from '../areas'
import type { Mesa } from './mesa'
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
  const montar = (partes: ((s: HTMLElement) => void)[]) => (secao: HTMLElement) => {
    for (const p of partes) {
      const s = document.createElement('section')
      s.className = 'missao-parte'
      secao.append(s)
      p(s)
    }
  }
  // the agents area comes first: the plan reads its types and roles
  o.lateral.registrar({ id: 'equipe', titulo: t('central.area.equipe'), montar: montar([secaoDosTipos(mesa), secaoDosPapeis(mesa)]) })
  o.lateral.registrar({
    id: 'missao',
    titulo: t('central.area.missao'),
    montar: montar([secaoDoPlano(mesa), secaoDosModelos(mesa), secaoDosChamados(mesa), secaoDaMemoria(mesa), secaoDaCronologia(mesa)]),
  })
}
