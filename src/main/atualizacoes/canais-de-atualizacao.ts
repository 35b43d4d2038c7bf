// The main window's `updates:` requests. Each one makes the service on first use; the
// page's records are read field by field, and a refusal rejects with its code.

import { httpsUrl } from './update-manifest'
import type { UpdateService, UpdateSnapshot } from './update-service'

type Tratador = (evento: unknown, ...args: unknown[]) => unknown

export type DepsDosCanaisDeAtualizacao = {
  updates: () => UpdateService
  /** The core's `reopenAfterUpdate`. */
  definirReabertura: (reabrir: boolean) => void
  /** Starts the application's quit, so the close gate installs. */
  sair: () => void
  abrirEndereco: (url: string) => Promise<unknown>
}

export const CANAIS_DE_ATUALIZACAO = [
  'updates:state', 'updates:check', 'updates:preference', 'updates:download', 'updates:cancel', 'updates:install', 'updates:finish', 'updates:license',
] as const

const registro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A shallow copy of a page record, so nothing the page holds is kept. */
const copia = (v: unknown): unknown => (registro(v) ? { ...v } : v)

export function registrarCanaisDeAtualizacao(handleIpc: (canal: string, f: Tratador) => void, d: DepsDosCanaisDeAtualizacao): void {
  handleIpc('updates:state', () => d.updates().snapshot())
  handleIpc('updates:check', () => d.updates().check(true))
  handleIpc('updates:preference', (_e, enabled) => d.updates().preference(enabled))
  handleIpc('updates:download', (_e, pedido) => d.updates().download(copia(pedido)))
  handleIpc('updates:cancel', () => {
    d.updates().cancel()
    return undefined
  })
  handleIpc('updates:install', (_e, pedido) => d.updates().installDownloaded(copia(pedido)))
  handleIpc('updates:finish', (_e, pedido): UpdateSnapshot => {
    const s = d.updates()
    if (s.snapshot().phase !== 'scheduled' || !registro(pedido) || typeof pedido.reopen !== 'boolean') throw new Error('update-consent')
    d.definirReabertura(pedido.reopen)
    if (pedido.reopen) d.sair()
    return s.snapshot()
  })
  handleIpc('updates:license', async () => {
    const rel = d.updates().snapshot().release
    if (!rel || rel.licencaMudou !== true || rel.licenseUrl === '') return false
    await d.abrirEndereco(httpsUrl(rel.licenseUrl))
    return undefined
  })
}
