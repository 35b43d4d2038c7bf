// How a Windows C program splits its command line into argv (the rules of the C runtime
// and of CommandLineToArgvW since 2008), and how PowerShell's Legacy argument passing joins
// a native command's arguments into that line. Models of Windows behaviour, for tests
// that cannot run the real thing here.

const BRANCO = /[ \t]/

/** argv of a command line: argv[0] by the program-name rule, the rest by the argument rules. */
export function argvDoWindows(linha: string): string[] {
  const argv: string[] = []
  let i = 0
  let programa = ''
  if (linha[0] === '"') {
    i = 1
    while (i < linha.length && linha[i] !== '"') programa += linha[i++]
    i++
  } else {
    while (i < linha.length && !BRANCO.test(linha[i]!)) programa += linha[i++]
  }
  argv.push(programa)
  for (;;) {
    while (i < linha.length && BRANCO.test(linha[i]!)) i++
    if (i >= linha.length) break
    let arg = ''
    let aspas = false
    while (i < linha.length) {
      const c = linha[i]!
      if (!aspas && BRANCO.test(c)) break
      if (c === '\\') {
        let n = 0
        while (linha[i] === '\\') {
          n++
          i++
        }
        if (linha[i] === '"') {
          // 2n backslashes and a quote: n backslashes, the quote delimits; 2n+1: n and a literal quote
          arg += '\\'.repeat(Math.floor(n / 2))
          if (n % 2 === 1) {
            arg += '"'
            i++
          }
        } else {
          arg += '\\'.repeat(n)
        }
        continue
      }
      if (c === '"') {
        // inside quotes, a doubled quote is one literal quote
        if (aspas && linha[i + 1] === '"') {
          arg += '"'
          i += 2
          continue
        }
        aspas = !aspas
        i++
        continue
      }
      arg += c
      i++
    }
    argv.push(arg)
  }
  return argv
}

/**
 * PowerShell's Legacy passing (Windows PowerShell 5.1, and PowerShell 7 when asked for it):
 * an argument with a blank outside its own unescaped quotes is wrapped in quotes, nothing is
 * escaped, an empty argument is dropped, and the pieces are joined by blanks.
 */
export function linhaDoPowerShellLegado(programa: string, args: readonly string[]): string {
  const precisaDeAspas = (s: string): boolean => {
    let aspas = 0
    let depoisDeBarra = false
    for (const c of s) {
      if (c === '"' && !depoisDeBarra) aspas++
      else if (/\s/.test(c) && aspas % 2 === 0) return true
      depoisDeBarra = c === '\\'
    }
    return false
  }
  const partes = args.filter((a) => a !== '').map((a) => (precisaDeAspas(a) ? `"${a}"` : a))
  return [`"${programa}"`, ...partes].join(' ')
}

/** A PowerShell `-replace` (a .NET regular expression, every match, `$1` groups) in JavaScript. */
export function substituirComoPowerShell(texto: string, padrao: string, troca: string): string {
  return texto.replace(new RegExp(padrao, 'g'), troca)
}
