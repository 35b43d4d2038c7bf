// A process tree, and its end with proof: the daemon's sessions and the verification
// runs both stand on it. Our own design:
//
// - Linux: the members are every process whose parent chain or session leads back to the
//   session's first process, every process that carries the session's marker (`VX_SESSION`,
//   or the variable a verification run is given) in its environment (how a child that already left its parent, `setsid` or `nohup … &`
//   after the shell ended, is still found), and, where the daemon may create one, every
//   process of the session's own cgroup v2 leaf (children inherit it, whatever they do).
//   Read from /proc; each member is kept with its start time, so a pid reused by another
//   program is never signalled and never counted.
// - Windows: a job object per session (`job-do-windows`), behind the same interface.
// - Where neither can be read: `disponivel` is false, the tree is the session's first
//   process alone and an end is never claimed as proven.
//
// Ending a tree: snapshot the members before any signal (once the shell is gone its
// children lose their parent), hang up (or send the caller's polite signal) and continue
// every member, wait a grace period, look again (a member may have started others
// meanwhile), then SIGKILL what remains,
// whether or not the shell has already exited. The end is proven only when every member
// is gone (a zombie has ended: it only waits for its parent to read its status).

import * as fs from 'node:fs'
import * as path from 'node:path'

/** Clock ticks per second of /proc's times: USER_HZ, 100 on every Linux build. */
export const TICKS_POR_SEGUNDO = 100
/** How long hung-up members may take before they are killed. */
export const GRACA_MS = 2_000
/** How long killed members may take to be gone. */
export const PRAZO_DO_KILL_MS = 3_000
const PASSO_MS = 25
const MAX_BYTES_DO_AMBIENTE = 256 * 1024
const PREFIXO_DO_CGROUP = 'osvetra-'
const MAX_MARCAS_GUARDADAS = 8192

export type ProcessoLido = {
  pid: number
  ppid: number
  /** Session id of the process (its session leader's pid). */
  sid: number
  /** One letter; `Z` and `X` have ended. */
  estado: string
  /** Start time in ticks since boot: with the pid, who the process is. */
  inicio: number
  /** User and system time so far, in ticks. */
  cpuTicks: number
  rssKB: number
}

export type FimDaArvore = { provado: boolean; restantes: number[] }

export type FonteDeProcessos = {
  readonly disponivel: boolean
  listar(): ProcessoLido[]
  ler(pid: number): ProcessoLido | null
  /** The value of the marker variable in the environment of the process started at `inicio`, or null. */
  marcaDe(pid: number, inicio?: number): string | null
  /** Sends a signal; false when the process is gone or refuses. */
  sinalizar(pid: number, sinal: NodeJS.Signals): boolean
}

export type FsDoProc = Pick<typeof fs, 'readdirSync' | 'readFileSync'>

/** Reads one /proc/<pid>/stat line; null when it is not one. */
export function lerStat(texto: string, paginaKB: number): ProcessoLido | null {
  const abre = texto.indexOf('(')
  const fecha = texto.lastIndexOf(')')
  if (abre < 1 || fecha < abre) return null
  const pid = Number(texto.slice(0, abre).trim())
  // the name in parentheses may hold blanks and parentheses: fields are counted after the last one
  const c = texto.slice(fecha + 2).trim().split(' ')
  const n = (i: number) => Number(c[i])
  if (!Number.isSafeInteger(pid) || c.length < 22) return null
  const p: ProcessoLido = {
    pid,
    estado: c[0] ?? '?',
    ppid: n(1),
    sid: n(3),
    cpuTicks: n(11) + n(12),
    inicio: n(19),
    rssKB: n(21) * paginaKB,
  }
  return Object.values(p).every((v) => typeof v === 'string' || Number.isFinite(v)) ? p : null
}

/** The session marker variable: the daemon's terminals carry it. */
export const VARIAVEL_DA_SESSAO = 'VX_SESSION'

/** The value of the marker variable (`VX_SESSION` by default) in an environ block (NUL-separated), or null. */
export function marcaNoAmbiente(bloco: Buffer, variavel = VARIAVEL_DA_SESSAO): string | null {
  const chave = Buffer.from(`${variavel}=`)
  let i = 0
  while (i < bloco.length) {
    let fim = bloco.indexOf(0, i)
    if (fim < 0) fim = bloco.length
    if (fim - i > chave.length && bloco.compare(chave, 0, chave.length, i, i + chave.length) === 0) {
      return bloco.toString('utf8', i + chave.length, fim)
    }
    i = fim + 1
  }
  return null
}

