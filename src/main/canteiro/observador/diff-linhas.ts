// The observer's own line comparison: a linear-space Myers diff by middle-snake bisection
// over integer-coded lines, written out as a unified diff in git's shape so the page reads
// git, svn and snapshot differences alike. No state, no input or output.

import { LIMITES } from '../../../shared/contracts/canteiro-protocolo'

export const CONTEXTO = 3
export const LINHAS_MAX = 200_000
/**
 * When both versions have at most this many lines the comparison runs without a step budget; one
 * longer side is enough to bring the budget in.
 */
export const LINHAS_SEM_ORCAMENTO = LIMITES.INSTANTANEO_MAX_LINHAS
/** What 5,000 against 5,000 lines that all differ costs: a local change in a large file still fits. */
export const ORCAMENTO_DE_PASSOS = 26_000_000
export const SEM_QUEBRA_FINAL = '\\ No newline at end of file'

/**
 * `semQuebraFinal` is true when the text has content and its last line lacks a line feed. An empty
 * text has no lines and the flag false.
 */
export type LinhasDoTexto = { linhas: string[]; semQuebraFinal: boolean }
/**
 * Line numbers count from 1 and both ends belong to the range.
 */
export type Faixa = { de: number; ate: number }
export type ResultadoDoUnificado = { estado: 'ok' | 'grande'; unificado: string }

const MANTER = 0
const REMOVER = 1
const ADICIONAR = 2

export function linhasDe(texto: unknown): LinhasDoTexto {
  const bruto = typeof texto === 'string' ? texto : ''
  // A file that changed only from CRLF to LF therefore shows no difference. A carriage return that
  // stands alone stays part of its line.
  const t = bruto.includes('\r') ? bruto.replace(/\r\n/g, '\n') : bruto
  if (t === '') return { linhas: [], semQuebraFinal: false }
  const linhas = t.split('\n')
  // Splitting "a\nb\n" gives "a", "b" and an empty piece. That piece marks the final line feed and
  // is no line, so it goes; leaving it would show an extra empty line.
  if (linhas[linhas.length - 1] === '') {
    linhas.pop()
    return { linhas, semQuebraFinal: false }
  }
  return { linhas, semQuebraFinal: true }
}

/**
 * Each distinct line of the two ranges gets a small integer; a last line without its line
 * feed is a line of its own. Hashing fresh line strings is the dear part, so a new line is
 * first compared with the old line the alignment so far points at, and hashed only when
 * that one differs.
 */
function codificar(a: LinhasDoTexto, b: LinhasDoTexto, de: number, ateA: number, ateB: number): [Int32Array, Int32Array] {
  const tabela = new Map<string, number>()
  const ultimaA = a.semQuebraFinal ? a.linhas.length - 1 : -1
  const ultimaB = b.semQuebraFinal ? b.linhas.length - 1 : -1
  // Lines never hold a line feed, so this key cannot meet a real line.
  const chave = (l: LinhasDoTexto, i: number, ultima: number): string => (i === ultima ? l.linhas[i]! + '\n' : l.linhas[i]!)
  const ca = new Int32Array(ateA - de)
  const ondeNoAntigo: number[] = []
  for (let i = de; i < ateA; i++) {
    const k = chave(a, i, ultimaA)
    let codigo = tabela.get(k)
    if (codigo === undefined) {
      codigo = tabela.size
      tabela.set(k, codigo)
    }
    // Overwriting keeps the last old position of a repeated line, which is the place the alignment
    // jumps to below.
    ondeNoAntigo[codigo] = i
    ca[i - de] = codigo
  }
  const cb = new Int32Array(ateB - de)
  let desvio = 0
  for (let j = de; j < ateB; j++) {
    const i = j + desvio
    // The unterminated last lines are kept out of the shortcut: their text may equal a terminated
    // line while their key differs, and copying the code would hide the missing line feed.
    if (i >= de && i < ateA && i !== ultimaA && j !== ultimaB && a.linhas[i] === b.linhas[j]) {
      cb[j - de] = ca[i - de]!
      continue
    }
    const k = chave(b, j, ultimaB)
    let codigo = tabela.get(k)
    // A line with no old counterpart gets a fresh code and leaves the shift alone, since
    // `ondeNoAntigo` has entries for old lines only.
    if (codigo === undefined) {
      codigo = tabela.size
      tabela.set(k, codigo)
    } else if (ondeNoAntigo[codigo] !== undefined) desvio = ondeNoAntigo[codigo]! - j
    cb[j - de] = codigo
  }
  return [ca, cb]
}

/**
 * Thrown from inside `bisectar` to unwind the whole `dividir` recursion at once. `roteiro` turns
 * it into null.
 */
class Abandonado extends Error {}

