// Windows command lines: one argument as a program's C runtime reads it back, and the start
// of a batch file (.cmd, .bat). Node refuses to start a batch file without a shell (EINVAL,
// since 20.12.2), because cmd.exe reads its line again by rules of its own; so a batch file
// is started through cmd.exe with a line built here and handed over word for word.
//
// The line is read by cmd.exe twice: once by `cmd /c`, once more when the batch file passes
// its arguments on with `%*`, as a launcher does. Every cmd.exe special character of an
// argument is therefore escaped twice with `^`, quotes included, so that cmd.exe never sees
// a quoted stretch where `&` or `|` could end the command; `%` escaped that way is never
// expanded either, since no variable has a name ending in `^`.

import * as path from 'node:path'

/** cmd.exe's special characters: quoting, expansion, escape, redirection and chaining. */
const ESPECIAIS_DO_CMD = /[()%!^"<>&|]/g
/** What cmd.exe cannot carry in a line at all. */
const IMPOSSIVEIS_NO_CMD = /[\0\r\n]/

/** One argument quoted so that the receiving program's C runtime reads it back unchanged. */
export function citar(arg: string): string {
  const texto = String(arg)
  let saida = '"'
  let barras = 0
  for (const c of texto) {
    if (c === '\\') {
      barras++
    } else if (c === '"') {
      saida += '\\'.repeat(barras * 2 + 1) + '"'
      barras = 0
    } else {
      saida += '\\'.repeat(barras) + c
      barras = 0
    }
  }
  return saida + '\\'.repeat(barras * 2) + '"'
}

/** Whether a program file is a batch file, which only cmd.exe runs. */
export function ehLoteDoWindows(caminho: string): boolean {
  return /\.(cmd|bat)$/i.test(caminho)
}

/** The Windows folder of an environment (`SystemRoot`, any case), `C:\Windows` without it. */
export function pastaDoWindows(env: Readonly<Record<string, string | undefined>>): string {
  for (const [k, v] of Object.entries(env)) if (k.toLowerCase() === 'systemroot' && v && path.win32.isAbsolute(v)) return v
  return 'C:\\Windows'
}

function escaparDuasVezes(texto: string): string {
  return texto.replace(ESPECIAIS_DO_CMD, '^$&').replace(ESPECIAIS_DO_CMD, '^$&')
}

export type ComandoDoLote = { arquivo: string; args: string[]; windowsVerbatimArguments: true }

function recusa(motivo: string): Error & { code: string } {
  return Object.assign(new Error(motivo), { code: 'EINVAL' })
}

/**
 * cmd.exe of the system folder running `lote` with `args`, each arriving as given in the
 * program the batch file passes `%*` to. Throws (code EINVAL) for what cmd.exe cannot
 * carry: a line break or NUL in an argument, and a `%` in the batch file's own path,
 * which cmd.exe would expand inside the quotes that a path with spaces needs.
 */
export function comandoDoLote(lote: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>): ComandoDoLote {
  if (!path.win32.isAbsolute(lote) || lote.includes('"') || lote.includes('%') || IMPOSSIVEIS_NO_CMD.test(lote)) {
    throw recusa(`cmd.exe não consegue iniciar este arquivo de lote pelo caminho: ${lote}`)
  }
  const partes = [`"${lote}"`]
  for (const a of args) {
    if (IMPOSSIVEIS_NO_CMD.test(String(a))) throw recusa('um argumento com quebra de linha ou NUL não passa pelo cmd.exe')
    partes.push(escaparDuasVezes(citar(String(a))))
  }
  return {
    arquivo: path.win32.join(pastaDoWindows(env), 'System32', 'cmd.exe'),
    // /d: no AutoRun command of the registry runs first; /s: the outer quotes are the line's own
    args: ['/d', '/s', '/c', `"${partes.join(' ')}"`],
    windowsVerbatimArguments: true,
  }
}
