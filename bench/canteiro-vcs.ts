// The observer's version-control and search paths against bare git on a 10,000-file
// repository: `diff` of one changed file against a bare `git diff HEAD -- <file>`, in a
// trusted root and in an untrusted one (whose filter drivers are listed and disarmed
// first); `buscarConteudo` of a term over the whole tree against `git grep -n -i -F` of the
// same term, with the files per second it reaches, from which the search ceilings are set.
// The search runs on its own plain file system (direct system calls, `FS_IMEDIATO_DA_BUSCA`):
// per walked file a status query, open, handle status, read, handle status and close, and one
// real-path check of the folder per batch of 16 names; the same search through the I/O thread
// pool's file system is printed beside it, since there every call is a round trip to another
// thread.
// Rounds alternate; each figure is a ratio of medians from this one run.
// Run: npx tsx bench/canteiro-vcs.ts    Goals: diff ≤ 1.2× (trusted), ≤ 1.3× (untrusted), search ≤ 3×.

import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { executar, julgar } from './banco'
import { agoraMs, percentil } from './direto'
import { LIMITES } from '../src/shared/contracts/canteiro-protocolo'
import { FS_IMEDIATO_DA_BUSCA, buscarConteudo, type FsDaBusca } from '../src/main/canteiro/observador/busca-conteudo'
import { criarFiltro } from '../src/main/canteiro/observador/filtros'
import { FS_DA_PLATAFORMA } from '../src/main/canteiro/observador/leitura-segura'
import { criarVcs } from '../src/main/canteiro/observador/vcs'

const ARQUIVOS = 10_000
const PASTAS = 100
const RODADAS = 15
const META_DO_DIFF = 1.2
const META_DO_DIFF_SEM_CONFIANCA = 1.3
const META_DA_BUSCA = 3
const TERMO = 'agulha'

function git(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const f = spawn('git', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] })
    let erro = ''
    f.stderr.on('data', (c) => (erro += String(c)))
    f.on('error', reject)
    // git grep answers 1 when nothing matched
    f.on('close', (code) => (code === 0 || (args[0] === 'grep' && code === 1) ? resolve() : reject(new Error(`git ${args.join(' ')}: ${code} ${erro}`))))
  })
}

const arquivo = (i: number): string => `pasta-${i % PASTAS}/arquivo-${i}.txt`

async function criarRepositorio(): Promise<string> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-canteiro-')))
  for (let p = 0; p < PASTAS; p++) fs.mkdirSync(path.join(dir, `pasta-${p}`))
  for (let i = 0; i < ARQUIVOS; i++) {
    const marca = i % 50 === 0 ? `uma Agulha no palheiro ${i}\n` : ''
    fs.writeFileSync(path.join(dir, arquivo(i)), `arquivo ${i}\n${'linha de texto comum\n'.repeat(20)}${marca}`)
  }
  await git(dir, ['init', '-q', '-b', 'main'])
  await git(dir, ['config', 'user.name', 'Banco'])
  await git(dir, ['config', 'user.email', 'banco@example.invalid'])
  await git(dir, ['config', 'commit.gpgsign', 'false'])
  await git(dir, ['add', '-A'])
  await git(dir, ['commit', '-q', '-m', 'inicio'])
  return dir
}

async function medir(f: () => Promise<unknown>): Promise<number> {
  const inicio = agoraMs()
  await f()
  return agoraMs() - inicio
}

const mediana = (v: number[]): number => percentil(v, 50)

const FS_NO_CONJUNTO: FsDaBusca = { ...FS_DA_PLATAFORMA, opendir: (c) => fsp.opendir(c) }

