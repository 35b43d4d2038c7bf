/*
 * Tests the trail that logs who asked for a close, with the calling code's stack frames in short
 * form. The main test calls through named functions and looks up their line numbers in this very
 * source, so edits elsewhere do not break it. The frame parser is also fed literal stack lines,
 * including Windows paths that no local run could produce everywhere.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import { criarTrilhaDeFechamento, lerFrame } from '../../../src/main/nucleo/fechamento-trail'

const ARQUIVO = 'fechamento-trail.test.ts'
const FONTE = fs.readFileSync(__filename, 'utf8').split('\n')

/** 1-based line of the first source line holding `marca`. */
function linhaDe(marca: string): number {
  const i = FONTE.findIndex((l) => l.includes(marca))
  assert.ok(i >= 0, marca)
  return i + 1
}

function montar() {
  const linhas: Array<[string, boolean | undefined]> = []
  const trilha = criarTrilhaDeFechamento((texto, forcar) => linhas.push([texto, forcar]))
  return { linhas, trilha }
}

test('the line names the three innermost frames of the calling code, innermost first', () => {
  const { linhas, trilha } = montar()
  // Four functions deep on purpose: raiz is the outermost and must be missing, since only three
  // frames are kept.
  function fecharJanela() {
    trilha.registrarFechamento('renderer', 'pedido da página') // marca:fecharJanela
  }
  function tratarPedido() {
    fecharJanela() // marca:tratarPedido
  }
  function despachar() {
    tratarPedido() // marca:despachar
  }
  function raiz() {
    despachar()
  }
  raiz()
  assert.equal(linhas.length, 1)
  const [texto, forcar] = linhas[0]!
  assert.notEqual(forcar, true, 'the trail is never forced')
  const m = /^\[fechar\] renderer: pedido da página \| (.+)$/.exec(texto)
  assert.ok(m, texto)
  const frames = m[1]!.split(' < ')
  assert.equal(frames.length, 3)
  // This table must stay below the functions: linhaDe takes the first line holding a marker, and
  // these strings hold the same markers.
  const esperado = [
    ['fecharJanela', linhaDe('marca:fecharJanela')],
    ['tratarPedido', linhaDe('marca:tratarPedido')],
    ['despachar', linhaDe('marca:despachar')],
  ] as const
  esperado.forEach(([nome, linha], i) => {
    // The column is left open, and the dots of the file name are escaped so that they match only
    // dots.
    assert.match(frames[i]!, new RegExp(`^${nome} \\(${ARQUIVO.replace(/\./g, '\\.')}:${linha}:\\d+\\)$`))
  })
})

test('without a detail there is no colon; an unnamed frame keeps its full location', () => {
  const { linhas, trilha } = montar()
  ;[0].forEach(function () {
    // The callback has no name, so V8 writes its location without parentheses and the whole path
    // is kept.
    trilha.registrarFechamento('app-quit')
  })
  const texto = linhas[0]![0]
  assert.match(texto, /^\[fechar\] app-quit \| /)
  const primeiro = texto.split(' | ')[1]!.split(' < ')[0]!
  assert.equal(primeiro.startsWith(__filename), true, primeiro)
})

test('stack lines as V8 writes them', () => {
  // Named frames are cut to the file name; nameless ones keep the full path. With '(x86)' in the
  // path, the first parenthesis after the name opens the location and the inner pair belongs to
  // it. Lines that are no frame give null.
  const casos: Array<[string, string | null]> = [
    ['    at fechar (/a/b/c/close.ts:10:5)', 'fechar (close.ts:10:5)'],
    ['    at Lifecycle.request [as pedir] (C:\\app\\resources\\main.js:1:2)', 'Lifecycle.request [as pedir] (main.js:1:2)'],
    ['    at f (C:\\Program Files (x86)\\Osvetra\\x.js:3:4)', 'f (x.js:3:4)'],
    ['    at async drenar (file:///C:/app/quit.js:7:8)', 'async drenar (quit.js:7:8)'],
    ['    at /abs/dir/anon.ts:5:6', '/abs/dir/anon.ts:5:6'],
    ['    at <anonymous> (/abs/dir/anon.ts:5:6)', '/abs/dir/anon.ts:5:6'],
    ['    at C:\\Program Files (x86)\\x.js:1:2', 'C:\\Program Files (x86)\\x.js:1:2'],
    ['Error', null],
    ['', null],
  ]
  for (const [linha, esperado] of casos) assert.equal(lerFrame(linha), esperado, linha)
})

test('the stack depth setting is left as it was, and a failing log is swallowed', () => {
  // The limit is shared by the whole process, so a changed value left behind would alter stacks in
  // unrelated code, even after a failure.
  const antes = Error.stackTraceLimit
  const trilha = criarTrilhaDeFechamento(() => { throw new Error('log') })
  assert.doesNotThrow(() => trilha.registrarFechamento('dreno'))
  assert.equal(Error.stackTraceLimit, antes)
})
