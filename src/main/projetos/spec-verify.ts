// The page channels of the verification runs: a catalogued, trusted project's verification
// command (`spec:verify` with a request id, cancellable by the page that asked), a rule's
// check (`spec:verify` without one) and a ticket source's command (`tickets:fetch`).
// Every folder is resolved to its real path and checked before anything runs, and every
// run ends when the page that asked for it is destroyed or replaces its document.

import * as fs from 'node:fs'
import * as path from 'node:path'
import type { RegistrarInvoke } from '../perfil/ipc-guard'
import { vigiarFimDaPagina } from '../perfil/vida-da-pagina'
import { projetoDaPasta } from '../terminais/canais-do-terminal'
import type { RegistroDeConfianca } from './project-trust-store'
import { fetchTickets, verifyProject, verifyRule, type Nucleos, type RespostaDoComando, type RespostaDoProjeto } from './project-verify'
import { dentroDaPasta, resolveVerificationCwd } from './verification-resolver'

const ID_DO_PEDIDO = /^[0-9a-fA-F-]{36}$/

export type ExecucaoDoProjeto = { sender: unknown; controller: AbortController; promise: Promise<RespostaDoProjeto> }

export type DepsDaVerificacao = {
  handleIpc: RegistrarInvoke
  /** The layout, for the catalogue `cockpit.projects`. */
  layout: () => Record<string, unknown>
  /** The cores, made on first use. */
  nucleos: () => Nucleos
  confianca: () => RegistroDeConfianca
  plataforma?: string
  agora?: () => number
}

function projetosDoCatalogo(layout: Record<string, unknown>): unknown[] {
  const cockpit = layout.cockpit
  const lista = typeof cockpit === 'object' && cockpit !== null ? (cockpit as Record<string, unknown>).projects : undefined
  return Array.isArray(lista) ? lista : []
}

function real(pasta: unknown): string | null {
  if (typeof pasta !== 'string' || pasta === '') return null
  try {
    return fs.realpathSync.native(pasta)
  } catch {
    return null
  }
}

/** Whether a real folder is the real folder of some catalogued project (one that cannot be resolved never matches). */
export function ehProjetoDoCatalogo(layout: Record<string, unknown>, pastaReal: string): boolean {
  return projetosDoCatalogo(layout).some((p) => typeof p === 'object' && p !== null && real((p as Record<string, unknown>).path) === pastaReal)
}

/**
 * The real folder a rule check or ticket run goes to: an absolute path that exists and is
 * a folder; inside a catalogued project it must not lead out of that project's real folder.
 */
export function pastaDaExecucao(layout: Record<string, unknown>, cwd: string, plataforma: string = process.platform): string {
  const p = plataforma === 'win32' ? path.win32 : path.posix
  if (cwd.includes('\0') || !p.isAbsolute(cwd)) throw new Error('verification-relative')
  const alvo = fs.realpathSync.native(cwd)
  if (!fs.statSync(alvo).isDirectory()) throw new Error('verification-cwd')
  const projeto = projetoDaPasta(layout, cwd)
  if (projeto) {
    const raiz = real(projeto.path)
    if (raiz === null || !dentroDaPasta(raiz, alvo, plataforma)) throw new Error('verification-outside-project')
  }
  return alvo
}

export function registrarCanaisDeVerificacao(d: DepsDaVerificacao): { verificationRuns: ReadonlyMap<string, ExecucaoDoProjeto> } {
  const verificationRuns = new Map<string, ExecucaoDoProjeto>()
  const plataforma = d.plataforma ?? process.platform

  /** Runs `executar` with a cancellation that fires when the page goes away. */
  const comAPagina = <T>(pagina: unknown, controller: AbortController, executar: () => Promise<T>): Promise<T> => {
    const parar = vigiarFimDaPagina(pagina, () => controller.abort())
    return executar().finally(parar)
  }

  const rodarProjeto = (pagina: unknown, pedido: Record<string, unknown>): Promise<RespostaDoProjeto> => {
    const id = pedido.requestId
    if (typeof id !== 'string' || !ID_DO_PEDIDO.test(id) || verificationRuns.has(id)) throw new Error('verification-request-id')
    if (typeof pedido.projectDir !== 'string' || pedido.projectDir === '') throw new Error('verification-project')
    const raiz = resolveVerificationCwd(pedido.projectDir, '.')
    const layout = d.layout()
    if (!ehProjetoDoCatalogo(layout, raiz)) throw new Error('verification-project')
    // the command runs the repository's own code: only in a folder the person trusts
    if (d.confianca().estado(raiz) !== 'trusted') throw new Error('verification-untrusted')
    const folder = typeof pedido.folder === 'string' && pedido.folder !== '' ? pedido.folder : '.'
    const pasta = resolveVerificationCwd(raiz, folder)
    const controller = new AbortController()
    const nucleo = d.nucleos().projeto
    const promise = comAPagina(pagina, controller, () => verifyProject(nucleo, pedido.cmd, pasta, pedido.timeoutMs, controller.signal, d.agora)).finally(() =>
      verificationRuns.delete(id),
    )
    verificationRuns.set(id, { sender: pagina, controller, promise })
    return promise
  }

  const rodarComando = (pagina: unknown, pedido: unknown, tipo: 'regra' | 'chamados'): Promise<RespostaDoComando> => {
    const controller = new AbortController()
    const o = { resolverPasta: (cwd: string) => pastaDaExecucao(d.layout(), cwd, plataforma), sinal: controller.signal }
    const nucleos = d.nucleos()
    return comAPagina(pagina, controller, () => (tipo === 'regra' ? verifyRule(nucleos.regra, pedido, o) : fetchTickets(nucleos.chamados, pedido, o)))
  }

  d.handleIpc('spec:verify', (evento, pedido) => {
    const p = typeof pedido === 'object' && pedido !== null ? (pedido as Record<string, unknown>) : {}
    if (p.requestId !== undefined) return rodarProjeto(evento.sender, p)
    return rodarComando(evento.sender, p, 'regra')
  })

  d.handleIpc('spec:verify-cancel', async (evento, id) => {
    const run = typeof id === 'string' ? verificationRuns.get(id) : undefined
    // only the page that started a run may stop it
    if (!run || run.sender !== evento.sender) return { cancelled: false, terminationConfirmed: false }
    run.controller.abort()
    const r = await run.promise
    return { cancelled: r.cancelled === true, terminationConfirmed: r.terminationConfirmed === true, terminationError: r.terminationError ?? '' }
  })

  d.handleIpc('tickets:fetch', (evento, pedido) => rodarComando(evento.sender, pedido, 'chamados'))

  return { verificationRuns }
}
