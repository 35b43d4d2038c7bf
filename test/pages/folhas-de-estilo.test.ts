// The pages' stylesheets close every rule they open. A brace lost in a merge does not fail
// loudly: the browser reads every rule after it as part of the unclosed one, and whole
// areas lose their layout while each page still loads.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'

const DIST = path.join(__dirname, '..', '..', 'dist')

/** Where the blocks go wrong: a close with nothing open, or a rule nested in a plain rule; null when sound. */
function falhaDasChaves(css: string): string | null {
  // comments and quoted texts may hold braces of their own
  const limpo = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'/g, (s) => s.replace(/[^\n]/g, ' '))
  const abertos: { regra: boolean; linha: number }[] = []
  let linha = 1
  let inicio = 0
  for (let i = 0; i < limpo.length; i++) {
    const c = limpo[i]
    if (c === '\n') linha++
    else if (c === '{') {
      const cabeca = limpo.slice(inicio, i).trim()
      if (abertos.some((a) => a.regra)) return `line ${linha}: "${cabeca}" opens inside a rule left open on line ${abertos.find((a) => a.regra)!.linha}`
      abertos.push({ regra: !cabeca.startsWith('@'), linha })
      inicio = i + 1
    } else if (c === '}') {
      if (!abertos.pop()) return `line ${linha}: a close with nothing open`
      inicio = i + 1
    } else if (c === ';' && abertos.length === 0) inicio = i + 1
  }
  return abertos.length ? `the rule opened on line ${abertos.at(-1)!.linha} is never closed` : null
}

test('the check finds a lost close, a stray one, and passes at-rules and braces in comments or texts', () => {
  const casos: [string, boolean][] = [
    ['.a { color: red; }\n.b { margin: 0; }', true],
    ['@media (max-width: 40rem) { .a { color: red; } }', true],
    ['/* { */ .a { content: "}"; }', true],
    ['.a { margin: 0;\n\n/* next */\n.b { color: red; }', false],
    ['.a { color: red; } }', false],
    ['.a { color: red;', false],
  ]
  for (const [css, sao] of casos) assert.equal(falhaDasChaves(css) === null, sao, css)
})

test('every stylesheet the pages load closes each rule it opens', () => {
  for (const nome of fs.readdirSync(DIST).filter((n) => n.endsWith('.css'))) {
    assert.equal(falhaDasChaves(fs.readFileSync(path.join(DIST, nome), 'utf8')), null, nome)
  }
})
