// The Projects area: the catalogue with each project's trust state and the terminals that
// stand in its folder; adding folders through the folder dialog, removing an entry (its
// folder stays as it is), reviewing its trust and opening a terminal in it.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import type { Area } from '../areas'
import { botao, elemento, enquanto } from '../dom'
import { secaoDeVerificacao } from './verificacao'
import { projetoDaPasta } from '../canteiro'
import type { Catalogo } from './catalogo'
import type { Confianca } from './confianca'

export function areaDeProjetos(o: {
  api: ApiDaCentral
  t: FuncaoDeTraducao
  catalogo: Catalogo
  confianca: Confianca
  /** The folders of the open panes, to count each project's terminals. */
  pastasDosPaineis: () => string[]
  /** The folders of the panes that wait for the person. */
  pastasQuePedem?: () => string[]
  /** Opens a terminal with the chosen shell in the folder; false when no shell is ready. */
  abrirTerminal: (pasta: string) => boolean
}): Area & { redesenhar(): void } {
  const { api, t, catalogo, confianca } = o
  const lista = elemento('ul', 'projetos-lista')
  const aviso = elemento('p', 'projetos-aviso')
  aviso.setAttribute('role', 'status')

  const redesenhar = (): void => {
    const pastas = o.pastasDosPaineis()
    const pedem = o.pastasQuePedem?.() ?? []
    const sel = catalogo.selecionado
    const itens = catalogo.projetos.map((p) => {
      const li = elemento('li', 'projeto')
      li.dataset.projeto = p.id
      if (sel?.id === p.id) li.setAttribute('aria-current', 'true')
      const estado = confianca.estado(p.raiz)
      const nome = botao('projeto-nome', p.nome, () => catalogo.selecionar(p.id))
      nome.title = t('central.projetos.selecionar')
      const selo = elemento('span', 'projeto-confianca', t(`central.confianca.estado.${estado}`))
      selo.dataset.estado = estado
      const pasta = elemento('code', 'projeto-pasta', p.raiz)
      const n = pastas.filter((x) => projetoDaPasta(catalogo.projetos, x) === p.id).length
      const terminais = elemento('span', 'projeto-terminais', t('central.projetos.terminais', { n }))
      const acoes = elemento('div', 'projeto-acoes')
      const abrir = botao('projeto-abrir', t('central.projetos.abrir-terminal'), () => {
        aviso.textContent = o.abrirTerminal(p.raiz) ? '' : t('central.barra.sem-shells')
      })
      // the main process opens the folder the catalogue holds for this id, never a path from here
      const explorar = botao('projeto-explorar', t('central.projetos.explorar'))
      explorar.addEventListener('click', () =>
        void enquanto(explorar, async () => {
          const r = (await api.system.abrirPastaDoProjeto(p.id).catch(() => null)) as { ok?: unknown; motivo?: unknown } | null
          const motivo = r?.ok === true ? '' : typeof r?.motivo === 'string' && ['desconhecido', 'ausente'].includes(r.motivo) ? r.motivo : 'erro'
          aviso.textContent = motivo ? t(`central.projetos.explorar-${motivo}`, { _nome: p.nome }) : ''
        }),
      )
      const revisar = botao('projeto-revisar', t('central.projetos.revisar'))
      revisar.addEventListener('click', () => void enquanto(revisar, () => confianca.revisar(p.raiz)))
      const remover = botao('projeto-remover', t('central.projetos.remover'), () => void catalogo.remover(p.id))
      remover.title = t('central.projetos.remover-dica')
      acoes.append(abrir, explorar, revisar, remover)
      li.append(nome, selo, pasta, terminais)
      const m = pedem.filter((x) => projetoDaPasta(catalogo.projetos, x) === p.id).length
      if (m > 0) li.append(elemento('span', 'projeto-atencao', t('central.atencao.projeto', { n: m })))
      li.append(acoes)
      return li
    })
    if (itens.length === 0) itens.push(elemento('li', 'projetos-vazio', t('central.projetos.vazio')))
    lista.replaceChildren(...itens)
  }

  return {
    id: 'projetos',
    titulo: t('central.area.projetos'),
    montar(secao) {
      const adicionar = botao('projetos-adicionar', t('central.projetos.adicionar'))
      adicionar.addEventListener('click', () =>
        void enquanto(adicionar, async () => {
          const pastas = await api.workspace.pickProjects().catch(() => [])
          const novos = await catalogo.adicionar(pastas)
          aviso.textContent = Array.isArray(pastas) && pastas.length > 0 && novos === 0 ? t('central.projetos.ja-estava') : ''
          await confianca.atualizar()
        }),
      )
      const verificacao = secaoDeVerificacao({ api, t, confianca })
      secao.append(elemento('h2', 'area-titulo', t('central.area.projetos')), adicionar, aviso, lista, verificacao.elemento)
      verificacao.atualizar(catalogo.selecionado)
      catalogo.aoMudar(() => verificacao.atualizar(catalogo.selecionado))
      catalogo.aoMudar(redesenhar)
      confianca.aoMudar(redesenhar)
      redesenhar()
    },
    mostrada: () => void confianca.atualizar(),
    redesenhar,
  }
}
