// The instance mark `instancia.json`: who holds the profile and in what state. It is
// advisory (the runtime's lock is the exclusion) and every operation fails soft.

import * as fs from 'node:fs'
import * as path from 'node:path'

export const ARQUIVO_DA_INSTANCIA = 'instancia.json'
export const PRAZO_SEM_JANELA_MS = 30_000
const MAX_ATIVACOES = 16
const ID_DE_ATIVACAO = /^[0-9a-f-]{36}$/

export type DonoDaInstancia = {
  pid: number
  perfil: string
  desde: number
  abrindo?: true
  janela?: number
  encerrando?: true
  ativacoes?: string[]
}

export type FsDaMarca = Pick<typeof fs, 'readFileSync' | 'writeFileSync' | 'unlinkSync'>

export function caminhoDaMarca(pastaDoPerfil: string, pathApi: path.PlatformPath = path): string {
  return pathApi.join(pastaDoPerfil, ARQUIVO_DA_INSTANCIA)
}

function pidValido(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0
}

export function idDeAtivacaoValido(id: unknown): id is string {
  return typeof id === 'string' && ID_DE_ATIVACAO.test(id)
}

export function lerDono(marca: string, fsApi: FsDaMarca = fs): DonoDaInstancia | null {
  let bruto: unknown
  try {
    bruto = JSON.parse(String(fsApi.readFileSync(marca, 'utf8')))
  } catch {
    return null
  }
  if (typeof bruto !== 'object' || bruto === null || Array.isArray(bruto)) return null
  const r = bruto as Record<string, unknown>
  if (!pidValido(r.pid)) return null
  const dono: DonoDaInstancia = {
    pid: r.pid,
    perfil: typeof r.perfil === 'string' ? r.perfil : '',
    desde: typeof r.desde === 'number' && Number.isFinite(r.desde) && r.desde > 0 ? Math.floor(r.desde) : 0,
  }
  if (typeof r.janela === 'number' && Number.isFinite(r.janela) && r.janela > 0) dono.janela = Math.floor(r.janela)
  else if (r.abrindo === true) dono.abrindo = true
  if (r.encerrando === true) dono.encerrando = true
  if (Array.isArray(r.ativacoes)) dono.ativacoes = r.ativacoes.filter(idDeAtivacaoValido).slice(-MAX_ATIVACOES)
  return dono
}

function escrever(marca: string, texto: string, fsApi: FsDaMarca): boolean {
  try {
    // In place on purpose: a reader may meet an empty file and reads again.
    fsApi.writeFileSync(marca, texto, 'utf8')
    return true
  } catch {
    return false
  }
}

export function gravarDono(marca: string, dono: { pid: number; perfil: string; agora: number }, fsApi: FsDaMarca = fs): boolean {
  if (!pidValido(dono.pid)) return false
  const desde = Math.floor(Number.isFinite(dono.agora) ? dono.agora : Date.now())
  const registro = { pid: dono.pid, perfil: typeof dono.perfil === 'string' ? dono.perfil : '', desde }
  return escrever(marca, JSON.stringify(registro, null, 2) + '\n', fsApi)
}

/** Later rewrites: the record as read, one change applied, compact, no line feed. */
function reescrever(marca: string, pid: number, mudar: (d: DonoDaInstancia) => DonoDaInstancia | null, fsApi: FsDaMarca): boolean {
  const atual = lerDono(marca, fsApi)
  if (!atual || atual.pid !== pid) return false
  const novo = mudar(atual)
  return novo ? escrever(marca, JSON.stringify(novo), fsApi) : false
}

export function marcarAbrindo(marca: string, pid: number, fsApi: FsDaMarca = fs): boolean {
  return reescrever(marca, pid, (d) => (d.janela !== undefined ? null : { ...d, abrindo: true }), fsApi)
}

export function marcarJanela(marca: string, pid: number, quando?: number, fsApi: FsDaMarca = fs): boolean {
  return reescrever(
    marca,
    pid,
    (d) => {
      if (d.janela !== undefined) return null
      const { abrindo: _fora, ...resto } = d
      const t = typeof quando === 'number' && Number.isFinite(quando) ? quando : Date.now()
      return { ...resto, janela: Math.floor(t) }
    },
    fsApi,
  )
}

export function marcarEncerramento(marca: string, pid: number, encerrando = true, fsApi: FsDaMarca = fs): boolean {
  return reescrever(
    marca,
    pid,
    (d) => {
      // `encerrando: false` is written so a reader sees the close was called off.
      const { encerrando: _fora, ...resto } = d
      return { ...resto, encerrando } as DonoDaInstancia
    },
    fsApi,
  )
}

