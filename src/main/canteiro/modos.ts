// Geometry of the Canteiro window's four modes: floating, docked right of the main window,
// docked below it, and maximised on another monitor. Rectangles in, rectangles out; the
// controller reads the displays and applies the answers.

import { LIMITES } from '../../shared/contracts/canteiro-protocolo'

export type Retangulo = { x: number; y: number; width: number; height: number }
export type Monitor = { id: number; workArea: Retangulo }

/** The main window is created with these minimums, so no rectangle here asks for less. */
export const PRINCIPAL_LARGURA_MIN = 760
export const PRINCIPAL_ALTURA_MIN = 480
export const SOLTA_PADRAO = Object.freeze({ width: 1280, height: 800 })
export const EMBAIXO_FRACAO = 0.48
export const EMBAIXO_ALTURA_MIN = 360

/** Least size of the Canteiro window in each mode. */
export const TAMANHO_MINIMO: Readonly<Record<string, { width: number; height: number }>> = Object.freeze({
  solta: { width: LIMITES.JANELA_LARGURA_MIN, height: LIMITES.JANELA_ALTURA_MIN },
  monitor2: { width: LIMITES.JANELA_LARGURA_MIN, height: LIMITES.JANELA_ALTURA_MIN },
  direita: { width: LIMITES.LARGURA_DIREITA_MIN, height: LIMITES.JANELA_ALTURA_MIN },
  embaixo: { width: LIMITES.JANELA_LARGURA_MIN, height: EMBAIXO_ALTURA_MIN },
})

/** Nearest integer, halves towards positive infinity (-2.5 → -2). */
function arredondarNumero(v: number): number {
  return Math.floor(v + 0.5)
}

function arredondar(r: Retangulo): Retangulo {
  return { x: arredondarNumero(r.x), y: arredondarNumero(r.y), width: arredondarNumero(r.width), height: arredondarNumero(r.height) }
}

function limitar(v: number, baixo: number, alto: number): number {
  return Math.min(Math.max(v, baixo), Math.max(baixo, alto))
}

function intersecta(a: Retangulo, b: Retangulo): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y
}

function limitarAoTrabalho(r: Retangulo, area: Retangulo): Retangulo {
  const width = Math.min(r.width, area.width)
  const height = Math.min(r.height, area.height)
  return arredondar({
    x: limitar(r.x, area.x, area.x + area.width - width),
    y: limitar(r.y, area.y, area.y + area.height - height),
    width,
    height,
  })
}

/** An object, not a list, with four finite fields and a positive size. */
export function retanguloValido(v: unknown): v is Retangulo {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const { x, y, width, height } = v as Record<string, unknown>
  return (
    [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) && (width as number) > 0 && (height as number) > 0
  )
}

