// The consent question's round trip with the main window's page, and the single-use
// tokens that bind a stage's consented destination (folder, file and the exact text it
// will carry) to the one write that presents them.

import { createHash, randomUUID } from 'node:crypto'
import type { ConsentQuestion, Escolha } from './spec-consent'
import { vigiarFimDaPagina } from '../perfil/vida-da-pagina'

export const CONSENT_TIMEOUT_MS = 120_000
export const TOKEN_LIFE_MS = 600_000

/** The page of the main window as the round trip uses it. */
export type PaginaDaPergunta = {
  isDestroyed(): boolean
  send(canal: string, ...args: unknown[]): void
  on(evento: string, ouvinte: (...args: any[]) => void): unknown
  removeListener(evento: string, ouvinte: (...args: any[]) => void): unknown
}

export type JanelaDaPergunta = { isDestroyed(): boolean; readonly webContents: PaginaDaPergunta }

export type Agendador = (fn: () => void, ms: number) => () => void

export type DepsDasPerguntas = {
  janela: () => JanelaDaPergunta | null
  timeoutMs?: number
  /** Runs `fn` after `ms`; answers its cancel. A real timer by default. */
  agendar?: Agendador
  novoId?: () => string
}

export type PerguntasDeConsentimento = {
  ask(pergunta: ConsentQuestion): Promise<Escolha>
  respond(remetente: unknown, id: unknown, escolha: unknown): boolean
  /** Ids of the questions open now. */
  abertas(): string[]
}

const agendarComTimer: Agendador = (fn, ms) => {
  const h = setTimeout(fn, ms)
  return () => clearTimeout(h)
}

const DECISOES: ReadonlySet<string> = new Set(['permitir', 'nunca', 'cancelar'])

/**
 * Turns an untrusted answer into an `Escolha`, or null when its shape is wrong. 'nunca' passes as
 * it is, 'sim' gives null, and a record needs both a known `decision` and a boolean
 * `includeCommand`. The record is rebuilt from those two fields, so extra ones sent by the page go
 * no further.
 */
function lerEscolha(v: unknown): Escolha | null {
  if (typeof v === 'string') return DECISOES.has(v) ? v : null
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const { decision, includeCommand } = v as Record<string, unknown>
  if (typeof decision !== 'string' || !DECISOES.has(decision) || typeof includeCommand !== 'boolean') return null
  return { decision, includeCommand }
}

export function createConsentRequests(deps: DepsDasPerguntas): PerguntasDeConsentimento {
  const timeoutMs = deps.timeoutMs ?? CONSENT_TIMEOUT_MS
  const agendar = deps.agendar ?? agendarComTimer
  const novoId = deps.novoId ?? randomUUID
  // Each open question keeps the page it was put to, because `respond` accepts an answer from that
  // same object only.
  const abertas = new Map<string, { pagina: PaginaDaPergunta; resolver: (e: Escolha) => void }>()

  function ask(pergunta: ConsentQuestion): Promise<Escolha> {
    let janela: JanelaDaPergunta | null
    try {
      janela = deps.janela()
      // With no live window nobody can answer, so the question ends at once as 'cancelar', with no
      // id or timer made.
      if (!janela || janela.isDestroyed() || janela.webContents.isDestroyed()) return Promise.resolve('cancelar')
    } catch {
      return Promise.resolve('cancelar')
    }
    const pagina = janela.webContents
    const id = novoId()
    return new Promise<Escolha>((resolve) => {
      let feita = false
      let cancelarTimer = () => {}
      let pararVigia = () => {}
      // The one way a question ends, whether by answer, timeout, failed send or end of the page.
      // The first caller wins; `feita` turns later calls into no-ops, and the entry, timer and
      // watch are released together.
      function resolver(e: Escolha): void {
        if (feita) return
        feita = true
        abertas.delete(id)
        cancelarTimer()
        pararVigia()
        resolve(e)
      }
      // Registered before the question is sent, so that an answer finds its entry however soon it
      // comes.
      abertas.set(id, { pagina, resolver })
      pararVigia = vigiarFimDaPagina(pagina, () => resolver('cancelar'))
      // The watch may report the page's end while it is being set up; the question is then
      // settled, and going on would start a timer that nothing cancels.
      if (feita) return
      cancelarTimer = agendar(() => {
        try {
          if (!pagina.isDestroyed()) pagina.send('spec:consent-cancelled', id)
        } catch {
          // the withdrawal is a courtesy; the answer below is what counts
        }
        resolver('cancelar')
      }, timeoutMs)
      try {
        pagina.send('spec:consent-ask', { id, ...pergunta })
      } catch {
        resolver('cancelar')
      }
    })
  }

  function respond(remetente: unknown, id: unknown, escolha: unknown): boolean {
    if (typeof id !== 'string') return false
    const aberta = abertas.get(id)
    if (!aberta || remetente !== aberta.pagina) return false
    const lida = lerEscolha(escolha)
    // A malformed answer leaves the question open: the page can still send a proper one until the
    // timeout.
    if (lida === null) return false
    aberta.resolver(lida)
    return true
  }

  return { ask, respond, abertas: () => [...abertas.keys()] }
}

export type DestinosDeConsentimento = {
  issue(chave: string, arquivo: string, preview: string | null | undefined): string
  /** Spends the token; true only when it is valid for the folder key, the file and the preview. */
  consume(token: unknown, chave: string, arquivo: string, preview: string | null | undefined): boolean
}

function hashDoPreview(preview: string | null | undefined): string {
  return createHash('sha256').update(typeof preview === 'string' ? preview : '', 'utf8').digest('hex')
}

export function createConsentDestinations(o: { vidaMs?: number; agora?: () => number; novoId?: () => string } = {}): DestinosDeConsentimento {
  const vida = o.vidaMs ?? TOKEN_LIFE_MS
  const agora = o.agora ?? Date.now
  const novoId = o.novoId ?? randomUUID
  const tokens = new Map<string, { chave: string; arquivo: string; hash: string; expira: number }>()
  return {
    issue(chave, arquivo, preview) {
      const id = novoId()
      // The preview is kept as its hash, enough to tell whether the text presented later is the
      // same.
      tokens.set(id, { chave, arquivo, hash: hashDoPreview(preview), expira: agora() + vida })
      return id
    },
    consume(token, chave, arquivo, preview) {
      if (typeof token !== 'string') return false
      const r = tokens.get(token)
      // Deleted before any check, so a token presented with the wrong folder, file or preview is
      // spent too and cannot be tried again.
      tokens.delete(token)
      if (!r) return false
      // The last millisecond counts: with the default life, a token issued at 1000 still passes at
      // 601000 and fails at 601001.
      return agora() <= r.expira && r.chave === chave && r.arquivo === arquivo && r.hash === hashDoPreview(preview)
    },
  }
}