function tamanhoDaPaginaKB(fsApi: FsDoProc, raiz: string): number {
  // no API tells the page size; /proc/self/statm counts resident pages of this process,
  // whose resident bytes Node knows
  try {
    const paginas = Number(String(fsApi.readFileSync(path.join(raiz, 'self', 'statm'), 'utf8')).split(' ')[1])
    const kb = process.memoryUsage().rss / 1024 / paginas
    for (const p of [4, 16, 64]) if (kb < p * 1.5) return p
  } catch {
    // fall to the common size
  }
  return 4
}

export function criarFonteDoProc(
  opcoes: { raiz?: string; fsApi?: FsDoProc; sinalizar?: (pid: number, sinal: NodeJS.Signals) => void; variavelDaMarca?: string } = {},
): FonteDeProcessos {
  const raiz = opcoes.raiz ?? '/proc'
  const variavel = opcoes.variavelDaMarca ?? VARIAVEL_DA_SESSAO
  const fsApi = opcoes.fsApi ?? fs
  const matar = opcoes.sinalizar ?? ((pid, sinal) => process.kill(pid, sinal))
  let paginaKB = 0
  const marcas = new Map<string, string | null>()
  const pagina = () => (paginaKB ||= tamanhoDaPaginaKB(fsApi, raiz))
  const ler = (pid: number): ProcessoLido | null => {
    try {
      return lerStat(String(fsApi.readFileSync(path.join(raiz, String(pid), 'stat'), 'utf8')), pagina())
    } catch {
      return null
    }
  }
  return {
    disponivel: true,
    ler,
    listar() {
      let nomes: string[]
      try {
        nomes = fsApi.readdirSync(raiz) as string[]
      } catch {
        return []
      }
      const saida: ProcessoLido[] = []
      for (const nome of nomes) {
        if (!/^\d+$/.test(nome)) continue
        const p = ler(Number(nome))
        if (p) saida.push(p)
      }
      return saida
    },
    marcaDe(pid, inicio) {
      // a process's environment block is the one it started with: read once per process
      const chave = inicio === undefined ? null : `${pid}:${inicio}`
      if (chave !== null && marcas.has(chave)) return marcas.get(chave)!
      let marca: string | null = null
      try {
        const bloco = fsApi.readFileSync(path.join(raiz, String(pid), 'environ')) as Buffer
        marca = bloco.length > MAX_BYTES_DO_AMBIENTE ? null : marcaNoAmbiente(bloco, variavel)
      } catch {
        // another user's process, or gone
        return null
      }
      if (chave !== null) {
        if (marcas.size >= MAX_MARCAS_GUARDADAS) marcas.clear()
        marcas.set(chave, marca)
      }
      return marca
    },
    sinalizar(pid, sinal) {
      try {
        matar(pid, sinal)
        return true
      } catch {
        return false
      }
    },
  }
}

/** Where no process table can be read: nothing is found, nothing is proven. */
export const FONTE_INDISPONIVEL: FonteDeProcessos = Object.freeze({
  disponivel: false,
  listar: () => [],
  ler: () => null,
  marcaDe: () => null,
  sinalizar: () => false,
})

export function terminou(p: ProcessoLido | null, esperado: ProcessoLido): boolean {
  return p === null || p.inicio !== esperado.inicio || p.estado === 'Z' || p.estado === 'X'
}

export type RaizDaArvore = {
  pid: number
  /** The session's `VX_SESSION`. */
  marca: string
  /** Start time (ticks) of the session's first process: nothing older can carry its marker. */
  inicio: number
  /** Pids known to belong (the cgroup's). */
  extras?: Iterable<number>
  /** Processes never counted (the daemon itself). */
  excluir?: ReadonlySet<number>
}

/** The members of a tree among `processos`. Pure: the marker reader is given. */
export function membrosDaArvore(raiz: RaizDaArvore, processos: readonly ProcessoLido[], marcaDe: (pid: number, inicio: number) => string | null): ProcessoLido[] {
  const porPid = new Map(processos.map((p) => [p.pid, p]))
  const filhos = new Map<number, number[]>()
  for (const p of processos) {
    const l = filhos.get(p.ppid)
    if (l) l.push(p.pid)
    else filhos.set(p.ppid, [p.pid])
  }
  const excluir = raiz.excluir ?? new Set<number>()
  const membros = new Set<number>()
  const fila: number[] = []
  const juntar = (pid: number) => {
    if (pid <= 1 || excluir.has(pid) || membros.has(pid) || !porPid.has(pid)) return
    membros.add(pid)
    fila.push(pid)
  }
  // once the first process is gone its pid may name a stranger: only the same start counts
  const primeiro = porPid.get(raiz.pid)
  if (primeiro && (raiz.inicio === 0 || primeiro.inicio === raiz.inicio)) juntar(raiz.pid)
  for (const pid of raiz.extras ?? []) juntar(pid)
  for (const p of processos) {
    if (membros.has(p.pid)) continue
    if (p.sid === raiz.pid && p.inicio >= raiz.inicio) juntar(p.pid)
    else if (raiz.marca && p.inicio >= raiz.inicio && marcaDe(p.pid, p.inicio) === raiz.marca) juntar(p.pid)
  }
  while (fila.length > 0) for (const f of filhos.get(fila.pop()!) ?? []) juntar(f)
  return [...membros].map((pid) => porPid.get(pid)!)
}

