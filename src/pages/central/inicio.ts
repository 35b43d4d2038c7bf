// The Central page's boot: the language first (the one blocking call, before anything is
// drawn), then the bar, the grid, the side panel and the banner, then the panes that live
// on and the areas of the side panel.

import { tradutorDaPagina, type EstadoDeIdiomaDaPagina } from '../comum/textos'
import { apiDaPagina, type PerfilDeShell } from './api'
import { criarGrade } from './grade'
import { ligarFaixa } from './faixa'
import { ligarDreno } from './dreno'
import { criarSessoes } from './sessoes'
import { ligarCanteiro, type LadoDoCanteiro } from './canteiro'
import { criarLateral } from './areas'
import { elemento } from './dom'
import { ligarProjetos, type LadoDosProjetos } from './projetos/ligar'
import { areaDeLayouts } from './layouts/vista'
import { ligarAgentes, type LadoDosAgentes } from './agentes/ligar'
import { ligarAjustes } from './ajustes/vista'
import { secaoDeAtualizacoes } from './atualizacoes/vista'
import { secaoDeExtensoes } from './extensoes/vista'
import { secaoDoServico } from './servico/vista'
import { ligarAvisos } from './avisos/vista'
import { areaDoDock } from './dock/vista'
import { criarMesa } from './missao/mesa'
import { ligarMissao } from './missao/ligar'

/**
 * Builds the page in one synchronous pass, then waits on two independent answers, the shell list
 * and the saved layout. Whichever comes last releases the "New terminal" button through liberar.
 */
