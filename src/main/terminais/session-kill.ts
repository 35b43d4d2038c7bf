// The confirmed end of a session. A daemon that acknowledges kills says so; an older one
// does not answer a kill at all, so the kill notification is followed by a list request
// on the same connection: the daemon handles frames in order, and the list it answers
// proves whether the session is gone. A failed or late list never counts as success.

import { t } from '../../shared/contracts/i18n-ambiente'

export type ResultadoDoKillConfirmado = { ok: true } | { error: string }

export type GerenteLocalQueMata = { kill(id: string): unknown }

export type DepsDoKillConfirmado = {
  mode: 'daemon' | 'local'
  id: string
  killAck: boolean
  local: GerenteLocalQueMata | null | undefined
  notificar: (msg: Record<string, unknown>) => void
  pedir: (msg: Record<string, unknown>) => Promise<Record<string, unknown>>
}

function mensagem(e: unknown): string {
  if (e instanceof Error && e.message) return e.message
  return String(e)
}

function erroDe(r: unknown): string | null {
  if (typeof r !== 'object' || r === null) return null
  const e = (r as { error?: unknown }).error
  if (e === undefined || e === null || e === '') return null
  return typeof e === 'string' ? e : mensagem(e)
}

export async function killSessionConfirmed(d: DepsDoKillConfirmado): Promise<ResultadoDoKillConfirmado> {
  if (d.mode === 'local') {
    if (!d.local || typeof d.local.kill !== 'function') return { error: t('painel.daemon.local-indisponivel') }
    try {
      const r = d.local.kill(d.id)
      const erro = erroDe(r)
      return erro !== null ? { error: erro } : { ok: true }
    } catch (e) {
      return { error: mensagem(e) }
    }
  }
  try {
    if (d.killAck) {
      const r = await d.pedir({ type: 'kill', id: d.id })
      if (r.ok === true && erroDe(r) === null) return { ok: true }
      return { error: erroDe(r) ?? t('painel.daemon.kill-sem-ack') }
    }
    d.notificar({ type: 'kill', id: d.id })
    const lista = await d.pedir({ type: 'list' })
    const erro = erroDe(lista)
    if (erro !== null) return { error: erro }
    if (!Array.isArray(lista.sessions)) return { error: t('painel.daemon.lista-invalida') }
    const sobreviveu = lista.sessions.some((s) => typeof s === 'object' && s !== null && (s as { id?: unknown }).id === d.id)
    return sobreviveu ? { error: t('painel.daemon.sessao-sobreviveu') } : { ok: true }
  } catch (e) {
    return { error: mensagem(e) }
  }
}
