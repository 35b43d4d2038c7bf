// The side panel: one entry in the bar per area of the page (projects, repositories, rule
// files, and whatever joins later), one section beside the grid for each. An area builds
// its own section and keeps its own listeners; the panel only shows one at a time.

export type Area = {
  /** Stable name, also the `data-area` of its button and section. */
  readonly id: string
  readonly titulo: string
  /** Builds the area's content once, into its own section. */
  montar(secao: HTMLElement): void
  /** The area came on screen. */
  mostrada?(): void
}

export type Lateral = {
  registrar(area: Area): void
  mostrar(id: string | null): void
  readonly aberta: string | null
}

export function criarLateral(menu: HTMLElement, lateral: HTMLElement, aoMudar: () => void = () => {}): Lateral {
  const areas = new Map<string, { area: Area; botao: HTMLButtonElement; secao: HTMLElement }>()
  let aberta: string | null = null
  const mostrar = (id: string | null): void => {
    aberta = id !== null && areas.has(id) ? id : null
    for (const [nome, a] of areas) {
      const esta = nome === aberta
      a.botao.setAttribute('aria-pressed', esta ? 'true' : 'false')
      a.secao.hidden = !esta
    }
    lateral.hidden = aberta === null
    if (aberta) areas.get(aberta)!.area.mostrada?.()
    // the grid gives the panel its width: the panes refit
    aoMudar()
  }
  lateral.hidden = true
  return {
    registrar(area) {
      if (areas.has(area.id)) throw new Error(`área repetida: ${area.id}`)
      const botao = document.createElement('button')
      botao.type = 'button'
      botao.className = 'barra-area'
      botao.dataset.area = area.id
      botao.textContent = area.titulo
      botao.setAttribute('aria-pressed', 'false')
      const secao = document.createElement('section')
      secao.className = 'area'
      secao.dataset.area = area.id
      secao.setAttribute('aria-label', area.titulo)
      secao.hidden = true
      menu.append(botao)
      lateral.append(secao)
      areas.set(area.id, { area, botao, secao })
      area.montar(secao)
      botao.addEventListener('click', () => mostrar(aberta === area.id ? null : area.id))
    },
    mostrar,
    get aberta() {
      return aberta
    },
  }
}