// ---- the session's cgroup ----

export type FsDoCgroup = Pick<typeof fs, 'readFileSync' | 'writeFileSync' | 'mkdirSync' | 'rmdirSync' | 'readdirSync'> & {
  /** A process is moved into its leaf off the calling thread (see `criarCgroup`). */
  writeFile: (arquivo: string, dados: string, feito: (erro: NodeJS.ErrnoException | null) => void) => void
}

/** The folder of this process's own cgroup v2, where a leaf could be made; null when none. */
export function pastaDoCgroupProprio(fsApi: FsDoCgroup, procRaiz = '/proc'): string | null {
  let montagens: string
  let proprio: string
  try {
    montagens = String(fsApi.readFileSync(path.join(procRaiz, 'self', 'mounts'), 'utf8'))
    proprio = String(fsApi.readFileSync(path.join(procRaiz, 'self', 'cgroup'), 'utf8'))
  } catch {
    return null
  }
  const montagem = montagens.split('\n').map((l) => l.split(' ')).find((c) => c[2] === 'cgroup2')?.[1]
  const linha = proprio.split('\n').find((l) => l.startsWith('0::'))
  if (!montagem || linha === undefined) return null
  return path.join(montagem, linha.slice(3))
}

export type CgroupDaSessao = {
  readonly pasta: string
  pids(): number[]
  /** Kills every process in it at once; false when the system refused. */
  matarTodos(): boolean
  /** Writes one control file of the leaf; false when it is absent or refused. */
  escrever(arquivo: string, valor: string): boolean
  tem(arquivo: string): boolean
  remover(): void
}

// Moving a process into a cgroup waits in the kernel for a grace period (some 20 ms
// here, at every spawn a while after the last one): written synchronously, it held the
// daemon's main thread, and every session's output with it. So the move goes to the
// thread pool; until it lands the tree is still found through /proc, as it is for the
// moment between the spawn and the move anyway.
function criarCgroup(fsApi: FsDoCgroup, base: string, nome: string, pid: number, aoFalhar: () => void): CgroupDaSessao | null {
  const pasta = path.join(base, nome)
  const procs = path.join(pasta, 'cgroup.procs')
  let falhou = false
  let removido = false
  const desfazer = () => {
    falhou = true
    try {
      fsApi.rmdirSync(pasta)
    } catch {
      // never made, or already removed
    }
  }
  try {
    fsApi.mkdirSync(pasta)
  } catch {
    desfazer()
    return null
  }
  fsApi.writeFile(procs, String(pid), (erro) => {
    if (!erro || removido) return
    desfazer()
    aoFalhar()
  })
  const escrever = (arquivo: string, valor: string) => {
    if (falhou) return false
    try {
      fsApi.writeFileSync(path.join(pasta, arquivo), valor)
      return true
    } catch {
      return false
    }
  }
  return {
    pasta,
    pids() {
      if (falhou) return []
      try {
        return String(fsApi.readFileSync(procs, 'utf8'))
          .split('\n')
          .filter((l) => l !== '')
          .map(Number)
          .filter((n) => Number.isSafeInteger(n) && n > 0)
      } catch {
        return []
      }
    },
    matarTodos: () => escrever('cgroup.kill', '1'),
    escrever,
    tem(arquivo) {
      if (falhou) return false
      try {
        return (fsApi.readdirSync(pasta) as string[]).includes(arquivo)
      } catch {
        return false
      }
    },
    remover() {
      // a move still on its way then finds no leaf: the session is over, nothing to tell
      removido = true
      try {
        fsApi.rmdirSync(pasta)
      } catch {
        // still holds processes, or already gone
      }
    },
  }
}

