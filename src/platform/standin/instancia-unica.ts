// The single-instance lock across real processes, one per data folder. The owner holds a
// lock file created exclusively (a hard link of a complete temporary file, so a reader
// never meets a half-written lock) naming its pid, its start time and its inbox folder.
// A second process finds a live owner, drops its argv, folder and data into that inbox as
// one file (written aside, then renamed in), and answers false; the owner polls the inbox
// on an unref'd timer. A lock whose process is gone, or whose pid now belongs to a process
// started at another time, is taken over.

import * as fs from 'node:fs'
import * as path from 'node:path'
import * as v8 from 'node:v8'
import { randomUUID } from 'node:crypto'
import { ERRO_DE_CLONE } from './copia'

export const ARQUIVO_DA_TRAVA = 'osvetra-instancia-unica.trava'
export const PASTA_DA_CAIXA = 'osvetra-instancia-unica.caixa'
const LEITURA_DA_CAIXA_MS = 50
const TENTATIVAS_DE_TRAVA = 20
const ESPERA_ENTRE_TENTATIVAS_MS = 10

export type RegistroDaTrava = { pid: number; inicio: string | null; caixa: string; ficha: string }

export type ChegadaDeSegunda = { argv: string[]; workingDirectory: string; additionalData: unknown }

export type SondaDeProcesso = {
  /** Signal 0 to the pid: throws like `process.kill`. */
  sinal: (pid: number) => void
  /** The process's start time as the system tells it, or null when it cannot be read. */
  inicio: (pid: number) => string | null
}

const SONDA_PADRAO: SondaDeProcesso = {
  sinal: (pid) => void process.kill(pid, 0),
  inicio: inicioDoProcesso,
}

/** Start time in clock ticks since boot from /proc; null where /proc does not answer. */
export function inicioDoProcesso(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name may hold blanks and parentheses: fields are counted after the last ')'.
    const resto = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const valor = resto[19]
    return valor && /^\d+$/.test(valor) ? valor : null
  } catch {
    return null
  }
}

/**
 * Whether the process that wrote a lock still runs. A refused probe (no permission) and an
 * unreadable start time count as alive; a start time that differs means the pid was reused.
 */
export function donoVivo(registro: { pid: number; inicio: string | null }, sonda: SondaDeProcesso = SONDA_PADRAO): boolean {
  const { pid } = registro
  if (!Number.isSafeInteger(pid) || pid <= 0) return false
  try {
    sonda.sinal(pid)
  } catch (erro) {
    if ((erro as NodeJS.ErrnoException).code === 'ESRCH') return false
    return true
  }
  if (registro.inicio !== null) {
    const atual = sonda.inicio(pid)
    if (atual !== null && atual !== registro.inicio) return false
  }
  return true
}

function lerRegistro(arquivo: string): RegistroDaTrava | null | 'ausente' {
  let texto: string
  try {
    texto = fs.readFileSync(arquivo, 'utf8')
  } catch (erro) {
    return (erro as NodeJS.ErrnoException).code === 'ENOENT' ? 'ausente' : null
  }
  try {
    const r = JSON.parse(texto) as Partial<RegistroDaTrava>
    if (typeof r.pid !== 'number' || typeof r.caixa !== 'string' || typeof r.ficha !== 'string') return null
    return { pid: r.pid, inicio: typeof r.inicio === 'string' ? r.inicio : null, caixa: r.caixa, ficha: r.ficha }
  } catch {
    return null
  }
}

