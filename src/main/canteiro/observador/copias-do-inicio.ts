// Compressed copies of the files that already existed outside the repository when the
// observation opened: batches of raw deflate gathered in memory, written into numbered
// chunk files of the observer's own folder, read back and verified by SHA-256. The index
// lives only in memory; the folder is deleted with the observation.

import { createHash } from 'node:crypto'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { promisify } from 'node:util'
import * as zlib from 'node:zlib'
import { chaveDoManifesto } from './instantaneo'

const MIB = 1024 * 1024

export const COPIAS = Object.freeze({
  MAX_BYTES: 64 * MIB,
  PEDACO_BYTES: 4 * MIB,
  LOTE_BYTES: 256 * 1024,
  LIVRE_MIN_BYTES: 2 * 1024 * MIB,
  ARQUIVO_MAX_BYTES: 128 * 1024,
  ARQUIVOS_POR_SEGUNDO: 32,
  BYTES_POR_SEGUNDO: 2 * MIB,
})

export const CONFERENCIA_DAS_COPIAS_MS = 2_000

const deflateRaw = promisify(zlib.deflateRaw)
const inflateRaw = promisify(zlib.inflateRaw)

export type AlcaDaCopia = {
  write(b: Uint8Array, off: number, len: number, pos: number): Promise<{ bytesWritten: number }>
  read(b: Uint8Array, off: number, len: number, pos: number): Promise<{ bytesRead: number }>
  close(): Promise<void>
}

/** The file access of the store; the real one by default, a failing one in tests. */
export type FsDasCopias = {
  mkdir(p: string, o: { recursive: true }): Promise<unknown>
  open(p: string, flags: string): Promise<AlcaDaCopia>
  unlink(p: string): Promise<void>
  rm(p: string, o: { recursive: true; force: true; maxRetries: number }): Promise<void>
  statfs(p: string): Promise<{ bavail: number | bigint; bsize: number | bigint }>
  readdir(p: string): Promise<string[]>
}

export const FS_DAS_COPIAS: FsDasCopias = {
  mkdir: (p, o) => fsp.mkdir(p, o),
  open: (p, f) => fsp.open(p, f),
  unlink: (p) => fsp.unlink(p),
  rm: (p, o) => fsp.rm(p, o),
  statfs: (p) => fsp.statfs(p),
  readdir: (p) => fsp.readdir(p),
}

export type EstadoDasCopias = 'pronto' | 'cheio' | 'desligado' | 'apagado'

type Registro = { lugar: string; rel: string; lote: number; pos: number; tamanho: number; hash: string }
type Lote = { vivos: number; bruto: number; pedaco: number | null; pos: number; comp: number; partes: Uint8Array[] | null }
type Pedaco = { vivos: number; bytes: number }
type Aberto = { n: number; alca: AlcaDaCopia; bytes: number }

export type OpcoesDasCopias = {
  pasta: string
  fs?: FsDasCopias
  maxBytes?: number
  pedacoBytes?: number
  loteBytes?: number
  livreMinBytes?: number
  log?: (linha: string) => void
}

export type Situacao = { estado: EstadoDasCopias; motivo: string; arquivos: number; bytes: number; pedacos: number; lotes: number }

export type CopiasDoInicio = {
  guardar(lugar: string, rel: string, bytes: Uint8Array | null | undefined): Promise<boolean>
  ler(lugar: string, rel: string): Promise<Uint8Array | null>
  tem(lugar: string, rel: string): boolean
  aceita(): boolean
  esquecer(lugar: string, rel: string): void
  doLugar(lugar: string): string[]
  esquecerLugar(lugar: string): void
  terminarEscrita(): Promise<void>
  apagarTudo(): Promise<void>
  bytes(): number
  arquivos(): number
  situacao(): Situacao
}

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex')
const textoDoErro = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e))