/** Operations in order: 0 keep, 1 remove, 2 add; null when the step budget ran out. */
export function roteiro(a: Int32Array, b: Int32Array, orcamento: number): Uint8Array | null {
  const ops: number[] = []
  // Shared by all the bisections of one call, so the budget limits the whole script and not one
  // split.
  let passos = 0

  // Searches from both corners of the box at once and returns a point, relative to (x0, y0), where
  // the two paths meet. Null means they did not meet within the allowed rounds, and `dividir` then
  // writes the box as a full replacement.
  const bisectar = (x0: number, x1: number, y0: number, y1: number): [number, number] | null => {
    const n = x1 - x0
    const m = y1 - y0
    const maxD = Math.ceil((n + m) / 2)
    const desl = maxD
    const tam = 2 * maxD + 2
    // Each entry holds the furthest x reached on one diagonal k = x - y, stored at `desl + k`; -1
    // means not reached yet. The 0 placed at diagonal 1 lets round 0 start from x = 0.
    const v1 = new Int32Array(tam).fill(-1)
    const v2 = new Int32Array(tam).fill(-1)
    v1[desl + 1] = 0
    v2[desl + 1] = 0
    const delta = n - m
    // The parity of `delta` decides which search can detect the meeting: the forward one when it
    // is odd, the backward one when it is even. With 3 against 2 lines, delta is 1 and the forward
    // loop checks.
    const frente = delta % 2 !== 0
    // These narrow the range of diagonals once a path has run past the right or bottom edge, so
    // later rounds skip diagonals that lie outside the box.
    let k1ini = 0
    let k1fim = 0
    let k2ini = 0
    let k2fim = 0
    for (let d = 0; d < maxD; d++) {
      // Checked once per round, so the count may pass the budget by the work of one round. An
      // infinite budget never triggers it.
      if (passos > orcamento) throw new Abandonado()
      for (let k1 = -d + k1ini; k1 <= d - k1fim; k1 += 2) {
        const i1 = desl + k1
        // Extends the better neighbour: from diagonal k + 1 x stays, which adds a line; from k - 1
        // x grows by one, which removes a line. At the two outer diagonals just one neighbour
        // exists.
        let x = k1 === -d || (k1 !== d && v1[i1 - 1]! < v1[i1 + 1]!) ? v1[i1 + 1]! : v1[i1 - 1]! + 1
        let y = x - k1
        const x0s = x
        while (x < n && y < m && a[x0 + x] === b[y0 + y]) {
          x++
          y++
        }
        // A visited diagonal costs one step plus one for each equal line followed.
        passos += x - x0s + 1
        v1[i1] = x
        if (x > n) k1fim += 2
        else if (y > m) k1ini += 2
        else if (frente) {
          // The same diagonal seen from the other corner is `delta - k1`. The backward x counts
          // from the end, so `n - v2[i2]` turns it into a forward position before the two are
          // compared.
          const i2 = desl + delta - k1
          if (i2 >= 0 && i2 < tam && v2[i2] !== -1 && x >= n - v2[i2]!) return [x, y]
        }
      }
      for (let k2 = -d + k2ini; k2 <= d - k2fim; k2 += 2) {
        const i2 = desl + k2
        let x = k2 === -d || (k2 !== d && v2[i2 - 1]! < v2[i2 + 1]!) ? v2[i2 + 1]! : v2[i2 - 1]! + 1
        let y = x - k2
        const x0s = x
        while (x < n && y < m && a[x1 - x - 1] === b[y1 - y - 1]) {
          x++
          y++
        }
        passos += x - x0s + 1
        v2[i2] = x
        if (x > n) k2fim += 2
        else if (y > m) k2ini += 2
        else if (!frente) {
          const i1 = desl + delta - k2
          if (i1 >= 0 && i1 < tam && v1[i1] !== -1) {
            const xf = v1[i1]!
            // Only x is stored, so y is recovered from the forward diagonal, which is `delta -
            // k2`.
            const yf = xf - (delta - k2)
            if (xf >= n - x) return [xf, yf]
          }
        }
      }
    }
    return null
  }

  const emitir = (op: number, vezes: number): void => {
    for (let i = 0; i < vezes; i++) ops.push(op)
  }

  // Writes the operations strictly from left to right: shared start, middle, shared end. The two
  // recursive calls must keep that order, because the position in `ops` is all that ties an
  // operation to its lines.
  const dividir = (x0: number, x1: number, y0: number, y1: number): void => {
    let prefixo = 0
    while (x0 + prefixo < x1 && y0 + prefixo < y1 && a[x0 + prefixo] === b[y0 + prefixo]) prefixo++
    let sufixo = 0
    // The end may not reach back into the shared start, or a line would be counted twice. For [1,
    // 1] against [1] the start takes one line, the end takes none, and one remove is left.
    while (x1 - sufixo > x0 + prefixo && y1 - sufixo > y0 + prefixo && a[x1 - sufixo - 1] === b[y1 - sufixo - 1]) sufixo++
    emitir(MANTER, prefixo)
    const ax = x0 + prefixo
    const bx = x1 - sufixo
    const ay = y0 + prefixo
    const by = y1 - sufixo
    // With one side used up, the rest is pure addition or pure removal. If both are empty the
    // count is 0 and nothing is written.
    if (ax === bx) emitir(ADICIONAR, by - ay)
    else if (ay === by) emitir(REMOVER, bx - ax)
    else {
      const corte = bisectar(ax, bx, ay, by)
      if (corte === null) {
        emitir(REMOVER, bx - ax)
        emitir(ADICIONAR, by - ay)
      } else {
        dividir(ax, ax + corte[0], ay, ay + corte[1])
        dividir(ax + corte[0], bx, ay + corte[1], by)
      }
    }
    emitir(MANTER, sufixo)
  }

  try {
    dividir(0, a.length, 0, b.length)
  } catch (e) {
    if (e instanceof Abandonado) return null
    throw e
  }

  // Within each run of changes, removes first, as git writes them.
  const saida = Uint8Array.from(ops)
  for (let i = 0; i < saida.length; ) {
    if (saida[i] === MANTER) {
      i++
      continue
    }
    let fim = i
    // A run such as add, remove, remove becomes remove, remove, add. The counts stay the same, so
    // the line positions after the run do not move.
    let remocoes = 0
    while (fim < saida.length && saida[fim] !== MANTER) {
      if (saida[fim] === REMOVER) remocoes++
      fim++
    }
    saida.fill(REMOVER, i, i + remocoes)
    saida.fill(ADICIONAR, i + remocoes, fim)
    i = fim
  }
  return saida
}

