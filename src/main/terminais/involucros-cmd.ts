// `codex.cmd` and `claude.cmd`: the agent wrappers of cmd.exe panes, found on PATH before
// the real CLIs because the profile's `bin` folder stands first there. Each finds the real
// CLI without being fooled by itself, by another profile's wrapper or by a suspect copy,
// detects whether the person already passed the wrapper's own option, and starts the real
// CLI with this installation's end-of-turn options.
//
// cmd.exe shapes the text: it reads a .cmd in the console's code page (so every sentence is
// ASCII), expands a whole line before an `if` on it runs (so each test jumps on a line of
// its own), and refuses lines past 8,191 characters (so PATH is walked one entry per pass,
// and a long PATH asks the product's executable for an index instead). The three checks
// handed to the executable are inline scripts of its plain script-host mode, taking their
// inputs from the environment and the argument vector and answering by exit code.

import * as path from 'node:path'
import { SCRIPT_HOST_SWITCH } from '../../daemon/protocol'
import { elementosDoNotify, literalToml, notifyForCmd } from '../../shared/contracts/notify-command'
import { caminhoNoCmd, MARCA_DAS_PERMISSOES, MARCA_DAS_TRANCAS, MARCA_DO_CANTEIRO, pastaDoCmdEstavel, seguroNoCmd, type OpcoesDoCmd } from './vx-shim'
import { cliAusente, cmdEcho, involucrosDe, textoParaShell, type OpcoesDoPlano } from './involucros-plano'

export const MARCADOR_DO_INVOLUCRO = 'rem VX_AGENT_WRAPPER v1'
/** Character of PATH from which the walk hands over to the index query. */
export const PATH_LONGO_A_PARTIR_DE = 8090
export const LIMITE_DA_LINHA_DO_CMD = 8191

/** The marker check of a `.cmd`/`.bat` candidate (`VXCAND`): 0 is a product wrapper, 1 is not or unreadable. */
export const SCRIPT_DO_MARCADOR =
  "try{const t=require('fs').readFileSync(process.env.VXCAND,'utf8');process.exit(t.includes('VX_AGENT_WRAPPER')||t.includes('VXRAW=.')?0:1)}catch(e){process.exit(1)}"

/**
 * The argument inspection: warns of a suspect copy (`VXSUSPECT`, `VXREAL`), scans the raw
 * argument text (`VXARGS`) as cmd.exe reads the real CLI's line, and answers 0 for an
 * unquoted `<` or `>`, 10 when the vector after `--` already holds the option, 12 when not.
 */
export function scriptDaInspecao(cli: 'codex' | 'claude', avisoBase64: string): string {
  const opcao =
    cli === 'claude'
      ? "a.some(x=>x==='--settings'||x.startsWith('--settings='))"
      : "a.some((x,i)=>((x==='-c'||x==='--config')&&String(a[i+1]||'').startsWith('notify='))||x.startsWith('-cnotify=')||x.startsWith('--config=notify='))"
  return [
    'const e=process.env;const a=process.argv.slice(1);',
    `if(e.VXSUSPECT){try{process.stderr.write(Buffer.from('${avisoBase64}','base64').toString('utf8').split('{CAMINHO}').join(e.VXREAL||'')+'\\n')}catch(x){}}`,
    "const s=e.VXARGS||'';let q=false;",
    // CALL doubles a quoted caret, so the characters are named by their codes
    "for(let i=0;i<s.length;i++){const c=s[i];if(c==='\\x22')q=!q;else if(!q&&c==='\\x5e')i++;else if(!q&&(c==='\\x3c'||c==='\\x3e'))process.exit(0)}",
    `process.exit(${opcao}?10:12)`,
  ].join('')
}

/**
 * The PATH index query: loads the agent-executable component by its absolute path and
 * writes the index line of the CLI, or exits 3 when the line fails its own validation.
 * Only ASCII indices cross standard output, never a folder name.
 */
export function consultaDoIndice(cli: string, componente: string): string {
  return [
    `const m=require(${JSON.stringify(componente)});const fs=require('fs');const e=process.env;`,
    `const l=m.indiceDoAgenteCmd(${JSON.stringify(cli)},{path:e.PATH||'',pathext:e.PATHEXT||'',binDoProduto:e.VXDP0||'',`,
    "existe:f=>{try{return fs.statSync(f).isFile()}catch(x){return false}},ler:f=>{try{return fs.readFileSync(f,'utf8')}catch(x){return null}}});",
    "if(!m.validarIndiceDoAgenteCmd(l,e.PATH||''))process.exit(3);process.stdout.write(l+'\\n');process.exit(0)",
  ].join('')
}

