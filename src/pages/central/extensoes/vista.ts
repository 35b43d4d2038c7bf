// The extensions section of the settings: the installed ones with their permissions and
// state, install from disk, enable, disable, remove, and each declared command as a
// button. Install, enable and remove ask the person in the main process's native
// questions; the page only starts them. The page also answers an extension's interface
// calls: the project list, a terminal in a project, a message shown as text.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { projetosDoLayout } from '../canteiro'
import { botao, elemento } from '../dom'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

type Registro = Record<string, unknown>
const texto = (v: unknown): string => (typeof v === 'string' ? v : '')
/**
 * The cut comes before the entries are checked, so a malformed entry within the first 100 still
 * uses up a place.
 */
const MAX_EXTENSOES = 100
const MAX_MENSAGEM = 1000
const MAX_MENSAGENS = 20

/** The main process's words inside a refused request, without the transport's prefix. */
export function mensagemDoErro(e: unknown): string {
  // The text after the last "Error: " is kept: "Error invoking remote method 'x': Error: disk
  // full" becomes "disk full". With no such marker the whole message stands, and a message that
  // carries the marker in its own words loses what precedes it.
  const m = e instanceof Error ? e.message : String(e)
  const i = m.lastIndexOf('Error: ')
  return (i >= 0 ? m.slice(i + 'Error: '.length) : m).trim()
}

/**
 * ligada and ativa are read from separate flags, so an extension can be enabled without being
 * active. An empty erro means there is no error to show.
 */
export type Extensao = { id: string; nome: string; autor: string; versao: string; descricao: string; permissoes: string[]; comandos: Array<{ id: string; titulo: string }>; ligada: boolean; ativa: boolean; erro: string }

/**
 * Turns an unchecked answer into entries the drawing code can use without further tests. A value
 * that is not an array gives an empty list, an entry without a string id is dropped, and other bad
 * fields fall back to empty text, or to the id for the name. The flags need a strict true, so a 1
 * or "true" reads as off.
 */
export function lerLista(v: unknown): Extensao[] {
  return (Array.isArray(v) ? v : []).slice(0, MAX_EXTENSOES).flatMap((e): Extensao[] => {
    if (!registro(e) || typeof e.id !== 'string') return []
    const comandos = (Array.isArray(e.commands) ? e.commands : []).flatMap((c) => (registro(c) && typeof c.id === 'string' ? [{ id: c.id, titulo: texto(c.title) || c.id }] : []))
    return [
      {
        id: e.id,
        nome: texto(e.name) || e.id,
        autor: texto(e.publisher),
        versao: texto(e.version),
        descricao: texto(e.description),
        permissoes: (Array.isArray(e.permissions) ? e.permissions : []).filter((x): x is string => typeof x === 'string'),
        comandos,
        ligada: e.enabled === true,
        ativa: e.active === true,
        erro: texto(e.error),
      },
    ]
  })
}

/**
 * The outer call keeps the dependencies; the returned function fills one section. Each run of it
 * builds its own elements and registers another request listener, so it is meant to run once per
 * page.
 */