/** The leaf's `memory.max` and `cpu.max`, where the hierarchy gives them to it. */
function controlesDoCgroup(cg: CgroupDaSessao): ControlesDoSistema {
  return {
    forma: 'cgroup',
    memoria: (bytes) => cg.tem('memory.max') && cg.escrever('memory.max', bytes === null ? 'max' : String(Math.floor(bytes))),
    // the system's quota takes at least 1 ms per 100 ms period
    cpu: (percent) =>
      cg.tem('cpu.max') && (percent === null || percent >= 1) && cg.escrever('cpu.max', percent === null ? 'max 100000' : `${Math.round(percent * 1000)} 100000`),
  }
}

// ---- trees of the daemon's sessions ----

/** Limits the system itself holds on a whole tree (a cgroup leaf, a job object). */
export type ControlesDoSistema = {
  readonly forma: 'cgroup' | 'job'
  /** Caps the tree's memory in bytes (null removes the cap); false when this system refuses or lacks it. */
  memoria(bytes: number | null): boolean
  /** Caps the tree's share in percent of one processor (null removes it); false when refused or lacking. */
  cpu(percent: number | null): boolean
}

export type ArvoreDaSessao = {
  readonly pid: number
  readonly cgroup: CgroupDaSessao | null
  /** The system's own limits for this tree, when it has them. */
  readonly controles: ControlesDoSistema | null
  /** Whether the tree can be stopped and continued (the processor share by pauses). */
  readonly pausavel: boolean
  /** The tree now; among `foto` (one reading of every process, shared by several trees) when given. */
  membros(foto?: readonly ProcessoLido[] | null): ProcessoLido[]
  /** The same processes read again; those that ended are left out. */
  reler(membros: readonly ProcessoLido[]): ProcessoLido[]
  encerrar(): Promise<FimDaArvore>
  /** Stops every member (the CPU limit's pause); answers how many were stopped. */
  pausar(): number
  retomar(): number
  /** Ends the members under `raizes` (a process and its descendants), proven as the tree's end. */
  encerrarRamo(raizes: readonly ProcessoLido[], gracaMs?: number): Promise<FimDaArvore>
  /** The session ended: its leaf goes once empty. */
  liberar(): void
}

export type Arvores = {
  /** Whether trees are read for real here; only then may an end be proven. */
  readonly disponivel: boolean
  abrir(sessionId: string, pid: number): ArvoreDaSessao
  /** One reading of every process, for `membros` of several trees; null where trees are read otherwise. */
  foto(): ProcessoLido[] | null
}

export type DepsDasArvores = {
  fonte: FonteDeProcessos
  /** The folder where session leaves are made, or null when the daemon may not. */
  pastaDoCgroup: string | null
  fsCgroup?: FsDoCgroup
  pidDoDaemon: number
  dormir?: (ms: number) => Promise<void>
  agora?: () => number
  gracaMs?: number
  prazoDoKillMs?: number
  /** The first, polite signal: a terminal's hang-up by default; a verification run asks with SIGTERM. */
  sinalDeCortesia?: NodeJS.Signals
  log?: (linha: string) => void
}

