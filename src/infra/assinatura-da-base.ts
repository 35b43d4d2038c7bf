// A seal of what a base read of a repository depends on, taken without starting git: the
// checked-out commit and branch, the refs, every configuration file git reads (conversions
// such as core.autocrlf and the filter drivers live there) and the attribute files outside
// the tree. Equal seals before and after a read mean nothing it depended on moved.

import { createHash } from 'node:crypto'
import * as fsp from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'

export type AmbienteDoGit = Readonly<Record<string, string | undefined>>

// A `.git` file (worktree, submodule) holds one short line.
const PONTEIRO_MAX_BYTES = 4_096

async function lerPequeno(arquivo: string): Promise<string | null> {
  try {
    const h = await fsp.open(arquivo, 'r')
    try {
      const buf = Buffer.alloc(PONTEIRO_MAX_BYTES)
      const { bytesRead } = await h.read(buf, 0, buf.length, 0)
      return buf.subarray(0, bytesRead).toString('utf8')
    } finally {
      await h.close()
    }
  } catch {
    return null
  }
}

/** The git folder and the common folder of the repository that holds `raiz`, found on disk. */
export async function pastasDoGit(raiz: string): Promise<{ gitDir: string; comum: string } | null> {
  let atual = path.resolve(raiz)
  for (;;) {
    const candidato = path.join(atual, '.git')
    const st = await fsp.lstat(candidato).catch(() => null)
    if (st?.isDirectory()) return { gitDir: candidato, comum: await comumDe(candidato) }
    if (st?.isFile()) {
      const m = /^gitdir:\s*(.+?)\s*$/m.exec((await lerPequeno(candidato)) ?? '')
      if (!m) return null
      const gitDir = path.resolve(atual, m[1]!)
      return { gitDir, comum: await comumDe(gitDir) }
    }
    const acima = path.dirname(atual)
    if (acima === atual) return null
    atual = acima
  }
}

async function comumDe(gitDir: string): Promise<string> {
  const texto = await lerPequeno(path.join(gitDir, 'commondir'))
  const linha = texto?.trim()
  return linha ? path.resolve(gitDir, linha) : gitDir
}

