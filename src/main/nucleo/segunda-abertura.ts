// A launch whose single-instance lock was refused: it hands its activation to the owner
// and leaves, waits for a closing or vanished owner and relaunches itself, ends an owner
// stuck without a window, or explains itself in an error box. Every outcome exits 0.
//
// Relaunches are counted on the command line (`--vx-relancamentos=<n>:<first ms>`): a
// lock held by an owner whose mark names a dead process would otherwise relaunch forever.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import {
  aguardarJanelaDoDono,
  encerrarDonoPreso,
  esperarAtivacao,
  esperarSaida,
  lerDono,
  linhaDaRecusa,
  pidVivo,
  type DonoDaInstancia,
  type EncerramentoDoDono,
  type OpcoesDaEspera,
} from './instancia-unica'

export const ARG_RELANCAMENTOS = '--vx-relancamentos='
/** The third relaunch within this window shows the error box instead. */
export const JANELA_DOS_RELANCAMENTOS_MS = 60_000
export const MAX_RELANCAMENTOS = 2

export type ContagemDeRelancamentos = { n: number; primeiro: number }

/** The count this launch was started with; none (0) when absent or unreadable. */
export function contagemDeRelancamentos(argv: readonly string[]): ContagemDeRelancamentos {
  for (const a of argv) {
    if (!a.startsWith(ARG_RELANCAMENTOS)) continue
    const m = /^(\d{1,3}):(\d{1,16})$/.exec(a.slice(ARG_RELANCAMENTOS.length))
    if (m) return { n: Number(m[1]), primeiro: Number(m[2]) }
  }
  return { n: 0, primeiro: 0 }
}

export type DecisaoDoRelancamento = { relancar: true; args: string[] } | { relancar: false; n: number; ms: number }

/**
 * The arguments of the next relaunch (this launch's own, the count renewed), or a refusal
 * when this would be the third relaunch within the window.
 */
export function proximoRelancamento(argv: readonly string[], agora: number): DecisaoDoRelancamento {
  const c = contagemDeRelancamentos(argv)
  const decorrido = agora - c.primeiro
  const naJanela = c.n > 0 && decorrido >= 0 && decorrido < JANELA_DOS_RELANCAMENTOS_MS
  if (naJanela && c.n >= MAX_RELANCAMENTOS) return { relancar: false, n: c.n, ms: Math.floor(decorrido) }
  const n = naJanela ? c.n + 1 : 1
  const primeiro = naJanela ? c.primeiro : Math.floor(agora)
  const proprios = argv.slice(1).filter((a) => !a.startsWith(ARG_RELANCAMENTOS))
  return { relancar: true, args: [...proprios, `${ARG_RELANCAMENTOS}${n}:${primeiro}`] }
}

export type TextoDaCaixa = { titulo: string; corpo: string }

/** The error box's texts; `desde` as a local date and time in the system's default format. */
export function caixaDaRecusa(perfil: string, dono: DonoDaInstancia | null, t: FuncaoDeTraducao): TextoDaCaixa {
  const nome = perfil || t('main.instancia.perfilPadrao')
  const titulo = t('main.instancia.recusada.titulo')
  if (!dono) return { titulo, corpo: t('main.instancia.recusada.corpoSemDono', { _perfil: nome }) }
  const desde = dono.desde ? new Date(dono.desde).toLocaleString() : ''
  return { titulo, corpo: t('main.instancia.recusada.corpo', { _perfil: nome, _pid: String(dono.pid), _desde: desde }) }
}

export type DepsDaSegundaAbertura = {
  marca: string
  /** `VX_PROFILE`, empty for the default profile. */
  perfil: string
  ativacaoId: string
  argv: readonly string[]
  /** Forced lines of the debug log. */
  log: (linha: string) => void
  espera?: Omit<OpcoesDaEspera, 'log'>
  relancar: (args: string[]) => void
  /** Fixes the process language, then answers its translator: this runs long before ready. */
  idioma: () => FuncaoDeTraducao
  mostrarCaixa: (titulo: string, corpo: string) => void
  describeError: (e: unknown) => string
}

export type FimDaSegundaAbertura = 'confirmada' | 'relancada' | 'caixa'

/** Runs the second launch to its end; the caller exits with code 0 afterwards. */
export async function executarSegundaAbertura(deps: DepsDaSegundaAbertura): Promise<FimDaSegundaAbertura> {
  const fsDaMarca = deps.espera?.fs
  const vivo = deps.espera?.vivo ?? ((p: number) => pidVivo(p))
  const agora = deps.espera?.agora ?? Date.now
  const opcoes: OpcoesDaEspera = { ...deps.espera, log: deps.log }
  // read once: this record, possibly no owner, is the one reported throughout
  const dono = lerDono(deps.marca, fsDaMarca)
  const donoVivo = dono ? vivo(dono.pid) : false
  deps.log(`[fechar] ${linhaDaRecusa(deps.perfil, dono, donoVivo)}`)
  const pid = dono ? dono.pid : null

  const janela = await aguardarJanelaDoDono(deps.marca, pid, opcoes)
  if (janela === 'livre' && (await esperarAtivacao(deps.marca, pid, deps.ativacaoId, opcoes))) return 'confirmada'

  const saiu = (await esperarSaida(deps.marca, pid, opcoes)) || (await encerrarDonoPreso(deps.marca, pid, opcoes))
  if (saiu) {
    const d = proximoRelancamento(deps.argv, agora())
    if (d.relancar) {
      deps.log(`[fechar] segunda-instancia-relanca: ${d.args.at(-1)?.slice(ARG_RELANCAMENTOS.length) ?? ''}`)
      deps.relancar(d.args)
      return 'relancada'
    }
    deps.log(`[fechar] segunda-instancia-relancamentos-demais: n=${d.n} em ${d.ms} ms; sem novo relancamento`)
  }

  try {
    const t = deps.idioma()
    const caixa = caixaDaRecusa(deps.perfil, dono, t)
    deps.mostrarCaixa(caixa.titulo, caixa.corpo)
  } catch (e) {
    deps.log(`[fechar] aviso de segunda instância não apareceu: ${deps.describeError(e)}`)
  }
  return 'caixa'
}

export type ProvaDoProcesso = {
  /** The process's creation time in epoch ms, or null when it cannot be told. */
  criacao: (pid: number) => number | null
  /** Terminates the process only when it was created before the instant; true when it did. */
  encerrarSeCriadoAntesDe: (pid: number, limiteMs: number) => boolean
}

/**
 * Ends a stuck owner only when its process was created before the mark's `desde` (with
 * the proofs' tolerance): a pid reused by another process since is never killed.
 */
export function encerrarSeForODono(prova: ProvaDoProcesso, toleranciaMs: number) {
  return (pid: number, dono: DonoDaInstancia): EncerramentoDoDono => {
    if (!dono.desde) return { ok: false, codigo: 'sem-desde' }
    const limite = dono.desde + toleranciaMs
    const criado = prova.criacao(pid)
    if (criado === null) return { ok: false, codigo: 'criacao-ilegivel' }
    if (criado >= limite) return { ok: false, codigo: 'outro-processo' }
    return prova.encerrarSeCriadoAntesDe(pid, limite) ? { ok: true } : { ok: false, codigo: 'erro' }
  }
}
