// How the session service stands, read from the main process's answers, and the words the
// banner and the Settings section say of it. No I/O: the views call the bridge.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

// outside text shown in a sentence: bounded, a line of its own at most
const MAX_TEXTO = 300
const texto = (v: unknown): string => (typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, MAX_TEXTO) : '')
const inteiro = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null)

export type Inacessivel = '' | 'sem-permissao' | 'sem-resposta' | 'anterior-saindo'

/** The fields of the service information record the page uses, each checked. */
export type InfoDoServico = {
  mode: 'daemon' | 'local'
  health: string
  daemonVersion: number
  daemonPid: number
  daemonDesatualizado: boolean
  daemonMinimo: number
  daemonDeOutraVersao: string
  daemonVersaoNaoVerificada: boolean
  daemonVersaoEmExecucao: string
  versaoDoApp: string
  sessoes: number | null
  servicoInacessivel: Inacessivel
  janelaElevada: boolean
  servicoElevado: boolean | null
}

const INACESSIVEIS: ReadonlySet<string> = new Set(['sem-permissao', 'sem-resposta', 'anterior-saindo'])

export function lerInfo(v: unknown): InfoDoServico | null {
  if (!registro(v)) return null
  const inacessivel = typeof v.servicoInacessivel === 'string' && INACESSIVEIS.has(v.servicoInacessivel) ? (v.servicoInacessivel as Inacessivel) : ''
  return {
    mode: v.mode === 'daemon' ? 'daemon' : 'local',
    health: texto(v.health),
    daemonVersion: inteiro(v.daemonVersion) ?? 0,
    daemonPid: inteiro(v.daemonPid) ?? 0,
    daemonDesatualizado: v.daemonDesatualizado === true,
    daemonMinimo: inteiro(v.daemonMinimo) ?? 0,
    daemonDeOutraVersao: texto(v.daemonDeOutraVersao),
    daemonVersaoNaoVerificada: v.daemonVersaoNaoVerificada === true,
    daemonVersaoEmExecucao: texto(v.daemonVersaoEmExecucao),
    versaoDoApp: texto(v.versaoDoApp),
    sessoes: inteiro(v.sessoes),
    servicoInacessivel: inacessivel,
    janelaElevada: v.janelaElevada === true,
    servicoElevado: typeof v.servicoElevado === 'boolean' ? v.servicoElevado : null,
  }
}

/** The service runs as administrator and this window does not: only a reopen elevated reaches it. */
export function pedeElevacao(i: InfoDoServico): boolean {
  return i.mode === 'local' && i.servicoInacessivel === 'sem-permissao' && i.servicoElevado === true && !i.janelaElevada
}

/** What the banner must say at the window's start, or null when nothing stands. */
export type AvisoDoServico = { tipo: 'inacessivel'; texto: string; elevacao: boolean } | { tipo: 'versao'; texto: string }

export function avisoDoServico(i: InfoDoServico, t: FuncaoDeTraducao): AvisoDoServico | null {
  if (i.mode === 'local' && i.servicoInacessivel) {
    const elevacao = pedeElevacao(i)
    return { tipo: 'inacessivel', texto: t(`central.servico.inacessivel.${elevacao ? 'sem-permissao-elevado' : i.servicoInacessivel}`), elevacao }
  }
  if (i.mode !== 'daemon') return null
  const partes: string[] = []
  if (i.daemonDesatualizado) partes.push(t('central.servico.versao.desatualizado', { _protocolo: String(i.daemonVersion), _minimo: String(i.daemonMinimo) }))
  if (i.daemonDeOutraVersao) partes.push(t('central.servico.versao.outra', { _emExecucao: i.daemonDeOutraVersao, _app: i.versaoDoApp }))
  else if (i.daemonVersaoNaoVerificada) partes.push(t('central.servico.versao.nao-verificada', { _app: i.versaoDoApp }))
  if (partes.length === 0) return null
  partes.push(t('central.servico.versao.conselho'))
  if (i.sessoes !== null) partes.push(t('central.servico.versao.sessoes', { n: i.sessoes }))
  return { tipo: 'versao', texto: partes.join(' ') }
}

/** How the service stands for this window, in one sentence. */
export function estadoEmPalavras(i: InfoDoServico, t: FuncaoDeTraducao): string {
  if (i.mode === 'local') return i.servicoInacessivel ? avisoDoServico(i, t)!.texto : t('central.servico.estado.local')
  if (i.health === 'connected') {
    return t('central.servico.estado.conectado', {
      _versao: i.daemonVersaoEmExecucao || t('central.servico.estado.versao-desconhecida'),
      _protocolo: String(i.daemonVersion),
      _pid: String(i.daemonPid),
    })
  }
  if (i.health === 'stopped') return t('central.servico.estado.parado')
  if (i.health === 'stopping') return t('central.servico.estado.parando')
  return t('central.servico.estado.desconectado')
}

/** A refusal's reason in words: the known codes by name, any other text as the main process gave it. */
export function motivoEmPalavras(motivo: unknown, t: FuncaoDeTraducao): string {
  const m = texto(motivo)
  const conhecidos = ['sessoes-locais', 'sem-permissao', 'sem-resposta', 'anterior-saindo', 'sem-servico', 'janela-indisponivel']
  if (conhecidos.includes(m)) return t(`central.servico.motivo.${m}`)
  return m ? t('central.servico.motivo.outro', { _motivo: m }) : t('central.painel.sem-resposta')
}

/**
 * A stop's answer in words, claiming only what it says: an end is told only when proven,
 * the terminals only when counted, a restart only when the end allowed one.
 */
export function fimEmPalavras(r: unknown, t: FuncaoDeTraducao, relancar: boolean): string {
  if (!registro(r) || typeof r.state !== 'string') return t('central.servico.fim.sem-resposta')
  const erro = texto(r.error)
  const sessoes = inteiro(r.sessions)
  const provado = r.state === 'encerrado' && r.acked === true
  let frase: string
  switch (r.state) {
    case 'cancelado':
      return t('central.servico.fim.cancelado')
    case 'indisponivel':
      return t('central.servico.fim.indisponivel', { _erro: erro || t('central.painel.sem-resposta') })
    case 'encerrado':
      frase = !provado
        ? t('central.servico.fim.desconhecido')
        : sessoes === null
          ? t('central.servico.fim.encerrado')
          : t('central.servico.fim.encerrado-sessoes', { n: sessoes })
      break
    case 'legado-encerrado':
      frase = t('central.servico.fim.legado')
      break
    default:
      frase = erro ? t('central.servico.fim.desconhecido-erro', { _erro: erro }) : t('central.servico.fim.desconhecido')
  }
  if (!relancar) return frase
  return `${frase} ${t(provado ? 'central.servico.fim.relancando' : 'central.servico.fim.sem-relancar')}`
}