/** The inline form of the query: it decodes and runs the fixed text, so no path crosses the command line. */
export function scriptDoIndice(cli: string, componente: string): string {
  return `eval(Buffer.from('${base64(consultaDoIndice(cli, componente))}','base64').toString('utf8'))`
}

function base64(texto: string): string {
  return Buffer.from(texto, 'utf8').toString('base64')
}

function echoDe(texto: string): string {
  return `>&2 echo ${cmdEcho(texto)}`
}

/** A message of the wrapper on standard error, then the line that ends with its code. */
function falhaCom(chave: string, saida: string): string[] {
  return [echoDe(textoParaShell(chave)), saida]
}

export type OpcoesDoInvolucroCmd = OpcoesDoCmd & {
  /** The application's executable, written in as the script host when VX_CMD_RUNTIME is absent. */
  execPath?: string
  /** The agent-executable component (`agente-executavel.js`) that the index query loads. */
  componente?: string
}

type DefinicaoCmd = {
  nome: 'codex' | 'claude'
  /** Options added when the person did not pass their own. */
  adicionadas: string
  /** Options added in every case. */
  sempre: string
  preparacao: string[]
}

/** The variable that the terminal launcher gives every pane with this installation's notify value in its cmd form. */
export const VARIAVEL_DO_NOTIFY = 'VX_CODEX_NOTIFY'

// Printable ASCII that cmd.exe reads as data between the quotes of a `set "X=…"` line or
// of a quoted argument, with delayed expansion off: `&`, `^`, `(`, `)`, `!` and `'` are
// plain there; a `%` is written doubled. A double quote would end the quotes.
function literalNoCmd(texto: string): string | null {
  if (!/^[\x20-\x7e]*$/.test(texto) || texto.includes('"')) return null
  const dobrado = texto.replace(/%/g, '%%')
  // the stable-folder rewrite would take a doubled `%~dp0` for its own
  return /%~(dp0|f0)/i.test(dobrado) ? null : dobrado
}

/**
 * The text that, between the quotes of a `set "X=…"` line (or a quoted argument of a line
 * that is not a CALL), gives exactly `caminho` to cmd.exe: the path itself with each `%`
 * doubled; past ASCII, a form cmd.exe expands in UTF-16 (the wrapper's own folder, a
 * profile variable) or the 8.3 form; null when cmd.exe cannot be given it from this file.
 */
export function caminhoNoSet(caminho: string, opcoes: OpcoesDoCmd = {}): string | null {
  if (typeof caminho !== 'string' || caminho === '') return null
  const literal = literalNoCmd(caminho)
  if (literal !== null) return literal
  const forma = caminhoNoCmd(caminho, opcoes)
  // the other forms are made of ASCII pieces without `%`, around one expansion of their own
  return forma !== caminho && /^[\x20-\x7e]*$/.test(forma) && !forma.includes('"') ? forma : null
}

function exeNoCmd(opcoes: OpcoesDoInvolucroCmd): string {
  if (!opcoes.execPath) return ''
  return caminhoNoSet(opcoes.execPath, opcoes) ?? ''
}

