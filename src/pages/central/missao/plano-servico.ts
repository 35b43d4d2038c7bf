// The plan as the desk holds it: read from the profile, and saved one edit at a time, each
// against the revision it was made from, so a plan changed elsewhere (another window, a hand
// edit) is read again instead of overwritten. The plan's section and the templates share it.

import { chaveDeCaminho } from '../../../shared/contracts/pasta-do-projeto'
import type { Mesa } from './mesa'
import { lerMissao, missaoParaSalvar, registro, revisao, type Missao } from './registros'

// what a refusal or a moved-aside path may take on screen
const MOTIVO_MAX = 4000

export type CargaDoPlano =
  | { tipo: 'lendo' }
  | { tipo: 'lido' }
  | { tipo: 'erro' }
  | { tipo: 'perdido'; motivo: string; guardadoEm: string }

export type Anotacao = { chave: string; params: Record<string, string | number> }

/** What both the plan and the templates use: the plan's reading and its serialised saves. */
export type ServicoDoPlano = {
  readonly carga: CargaDoPlano
  ler(): Promise<void>
  /**
   * Makes the next plan from the one last saved (null when none) and saves it once the saves
   * before it are done. `mudar` answers the plan to save or, in words, why not. Answers '' or
   * what failed, in words; `acao` says what was not applied when the save is refused.
   */
  salvar(mudar: (m: Missao | null) => Missao | string, acao: string, nota?: Anotacao): Promise<string>
}

const servicos = new WeakMap<Mesa, ServicoDoPlano>()

/** The plan's service for this desk, made on first use. */
export function servicoDoPlano(mesa: Mesa): ServicoDoPlano {
  const ja = servicos.get(mesa)
  if (ja) return ja
  const { api, t } = mesa
  let carga: CargaDoPlano = { tipo: 'lendo' }
  let fila: Promise<unknown> = Promise.resolve()
  const emSerie = <T>(f: () => Promise<T>): Promise<T> => {
    const r = fila.then(f, f)
    fila = r.catch(() => undefined)
    return r
  }
  const ler = async (): Promise<void> => {
    const r = await api.mission.load().catch(() => null)
    if (!registro(r) || !('mission' in r)) {
      carga = { tipo: 'erro' }
    } else if (registro(r.perdido)) {
      carga = { tipo: 'perdido', motivo: String(r.perdido.motivo ?? '').slice(0, MOTIVO_MAX), guardadoEm: String(r.perdido.guardadoEm ?? '').slice(0, MOTIVO_MAX) }
      mesa.plano = null
    } else {
      mesa.plano = lerMissao(r.mission)
      // the loss was moved aside at the first reading: the next ones find no file, and the
      // loss stays the news until there is a plan again
      if (carga.tipo !== 'perdido' || mesa.plano !== null) carga = { tipo: 'lido' }
    }
    mesa.mudou('plano')
  }
  const servico: ServicoDoPlano = {
    get carga() {
      return carga
    },
    ler: () => emSerie(ler),
    salvar: (mudar, acao, nota) =>
      emSerie(async () => {
        if (carga.tipo === 'erro' || carga.tipo === 'lendo') return t(carga.tipo === 'erro' ? 'central.plano.erro-carga' : 'central.plano.lendo')
        const novo = mudar(mesa.plano)
        if (typeof novo === 'string') return novo
        const ok = (await api.mission.save(missaoParaSalvar(novo), novo.rev).catch(() => false)) === true
        if (ok) {
          mesa.plano = { ...novo, rev: novo.rev + 1 }
          carga = { tipo: 'lido' }
          mesa.mudou('plano')
          if (nota) void mesa.anotar(nota.chave, nota.params)
          return ''
        }
        // refused: read the plan again, and tell a plan changed elsewhere from a store that could not write
        await ler()
        const mudou = carga.tipo !== 'lido' || revisao(mesa.plano) !== novo.rev
        return t(mudou ? 'central.plano.mudou' : 'central.plano.nao-salvo', { _acao: acao })
      }),
  }
  servicos.set(mesa, servico)
  return servico
}

/** The catalogue's project of a folder, by the platform's path rules. */
export function projetoDe(mesa: Mesa, pasta: string) {
  const chave = chaveDeCaminho(pasta)
  return chave ? mesa.projetos().find((p) => chaveDeCaminho(p.raiz) === chave) : undefined
}
