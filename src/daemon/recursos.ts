// Per-session resources and limits over each session's whole process tree. Our own design:
//
// - Sampling: the tree's processes are read (the process-tree module), their processor
//   ticks summed against the previous reading and their resident memory added up. The
//   daemon samples on a steady interval while a window listens, and pushes `res-update`;
//   a `res-state` is answered from the latest sample while it is fresh, so a window
//   asking thousands of times costs one reading of the machine, not thousands.
// - Limits: where the system holds them for the whole tree (the session's job object on
//   Windows; its cgroup leaf's `memory.max` and `cpu.max` where the hierarchy gives them),
//   the system does. Otherwise the nearest honest form: memory is the
//   tree's sampled resident size, and when it stays over the limit for a sustained period
//   the largest process (with whatever it started) is ended, as the system's own
//   out-of-memory rule would; the processor share is held by stopping and continuing the
//   whole tree around a small budget of processor time. `applied` says which form holds;
//   where trees cannot be read at all, a limit is refused, never reported as held.

import * as os from 'node:os'
import { t } from '../shared/contracts/i18n-ambiente'
import { lerLimites, type FormaDoLimite, type LimitesAplicados, type RecursoDaSessao } from '../shared/contracts/recursos'
import { TICKS_POR_SEGUNDO, type ArvoreDaSessao, type ProcessoLido } from '../infra/arvore-de-processos'
import type { GerenciadorDeSessoes } from './sessoes'

/** Sampling interval while a window listens. */
export const INTERVALO_DA_AMOSTRA_MS = 1000
/** How often a tree under a memory limit is read. */
export const INTERVALO_DA_MEMORIA_MS = 200
/** Readings in a row over the memory limit before a process is ended. */
export const LEITURAS_ACIMA_DO_LIMITE = 3
/** A process over the memory limit is hung up, then killed after this: it is still growing. */
export const GRACA_DA_MEMORIA_MS = 200
/** Step of the processor-share controller. */
export const PASSO_DA_CPU_MS = 40
/** Processor time the tree may bank while idle: bursts above the share stay short. */
export const CREDITO_MAXIMO_MS = 60
/** How often the controller looks for new processes in the tree. */
const RELEITURA_DOS_MEMBROS_MS = 400
/** A sample younger than this answers `res-state` as it stands. */
export const FRESCOR_DA_AMOSTRA_MS = 250
const MS_POR_TICK = 1000 / TICKS_POR_SEGUNDO
const KB_POR_MB = 1024

export type Recursos = {
  /** Every session's reading: the latest sample while it is fresh, else a new one. */
  estado(): { at: number; resources: RecursoDaSessao[] }
  definirLimites(m: Record<string, unknown>): { ok: true; applied: LimitesAplicados } | { error: string }
  encerrarArvore(sessionId: unknown): Promise<{ ok: true } | { error: string }>
  /** How many windows listen now; sampling runs only while one does (or a limit needs it). */
  janelas(n: number): void
  aoAtualizar(ouvinte: (e: { type: 'res-update'; at: number; resources: RecursoDaSessao[] }) => void): void
  parar(): void
}

export type DepsDosRecursos = {
  sessoes: Pick<GerenciadorDeSessoes, 'listar' | 'arvore' | 'encerrar'>
  /** Whether trees are read for real here. */
  disponivel: boolean
  /** One reading of every process shared by all the trees of a sample (the trees' `foto`). */
  foto?: () => ProcessoLido[] | null
  agora: () => number
  /** Processors of the machine: the largest share is all of them. */
  processadores?: number
  log?: (linha: string) => void
  intervaloMs?: number
  /** How long a sample answers `res-state`; `FRESCOR_DA_AMOSTRA_MS` by default. */
  frescorMs?: number
  intervaloDaMemoriaMs?: number
  passoDaCpuMs?: number
}

type Controle = {
  limites: { memoryMB: number | null; cpuPercent: number | null }
  memoria: FormaDoLimite
  cpu: FormaDoLimite
  acima: number
  timerDaMemoria: NodeJS.Timeout | null
  timerDaCpu: NodeJS.Timeout | null
  encerrandoPorMemoria: boolean
  fimPorMemoria: RecursoDaSessao['fimPorMemoria']
  // the processor-share controller
  credito: number
  ticks: Map<number, { inicio: number; ticks: number }>
  membros: ProcessoLido[]
  membrosEm: number
  ultimoPasso: number
  pausada: boolean
}

type Amostra = { at: number; ticks: Map<number, { inicio: number; ticks: number }>; cpuPercent: number }