const dormirPadrao = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export function criarArvores(deps: DepsDasArvores): Arvores {
  const { fonte } = deps
  const fsCg = deps.fsCgroup ?? fs
  const dormir = deps.dormir ?? dormirPadrao
  const agora = deps.agora ?? Date.now
  const graca = deps.gracaMs ?? GRACA_MS
  const prazoDoKill = deps.prazoDoKillMs ?? PRAZO_DO_KILL_MS
  const log = deps.log ?? (() => undefined)
  const cortesia = deps.sinalDeCortesia ?? 'SIGHUP'
  const excluir = new Set([deps.pidDoDaemon])

  // leaves left by a daemon that died: removed when empty, left alone otherwise
  if (deps.pastaDoCgroup) {
    try {
      for (const nome of fsCg.readdirSync(deps.pastaDoCgroup) as string[]) {
        const dono = new RegExp(`^${PREFIXO_DO_CGROUP}(\\d+)-`).exec(nome)
        if (dono && fonte.ler(Number(dono[1])) === null) {
          try {
            fsCg.rmdirSync(path.join(deps.pastaDoCgroup, nome))
          } catch {
            // still in use
          }
        }
      }
    } catch {
      // nothing to sweep
    }
  }

  function sinalizarSeForOMesmo(p: ProcessoLido, sinal: NodeJS.Signals): boolean {
    if (terminou(fonte.ler(p.pid), p)) return false
    return fonte.sinalizar(p.pid, sinal)
  }

  async function esperarFim(alvos: Map<number, ProcessoLido>, ate: number): Promise<void> {
    for (;;) {
      for (const [pid, p] of alvos) if (terminou(fonte.ler(pid), p)) alvos.delete(pid)
      if (alvos.size === 0 || agora() >= ate) return
      await dormir(PASSO_MS)
    }
  }

  /** Hang-up, grace, a second look, SIGKILL, and the proof. */
  async function encerrarConjunto(
    inicial: readonly ProcessoLido[],
    reencontrar: () => ProcessoLido[],
    cg: CgroupDaSessao | null,
    gracaMs = graca,
  ): Promise<FimDaArvore> {
    const vivos = new Map(inicial.map((p) => [p.pid, p]))
    for (const p of vivos.values()) {
      sinalizarSeForOMesmo(p, cortesia)
      // a stopped member (a paused tree) must run to take its hang-up
      sinalizarSeForOMesmo(p, 'SIGCONT')
    }
    await esperarFim(vivos, agora() + gracaMs)
    for (const p of reencontrar()) if (!vivos.has(p.pid)) vivos.set(p.pid, p)
    if (vivos.size > 0) {
      cg?.matarTodos()
      for (const p of vivos.values()) sinalizarSeForOMesmo(p, 'SIGKILL')
      await esperarFim(vivos, agora() + prazoDoKill)
      // one last look: something started between the look and the kill
      for (const p of reencontrar()) if (!vivos.has(p.pid)) vivos.set(p.pid, p)
      if (vivos.size > 0) {
        cg?.matarTodos()
        for (const p of vivos.values()) sinalizarSeForOMesmo(p, 'SIGKILL')
        await esperarFim(vivos, agora() + prazoDoKill)
      }
    }
    const restantes = [...vivos.keys()]
    return { provado: fonte.disponivel && restantes.length === 0, restantes }
  }

  function abrir(sessionId: string, pid: number): ArvoreDaSessao {
    const primeiro = fonte.ler(pid)
    const inicio = primeiro?.inicio ?? 0
    const cgroup = fonte.disponivel && deps.pastaDoCgroup
      ? criarCgroup(fsCg, deps.pastaDoCgroup, `${PREFIXO_DO_CGROUP}${deps.pidDoDaemon}-${sessionId}`.replace(/[^A-Za-z0-9._-]/g, '_'), pid, () =>
          log(`[daemon] processo da sessão ${sessionId} não entrou no cgroup; árvore pelo /proc`),
        )
      : null
    if (deps.pastaDoCgroup && !cgroup) log(`[daemon] cgroup da sessão ${sessionId} não criado; árvore pelo /proc`)
    const raiz = (): RaizDaArvore => ({ pid, marca: sessionId, inicio, excluir, extras: cgroup?.pids() ?? [] })
    const membros = (foto?: readonly ProcessoLido[] | null): ProcessoLido[] => {
      if (!fonte.disponivel) {
        const p = fonte.ler(pid)
        return p ? [p] : []
      }
      return membrosDaArvore(raiz(), foto ?? fonte.listar(), (x, inicio) => fonte.marcaDe(x, inicio))
    }
    const paraTodos = (sinal: NodeJS.Signals) => {
      let n = 0
      for (const p of membros()) if (sinalizarSeForOMesmo(p, sinal)) n++
      return n
    }
    return {
      pid,
      cgroup,
      controles: cgroup ? controlesDoCgroup(cgroup) : null,
      pausavel: fonte.disponivel,
      membros: (foto) => membros(foto),
      reler(lista) {
        const saida: ProcessoLido[] = []
        for (const m of lista) {
          const p = fonte.ler(m.pid)
          if (p && !terminou(p, m)) saida.push(p)
        }
        return saida
      },
      encerrar: () => {
        // the snapshot comes before the first signal
        const antes = membros()
        return encerrarConjunto(antes, membros, cgroup)
      },
      async encerrarRamo(raizes, gracaMs) {
        const descendentes = (): ProcessoLido[] => {
          const todos = membros()
          const saida: ProcessoLido[] = []
          for (const r of raizes) {
            for (const p of membrosDaArvore({ pid: r.pid, marca: '', inicio: r.inicio, excluir }, todos, () => null)) {
              if (p.pid !== r.pid || p.inicio === r.inicio) saida.push(p)
            }
          }
          return saida
        }
        return encerrarConjunto(descendentes(), descendentes, null, gracaMs)
      },
      pausar: () => paraTodos('SIGSTOP'),
      retomar: () => paraTodos('SIGCONT'),
      liberar: () => cgroup?.remover(),
    }
  }

  return { disponivel: fonte.disponivel, abrir, foto: () => (fonte.disponivel ? fonte.listar() : null) }
}
