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
