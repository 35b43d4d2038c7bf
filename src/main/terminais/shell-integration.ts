// The prompt integration of each shell family: the arguments and environment that make the
// shell announce on its own output that a prompt is about to be drawn (133;A), the exit
// code of the command that just ended (133;D) and its current folder (OSC 7). The window
// reads these marks from the terminal stream. It also loads the agent wrappers of the
// family, so `codex` and `claude` typed in a pane report the end of each turn.

import * as path from 'node:path'
import {
  ARQUIVO_SH,
  gitBashPathFor,
  involucrosDaFamilia,
  involucrosDe,
  shSingle,
  type CaminhosDosInvolucros,
} from './involucros-plano'
import { involucrosPowerShell } from './involucros-powershell'
import { wslPathFor } from './vx-shim'

export type Integracao = { args: string[]; env: Record<string, string>; involucros: string[] }

export type OpcoesDaIntegracao = {
  /** The main process's environment (an inherited PROMPT_COMMAND and WSLENV are kept). */
  env?: Readonly<Record<string, string | undefined>>
  plataforma?: string
}

/** cmd has no hook after a command: its prompt marks the folder and the start of the prompt only. */
export const PROMPT_DO_CMD = '$E]7;file:///$P$E\\$E]133;A$E\\$P$G'

/** The prompt engine that redefines the prompt, named so the window can explain missing marks. */
export function detectPromptEngine(env: Readonly<Record<string, string | undefined>> = process.env): string {
  if (env.POSH_THEME || env.POSH_SHELL) return 'oh-my-posh'
  if (env.STARSHIP_SHELL || env.STARSHIP_CONFIG) return 'starship'
  return ''
}

// Touches no shell state outside names that begin __VX, and never resets LASTEXITCODE.
const INTEGRACAO_DO_POWERSHELL = [
  '$global:__VXInnerPrompt = $function:prompt',
  '$global:__VXHistId = [int](@(Get-History -Count 1) | ForEach-Object { $_.Id } | Select-Object -First 1)',
  'function global:prompt {',
  '  $__VXOk = $?',
  "  $__VXCode = Get-Variable -Name LASTEXITCODE -Scope Global -ValueOnly -ErrorAction SilentlyContinue",
  '  $__VXLast = @(Get-History -Count 1)',
  '  $__VXId = if ($__VXLast.Count -gt 0) { $__VXLast[0].Id } else { 0 }',
  "  $__VXMarks = ''",
  '  if ($__VXId -ne $global:__VXHistId) {',
  '    $__VXExit = 0',
  '    if (-not $__VXOk) { $__VXExit = 1; $__VXN = 0; if ([int]::TryParse([string]$__VXCode, [ref]$__VXN) -and $__VXN -ne 0) { $__VXExit = $__VXN } }',
  '    $__VXMarks += "$([char]27)]133;D;$__VXExit$([char]7)"',
  '    $global:__VXHistId = $__VXId',
  '  }',
  "  $__VXMarks += \"$([char]27)]7;file:///$(((Get-Location).Path) -replace '\\\\', '/')$([char]7)$([char]27)]133;A$([char]7)\"",
  '  $__VXText = try { & $global:__VXInnerPrompt } catch { "PS $((Get-Location).Path)> " }',
  '  return $__VXMarks + $__VXText',
  '}',
  "$global:__VXMotor = if ($env:POSH_THEME -or $env:POSH_SHELL) { 'oh-my-posh' } elseif ($env:STARSHIP_SHELL -or $env:STARSHIP_CONFIG) { 'starship' } else { '' }",
  'if ($global:__VXMotor) { [Console]::Write("$([char]27)]6973;motor=$($global:__VXMotor)$([char]7)") }',
].join('\n')

/** The whole PowerShell bootstrap: the integration, then the wrapper functions. */
export function scriptDoPowerShell(caminhos: unknown): string {
  return `${INTEGRACAO_DO_POWERSHELL}\n${involucrosPowerShell(caminhos, { plataforma: 'win32' })}`
}

/** Standard Base64 of the script's UTF-16LE bytes, as `-EncodedCommand` takes it. */
export function codificarParaPowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64')
}

function arquivoShDoBin(binDir: string, family: string, plataforma: string): string | null {
  if (family === 'wsl') {
    const w = wslPathFor(binDir)
    return w ? `${w}/${ARQUIVO_SH}` : null
  }
  const g = gitBashPathFor(binDir)
  if (g) return `${g}/${ARQUIVO_SH}`
  // off Windows the bash family runs on the system's own paths
  if (plataforma !== 'win32' && binDir.startsWith('/')) return path.posix.join(binDir, ARQUIVO_SH)
  return null
}

/** The PROMPT_COMMAND of bash (Git Bash, WSL, and the system's bash elsewhere). */
export function promptCommandDoBash(arquivoSh: string | null, herdado: string | undefined): string {
  let v = '__vx=$?; '
  if (arquivoSh) v += `if [ -z "$__VX_INVOLUCRO" ]; then __VX_INVOLUCRO=1; . '${shSingle(arquivoSh)}' 2>/dev/null; fi; `
  v += `printf '\\033]133;D;%s\\007\\033]7;file://%s\\007\\033]133;A\\007' "$__vx" "$PWD"`
  if (herdado) v += `; ${herdado}`
  return v
}

export function applyIntegration(
  profile: { family?: unknown; args?: unknown },
  caminhos: CaminhosDosInvolucros | null | undefined,
  opcoes: OpcoesDaIntegracao = {},
): Integracao {
  const env = opcoes.env ?? process.env
  const plataforma = opcoes.plataforma ?? process.platform
  const proprios = Array.isArray(profile.args) ? profile.args.filter((a): a is string => typeof a === 'string') : []
  const family = typeof profile.family === 'string' ? profile.family : ''
  const c = caminhos ?? {}
  const escritos = Array.isArray(c.escritos) ? c.escritos : undefined
  // PowerShell's wrappers are Windows functions: its plan follows Windows rules wherever it is built
  const involucros = involucrosDaFamilia(family, c, escritos, { plataforma: family === 'ps' ? 'win32' : plataforma })
  switch (family) {
    case 'ps':
      return { args: ['-NoLogo', '-NoExit', '-EncodedCommand', codificarParaPowerShell(scriptDoPowerShell(c))], env: {}, involucros }
    case 'cmd':
      return { args: proprios, env: { PROMPT: PROMPT_DO_CMD }, involucros }
    case 'git':
    case 'wsl': {
      const plano = involucrosDe(c, { plataforma })
      const arquivo = involucros.length > 0 && plano.binDir ? arquivoShDoBin(plano.binDir, family, plataforma) : null
      const saida: Record<string, string> = { PROMPT_COMMAND: promptCommandDoBash(arquivo, env.PROMPT_COMMAND) }
      if (family === 'wsl') saida.WSLENV = env.WSLENV ? `${env.WSLENV}:PROMPT_COMMAND/u` : 'PROMPT_COMMAND/u'
      return { args: proprios, env: saida, involucros }
    }
    default:
      return { args: proprios, env: {}, involucros: [] }
  }
}
