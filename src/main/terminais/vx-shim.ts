// The `vx` launchers written into the profile's `bin` folder at every start: `vx.cmd` for
// PowerShell and cmd.exe, `vx` for Git Bash and WSL. Both run the tool's script with the
// product's own executable in plain script-host mode; the absolute paths are written in,
// so regenerating them follows development, installed and moved installations.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { foraDoArquivo } from '../../infra/arquivo-empacotado'
import { avaliarDestino, type AvaliacaoDoGuarda } from '../../infra/destination-guard'
import { caminhoCurtoDoWindows } from '../../platform/caminhos-windows'
import { t } from '../../shared/contracts/i18n-ambiente'
import { SCRIPT_HOST_SWITCH } from '../../daemon/protocol'

export const MARCA_DO_CANTEIRO = 'canteiro-ativo'
export const MARCA_DAS_TRANCAS = 'canteiro-trancas'
export const MARCA_DAS_PERMISSOES = 'canteiro-permissoes-ativas'
export const LOG_DO_DIAGNOSTICO = 'vx-diagnostico.log'
/** Exit code of the diagnostic launcher (and cmd's own "not found"). */
export const SAIDA_DO_DIAGNOSTICO = 3
/** Profile variables tried, in this order, to write a path past the code page. */
export const VARIAVEIS_DO_PERFIL = ['LOCALAPPDATA', 'APPDATA', 'USERPROFILE'] as const
const SETLOCAL = 'setlocal EnableExtensions DisableDelayedExpansion'

export type ArquivoDoShim = { nome: 'vx.cmd' | 'vx'; finalDeLinha: '\r\n' | '\n'; modo: number | null }

/** The two launchers, in the order in which they are written. */
export const VX_SHIM_FILES: readonly ArquivoDoShim[] = Object.freeze([
  { nome: 'vx.cmd', finalDeLinha: '\r\n', modo: null },
  // WSL honours the executable bit on Windows drives
  { nome: 'vx', finalDeLinha: '\n', modo: 0o755 },
])

export type ResultadoDaGeracao = {
  binDir: string | null
  escritos: string[]
  falhas: Array<{ arquivo: string; motivo: string }>
  error: string | null
}

// ---- packaged paths ----

function regrasDe(caminho: string): path.PlatformPath {
  return /^[A-Za-z]:[\\/]|^\\\\/.test(caminho) ? path.win32 : path
}

/** The daemon script beside the main-process folder, outside the archive. */
export function caminhoDoDaemon(dirDoMain: string): string {
  return foraDoArquivo(regrasDe(dirDoMain).join(dirDoMain, '..', 'daemon', 'daemon.js'))
}

/** The agent-executable component the cmd wrappers load, outside the archive. */
export function caminhoDoAgenteExecutavel(dirDoMain: string): string {
  return foraDoArquivo(regrasDe(dirDoMain).join(dirDoMain, '..', 'daemon', 'agente-executavel.js'))
}

/** The `vx` tool's script beside the main-process folder, outside the archive. */
export function caminhoDoVxCli(dirDoMain: string): string {
  return foraDoArquivo(regrasDe(dirDoMain).join(dirDoMain, '..', 'daemon', 'vx-cli.js'))
}

// ---- paths inside a .cmd ----

/** Printable ASCII without `%` (expansion) and `"` (it would close the argument). */
export function seguroNoCmd(texto: string): boolean {
  return /^[\x20-\x7e]*$/.test(texto) && !texto.includes('%') && !texto.includes('"')
}

/**
 * The 8.3 short form of a path (Windows only); empty when it cannot be had, as on a
 * volume that does not generate short names.
 */
export function caminhoCurto(caminho: string, plataforma: string = process.platform): string {
  if (plataforma !== 'win32' || typeof caminho !== 'string' || caminho === '') return ''
  const r = caminhoCurtoDoWindows(caminho, plataforma)
  return r.ok ? r.caminho : ''
}