export function confirmarAtivacao(marca: string, pid: number, id: unknown, fsApi: FsDaMarca = fs): boolean {
  if (!idDeAtivacaoValido(id)) return false
  return reescrever(
    marca,
    pid,
    (d) => (d.encerrando ? null : { ...d, ativacoes: [...(d.ativacoes ?? []), id].slice(-MAX_ATIVACOES) }),
    fsApi,
  )
}

export function apagarDono(marca: string, pid: number, fsApi: FsDaMarca = fs): boolean {
  const atual = lerDono(marca, fsApi)
  if (!atual || atual.pid !== pid) return false
  try {
    fsApi.unlinkSync(marca)
    return true
  } catch {
    return false
  }
}

export function pidVivo(pid: unknown, sinalizar: (pid: number, sinal: 0) => void = (p, s) => void process.kill(p, s)): boolean {
  if (!pidValido(pid)) return false
  try {
    sinalizar(pid, 0)
    return true
  } catch (e) {
    return (e as { code?: unknown }).code === 'EPERM'
  }
}

export function donoPreso(dono: DonoDaInstancia | null, agora: number, limiteMs = PRAZO_SEM_JANELA_MS): boolean {
  if (!dono || dono.abrindo !== true || dono.encerrando === true || !dono.desde) return false
  return agora - dono.desde >= limiteMs
}

export function linhaDaRecusa(perfil: unknown, dono: DonoDaInstancia | null, vivo: boolean): string {
  const nome = typeof perfil === 'string' && perfil !== '' ? perfil : 'padrao'
  let linha = `segunda-instancia-recusada: perfil=${nome}`
  if (!dono) return `${linha} dono=desconhecido marca=nao-lida`
  const desde = dono.desde ? new Date(dono.desde).toISOString() : 'desconhecida'
  linha += ` ja-aberto-pelo-pid=${dono.pid} desde=${desde}`
  return vivo ? linha : `${linha} marca=velha-pid-morto`
}

export type JanelaAtivavel = {
  isDestroyed(): boolean
  isMinimized(): boolean
  restore(): void
  focus(): void
}

export type DepsDaAtivacao<J extends JanelaAtivavel> = {
  janela: () => J | null
  pronta: () => boolean
  /** Makes the window visible and brings it forward; answers whether it is shown. */
  mostrar: (janela: J) => boolean
  confirmar: (id: string) => void
  encerrando?: () => boolean
}

export type Ativacao = {
  pedir(id: unknown): void
  pronto(): void
  readonly pendente: boolean
}

/**
 * The owner's side of a second launch: the acknowledgement is written at once, and the
 * window comes forward as soon as it is ready.
 */
export function criarAtivacao<J extends JanelaAtivavel>(deps: DepsDaAtivacao<J>): Ativacao {
  let pendente = false
  const encerrando = deps.encerrando ?? (() => false)

  function pronto(): void {
    if (encerrando() || !pendente || !deps.pronta()) return
    const j = deps.janela()
    if (!j || j.isDestroyed()) return
    try {
      if (j.isMinimized()) j.restore()
      if (deps.mostrar(j)) {
        j.focus()
        pendente = false
      }
    } catch {
      // stays pending for the next activation or the next ready window
    }
  }

  return {
    pedir(id: unknown): void {
      if (encerrando()) return
      pendente = true
      pronto()
      if (idDeAtivacaoValido(id)) deps.confirmar(id)
    },
    pronto,
    get pendente() {
      return pendente
    },
  }
}

// ---- the second launch's waits ----

export const INTERVALO_DA_JANELA_MS = 250
export const INTERVALO_DA_ATIVACAO_MS = 100
export const LEITURAS_DA_ATIVACAO = 20
// A mark still unreadable at this read, with no pid known yet, ends the acknowledgement wait.
const LEITURA_QUE_DESISTE = 3
export const INTERVALO_DA_SAIDA_MS = 100
export const ESPERAS_DA_SAIDA = 300
export const CONFERENCIAS_DO_FIM = 50

/** What ending a stuck owner answers: ended, or refused with a code for the log. */
export type EncerramentoDoDono = { ok: true } | { ok: false; codigo: string }

export type OpcoesDaEspera = {
  vivo?: (pid: number) => boolean
  wait?: (ms: number) => Promise<void>
  agora?: () => number
  prazoMs?: number
  tentativas?: number
  /** Ends the owner's main process alone, only when it proves to be the one the mark names. */
  matar?: (pid: number, dono: DonoDaInstancia) => EncerramentoDoDono
  log?: (linha: string) => void
  fs?: FsDaMarca
}

function resolver(o: OpcoesDaEspera) {
  return {
    vivo: o.vivo ?? ((pid: number) => pidVivo(pid)),
    wait: o.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
    agora: o.agora ?? Date.now,
    prazoMs: typeof o.prazoMs === 'number' && o.prazoMs >= 0 ? o.prazoMs : PRAZO_SEM_JANELA_MS,
    log: (linha: string) => {
      try {
        o.log?.(linha)
      } catch {
        // a lost line changes nothing of the wait
      }
    },
    fs: o.fs ?? fs,
  }
}

