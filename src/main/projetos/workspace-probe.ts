// Read-only questions about the person's machine and folders: does the command that
// starts an agent exist on the side where its terminal will run (Windows through
// where.exe, or inside a WSL distribution through `command -v` in a login shell), and
// which names and package manifests does a folder hold. A probe never runs the agent,
// never searches the project's own folder for the probing program, and a command name
// never becomes shell text unless it passed the name barrier.

import { execFile } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { ehExecutavelNoDisco, localizarPrograma } from '../../infra/localizar-programa'
import { lerTextoLimitado } from '../../infra/leitura-limitada'

export const WHICH_TIMEOUT_MS = 4000
export const MANIFEST_MAX_ENTRIES = 400
export const MANIFEST_MAX_BYTES = 512 * 1024
export const MARCA_DO_WSL = 'VX_WSL_FOUND:'
const MAX_CAMINHO_EXPLICITO = 260
const MAX_DISTRO = 256

export type ContextoDaSonda = {
  consultarWsl: boolean
  /** The distribution to ask; '' for the default one. */
  distro: string
  cwdWindows?: string
  cwdWsl?: string
}

export type RespostaDaSonda = {
  windows: boolean
  wsl: boolean
  consultadoWsl: boolean
  distro: string
  /** A translation key's text; '' when none. */
  error: string
  caminhoExplicito?: true
}

export type RespostaDoManifesto = { text: string; error: string; entries: string[]; manifests: Record<string, string> }

export type DepsDaSonda = {
  /** Whether the Windows side is asked through where.exe; the in-process PATH lookup otherwise. */
  usarWhere: boolean
  /** The probing program's full path on PATH, or null; never a file of the current folder. */
  localizar: (programa: string) => string | null
  /** Runs a program directly (no shell, hidden window) and answers its standard output, '' on any failure. */
  executar: (arquivo: string, args: readonly string[], o: { cwd?: string; timeoutMs: number }) => Promise<string>
  /** A regular file, links followed. */
  ehArquivo: (caminho: string) => boolean
  /** Translated texts. */
  t: (chave: string) => string
}