export type OpcoesDoCmd = {
  /** The folder of the .cmd, whose own path cmd.exe expands as `%~dp0`. */
  pastaDoCmd?: string
  env?: Readonly<Record<string, string | undefined>>
  curto?: (caminho: string) => string
}

function variavel(env: Readonly<Record<string, string | undefined>>, nome: string): string {
  if (typeof env[nome] === 'string') return env[nome] as string
  const chave = Object.keys(env).find((k) => k.toLowerCase() === nome.toLowerCase())
  return chave ? env[chave] ?? '' : ''
}

/**
 * The form in which an absolute Windows path can stand between quotes inside a .cmd.
 * cmd.exe reads a .cmd's bytes in the console's code page, never as UTF-8, so a path
 * with accented letters arrives garbled; what it expands past the code page is `%~dp0`
 * and `%NAME%` variables, and the short 8.3 form is ASCII.
 */
export function caminhoNoCmd(caminho: string, opcoes: OpcoesDoCmd = {}): string {
  if (seguroNoCmd(caminho)) return caminho
  const w = path.win32
  if (opcoes.pastaDoCmd) {
    const rel = w.relative(w.resolve(opcoes.pastaDoCmd), w.resolve(caminho))
    if (rel !== '' && !w.isAbsolute(rel) && seguroNoCmd(rel)) return `%~dp0${rel}`
  }
  const env = opcoes.env ?? process.env
  let melhor: { nome: string; valor: string; resto: string } | null = null
  for (const nome of VARIAVEIS_DO_PERFIL) {
    const valor = variavel(env, nome).replace(/[\\/]+$/, '')
    if (!valor || !caminho.toLowerCase().startsWith(valor.toLowerCase())) continue
    const resto = caminho.slice(valor.length)
    if (!/^[\\/]/.test(resto) || !seguroNoCmd(resto)) continue
    if (!melhor || valor.length > melhor.valor.length) melhor = { nome, valor, resto }
  }
  if (melhor) return `%${melhor.nome}%${melhor.resto}`
  const nome = w.basename(caminho)
  if (seguroNoCmd(nome)) {
    const curta = (opcoes.curto ?? caminhoCurto)(w.dirname(caminho))
    if (curta && seguroNoCmd(curta)) return w.join(curta, nome)
  }
  return caminho
}

/**
 * Makes `%~dp0` and `%~f0` reliable: in the body of a .cmd called by a quoted name from
 * another folder they resolve against the current folder, while inside a subroutine
 * reached by `call` they are right.
 */
export function pastaDoCmdEstavel(linhas: readonly string[]): string[] {
  if (!linhas.some((l) => l.includes('%~dp0') || l.includes('%~f0'))) return [...linhas]
  const saida = linhas.map((l) => l.split('%~dp0').join('%VXDP0%').split('%~f0').join('%VXF0%'))
  const i = saida.indexOf(SETLOCAL)
  saida.splice(i >= 0 ? i + 1 : 0, 0, 'call :vx_dp0')
  const sub = [':vx_dp0', 'set "VXDP0=%~dp0"', 'set "VXF0=%~f0"', 'exit /b 0']
  if (saida.length > 0 && saida[saida.length - 1] === '') saida.splice(saida.length - 1, 0, ...sub)
  else saida.push(...sub)
  return saida
}

function marcasIrmas(marca: string): { ativo: string; trancas: string; permissoes: string } {
  const base = marca.slice(0, marca.length - MARCA_DO_CANTEIRO.length)
  const termina = marca.endsWith(MARCA_DO_CANTEIRO)
  return {
    ativo: marca,
    trancas: termina ? base + MARCA_DAS_TRANCAS : marca,
    permissoes: termina ? base + MARCA_DAS_PERMISSOES : marca,
  }
}

/** A sentence for a cmd `echo`: accents removed, cmd's special characters escaped. */
export function textoParaEcho(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[\r\n]+/g, ' ')
    .replace(/%/g, '%%')
    .replace(/[&|<>^()]/g, (c) => `^${c}`)
}

