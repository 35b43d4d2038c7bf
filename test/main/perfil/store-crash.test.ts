// A real child process saves in a loop and is killed with SIGKILL at random moments;
// after every kill each file must parse and hold either the step it last confirmed or
// the one after it, never a torn or mixed write; a store started a minute later removes
// the temporary files the kills left.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomInt } from 'node:crypto'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { buildSync } from 'esbuild'
import { criarStore } from '../../../src/main/perfil/store'
import { dadosDe } from './fixtures/store/crash-dados'

const PISTAS = 4
const MORTES_POR_PISTA = 15
// after the child reports that it is looping, it is killed within this window
const MAX_ESPERA_ANTES_DA_MORTE_MS = 40

type Rodada = { passos: number[]; erros: string }
type Gravado = { layout: number; flows: number }

function rodar(script: string, pasta: string, vivos: Set<ChildProcess>): Promise<Rodada> {
  return new Promise((resolve, reject) => {
    const filho = spawn(process.execPath, [script, pasta], { stdio: ['ignore', 'pipe', 'pipe'] })
    vivos.add(filho)
    let saida = ''
    let erros = ''
    let morto = false
    filho.stdout!.setEncoding('utf8')
    filho.stderr!.setEncoding('utf8')
    filho.stdout!.on('data', (d: string) => {
      saida += d
      if (!morto && saida.includes('\n')) {
        morto = true
        setTimeout(() => filho.kill('SIGKILL'), randomInt(0, MAX_ESPERA_ANTES_DA_MORTE_MS + 1))
      }
    })
    filho.stderr!.on('data', (d: string) => (erros += d))
    filho.on('error', reject)
    filho.on('close', (code, sinal) => {
      vivos.delete(filho)
      if (sinal !== 'SIGKILL') return reject(new Error(`o filho terminou sozinho (${sinal ?? code}): ${erros}`))
      const linhas = saida.split('\n').filter((l) => l !== '')
      if (!/^inicio \d+$/.test(linhas[0] ?? '')) return reject(new Error(`saída inesperada: ${saida.slice(0, 200)} ${erros}`))
      resolve({ passos: linhas.slice(1).map(Number), erros })
    })
  })
}

/** What the files hold now, each checked to be whole: the content of exactly one step. */
function lerGravado(pasta: string, contexto: string): Gravado {
  const layout = path.join(pasta, 'layout.json')
  const flows = path.join(pasta, 'flows.json')
  const g: Gravado = { layout: 0, flows: 0 }
  if (fs.existsSync(layout)) {
    const l = JSON.parse(fs.readFileSync(layout, 'utf8')) as { contador: number; dados: string }
    assert.equal(l.dados, dadosDe(l.contador), `${contexto}: layout.json is not the content of step ${l.contador}`)
    g.layout = l.contador
  }
  if (fs.existsSync(flows)) {
    const f = JSON.parse(fs.readFileSync(flows, 'utf8')) as { flows: Array<{ n: number; dados: string }> }
    assert.equal(f.flows[0]!.dados, dadosDe(f.flows[0]!.n), `${contexto}: flows.json is not the content of step ${f.flows[0]!.n}`)
    g.flows = f.flows[0]!.n
  }
  return g
}

/**
 * After a run that confirmed steps up to C, each file holds C or C + 1. After a run that
 * confirmed none, each file holds what it held before the run or the run's first step.
 */
function conferir(pasta: string, antes: Gravado, r: Rodada, contexto: string): Gravado {
  assert.equal(r.erros, '', `${contexto}: the child wrote to stderr`)
  const agora = lerGravado(pasta, contexto)
  const primeiro = antes.layout + 1
  const confirmado = r.passos.length ? r.passos[r.passos.length - 1]! : null
  const aceitos = (velho: number): number[] => (confirmado === null ? [velho, primeiro] : [confirmado, confirmado + 1])
  assert.ok(aceitos(antes.layout).includes(agora.layout), `${contexto}: layout holds ${agora.layout}, expected ${aceitos(antes.layout)}`)
  assert.ok(aceitos(antes.flows).includes(agora.flows), `${contexto}: flows holds ${agora.flows}, expected ${aceitos(antes.flows)}`)
  assert.ok(agora.flows <= agora.layout, `${contexto}: flows ahead of layout`)
  const guardados = fs.readdirSync(pasta).filter((n) => n.includes('.corrompido') || n.includes('.grande-demais'))
  assert.deepEqual(guardados, [], `${contexto}: a file was found unreadable`)
  return agora
}

test('SIGKILL at random moments during saves never leaves a torn file, and what it leaves mid-write goes at a later start', { timeout: 60_000 }, async () => {
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osvetra-store-crash-'))
  const vivos = new Set<ChildProcess>()
  try {
    // one bundle of the child, so each of the many starts costs a plain node start
    const script = path.join(raiz, 'filho-grava.js')
    buildSync({
      entryPoints: [path.join(__dirname, 'fixtures', 'store', 'filho-grava.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: script,
      logLevel: 'silent',
    })
    let mortes = 0
    let avancos = 0
    await Promise.all(
      Array.from({ length: PISTAS }, async (_, pista) => {
        const pasta = path.join(raiz, `perfil-${pista}`)
        fs.mkdirSync(pasta)
        let gravado: Gravado = { layout: 0, flows: 0 }
        for (let i = 0; i < MORTES_POR_PISTA; i++) {
          const r = await rodar(script, pasta, vivos)
          mortes += 1
          const agora = conferir(pasta, gravado, r, `pista ${pista}, morte ${i}`)
          if (agora.layout > gravado.layout) avancos += 1
          gravado = agora
        }
        // what the kills left mid-write is gone once a store starts a minute later
        const linhas: string[] = []
        criarStore({ pasta, home: pasta, agora: () => Date.now() + 61_000, stderr: (l) => linhas.push(l) })
        assert.deepEqual(fs.readdirSync(pasta).filter((n) => n !== 'layout.json' && n !== 'flows.json'), [], `pista ${pista}: ${linhas.join(' ')}`)
      }),
    )
    assert.ok(mortes >= 50, `only ${mortes} kills`)
    assert.ok(avancos >= mortes / 2, `the children rarely got to write (${avancos} of ${mortes})`)
  } finally {
    for (const f of vivos) f.kill('SIGKILL')
    fs.rmSync(raiz, { recursive: true, force: true })
  }
})
