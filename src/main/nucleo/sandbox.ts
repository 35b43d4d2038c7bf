// Whether windows start in the page sandbox, what a sandboxed page that cannot launch
// leads to, and the person's preference. The decisions do no I/O; the main window's
// recovery carries them out. A fall only ever turns the sandbox off, and only a new
// application version lifts the block it records.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'

export const PREFERENCIAS = ['desligado', 'ligado', 'automatico'] as const
export type SandboxPreferencia = (typeof PREFERENCIAS)[number]
export const PREFERENCIA_PADRAO: SandboxPreferencia = 'ligado'
/**
 * Compared with >=, so a count of 0 lets the fall proceed and a count of 1 makes planoParaFalha
 * ignore the failure.
 */
export const SANDBOX_MAX_TENTATIVAS = 1
export const MOTIVO_DE_LANCAMENTO = 'launch-failed'

export type SandboxMotivo = 'desligado' | 'ligado' | 'caiu' | 'caiu-sem-aviso'

/**
 * quedaEm and falhaEm are 0 when the profile holds no finite number for them. escolhida tells a
 * stored preference from the default, which preferencia alone cannot do.
 */
export type SandboxEstado = {
  sandbox: boolean
  motivo: SandboxMotivo
  preferencia: SandboxPreferencia
  quedaEm: number
  falhaEm: number
  escolhida: boolean
}

type Perfil = Readonly<Record<string, unknown>> | null | undefined

function numero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

/**
 * True only when the profile stores one of the known values. A missing or unknown value reads as
 * 'ligado' through lerPreferencia, so callers need this to know whether anyone chose it.
 */
function escolhida(perfil: Perfil): boolean {
  return (PREFERENCIAS as readonly unknown[]).includes(perfil?.sandboxPreferencia)
}

export function lerPreferencia(perfil: Perfil): SandboxPreferencia {
  const v = perfil?.sandboxPreferencia
  return (PREFERENCIAS as readonly unknown[]).includes(v) ? (v as SandboxPreferencia) : PREFERENCIA_PADRAO
}

/**
 * Computes the state a start with this profile and version would have. An explicit 'desligado' is
 * tested first, so it keeps its own motivo even when a block is also recorded; a block in turn
 * overrides a stored 'ligado'. For example, with sandboxFalhaVersao '2.0' and no stored
 * preference, versao '2.0' gives sandbox false and 'caiu-sem-aviso', while '2.1' gives sandbox
 * true and 'ligado'.
 */
export function aberturaPara(perfil: Perfil, versao = ''): SandboxEstado {
  const preferencia = lerPreferencia(perfil)
  const temEscolha = escolhida(perfil)
  // The non-empty test keeps a fall recorded without a version from matching a run that has none
  // either.
  const bloqueada = typeof versao === 'string' && versao !== '' && perfil?.sandboxFalhaVersao === versao
  let sandbox = true
  let motivo: SandboxMotivo = 'ligado'
  if (temEscolha && preferencia === 'desligado') {
    sandbox = false
    motivo = 'desligado'
  } else if (bloqueada) {
    sandbox = false
    motivo = temEscolha ? 'caiu' : 'caiu-sem-aviso'
  }
  return { sandbox, motivo, preferencia, quedaEm: numero(perfil?.sandboxQuedaEm), falhaEm: numero(perfil?.sandboxBlockedAt), escolhida: temEscolha }
}

export type AcaoDaQueda = 'ignorar' | 'avisar-e-cair' | 'cair-calado'

export type EventoDaFalha = {
  reason: unknown
  exitCode: unknown
  sandboxLigado: boolean
  preferencia: SandboxPreferencia
  tentativas: number
  escolhida: unknown
}

/**
 * Decides what a failed page leads to; the order of the tests matters. The first three rule out
 * other failure reasons, a run already without the sandbox and a fall already handled. What
 * remains always falls, and only the notice differs.
 */
export function planoParaFalha(ev: EventoDaFalha): { acao: AcaoDaQueda; porque: string } {
  if (ev.reason !== MOTIVO_DE_LANCAMENTO) return { acao: 'ignorar', porque: `motivo-${String(ev.reason)}` }
  if (!ev.sandboxLigado) return { acao: 'ignorar', porque: 'ja-sem-sandbox' }
  if (ev.tentativas >= SANDBOX_MAX_TENTATIVAS) return { acao: 'ignorar', porque: 'queda-ja-tratada' }
  // Must come before the preference test: with nothing stored, preferencia is already the default
  // 'ligado', and the dialog would be shown to someone who never chose it.
  if (ev.escolhida !== true) return { acao: 'cair-calado', porque: 'padrao' }
  if (ev.preferencia === 'ligado') return { acao: 'avisar-e-cair', porque: 'preferencia-ligado' }
  return { acao: 'cair-calado', porque: 'preferencia-automatico' }
}