/** The generic cmd.exe wrapper, CR LF lines. */
export function renderInvolucroCmd(d: DefinicaoCmd, opcoes: OpcoesDoInvolucroCmd): string {
  const exe = exeNoCmd(opcoes)
  const n = d.nome
  const aviso = base64(textoParaShell('painel.involucro.copia-suspeita', { _caminho: '{CAMINHO}' }))
  const componente = opcoes.componente ?? ''
  const letras = 'A B C D E F G H I J K L M N O P Q R S T U V W X Y Z 0 1 2 3 4 5 6 7 8 9 .'
  const chamada = (opcoesDaChamada: string) => `call "%%VXREAL%%"${opcoesDaChamada ? ` ${opcoesDaChamada}` : ''} %%*`
  const linhas: string[] = [
    '@echo off',
    `rem ${textoParaShell('painel.involucro.gerado-nao-edite')}`,
    MARCADOR_DO_INVOLUCRO,
    'setlocal EnableExtensions DisableDelayedExpansion',
    'set "VXREAL="',
    `set "VXEXE=${exe}"`,
    'if defined VX_CMD_RUNTIME set "VXEXE=%VX_CMD_RUNTIME%"',
    // length gate: each test jumps on a line of its own
    `set "VXLONGO=%PATH:~${PATH_LONGO_A_PARTIR_DE},1%"`,
    'if defined VXLONGO goto vx_path_longo',
    'set "VXLONGO=%PATH:~0,1%"',
    'if defined PATH if not defined VXLONGO goto vx_path_longo',
    'set "VXLONGO="',
    // PATHEXT gate: only letters, digits, dots and semicolons, so it is data in the walk
    'if not defined PATHEXT exit /b 9009',
    'setlocal EnableDelayedExpansion',
    'set "VXEXTVALIDA=!PATHEXT:;=!"',
    `for %%L in (${letras}) do set "VXEXTVALIDA=!VXEXTVALIDA:%%L=!"`,
    'if defined VXEXTVALIDA exit /b 3',
    'endlocal',
    'set "VXPATH=%PATH:"=%"',
    ':vx_walk',
    'if defined VXREAL goto vx_achou',
    'if not defined VXPATH goto vx_achou',
    'set "VXDIR="',
    'for /f "tokens=1* delims=; eol=|" %%A in ("%VXPATH%") do set "VXDIR=%%A" & set "VXPATH=%%B"',
    'if not defined VXDIR set "VXPATH="',
    'if defined VXDIR for %%E in (%PATHEXT%) do call :vx_tentar "%%E"',
    'goto vx_walk',
    ':vx_path_longo',
    'if not defined VXEXE goto vx_legado',
    'call :vx_indice',
    'if errorlevel 1 exit /b %ERRORLEVEL%',
    'goto vx_achou',
    ':vx_legado',
    `set "VXLONGO=%PATH:~${LIMITE_DA_LINHA_DO_CMD},1%"`,
    'if defined VXLONGO exit /b 1',
    'set "VXLONGO=%PATH:~0,1%"',
    'if not defined VXLONGO exit /b 1',
    `for %%X in (${n}.exe) do set "VXREAL=%%~$PATH:X"`,
    'if defined VXREAL goto vx_achou',
    `for %%X in (${n}.com) do set "VXREAL=%%~$PATH:X"`,
    ':vx_achou',
    'if defined VXREAL goto vx_suspeita',
    echoDe(cliAusente(n)),
    'exit /b 9009',
    ':vx_suspeita',
    'set "VXSUSPECT="',
    'if not "%VXREAL:\\.validacao=%"=="%VXREAL%" set "VXSUSPECT=1"',
    'if not "%VXREAL:\\scratchpad=%"=="%VXREAL%" set "VXSUSPECT=1"',
    'if not "%VXREAL:\\Vexoport=%"=="%VXREAL%" set "VXSUSPECT=1"',
    'if not defined VXSUSPECT if defined TEMP call :vx_sob_temp',
    'if not defined VXEXE goto vx_sem_runtime',
    'setlocal',
    `set "${SCRIPT_HOST_SWITCH}=1"`,
    'set "VXARGS="',
    'call set "VXARGS=%%*"',
    'cd .',
    `call "%%VXEXE%%" -e "${scriptDaInspecao(n, aviso)}" -- %%*`,
    'if %ERRORLEVEL% LSS 0 goto vx_inspecao_falhou',
    'if %ERRORLEVEL% GEQ 13 exit /b 3',
    'if %ERRORLEVEL% EQU 12 goto vx_sem_opcao',
    'if %ERRORLEVEL% EQU 11 exit /b 3',
    'if %ERRORLEVEL% EQU 10 goto vx_com_opcao',
    'if %ERRORLEVEL% GEQ 1 exit /b 3',
    ...falhaCom('painel.involucro.operador-sem-aspas', 'exit /b 1'),
    ':vx_inspecao_falhou',
    ...falhaCom('painel.involucro.falha-inspecao', 'exit /b 3'),
    ':vx_com_opcao',
    'endlocal',
    'set "VXJA=1"',
    'goto vx_preparar',
    ':vx_sem_opcao',
    'endlocal',
    'set "VXJA="',
    'goto vx_preparar',
    ':vx_sem_runtime',
    'set "VXJA="',
    'if not defined VXSUSPECT goto vx_preparar',
    'setlocal EnableDelayedExpansion',
    `>&2 echo ${cmdEcho(textoParaShell('painel.involucro.copia-suspeita', { _caminho: 'VXCAMINHOVX' })).split('VXCAMINHOVX').join('!VXREAL!')}`,
    'endlocal',
    ':vx_preparar',
    ...d.preparacao,
    'if defined VXJA goto vx_chamar_com_opcao',
    chamada(d.adicionadas),
    'endlocal & exit /b %ERRORLEVEL%',
    ':vx_chamar_com_opcao',
    chamada(d.sempre),
    'endlocal & exit /b %ERRORLEVEL%',
    // ---- subroutines ----
    ':vx_tentar',
    'if defined VXREAL exit /b 0',
    'set "VXEXT=%~1"',
    'if /i not "%VXEXT%"==".exe" if /i not "%VXEXT%"==".com" if /i not "%VXEXT%"==".cmd" if /i not "%VXEXT%"==".bat" exit /b 0',
    `if not exist "%VXDIR%\\${n}%VXEXT%" exit /b 0`,
    // never itself: its own full path comes from the stable-folder subroutine
    `if /i "%VXDIR%\\${n}%VXEXT%"=="%~f0" exit /b 0`,
    `if /i "%VXEXT%"==".exe" set "VXREAL=%VXDIR%\\${n}%VXEXT%"`,
    `if /i "%VXEXT%"==".com" set "VXREAL=%VXDIR%\\${n}%VXEXT%"`,
    'if defined VXREAL exit /b 0',
    `set "VXCAND=%VXDIR%\\${n}%VXEXT%"`,
    'call :vx_wrapper',
    'if errorlevel 1 set "VXREAL=%VXCAND%"',
    'exit /b 0',
    ':vx_wrapper',
    'if not defined VXEXE exit /b 1',
    'setlocal',
    `set "${SCRIPT_HOST_SWITCH}=1"`,
    `"%VXEXE%" -e "${SCRIPT_DO_MARCADOR}"`,
    'endlocal & exit /b %ERRORLEVEL%',
    ':vx_indice',
    'setlocal',
    `set "${SCRIPT_HOST_SWITCH}=1"`,
    'set "VXSTART=" & set "VXLEN=" & set "VXEXT=" & set "VXLINE=" & set "VXINDICEERRO=" & set "VXEXTRA=" & set "VXINDICEOK="',
    `for /f "usebackq delims=" %%L in (\`cmd /d /c ""%%VXEXE%%" -e "${scriptDoIndice(n, componente)}" ^& if errorlevel 0 ^(if errorlevel 1 ^(echo -3:0:.exe^) else echo -4:0:.exe^) else echo -3:0:.exe"\`) do call :vx_linha "%%L"`,
    'if defined VXINDICEERRO goto vx_indice_erro',
    'if defined VXEXTRA goto vx_indice_erro',
    'if not defined VXINDICEOK goto vx_indice_erro',
    'if not defined VXSTART goto vx_indice_erro',
    'if not defined VXLEN goto vx_indice_erro',
    'if not defined VXEXT goto vx_indice_erro',
    'if not "%VXLINE%"=="%VXSTART%:%VXLEN%:%VXEXT%" goto vx_indice_erro',
    'if "%VXLINE%"=="-2:0:.exe" goto vx_indice_longo',
    'for /f "delims=0123456789" %%D in ("%VXSTART%%VXLEN%") do goto vx_indice_erro',
    'if not "%VXSTART:~4%"=="" goto vx_indice_erro',
    'if not "%VXLEN:~4%"=="" goto vx_indice_erro',
    'if "%VXSTART:~0,1%"=="0" if not "%VXSTART%"=="0" goto vx_indice_erro',
    'if "%VXLEN:~0,1%"=="0" if not "%VXLEN%"=="0" goto vx_indice_erro',
    'set /a "VXEND=VXSTART+VXLEN"',
    `if %VXEND% GTR ${LIMITE_DA_LINHA_DO_CMD} goto vx_indice_erro`,
    'if /i not "%VXEXT%"==".exe" if /i not "%VXEXT%"==".com" if /i not "%VXEXT%"==".cmd" if /i not "%VXEXT%"==".bat" goto vx_indice_erro',
    'if "%VXLEN%"=="0" if not "%VXSTART%%VXEXT%"=="0.exe" goto vx_indice_erro',
    'endlocal & set "VXSTART=%VXSTART%" & set "VXLEN=%VXLEN%" & set "VXEXT=%VXEXT%"',
    'if "%VXLEN%"=="0" exit /b 0',
    'setlocal EnableDelayedExpansion',
    `for /f "delims=" %%P in ("!PATH:~%VXSTART%,%VXLEN%!") do endlocal & set "VXREAL=%%P\\${n}%VXEXT%"`,
    'exit /b 0',
    ':vx_indice_erro',
    ...falhaCom('painel.involucro.indice-runtime', 'endlocal & exit /b 3'),
    ':vx_indice_longo',
    ...falhaCom('painel.involucro.indice-path-longo', 'endlocal & exit /b 1'),
    ':vx_linha',
    'if not "%~1"=="-4:0:.exe" goto vx_linha_dados',
    'if defined VXINDICEOK set "VXINDICEERRO=1"',
    'set "VXINDICEOK=1"',
    'exit /b 0',
    ':vx_linha_dados',
    'if defined VXLINE set "VXINDICEERRO=1"',
    'set "VXLINE=%~1"',
    'for /f "tokens=1-4 delims=:" %%a in ("%~1") do set "VXSTART=%%a" & set "VXLEN=%%b" & set "VXEXT=%%c" & set "VXEXTRA=%%d"',
    'exit /b 0',
    ':vx_sob_temp',
    'for %%T in ("%TEMP%.") do set "VXT=%%~fT"',
    'for %%P in ("%VXREAL%\\..") do set "VXP=%%~fP"',
    ':vx_sobe',
    'if /i "%VXP%"=="%VXT%" set "VXSUSPECT=1" & exit /b 0',
    'for %%Q in ("%VXP%\\..") do set "VXQ=%%~fQ"',
    'if /i "%VXQ%"=="%VXP%" exit /b 0',
    'set "VXP=%VXQ%"',
    'goto vx_sobe',
    '',
  ]
  return pastaDoCmdEstavel(linhas).join('\r\n')
}