async function marca(arquivo: string): Promise<string> {
  try {
    const st = await fsp.stat(arquivo, { bigint: true })
    return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`
  } catch {
    return '-'
  }
}

function arquivosDeConfiguracao(env: AmbienteDoGit): string[] {
  const casa = env.HOME ?? env.USERPROFILE ?? os.homedir()
  const xdg = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : path.join(casa, '.config')
  const saida = [path.join(xdg, 'git', 'config'), path.join(xdg, 'git', 'attributes'), path.join(casa, '.gitconfig')]
  if (env.GIT_CONFIG_GLOBAL) saida.push(env.GIT_CONFIG_GLOBAL)
  if (env.GIT_CONFIG_SYSTEM) saida.push(env.GIT_CONFIG_SYSTEM)
  if (process.platform === 'win32') {
    const programas = env.ProgramFiles ?? 'C:\\Program Files'
    saida.push(path.join(programas, 'Git', 'etc', 'gitconfig'), path.join(programas, 'Git', 'etc', 'gitattributes'))
    saida.push(path.join(env.ProgramData ?? 'C:\\ProgramData', 'Git', 'config'))
  } else {
    saida.push('/etc/gitconfig', '/etc/gitattributes')
  }
  return saida
}

/**
 * The seal of the base state of the repository holding `raiz`; rejects when there is no
 * repository to seal. Equal texts mean the same base as far as a base read can tell.
 */
export async function assinaturaDaBase(raiz: string, env: AmbienteDoGit = process.env): Promise<string> {
  const pastas = await pastasDoGit(raiz)
  if (pastas === null) throw new Error('sem repositório')
  const { gitDir, comum } = pastas
  const head = (await lerPequeno(path.join(gitDir, 'HEAD'))) ?? ''
  const ref = /^ref:\s*(refs\/\S+)\s*$/m.exec(head)?.[1]
  const partes: string[] = [gitDir, comum, head]
  const vigiados = [
    ...(ref ? [path.join(comum, ...ref.split('/'))] : []),
    path.join(comum, 'packed-refs'),
    path.join(comum, 'config'),
    path.join(gitDir, 'config.worktree'),
    path.join(comum, 'info', 'attributes'),
    ...arquivosDeConfiguracao(env),
  ]
  for (const arquivo of vigiados) partes.push(await marca(arquivo))
  for (const nome of ['HOME', 'XDG_CONFIG_HOME', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_SYSTEM', 'GIT_CONFIG_NOSYSTEM', 'GIT_ATTR_NOSYSTEM']) partes.push(env[nome] ?? '')
  return createHash('sha256').update(partes.join('\0')).digest('hex')
}

// Configuration files are a few kilobytes; a larger one is not remembered by content.
const CONFIG_MAX_BYTES = 1_048_576

// A file changed within this span may change again with the same marks (a coarse clock, or
// an in-place write of the same size in one tick): its text is read, never remembered.
export const MARCAS_RECENTES_MS = 3_000
const CHAVES_MAX = 64
const chavesPorMarcas = new Map<string, string>()

/**
 * The text of every configuration file git reads for `raiz`, as one key, or null when it
 * cannot stand for the configuration: a file unreadable or too large, or an include, whose
 * target could change without any of these files changing. The files' marks (as the seal
 * takes them) stand for their texts once every file is older than `MARCAS_RECENTES_MS`.
 */
export async function chaveDaConfiguracao(raiz: string, env: AmbienteDoGit = process.env, agora: () => number = Date.now): Promise<string | null> {
  const pastas = await pastasDoGit(raiz)
  if (pastas === null) return null
  const arquivos = [path.join(pastas.comum, 'config'), path.join(pastas.gitDir, 'config.worktree'), ...arquivosDeConfiguracao(env)]
  const partes: string[] = [pastas.gitDir, pastas.comum]
  for (const nome of ['HOME', 'XDG_CONFIG_HOME', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_SYSTEM', 'GIT_CONFIG_NOSYSTEM']) partes.push(env[nome] ?? '')
  const estados = await Promise.all(arquivos.map((a) => fsp.stat(a, { bigint: true }).then((st) => st, (e: NodeJS.ErrnoException) => e)))
  const limite = BigInt(Math.floor(agora() - MARCAS_RECENTES_MS)) * 1_000_000n
  let assentadas = true
  const marcas: string[] = [...partes, ...arquivos]
  for (const st of estados) {
    if (st instanceof Error) {
      if (st.code !== 'ENOENT') return null
      marcas.push('-')
      continue
    }
    if (!st.isFile() || st.size > BigInt(CONFIG_MAX_BYTES)) return null
    if (st.mtimeNs >= limite || st.ctimeNs >= limite) assentadas = false
    marcas.push(`${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`)
  }
  const porMarcas = marcas.join('\0')
  const lembrada = assentadas ? chavesPorMarcas.get(porMarcas) : undefined
  if (lembrada !== undefined) return lembrada
  const textos = await Promise.all(arquivos.map((a, i) => (estados[i] instanceof Error ? Promise.resolve('-') : fsp.readFile(a, 'utf8').then((t) => t, () => null))))
  for (const texto of textos) {
    if (texto === null || /include/i.test(texto)) return null
    partes.push(texto)
  }
  const chave = createHash('sha256').update(partes.join('\0')).digest('hex')
  // marks taken before the reads: a write between them leaves marks that no longer hold
  if (assentadas) {
    if (chavesPorMarcas.size >= CHAVES_MAX) chavesPorMarcas.delete(chavesPorMarcas.keys().next().value as string)
    chavesPorMarcas.set(porMarcas, chave)
  }
  return chave
}
