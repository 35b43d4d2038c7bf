// The "Other windows" area: whether docking works on this computer (in the main process's
// words when it does not, with its retry), the terminal windows of other programs it
// finds, the dock of one of them, and the docked ones: each shows in a cell of this area,
// whose place the page tells the dock host in physical pixels whenever it moves or
// resizes (a cell off screen or hidden hides its window), and each can be given back its
// own frame. The windows' titles are other programs' text.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import type { Area } from '../areas'
import { botao, elemento } from '../dom'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

const MAX_JANELAS = 200
const MAX_ACOPLADAS = 16

type Retangulo = { x: number; y: number; width: number; height: number }

/** A cell's place for the dock host: physical pixels of the client area, cut to where it can show; null when it cannot. */
export function lugarDaCelula(celula: Retangulo, visivel: Retangulo, escala: number): { rect: Retangulo; clip: Retangulo } | null {
  const e = Number.isFinite(escala) && escala > 0 ? escala : 1
  const x1 = Math.max(celula.x, visivel.x)
  const y1 = Math.max(celula.y, visivel.y)
  const x2 = Math.min(celula.x + celula.width, visivel.x + visivel.width)
  const y2 = Math.min(celula.y + celula.height, visivel.y + visivel.height)
  if (celula.width <= 0 || celula.height <= 0 || x2 <= x1 || y2 <= y1) return null
  const px = (r: Retangulo): Retangulo => {
    const x = Math.round(r.x * e)
    const y = Math.round(r.y * e)
    return { x, y, width: Math.round((r.x + r.width) * e) - x, height: Math.round((r.y + r.height) * e) - y }
  }
  return { rect: px(celula), clip: px({ x: x1, y: y1, width: x2 - x1, height: y2 - y1 }) }
}