/** A rendered wrapper, or the reason none could be written for a plan that has its CLI. */
export type CmdRenderizado = { texto: string; recusa: string }

/**
 * The notify value as this file writes it in a `set` line: each path of the vector in its
 * cmd form, inside the TOML literal quotes its real text needs; null when a path has no form
 * here (then only the launcher's variable carries the value).
 */
function notifyNoSet(notify: string, opcoes: OpcoesDoCmd): string | null {
  const elementos = elementosDoNotify(notify)
  if (!elementos) return null
  const partes: string[] = []
  for (const e of elementos) {
    const aspas = literalToml(e)
    const forma = e.startsWith('--') ? literalNoCmd(e) : caminhoNoSet(e, opcoes)
    if (aspas === null || forma === null) return null
    const q = aspas.startsWith("'''") ? "'''" : "'"
    partes.push(`${q}${forma}${q}`)
  }
  return `notify=[${partes.join(',')}]`
}

/** `codex.cmd`, or why a plan with a notify value gets none. */
export function codexCmdDe(caminhos: unknown, opcoes: OpcoesDoInvolucroCmd & OpcoesDoPlano = {}): CmdRenderizado {
  const plano = involucrosDe(caminhos, { plataforma: opcoes.plataforma ?? 'win32' })
  if (!plano.notify) return { texto: '', recusa: '' }
  if (!notifyForCmd(plano.notify)) return { texto: '', recusa: `notify que o cmd não carrega: ${plano.notify}` }
  const pastaDoCmd = opcoes.pastaDoCmd ?? plano.binDir
  const noArquivo = notifyNoSet(plano.notify, { ...opcoes, pastaDoCmd })
  // fixed text of the product's own, in which each double quote is escaped for the program
  const canteiro = plano.canteiroCodex.map((v) => `-c "${v.replace(/%/g, '%%%%').replace(/"/g, '\\"')}"`).join(' ')
  const preparacao = [
    `set "VXNOTIFY=${noArquivo ?? ''}"`,
    // expanded by cmd.exe in UTF-16: any path the launcher gave, letters outside ASCII included
    `if defined ${VARIAVEL_DO_NOTIFY} set "VXNOTIFY=%${VARIAVEL_DO_NOTIFY}%"`,
    'if not defined VXNOTIFY set "VXJA=1"',
  ]
  return {
    texto: renderInvolucroCmd(
      { nome: 'codex', adicionadas: ['-c "%%VXNOTIFY%%"', canteiro].filter(Boolean).join(' '), sempre: canteiro, preparacao },
      { ...opcoes, pastaDoCmd },
    ),
    recusa: '',
  }
}