export function secaoDeExtensoes(o: { api: ApiDaCentral; t: FuncaoDeTraducao; abrirTerminal: (pasta: string) => boolean }): (secao: HTMLElement) => void {
  const { api, t } = o
  return (secao) => {
    const aviso = elemento('p', 'extensoes-aviso')
    aviso.setAttribute('role', 'status')
    const lista = elemento('ul', 'extensoes-lista')
    const mensagens = elemento('ul', 'extensoes-mensagens')
    mensagens.setAttribute('aria-live', 'polite')
    const instalar = botao('extensoes-instalar', t('central.extensoes.instalar'))
    secao.append(elemento('h3', 'ajustes-titulo', t('central.extensoes.titulo')), instalar, aviso, lista, mensagens)

    const falhou = (e: unknown): void => void (aviso.textContent = t('central.extensoes.falhou', { _erro: mensagemDoErro(e) }))
    // Wraps a button's request: the button is off while f runs, the old notice is cleared first,
    // and a failure becomes the new notice instead of a rejection. The list is read again after
    // success and failure alike. The redraw replaces the list's own buttons, so turning b back on
    // matters mostly for the install button, which stays outside the list.
    const pedir = async (b: HTMLButtonElement, f: () => Promise<unknown>): Promise<unknown> => {
      b.disabled = true
      aviso.textContent = ''
      try {
        return await f()
      } catch (e) {
        falhou(e)
        return undefined
      } finally {
        b.disabled = false
        await redesenhar()
      }
    }
    // Catches its own failed read, so callers need no handler, and the list drawn before stays on
    // screen. It leaves the notice alone on success, which lets a message set by pedir or by a
    // command survive the redraw.
    const redesenhar = async (): Promise<void> => {
      let itens: Extensao[]
      try {
        itens = lerLista(await api.extensions.list())
      } catch (e) {
        return falhou(e)
      }
      lista.replaceChildren(
        ...itens.map((x) => {
          const li = elemento('li', 'extensao')
          li.dataset.extensao = x.id
          // Active wins over enabled: active gives 'ativa', enabled but not active gives 'ligada',
          // neither gives 'desligada'. The word also completes the translation key below.
          const estado = x.ativa ? 'ativa' : x.ligada ? 'ligada' : 'desligada'
          const selo = elemento('span', 'extensao-estado', t(`central.extensoes.estado.${estado}`))
          selo.dataset.estado = estado
          li.append(
            elemento('span', 'extensao-nome', x.nome),
            selo,
            elemento('span', 'extensao-autor', [x.autor, x.versao].filter(Boolean).join(' · ')),
            elemento('p', 'extensao-descricao', x.descricao),
            elemento('p', 'extensao-permissoes', x.permissoes.length ? t('central.extensoes.permissoes', { _lista: x.permissoes.join(', ') }) : t('central.extensoes.sem-permissoes')),
          )
          if (x.erro) li.append(elemento('p', 'extensao-erro', x.erro))
          const acoes = elemento('div', 'extensao-acoes')
          const ligar = botao('extensao-ligar', t(x.ligada ? 'central.extensoes.desligar' : 'central.extensoes.ligar'))
          // Asks for the opposite of the state this row was drawn with; the redraw in pedir then
          // builds a new button from the state the list reports.
          ligar.addEventListener('click', () => void pedir(ligar, () => api.extensions.enable(x.id, !x.ligada)))
          const remover = botao('extensao-remover', t('central.extensoes.remover'))
          remover.addEventListener('click', () => void pedir(remover, () => api.extensions.remove(x.id)))
          acoes.append(ligar, remover)
          if (x.ligada) {
            for (const c of x.comandos) {
              const b = botao('extensao-comando', t('central.extensoes.comando', { _comando: c.titulo }))
              b.dataset.comando = c.id
              b.addEventListener('click', () => {
                void pedir(b, async () => {
                  await api.extensions.execute(x.id, c.id)
                  // Set after the await, so a refused command shows its error instead of this
                  // line.
                  aviso.textContent = t('central.extensoes.rodou', { _comando: c.titulo })
                })
              })
              acoes.append(b)
            }
          }
          li.append(acoes)
          return li
        }),
      )
      if (itens.length === 0) lista.replaceChildren(elemento('li', 'extensoes-vazio', t('central.extensoes.vazio')))
    }
    instalar.addEventListener('click', () => void pedir(instalar, () => api.extensions.install()))

    // an extension's call: answered with a value or an error text, never left waiting
    const atender = async (metodo: string, params: Registro, nome: string): Promise<unknown> => {
      // Read again for each call, so the folder check below compares against the projects in the
      // layout as it loads now, not as it was when the section was drawn.
      const projetos = projetosDoLayout(await api.layout.load().catch(() => null))
      switch (metodo) {
        case 'projects.list':
          return projetos.map((p) => ({ name: p.nome, path: p.raiz }))
        case 'terminal.create': {
          const pasta = texto(params.cwd)
          // The comparison is exact text: a subfolder of a project, or the same folder spelled
          // differently, is refused. An empty or missing cwd skips the check and is passed on as
          // ''.
          if (pasta && !projetos.some((p) => p.raiz === pasta)) throw new Error(t('central.extensoes.pasta-fora'))
          // A false answer means no shell is ready. The true returned below says that opening was
          // started, not that the terminal is already running.
          if (!o.abrirTerminal(pasta)) throw new Error(t('central.extensoes.sem-shell'))
          return true
        }
        case 'window.showMessage': {
          // A run of control characters, line breaks and tabs included, becomes one space, so
          // "a\r\nb" reads "a b". The cut to 1000 follows, so it measures the text as shown.
          const dito = (typeof params.text === 'string' ? params.text : '').replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').slice(0, MAX_MENSAGEM)
          mensagens.append(elemento('li', 'extensao-mensagem', t('central.extensoes.mensagem', { _nome: nome, _texto: dito })))
          // New messages go to the end, so the oldest is at the front: when the 21st arrives, the
          // first is removed.
          while (mensagens.childElementCount > MAX_MENSAGENS) mensagens.firstElementChild?.remove()
          return true
        }
        default:
          throw new Error(t('central.extensoes.metodo-desconhecido', { _metodo: metodo.slice(0, 80) }))
      }
    }
    api.extensions.onRequest((pedido) => {
      // Without a numeric id there is nothing to address a reply to, so the call is dropped.
      if (!registro(pedido) || typeof pedido.id !== 'number') return
      const id = pedido.id
      const ext = registro(pedido.extension) ? pedido.extension : {}
      // atender is async, so what it throws arrives as a rejection and goes out as an error reply
      // under the same id.
      atender(texto(pedido.method), registro(pedido.params) ? pedido.params : {}, texto(ext.name) || texto(ext.id)).then(
        (value) => api.extensions.reply({ id, value }),
        (e) => api.extensions.reply({ id, error: mensagemDoErro(e) }),
      )
    })
    void redesenhar()
  }
}