function somaDeTicks(anterior: Map<number, { inicio: number; ticks: number }>, membros: readonly ProcessoLido[]): { delta: number; agora: Map<number, { inicio: number; ticks: number }> } {
  const agora = new Map<number, { inicio: number; ticks: number }>()
  let delta = 0
  for (const p of membros) {
    agora.set(p.pid, { inicio: p.inicio, ticks: p.cpuTicks })
    const antes = anterior.get(p.pid)
    // a process seen for the first time counts from the next reading
    if (antes && antes.inicio === p.inicio) delta += Math.max(0, p.cpuTicks - antes.ticks)
  }
  return { delta, agora }
}

export function criarRecursos(deps: DepsDosRecursos): Recursos {
  const log = deps.log ?? (() => undefined)
  const maxCpu = 100 * Math.max(1, deps.processadores ?? os.cpus().length)
  const intervalo = deps.intervaloMs ?? INTERVALO_DA_AMOSTRA_MS
  const intervaloDaMemoria = deps.intervaloDaMemoriaMs ?? INTERVALO_DA_MEMORIA_MS
  const passoDaCpuMs = deps.passoDaCpuMs ?? PASSO_DA_CPU_MS
  const controles = new Map<string, Controle>()
  const amostras = new Map<string, Amostra>()
  const ouvintes: Array<(e: { type: 'res-update'; at: number; resources: RecursoDaSessao[] }) => void> = []
  let janelas = 0
  let timer: NodeJS.Timeout | null = null
  const frescor = deps.frescorMs ?? FRESCOR_DA_AMOSTRA_MS
  // the latest sample, for the sessions it read and the limits then in force
  let ultima: { em: number; sessoes: string; versao: number; estado: { at: number; resources: RecursoDaSessao[] } } | null = null
  let versaoDosLimites = 0

  function aplicados(c: Controle | undefined): LimitesAplicados {
    if (!c) return { memoryMB: null, cpuPercent: null, memoria: 'nenhum', cpu: 'nenhum' }
    return { memoryMB: c.limites.memoryMB, cpuPercent: c.limites.cpuPercent, memoria: c.memoria, cpu: c.cpu }
  }

  function ler(id: string, pid: number, arvore: ArvoreDaSessao | null, foto: ProcessoLido[] | null): RecursoDaSessao {
    const at = deps.agora()
    const membros = arvore ? arvore.membros(foto) : []
    const anterior = amostras.get(id)
    const { delta, agora: ticks } = somaDeTicks(anterior?.ticks ?? new Map(), membros)
    const segundos = anterior ? (at - anterior.at) / 1000 : 0
    // two readings closer than a tick's worth say nothing new: the last share stands
    const cpuPercent = segundos * TICKS_POR_SEGUNDO >= 2 ? (delta / TICKS_POR_SEGUNDO / segundos) * 100 : (anterior?.cpuPercent ?? 0)
    if (!anterior || segundos * TICKS_POR_SEGUNDO >= 2) amostras.set(id, { at, ticks, cpuPercent })
    const kb = membros.reduce((n, p) => n + p.rssKB, 0)
    const c = controles.get(id)
    return {
      sessionId: id,
      pid,
      processos: membros.length,
      cpuPercent: Math.round(cpuPercent * 10) / 10,
      memoryMB: Math.round((kb / KB_POR_MB) * 10) / 10,
      workingSetKB: kb,
      limits: aplicados(c),
      fimPorMemoria: c?.fimPorMemoria ?? null,
    }
  }

  function estado(): { at: number; resources: RecursoDaSessao[] } {
    const sessoes = deps.sessoes.listar()
    const agora = deps.agora()
    const u = ultima
    if (u && u.sessoes === chaveDas(sessoes) && u.versao === versaoDosLimites && agora - u.em >= 0 && agora - u.em < frescor) return u.estado
    return guardar(sessoes, agora)
  }

  function chaveDas(sessoes: ReturnType<typeof deps.sessoes.listar>): string {
    return sessoes.map((s) => `${s.id}:${s.pid}`).join(',')
  }

  function guardar(sessoes: ReturnType<typeof deps.sessoes.listar>, agora: number): { at: number; resources: RecursoDaSessao[] } {
    const e = amostrarAgora(sessoes)
    ultima = { em: agora, sessoes: chaveDas(sessoes), versao: versaoDosLimites, estado: e }
    return e
  }

  function amostrarAgora(sessoes: ReturnType<typeof deps.sessoes.listar>): { at: number; resources: RecursoDaSessao[] } {
    const vivas = new Set<string>()
    const resources: RecursoDaSessao[] = []
    const foto = sessoes.length > 0 && deps.foto ? deps.foto() : null
    for (const s of sessoes) {
      vivas.add(s.id)
      resources.push(ler(s.id, s.pid, deps.sessoes.arvore(s.id), foto))
    }
    for (const id of [...amostras.keys()]) if (!vivas.has(id)) amostras.delete(id)
    for (const id of [...controles.keys()]) if (!vivas.has(id)) soltar(id)
    return { at: deps.agora(), resources }
  }

  function amostrar(): void {
    // the steady sample is always new, and is what `res-state` answers until the next
    const e = guardar(deps.sessoes.listar(), deps.agora())
    for (const o of ouvintes) {
      try {
        o({ type: 'res-update', ...e })
      } catch (erro) {
        log(`[daemon] ouvinte de recursos falhou: ${(erro as Error)?.message ?? String(erro)}`)
      }
    }
  }

  function ajustarAmostragem(): void {
    if (janelas > 0 && !timer) {
      timer = setInterval(amostrar, intervalo)
      timer.unref?.()
    } else if (janelas === 0 && timer) {
      clearInterval(timer)
      timer = null
    }
  }

  // ---- memory by sampling ----

  function vigiarMemoria(id: string, c: Controle): void {
    const arvore = deps.sessoes.arvore(id)
    // the session ended: its limits go with it
    if (!arvore) return soltar(id)
    if (c.limites.memoryMB === null || c.encerrandoPorMemoria) return
    const membros = arvore.membros()
    const kb = membros.reduce((n, p) => n + p.rssKB, 0)
    if (kb <= c.limites.memoryMB * KB_POR_MB || membros.length === 0) {
      c.acima = 0
      return
    }
    c.acima += 1
    if (c.acima < LEITURAS_ACIMA_DO_LIMITE) return
    c.acima = 0
    const maior = membros.reduce((a, b) => (b.rssKB > a.rssKB ? b : a))
    c.encerrandoPorMemoria = true
    log(`[daemon] sessão ${id} acima de ${c.limites.memoryMB} MB (${Math.round(kb / KB_POR_MB)} MB): encerrando o processo ${maior.pid}`)
    c.fimPorMemoria = { pid: maior.pid, at: deps.agora(), memoryMB: Math.round((kb / KB_POR_MB) * 10) / 10 }
    versaoDosLimites++
    void arvore
      .encerrarRamo([maior], GRACA_DA_MEMORIA_MS)
      .then((fim) => {
        if (!fim.provado) log(`[daemon] processo ${maior.pid} acima do limite não terminou`)
      })
      .finally(() => {
        c.encerrandoPorMemoria = false
      })
  }

  // ---- processor share by pauses ----

  function passoDaCpu(id: string, c: Controle): void {
    const arvore = deps.sessoes.arvore(id)
    const limite = c.limites.cpuPercent
    if (!arvore) return soltar(id)
    if (limite === null) return
    const agora = deps.agora()
    if (agora - c.membrosEm >= RELEITURA_DOS_MEMBROS_MS || c.membros.length === 0) {
      c.membros = arvore.membros()
      c.membrosEm = agora
      // a process started while the tree was stopped runs until the next pause
      if (c.pausada) arvore.pausar()
    }
    // between two full readings, only the known members are read again
    const { delta, agora: ticks } = somaDeTicks(c.ticks, arvore.reler(c.membros))
    c.ticks = ticks
    const dt = Math.max(0, agora - c.ultimoPasso)
    c.ultimoPasso = agora
    c.credito = Math.min(CREDITO_MAXIMO_MS, c.credito + (limite / 100) * dt) - delta * MS_POR_TICK
    if (c.credito < 0 && !c.pausada) {
      arvore.pausar()
      c.pausada = true
    } else if (c.credito >= 0 && c.pausada && limite > 0) {
      arvore.retomar()
      c.pausada = false
    }
  }

  function soltar(id: string): void {
    const c = controles.get(id)
    if (!c) return
    versaoDosLimites++
    if (c.timerDaMemoria) clearInterval(c.timerDaMemoria)
    if (c.timerDaCpu) clearInterval(c.timerDaCpu)
    if (c.pausada) deps.sessoes.arvore(id)?.retomar()
    controles.delete(id)
  }

  function definirLimites(m: Record<string, unknown>): { ok: true; applied: LimitesAplicados } | { error: string } {
    const id = m.sessionId
    const sessao = typeof id === 'string' ? deps.sessoes.listar().find((s) => s.id === id) : undefined
    if (!sessao || typeof id !== 'string') return { error: t('painel.servico.sessao-desconhecida', { _id: String(id).slice(0, 64) }) }
    const lidos = lerLimites(m, maxCpu)
    if (!lidos.ok) return { error: t('painel.servico.limite-invalido', { _campo: lidos.campo }) }
    const { memoryMB, cpuPercent } = lidos.limites
    const arvore = deps.sessoes.arvore(id)
    if ((memoryMB !== null || cpuPercent !== null) && (!deps.disponivel || !arvore)) {
      return { error: t('painel.servico.limite-indisponivel') }
    }
    const anteriores = controles.get(id)?.limites ?? null
    soltar(id)
    const sistema = arvore?.controles ?? null
    // the system's own controls first; a removed limit is removed there too
    const memoriaNoSistema = sistema !== null && sistema.memoria(memoryMB === null ? null : memoryMB * 1024 * 1024)
    const cpuNoSistema = sistema !== null && sistema.cpu(cpuPercent)
    if (cpuPercent !== null && !cpuNoSistema && !arvore!.pausavel) {
      // a refused limit leaves the session under the limits it had, not under none
      if (anteriores) definirLimites({ sessionId: id, ...anteriores })
      else {
        sistema?.memoria(null)
        sistema?.cpu(null)
      }
      return { error: t('painel.servico.limite-indisponivel') }
    }
    if (memoryMB === null && cpuPercent === null) return { ok: true, applied: aplicados(undefined) }
    const agora = deps.agora()
    const c: Controle = {
      limites: { memoryMB, cpuPercent },
      memoria: memoryMB === null ? 'nenhum' : memoriaNoSistema ? sistema!.forma : 'amostragem',
      cpu: cpuPercent === null ? 'nenhum' : cpuNoSistema ? sistema!.forma : 'pausas',
      acima: 0,
      timerDaMemoria: null,
      timerDaCpu: null,
      encerrandoPorMemoria: false,
      fimPorMemoria: null,
      credito: 0,
      ticks: new Map(),
      membros: [],
      membrosEm: 0,
      ultimoPasso: agora,
      pausada: false,
    }
    controles.set(id, c)
    versaoDosLimites++
    if (c.memoria === 'amostragem') {
      c.timerDaMemoria = setInterval(() => vigiarMemoria(id, c), intervaloDaMemoria)
      c.timerDaMemoria.unref?.()
      vigiarMemoria(id, c)
    }
    if (c.cpu === 'pausas') {
      if (cpuPercent === 0) {
        arvore!.pausar()
        c.pausada = true
      }
      c.timerDaCpu = setInterval(() => passoDaCpu(id, c), passoDaCpuMs)
      c.timerDaCpu.unref?.()
    }
    log(`[daemon] limites da sessão ${id}: memória ${memoryMB ?? '-'} (${c.memoria}), cpu ${cpuPercent ?? '-'} (${c.cpu})`)
    return { ok: true, applied: aplicados(c) }
  }

  async function encerrarArvore(sessionId: unknown): Promise<{ ok: true } | { error: string }> {
    const existe = typeof sessionId === 'string' && deps.sessoes.listar().some((s) => s.id === sessionId)
    if (!existe) return { error: t('painel.servico.sessao-desconhecida', { _id: String(sessionId).slice(0, 64) }) }
    if (!deps.disponivel) return { error: t('painel.servico.arvore-indisponivel') }
    soltar(sessionId as string)
    const fim = await deps.sessoes.encerrar(sessionId)
    if (!fim.ok) return { error: fim.erro }
    return fim.provado ? { ok: true } : { error: t('painel.servico.arvore-sobreviveu', { _id: sessionId as string }) }
  }

  return {
    estado,
    definirLimites,
    encerrarArvore,
    janelas(n) {
      janelas = Math.max(0, n)
      ajustarAmostragem()
    },
    aoAtualizar: (o) => void ouvintes.push(o),
    parar() {
      janelas = 0
      ajustarAmostragem()
      for (const id of [...controles.keys()]) soltar(id)
    },
  }
}

/** A daemon without resource reading: every request says so, nothing is sampled. */
export const RECURSOS_AUSENTES: Recursos = Object.freeze({
  estado: () => ({ at: Date.now(), resources: [] }),
  definirLimites: () => ({ error: t('painel.servico.limite-indisponivel') }),
  encerrarArvore: () => Promise.resolve({ error: t('painel.servico.arvore-indisponivel') }),
  janelas: () => undefined,
  aoAtualizar: () => undefined,
  parar: () => undefined,
})
