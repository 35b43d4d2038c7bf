/*
 * Checks unificado and linhasMudadas in two ways: against results written out by hand, and by
 * letting git apply 213 generated diffs to the old files and comparing what comes out with the new
 * ones. The hand-written tables fix the headers, hunk ranges, treatment of CR LF and size limits.
 * The git test mixes 13 chosen pairs with 200 from a seeded generator, so each run sees the same
 * input. Both kinds share the helpers that number lines and mark some of them as changed.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { LINHAS_MAX, linhasDe, linhasMudadas, unificado } from '../../../../src/main/canteiro/observador/diff-linhas'

const numeradas = (n: number, prefixo = 'l'): string => Array.from({ length: n }, (_, i) => `${prefixo}${i + 1}`).join('\n') + '\n'
/**
 * Line numbers start at 1. The empty piece after the last line break is kept by split and join, so
 * the result still ends in a line break.
 */
const trocar = (texto: string, linhas: number[]): string =>
  texto
    .split('\n')
    .map((l, i) => (linhas.includes(i + 1) ? `${l}*` : l))
    .join('\n')

test('unified diff: the shapes the page reader relies on', () => {
  const vinte = numeradas(20)
  // null stands for a side that does not exist, unlike '' for an empty file. A null old side makes
  // the file new and overrides any old name. A difference in CR LF alone gives no hunks: the text
  // is empty, or just the rename header.
  const casos: ReadonlyArray<readonly [string, ReturnType<typeof unificado>, string]> = [
    ['a contra a com quebra', unificado('x', null, 'a', 'a\n'), 'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n\\ No newline at end of file\n+a\n'],
    ['arquivo novo', unificado('n.txt', null, null, 'a\nb\n'), 'diff --git a/n.txt b/n.txt\nnew file mode 100644\n--- /dev/null\n+++ b/n.txt\n@@ -0,0 +1,2 @@\n+a\n+b\n'],
    ['arquivo apagado', unificado('d.txt', null, 'a\nb\nc\n', null), 'diff --git a/d.txt b/d.txt\ndeleted file mode 100644\n--- a/d.txt\n+++ /dev/null\n@@ -1,3 +0,0 @@\n-a\n-b\n-c\n'],
    ['só CR LF', unificado('x', null, 'a\r\nb\r\n', 'a\nb\n'), ''],
    ['só CR LF com renome', unificado('novo', 'velho', 'a\r\n', 'a\n'), 'diff --git a/velho b/novo\nrename from velho\nrename to novo\n'],
    ['ambos nulos', unificado('x', null, null, null), 'diff --git a/x b/x\nnew file mode 100644\n--- /dev/null\n+++ b/x\n'],
    ['renome novo ignora antes', unificado('x', 'y', null, 'a\n'), 'diff --git a/x b/x\nnew file mode 100644\n--- /dev/null\n+++ b/x\n@@ -0,0 +1 @@\n+a\n'],
  ]
  // The names are compared along with the results, so a failure shows which row differs.
  assert.deepEqual(
    casos.map(([nome, r]) => [nome, r.estado, r.unificado]),
    casos.map(([nome, , esperado]) => [nome, 'ok', esperado]),
  )
  const doisBlocos = unificado('v', null, vinte, trocar(vinte, [1, 9])).unificado
  assert.deepEqual(doisBlocos.split('\n').filter((l) => l.startsWith('@@')), ['@@ -1,4 +1,4 @@', '@@ -6,7 +6,7 @@'])
  const umBloco = unificado('v', null, vinte, trocar(vinte, [1, 8])).unificado
  assert.deepEqual(umBloco.split('\n').filter((l) => l.startsWith('@@')), ['@@ -1,11 +1,11 @@'])
})

