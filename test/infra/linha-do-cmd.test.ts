import { test } from 'node:test'
import assert from 'node:assert/strict'
import { citar, comandoDoLote, ehLoteDoWindows, pastaDoWindows } from '../../src/infra/linha-do-cmd'

/**
 * cmd.exe's second phase as documented: outside quotes `^` makes the next character plain
 * and `"` toggles quoting; inside quotes everything is plain. Answers the text after the
 * carets are taken away, and whether a chaining or redirecting character stood unescaped.
 */
function leituraDoCmd(linha: string): { texto: string; solto: boolean } {
  let texto = ''
  let aspas = false
  let solto = false
  for (let i = 0; i < linha.length; i++) {
    const c = linha[i]!
    if (!aspas && c === '^' && i + 1 < linha.length) {
      texto += linha[++i]
      continue
    }
    if (c === '"') aspas = !aspas
    else if (!aspas && '&|<>'.includes(c)) solto = true
    texto += c
  }
  return { texto, solto }
}

/** CommandLineToArgvW's rules for the arguments after the program name. */
function argumentosDoCrt(linha: string): string[] {
  const saida: string[] = []
  let i = 0
  while (i < linha.length) {
    while (linha[i] === ' ' || linha[i] === '\t') i++
    if (i >= linha.length) break
    let atual = ''
    let aspas = false
    for (; i < linha.length; i++) {
      const c = linha[i]!
      if (!aspas && (c === ' ' || c === '\t')) break
      if (c === '\\') {
        let n = 0
        while (linha[i] === '\\') {
          n++
          i++
        }
        if (linha[i] === '"') {
          atual += '\\'.repeat(Math.floor(n / 2))
          if (n % 2 === 1) atual += '"'
          else aspas = !aspas
        } else {
          atual += '\\'.repeat(n)
          i--
        }
        continue
      }
      if (c === '"') {
        if (aspas && linha[i + 1] === '"') {
          atual += '"'
          i++
        } else aspas = !aspas
        continue
      }
      atual += c
    }
    saida.push(atual)
  }
  return saida
}

const HOSTIS = ['um dois', 'a&b', 'a && echo x', '100%', '%PATH%', 'x^y', 'diz "oi"', 'a"&b', '"', '\\"', 'ação', 'c:\\fim\\', '|<>()!', '']

test('a batch file runs through the system cmd.exe, /d /s /c, its line taken word for word', () => {
  const c = comandoDoLote('C:\\Program Files\\Editor\\bin\\code.cmd', ['a b'], { SystemRoot: 'D:\\Win' })
  assert.equal(c.arquivo, 'D:\\Win\\System32\\cmd.exe')
  assert.deepEqual(c.args, ['/d', '/s', '/c', '""C:\\Program Files\\Editor\\bin\\code.cmd" ^^^"a b^^^""'])
  assert.equal(c.windowsVerbatimArguments, true)
  assert.equal(comandoDoLote('C:\\x.bat', [], {}).arquivo, 'C:\\Windows\\System32\\cmd.exe')
  assert.equal(comandoDoLote('C:\\x.bat', [], { systemroot: 'relativo' }).arquivo, 'C:\\Windows\\System32\\cmd.exe')
})

test('every argument survives both of cmd.exe\'s readings and arrives as given, with nothing left to chain', () => {
  const c = comandoDoLote('C:\\Ferramentas & Ação\\editor.cmd', HOSTIS, {})
  // /s: the outer quotes go; what is left is the line cmd /c reads
  const linha = c.args[3]!.slice(1, -1)
  const programa = '"C:\\Ferramentas & Ação\\editor.cmd" '
  assert.ok(linha.startsWith(programa))
  const primeira = leituraDoCmd(linha.slice(programa.length))
  assert.equal(primeira.solto, false)
  // the batch file passes its `%*` on: the text is read once more in its own line
  const segunda = leituraDoCmd(primeira.texto)
  assert.equal(segunda.solto, false)
  assert.deepEqual(argumentosDoCrt(segunda.texto), HOSTIS)
  // a `%` is never followed by a name cmd.exe could expand: it always stands next to a caret
  assert.doesNotMatch(linha.slice(programa.length), /(^|[^^])%/)
})

test('what cmd.exe cannot carry is refused with EINVAL', () => {
  const casos: Array<[string, string[]]> = [
    ['C:\\x.cmd', ['a\nb']],
    ['C:\\x.cmd', ['a\rb']],
    ['C:\\x.cmd', ['a\0b']],
    ['C:\\100%\\x.cmd', []],
    ['x.cmd', []],
    ['C:\\a"b\\x.cmd', []],
  ]
  for (const [lote, args] of casos) assert.throws(() => comandoDoLote(lote, args, {}), { code: 'EINVAL' }, `${lote} ${JSON.stringify(args)}`)
})

test('batch files by extension, any case; the C runtime quoting of one argument', () => {
  const lotes: Array<[string, boolean]> = [
    ['C:\\a\\code.cmd', true],
    ['C:\\a\\GRADLEW.BAT', true],
    ['C:\\a\\git.exe', false],
    ['C:\\a\\cmd', false],
    ['C:\\a.cmd\\x.exe', false],
  ]
  for (const [c, e] of lotes) assert.equal(ehLoteDoWindows(c), e, c)
  assert.equal(citar('a"b\\'), '"a\\"b\\\\"')
  assert.equal(pastaDoWindows({ SYSTEMROOT: 'E:\\W' }), 'E:\\W')
})