function roteiroDe(a: LinhasDoTexto, b: LinhasDoTexto): Uint8Array | null {
  const na = a.linhas.length
  const nb = b.linhas.length
  // The lines both versions share at either end are kept without coding them: the
  // comparison would keep them too, at no step cost. A last line without its line feed
  // only matches the same.
  const igual = (i: number, j: number): boolean =>
    a.linhas[i] === b.linhas[j] && (i === na - 1 && a.semQuebraFinal) === (j === nb - 1 && b.semQuebraFinal)
  let prefixo = 0
  while (prefixo < na && prefixo < nb && igual(prefixo, prefixo)) prefixo++
  let sufixo = 0
  // The bounds subtract `prefixo` so that the shared end never overlaps the shared start.
  while (sufixo < na - prefixo && sufixo < nb - prefixo && igual(na - 1 - sufixo, nb - 1 - sufixo)) sufixo++
  const [ca, cb] = codificar(a, b, prefixo, na - sufixo, nb - sufixo)
  const semOrcamento = na <= LINHAS_SEM_ORCAMENTO && nb <= LINHAS_SEM_ORCAMENTO
  const meio = roteiro(ca, cb, semOrcamento ? Infinity : ORCAMENTO_DE_PASSOS)
  if (meio === null) return null
  if (prefixo === 0 && sufixo === 0) return meio
  // A new `Uint8Array` is filled with zeros and `MANTER` is 0, so both shared ends are already
  // marked as kept and only the middle is copied in. Another value for `MANTER` would break this.
  const ops = new Uint8Array(prefixo + meio.length + sufixo)
  ops.set(meio, prefixo)
  return ops
}

/**
 * The hunk header form: a count of 1 is left out, and an empty range names the line before it. The
 * old side of a new file, `faixa(1, 0)`, gives "0,0".
 */
function faixa(inicio: number, quantas: number): string {
  if (quantas === 0) return `${Math.max(0, inicio - 1)},0`
  return quantas === 1 ? `${inicio}` : `${inicio},${quantas}`
}

