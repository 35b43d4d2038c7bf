// Folder watches for the observer. On Linux, one inotify instance with one kernel watch per
// folder (folders added as they appear), read off the main thread; the kernel's queue
// overflow and the loss of our own bounded queue become a nameless event of every watch, and
// a folder that cannot be watched fails its watch instead of leaving a subtree silently
// unwatched. Elsewhere Node's own watch, whose nameless event already means a lost buffer.

import * as nodeFs from 'node:fs'
import * as path from 'node:path'

type Koffi = typeof import('koffi')

/**
 * A live folder watch. `pronta`, when present, resolves once every folder that was already
 * below a recursive watch holds its own kernel watch: a change there is reported from then on.
 */
export type Vigia = {
  close(): void
  pronta?: Promise<void>
  /**
   * Offered by a recursive watch opened `semDescida` when the caller walks the tree itself:
   * `cobrir` gives one folder below the watch (relative, `/` separators) its kernel watch now,
   * before the caller lists it; `descer` covers everything the walk did not reach.
   */
  cobrir?(rel: string): void
  /** Takes the kernel watches of one covered folder and everything below it back. */
  descobrir?(rel: string): void
  descer?(): Promise<void>
}

/**
 * `semDescida`: a recursive watch whose existing folders the caller covers itself. `semLink`:
 * the folder is named by its real path and every folder watched must still be reached without
 * a link; one that is not is treated as gone.
 */
export type OpcoesDaVigia = { recursivo: boolean; semDescida?: boolean; semLink?: boolean }

/**
 * Opens a watch on an absolute folder; throws when it cannot be opened. `aoEvento` gets the
 * changed entry's path relative to the folder, or null when events were lost; `aoErro` a
 * later failure, after which the watch reports nothing more.
 */
export type AbrirVigia = (
  pasta: string,
  opcoes: OpcoesDaVigia,
  aoEvento: (nome: string | null) => void,
  aoErro: (e: Error) => void,
) => Vigia

export type Vigias = {
  abrir: AbrirVigia
  /** Kernel watches held now (Linux only; 0 elsewhere). */
  kernelVigias(): number
  /** Stops reading until the returned function runs (tests make the kernel queue overflow with it). */
  segurarLeitura(): () => void
  fechar(): void
}

// --- inotify ---------------------------------------------------------------------------------

const IN_MODIFY = 0x2
const IN_ATTRIB = 0x4
const IN_CLOSE_WRITE = 0x8
const IN_MOVED_FROM = 0x40
const IN_MOVED_TO = 0x80
const IN_CREATE = 0x100
const IN_DELETE = 0x200
const IN_DELETE_SELF = 0x400
const IN_MOVE_SELF = 0x800
const IN_Q_OVERFLOW = 0x4000
const IN_IGNORED = 0x8000
const IN_ONLYDIR = 0x1000000
const IN_DONT_FOLLOW = 0x2000000
const IN_EXCL_UNLINK = 0x4000000
const IN_ISDIR = 0x40000000
const IN_NONBLOCK = 0o4000
const IN_CLOEXEC = 0o2000000
const EFD_NONBLOCK = 0o4000
const EFD_CLOEXEC = 0o2000000
const POLLIN = 1
const EINTR = 4
const ENOENT = 2
const ENOSPC = 28

const NOMES_DE_ERRNO: Record<number, string> = { 2: 'ENOENT', 13: 'EACCES', 20: 'ENOTDIR', [ENOSPC]: 'ENOSPC' }
const SUMIU = new Set(['ENOENT', 'ENOTDIR'])

const MASCARA =
  IN_MODIFY | IN_ATTRIB | IN_CLOSE_WRITE | IN_MOVED_FROM | IN_MOVED_TO | IN_CREATE | IN_DELETE |
  IN_DELETE_SELF | IN_MOVE_SELF | IN_ONLYDIR | IN_DONT_FOLLOW | IN_EXCL_UNLINK