function vivoSemErro(vivo: (pid: number) => boolean, pid: number): boolean {
  try {
    return vivo(pid)
  } catch {
    // undetermined: the waits are bounded anyway
    return true
  }
}

/**
 * Waits while the owner opens its window. `preso` when it has been opening past the
 * limit; `livre` in every other case. The count of reads caps the wait even if the clock
 * goes back.
 */
export async function aguardarJanelaDoDono(marca: string, pid: number | null, opcoes: OpcoesDaEspera = {}): Promise<'preso' | 'livre'> {
  const o = resolver(opcoes)
  const leituras = opcoes.tentativas ?? Math.ceil(o.prazoMs / INTERVALO_DA_JANELA_MS) + 5
  for (let i = 0; i < leituras; i++) {
    if (i > 0) await o.wait(INTERVALO_DA_JANELA_MS)
    const d = lerDono(marca, o.fs)
    if (!d || pid === null || d.pid !== pid || d.abrindo !== true || d.encerrando || !d.desde || !vivoSemErro(o.vivo, pid)) return 'livre'
    if (donoPreso(d, o.agora(), o.prazoMs)) return 'preso'
  }
  return 'livre'
}

/** True when the owner acknowledged this launch's activation id. */
export async function esperarAtivacao(marca: string, pid: number | null, id: string, opcoes: OpcoesDaEspera = {}): Promise<boolean> {
  const o = resolver(opcoes)
  const leituras = opcoes.tentativas ?? LEITURAS_DA_ATIVACAO
  let conhecido = pid
  for (let i = 0; i < leituras; i++) {
    if (i > 0) await o.wait(INTERVALO_DA_ATIVACAO_MS)
    const d = lerDono(marca, o.fs)
    if (conhecido === null) {
      if (!d) {
        if (i + 1 >= LEITURA_QUE_DESISTE) return false
        continue
      }
      conhecido = d.pid
    }
    if (!vivoSemErro(o.vivo, conhecido)) return false
    // caught between truncate and write: read again
    if (!d) continue
    if (d.pid !== conhecido || d.encerrando) return false
    if (d.ativacoes?.includes(id)) return true
  }
  return false
}

/** True once a closing owner has gone (at most 30 s); false at once for one that is not closing. */
export async function esperarSaida(marca: string, pid: number | null, opcoes: OpcoesDaEspera = {}): Promise<boolean> {
  const o = resolver(opcoes)
  if (pid === null) return false
  if (!vivoSemErro(o.vivo, pid)) return true
  const d = lerDono(marca, o.fs)
  if (!d || d.pid !== pid || !d.encerrando) return false
  const esperas = opcoes.tentativas ?? ESPERAS_DA_SAIDA
  for (let i = 0; i < esperas; i++) {
    await o.wait(INTERVALO_DA_SAIDA_MS)
    if (!vivoSemErro(o.vivo, pid)) return true
  }
  return false
}

/**
 * Ends an owner stuck without a window (its main process alone: the sessions live in the
 * daemon) and answers true once it has gone. Only when the mark, read again, still names
 * it stuck, and `matar` proves the process is the one the mark names.
 */
export async function encerrarDonoPreso(marca: string, pid: number | null, opcoes: OpcoesDaEspera = {}): Promise<boolean> {
  const o = resolver(opcoes)
  if (pid === null || !opcoes.matar) return false
  const d = lerDono(marca, o.fs)
  const agora = o.agora()
  if (!d || d.pid !== pid || !donoPreso(d, agora, o.prazoMs) || !vivoSemErro(o.vivo, pid)) return false
  o.log(`[fechar] segunda-instancia-dono-preso: pid=${pid} sem-janela-ms=${Math.max(0, Math.floor(agora - d.desde))}`)
  let r: EncerramentoDoDono
  try {
    r = opcoes.matar(pid, d)
  } catch (e) {
    const codigo = (e as { code?: unknown } | null)?.code
    r = { ok: false, codigo: typeof codigo === 'string' && codigo ? codigo : 'erro' }
  }
  if (!r.ok) {
    o.log(`[fechar] segunda-instancia-dono-preso: pid=${pid} encerrar=falhou codigo=${r.codigo || 'erro'}`)
    return false
  }
  for (let i = 0; i < CONFERENCIAS_DO_FIM; i++) {
    if (!vivoSemErro(o.vivo, pid)) return true
    await o.wait(INTERVALO_DA_SAIDA_MS)
  }
  return !vivoSemErro(o.vivo, pid)
}
