// The `codex` and `claude` wrappers of PowerShell terminals: global functions appended to
// the bootstrap each PowerShell pane starts with. A function wins over any file on PATH,
// and the person's arguments go from it straight to the native program.

import { notifyForPowerShell } from '../../shared/contracts/notify-command'
import { cliAusente, involucrosDe, psLiteral, textoParaShell, type OpcoesDoPlano } from './involucros-plano'
import { MARCA_DAS_PERMISSOES, MARCA_DAS_TRANCAS, MARCA_DO_CANTEIRO } from './vx-shim'

function parteComum(binDir: string): string[] {
  // a format string: braces of the text doubled, the path as {0}
  const aviso = psLiteral(
    textoParaShell('painel.involucro.copia-suspeita', { _caminho: 'VXCAMINHOVX' }).replace(/[{}]/g, (c) => c + c).replace('VXCAMINHOVX', '{0}'),
  )
  return [
    `$global:__VXBin = '${psLiteral(binDir)}'`,
    'function global:__VXWarn([string]$p) {',
    "  $s = ($p -replace '\\\\', '/') -match '/([.]validacao|scratchpad|Vexoport[^/]*)(/|$)'",
    "  if (-not $s -and $env:TEMP) { $s = $p.StartsWith($env:TEMP.TrimEnd('\\') + '\\', [StringComparison]::OrdinalIgnoreCase) }",
    `  if ($s) { [Console]::Error.WriteLine(('${aviso}' -f $p)) }`,
    '}',
    'function global:__VXReal([string]$n) {',
    "  $b = $global:__VXBin.TrimEnd('\\') + '\\'",
    '  foreach ($c in @(Get-Command -Name $n -All -ErrorAction SilentlyContinue)) {',
    "    if ($c.CommandType -ne 'Application' -and $c.CommandType -ne 'ExternalScript') { continue }",
    '    $s = $c.Source',
    '    if (-not $s) { continue }',
    '    if ($global:__VXBin -and $s.StartsWith($b, [StringComparison]::OrdinalIgnoreCase)) { continue }',
    "    if ($s -match '\\.(cmd|bat)$') {",
    '      try { $h = (Get-Content -LiteralPath $s -TotalCount 24 -ErrorAction Stop) -join "`n" } catch { continue }',
    "      if ($h.Contains('VX_AGENT_WRAPPER') -or ($h.Contains('VXRAW=.%*') -and $h.Contains('VXREAL='))) { continue }",
    '    }',
    '    __VXWarn $s',
    '    return $s',
    '  }',
    "  return ''",
    '}',
    ...ARGV_DO_WINDOWS,
  ]
}

/**
 * Each argument written as a C program's command line reads it back: quoted, a run of
 * backslashes before a quote (or the closing quote) doubled, the quote escaped. Legacy
 * argument passing, which both Windows PowerShell 5.1 and PowerShell 7 have, then adds no
 * quotes of its own (no blank stands outside quotes) and escapes nothing, so the program
 * gets the person's arguments unchanged, quotes included. An array argument (`a,b`) goes as
 * PowerShell writes it, joined by commas.
 */
export const ARGV_DO_WINDOWS: readonly string[] = [
  'function global:__VXArgv($a) {',
  '  foreach ($x in $a) {',
  "    $s = if ($x -is [array]) { $x -join ',' } else { [string]$x }",
  `    '"' + (($s -replace '(\\\\*)"', '$1$1\\"') -replace '(\\\\+)$', '$1$1') + '"'`,
  '  }',
  '}',
]

function parteDoCodex(notify: string, canteiro: readonly string[]): string[] {
  const comCanteiro = canteiro.length > 0
  const linhas: string[] = []
  if (comCanteiro) linhas.push(`$global:__VXCodexCanteiro = @(${canteiro.map((v) => `'-c', '${psLiteral(v)}'`).join(', ')})`)
  linhas.push(
    `$global:__VXCodexNotify = '${psLiteral(notifyForPowerShell(notify))}'`,
    'function global:__VXTemNotify($a) {',
    '  for ($i = 0; $i -lt $a.Count; $i++) {',
    '    $x = [string]$a[$i]',
    "    if (($x -eq '-c' -or $x -eq '--config') -and $i + 1 -lt $a.Count -and ([string]$a[$i + 1]) -like 'notify=*') { return $true }",
    "    if ($x -like '-cnotify=*' -or $x -like '--config=notify=*') { return $true }",
    '  }',
    '  return $false',
    '}',
    'function global:codex {',
    "  $PSNativeCommandArgumentPassing = 'Legacy'",
    "  $r = __VXReal 'codex'",
    `  if (-not $r) { [Console]::Error.WriteLine('${psLiteral(cliAusente('codex'))}'); return }`,
    `  if (__VXTemNotify $args) { $v = @(${comCanteiro ? '$global:__VXCodexCanteiro + ' : ''}@($args)) } else { $v = @(@('-c', $global:__VXCodexNotify)${comCanteiro ? ' + $global:__VXCodexCanteiro' : ''} + @($args)) }`,
    '  & $r @(__VXArgv $v)',
    '}',
  )
  return linhas
}