test('too many lines, or no common line past the budget, answer grande', () => {
  const demais = 'x\n'.repeat(LINHAS_MAX + 1)
  assert.deepEqual(unificado('g', null, demais, 'x\n'), { estado: 'grande', unificado: '' })
  // null means the comparison was not made, which callers must keep apart from [], the answer for
  // no change.
  assert.equal(linhasMudadas(demais, 'x\n'), null)
  // 5,099 lines with nothing in common cost 26,004,900 steps, the budget being tested only
  // at the start of each round; 5,100 run out.
  const cabe = unificado('b', null, numeradas(5_099, 'a'), numeradas(5_099, 'b'))
  assert.equal(cabe.estado, 'ok')
  // The second test leaves out the --- header, so the count covers removed lines only.
  assert.equal(cabe.unificado.split('\n').filter((l) => l.startsWith('-') && !l.startsWith('---')).length, 5_099)
  assert.deepEqual(unificado('b', null, numeradas(5_100, 'a'), numeradas(5_100, 'b')), { estado: 'grande', unificado: '' })
  assert.equal(linhasMudadas(numeradas(5_100, 'a'), numeradas(5_100, 'b')), null)
  // A local change in a large file is compared in full.
  const grande = numeradas(150_000)
  // The limit is on the work of comparing, not on size alone: one changed line in 150,000 is still
  // found. Three lines of context put the start of its hunk at 69,997.
  const r = unificado('g', null, grande, trocar(grande, [70_000]))
  assert.equal(r.estado, 'ok')
  assert.match(r.unificado, /@@ -69997,7 \+69997,7 @@/)
})

test('changed ranges of the new version', () => {
  const dez = numeradas(10)
  const semLinha = (texto: string, n: number): string =>
    texto
      .split('\n')
      .filter((_, i) => i !== n - 1)
      .join('\n')
  const casos: ReadonlyArray<readonly [string, string, string, unknown]> = [
    ['troca a linha 3', dez, trocar(dez, [3]), [{ de: 3, ate: 3 }]],
    ['remove a linha 3', dez, semLinha(dez, 3), [{ de: 3, ate: 3 }]],
    ['remove a última', dez, semLinha(dez, 10), [{ de: 9, ate: 9 }]],
    ['esvazia', dez, '', []],
    ['iguais', dez, dez, []],
    ['duas faixas', dez, trocar(dez, [2, 3, 7]), [{ de: 2, ate: 3 }, { de: 7, ate: 7 }]],
    ['vizinhas se juntam', dez, trocar(dez, [2, 3, 4]), [{ de: 2, ate: 4 }]],
    ['acrescenta no fim', dez, dez + 'x\ny\n', [{ de: 11, ate: 12 }]],
    ['de nada', '', 'a\nb\n', [{ de: 1, ate: 2 }]],
  ]
  assert.deepEqual(
    casos.map(([nome, a, b]) => [nome, linhasMudadas(a, b)]),
    casos.map(([nome, , , esperado]) => [nome, esperado]),
  )
  assert.deepEqual(linhasDe('a\r\nb'), { linhas: ['a', 'b'], semQuebraFinal: true })
  // With no lines at all the missing-break flag stays false, so an absent file does not get the
  // "No newline" marker.
  assert.deepEqual(linhasDe(null), { linhas: [], semQuebraFinal: false })
})

// --- checked by git itself -----------------------------------------------------------------