export function unificado(
  relativo: string,
  relativoAntes: string | null | undefined,
  antes: string | null,
  depois: string | null,
  contexto: number = CONTEXTO,
): ResultadoDoUnificado {
  const grande: ResultadoDoUnificado = { estado: 'grande', unificado: '' }
  const la = linhasDe(antes)
  const lb = linhasDe(depois)
  if (la.linhas.length > LINHAS_MAX || lb.linhas.length > LINHAS_MAX) return grande
  // Null means that the file does not exist on that side, while an empty string is an existing
  // file without lines.
  const novo = antes === null
  const apagado = depois === null
  const nomeAntes = !novo && !apagado && typeof relativoAntes === 'string' && relativoAntes !== '' ? relativoAntes : relativo
  const renomeado = nomeAntes !== relativo
  const cabecaDoRenome = renomeado ? [`diff --git a/${nomeAntes} b/${relativo}`, `rename from ${nomeAntes}`, `rename to ${relativo}`] : []
  // Equal content needs no comparison: the result is the rename header alone, or an empty string
  // when the name is also the same.
  if (!novo && !apagado && la.semQuebraFinal === lb.semQuebraFinal && mesmasLinhas(la.linhas, lb.linhas)) {
    return { estado: 'ok', unificado: cabecaDoRenome.map((l) => l + '\n').join('') }
  }
  const ops = roteiroDe(la, lb)
  if (ops === null) return grande

  const saida: string[] = renomeado ? cabecaDoRenome : [`diff --git a/${relativo} b/${relativo}`]
  if (novo) saida.push('new file mode 100644', '--- /dev/null', `+++ b/${relativo}`)
  else if (apagado) saida.push('deleted file mode 100644', `--- a/${relativo}`, '+++ /dev/null')
  else saida.push(`--- a/${nomeAntes}`, `+++ b/${relativo}`)

  // Old and new line index before each operation.
  const total = ops.length
  // One entry more than there are operations, because a hunk may end at `total` and its end is
  // looked up here too.
  const velhaEm = new Int32Array(total + 1)
  const novaEm = new Int32Array(total + 1)
  for (let i = 0; i < total; i++) {
    velhaEm[i + 1] = velhaEm[i]! + (ops[i] !== ADICIONAR ? 1 : 0)
    novaEm[i + 1] = novaEm[i]! + (ops[i] !== REMOVER ? 1 : 0)
  }
  const ultimaVelha = la.semQuebraFinal ? la.linhas.length - 1 : -1
  const ultimaNova = lb.semQuebraFinal ? lb.linhas.length - 1 : -1

  let i = 0
  while (i < total) {
    while (i < total && ops[i] === MANTER) i++
    if (i >= total) break
    const inicio = Math.max(0, i - contexto)
    let fim: number
    let j = i
    for (;;) {
      while (j < total && ops[j] !== MANTER) j++
      let iguais = 0
      while (j + iguais < total && ops[j + iguais] === MANTER) iguais++
      // Changes separated by at most twice the context share a hunk. With a context of 3, six kept
      // lines join two changes and seven part them, so hunks never overlap.
      if (j + iguais >= total || iguais > 2 * contexto) {
        fim = j + Math.min(iguais, contexto)
        break
      }
      j += iguais
    }
    const vIni = velhaEm[inicio]!
    const nIni = novaEm[inicio]!
    // In a ten-line file whose fifth line changed, the hunk starts at operation 1 and ends before
    // operation 9, which gives "@@ -2,7 +2,7 @@".
    saida.push(`@@ -${faixa(vIni + 1, velhaEm[fim]! - vIni)} +${faixa(nIni + 1, novaEm[fim]! - nIni)} @@`)
    for (let k = inicio; k < fim; k++) {
      const op = ops[k]!
      const v = velhaEm[k]!
      const n = novaEm[k]!
      if (op === MANTER) {
        saida.push(' ' + la.linhas[v]!)
        if (v === ultimaVelha || n === ultimaNova) saida.push(SEM_QUEBRA_FINAL)
      } else if (op === REMOVER) {
        saida.push('-' + la.linhas[v]!)
        if (v === ultimaVelha) saida.push(SEM_QUEBRA_FINAL)
      } else {
        saida.push('+' + lb.linhas[n]!)
        if (n === ultimaNova) saida.push(SEM_QUEBRA_FINAL)
      }
    }
    i = fim
  }
  return { estado: 'ok', unificado: saida.join('\n') + '\n' }
}

function mesmasLinhas(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** Line ranges of the new version that changed, or null when the comparison does not fit. */
export function linhasMudadas(antes: unknown, depois: unknown): Faixa[] | null {
  const la = linhasDe(antes)
  const lb = linhasDe(depois)
  if (la.linhas.length > LINHAS_MAX || lb.linhas.length > LINHAS_MAX) return null
  const ops = roteiroDe(la, lb)
  if (ops === null) return null
  const totalNovas = lb.linhas.length
  const faixas: Faixa[] = []
  // Calls arrive in rising line order, so looking at the last range is enough to join touching or
  // repeated lines. Lines outside the new text are dropped, so an emptied file gives no ranges.
  const marcar = (linha: number): void => {
    if (linha < 1 || linha > totalNovas) return
    const ultima = faixas[faixas.length - 1]
    if (ultima && linha <= ultima.ate + 1) {
      if (linha > ultima.ate) ultima.ate = linha
    } else faixas.push({ de: linha, ate: linha })
  }
  let passadas = 0
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]
    if (op === ADICIONAR) {
      passadas++
      marcar(passadas)
    } else if (op === MANTER) passadas++
    else if (i + 1 >= ops.length || ops[i + 1] === MANTER) marcar(Math.min(passadas + 1, totalNovas))
  }
  return faixas
}