/** Bytes taken from the kernel per read: room for about 4,000 short names. */
export const LEITURA_BYTES = 65_536
/** Events parsed but not yet delivered; beyond it they are lost, and said to be. */
export const FILA_MAX = 65_536
/** Events delivered per turn of the event loop, so a flood never holds the thread long. */
export const ENTREGA_POR_VEZ = 2_048
/** How long `fechar` waits between looks at a reader that has not come back from its wait yet. */
export const ESPERA_MS = 200

/** `\\?\C:\x` and `C:\x` name the same folder; the long-path prefix is only a way of asking. */
function semPrefixoLongo(p: string): string {
  if (p.startsWith('\\\\?\\UNC\\')) return `\\\\${p.slice(8)}`
  return p.startsWith('\\\\?\\') ? p.slice(4) : p
}

/**
 * Whether the real path of a folder is the path it was asked by: any link or junction on the
 * way makes them differ. Windows compares without case and with either separator.
 */
export function mesmoCaminhoReal(pedido: string, real: string, plataforma: string = process.platform): boolean {
  if (plataforma !== 'win32') {
    const norm = (p: string): string => path.posix.normalize(p).replace(/(.)\/+$/, '$1')
    return norm(pedido) === norm(real)
  }
  const norm = (p: string): string => path.win32.normalize(semPrefixoLongo(p)).replace(/([^:\\])\\+$/, '$1').toLowerCase()
  return norm(pedido) === norm(real)
}

/** Whether a folder's real path is `esperado` (by default the path itself): no link nor junction on the way. */
export function semLinkNoCaminho(caminho: string, esperado = caminho, plataforma: string = process.platform): boolean {
  try {
    return mesmoCaminhoReal(esperado, nodeFs.realpathSync.native(caminho), plataforma)
  } catch {
    return false
  }
}

function caminhoReal(caminho: string): string {
  try {
    return nodeFs.realpathSync.native(caminho)
  } catch {
    return caminho
  }
}

type LibC = {
  inotify_init1(flags: number): number
  inotify_add_watch(fd: number, caminho: string, mascara: number): number
  inotify_rm_watch(fd: number, wd: number): number
  read(fd: number, buf: Buffer, n: number): number
  close(fd: number): number
  eventfd(inicial: number, flags: number): number
  write(fd: number, buf: Buffer, n: number): number
  poll: ((fds: Buffer, n: number, ms: number) => number) & {
    async(fds: Buffer, n: number, ms: number, cb: (e: unknown, r: number) => void): void
  }
}

let libc: LibC | null = null
let koffiCarregado: Koffi | null = null

function carregarLibC(): { c: LibC; koffi: Koffi } {
  if (!libc || !koffiCarregado) {
    const koffi = require('koffi') as Koffi
    const lib = koffi.load('libc.so.6')
    libc = {
      inotify_init1: lib.func('int inotify_init1(int)'),
      inotify_add_watch: lib.func('int inotify_add_watch(int, const char *, uint32_t)'),
      inotify_rm_watch: lib.func('int inotify_rm_watch(int, int)'),
      read: lib.func('long read(int, void *, size_t)'),
      close: lib.func('int close(int)'),
      eventfd: lib.func('int eventfd(unsigned int, int)'),
      write: lib.func('long write(int, const void *, size_t)'),
      poll: lib.func('int poll(void *, unsigned long, int)'),
    } as unknown as LibC
    koffiCarregado = koffi
  }
  return { c: libc, koffi: koffiCarregado }
}

/** One watch of a caller, with the kernel folders it holds (relative path of each). */
type Assinatura = {
  raiz: string
  recursivo: boolean
  semLink: boolean
  /** The folder's real path when the watch opened: below it, every folder must keep its place. */
  raizReal: string
  aoEvento: (nome: string | null) => void
  aoErro: (e: Error) => void
  vivo: boolean
  /** wd → path of that folder relative to `raiz` ('' for `raiz`). */
  pastas: Map<number, string>
}

type Pasta = { caminho: string; assinantes: Map<Assinatura, string> }