export function areaDoDock(o: { api: ApiDaCentral; t: FuncaoDeTraducao }): Area {
  const { api, t } = o
  const estado = elemento('p', 'dock-estado')
  estado.setAttribute('role', 'status')
  const tentar = botao('dock-tentar', t('central.dock.tentar'))
  tentar.hidden = true
  const atualizar = botao('dock-atualizar', t('central.dock.atualizar'))
  const lista = elemento('ul', 'dock-lista')
  const aviso = elemento('p', 'dock-aviso')
  aviso.setAttribute('role', 'status')

  // the docked windows, in the order they were docked
  const acopladas = new Map<number, { titulo: string; li: HTMLElement; celula: HTMLElement }>()
  const listaDeAcopladas = elemento('ul', 'dock-acopladas')
  let secaoDaArea: HTMLElement | null = null
  let quadro = 0
  // scrolls and resizes anywhere in the page come here: with nothing docked, an empty
  // snapshot is sent once and the rest cost nothing
  let vazioEnviado = true
  const enviarLugares = (): void => {
    if (acopladas.size === 0 && vazioEnviado) return
    vazioEnviado = acopladas.size === 0
    cancelAnimationFrame(quadro)
    quadro = requestAnimationFrame(() => {
      const janela = secaoDaArea?.closest('.lateral') ?? document.documentElement
      const v = janela.getBoundingClientRect()
      const tela = { x: Math.max(0, v.x), y: Math.max(0, v.y), width: Math.min(v.width, innerWidth), height: Math.min(v.height, innerHeight) }
      const itens = [...acopladas].map(([hwnd, a]) => {
        const r = a.celula.getBoundingClientRect()
        const l = lugarDaCelula({ x: r.x, y: r.y, width: r.width, height: r.height }, tela, devicePixelRatio)
        return l ? { hwnd, rect: l.rect, clip: l.clip } : { hwnd, rect: { x: 0, y: 0, width: 0, height: 0 }, visible: false }
      })
      api.dock.layout(itens)
    })
  }
  const observador = new ResizeObserver(enviarLugares)
  const esquecer = (hwnd: number): void => {
    const a = acopladas.get(hwnd)
    if (!a) return
    observador.unobserve(a.celula)
    a.li.remove()
    acopladas.delete(hwnd)
    enviarLugares()
  }
  const acoplada = (hwnd: number, titulo: string): void => {
    if (acopladas.has(hwnd)) return
    const li = elemento('li', 'dock-acoplada')
    li.dataset.hwnd = String(hwnd)
    const cabeca = elemento('div', 'dock-acoplada-cabeca')
    cabeca.append(elemento('span', 'dock-titulo', titulo))
    const soltar = botao('dock-soltar', t('central.dock.soltar'))
    soltar.addEventListener('click', () => {
      void (async () => {
        soltar.disabled = true
        const r = await api.dock.detach(hwnd).catch(() => false)
        soltar.disabled = false
        if (r !== true) return void (aviso.textContent = t('central.dock.nao-soltou', { _titulo: titulo }))
        esquecer(hwnd)
        aviso.textContent = t('central.dock.soltou', { _titulo: titulo })
      })()
    })
    cabeca.append(soltar)
    // where the docked window shows; a click or the keyboard brings it forward
    const celula = elemento('div', 'dock-celula')
    celula.tabIndex = 0
    celula.setAttribute('role', 'group')
    celula.setAttribute('aria-label', t('central.dock.celula', { _titulo: titulo }))
    celula.addEventListener('focus', () => api.dock.focus(hwnd))
    celula.addEventListener('pointerdown', () => api.dock.focus(hwnd))
    li.append(cabeca, celula)
    listaDeAcopladas.append(li)
    acopladas.set(hwnd, { titulo, li, celula })
    observador.observe(celula)
    enviarLugares()
  }
  api.dock.onGone((hwnd) => {
    const a = typeof hwnd === 'number' ? acopladas.get(hwnd) : undefined
    if (!a) return
    esquecer(hwnd as number)
    aviso.textContent = t('central.dock.sumiu', { _titulo: a.titulo })
  })
  api.dock.onUnavailable(() => {
    // the host gives every window its frame back when its helper goes
    for (const hwnd of [...acopladas.keys()]) esquecer(hwnd)
  })
  addEventListener('resize', enviarLugares)
  document.addEventListener('scroll', enviarLugares, { capture: true, passive: true })

  const mostrar = (a: unknown): boolean => {
    const r = registro(a) ? a : {}
    const pode = r.available === true
    estado.dataset.estado = typeof r.state === 'string' ? r.state : ''
    estado.textContent = pode ? t('central.dock.disponivel') : typeof r.message === 'string' && r.message ? r.message : t('central.painel.sem-resposta')
    tentar.hidden = pode || r.canRetry !== true
    atualizar.disabled = !pode
    return pode
  }
  const ler = async (): Promise<void> => {
    const pode = mostrar(await api.dock.available().catch(() => null))
    if (!pode) return void lista.replaceChildren()
    const janelas = await api.dock.list().catch(() => [])
    const itens = (Array.isArray(janelas) ? janelas : []).slice(0, MAX_JANELAS).filter(registro).filter((j) => !(typeof j.hwnd === 'number' && acopladas.has(j.hwnd)))
    lista.replaceChildren(
      ...itens.map((j) => {
        const li = elemento('li', 'dock-janela')
        const titulo = typeof j.title === 'string' ? j.title : ''
        li.append(elemento('span', 'dock-titulo', titulo))
        const acoplar = botao('dock-acoplar', t('central.dock.acoplar'))
        acoplar.addEventListener('click', () => {
          void (async () => {
            acoplar.disabled = true
            if (acopladas.size >= MAX_ACOPLADAS) {
              acoplar.disabled = false
              return void (aviso.textContent = t('central.dock.acopladas-demais', { _n: String(MAX_ACOPLADAS) }))
            }
            const r = await api.dock.attach(j.hwnd).catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }))
            acoplar.disabled = false
            if (registro(r) && typeof r.error === 'string' && r.error) return void (aviso.textContent = t('central.dock.falhou', { _erro: r.error }))
            // only an answer naming the window says it is docked
            if (!registro(r) || typeof r.hwnd !== 'number' || r.hwnd !== j.hwnd) return void (aviso.textContent = t('central.dock.falhou', { _erro: t('central.painel.sem-resposta') }))
            aviso.textContent = t('central.dock.acoplada')
            acoplada(r.hwnd, titulo)
            li.remove()
          })()
        })
        li.append(acoplar)
        return li
      }),
    )
    if (itens.length === 0) lista.replaceChildren(elemento('li', 'dock-vazio', t('central.dock.vazio')))
  }
  api.dock.onAvailability((a) => void mostrar(a))
  tentar.addEventListener('click', () => void api.dock.retry().catch(() => null).then(() => ler()))
  atualizar.addEventListener('click', () => void ler())
  return {
    id: 'dock',
    titulo: t('central.area.dock'),
    montar(secao) {
      secaoDaArea = secao
      secao.append(elemento('h2', 'area-titulo', t('central.area.dock')), elemento('p', 'dock-explica', t('central.dock.explica')), estado, tentar, atualizar, aviso, listaDeAcopladas, lista)
    },
    mostrada() {
      void ler()
      enviarLugares()
    },
  }
}
