// The Layouts area: the named layouts kept in the profile, saving the open panes under a
// name (the main process asks before it writes over one), opening one (asked whether it
// replaces the open panes or joins them) and deleting one (asked too). A layout keeps each
// pane's title and folder; opening it starts a shell of the chosen kind in each folder.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import type { Area } from '../areas'
import { botao, campo, elemento, enquanto } from '../dom'

const LAYOUTS_MAX = 200
const PAINEIS_MAX = 64
const NOME_MAX = 120
const TEXTO_MAX = 4096

export type PainelDoLayout = { title: string; cwd: string }

/** The panes a named layout holds, as far as they are panes. */
export function paineisDoLayout(dados: unknown): PainelDoLayout[] {
  const panes = (dados as { panes?: unknown } | null)?.panes
  if (!Array.isArray(panes)) return []
  const saida: PainelDoLayout[] = []
  for (const p of panes) {
    if (saida.length >= PAINEIS_MAX) break
    const r = p as { title?: unknown; cwd?: unknown } | null
    if (!r || typeof r !== 'object') continue
    saida.push({ title: typeof r.title === 'string' ? r.title.slice(0, TEXTO_MAX) : '', cwd: typeof r.cwd === 'string' && r.cwd.length <= TEXTO_MAX ? r.cwd : '' })
  }
  return saida
}

function erroDe(r: unknown): string {
  const x = r as { ok?: unknown; cancelled?: unknown; error?: unknown } | null
  if (x?.ok === true) return ''
  if (x?.cancelled === true) return ''
  return typeof x?.error === 'string' ? x.error.slice(0, TEXTO_MAX) : ''
}

export function areaDeLayouts(o: {
  api: ApiDaCentral
  t: FuncaoDeTraducao
  /** The open panes as a layout keeps them. */
  paineis: () => PainelDoLayout[]
  /** Opens a shell in a folder ('' for the service's own); false when no shell is ready. */
  abrirTerminal: (pasta: string) => boolean
  /** Closes every open pane, each with its own question; answers how many stayed. */
  fecharTodos: () => Promise<number>
}): Area {
  const { api, t } = o
  const lista = elemento('ul', 'layouts-lista')
  const aviso = elemento('p', 'layouts-aviso')
  aviso.setAttribute('role', 'status')
  const nome = campo('layout-nome', t('central.layouts.nome'))
  nome.entrada.maxLength = NOME_MAX
  const salvar = botao('layout-salvar', t('central.layouts.salvar'))

  const atualizar = async (): Promise<void> => {
    const mapa = await api.layouts.list().catch(() => ({}))
    const nomes = typeof mapa === 'object' && mapa !== null && !Array.isArray(mapa) ? Object.keys(mapa).slice(0, LAYOUTS_MAX) : []
    const itens = nomes.map((n) => {
      const dados = (mapa as Record<string, unknown>)[n]
      const paineis = paineisDoLayout(dados)
      const li = elemento('li', 'layout')
      li.dataset.layout = n
      const abrir = botao('layout-abrir', t('central.layouts.abrir'))
      abrir.addEventListener('click', () =>
        void enquanto(abrir, async () => {
          const abertos = o.paineis().length
          const escolha = await api.layouts.confirmApply(n, abertos).catch(() => 'cancel')
          if (escolha !== 'replace' && escolha !== 'add') return
          if (escolha === 'replace' && (await o.fecharTodos()) > 0) {
            aviso.textContent = t('central.layouts.ficaram')
          }
          let abriu = 0
          for (const p of paineis) if (o.abrirTerminal(p.cwd)) abriu++
          if (abriu < paineis.length) aviso.textContent = t('central.barra.sem-shells')
        }),
      )
      const excluir = botao('layout-excluir', t('central.layouts.excluir'))
      excluir.addEventListener('click', () =>
        void enquanto(excluir, async () => {
          const r = await api.layouts.remove(n).catch((e: unknown) => ({ error: String((e as Error)?.message ?? e) }))
          aviso.textContent = erroDe(r)
          await atualizar()
        }),
      )
      li.append(elemento('span', 'layout-nome-texto', n), elemento('span', 'layout-paineis', t('central.projetos.terminais', { n: paineis.length })), abrir, excluir)
      return li
    })
    if (itens.length === 0) itens.push(elemento('li', 'layouts-vazio', t('central.layouts.vazio')))
    lista.replaceChildren(...itens)
  }

  salvar.addEventListener('click', () =>
    void enquanto(salvar, async () => {
      const n = nome.entrada.value.trim()
      if (!n) {
        aviso.textContent = t('central.layouts.sem-nome')
        return
      }
      const r = await api.layouts.save(n, { panes: o.paineis() }).catch((e: unknown) => ({ error: String((e as Error)?.message ?? e) }))
      const erro = erroDe(r)
      aviso.textContent = erro || ((r as { ok?: unknown } | null)?.ok === true ? t('central.layouts.salvo', { _nome: n }) : '')
      await atualizar()
    }),
  )

  return {
    id: 'layouts',
    titulo: t('central.area.layouts'),
    montar(secao) {
      const form = elemento('div', 'layout-novo')
      form.append(nome.rotulo, salvar)
      secao.append(elemento('h2', 'area-titulo', t('central.area.layouts')), form, aviso, lista)
    },
    mostrada: () => void atualizar(),
  }
}