/** The system's own: where.exe on Windows, the process's PATH for every lookup. */
export function depsDaSonda(o: { plataforma: string; env: Readonly<Record<string, string | undefined>>; t: (chave: string) => string }): DepsDaSonda {
  return {
    usarWhere: o.plataforma === 'win32',
    localizar: (programa) => localizarPrograma(programa, { plataforma: o.plataforma, env: o.env, cwd: '/', ehExecutavel: ehExecutavelNoDisco, somenteNoPath: true }),
    executar: (arquivo, args, x) =>
      new Promise((resolve) => {
        try {
          execFile(
            arquivo,
            [...args],
            { cwd: x.cwd, timeout: x.timeoutMs, killSignal: 'SIGKILL', windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
            (erro, stdout) => resolve(erro ? '' : String(stdout)),
          )
        } catch {
          resolve('')
        }
      }),
    ehArquivo: (caminho) => {
      try {
        return fs.statSync(caminho).isFile()
      } catch {
        return false
      }
    },
    t: o.t,
  }
}

/** A program on PATH run for a probe; any failure (absent, time-out, an exit with an error) is ''. */
async function rodarSonda(d: DepsDaSonda, programa: string, args: readonly string[], cwd: string | undefined): Promise<string> {
  const arquivo = d.localizar(programa)
  if (!arquivo) return ''
  try {
    return await d.executar(arquivo, args, { ...(cwd ? { cwd } : {}), timeoutMs: WHICH_TIMEOUT_MS })
  } catch {
    return ''
  }
}

/** A distribution name as kept: at most 256 characters, no line break and no NUL; '' otherwise. */
export function distroAceita(v: string): string {
  return v.length <= MAX_DISTRO && !/[\r\n\0]/.test(v) ? v : ''
}

/** The WSL probe's answer from wsl.exe's output: exactly one marker line, else not found. */
export function lerSaidaDoWsl(saida: string, distroConhecida: string): { wsl: boolean; distro: string } {
  const valores: string[] = []
  for (const linha of saida.split('\n')) {
    const m = /^VX_WSL_FOUND:(.*?)\r?$/.exec(linha)
    if (m) valores.push(m[1]!)
  }
  if (valores.length !== 1) return { wsl: false, distro: '' }
  return { wsl: true, distro: distroAceita(valores[0] || distroConhecida) }
}

/** The arguments of wsl.exe for a name that passed the name barrier. */
export function argumentosDoWsl(nome: string, ctx: ContextoDaSonda): string[] {
  const script = `if command -v ${nome} >/dev/null 2>&1; then printf '${MARCA_DO_WSL}%s\\n' "$WSL_DISTRO_NAME"; fi`
  return [...(ctx.distro ? ['-d', ctx.distro] : []), ...(ctx.cwdWsl ? ['--cd', ctx.cwdWsl] : []), '-e', 'sh', '-lc', script]
}

// letters, digits, `.`, `_`, `-`, never a leading `-` (it would read as an option)
const NOME_DE_COMANDO = /^[A-Za-z0-9._][A-Za-z0-9._-]{0,63}$/
const PROIBIDOS_NO_CAMINHO = /[&|;<>"'`$\r\n]/
const CAMINHO_DO_WSL = /^\\\\(?:wsl\$|wsl\.localhost)\\([^\\]+)/i

function caminhoExplicito(nome: string, ctx: ContextoDaSonda, d: DepsDaSonda): RespostaDaSonda {
  const invalido: RespostaDaSonda = { windows: false, wsl: false, consultadoWsl: false, distro: '', error: d.t('painel.main.nome-de-comando-invalido') }
  if (PROIBIDOS_NO_CAMINHO.test(nome.replace(/^\\\\wsl\$/i, '')) || nome.length > MAX_CAMINHO_EXPLICITO) return invalido
  const resposta = (windows: boolean): RespostaDaSonda => ({ windows, wsl: false, consultadoWsl: false, distro: '', error: '', caminhoExplicito: true })
  const wsl = CAMINHO_DO_WSL.exec(nome)
  // touching such a path starts that distribution
  if (wsl && !(ctx.consultarWsl && wsl[1]!.toLowerCase() === ctx.distro.toLowerCase() && ctx.distro !== '')) return resposta(false)
  return resposta(d.ehArquivo(nome))
}

/** Whether a command exists on the Windows side and, when WSL may be asked, inside WSL; never rejects. */
export async function comandoExiste(comando: unknown, ctx: ContextoDaSonda, d: DepsDaSonda): Promise<RespostaDaSonda> {
  const nome = typeof comando === 'string' ? comando.trim() : ''
  if (/^[A-Za-z]:[\\/]/.test(nome) || nome.startsWith('\\\\')) return caminhoExplicito(nome, ctx, d)
  if (!NOME_DE_COMANDO.test(nome)) return { windows: false, wsl: false, consultadoWsl: false, distro: '', error: d.t('painel.main.nome-de-comando-invalido') }
  // `$PATH:` keeps where.exe to PATH's folders: by itself it would search the project's folder first
  const ladoWindows = d.usarWhere
    ? rodarSonda(d, 'where.exe', [`$PATH:${nome}`], ctx.cwdWindows).then((s) => s.trim() !== '')
    : Promise.resolve(d.localizar(nome) !== null)
  const ladoWsl = ctx.consultarWsl
    ? rodarSonda(d, 'wsl.exe', argumentosDoWsl(nome, ctx), ctx.cwdWindows).then((s) => lerSaidaDoWsl(s, ctx.distro))
    : Promise.resolve({ wsl: false, distro: '' })
  const [windows, w] = await Promise.all([ladoWindows.catch(() => false), ladoWsl.catch(() => ({ wsl: false, distro: '' }))])
  return { windows, wsl: w.wsl, consultadoWsl: ctx.consultarWsl, distro: w.wsl ? w.distro : '', error: '' }
}

type FsDoManifesto = Pick<typeof fs, 'readdirSync' | 'lstatSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>

/** A folder's first names and its package manifests' raw texts; never throws. */
export function manifestoDaPasta(pasta: unknown, t: (chave: string) => string, fsApi: FsDoManifesto = fs): RespostaDoManifesto {
  const vazio = (error: string): RespostaDoManifesto => ({ text: '', error, entries: [], manifests: {} })
  if (typeof pasta !== 'string' || pasta.trim() === '') return vazio(t('painel.main.destino-sem-pasta'))
  let nomes: string[]
  try {
    nomes = (fsApi.readdirSync(pasta) as string[]).slice(0, MANIFEST_MAX_ENTRIES)
  } catch {
    return vazio(t('painel.main.pasta-ilegivel'))
  }
  const manifests: Record<string, string> = {}
  for (const nome of ['package.json', 'composer.json']) {
    if (!nomes.includes(nome)) continue
    try {
      // the folder is anybody's: one open handle decides, so a FIFO swapped in never hangs the main process
      const r = lerTextoLimitado(path.join(pasta, nome), { maxBytes: MANIFEST_MAX_BYTES, fsApi })
      if (r.estado === 'ok' && r.texto !== '') manifests[nome] = r.texto
    } catch {
      // unreadable: as if absent
    }
  }
  const text = manifests['package.json'] ?? ''
  return { text, error: text !== '' || nomes.length > 0 ? '' : t('painel.main.pasta-vazia'), entries: nomes, manifests }
}