export function dialogoDaQueda(ctx: { exitCode: unknown; log: string; exe: string }, t: FuncaoDeTraducao): { opcoes: Electron.MessageBoxOptions; acao: 'entendi' } {
  const codigo = typeof ctx.exitCode === 'number' && Number.isFinite(ctx.exitCode) ? String(ctx.exitCode) : t('main.sandbox.queda.semCodigo')
  // The executable and log paragraphs become empty strings when their path is missing, and the
  // filter drops them so that the join leaves no blank gap.
  const paragrafos = [
    t('main.sandbox.queda.detalheCodigo', { _codigo: codigo }),
    t('main.sandbox.queda.detalheCausa'),
    ctx.exe ? t('main.sandbox.queda.detalheExe', { _exe: ctx.exe }) : '',
    t('main.sandbox.queda.detalheOnde'),
    ctx.log ? t('main.sandbox.queda.detalheLog', { _log: ctx.log }) : '',
  ].filter((p) => p !== '')
  return {
    opcoes: {
      type: 'warning',
      title: t('main.sandbox.queda.titulo'),
      message: t('main.sandbox.queda.mensagem'),
      detail: paragrafos.join('\n\n'),
      buttons: [t('main.sandbox.queda.entendi')],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    },
    acao: 'entendi',
  }
}

/**
 * The patch holds the preference alone and leaves the recorded block out, so choosing 'ligado'
 * does not by itself clear a fall recorded for the current version.
 */
export function gravacaoDaPreferencia(preferencia: SandboxPreferencia): { sandboxPreferencia: SandboxPreferencia } {
  return { sandboxPreferencia: preferencia }
}

/**
 * Both times take the same instant, or 0 when now is not a finite number. The version is what
 * aberturaPara later compares to keep the sandbox off; a value that is not a string is stored as
 * empty, which blocks no version.
 */
export function gravacaoDaQueda(q: { now: unknown; versao: unknown }): { sandboxBlockedAt: number; sandboxQuedaEm: number; sandboxFalhaVersao: string } {
  const quando = numero(q.now)
  return { sandboxBlockedAt: quando, sandboxQuedaEm: quando, sandboxFalhaVersao: typeof q.versao === 'string' ? q.versao : '' }
}

/** The state as the page's settings dialog sees it. */
export type EstadoDoSandboxParaAPagina = {
  sandbox: boolean
  motivo: SandboxMotivo
  preferencia: SandboxPreferencia
  quedaEm: number
  falhaEm: number
  proxima: unknown
}

/**
 * The same state under the key names that read() hands out; sandboxProxima is left out when the
 * source has no boolean for it.
 */
export type LeituraDoSandbox = {
  sandbox: boolean
  sandboxMotivo: SandboxMotivo
  sandboxPreferencia: SandboxPreferencia
  sandboxQuedaEm: number
  sandboxFalhaEm: number
  sandboxProxima?: boolean
}

export function createSandboxSettings(deps: {
  readState: () => EstadoDoSandboxParaAPagina
  saveCritical: (patch: Record<string, unknown>) => void
  log: (preferencia: SandboxPreferencia) => void
}): { read(): LeituraDoSandbox; save(pedido: unknown): { ok: boolean; estado: LeituraDoSandbox } } {
  function read(): LeituraDoSandbox {
    const e = deps.readState()
    const r: LeituraDoSandbox = {
      sandbox: e.sandbox,
      sandboxMotivo: e.motivo,
      sandboxPreferencia: e.preferencia,
      sandboxQuedaEm: e.quedaEm,
      sandboxFalhaEm: e.falhaEm,
    }
    if (typeof e.proxima === 'boolean') r.sandboxProxima = e.proxima
    return r
  }
  return {
    read,
    // Accepts exactly { preferencia, informado: true } with 'ligado' or 'desligado'. An extra key,
    // an array or 'automatico' is refused, although 'automatico' is still honoured when read from
    // a profile. Refusals do not throw: they return ok false with the current state.
    save(pedido: unknown) {
      if (typeof pedido !== 'object' || pedido === null || Array.isArray(pedido)) return { ok: false, estado: read() }
      const chaves = Object.keys(pedido)
      const { preferencia, informado } = pedido as Record<string, unknown>
      const formaCerta = chaves.every((k) => k === 'preferencia' || k === 'informado')
      // the page shows the compatibility explanation before the choice
      if (!formaCerta || (preferencia !== 'ligado' && preferencia !== 'desligado') || informado !== true) return { ok: false, estado: read() }
      try {
        deps.saveCritical(gravacaoDaPreferencia(preferencia))
      } catch {
        // A save that throws is reported as a refusal, and the log line is skipped because nothing
        // was chosen. A failing log, by contrast, does not undo a save that succeeded.
        return { ok: false, estado: read() }
      }
      try {
        deps.log(preferencia)
      } catch {
        // the line is a diagnostic
      }
      // Read again after the save, so the answer is not a copy taken before it.
      return { ok: true, estado: read() }
    },
  }
}

