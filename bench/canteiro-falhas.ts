// Failure extraction against a plain line split of the same text: 1 MiB of real test
// output (Jest, TAP and pytest blocks with their console noise) and 1 MiB of adversarial
// output (long lines of colons inside failure blocks), then 2 MiB of each against 1 MiB.
// Rounds alternate; each figure is a ratio of medians from this one run.
// Run: npx tsx bench/canteiro-falhas.ts    Goals: ≤ 10× the split; 2 MiB ≤ 2.2× 1 MiB.

import { executar, julgar } from './banco'
import { agoraMs, percentil } from './direto'
import { analisarSaida } from '../src/main/canteiro/teste-falhas'

const MIB = 1024 * 1024
const RODADAS = 21
const META = 10
const META_DO_DOBRO = 2.2
const OPCOES = { raiz: '/w/app', pasta: '/w/app', raizes: ['/w/app'], plataforma: 'linux' }

const BLOCOS = [
  ['  ● soma › dá três', '    Expected: 3', '    Received: 2', '      at Object.<anonymous> (/w/app/src/soma.test.js:12:5)', '      at node:internal/process/task_queues:95:5', 'PASS src/ok.test.js', 'console.log: a:b:c:d'],
  ['not ok 7 - lê o arquivo', '  ---', "  location: '/w/app/test/ler.test.js:40:3'", '  error: |-', '    ENOENT: no such file', '  ...', 'ok 8 - escreve'],
  ['________ test_parse ________', '    def test_parse():', 'E   ValueError: invalid literal', 'tests/test_parse.py:22: ValueError', '==== 1 failed, 40 passed in 3.2s ===='],
]

function saidaReal(bytes: number): string {
  const partes: string[] = []
  let n = 0
  for (let i = 0; n < bytes; i++) {
    const bloco = BLOCOS[i % BLOCOS.length]!.map((l) => l.replace('12:5', `${(i % 900) + 1}:5`)).join('\n') + '\n'
    partes.push(bloco)
    n += bloco.length
  }
  return partes.join('').slice(0, bytes)
}

function saidaAdversaria(bytes: number): string {
  const linha = '    at ' + ':'.repeat(64 * 1024 - 8) + '\n'
  const partes: string[] = ['  ● x\n', 'not ok 1 - y\n']
  let n = 0
  for (let i = 0; n < bytes; i++) {
    const l = i % 2 === 0 ? linha : '  location: ' + ':1'.repeat(16 * 1024) + '\n'
    partes.push(l)
    n += l.length
  }
  return partes.join('').slice(0, bytes)
}

function medir(f: () => void): number {
  const t0 = agoraMs()
  f()
  return agoraMs() - t0
}

function comparar(nome: string, umMib: string, doisMib: string): boolean {
  const analise: number[] = []
  const corte: number[] = []
  const dobro: number[] = []
  for (let i = 0; i < RODADAS; i++) {
    corte.push(medir(() => void umMib.split('\n')))
    analise.push(medir(() => void analisarSaida(umMib, OPCOES)))
    dobro.push(medir(() => void analisarSaida(doisMib, OPCOES)))
  }
  const mCorte = percentil(corte, 50)
  const mAnalise = percentil(analise, 50)
  const mDobro = percentil(dobro, 50)
  const razao = mAnalise / Math.max(mCorte, 1e-3)
  const razaoDoDobro = mDobro / Math.max(mAnalise, 1e-3)
  console.log(`${nome}: split ${mCorte.toFixed(2)} ms, analisarSaida ${mAnalise.toFixed(2)} ms (${razao.toFixed(2)}×, goal ≤ ${META}×) ${julgar(razao <= META)}; 2 MiB ${mDobro.toFixed(2)} ms (${razaoDoDobro.toFixed(2)}× de 1 MiB, goal ≤ ${META_DO_DOBRO}×) ${julgar(razaoDoDobro <= META_DO_DOBRO)}`)
  return razao <= META && razaoDoDobro <= META_DO_DOBRO
}

executar(async () => {
  comparar('saída real', saidaReal(MIB), saidaReal(2 * MIB))
  comparar('saída adversária', saidaAdversaria(MIB), saidaAdversaria(2 * MIB))
})
