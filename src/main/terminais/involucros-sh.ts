// `vx-involucros.sh`: the `codex` and `claude` wrappers of bash panes (Git Bash and WSL on
// Windows, the system's bash elsewhere), sourced once per shell by the prompt hook. Both
// branches live in the file and are chosen when it loads, as the `vx` sh launcher chooses
// them. The functions find the real CLI on PATH, skipping the product's own wrappers of
// any profile, and start it with this installation's end-of-turn options unless the
// person passed their own.

import { cliAusente, involucrosDe, shSingle, textoParaShell, type OpcoesDoPlano } from './involucros-plano'
import { MARCA_DAS_PERMISSOES, MARCA_DAS_TRANCAS, MARCA_DO_CANTEIRO } from './vx-shim'

/**
 * The result is a whole sh word: inside single quotes the shell expands nothing, so `$`, backticks
 * and backslashes in a path stay literal. `a'b` becomes `'a'\''b'`.
 */
function q(v: string): string {
  return `'${shSingle(v)}'`
}

// printf's format: the text's own `%` and `\` kept literal, the path as %s
function formatoDoAviso(): string {
  // The suspect path is known only when the shell runs, so a plain ASCII placeholder holds its
  // place through translation and escaping.
  const texto = textoParaShell('painel.involucro.copia-suspeita', { _caminho: 'VXCAMINHOVX' }).replace(/[\r\n]+/g, ' ')
  // Doubling comes before the placeholder is swapped; the other way round `%s` would turn into
  // `%%s` and print literally. `50% VXCAMINHOVX` ends as `50%% %s\n`, where `\n` is still two
  // characters that printf itself turns into a line break.
  return texto.replace(/[%\\]/g, (c) => c + c).replace('VXCAMINHOVX', '%s') + '\\n'
}

/**
 * The helpers hand the program's path on through the shell variable `__vx_real`, not through
 * output: `__vx_resolver` walks PATH, `__vx_aceitar` sets the variable, `__vx_suspeita` reads it
 * for the warning and `__vx_run_real` starts it. The resolver must therefore run first and in the
 * same shell, since a subshell would lose the value.
 */
function parteComum(): string[] {
  // a printf format with no conversions: the text's own `%` and `\` kept literal
  const ausente = (nome: string) => q(cliAusente(nome).replace(/[%\\]/g, (c) => c + c) + '\\n')
  // Each PATH folder is tried with all four endings before the next folder. A script whose first
  // 24 lines carry a wrapper mark is refused, or a wrapper could end up starting another wrapper.
  // The suspect check only warns; it turns `/c/Temp/x` into `c:/Temp/x` to compare with TEMP, and
  // skips an empty TEMP because the pattern would then match every path starting with a slash.
  // `command` keeps shell functions from being called again, and MSYS_NO_PATHCONV stops Git Bash
  // from rewriting `/d` and `/c` as paths.
  return [
    '__vx_aceitar() {',
    '  [ -f "$1" ] || return 1',
    '  case "${1,,}" in',
    '    *.cmd|*.bat|*.ps1)',
    '      local __vx_n=0 __vx_l',
    '      while [ "$__vx_n" -lt 24 ] && IFS= read -r __vx_l; do',
    '        case "$__vx_l" in *VX_AGENT_WRAPPER*|*VXRAW=.*) return 1 ;; esac',
    '        __vx_n=$((__vx_n + 1))',
    '      done < "$1"',
    '      ;;',
    '  esac',
    '  __vx_real=$1',
    '  return 0',
    '}',
    '__vx_suspeita() {',
    '  local __vx_p=${__vx_real//\\\\//} __vx_t=${TEMP:-}',
    '  case "$__vx_p" in /?/*) __vx_p="${__vx_p:1:1}:${__vx_p:2}" ;; esac',
    '  case "$__vx_p" in /tmp/*|/usr/*) if command -v cygpath >/dev/null 2>&1; then __vx_p=$(cygpath -m "$__vx_real"); fi ;; esac',
    '  __vx_t=${__vx_t//\\\\//}',
    '  case "$__vx_t" in /?/*) __vx_t="${__vx_t:1:1}:${__vx_t:2}" ;; esac',
    '  __vx_p=${__vx_p,,}',
    '  __vx_t=${__vx_t,,}',
    '  local __vx_s=',
    '  case "$__vx_p" in */.validacao/*|*/scratchpad/*|*/vexoport*/*) __vx_s=1 ;; esac',
    '  if [ -n "$__vx_t" ]; then case "$__vx_p" in "$__vx_t"/*) __vx_s=1 ;; esac; fi',
    `  if [ -n "$__vx_s" ]; then printf ${q(formatoDoAviso())} "$__vx_real" >&2; fi`,
    '  return 0',
    '}',
    '__vx_resolver() {',
    '  __vx_real=',
    '  local __vx_d __vx_x',
    '  local -a __vx_pastas',
    '  IFS=: read -r -a __vx_pastas <<< "$PATH"',
    '  for __vx_d in "${__vx_pastas[@]}"; do',
    '    [ -n "$__vx_d" ] || continue',
    '    for __vx_x in "" .exe .com .cmd; do',
    '      if __vx_aceitar "$__vx_d/$1$__vx_x"; then __vx_suspeita; return 0; fi',
    '    done',
    '  done',
    `  case "$1" in codex) printf ${ausente('codex')} >&2 ;; claude) printf ${ausente('claude')} >&2 ;; esac`,
    '  return 127',
    '}',
    '__vx_run_real() {',
    '  case "${__vx_real,,}" in',
    '    *.cmd|*.bat)',
    '      local __vx_w=$__vx_real',
    '      if command -v cygpath >/dev/null 2>&1; then __vx_w=$(cygpath -w "$__vx_real"); fi',
    '      MSYS_NO_PATHCONV=1 command cmd.exe /d /c "$__vx_w" "$@"',
    '      ;;',
    '    *) command "$__vx_real" "$@" ;;',
    '  esac',
    '}',
  ]
}

