// The message queue's page channels (`mq:`): nine requests that forward to the session
// host, which asks the daemon; the nine pushes are the host's own, routed from the
// daemon's queue events. What the page sends is checked and rebuilt here; the daemon
// checks it again, since the pipe is outside input for it too.

import { t } from '../../shared/contracts/i18n-ambiente'
import { MAX_CHARS_DO_MSG_ID, MAX_CHARS_DO_PAYLOAD, MAX_CHARS_DO_TOPICO, MAX_FLUXOS, MAX_VERIFICACOES } from '../../shared/contracts/fila'
import type { RegistrarInvoke } from '../perfil/ipc-guard'
import { semHost } from './canais-do-terminal'
import type { SessionHost } from './session-host'

export type HostDaFila = Pick<
  SessionHost,
  'mqState' | 'mqRouteSet' | 'mqRouteClear' | 'mqDeliver' | 'mqDiscard' | 'mqSignal' | 'flowSync' | 'screenState' | 'checkSync'
>

export type DepsDosCanaisDaFila = {
  /** The session host once the start-up made it; null before. */
  host: () => HostDaFila | null
}

export const CANAIS_DA_FILA = [
  'mq:state',
  'mq:route-set',
  'mq:route-clear',
  'mq:deliver',
  'mq:discard',
  'mq:signal',
  'mq:flow-sync',
  'mq:screen-state',
  'mq:check-sync',
] as const

const MAX_CHARS_DO_ID = 128
const MAX_CHARS_DA_APROVACAO = 200

type Resposta = Record<string, unknown>

function invalido(campo: string): Resposta {
  return { error: t('painel.fila.campo-invalido', { _campo: campo }) }
}

function texto(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** null: the approval left the screen; undefined: nothing said about it. */
function lerAprovacao(v: unknown): { id: string; label: string; aviso: string } | null | undefined | false {
  if (v === undefined) return undefined
  if (v === null) return null
  if (!ehObjeto(v)) return false
  const partes = [v.id, v.label, v.aviso].map((x) => (x === undefined ? '' : x))
  if (!partes.every((x) => typeof x === 'string' && x.length <= MAX_CHARS_DA_APROVACAO)) return false
  return { id: partes[0] as string, label: partes[1] as string, aviso: partes[2] as string }
}

export function registrarCanaisDaFila(handleIpc: RegistrarInvoke, deps: DepsDosCanaisDaFila): void {
  const com = async (fazer: (host: HostDaFila) => Promise<Resposta> | Resposta): Promise<Resposta> => {
    const host = deps.host()
    return host ? fazer(host) : semHost()
  }

  handleIpc('mq:state', () => com((h) => h.mqState()))

  for (const [canal, operacao] of [
    ['mq:route-set', 'mqRouteSet'],
    ['mq:route-clear', 'mqRouteClear'],
  ] as const) {
    handleIpc(canal, (_e, sessionId, topic) =>
      com((h) => {
        if (!texto(sessionId, MAX_CHARS_DO_ID)) return invalido('sessionId')
        if (!texto(topic, MAX_CHARS_DO_TOPICO)) return invalido('topic')
        return h[operacao](sessionId, topic)
      }),
    )
  }

  handleIpc('mq:deliver', (_e, deliveryId, options) =>
    com((h) => {
      if (!texto(deliveryId, MAX_CHARS_DO_ID)) return invalido('deliveryId')
      // the person's second confirmation counts only as an explicit true
      return h.mqDeliver(deliveryId, { confirmedProtected: ehObjeto(options) && options.confirmedProtected === true })
    }),
  )

  handleIpc('mq:discard', (_e, deliveryId) =>
    com((h) => (texto(deliveryId, MAX_CHARS_DO_ID) ? h.mqDiscard(deliveryId) : invalido('deliveryId'))),
  )

  handleIpc('mq:signal', (_e, topic, payload, msgId) =>
    com((h) => {
      if (!texto(topic, MAX_CHARS_DO_TOPICO)) return invalido('topic')
      if (!texto(payload, MAX_CHARS_DO_PAYLOAD)) return invalido('payload')
      if (msgId !== undefined && msgId !== null && msgId !== '' && !texto(msgId, MAX_CHARS_DO_MSG_ID)) return invalido('msgId')
      return h.mqSignal(topic, payload, typeof msgId === 'string' && msgId !== '' ? msgId : undefined)
    }),
  )

  handleIpc('mq:flow-sync', (_e, flows) =>
    com((h) => {
      if (!Array.isArray(flows) || flows.length > MAX_FLUXOS) return invalido('flows')
      return h.flowSync(flows)
    }),
  )

  handleIpc('mq:screen-state', (_e, sessionId, prompt, approval, cli, busy, cliAusenteConfirmada) =>
    com((h) => {
      if (!texto(sessionId, MAX_CHARS_DO_ID)) return invalido('sessionId')
      const aprovacao = lerAprovacao(approval)
      if (aprovacao === false) return invalido('approval')
      return h.screenState(
        sessionId,
        typeof prompt === 'boolean' ? prompt : undefined,
        aprovacao,
        typeof cli === 'string' ? cli : undefined,
        typeof busy === 'boolean' ? busy : undefined,
        cliAusenteConfirmada === true,
      )
    }),
  )

  handleIpc('mq:check-sync', (_e, checks) =>
    com((h) => {
      // anything but a list is an empty set: the page has no checks to run
      const lista = Array.isArray(checks) ? checks : []
      if (lista.length > MAX_VERIFICACOES) return invalido('checks')
      return h.checkSync(lista)
    }),
  )
}