type Entrega = { a: Assinatura; nome: string | null }

export type OpcoesDoInotify = {
  /** Most kernel watches this instance may hold; beyond it a folder cannot be watched (tests lower it). */
  maxKernelVigias?: number
  filaMax?: number
  fs?: Pick<typeof nodeFs.promises, 'readdir'>
}

export function criarVigiasInotify(o: OpcoesDoInotify = {}): Vigias {
  const { c, koffi } = carregarLibC()
  const fd = c.inotify_init1(IN_NONBLOCK | IN_CLOEXEC)
  if (fd < 0) throw new Error(`inotify_init1: errno ${koffi.errno()}`)
  const maxKernel = o.maxKernelVigias ?? Infinity
  const filaMax = o.filaMax ?? FILA_MAX
  const fsp = o.fs ?? nodeFs.promises
  const porWd = new Map<number, Pasta>()
  const assinaturas = new Set<Assinatura>()
  const fila: Entrega[] = []
  let filaTransbordou = false
  let entregaAgendada = false
  let segurada = 0
  let lendo = false
  let fechado = false
  const buf = Buffer.alloc(LEITURA_BYTES)
  // the reader waits with no time-out, so a process at rest is not woken; closing wakes it
  // through this second descriptor
  const despertador = c.eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC)
  if (despertador < 0) {
    const errno = koffi.errno()
    c.close(fd)
    throw new Error(`eventfd: errno ${errno}`)
  }
  const pollfd = Buffer.alloc(16)
  pollfd.writeInt32LE(fd, 0)
  pollfd.writeInt16LE(POLLIN, 4)
  pollfd.writeInt32LE(despertador, 8)
  pollfd.writeInt16LE(POLLIN, 12)
  const acordar = (): void => {
    const um = Buffer.alloc(8)
    um.writeBigUInt64LE(1n)
    c.write(despertador, um, 8)
  }

  const erroDe = (onde: string, caminho: string, errno: number): Error => {
    const codigo = NOMES_DE_ERRNO[errno] ?? `errno ${errno}`
    const e = new Error(`${onde} ${caminho}: ${codigo}`) as Error & { code?: string }
    e.code = codigo
    return e
  }

  /** Adds one kernel folder to a watch; throws the reason when it cannot. */
  const adicionar = (a: Assinatura, rel: string): void => {
    const caminho = rel ? path.join(a.raiz, rel) : a.raiz
    if (porWd.size >= maxKernel) throw erroDe('inotify_add_watch', caminho, ENOSPC)
    const wd = c.inotify_add_watch(fd, caminho, MASCARA)
    if (wd < 0) throw erroDe('inotify_add_watch', caminho, koffi.errno())
    // the kernel follows links in every segment but the last: a parent replaced by a link
    // would put the watch outside the folder asked for, so such a folder is as good as gone
    if ((a.semLink || rel !== '') && !semLinkNoCaminho(caminho, rel ? path.join(a.raizReal, rel) : a.raiz)) {
      if (!porWd.has(wd)) c.inotify_rm_watch(fd, wd)
      throw erroDe('inotify_add_watch', caminho, ENOENT)
    }
    let p = porWd.get(wd)
    if (!p) porWd.set(wd, (p = { caminho, assinantes: new Map() }))
    p.caminho = caminho
    p.assinantes.set(a, rel)
    a.pastas.set(wd, rel)
  }

  const soltarWd = (a: Assinatura, wd: number): void => {
    a.pastas.delete(wd)
    const p = porWd.get(wd)
    if (!p) return
    p.assinantes.delete(a)
    if (p.assinantes.size === 0) {
      porWd.delete(wd)
      c.inotify_rm_watch(fd, wd)
    }
  }

  /** One folder and everything below it leave a watch. */
  const soltarAbaixo = (a: Assinatura, rel: string): void => {
    for (const [wd, r] of [...a.pastas]) if (r === rel || r.startsWith(`${rel}/`)) soltarWd(a, wd)
  }

  /** Adds one folder: a folder that vanished meanwhile is no loss, anything else fails the watch. */
  const tentarAdicionar = (a: Assinatura, rel: string): 'ok' | 'sumiu' | 'falhou' => {
    try {
      adicionar(a, rel)
      return 'ok'
    } catch (erro) {
      const codigo = (erro as { code?: string }).code
      if (codigo && SUMIU.has(codigo)) return 'sumiu'
      falhar(a, erro as Error)
      return 'falhou'
    }
  }

  const encerrarAssinatura = (a: Assinatura): void => {
    if (!a.vivo) return
    a.vivo = false
    assinaturas.delete(a)
    for (const wd of [...a.pastas.keys()]) soltarWd(a, wd)
  }

  const falhar = (a: Assinatura, e: Error): void => {
    if (!a.vivo) return
    encerrarAssinatura(a)
    a.aoErro(e)
  }

  const enfileirar = (a: Assinatura, nome: string | null): void => {
    if (filaTransbordou) return
    if (fila.length >= filaMax) {
      filaTransbordou = true
      fila.length = 0
    } else fila.push({ a, nome })
    agendarEntrega()
  }

  const agendarEntrega = (): void => {
    if (entregaAgendada || fechado) return
    entregaAgendada = true
    setImmediate(entregar)
  }

  const entregar = (): void => {
    entregaAgendada = false
    if (fechado) return
    if (filaTransbordou) {
      filaTransbordou = false
      for (const a of [...assinaturas]) if (a.vivo) a.aoEvento(null)
    }
    const lote = fila.splice(0, ENTREGA_POR_VEZ)
    for (const { a, nome } of lote) if (a.vivo) a.aoEvento(nome)
    if (fila.length > 0 || filaTransbordou) agendarEntrega()
  }

  /** Walks a new folder of a recursive watch, adding its folders and telling what was already there. */
  const descer = async (a: Assinatura, rel: string, contarExistentes: boolean): Promise<void> => {
    const pilha = [rel]
    while (pilha.length > 0 && a.vivo && !fechado) {
      const atual = pilha.pop()!
      let entradas: nodeFs.Dirent[]
      try {
        entradas = await fsp.readdir(atual ? path.join(a.raiz, atual) : a.raiz, { withFileTypes: true })
      } catch {
        continue
      }
      for (const e of entradas) {
        if (!a.vivo) return
        const filho = atual ? `${atual}/${e.name}` : e.name
        if (contarExistentes) enfileirar(a, filho)
        if (!e.isDirectory()) continue
        const r = tentarAdicionar(a, filho)
        if (r === 'falhou') return
        if (r === 'ok') pilha.push(filho)
      }
    }
  }

  const tratar = (n: number): void => {
    let i = 0
    while (i + 16 <= n) {
      const wd = buf.readInt32LE(i)
      const mascara = buf.readUInt32LE(i + 4)
      const len = buf.readUInt32LE(i + 12)
      let nome = ''
      if (len > 0) {
        const fim = buf.indexOf(0, i + 16)
        nome = buf.toString('utf8', i + 16, fim < 0 || fim > i + 16 + len ? i + 16 + len : fim)
      }
      i += 16 + len
      if (mascara & IN_Q_OVERFLOW) {
        for (const a of assinaturas) enfileirar(a, null)
        continue
      }
      const p = porWd.get(wd)
      if (!p) continue
      if (mascara & IN_IGNORED) {
        // the kernel dropped the folder (deleted or unmounted): forget it everywhere
        porWd.delete(wd)
        for (const a of p.assinantes.keys()) a.pastas.delete(wd)
        continue
      }
      if (!nome) continue // the folder itself: its parent's watch tells of it
      for (const [a, rel] of [...p.assinantes]) {
        if (!a.vivo) continue
        const filho = rel ? `${rel}/${nome}` : nome
        enfileirar(a, filho)
        if (!a.recursivo || !(mascara & IN_ISDIR)) continue
        if (mascara & IN_MOVED_FROM || mascara & IN_DELETE) {
          soltarAbaixo(a, filho)
        } else if (mascara & (IN_CREATE | IN_MOVED_TO)) {
          if (tentarAdicionar(a, filho) === 'ok') void descer(a, filho, true)
        }
      }
    }
  }

  const lerTudo = (): void => {
    for (;;) {
      const n = c.read(fd, buf, buf.length)
      if (n > 0) {
        tratar(n)
        continue
      }
      const errno = n < 0 ? koffi.errno() : 0
      if (n < 0 && errno === EINTR) continue
      return
    }
  }

  const ciclo = (): void => {
    if (fechado || segurada > 0 || lendo || assinaturas.size === 0) return
    lendo = true
    c.poll.async(pollfd, 2, -1, (_e, r) => {
      lendo = false
      if (fechado) return
      if (segurada === 0 && r > 0 && (pollfd.readInt16LE(6) & POLLIN) !== 0) lerTudo()
      ciclo()
    })
  }

  return {
    abrir(pasta, opcoes, aoEvento, aoErro) {
      if (fechado) throw new Error('vigias fechadas')
      const a: Assinatura = { raiz: pasta, recursivo: opcoes.recursivo, semLink: opcoes.semLink === true, raizReal: opcoes.semLink ? pasta : caminhoReal(pasta), aoEvento, aoErro, vivo: true, pastas: new Map() }
      adicionar(a, '')
      assinaturas.add(a)
      ciclo()
      if (a.recursivo && opcoes.semDescida) {
        return {
          close: () => encerrarAssinatura(a),
          cobrir(rel) {
            if (a.vivo && rel !== '') tentarAdicionar(a, rel)
          },
          descobrir(rel) {
            if (a.vivo && rel !== '') soltarAbaixo(a, rel)
          },
          descer: () => descer(a, '', false),
        }
      }
      const pronta = a.recursivo ? descer(a, '', false) : Promise.resolve()
      return { close: () => encerrarAssinatura(a), pronta }
    },
    kernelVigias: () => porWd.size,
    segurarLeitura() {
      segurada++
      let solta = false
      return () => {
        if (solta) return
        solta = true
        segurada--
        ciclo()
      }
    },
    fechar() {
      if (fechado) return
      for (const a of [...assinaturas]) encerrarAssinatura(a)
      fechado = true
      // the reader may be inside poll: woken, it sees `fechado` and never reads again
      if (lendo) acordar()
      const fechar = (): void => {
        if (lendo) setTimeout(fechar, ESPERA_MS)
        else {
          c.close(fd)
          c.close(despertador)
        }
      }
      fechar()
    },
  }
}

