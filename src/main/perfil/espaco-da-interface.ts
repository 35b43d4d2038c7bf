// Interface space: when a display leaves little room, a window's page zoom is lowered a
// little so the product's fixed-size bars take less of it and the terminal more. The rule
// looks at the room left (the work area in device-independent points), never at the scale
// percentage. It records per window what it applied under the layout key `zoomAplicado`
// and leaves a zoom the person set by hand alone until the person uses the switch.

import { assinar, type FonteDeEventos } from './assinatura'
import type { ProfileStore } from './store'

export const REFERENCIA = Object.freeze({ width: 1580, height: 920 })
/** The Focus view's terminal shows 9 lines at this height, none at 520. */
export const ALTURA_MINIMA_UTIL = 720
/** A shortfall below 2 % is not worth a new layout. */
export const FOLGA = 0.02
export const MANUAL = 'manual'
const TOLERANCIA = 0.005
export const CHAVE_DO_REGISTRO = 'zoomAplicado'

export type ValorRegistrado = number | typeof MANUAL
export type RegistroDeZoom = Record<string, ValorRegistrado>

type Area = { width?: unknown; height?: unknown }

const igual = (a: number, b: number): boolean => Math.abs(a - b) <= TOLERANCIA

function positivo(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0
}

/** The page zoom factor for a display of scale `escala` and work area `area`. */
export function fatorDoEspaco(o: { escala: unknown; area: Area | null | undefined }): number {
  const escala = o.escala
  const w = o.area?.width
  const h = o.area?.height
  // at 100 % nothing ever changes, however small the display
  if (!positivo(escala) || escala <= 1 || !positivo(w) || !positivo(h)) return 1
  const falta = Math.min(w / REFERENCIA.width, h / REFERENCIA.height)
  if (falta >= 1 - FOLGA) return 1
  // take back at most half of what raising the scale gave, unless the height left is
  // below the useful minimum; never below the size of 100 %
  const meio = (1 + (escala - 1) / 2) / escala
  const piso = Math.max(1 / escala, Math.min(meio, h / ALTURA_MINIMA_UTIL))
  // a product like 0.9 × 100 may land a hair above the integer; that must not round up
  return Math.ceil(Math.max(piso, falta) * 100 - 1e-9) / 100
}

/** A copy of the record whose `app` entry is the person's (a zoom brought from the old origin). */
export function registroComZoomHerdado(registro: unknown): RegistroDeZoom {
  return { ...registroDeZoom(registro), app: MANUAL }
}

/** The `zoomAplicado` record as stored, keeping only entries that mean something. */
export function registroDeZoom(valor: unknown): RegistroDeZoom {
  const saida: RegistroDeZoom = Object.create(null)
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return { ...saida }
  for (const [nome, v] of Object.entries(valor as Record<string, unknown>)) {
    if (v === MANUAL || (typeof v === 'number' && Number.isFinite(v) && v > 0)) saida[nome] = v
  }
  return { ...saida }
}

type Ouvir = FonteDeEventos

export type TelasDoEspaco = Ouvir & {
  getDisplayMatching(rect: { x: number; y: number; width: number; height: number }): { scaleFactor?: unknown; workArea?: Area }
}

export type JanelaDoEspaco = Ouvir & {
  isDestroyed(): boolean
  getBounds(): { x: number; y: number; width: number; height: number }
  readonly webContents: Ouvir & {
    getURL(): string
    getZoomFactor(): number
    setZoomFactor(fator: number): void
  }
}

export type OpcoesDoEspaco = {
  screen: TelasDoEspaco
  nome: string
  /** whether the rule is on */
  automatico: () => boolean
  registro: (nome: string) => ValorRegistrado | undefined
  gravar: (nome: string, valor: ValorRegistrado) => void
}

export type LigacaoDoEspaco = {
  /** The person's switch: applies the factor whatever the record says. */
  reaplicar(): void
  desligar(): void
}