function fecharCmd(linhas: string[]): string {
  return pastaDoCmdEstavel([...linhas, '']).join('\r\n')
}

// A converted path stands in the .cmd as it is: the forms made with `%~dp0` or a
// variable are ASCII by construction; a path left unchanged must be safe on its own
// (a raw `%` in a folder name would be expanded by cmd.exe).
function usavelNoCmd(original: string, convertido: string): boolean {
  return convertido === original ? seguroNoCmd(convertido) : /^[\x20-\x7e]*$/.test(convertido) && !convertido.includes('"')
}

export function renderVxCmd(execPath: string, cliPath: string, marca?: string, opcoes: OpcoesDoCmd = {}): string {
  const conv = (p: string) => caminhoNoCmd(p, opcoes)
  const exe = conv(execPath)
  const script = conv(cliPath)
  if (!usavelNoCmd(execPath, exe) || !usavelNoCmd(cliPath, script)) {
    const texto = textoParaEcho(t('painel.vx.caminho-incompativel'))
    return fecharCmd([
      '@echo off',
      SETLOCAL,
      `echo ${texto}>&2`,
      `>>"%~dp0${LOG_DO_DIAGNOSTICO}" echo ${texto}`,
      `endlocal & exit /b ${SAIDA_DO_DIAGNOSTICO}`,
    ])
  }
  const linhas = ['@echo off', SETLOCAL]
  if (marca) {
    const m = marcasIrmas(marca)
    const ativo = conv(m.ativo)
    const trancas = conv(m.trancas)
    const permissoes = conv(m.permissoes)
    // a mark that cannot be written truly would always test as absent and silence the
    // Canteiro's hooks; without the shortcut the tool decides
    if (usavelNoCmd(m.ativo, ativo) && usavelNoCmd(m.trancas, trancas) && usavelNoCmd(m.permissoes, permissoes)) {
      linhas.push(
        `if /i "%~1"=="canteiro" if /i not "%~2"=="inicio" if /i not "%~2"=="espera" if not exist "${ativo}" if not exist "${trancas}" if not exist "${permissoes}" exit /b 0`,
        `if /i "%~1"=="canteiro" if /i "%~2"=="pre-arquivo" if not exist "${trancas}" if not exist "${permissoes}" exit /b 0`,
      )
    }
  }
  linhas.push(
    'setlocal',
    'set "VX_HOOK_EVENT_AT=%TIME%"',
    `set "${SCRIPT_HOST_SWITCH}=1"`,
    `"${exe}" "${script}" %*`,
    'endlocal & exit /b %ERRORLEVEL%',
  )
  return fecharCmd(linhas)
}

// ---- the sh launcher ----

/** A Windows path in WSL form; null without a drive letter. */
export function wslPathFor(caminho: unknown): string | null {
  if (typeof caminho !== 'string') return null
  const m = /^([A-Za-z]):(?:[\\/](.*))?$/.exec(caminho)
  if (!m) return null
  const resto = (m[2] ?? '').replace(/\\/g, '/')
  return `/mnt/${m[1]!.toLowerCase()}${resto ? `/${resto}` : ''}`
}

