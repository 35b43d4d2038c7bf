// The Central page's boot: the language first (the one blocking call, before anything is
// drawn), then the bar, the grid and the banner, then the panes that live on.

import { tradutorDaPagina, type EstadoDeIdiomaDaPagina } from '../comum/textos'
import { apiDaPagina, type PerfilDeShell } from './api'
import { criarGrade } from './grade'
import { ligarFaixa } from './faixa'
import { ligarDreno } from './dreno'
import { criarSessoes } from './sessoes'
import { ligarCanteiro, type LadoDoCanteiro } from './canteiro'

function elemento<K extends keyof HTMLElementTagNameMap>(nome: K, classe: string, texto = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(nome)
  e.className = classe
  if (texto) e.textContent = texto
  return e
}

function iniciar(): void {
  const api = apiDaPagina()
  const { idioma, t } = tradutorDaPagina(api ? (api.i18n.boot() as EstadoDeIdiomaDaPagina) : null, navigator.language)
  document.documentElement.lang = idioma
  document.title = t('central.titulo')
  const corpo = document.body
  corpo.replaceChildren()
  if (!api) {
    corpo.append(elemento('p', 'sem-ponte', t('central.sem-ponte')))
    return
  }

  const barra = elemento('nav', 'barra')
  const escolha = elemento('select', 'barra-shell')
  escolha.setAttribute('aria-label', t('central.barra.shell'))
  const novo = elemento('button', 'barra-novo', t('central.barra.novo'))
  novo.type = 'button'
  novo.disabled = true
  const abrirCanteiro = elemento('button', 'barra-canteiro', t('central.barra.canteiro'))
  abrirCanteiro.type = 'button'
  abrirCanteiro.title = t('central.barra.canteiro-dica')
  abrirCanteiro.setAttribute('aria-pressed', 'false')
  barra.append(escolha, novo, abrirCanteiro)
  const faixa = elemento('div', 'faixa')
  faixa.hidden = true
  faixa.setAttribute('role', 'status')
  const vazio = elemento('p', 'grade-vazia', t('central.grade.vazia'))
  const area = elemento('main', 'grade')
  corpo.append(barra, faixa, vazio, area)

  const grade = criarGrade(area, vazio)
  let canteiro: LadoDoCanteiro | null = null
  const sessoes = criarSessoes(api, t, grade, () => canteiro?.mudou())
  ligarFaixa(api, t, faixa, () => sessoes.reanexarTodos())
  ligarDreno(api, () => sessoes.salvar())

  // "New terminal" waits for the panes that live on: a session it opens is never adopted twice
  const perfis = new Map<string, PerfilDeShell>()
  let restaurado = false
  let listados = false
  const liberar = (): void => {
    novo.disabled = !(restaurado && listados && perfis.size > 0)
  }
  api.shells.list().then(
    (r) => {
      for (const p of Array.isArray(r?.profiles) ? r.profiles : []) {
        if (!p || typeof p.id !== 'string') continue
        perfis.set(p.id, p)
        const opcao = document.createElement('option')
        opcao.value = p.id
        opcao.textContent = typeof p.label === 'string' && p.label ? p.label : p.id
        escolha.append(opcao)
      }
      listados = true
      if (perfis.size === 0) novo.title = t('central.barra.sem-shells')
      liberar()
    },
    () => {
      novo.title = t('central.barra.sem-shells')
    },
  )
  novo.addEventListener('click', () => {
    const perfil = perfis.get(escolha.value)
    if (perfil) void sessoes.abrir(perfil)
  })
  void api.layout
    .load()
    .catch(() => null)
    .then((layout) => {
      canteiro = ligarCanteiro({ api, grade, botao: abrirCanteiro, layout, idioma, t })
      return sessoes.reanexarSalvos(layout)
    })
    .catch(() => {
      // what could not be restored stays closed; new panes still open
    })
    .finally(() => {
      restaurado = true
      liberar()
      grade.paineis.at(-1)?.focar()
      document.body.dataset.pronta = 'sim'
    })
}

iniciar()
