/*
 * Checks the command line built to start a Windows batch file, with no Windows needed. The line
 * from comandoDoLote goes through a model of cmd.exe's parsing and then a model of argv splitting,
 * and what comes out must equal the arguments that went in. Small tables cover the refusals, the
 * extension test and the quoting of one argument.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { citar, comandoDoLote, ehLoteDoWindows, pastaDoWindows } from '../../src/infra/linha-do-cmd'
import { estadoDoCmd, executarLinha, lerEspeciais } from '../main/terminais/modelos/linha-do-cmd'
import { argvDoWindows } from '../main/terminais/modelos/argv-do-windows'

const HOSTIS = ['um dois', 'a&b', 'a && echo x', '100%', '%PATH%', 'x^y', 'diz "oi"', 'a"&b', '"', '\\"', 'ação', 'c:\\fim\\', '|<>()!', '']

test('a batch file runs through the system cmd.exe, /d /s /c, its line taken word for word', () => {
  const c = comandoDoLote('C:\\Program Files\\Editor\\bin\\code.cmd', ['a b'], { SystemRoot: 'D:\\Win' })
  assert.equal(c.arquivo, 'D:\\Win\\System32\\cmd.exe')
  // Two readings each strip one layer of carets: ^^^" becomes ^" in the first and a literal " in
  // the second. The path keeps plain quotes.
  assert.deepEqual(c.args, ['/d', '/s', '/c', '""C:\\Program Files\\Editor\\bin\\code.cmd" ^^^"a b^^^""'])
  assert.equal(c.windowsVerbatimArguments, true)
  assert.equal(comandoDoLote('C:\\x.bat', [], {}).arquivo, 'C:\\Windows\\System32\\cmd.exe')
  // A relative SystemRoot falls back to C:\Windows, since resolved against the working folder it
  // would name some other cmd.exe.
  assert.equal(comandoDoLote('C:\\x.bat', [], { systemroot: 'relativo' }).arquivo, 'C:\\Windows\\System32\\cmd.exe')
})

test('every argument survives both of cmd.exe\'s readings and arrives as given, with nothing left to chain', () => {
  const lote = 'C:\\Ferramentas & Ação\\editor.cmd'
  const c = comandoDoLote(lote, HOSTIS, {})
  // /s: the outer quotes go; what is left is the one line cmd /c reads
  const primeira = lerEspeciais(c.args[3]!.slice(1, -1))
  assert.equal(primeira.comandos.length, 1)
  assert.deepEqual(primeira.comandos[0]!.redirecoes, [])
  // Cuts off the quoted path and its space, leaving the arguments with one layer of carets, as the
  // batch file gets them in %*.
  const resto = primeira.comandos[0]!.texto.slice(`"${lote}" `.length)
  // a `%` on the line cmd /c reads always stands after a caret: no variable name can follow it
  assert.doesNotMatch(c.args[3]!, /(^|[^^])%/)
  // the batch file passes its arguments on as a launcher does
  const r = executarLinha('@"C:\\node\\node.exe" "C:\\ferramentas\\eco.js" %*', estadoDoCmd({ PATH: 'C:\\Windows' }, resto))
  assert.equal(r.tipo, 'programa')
  if (r.tipo !== 'programa') return
  assert.deepEqual(argvDoWindows(r.linha).slice(2), HOSTIS)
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
  // The inner quote gains a backslash and the final backslash is doubled, or it would escape the
  // closing quote.
  assert.equal(citar('a"b\\'), '"a\\"b\\\\"')
  assert.equal(pastaDoWindows({ SYSTEMROOT: 'E:\\W' }), 'E:\\W')
})