/** Text for the inside of sh double quotes: `\`, `"`, `$` and backquotes stay literal. */
export function shDouble(texto: string): string {
  return texto.replace(/[\\"$`]/g, (c) => `\\${c}`)
}

function linhasDoCanteiroSh(m: { ativo: string; trancas: string; permissoes: string }): string[] {
  const [a, tr, p] = [m.ativo, m.trancas, m.permissoes].map(shDouble)
  return [
    `  if [ "$1" = canteiro ] && [ "$2" != inicio ] && [ "$2" != espera ] && [ ! -e "${a}" ] && [ ! -e "${tr}" ] && [ ! -e "${p}" ]; then exit 0; fi`,
    `  if [ "$1" = canteiro ] && [ "$2" = pre-arquivo ] && [ ! -e "${tr}" ] && [ ! -e "${p}" ]; then exit 0; fi`,
  ]
}

const VARIAVEIS_PARA_WINDOWS = [SCRIPT_HOST_SWITCH, 'VX_SESSION', 'VX_AGENT_TOKEN', 'VX_PROFILE', 'VX_LANG', 'VX_LANG_OVERRIDE', 'WSL_DISTRO_NAME', 'VX_CANTEIRO_HOOKS']

export function renderVxSh(execPath: string, cliPath: string, marca?: string): string {
  const barras = (p: string) => p.replace(/\\/g, '/')
  const linhas = [
    '#!/bin/sh',
    '# Gerado pelo Osvetra a cada inicializacao; nao edite.',
    // the profile's own hooks (they carry --profile-hook) report; a project's older hooks stay silent
    'if [ "${VX_PROFILE_HOOKS:-}" = 1 ]; then',
    '  if [ "$#" -eq 2 ] && [ "$1" = state ] && [ "$2" = working ]; then exit 0; fi',
    '  if [ "$#" -eq 3 ] && [ "$1" = state ] && [ "$2" = idle ] && [ "$3" = --stdin ]; then exit 0; fi',
    '  if [ "$#" -eq 3 ] && [ "$1" = state ] && [ "$2" = working ] && [ "$3" = --hook ]; then exit 0; fi',
    '  if [ "$#" -eq 4 ] && [ "$1" = state ] && [ "$2" = idle ] && [ "$3" = --stdin ] && [ "$4" = --hook ]; then exit 0; fi',
    'fi',
    `export ${SCRIPT_HOST_SWITCH}=1`,
    'if [ -n "${WSL_DISTRO_NAME:-}" ] || [ -n "${WSL_INTEROP:-}" ] || [ -e /proc/sys/fs/binfmt_misc/WSLInterop ]; then',
  ]
  if (marca) {
    const m = marcasIrmas(marca)
    const ativo = wslPathFor(m.ativo)
    const trancas = wslPathFor(m.trancas)
    const permissoes = wslPathFor(m.permissoes)
    if (ativo && trancas && permissoes) linhas.push(...linhasDoCanteiroSh({ ativo, trancas, permissoes }))
  }
  linhas.push(
    '  unset VX_HOOK_EVENT_AT',
    "  # a Windows program sees only the variables WSLENV lists; the VM's clock may differ, so no stamp",
    `  export WSLENV="\${WSLENV:+$WSLENV:}${VARIAVEIS_PARA_WINDOWS.join(':')}"`,
    `  exec "${shDouble(wslPathFor(execPath) ?? execPath)}" "${shDouble(cliPath)}" "$@"`,
    'else',
  )
  if (marca) {
    const m = marcasIrmas(marca)
    linhas.push(...linhasDoCanteiroSh({ ativo: barras(m.ativo), trancas: barras(m.trancas), permissoes: barras(m.permissoes) }))
  }
  linhas.push(
    '  export VX_HOOK_EVENT_AT="${EPOCHREALTIME:-}"',
    `  exec "${shDouble(barras(execPath))}" "${shDouble(cliPath)}" "$@"`,
    'fi',
  )
  return linhas.join('\n') + '\n'
}

// ---- writing ----

export type FsDoShim = Pick<typeof fs, 'mkdirSync' | 'writeFileSync' | 'readFileSync' | 'chmodSync' | 'statSync'>

export type DepsDoShim = {
  fsApi?: FsDoShim
  guarda?: (caminho: string) => AvaliacaoDoGuarda
  /** Path rules of `binDir`: Windows ones for a Windows path, else the system's. */
  pathApi?: path.PlatformPath
  env?: Readonly<Record<string, string | undefined>>
  curto?: (caminho: string) => string
}

function mensagem(e: unknown): string {
  return (e as Error)?.message || String(e)
}

export function ensureVxShims(
  entrada: { execPath: string; cliPath: string; binDir: string },
  deps: DepsDoShim = {},
): ResultadoDaGeracao {
  const falhas: ResultadoDaGeracao['falhas'] = []
  const escritos: string[] = []
  const resultado = (): ResultadoDaGeracao => ({
    binDir: escritos.length > 0 ? entrada.binDir : null,
    escritos,
    falhas,
    error: falhas.length > 0 ? falhas.map((f) => `${f.arquivo}: ${f.motivo}`).join('; ') : null,
  })
  const todasFalham = (motivo: string) => {
    for (const f of VX_SHIM_FILES) falhas.push({ arquivo: f.nome, motivo })
    return resultado()
  }
  try {
    const { execPath, cliPath, binDir } = entrada
    if (!execPath || !cliPath || !binDir) return todasFalham('caminhos do shim incompletos')
    const fsApi = deps.fsApi ?? fs
    const regras = deps.pathApi ?? regrasDe(binDir)
    const plataforma = regras === path.win32 ? 'win32' : 'linux'
    const guarda = deps.guarda ?? ((c: string) => avaliarDestino(c, { platform: plataforma }))
    const pasta = guarda(binDir)
    if (!pasta.ok) return todasFalham(`não deu para criar ${binDir}: ${pasta.motivo}`)
    try {
      fsApi.mkdirSync(binDir, { recursive: true })
    } catch (e) {
      return todasFalham(`não deu para criar ${binDir}: ${mensagem(e)}`)
    }
    const marca = regras.join(regras.dirname(binDir), MARCA_DO_CANTEIRO)
    for (const f of VX_SHIM_FILES) {
      try {
        const texto =
          f.nome === 'vx.cmd'
            ? renderVxCmd(execPath, cliPath, marca, { pastaDoCmd: binDir, env: deps.env, curto: deps.curto })
            : renderVxSh(execPath, cliPath, marca)
        const arquivo = regras.join(binDir, f.nome)
        const g = guarda(arquivo)
        if (!g.ok) {
          falhas.push({ arquivo: f.nome, motivo: g.motivo })
          continue
        }
        fsApi.writeFileSync(arquivo, texto, f.modo === null ? { encoding: 'utf8' } : { encoding: 'utf8', mode: f.modo })
        // an existing file keeps its old mode through a write
        if (f.modo !== null) fsApi.chmodSync(arquivo, f.modo)
        // a write can return while the file is not on disk (security software does this
        // to a freshly created .cmd): only what reads back counts as written
        if (fsApi.readFileSync(arquivo, 'utf8') !== texto) {
          falhas.push({ arquivo: f.nome, motivo: 'o arquivo no disco não confere com o que foi escrito' })
          continue
        }
        escritos.push(f.nome)
      } catch (e) {
        falhas.push({ arquivo: f.nome, motivo: mensagem(e) })
      }
    }
    return resultado()
  } catch (e) {
    return todasFalham(mensagem(e))
  }
}

export type VerificacaoDosShims = { ok: boolean; presentes: string[]; ausentes: string[] }

export function verificarVxShims(binDir: string | null | undefined, deps: { fsApi?: Pick<typeof fs, 'statSync'>; pathApi?: path.PlatformPath } = {}): VerificacaoDosShims {
  const presentes: string[] = []
  const ausentes: string[] = []
  const fsApi = deps.fsApi ?? fs
  for (const f of VX_SHIM_FILES) {
    let existe = false
    if (typeof binDir === 'string' && binDir) {
      try {
        existe = fsApi.statSync((deps.pathApi ?? regrasDe(binDir)).join(binDir, f.nome)).isFile()
      } catch {
        existe = false
      }
    }
    ;(existe ? presentes : ausentes).push(f.nome)
  }
  return { ok: ausentes.length === 0, presentes, ausentes }
}
