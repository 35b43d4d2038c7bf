// The pages' style sheets as written: every block closed, and no rule inside another rule.
// A brace lost in a merge is no parse error for the browser: what follows becomes nested
// rules that quietly stop matching, so the page looks wrong with nothing to say why.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'

const DIST = path.join(__dirname, '..', '..', 'dist')

/** The first fault of a sheet, or '' when its blocks nest as plain CSS does. */
export function faltaNaFolha(css: string): string {
  const semComentarios = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, (c) => ' '.repeat(c.length))
  const pilha: ('regra' | 'arroba')[] = []
  let inicio = 0
  for (let i = 0; i < semComentarios.length; i++) {
    const c = semComentarios[i]
    if (c === '{') {
      const cabeca = semComentarios.slice(inicio, i).trim()
      const tipo = cabeca.startsWith('@') ? 'arroba' : 'regra'
      const linha = semComentarios.slice(0, i).split('\n').length
      if (pilha.at(-1) === 'regra' && !/^(from|to|\d+%)/.test(cabeca)) return `line ${linha}: "${cabeca.split('\n').pop()}" opens inside a rule`
      pilha.push(tipo)
      inicio = i + 1
    } else if (c === '}') {
      if (pilha.pop() === undefined) return `line ${semComentarios.slice(0, i).split('\n').length}: a brace closes nothing`
      inicio = i + 1
    } else if (c === ';') inicio = i + 1
  }
  return pilha.length ? `${pilha.length} block(s) never closed` : ''
}

test('every style sheet of the pages closes its blocks and nests no rule in a rule', () => {
  const folhas = fs.readdirSync(DIST).filter((n) => n.endsWith('.css'))
  assert.ok(folhas.length >= 3)
  for (const nome of folhas) assert.equal(faltaNaFolha(fs.readFileSync(path.join(DIST, nome), 'utf8')), '', nome)
  assert.match(faltaNaFolha('.a {\n  color: red;\n\n.b {\n  color: blue;\n}\n'), /opens inside a rule/)
  assert.match(faltaNaFolha('.a { color: red; }\n}'), /closes nothing/)
  assert.equal(faltaNaFolha('@media (min-width: 1px) { .a { color: red } }\n@keyframes k { from { opacity: 0 } to { opacity: 1 } }'), '')
})
