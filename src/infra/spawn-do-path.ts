// Starts a program found on PATH, by its absolute path: never from the current folder or a
// project's, whatever the platform would do with a bare name (Windows looks in the current
// folder first, and an empty POSIX entry means the working folder).

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import * as path from 'node:path'
import { comandoDoLote, ehLoteDoWindows } from './linha-do-cmd'
import { ehExecutavelNoDisco, localizarPrograma, variavel } from './localizar-programa'

export type OpcoesDoLocalizador = {
  plataforma?: string
  ehExecutavel?: (caminho: string) => boolean
  spawnFn?: (comando: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess
}

function naoEncontrado(programa: string): Error {
  const e = new Error(`programa não encontrado no PATH: ${programa}`) as Error & { code: string }
  e.code = 'ENOENT'
  return e
}

/** The absolute path `spawnDoPath` would start, or null. An absolute name stands for itself. */
export function programaNoPath(programa: string, env: Readonly<Record<string, string | undefined>>, o: OpcoesDoLocalizador = {}): string | null {
  const plataforma = o.plataforma ?? process.platform
  const ehExecutavel = o.ehExecutavel ?? ehExecutavelNoDisco
  const p = plataforma === 'win32' ? path.win32 : path.posix
  if (typeof programa !== 'string' || programa === '' || programa.includes('\0')) return null
  if (p.isAbsolute(programa)) return ehExecutavel(programa) ? programa : null
  const raiz = p.parse(process.cwd()).root
  // the folder a relative entry would be read against is never searched
  const procurar = () => localizarPrograma(programa, { plataforma, env, cwd: raiz, ehExecutavel, somenteNoPath: true })
  if (o.ehExecutavel !== undefined) return procurar()
  // every git and svn run starts here: the walk along PATH is remembered for the same PATH,
  // and the file found is looked at again before it is used
  const chave = JSON.stringify([programa, plataforma, raiz, variavel(env, 'PATH', plataforma === 'win32') ?? null, variavel(env, 'PATHEXT', plataforma === 'win32') ?? null])
  const achado = achados.get(chave)
  if (achado !== undefined && ehExecutavel(achado)) return achado
  const novo = procurar()
  achados.delete(chave)
  if (novo !== null) {
    if (achados.size >= ACHADOS_MAX) achados.delete(achados.keys().next().value as string)
    achados.set(chave, novo)
  }
  return novo
}

const ACHADOS_MAX = 64
const achados = new Map<string, string>()

/**
 * A process start with the arguments of `child_process.spawn` (never through a shell);
 * a program not found on PATH throws an error with the code `ENOENT`. On Windows a batch
 * file found (an editor's `code.cmd`) is started by cmd.exe with its arguments escaped for
 * it, since Node refuses to start one itself; what cmd.exe cannot carry throws `EINVAL`.
 */
export function spawnDoPath(programa: string, args: readonly string[], opcoes: SpawnOptions = {}, o: OpcoesDoLocalizador = {}): ChildProcess {
  const env = opcoes.env ?? process.env
  const absoluto = programaNoPath(programa, env, o)
  if (absoluto === null) throw naoEncontrado(programa)
  const iniciar = o.spawnFn ?? nodeSpawn
  if ((o.plataforma ?? process.platform) === 'win32' && ehLoteDoWindows(absoluto)) {
    const c = comandoDoLote(absoluto, args, env)
    return iniciar(c.arquivo, c.args, { ...opcoes, shell: false, windowsVerbatimArguments: c.windowsVerbatimArguments })
  }
  return iniciar(absoluto, [...args], { ...opcoes, shell: false })
}
