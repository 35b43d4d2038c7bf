// The watched place's opening on a generated 100,000-file git repository in 1,000 folders,
// against baselines measured in the same run:
//   - `iniciar` to ready (scan and watches) against `git status --porcelain=v1 -uall` of the
//     same warm tree (goal ≤ 2×);
//   - the observer's heap per file once ready against one Map of the same paths to
//     { tamanho, mtime } (goal ≤ 3×);
//   - kernel watches held on Linux (goal: folders + 1);
//   - on Linux, the observer's wake-ups per second at rest after the opening, counted over
//     20 s from every thread's context switches in /proc, against an idle Node process
//     counted over the same 20 s (goal ≤ 2×).
// Run: npx tsx bench/canteiro-abertura.ts

import * as fs from 'node:fs'
import * as v8 from 'node:v8'
import * as vm from 'node:vm'
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { promisify } from 'node:util'
import { SessaoGravada } from '../test/main/canteiro/observador/fixtures/lugar-na-sessao'
import { Lugar } from '../src/main/canteiro/observador/lugar'
import { ENV_DO_GIT, gerarRepositorio, mediana, relDe } from './canteiro-gerador'
import { julgar } from './banco'
import { executar } from './perfil'

const execFileP = promisify(execFile)
const PASTAS = 1_000
const POR_PASTA = 100

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void
const heap = (): number => {
  gc()
  gc()
  return process.memoryUsage().heapUsed
}

const REPOUSO_MS = 20_000

/** Context switches of every thread of a process now: each one is a wake-up. */
function trocasDeContexto(pid: number): number {
  let n = 0
  let tarefas: string[]
  try {
    tarefas = fs.readdirSync(`/proc/${pid}/task`)
  } catch {
    return NaN
  }
  for (const t of tarefas) {
    let status: string
    try {
      status = fs.readFileSync(`/proc/${pid}/task/${t}/status`, 'utf8')
    } catch {
      continue // a thread that ended meanwhile
    }
    for (const m of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) n += Number(m[1])
  }
  return n
}

/** Starts a child and resolves once it prints `pronto`. */
function filhoPronto(args: string[]): Promise<ChildProcess> {
  return new Promise((res, rej) => {
    const filho = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
    filho.on('error', rej)
    filho.on('exit', (c) => rej(new Error(`filho saiu: ${c}`)))
    let saida = ''
    filho.stdout!.on('data', (d: Buffer) => {
      saida += d.toString()
      if (saida.includes('pronto')) res(filho)
    })
  })
}

/** How long the opening has to settle before its rest is measured. */
const ASSENTAR_MS = 45_000

/** The observer at rest in a process of its own, against an idle Node process, over the same 20 s. */
async function despertares(raiz: string): Promise<void> {
  const observador = await filhoPronto([...process.execArgv, __filename, '--repouso', raiz])
  const ocioso = await filhoPronto(['-e', 'setInterval(() => {}, 1 << 30); console.log("pronto")'])
  try {
    // the opening's threads, git children and the heap's after-opening collections settle first:
    // V8 keeps collecting a 100,000-file heap on its own threads for a few tens of seconds
    await new Promise((r) => setTimeout(r, ASSENTAR_MS))
    const a0 = trocasDeContexto(observador.pid!)
    const b0 = trocasDeContexto(ocioso.pid!)
    await new Promise((r) => setTimeout(r, REPOUSO_MS))
    const nosso = (trocasDeContexto(observador.pid!) - a0) / (REPOUSO_MS / 1_000)
    const base = (trocasDeContexto(ocioso.pid!) - b0) / (REPOUSO_MS / 1_000)
    const razao = nosso / Math.max(base, 1)
    console.log('despertares por segundo em repouso depois da abertura, todas as threads, contra um Node ocioso (20 s)')
    console.log(`  ${nosso.toFixed(1)} contra ${base.toFixed(1)} = ${razao.toFixed(2)}× (goal ≤ 2×) ${julgar(razao <= 2)}`)
  } finally {
    observador.removeAllListeners('exit')
    ocioso.removeAllListeners('exit')
    observador.kill('SIGKILL')
    ocioso.kill('SIGKILL')
  }
}

/** The child of `despertares`: opens the place, says so, and rests. */
async function repousar(raiz: string): Promise<void> {
  const s = new SessaoGravada()
  const l = new Lugar(s, { raiz, vcsPedido: 'git' })
  s.lugar = l
  await l.iniciar()
  await s.ocioso()
  console.log('pronto')
  await new Promise(() => {})
}

if (process.argv[2] === '--repouso') void repousar(process.argv[3]!)
else executar(async () => {
  console.log(`gerando ${PASTAS * POR_PASTA} arquivos em ${PASTAS} pastas…`)
  const { base, raiz, arquivos } = gerarRepositorio('canteiro-abertura-', PASTAS, POR_PASTA)
  try {
    const antes = heap()
    const s = new SessaoGravada()
    const l = new Lugar(s, { raiz, vcsPedido: 'git' })
    s.lugar = l
    await l.iniciar()
    const doLugar = heap() - antes
    await s.fechar()
    const antesDoMapa = heap()
    const mapa = new Map<string, { tamanho: number; mtime: number }>()
    for (let p = 0; p < PASTAS; p++) for (let f = 0; f < POR_PASTA; f++) mapa.set(relDe(p, f), { tamanho: 20 + (f % 7), mtime: 1_767_000_000_000 + f })
    const doMapa = heap() - antesDoMapa
    const razaoHeap = doLugar / doMapa
    console.log('heap por arquivo quando pronto contra um Map dos mesmos caminhos')
    console.log(`  ${(doLugar / arquivos).toFixed(0)} B contra ${(doMapa / arquivos).toFixed(0)} B = ${razaoHeap.toFixed(2)}× (goal ≤ 3×) ${julgar(razaoHeap <= 3)}  [${l.manifesto.atual.size} arquivos]`)
    mapa.clear()

    const status = () => execFileP('git', ['-C', raiz, 'status', '--porcelain=v1', '-uall'], { env: ENV_DO_GIT, maxBuffer: 64 * 1024 * 1024 })
    await status()
    const git = await mediana(5, async () => {
      const t0 = performance.now()
      await status()
      return performance.now() - t0
    })
    let kernel = 0
    const nosso = await mediana(3, async () => {
      const s = new SessaoGravada()
      try {
        const l = new Lugar(s, { raiz, vcsPedido: 'git' })
        s.lugar = l
        const t0 = performance.now()
        await l.iniciar()
        const ms = performance.now() - t0
        // the kernel's folders arrive off the thread; give them a moment to settle
        await new Promise((r) => setTimeout(r, 500))
        kernel = s.vigiasReais?.kernelVigias() ?? 0
        return ms
      } finally {
        await s.fechar()
      }
    })
    const razao = nosso / git
    console.log('iniciar até pronto contra git status -uall do mesmo repositório morno (mediana, ms)')
    console.log(`  ${nosso.toFixed(0)} contra ${git.toFixed(0)} = ${razao.toFixed(2)}× (goal ≤ 2×) ${julgar(razao <= 2)}`)

    if (process.platform === 'linux') {
      console.log('vigias do kernel mantidas')
      console.log(`  ${kernel} para ${PASTAS} pastas (goal ≤ ${PASTAS + 1}) ${julgar(kernel <= PASTAS + 1)}`)
      await despertares(raiz)
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true })
  }
})
