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

/**
 * The text of every configuration file git reads for `raiz`, as one key, or null when it
 * cannot stand for the configuration: a file unreadable or too large, or an include, whose
 * target could change without any of these files changing.
 */
export async function chaveDaConfiguracao(raiz: string, env: AmbienteDoGit = process.env): Promise<string | null> {
  const pastas = await pastasDoGit(raiz)
  if (pastas === null) return null
  const arquivos = [path.join(pastas.comum, 'config'), path.join(pastas.gitDir, 'config.worktree'), ...arquivosDeConfiguracao(env)]
  const partes: string[] = [pastas.gitDir, pastas.comum]
  for (const nome of ['HOME', 'XDG_CONFIG_HOME', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_SYSTEM', 'GIT_CONFIG_NOSYSTEM']) partes.push(env[nome] ?? '')
  for (const arquivo of arquivos) {
    let texto: string
    try {
      const st = await fsp.stat(arquivo)
      if (!st.isFile() || st.size > CONFIG_MAX_BYTES) return null
      texto = await fsp.readFile(arquivo, 'utf8')
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        partes.push('-')
        continue
      }
      return null
    }
    if (/include/i.test(texto)) return null
    partes.push(texto)
  }
  return createHash('sha256').update(partes.join('\0')).digest('hex')
}
