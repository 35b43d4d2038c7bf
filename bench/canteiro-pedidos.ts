// The observer's requests on a generated 10,000-file git repository, against baselines
// measured in the same run:
//   - `arquivo:diff` with base `head` answered over the window port by the observation
//     session against a bare `git diff HEAD -- <file>` (goal ≤ 1.3×);
//   - bringing a start copy back (read from its chunk, inflate, verify) against a bare raw
//     inflate of its batch already in memory (goal ≤ 1.5×).
// Run: npx tsx bench/canteiro-pedidos.ts

import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { promisify } from 'node:util'
import * as zlib from 'node:zlib'
import { MessageChannel } from 'node:worker_threads'
import { iniciar, type Porta } from '../src/main/canteiro/observador/observador-worker'
import { criarCopiasDoInicio } from '../src/main/canteiro/observador/copias-do-inicio'
import { criarVcs } from '../src/main/canteiro/observador/vcs'
import { observar } from '../test/main/canteiro/observador/fixtures/sessao-real'
import { ENV_DO_GIT, gerarRepositorio, mediana, relDe } from './canteiro-gerador'
import { julgar } from './banco'
import { executar } from './perfil'

const execFileP = promisify(execFile)
const inflateRaw = promisify(zlib.inflateRaw)
const RODADAS = 31
const LEITURAS_POR_RODADA = 64

executar(async () => {
  console.log('gerando 10000 arquivos em 100 pastas…')
  const { base, raiz } = gerarRepositorio('canteiro-pedidos-', 100, 100)
  const rel = relDe(50, 50)
  const principal = new MessageChannel()
  const janela = new MessageChannel()
  const s = iniciar({ portaDoPrincipal: principal.port1 as unknown as Porta })
  try {
    const esperando = new Map<string, () => void>()
    let pronto: () => void = () => {}
    const abriu = new Promise<void>((r) => (pronto = r))
    janela.port2.on('message', (m: { tipo: string; id?: string; motivo?: string }) => {
      if (m.tipo === 'releitura' && m.motivo === 'inicio') pronto()
      if (m.id !== undefined) esperando.get(m.id)?.()
    })
    principal.port2.postMessage({ tipo: 'porta', porta: janela.port1 }, [janela.port1])
    principal.port2.postMessage(observar(raiz))
    await abriu
    await s.fila
    // the agent changes a file during the task; its batch settles before the requests
    fs.writeFileSync(path.join(raiz, rel), 'mudou\n'.repeat(40))
    await new Promise((r) => setTimeout(r, 2_000))
    await s.fila
    let id = 0
    const diffPelaJanela = async (): Promise<number> => {
      const meu = `d${++id}`
      const t = performance.now()
      await new Promise<void>((r) => {
        esperando.set(meu, r)
        janela.port2.postMessage({ tipo: 'arquivo:diff', id: meu, relativo: rel, base: 'head' })
      })
      esperando.delete(meu)
      return performance.now() - t
    }
    const diffDoGit = async (): Promise<number> => {
      const t = performance.now()
      await execFileP('git', ['-C', raiz, 'diff', 'HEAD', '--', rel], { env: ENV_DO_GIT })
      return performance.now() - t
    }
    // the observer's own git layer alone, to show what the session adds over it
    const vcs = criarVcs({ raiz, vcs: 'git' })
    await vcs.detectar()
    const diffDaCamada = async (): Promise<number> => {
      const t = performance.now()
      await vcs.diff(rel, {})
      return performance.now() - t
    }
    // warm every path, then alternate so the machine's drift falls on all alike
    await diffPelaJanela()
    await diffDoGit()
    await diffDaCamada()
    const janelaMs: number[] = []
    const gitMs: number[] = []
    const camadaMs: number[] = []
    for (let i = 0; i < RODADAS; i++) {
      janelaMs.push(await diffPelaJanela())
      gitMs.push(await diffDoGit())
      camadaMs.push(await diffDaCamada())
    }
    const med = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!
    const razaoDiff = med(janelaMs) / med(gitMs)
    console.log(`diff head pela janela: ${med(janelaMs).toFixed(2)} ms; git diff HEAD: ${med(gitMs).toFixed(2)} ms; razão ${razaoDiff.toFixed(2)}× (goal ≤ 1.3×) ${julgar(razaoDiff <= 1.3)}`)
    console.log(`  a camada de git do observador sozinha: ${med(camadaMs).toFixed(2)} ms; a sessão sobre ela: ${(med(janelaMs) / med(camadaMs)).toFixed(2)}×`)

    // a start copy: one batch of 256 KiB of text files, written to its chunk
    const pasta = path.join(base, 'copias')
    const copias = criarCopiasDoInicio({ pasta })
    const nomes: string[] = []
    const partes: Buffer[] = []
    for (let i = 0; i < 32; i++) {
      const b = Buffer.from(randomBytes(4 * 1024).toString('base64').slice(0, 8 * 1024).padEnd(8 * 1024, 'x'))
      nomes.push(`f${i}.txt`)
      partes.push(b)
      await copias.guardar('', `f${i}.txt`, b)
    }
    await copias.terminarEscrita()
    const lote = zlib.deflateRawSync(Buffer.concat(partes), { level: 1 })
    const trazer = async (): Promise<number> => {
      const t = performance.now()
      for (let i = 0; i < LEITURAS_POR_RODADA; i++) if (!(await copias.ler('', nomes[i % nomes.length]!))) throw new Error('cópia perdida')
      return performance.now() - t
    }
    const inflar = async (): Promise<number> => {
      const t = performance.now()
      for (let i = 0; i < LEITURAS_POR_RODADA; i++) await inflateRaw(lote)
      return performance.now() - t
    }
    await trazer()
    await inflar()
    const razaoCopia = (await mediana(RODADAS, trazer)) / (await mediana(RODADAS, inflar))
    console.log(`cópia do início trazida de volta contra inflar o lote: razão ${razaoCopia.toFixed(2)}× (goal ≤ 1.5×) ${julgar(razaoCopia <= 1.5)}`)
    await copias.apagarTudo()
  } finally {
    await s.parar()
    principal.port1.close()
    principal.port2.close()
    janela.port2.close()
    fs.rmSync(base, { recursive: true, force: true })
  }
})