/** The text of `vx-involucros.sh`; empty when the plan covers nothing. */
export function renderInvolucrosSh(caminhos: unknown, opcoes: OpcoesDoPlano = {}): string {
  const plano = involucrosDe(caminhos, opcoes)
  // The list follows `notify` and `settings` alone, so a valid `binDir` or `notifySh` by itself
  // yields no file.
  if (plano.lista.length === 0) return ''
  const comCanteiro = plano.canteiroCodex.length > 0
  // The branch runs once, at load, and leaves its choice in shell variables that the functions
  // read at each call. The `-sem-barra` step must come after it: `x.json` becomes
  // `x-sem-barra.json`, a name already ending that way is kept, and an empty setting matches
  // neither pattern and stays empty. Under WSL this is unconditional; elsewhere only
  // VX_CLAUDE_SEM_BARRA=0 prevents it.
  const linhas = [
    '#!/bin/sh',
    `# ${textoParaShell('painel.involucro.gerado-nao-edite')}`,
    '# VX_AGENT_WRAPPER v1',
    `# ${textoParaShell('painel.involucro.carregado-uma-vez')}`,
    ...parteComum(),
    'if [ -n "${WSL_DISTRO_NAME:-}" ] || [ -n "${WSL_INTEROP:-}" ] || [ -e /proc/sys/fs/binfmt_misc/WSLInterop ]; then',
    ...(comCanteiro ? ['  __vx_wsl=1'] : []),
    `  __vx_notify=${q(plano.notifySh)}`,
    `  __vx_settings=${q(plano.settingsWsl)}`,
    '  __vx_statusline_windows=0',
    'else',
    ...(comCanteiro ? ['  __vx_wsl='] : []),
    `  __vx_notify=${q(plano.notify)}`,
    `  __vx_settings=${q(plano.settings)}`,
    '  __vx_statusline_windows=1',
    'fi',
    'if [ "$__vx_statusline_windows" = 0 ] || [ "${VX_CLAUDE_SEM_BARRA:-1}" != 0 ]; then',
    '  case "$__vx_settings" in *-sem-barra.json) ;; *.json) __vx_settings="${__vx_settings%.json}-sem-barra.json" ;; esac',
    'fi',
  ]
  // One branch's value is enough, since the same text serves both; where the loaded one is empty,
  // `codex` runs without the notify option.
  if (plano.notify || plano.notifySh) {
    linhas.push(
      '__vx_tem_notify() {',
      '  local __vx_a __vx_antes=',
      '  for __vx_a in "$@"; do',
      '    case "$__vx_antes" in -c|--config) case "$__vx_a" in notify=*) return 0 ;; esac ;; esac',
      '    case "$__vx_a" in -cnotify=*|--config=notify=*) return 0 ;; esac',
      '    __vx_antes=$__vx_a',
      '  done',
      '  return 1',
      '}',
    )
    const real = comCanteiro ? '__vx_codex' : '__vx_run_real'
    if (comCanteiro) {
      const valores = plano.canteiroCodex.map((v) => `-c ${q(v)}`).join(' ')
      // The extra `-c` values are added only outside WSL. They precede whatever the caller passes,
      // including the notify option.
      linhas.push('__vx_codex() {', `  if [ -n "$__vx_wsl" ]; then __vx_run_real "$@"; else __vx_run_real ${valores} "$@"; fi`, '}')
    }
    // A failed lookup returns 127 before anything starts. `__vx_tem_notify` remembers the previous
    // argument to recognise the two-word form `-c notify=...`; when the person set notify, only
    // that option is left out and the extra values still go in.
    linhas.push(
      // `function` keeps an alias of the same name from rewriting the definition
      'function codex {',
      '  __vx_resolver codex || return $?',
      `  if [ -z "$__vx_notify" ] || __vx_tem_notify "$@"; then ${real} "$@"; else ${real} -c "$__vx_notify" "$@"; fi`,
      '}',
    )
  }
  if (plano.settings) {
    // The settings file is chosen again at each call, so marker files that appear or vanish count
    // without reloading the shell. Later checks override earlier ones: `-canteiro`, then
    // `-canteiro-protegido`, then `-async` appended to the winner. The last needs a version line
    // such as `observed-v1|2.0|1`: the text before the first bar and the text after the second are
    // compared, the middle is ignored. When the person passes `--settings`, none of this runs and
    // both hook variables are 0 for that call.
    linhas.push(
      '__vx_tem_settings() {',
      '  local __vx_a',
      '  for __vx_a in "$@"; do case "$__vx_a" in --settings|--settings=*) return 0 ;; esac; done',
      '  return 1',
      '}',
      '__vx_settings_compativeis() {',
      '  local __vx_d=${__vx_settings%[/\\\\]*} __vx_b=${__vx_settings%.json} __vx_m __vx_c __vx_l __vx_r',
      '  __vx_settings_agora=$__vx_settings',
      `  for __vx_m in ${MARCA_DO_CANTEIRO} ${MARCA_DAS_TRANCAS} ${MARCA_DAS_PERMISSOES}; do`,
      '    if [ -e "$__vx_d/$__vx_m" ] && [ -f "$__vx_b-canteiro.json" ]; then __vx_settings_agora="$__vx_b-canteiro.json"; break; fi',
      '  done',
      `  if { [ -e "$__vx_d/${MARCA_DAS_TRANCAS}" ] || [ -e "$__vx_d/${MARCA_DAS_PERMISSOES}" ]; } && [ -f "$__vx_b-canteiro-protegido.json" ]; then __vx_settings_agora="$__vx_b-canteiro-protegido.json"; fi`,
      '  __vx_c="${__vx_settings_agora%.json}-async.json"',
      '  if [ -f "$__vx_c" ] && [ -f "$__vx_d/claude-version.txt" ] && [ -z "${WSL_DISTRO_NAME:-}" ]; then',
      '    __vx_l=',
      '    IFS= read -r __vx_l < "$__vx_d/claude-version.txt"',
      "    __vx_l=${__vx_l%$'\\r'}",
      '    case "$__vx_l" in',
      '      *"|"*"|"*)',
      '        __vx_r=${__vx_l#*|}',
      '        if [ "${__vx_l%%|*}" = observed-v1 ] && [ "${__vx_r#*|}" = 1 ]; then __vx_settings_agora=$__vx_c; fi',
      '        ;;',
      '    esac',
      '  fi',
      '}',
      'function claude {',
      '  __vx_resolver claude || return $?',
      '  if [ -z "$__vx_settings" ] || __vx_tem_settings "$@"; then',
      '    VX_PROFILE_HOOKS=0 VX_CANTEIRO_HOOKS=0 __vx_run_real "$@"',
      '    return',
      '  fi',
      '  __vx_settings_compativeis',
      '  local __vx_h=0',
      '  case "$__vx_settings_agora" in *-canteiro*.json) __vx_h=1 ;; esac',
      '  VX_PROFILE_HOOKS=1 VX_CANTEIRO_HOOKS=$__vx_h __vx_run_real --settings "$__vx_settings_agora" "$@"',
      '}',
    )
  }
  // Lines are joined with a bare line feed on every platform, because bash would read a carriage
  // return as part of the command.
  return linhas.join('\n') + '\n'
}