// ---- the fall, carried out ----

/** The run's sandbox state: computed once before ready, changed only by a fall. */
export type SandboxDaExecucao = {
  estado: SandboxEstado
  /** The flag every window created from now on takes; never turns true again. */
  enabled: boolean
  tentativas: number
}

/**
 * tentativas starts at 0 with each run, so the limit on falls counts within one run; what carries
 * over to later runs is the version stored in the profile.
 */
export function sandboxDaExecucao(perfil: Perfil, versao: string): SandboxDaExecucao {
  const estado = aberturaPara(perfil, versao)
  return { estado, enabled: estado.sandbox, tentativas: 0 }
}

export type DepsDaRecuperacao<J> = {
  run: SandboxDaExecucao
  perfil: () => Perfil
  /** The store's immediate save: a failed write is kept pending, never thrown. */
  salvar: (patch: Record<string, unknown>) => void
  versao: string
  agora: () => number
  log: (linha: string, forcar?: boolean) => void
  createWindow: () => J
  viva: (janela: J) => boolean
  mostrarDialogo: (dono: J | null, opcoes: Electron.MessageBoxOptions) => Promise<unknown>
  caminhoDoLog: string
  exe: string
  t: FuncaoDeTraducao
}

/**
 * The failed-launch recovery of the main window: settles true when a new, unsandboxed
 * window replaced the failed one. The new one exists before the old one goes, or the
 * runtime would see no window and quit in the middle.
 */
export function criarRecuperacaoDoSandbox<J>(d: DepsDaRecuperacao<J>) {
  // There is no await in the body, so everything up to the return runs in one go and a second
  // failure event cannot interleave with it. False means nothing was changed and the old window
  // was left alone.
  return async function recuperarDeLancamentoFalho(detalhes: { reason: unknown; exitCode: unknown }, destruirJanelaAntiga: () => void): Promise<boolean> {
    const agora = d.agora()
    const plano = planoParaFalha({
      reason: detalhes.reason,
      exitCode: detalhes.exitCode,
      sandboxLigado: d.run.enabled,
      preferencia: lerPreferencia(d.perfil()),
      tentativas: d.run.tentativas,
      escolhida: d.run.estado.escolhida,
    })
    if (plano.acao === 'ignorar') {
      d.log(`[sandbox] lançamento falhou e não há recuperação (${plano.porque})`, true)
      return false
    }
    // The run is updated before createWindow, since new windows take their flag from run.enabled;
    // created earlier, the replacement would start sandboxed and could fail the same way. A later
    // failure in this run then stops at 'ja-sem-sandbox'.
    d.run.tentativas += 1
    d.run.enabled = false
    d.run.estado = { ...d.run.estado, sandbox: false, motivo: plano.porque === 'padrao' ? 'caiu-sem-aviso' : 'caiu', quedaEm: agora }
    // Recorded before the windows are swapped, so the next start on this version opens without the
    // sandbox even if the swap fails.
    d.salvar(gravacaoDaQueda({ now: agora, versao: d.versao }))
    d.log(`[sandbox] lançamento falhou (exitCode ${String(detalhes.exitCode)}); ${plano.acao} (${plano.porque}) versao=${d.versao || 'desconhecida'}`, true)
    const nova = d.createWindow()
    destruirJanelaAntiga()
    if (plano.acao === 'avisar-e-cair') {
      const { opcoes } = dialogoDaQueda({ exitCode: detalhes.exitCode, log: d.caminhoDoLog, exe: d.exe }, d.t)
      try {
        // Not awaited, so recovery settles without waiting for the person to answer. The catch
        // takes a rejected promise and the outer try a synchronous throw; either way the new
        // window stays and the result is still true. The dialog gets no owner if the new window is
        // already gone.
        void d.mostrarDialogo(d.viva(nova) ? nova : null, opcoes).catch((e: unknown) => d.log(`[sandbox] aviso de queda não pôde ser mostrado: ${String(e)}`))
      } catch (e) {
        d.log(`[sandbox] aviso de queda não pôde ser mostrado: ${String(e)}`)
      }
    }
    return true
  }
}

/** What the settings dialog reads: the run's state with the preference read now. */
export function estadoDoSandbox(run: SandboxDaExecucao, perfil: Perfil, versao: string): EstadoDoSandboxParaAPagina {
  // sandbox is what this run uses now, while proxima is what a start with the current profile
  // would use. With a run started sandboxed and 'desligado' stored since, sandbox stays true and
  // proxima is false.
  return {
    sandbox: run.enabled,
    motivo: run.estado.motivo,
    preferencia: lerPreferencia(perfil),
    quedaEm: numero(perfil?.sandboxQuedaEm),
    falhaEm: numero(perfil?.sandboxBlockedAt),
    proxima: aberturaPara(perfil, versao).sandbox,
  }
}