function finito(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

/** The docked-right width: rounded, the contract's default when unusable, never below its minimum. */
export function larguraDireitaValida(v: unknown): number {
  const l = finito(v) ? arredondarNumero(v) : LIMITES.LARGURA_DIREITA_PADRAO
  return Math.max(l, LIMITES.LARGURA_DIREITA_MIN)
}

/** The docked-below height: the remembered one, else 48 % of the work area; at least 360. */
export function alturaEmbaixoValida(v: unknown, workArea?: Retangulo): number {
  const lembrada = finito(v) && v > 0 ? arredondarNumero(v) : 0
  if (lembrada > 0) return Math.max(EMBAIXO_ALTURA_MIN, lembrada)
  const inicial = workArea && retanguloValido(workArea) ? arredondarNumero(workArea.height * EMBAIXO_FRACAO) : EMBAIXO_ALTURA_MIN
  return Math.max(EMBAIXO_ALTURA_MIN, inicial)
}

/** The Canteiro against the main window's right edge; the main window is never touched. */
export function encostarNaDireita(principal: Retangulo, largura: unknown): Retangulo {
  return arredondar({
    x: principal.x + principal.width,
    y: principal.y,
    width: larguraDireitaValida(largura),
    height: Math.max(LIMITES.JANELA_ALTURA_MIN, principal.height),
  })
}

/** The Canteiro below the main window. */
export function encostarEmbaixo(principal: Retangulo, altura: unknown, workArea?: Retangulo): Retangulo {
  return arredondar({
    x: principal.x,
    y: principal.y + principal.height,
    width: Math.max(LIMITES.JANELA_LARGURA_MIN, principal.width),
    height: alturaEmbaixoValida(altura, workArea),
  })
}

export type PedidoSolta = { salvo: unknown; principal: Retangulo; workArea: Retangulo; workAreaDoSalvo?: Retangulo | null }

/** Where the floating window goes: its remembered place when still on a screen, else beside the main window. */
export function boundsSolta(p: PedidoSolta): Retangulo {
  const area = p.workArea
  const areaDoSalvo = p.workAreaDoSalvo && retanguloValido(p.workAreaDoSalvo) ? p.workAreaDoSalvo : area
  if (retanguloValido(p.salvo) && intersecta(p.salvo, areaDoSalvo)) {
    const s = p.salvo
    return limitarAoTrabalho(
      { x: s.x, y: s.y, width: Math.max(s.width, LIMITES.JANELA_LARGURA_MIN), height: Math.max(s.height, LIMITES.JANELA_ALTURA_MIN) },
      areaDoSalvo,
    )
  }
  const width = Math.min(SOLTA_PADRAO.width, area.width)
  const height = Math.min(SOLTA_PADRAO.height, area.height)
  const y = limitar(p.principal.y, area.y, area.y + area.height - height)
  const bordaDireita = p.principal.x + p.principal.width
  // the main window's right edge holds its attention panel: cover it last
  if (bordaDireita >= area.x && bordaDireita + width <= area.x + area.width) return arredondar({ x: bordaDireita, y, width, height })
  if (p.principal.x - width >= area.x) return arredondar({ x: p.principal.x - width, y, width, height })
  return limitarAoTrabalho({ x: p.principal.x, y: p.principal.y, width, height }, area)
}

export type Encaixe = { canteiro: Retangulo; principal: Retangulo | null; desmaximizar: boolean }

export type PedidoDireita = { principal: Retangulo; maximizada: boolean; largura?: unknown; workArea: Retangulo }

type Eixo = { inicio: 'x' | 'y'; tamanho: 'width' | 'height'; minimo: number }
const HORIZONTAL: Eixo = { inicio: 'x', tamanho: 'width', minimo: PRINCIPAL_LARGURA_MIN }
const VERTICAL: Eixo = { inicio: 'y', tamanho: 'height', minimo: PRINCIPAL_ALTURA_MIN }

/**
 * The main window's new rectangle when the Canteiro takes `ocupa` along one axis, or null
 * when it stays. It never goes under its minimum: the rectangle given is the one it takes.
 */
function cederEspaco(principal: Retangulo, maximizada: boolean, area: Retangulo, ocupa: number, e: Eixo): Retangulo | null {
  const fim = area[e.inicio] + area[e.tamanho]
  const r: Retangulo = maximizada ? { ...area } : { ...principal }
  let mudou = maximizada
  if (r[e.inicio] + r[e.tamanho] + ocupa > fim) {
    mudou = true
    let tamanho = fim - ocupa - r[e.inicio]
    if (tamanho < e.minimo) {
      r[e.inicio] = Math.max(area[e.inicio], fim - ocupa - e.minimo)
      tamanho = fim - ocupa - r[e.inicio]
    }
    r[e.tamanho] = Math.max(tamanho, e.minimo)
  }
  return mudou ? arredondar(r) : null
}

/** Docked right: the main window gives way, down to its own minimum width. */
export function boundsDireita(p: PedidoDireita): Encaixe {
  const area = p.workArea
  const L = Math.min(larguraDireitaValida(p.largura), Math.max(LIMITES.LARGURA_DIREITA_MIN, area.width - PRINCIPAL_LARGURA_MIN))
  const novo = cederEspaco(p.principal, p.maximizada, area, L, HORIZONTAL)
  return { canteiro: encostarNaDireita(novo ?? p.principal, L), principal: novo, desmaximizar: p.maximizada }
}

export type PedidoEmbaixo = { principal: Retangulo; maximizada: boolean; altura?: unknown; workArea: Retangulo }

/** Docked below: the main window gives way in height; the Canteiro always stays whole on the screen. */
export function boundsEmbaixo(p: PedidoEmbaixo): Encaixe {
  const area = p.workArea
  const fundo = area.y + area.height
  const H = Math.min(alturaEmbaixoValida(p.altura, area), Math.max(EMBAIXO_ALTURA_MIN, area.height - PRINCIPAL_ALTURA_MIN))
  const novo = cederEspaco(p.principal, p.maximizada, area, H, VERTICAL)
  const canteiro = encostarEmbaixo(novo ?? p.principal, H, area)
  if (canteiro.y + canteiro.height > fundo) canteiro.y = arredondarNumero(fundo - canteiro.height)
  return { canteiro, principal: novo, desmaximizar: p.maximizada }
}

export type PedidoMonitor2 = { displays: unknown; idDaPrincipal: number; ultimo?: number | null }

/** The monitor for the second-monitor mode: the last one used while present, else the first other one. */
export function boundsMonitor2(p: PedidoMonitor2): { id: number; bounds: Retangulo } | null {
  const lista = Array.isArray(p.displays) ? (p.displays as unknown[]) : []
  const candidatos = lista.filter(
    (d): d is Monitor => typeof d === 'object' && d !== null && (d as Monitor).id !== p.idDaPrincipal && retanguloValido((d as Monitor).workArea),
  )
  if (candidatos.length === 0) return null
  const ultimo = p.ultimo ?? null
  const alvo = candidatos.find((d) => ultimo !== null && d.id === ultimo) ?? candidatos[0]!
  return { id: alvo.id, bounds: arredondar(alvo.workArea) }
}