function parteDoClaude(settings: string): string[] {
  return [
    `$global:__VXClaudeSettings = '${psLiteral(settings)}'`,
    'function global:__VXClaudeSettingsFor {',
    '  $f = $global:__VXClaudeSettings',
    '  $d = Split-Path -Parent $f',
    "  $base = $f -replace '\\.json$', ''",
    `  foreach ($m in '${MARCA_DO_CANTEIRO}', '${MARCA_DAS_TRANCAS}', '${MARCA_DAS_PERMISSOES}') {`,
    '    if (Test-Path -LiteralPath (Join-Path $d $m)) { $c = "$base-canteiro.json"; if (Test-Path -LiteralPath $c -PathType Leaf) { $f = $c }; break }',
    '  }',
    `  if ((Test-Path -LiteralPath (Join-Path $d '${MARCA_DAS_TRANCAS}')) -or (Test-Path -LiteralPath (Join-Path $d '${MARCA_DAS_PERMISSOES}'))) {`,
    '    $c = "$base-canteiro-protegido.json"; if (Test-Path -LiteralPath $c) { $f = $c }',
    '  }',
    "  $a = $f -replace '\\.json$', '-async.json'",
    '  if (-not (Test-Path -LiteralPath $a -PathType Leaf)) { return $f }',
    '  try {',
    "    $v = Get-Content -LiteralPath (Join-Path $d 'claude-version.json') -Raw -ErrorAction Stop | ConvertFrom-Json",
    "    if ($v.schema -eq 1 -and $v.source -eq 'claude-json' -and $v.async -eq $true) { return $a }",
    '  } catch {}',
    '  return $f',
    '}',
    'function global:__VXTemSettings($a) {',
    "  foreach ($x in $a) { $s = [string]$x; if ($s -eq '--settings' -or $s -like '--settings=*') { return $true } }",
    '  return $false',
    '}',
    'function global:claude {',
    "  $PSNativeCommandArgumentPassing = 'Legacy'",
    "  $r = __VXReal 'claude'",
    `  if (-not $r) { [Console]::Error.WriteLine('${psLiteral(cliAusente('claude'))}'); return }`,
    '  $c0 = $env:VX_CANTEIRO_HOOKS; $p0 = $env:VX_PROFILE_HOOKS',
    "  $env:VX_CANTEIRO_HOOKS = '0'; $env:VX_PROFILE_HOOKS = '0'",
    '  try {',
    '    if (__VXTemSettings $args) { & $r @(__VXArgv $args) } else {',
    '      $s = __VXClaudeSettingsFor',
    "      $env:VX_PROFILE_HOOKS = '1'",
    "      if ($s -like '*-canteiro*.json') { $env:VX_CANTEIRO_HOOKS = '1' }",
    '      & $r @(__VXArgv (@(\'--settings\', $s) + @($args)))',
    '    }',
    '  } finally { $env:VX_CANTEIRO_HOOKS = $c0; $env:VX_PROFILE_HOOKS = $p0 }',
    '}',
  ]
}

/** The PowerShell text of the wrappers; empty when the plan covers nothing. */
export function involucrosPowerShell(caminhos: unknown, opcoes: OpcoesDoPlano = { plataforma: 'win32' }): string {
  const plano = involucrosDe(caminhos, opcoes)
  if (plano.lista.length === 0) return ''
  const linhas = parteComum(plano.binDir)
  if (plano.notify) linhas.push(...parteDoCodex(plano.notify, plano.canteiroCodex))
  if (plano.settings) linhas.push(...parteDoClaude(plano.settings))
  return linhas.join('\n') + '\n'
}