/** `codex.cmd`; empty when the plan has no notify value. */
export function renderCodexCmd(caminhos: unknown, opcoes: OpcoesDoInvolucroCmd & OpcoesDoPlano = {}): string {
  return codexCmdDe(caminhos, opcoes).texto
}

/** `claude.cmd`, or why a plan with a settings file gets none. */
export function claudeCmdDe(caminhos: unknown, opcoes: OpcoesDoInvolucroCmd & OpcoesDoPlano = {}): CmdRenderizado {
  const plano = involucrosDe(caminhos, { plataforma: opcoes.plataforma ?? 'win32' })
  if (!plano.settings) return { texto: '', recusa: '' }
  const pastaDoCmd = opcoes.pastaDoCmd ?? plano.binDir
  const w = path.win32
  const pasta = w.dirname(plano.settings)
  const semJson = plano.settings.replace(/\.json$/i, '')
  const alvos = [semJson, ...[MARCA_DO_CANTEIRO, MARCA_DAS_TRANCAS, MARCA_DAS_PERMISSOES].map((m) => w.join(pasta, m)), w.join(pasta, 'claude-version.txt')]
  const formas = new Map<string, string>()
  for (const alvo of alvos) {
    const f = caminhoNoSet(alvo, { ...opcoes, pastaDoCmd })
    if (f === null) return { texto: '', recusa: `caminho que o cmd não carrega: ${alvo}` }
    formas.set(alvo, f)
  }
  const base = formas.get(semJson)!
  const marca = (m: string) => formas.get(w.join(pasta, m))!
  const preparacao = [
    `set "VXSETTINGSBASE=${base}"`,
    'if not "%VX_CLAUDE_SEM_BARRA%"=="0" if /i not "%VXSETTINGSBASE:~-10%"=="-sem-barra" set "VXSETTINGSBASE=%VXSETTINGSBASE%-sem-barra"',
    'set "VXSETTINGS=%VXSETTINGSBASE%.json"',
    ...[MARCA_DO_CANTEIRO, MARCA_DAS_TRANCAS, MARCA_DAS_PERMISSOES].map(
      (m) => `if exist "${marca(m)}" if exist "%VXSETTINGSBASE%-canteiro.json" set "VXSETTINGS=%VXSETTINGSBASE%-canteiro.json"`,
    ),
    ...[MARCA_DAS_TRANCAS, MARCA_DAS_PERMISSOES].map(
      (m) => `if exist "${marca(m)}" if exist "%VXSETTINGSBASE%-canteiro-protegido.json" set "VXSETTINGS=%VXSETTINGSBASE%-canteiro-protegido.json"`,
    ),
    'for %%S in ("%VXSETTINGS%") do set "VXASYNC=%%~dpnS-async.json"',
    `set "VXCACHE=${formas.get(w.join(pasta, 'claude-version.txt'))!}"`,
    'if not defined VXJA if exist "%VXASYNC%" if exist "%VXCACHE%" for /f "usebackq tokens=1-3 delims=|" %%a in ("%VXCACHE%") do if "%%a"=="observed-v1" if "%%c"=="1" set "VXSETTINGS=%VXASYNC%"',
    'set "VX_CANTEIRO_HOOKS=0"',
    'set "VX_PROFILE_HOOKS=0"',
    'if not defined VXJA set "VX_PROFILE_HOOKS=1"',
    'if not defined VXJA if not "%VXSETTINGS:-canteiro=%"=="%VXSETTINGS%" set "VX_CANTEIRO_HOOKS=1"',
  ]
  return {
    texto: renderInvolucroCmd(
      { nome: 'claude', adicionadas: '--settings "%%VXSETTINGS%%"', sempre: '', preparacao },
      { ...opcoes, pastaDoCmd },
    ),
    recusa: '',
  }
}

/** `claude.cmd`; empty when the plan has no settings file. */
export function renderClaudeCmd(caminhos: unknown, opcoes: OpcoesDoInvolucroCmd & OpcoesDoPlano = {}): string {
  return claudeCmdDe(caminhos, opcoes).texto
}
