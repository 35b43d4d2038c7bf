// Batch files started by Windows Node the ways the product starts them: a program found on
// PATH (the editor, git, svn) that turns out to be a `.cmd`, and a verification command that
// names one. A launcher here forwards `%*` to Windows Node, which writes back the arguments
// it got; they must arrive exactly as given, hostile characters included.

import { test, after } from 'node:test'
import * as assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { spawnDoPath } from '../src/infra/spawn-do-path'
import { executarComando } from '../src/verify/executar-comando'
import { esperar, FORA_DO_WINDOWS, limparPastas, pastaTemporaria, VERSAO_DO_WINE } from './ajuda'

const skip = FORA_DO_WINDOWS
after(limparPastas)

export const HOSTIS: readonly string[] = Object.freeze([
  'um dois',
  'a&b',
  'a && echo injetado',
  'x^y',
  'diz "oi"',
  'a"&b',
  'ação é útil',
  'c:\\fim com espaço\\',
  '|<>()!',
  '',
])

/** Arguments with `%`: the model escapes them so that Windows' cmd.exe never expands them. */
export const COM_PERCENT: readonly string[] = Object.freeze(['100%', '%PATH%', '%%', 'a%b%c', '%~dp0'])

// Wine's cmd reads the text that `%*` brings into a batch line again for `%name%` (and
// expands an undefined one to nothing); Windows' cmd substitutes `%*` in the same pass and
// never reads it again. So on Wine the `%` cases are a known disagreement, not a fault here.
const PERCENT_NO_WINE = VERSAO_DO_WINE ? `Wine ${VERSAO_DO_WINE}'s cmd expands %name% again inside the text %* brings into a batch line; Windows' cmd does not` : false

type Lote = { pasta: string; lote: string; saida: string }

/**
 * `<name>.cmd` in a folder whose name has spaces, `&` and accents, forwarding `%*` to a
 * script beside it (reached through `%~dp0`, as the code page cannot carry the folder name).
 */
function loteQueEcoa(nome: string): Lote {
  const pasta = path.join(pastaTemporaria('lotes'), 'Ferramentas & Ação')
  fs.mkdirSync(pasta)
  const saida = path.join(pasta, 'argumentos.json')
  fs.writeFileSync(path.join(pasta, 'eco.js'), 'require("fs").writeFileSync(process.env.ECO_SAIDA, JSON.stringify(process.argv.slice(2)))')
  const lote = path.join(pasta, `${nome}.cmd`)
  fs.writeFileSync(lote, `@"${process.execPath}" "%~dp0eco.js" %*\r\n`)
  return { pasta, lote, saida }
}

function ambiente(l: Lote): Record<string, string> {
  const env = { ...process.env, ECO_SAIDA: l.saida } as Record<string, string>
  env.PATH = `${l.pasta};${env.PATH ?? ''}`
  return env
}

async function pelaPath(args: readonly string[]): Promise<unknown> {
  const l = loteQueEcoa('editor')
  const filho = spawnDoPath('editor', args, { env: ambiente(l), stdio: 'ignore' })
  const codigo = await new Promise<number | null>((r) => filho.once('exit', (c) => r(c)).once('error', () => r(null)))
  assert.equal(codigo, 0)
  return JSON.parse(fs.readFileSync(l.saida, 'utf8'))
}

test('a program on PATH that is a .cmd starts, and its arguments arrive exactly', { skip }, async () => {
  assert.deepEqual(await pelaPath(HOSTIS), HOSTIS)
})

test('a program on PATH that is a .cmd gets arguments holding % unexpanded', { skip: skip || PERCENT_NO_WINE }, async () => {
  assert.deepEqual(await pelaPath(COM_PERCENT), COM_PERCENT)
})

test('a program on PATH that is a .cmd with a line break in an argument is refused by name', { skip }, () => {
  const l = loteQueEcoa('editor')
  assert.throws(() => spawnDoPath('editor', ['a\nb'], { env: ambiente(l), stdio: 'ignore' }), { code: 'EINVAL', message: /quebra de linha/ })
})

test('a verification command naming a .cmd runs through cmd.exe, with the person\'s own quoting', { skip }, async () => {
  const l = loteQueEcoa('mvnw')
  const r = await executarComando({ comando: `"${l.lote}" "um dois" "a&b" ação`, cwd: l.pasta, env: ambiente(l), timeoutMs: 60_000 })
  assert.equal(r.erro, '')
  assert.equal(r.exitCode, 0, r.tail)
  const lido = await esperar('the arguments', () => (fs.existsSync(l.saida) ? JSON.parse(fs.readFileSync(l.saida, 'utf8')) : null))
  assert.deepEqual(lido, ['um dois', 'a&b', 'ação'])
})