/** A small deterministic generator, so a failing pair can be found again. */
function gerador(semente: number): () => number {
  let s = semente >>> 0
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact as a double, and >>> 0
    // keeps the low 32 bits. Dividing by 2^32 then gives a value from 0 up to but not including 1.
    s = (s * 1_664_525 + 1_013_904_223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * The result depends on the order in which random numbers are drawn: adding or moving a draw
 * changes this pair and those generated after it.
 */
function edicaoAleatoria(aleatorio: () => number): { antes: string; depois: string } {
  // A small vocabulary makes repeated and blank lines frequent, so there are often several ways to
  // line up the two versions.
  const palavras = ['a', 'b', 'c', '', '  x', '}', 'fim', 'retorno;']
  const linha = (): string => palavras[Math.floor(aleatorio() * palavras.length)]! + (aleatorio() < 0.5 ? String(Math.floor(aleatorio() * 5)) : '')
  const n = Math.floor(aleatorio() * 40)
  const velhas = Array.from({ length: n }, linha)
  const novas = [...velhas]
  const edicoes = 1 + Math.floor(aleatorio() * 6)
  for (let e = 0; e < edicoes; e++) {
    // The position may equal the length. An insertion or replacement there appends, and a removal
    // there does nothing.
    const pos = Math.floor(aleatorio() * (novas.length + 1))
    const tipo = aleatorio()
    if (tipo < 0.35) novas.splice(pos, 0, ...Array.from({ length: 1 + Math.floor(aleatorio() * 4) }, linha))
    else if (tipo < 0.7) novas.splice(pos, 1 + Math.floor(aleatorio() * 3))
    else novas.splice(pos, 1, linha())
  }
  const fim = (l: string[]): string => (l.length === 0 ? '' : l.join('\n') + (aleatorio() < 0.2 ? '' : '\n'))
  const crlf = aleatorio() < 0.15
  const antes = fim(velhas)
  // Only the old side may get CR LF, so such a pair checks that line endings alone do not count as
  // changes.
  return { antes: crlf ? antes.replace(/\n/g, '\r\n') : antes, depois: fim(novas) }
}

type Par = { nome: string; antes: string | null; depois: string | null; renomeDe?: string }

/**
 * The temporary folder can be a symbolic link, as on macOS, so its real path is taken.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-diff-')))
after(() => fs.rmSync(base, { recursive: true, force: true }))

test('git apply of each diff to the old file gives the new one byte for byte', () => {
  const pares: Par[] = [
    { nome: 'crlf-para-lf', antes: 'a\r\nb\r\nc\r\n', depois: 'a\nB\nc\n' },
    { nome: 'sem-quebra-antes', antes: 'a\nb', depois: 'a\nb\nc\n' },
    { nome: 'sem-quebra-depois', antes: 'a\nb\n', depois: 'a\nb' },
    { nome: 'sem-quebra-nos-dois', antes: 'a\nb', depois: 'a\nc' },
    { nome: 'sem-quebra-mantida', antes: 'x\ny\nz', depois: 'w\ny\nz' },
    { nome: 'so-a-quebra', antes: 'a', depois: 'a\n' },
    { nome: 'novo', antes: null, depois: 'um\ndois\n' },
    { nome: 'novo-sem-quebra', antes: null, depois: 'um' },
    { nome: 'apagado', antes: 'um\ndois\ntres\n', depois: null },
    { nome: 'esvaziado', antes: 'um\n', depois: '' },
    { nome: 'renomeado', antes: 'a\nb\nc\nd\n', depois: 'a\nb\nC\nd\n', renomeDe: 'velho-nome' },
    { nome: 'renomeado-igual', antes: 'a\nb\n', depois: 'a\nb\n', renomeDe: 'outro-velho' },
    { nome: 'blocos-distantes', antes: numeradas(40), depois: trocar(numeradas(40), [2, 30]) },
  ]
  // The fixed seed gives the same 200 pairs on each run.
  const aleatorio = gerador(30)
  for (let i = 0; i < 200; i++) pares.push({ nome: `aleatorio-${i}`, ...edicaoAleatoria(aleatorio) })

  const dir = path.join(base, 'apply')
  fs.mkdirSync(dir)
  execFileSync('git', ['init', '-q'], { cwd: dir })
  // Diff lines carry no CR, so the old files are written with LF; otherwise git would not find the
  // context lines it has to match.
  const lf = (t: string): string => t.replace(/\r\n/g, '\n')
  const patches: string[] = []
  for (const p of pares) {
    const velho = p.renomeDe ?? p.nome
    // A new file must not exist beforehand, because git apply refuses to create over one. A
    // renamed file is written under its old name.
    if (p.antes !== null) fs.writeFileSync(path.join(dir, velho), lf(p.antes))
    const r = unificado(p.nome, p.renomeDe ?? null, p.antes, p.depois)
    assert.equal(r.estado, 'ok', p.nome)
    patches.push(r.unificado)
  }
  // Each pair has its own file name, so the diffs can be joined and applied by a single git
  // process. An empty diff adds nothing.
  fs.writeFileSync(path.join(base, 'tudo.patch'), patches.join(''))
  // Random lines may end in blanks, so whitespace warnings are turned off. A diff git rejects
  // makes the command exit with an error, which throws here.
  execFileSync('git', ['apply', '--whitespace=nowarn', path.join(base, 'tudo.patch')], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })
  const diferentes = pares.filter((p) => {
    const alvo = path.join(dir, p.nome)
    // A rename has to remove the old name as well as create the new one.
    if (p.renomeDe && fs.existsSync(path.join(dir, p.renomeDe))) return true
    if (p.depois === null) return fs.existsSync(alvo)
    return !fs.existsSync(alvo) || fs.readFileSync(alvo, 'utf8') !== lf(p.depois)
  })
  assert.deepEqual(
    diferentes.map((p) => p.nome),
    [],
  )
})
