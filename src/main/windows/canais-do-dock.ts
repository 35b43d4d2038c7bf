// The main window's dock channels. Without a dock host (off Windows, or before it exists)
// they answer from the availability the platform allows; layouts from the page are cut to
// plain items of bounded count before they reach the host.

import type { RegistrarEnvio, RegistrarInvoke } from '../perfil/ipc-guard'
import type { DockHostDoNucleo } from '../nucleo/colaboradores'
import { disponibilidadeSemDockHost } from './dock-host'

/** More cells than any grid shows; past this a snapshot is cut. */
export const MAX_ITENS_DO_LAYOUT = 256

type Retangulo = { x: number; y: number; width: number; height: number }
export type ItemDoLayout = { hwnd: number; rect: Retangulo; clip?: Retangulo; visible?: boolean }

function retangulo(v: unknown): Retangulo | null {
  if (typeof v !== 'object' || v === null) return null
  const r = v as Record<string, unknown>
  const n = (k: string) => (typeof r[k] === 'number' && Number.isFinite(r[k]) ? (r[k] as number) : null)
  const x = n('x'), y = n('y'), width = n('width'), height = n('height')
  return x === null || y === null || width === null || height === null ? null : { x, y, width, height }
}

/** The page's snapshot as plain items; anything that is not one is left out. */
export function itensDoLayout(v: unknown): ItemDoLayout[] {
  if (!Array.isArray(v)) return []
  const saida: ItemDoLayout[] = []
  for (const bruto of v.slice(0, MAX_ITENS_DO_LAYOUT)) {
    if (typeof bruto !== 'object' || bruto === null) continue
    const i = bruto as Record<string, unknown>
    const hwnd = Number(i.hwnd)
    const rect = retangulo(i.rect)
    if (!Number.isSafeInteger(hwnd) || hwnd <= 0 || !rect) continue
    const clip = i.clip === undefined || i.clip === null ? null : retangulo(i.clip)
    saida.push({ hwnd, rect, ...(clip ? { clip } : {}), ...(typeof i.visible === 'boolean' ? { visible: i.visible } : {}) })
  }
  return saida
}

export type DepsDosCanaisDoDock = {
  dockHost: () => DockHostDoNucleo | null
  plataforma: string
  agora: () => number
}

export function registrarCanaisDoDock(handleIpc: RegistrarInvoke, onIpc: RegistrarEnvio, d: DepsDosCanaisDoDock): void {
  const sem = () => disponibilidadeSemDockHost(d.plataforma, d.agora())
  handleIpc('dock:available', () => d.dockHost()?.availability() ?? sem())
  handleIpc('dock:retry', () => d.dockHost()?.retry() ?? sem())
  handleIpc('dock:list', () => d.dockHost()?.list() ?? [])
  handleIpc('dock:attach', (_e, hwnd) => {
    const host = d.dockHost()
    if (host) return host.attach(hwnd)
    const a = sem()
    return { error: a.message, state: a.state }
  })
  handleIpc('dock:detach', (_e, hwnd) => d.dockHost()?.detach(hwnd) ?? false)
  onIpc('dock:layout', (_e, itens) => d.dockHost()?.layout(itensDoLayout(itens)))
  onIpc('dock:hidden', (_e, flag) => d.dockHost()?.setHidden(flag === true))
  onIpc('dock:focus', (_e, hwnd) => {
    const h = Number(hwnd)
    if (Number.isSafeInteger(h) && h > 0) d.dockHost()?.focus(h)
  })
}