function iniciar(): void {
  const api = apiDaPagina()
  // read once: the settings list its languages from the same answer
  const estadoDoIdioma = api ? (api.i18n.boot() as EstadoDeIdiomaDaPagina) : null
  // Comes before the check for a missing api because the page that reports it needs a title and
  // text too; the browser's language is passed along with the state, which is null in that case.
  const { idioma, t } = tradutorDaPagina(estadoDoIdioma, navigator.language)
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
  const menu = elemento('div', 'barra-areas')
  menu.setAttribute('role', 'group')
  menu.setAttribute('aria-label', t('central.barra.areas'))
  // the window has no frame of its own: this bar moves it, and these are its buttons
  const janela = elemento('div', 'barra-janela')
  const botaoDaJanela = (classe: string, simbolo: string, rotulo: string, f: () => void): HTMLButtonElement => {
    const b = elemento('button', classe, simbolo)
    b.type = 'button'
    b.title = rotulo
    b.setAttribute('aria-label', rotulo)
    b.addEventListener('click', f)
    return b
  }
  const maximizar = botaoDaJanela('janela-maximizar', '□', t('central.janela.maximizar'), () => api.win.toggleMaximize())
  janela.append(
    botaoDaJanela('janela-minimizar', '–', t('central.janela.minimizar'), () => api.win.minimize()),
    maximizar,
    botaoDaJanela('janela-fechar', '×', t('central.janela.fechar'), () => api.win.close('barra-de-titulo')),
  )
  // The label names what the next click will do, so a maximized window reads "restore". It follows
  // the reported state, not the click, and so stays right when the window is maximized by other
  // means.
  api.win.onStateChange((maximizada) => {
    const rotulo = t(maximizada === true ? 'central.janela.restaurar' : 'central.janela.maximizar')
    maximizar.title = rotulo
    maximizar.setAttribute('aria-label', rotulo)
    maximizar.setAttribute('aria-pressed', maximizada === true ? 'true' : 'false')
  })
  barra.append(escolha, novo, abrirCanteiro, menu, janela)
  const faixa = elemento('div', 'faixa')
  faixa.hidden = true
  faixa.setAttribute('role', 'status')
  // the banner's text and, beside it, its actions
  const linhaDaFaixa = elemento('div', 'faixa-linha')
  // Has to precede ligarFaixa, which places its actions with after(): on an element without a
  // parent that call does nothing, and the actions would not appear.
  linhaDaFaixa.append(faixa)
  const vazio = elemento('p', 'grade-vazia', t('central.grade.vazia'))
  const area = elemento('main', 'grade')
  const aside = elemento('aside', 'lateral')
  corpo.append(barra, linhaDaFaixa, vazio, area, aside)

  const grade = criarGrade(area, vazio)
  const lateral = criarLateral(menu, aside)
  // These three stay null until the layout has loaded, while the callbacks given to criarSessoes
  // below already refer to them; hence the optional calls.
  let canteiro: LadoDoCanteiro | null = null
  let projetos: LadoDosProjetos | null = null
  let agentes: LadoDosAgentes | null = null
  const sessoes = criarSessoes(
    api,
    t,
    grade,
    () => {
      canteiro?.mudou()
      projetos?.paineisMudaram()
    },
    (p) => agentes?.painelCriado(p),
  )
  // loaded again once the service answers this window: the panes are kept first, when there
  // are any (a window without the service has none, and an empty list would drop the layout's)
  const recarregar = async (): Promise<void> => {
    // A failed save is swallowed so that the reload still happens.
    if (grade.paineis.some((p) => p.sessionId)) await sessoes.salvar().catch(() => null)
    location.reload()
  }
  ligarFaixa(api, t, faixa, () => sessoes.reanexarTodos(), recarregar)
  ligarDreno(api, () => sessoes.salvar())

  // "New terminal" waits for the panes that live on: a session it opens is never adopted twice
  const perfis = new Map<string, PerfilDeShell>()
  let restaurado = false
  let listados = false
  const liberar = (): void => {
    // Needs the restore finished, the shell list answered and at least one usable profile. The
    // disabled flag is also read elsewhere here as "no shell is ready".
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
      // listados stays false here, so the button remains disabled even after the panes are
      // restored.
      novo.title = t('central.barra.sem-shells')
    },
  )
  novo.addEventListener('click', () => {
    const perfil = perfis.get(escolha.value)
    if (perfil) void sessoes.abrir(perfil)
  })
  // Shared by the projects, layouts and extensions. It uses the shell chosen in the bar at the
  // time of the call and answers before the pane has opened: true means started.
  const abrirTerminal = (pasta: string): boolean => {
    const perfil = perfis.get(escolha.value)
    if (!perfil || novo.disabled) return false
    void sessoes.abrir(perfil, pasta)
    return true
  }
  // A failed load becomes a null layout, so the areas below are still wired and the settings
  // remain reachable.
  void api.layout
    .load()
    .catch(() => null)
    .then((layout) => {
      canteiro = ligarCanteiro({ api, grade, botao: abrirCanteiro, layout, idioma, t })
      projetos = ligarProjetos({
        api,
        t,
        corpo,
        lateral,
        grade,
        layout,
        abrirTerminal,
        aoMudarProjetos: (l) => canteiro?.projetosMudaram(l),
      })
      lateral.registrar(
        areaDeLayouts({
          api,
          t,
          // Panes without a session and panes that have ended are left out, so a saved layout
          // describes the live terminals.
          paineis: () => grade.paineis.filter((p) => p.sessionId && !p.encerrado).map((p) => ({ title: p.titulo, cwd: p.sobre.cwd })),
          abrirTerminal,
          fecharTodos: async () => {
            // Walks a copy because grade.remover splices this same array, and a live walk would
            // skip the pane after a removed one. They close one at a time, and the length
            // afterwards counts those that stayed.
            for (const p of [...grade.paineis]) await sessoes.fechar(p)
            return grade.paineis.length
          },
        }),
      )
      const avisos = ligarAvisos({ api, t, paineis: () => grade.paineis })
      // Has to exist before reanexarSalvos runs below, or panes created by the restore would find
      // agentes null and go unannounced to it. It also needs avisos, whose pede it receives.
      agentes = ligarAgentes({ api, t, corpo, idioma, lateral, grade, aoMudarAtencao: () => projetos?.paineisMudaram(), aoPedir: avisos.pede })
      const catalogo = projetos.catalogo
      // An ended pane counts as absent even while it is still in the grid, so the desk's three
      // session lookups below treat its session as gone.
      const painelDa = (id: string) => grade.paineis.find((p) => p.sessionId === id && !p.encerrado)
      const mesa = criarMesa({
        api,
        t,
        projetos: () => catalogo.projetos,
        selecionado: () => catalogo.selecionado,
        // Answers with the session id once the pane has a session and has accepted the typed
        // command. An empty string means failure, which may come after the pane was already
        // opened.
        abrirAgente: async ({ pasta, titulo, comando }) => {
          const perfil = perfis.get(escolha.value)
          if (!perfil || novo.disabled) return ''
          const p = await sessoes.abrir(perfil, pasta, titulo)
          return p.sessionId && p.digitar(comando) ? p.sessionId : ''
        },
        sessaoViva: (id) => painelDa(id) !== undefined,
        focarSessao: (id) => {
          const p = painelDa(id)
          p?.focar()
          return p !== undefined
        },
        tituloDaSessao: (id) => painelDa(id)?.titulo ?? '',
      })
      catalogo.aoMudar(() => mesa.mudou('projetos'))
      ligarMissao({ lateral, mesa })
      lateral.registrar(areaDoDock({ api, t }))
      ligarAjustes({ api, t, lateral, idioma, estadoDoIdioma, layout, salvarPaineis: () => sessoes.salvar(), secoes: [avisos.secao, secaoDoServico({ api, t, recarregar }), secaoDeAtualizacoes({ api, t, corpo }), secaoDeExtensoes({ api, t, abrirTerminal })] })
      // Returned so that the chain waits for the restore; otherwise finally would release the
      // button while the saved panes were still being attached.
      return sessoes.reanexarSalvos(layout)
    })
    .catch(() => {
      // what could not be restored stays closed; new panes still open
    })
    .finally(() => {
      // Runs after failure as well as success, so a broken restore does not keep "New terminal"
      // locked. If the shells have not been listed yet, liberar leaves it disabled and the list's
      // own answer calls it again.
      restaurado = true
      liberar()
      grade.paineis.at(-1)?.focar()
      document.body.dataset.pronta = 'sim'
    })
}

// Runs as the module loads, so document.body has to exist by then.
iniciar()