// --- Node's own watch ------------------------------------------------------------------------

export function criarVigiasDoNode(watch: typeof nodeFs.watch = nodeFs.watch): Vigias {
  const abertas = new Set<nodeFs.FSWatcher>()
  return {
    abrir(pasta, opcoes, aoEvento, aoErro) {
      if (opcoes.semLink && !semLinkNoCaminho(pasta)) {
        throw Object.assign(new Error(`watch ${pasta}: ENOENT`), { code: 'ENOENT' })
      }
      const w = watch(pasta, { persistent: true, recursive: opcoes.recursivo }, (_tipo, nome) => {
        aoEvento(nome == null || nome === '' ? null : String(nome))
      })
      abertas.add(w)
      w.on('error', (e) => {
        abertas.delete(w)
        try {
          w.close()
        } catch {
          // already closed
        }
        aoErro(e instanceof Error ? e : new Error(String(e)))
      })
      return {
        close() {
          abertas.delete(w)
          w.close()
        },
      }
    },
    kernelVigias: () => 0,
    segurarLeitura: () => () => undefined,
    fechar() {
      for (const w of abertas) w.close()
      abertas.clear()
    },
  }
}

/** The platform's watch facility: inotify on Linux, Node's watch elsewhere. */
export function criarVigias(plataforma: string = process.platform): Vigias {
  return plataforma === 'linux' ? criarVigiasInotify() : criarVigiasDoNode()
}