export function ligarEspacoDaInterface(janela: JanelaDoEspaco, o: OpcoesDoEspaco): LigacaoDoEspaco {
  let ultimo: number | null = null
  const soltar: Array<() => void> = []
  const viva = (): boolean => !!janela && !janela.isDestroyed()

  function aplicar(atual: number): void {
    const tela = o.screen.getDisplayMatching(janela.getBounds())
    const fator = o.automatico() === true ? fatorDoEspaco({ escala: tela?.scaleFactor, area: tela?.workArea }) : 1
    if (!igual(atual, fator)) janela.webContents.setZoomFactor(fator)
    ultimo = fator
    const registrado = o.registro(o.nome) ?? 1
    if (registrado !== fator) o.gravar(o.nome, fator)
  }

  function gatilho(): void {
    try {
      if (!viva()) return
      // a zoom set before the page has an address does not hold
      if (!janela.webContents.getURL()) return
      if (o.registro(o.nome) === MANUAL) return
      const atual = janela.webContents.getZoomFactor()
      if (ultimo !== null && !igual(atual, ultimo) && !igual(atual, 1)) {
        o.gravar(o.nome, MANUAL)
        return
      }
      aplicar(atual)
    } catch {
      // the interface's size never brings a window down
    }
  }

  const ouvir = (fonte: Ouvir, evento: string, f: (...a: any[]) => void): void => assinar(fonte, evento, f, soltar)

  let desligado = false
  function desligar(): void {
    if (desligado) return
    desligado = true
    for (const s of soltar.splice(0)) s()
  }

  ouvir(janela.webContents, 'did-finish-load', gatilho)
  for (const ev of ['display-metrics-changed', 'display-added', 'display-removed']) ouvir(o.screen, ev, gatilho)
  ouvir(janela, 'move', gatilho)
  ouvir(janela, 'closed', desligar)

  return {
    reaplicar() {
      try {
        if (viva()) aplicar(janela.webContents.getZoomFactor())
      } catch {
        // as for any trigger
      }
    },
    desligar,
  }
}

// --- the bindings of the run -----------------------------------------------------------------

export type EspacoDasJanelas = {
  /** Binds a window under its name (`app`, `canteiro`); the binding goes when the window closes. */
  ligar(janela: JanelaDoEspaco, nome: string): LigacaoDoEspaco
  /** `window:espaco-automatico`: on only for the value true; reapplies every live binding. */
  definirAutomatico(valor: unknown): void
  automatico(): boolean
  /** What the rule last recorded for a window, or undefined. */
  registrado(nome: string): ValorRegistrado | undefined
}

export function criarEspacoDasJanelas(deps: { screen: TelasDoEspaco; store: Pick<ProfileStore, 'load' | 'saveSoon'> }): EspacoDasJanelas {
  let agora: boolean | null = null
  const vivas = new Set<LigacaoDoEspaco>()

  const registrado = (nome: string): ValorRegistrado | undefined => {
    try {
      const r = registroDeZoom(deps.store.load()[CHAVE_DO_REGISTRO])
      return Object.prototype.hasOwnProperty.call(r, nome) ? r[nome] : undefined
    } catch {
      return undefined
    }
  }

  function automatico(): boolean {
    if (agora !== null) return agora
    try {
      const cockpit = deps.store.load().cockpit
      return !(typeof cockpit === 'object' && cockpit !== null && (cockpit as Record<string, unknown>).interfaceAutomatica === false)
    } catch {
      return true
    }
  }

  function gravar(nome: string, valor: ValorRegistrado): void {
    const atual = registroDeZoom(deps.store.load()[CHAVE_DO_REGISTRO])
    deps.store.saveSoon({ [CHAVE_DO_REGISTRO]: { ...atual, [nome]: valor } })
  }

  return {
    ligar(janela, nome) {
      const l = ligarEspacoDaInterface(janela, { screen: deps.screen, nome, automatico, registro: registrado, gravar })
      vivas.add(l)
      const fim = () => vivas.delete(l)
      try {
        janela.on('closed', fim)
      } catch {
        vivas.delete(l)
      }
      return l
    },
    definirAutomatico(valor) {
      agora = valor === true
      for (const l of [...vivas]) l.reaplicar()
    },
    automatico,
    registrado,
  }
}