async function main(): Promise<void> {
  const dir = await criarRepositorio()
  try {
    const alvo = arquivo(1234)
    fs.appendFileSync(path.join(dir, alvo), 'uma linha nova\n')
    const confiado = criarVcs({ raiz: dir, vcs: 'git', confiavel: true })
    const naoConfiado = criarVcs({ raiz: dir, vcs: 'git' })
    await confiado.detectar()
    await naoConfiado.detectar()
    const bare: number[] = []
    const nosso: number[] = []
    const nossoSemConfianca: number[] = []
    for (let i = 0; i < RODADAS; i++) {
      bare.push(await medir(() => git(dir, ['diff', 'HEAD', '--', alvo])))
      nosso.push(await medir(async () => {
        const d = await confiado.diff(alvo)
        if (!d.ok || !d.unificado.includes('+uma linha nova')) throw new Error('diff sem a linha')
      }))
      nossoSemConfianca.push(await medir(async () => {
        const d = await naoConfiado.diff(alvo)
        if (!d.ok || !d.unificado.includes('+uma linha nova') || !naoConfiado.leuSemFiltros()) throw new Error('diff sem desarme')
      }))
    }
    const razaoDoDiff = mediana(nosso) / mediana(bare)
    const razaoSemConfianca = mediana(nossoSemConfianca) / mediana(bare)
    console.log(`diff: bare git diff HEAD ${mediana(bare).toFixed(1)} ms, diff ${mediana(nosso).toFixed(1)} ms, ratio ${razaoDoDiff.toFixed(2)}× (goal ≤ ${META_DO_DIFF}×) ${julgar(razaoDoDiff <= META_DO_DIFF)}`)
    console.log(`diff, untrusted root (filter drivers listed and disarmed first): ${mediana(nossoSemConfianca).toFixed(1)} ms, ratio ${razaoSemConfianca.toFixed(2)}× (goal ≤ ${META_DO_DIFF_SEM_CONFIANCA}×) ${julgar(razaoSemConfianca <= META_DO_DIFF_SEM_CONFIANCA)}`)

    const filtro = await criarFiltro({ raiz: dir, vcs: confiado, fs: { lstat: (c) => fsp.lstat(c), readFile: (c) => fsp.readFile(c) } })
    const lugares = [{ pasta: null, raizReal: dir, sensivel: false, encerrado: false, aoFicarPreparado: Promise.resolve(), filtro }]
    const grep: number[] = []
    const busca: number[] = []
    const buscaNoConjunto: number[] = []
    const buscar = async (fsDaBusca: FsDaBusca): Promise<void> => {
      const r = await buscarConteudo({ termo: TERMO, escopo: 'projeto' }, lugares, new AbortController().signal, [], fsDaBusca)
      if (r.estado !== 'ok' || r.total !== ARQUIVOS / 50) throw new Error(`busca: ${r.estado} ${r.total} ${r.motivo ?? ''}`)
    }
    for (let i = 0; i < RODADAS; i++) {
      grep.push(await medir(() => git(dir, ['grep', '-n', '-i', '-F', TERMO])))
      busca.push(await medir(() => buscar(FS_IMEDIATO_DA_BUSCA)))
      if (i % 3 === 0) buscaNoConjunto.push(await medir(() => buscar(FS_NO_CONJUNTO)))
    }
    const razaoDaBusca = mediana(busca) / mediana(grep)
    const porSegundo = ARQUIVOS / (mediana(busca) / 1000)
    console.log(`search: git grep -n -i -F ${mediana(grep).toFixed(1)} ms, buscarConteudo ${mediana(busca).toFixed(1)} ms, ratio ${razaoDaBusca.toFixed(2)}× (goal ≤ ${META_DA_BUSCA}×) ${julgar(razaoDaBusca <= META_DA_BUSCA)}`)
    console.log(`search: ${Math.round(porSegundo)} files per second; ceilings: ${LIMITES.BUSCA_ARQUIVOS_MAX} files ≈ ${(LIMITES.BUSCA_ARQUIVOS_MAX / porSegundo).toFixed(1)} s, ${LIMITES.BUSCA_ENTRADAS_MAX} entries, ${LIMITES.BUSCA_BYTES_MAX} bytes`)
    console.log(`search through the I/O thread pool's file system (every call a round trip): ${mediana(buscaNoConjunto).toFixed(1)} ms, ratio ${(mediana(buscaNoConjunto) / mediana(grep)).toFixed(2)}×`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

executar(main)