export function criarCopiasDoInicio(o: OpcoesDasCopias): CopiasDoInicio {
  const fs = o.fs ?? FS_DAS_COPIAS
  const maxBytes = o.maxBytes ?? COPIAS.MAX_BYTES
  const pedacoBytes = o.pedacoBytes ?? COPIAS.PEDACO_BYTES
  const loteBytes = o.loteBytes ?? COPIAS.LOTE_BYTES
  const livreMin = o.livreMinBytes ?? COPIAS.LIVRE_MIN_BYTES
  const log = o.log ?? (() => {})
  const indice = new Map<string, Registro>()
  const lotes = new Map<number, Lote>()
  const pedacos = new Map<number, Pedaco>()
  let juntando: number | null = null
  let aberto: Aberto | null = null
  let proximoPedaco = 0
  let proximoLote = 0
  let total = 0
  let estado: EstadoDasCopias = 'pronto'
  let motivo = ''

  const chave = (lugar: string, rel: string): string => `${lugar}\u0000${chaveDoManifesto(rel)}`
  const arquivoDoPedaco = (n: number): string => path.join(o.pasta, `${n}.bin`)

  function mudar(novo: EstadoDasCopias, razao: string): void {
    if (estado !== 'pronto') return
    estado = novo
    motivo = razao
    log(`copia-do-inicio ${novo} ${razao}`)
  }

  function descartarLote(n: number): void {
    lotes.delete(n)
    for (const [k, r] of indice) if (r.lote === n) indice.delete(k)
  }

  function apagarPedaco(n: number): void {
    const p = pedacos.get(n)
    pedacos.delete(n)
    if (p) total -= p.bytes
    fs.unlink(arquivoDoPedaco(n)).catch((e) => log(`copia-do-inicio erro ${textoDoErro(e)}`))
  }

  async function abrirPedaco(): Promise<boolean> {
    if (aberto) {
      const velho = aberto
      aberto = null
      await velho.alca.close().catch(() => {})
      if ((pedacos.get(velho.n)?.vivos ?? 0) === 0) apagarPedaco(velho.n)
    }
    await fs.mkdir(o.pasta, { recursive: true })
    try {
      const s = await fs.statfs(o.pasta)
      const livre = Number(s.bavail) * Number(s.bsize)
      if (Number.isFinite(livre) && livre < livreMin) {
        mudar('desligado', `livre-mib=${Math.round(livre / MIB)}`)
        return false
      }
    } catch {
      // a file system that cannot tell its free space is not refused for it
    }
    if (estado !== 'pronto') return false
    const n = proximoPedaco++
    const alca = await fs.open(arquivoDoPedaco(n), 'w+')
    aberto = { n, alca, bytes: 0 }
    pedacos.set(n, { vivos: 0, bytes: 0 })
    return true
  }

  async function escreverLote(n: number, comp: Uint8Array): Promise<void> {
    const lote = lotes.get(n)
    if (!lote || lote.vivos === 0 || estado !== 'pronto') return descartarLote(n)
    for (;;) {
      if (estado !== 'pronto') return descartarLote(n)
      if (total + comp.length > maxBytes) {
        mudar('cheio', `teto-mib=${Math.round(maxBytes / MIB)}`)
        return descartarLote(n)
      }
      if (aberto && aberto.bytes + comp.length <= pedacoBytes) break
      if (!(await abrirPedaco())) return descartarLote(n)
    }
    // from here to the recorded position nothing awaits but the write itself, which claims its place first
    const alvo = aberto!
    const pos = alvo.bytes
    alvo.bytes += comp.length
    const p = pedacos.get(alvo.n)!
    p.vivos++
    p.bytes += comp.length
    total += comp.length
    lote.pedaco = alvo.n
    lote.pos = pos
    lote.comp = comp.length
    lote.partes = null
    let escrito = 0
    while (escrito < comp.length) {
      const r = await alvo.alca.write(comp, escrito, comp.length - escrito, pos + escrito)
      if (r.bytesWritten <= 0) throw new Error('escrita curta')
      escrito += r.bytesWritten
    }
  }

  async function fecharLote(): Promise<void> {
    const n = juntando
    juntando = null
    if (n === null) return
    const lote = lotes.get(n)
    if (!lote || !lote.partes) return
    if (lote.vivos === 0) return descartarLote(n)
    try {
      const comp = await deflateRaw(Buffer.concat(lote.partes), { level: 1 })
      await escreverLote(n, comp)
    } catch (e) {
      mudar('desligado', textoDoErro(e))
      const p = lote.pedaco === null ? undefined : pedacos.get(lote.pedaco)
      if (p && p.vivos > 0) p.vivos--
      descartarLote(n)
    }
  }

  async function lerLote(lote: Lote): Promise<Uint8Array | null> {
    if (lote.partes) return Buffer.concat(lote.partes)
    if (lote.pedaco === null) return null
    const buf = Buffer.alloc(lote.comp)
    const usarAberto = aberto !== null && aberto.n === lote.pedaco
    const alca = usarAberto ? aberto!.alca : await fs.open(arquivoDoPedaco(lote.pedaco), 'r')
    try {
      let lido = 0
      while (lido < lote.comp) {
        const r = await alca.read(buf, lido, lote.comp - lido, lote.pos + lido)
        if (r.bytesRead <= 0) return null
        lido += r.bytesRead
      }
    } finally {
      if (!usarAberto) await alca.close().catch(() => {})
    }
    const bruto = await inflateRaw(buf, { maxOutputLength: Math.max(1, lote.bruto) })
    return bruto.length === lote.bruto ? bruto : null
  }

  function esquecerChave(k: string): void {
    const r = indice.get(k)
    if (!r) return
    indice.delete(k)
    const lote = lotes.get(r.lote)
    if (!lote) return
    lote.vivos--
    if (lote.vivos > 0 || lote.partes) return
    lotes.delete(r.lote)
    if (lote.pedaco === null) return
    const p = pedacos.get(lote.pedaco)
    if (!p) return
    p.vivos--
    if (p.vivos === 0 && aberto?.n !== lote.pedaco) apagarPedaco(lote.pedaco)
  }

  const api: CopiasDoInicio = {
    async guardar(lugar, rel, bytes) {
      const k = chave(lugar, rel)
      if (estado !== 'pronto' || indice.has(k) || !bytes || bytes.length === 0 || bytes.length > COPIAS.ARQUIVO_MAX_BYTES) return false
      if (juntando === null) {
        juntando = proximoLote++
        lotes.set(juntando, { vivos: 0, bruto: 0, pedaco: null, pos: 0, comp: 0, partes: [] })
      }
      const n = juntando
      const lote = lotes.get(n)!
      const copia = Buffer.from(bytes)
      indice.set(k, { lugar, rel, lote: n, pos: lote.bruto, tamanho: copia.length, hash: sha256(copia) })
      lote.partes!.push(copia)
      lote.bruto += copia.length
      lote.vivos++
      if (lote.bruto >= loteBytes) await fecharLote()
      return true
    },
    async ler(lugar, rel) {
      const r = indice.get(chave(lugar, rel))
      if (!r || estado === 'apagado') return null
      const lote = lotes.get(r.lote)
      if (!lote) return null
      try {
        const bruto = await lerLote(lote)
        if (!bruto) return null
        const fatia = Buffer.from(bruto.subarray(r.pos, r.pos + r.tamanho))
        return fatia.length === r.tamanho && sha256(fatia) === r.hash ? fatia : null
      } catch {
        return null
      }
    },
    tem: (lugar, rel) => indice.has(chave(lugar, rel)),
    aceita: () => estado === 'pronto',
    esquecer: (lugar, rel) => esquecerChave(chave(lugar, rel)),
    doLugar: (lugar) => [...indice.values()].filter((r) => r.lugar === lugar).map((r) => r.rel),
    esquecerLugar(lugar) {
      for (const rel of api.doLugar(lugar)) api.esquecer(lugar, rel)
    },
    async terminarEscrita() {
      await fecharLote()
      if (!aberto) return
      const a = aberto
      aberto = null
      await a.alca.close().catch(() => {})
      if ((pedacos.get(a.n)?.vivos ?? 0) === 0) apagarPedaco(a.n)
    },
    async apagarTudo() {
      const a = aberto
      aberto = null
      juntando = null
      estado = 'apagado'
      indice.clear()
      lotes.clear()
      pedacos.clear()
      total = 0
      if (a) await a.alca.close().catch(() => {})
      await fs.rm(o.pasta, { recursive: true, force: true, maxRetries: 2 }).catch((e) => log(`copia-do-inicio erro ${textoDoErro(e)}`))
    },
    bytes: () => total,
    arquivos: () => indice.size,
    situacao: () => ({ estado, motivo, arquivos: indice.size, bytes: total, pedacos: pedacos.size, lotes: lotes.size }),
  }
  return api
}

/** Deletes one copy folder with everything in it; never fails. */
export async function apagarPasta(pasta: string, log: (linha: string) => void = () => {}, fs: FsDasCopias = FS_DAS_COPIAS): Promise<void> {
  await fs.rm(pasta, { recursive: true, force: true, maxRetries: 2 }).catch((e) => log(`copia-do-inicio nao-apagada ${textoDoErro(e)}`))
}

/** Deletes every folder left under the copies base folder; never fails. */
export async function apagarSobras(base: string, log: (linha: string) => void = () => {}, fs: FsDasCopias = FS_DAS_COPIAS): Promise<void> {
  let nomes: string[]
  try {
    nomes = await fs.readdir(base)
  } catch {
    return
  }
  for (const n of nomes) await apagarPasta(path.join(base, n), log, fs)
}