function dormir(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/** Exclusive creation of the lock with its whole content in place. */
function criarExclusivo(arquivo: string, conteudo: string): boolean {
  const temporario = `${arquivo}.${process.pid}.${randomUUID()}.tmp`
  fs.writeFileSync(temporario, conteudo, { flag: 'wx' })
  try {
    fs.linkSync(temporario, arquivo)
    return true
  } catch (erro) {
    const codigo = (erro as NodeJS.ErrnoException).code
    if (codigo === 'EEXIST') return false
    if (codigo !== 'EPERM' && codigo !== 'ENOTSUP' && codigo !== 'EOPNOTSUPP') throw erro
    // File systems without hard links: plain exclusive create (readers retry a short read).
    try {
      fs.writeFileSync(arquivo, conteudo, { flag: 'wx' })
      return true
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false
      throw e
    }
  } finally {
    fs.rmSync(temporario, { force: true })
  }
}

/** Moves a dead owner's lock aside; puts it back when it turned out to be a fresh one. */
function tomarTravaMorta(arquivo: string, julgado: RegistroDaTrava | null): void {
  const aparte = `${arquivo}.${process.pid}.${randomUUID()}.velha`
  try {
    fs.renameSync(arquivo, aparte)
  } catch {
    return
  }
  const movido = lerRegistro(aparte)
  const eraOJulgado =
    julgado === null ? movido === null || movido === 'ausente' : movido !== null && movido !== 'ausente' && movido.ficha === julgado.ficha
  if (!eraOJulgado) {
    try {
      fs.linkSync(aparte, arquivo)
    } catch {
      // Someone created a lock meanwhile: theirs stands.
    }
  }
  fs.rmSync(aparte, { force: true })
}

function entregar(caixa: string, dados: Buffer): void {
  fs.mkdirSync(caixa, { recursive: true })
  const nome = `${Date.now().toString().padStart(15, '0')}-${process.pid}-${randomUUID()}`
  const temporario = path.join(caixa, `${nome}.tmp`)
  fs.writeFileSync(temporario, dados)
  fs.renameSync(temporario, path.join(caixa, `${nome}.chegada`))
}

export type TravaDeInstancia = {
  /** Starts handing each second launch's data to `aoChegar` (call once the app is ready). */
  escutar(aoChegar: (chegada: ChegadaDeSegunda) => void): void
  liberar(): void
  mantida(): boolean
}

export type PedidoDeTrava = {
  pastaDeDados: string
  argv: string[]
  cwd: string
  additionalData: unknown
  sonda?: SondaDeProcesso
}

export function pedirTrava(pedido: PedidoDeTrava): TravaDeInstancia | null {
  let dados: Buffer
  try {
    dados = v8.serialize({ argv: pedido.argv, workingDirectory: pedido.cwd, additionalData: pedido.additionalData ?? null })
  } catch {
    throw new Error(ERRO_DE_CLONE)
  }
  const sonda = pedido.sonda ?? SONDA_PADRAO
  fs.mkdirSync(pedido.pastaDeDados, { recursive: true })
  const arquivo = path.join(pedido.pastaDeDados, ARQUIVO_DA_TRAVA)
  const caixa = path.join(pedido.pastaDeDados, PASTA_DA_CAIXA)
  const meu: RegistroDaTrava = { pid: process.pid, inicio: sonda.inicio(process.pid), caixa, ficha: randomUUID() }

  for (let tentativa = 0; tentativa < TENTATIVAS_DE_TRAVA; tentativa++) {
    fs.mkdirSync(caixa, { recursive: true })
    if (criarExclusivo(arquivo, JSON.stringify(meu))) return criarTravaMantida(arquivo, meu)
    const dono = lerRegistro(arquivo)
    if (dono === 'ausente') continue
    if (dono === null) {
      // Unreadable: a lock being written on a file system without links, or garbage.
      if (tentativa < TENTATIVAS_DE_TRAVA / 2) {
        dormir(ESPERA_ENTRE_TENTATIVAS_MS)
        continue
      }
      tomarTravaMorta(arquivo, null)
      continue
    }
    if (donoVivo(dono, sonda)) {
      entregar(dono.caixa, dados)
      return null
    }
    tomarTravaMorta(arquivo, dono)
  }
  return null
}

function criarTravaMantida(arquivo: string, meu: RegistroDaTrava): TravaDeInstancia {
  let mantida = true
  let timer: NodeJS.Timeout | null = null

  const liberar = (): void => {
    if (!mantida) return
    mantida = false
    if (timer) clearInterval(timer)
    timer = null
    process.removeListener('exit', liberar)
    const atual = lerRegistro(arquivo)
    if (atual !== null && atual !== 'ausente' && atual.ficha === meu.ficha) fs.rmSync(arquivo, { force: true })
    fs.rmSync(meu.caixa, { recursive: true, force: true })
  }
  process.on('exit', liberar)

  return {
    mantida: () => mantida,
    liberar,
    escutar(aoChegar) {
      if (!mantida || timer) return
      const ler = (): void => {
        let nomes: string[]
        try {
          nomes = fs.readdirSync(meu.caixa).filter((n) => n.endsWith('.chegada')).sort()
        } catch {
          return
        }
        for (const nome of nomes) {
          if (!mantida) return
          const caminho = path.join(meu.caixa, nome)
          let chegada: ChegadaDeSegunda
          try {
            chegada = v8.deserialize(fs.readFileSync(caminho)) as ChegadaDeSegunda
          } catch {
            continue
          } finally {
            fs.rmSync(caminho, { force: true })
          }
          aoChegar(chegada)
        }
      }
      timer = setInterval(ler, LEITURA_DA_CAIXA_MS)
      timer.unref()
      ler()
    },
  }
}
