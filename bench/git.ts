// The git layer against bare git on a 10,000-file repository: `commitAll` (repository
// check, HEAD read before with the conflict read beside it, add, commit, HEAD read after,
// attribution) against a bare `git add -A && git commit` with 100 changed files each
// round; `readGitDiff` (its five queries) against the same five bare git commands, and,
// for scale, against one bare `git diff`. Rounds alternate; each figure is a ratio of
// medians from this one run.
// The untrusted diff lists the filter drivers first and reads with them disarmed; it is held
// to the same goal against the same five bare commands.
// Run: npx tsx bench/git.ts    Goals: commit ≤ 1.5×, diff ≤ 1.3× (trusted and untrusted).

import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { executar, julgar } from './banco'
import { agoraMs, percentil } from './direto'
import { commitAll } from '../src/main/projetos/git-commit'
import { readGitDiff } from '../src/main/projetos/git-diff'

const ARQUIVOS = 10_000
const PASTAS = 100
const MUDADOS = 100
const RODADAS = 11
const META_DO_COMMIT = 1.5
const META_DO_DIFF = 1.3

function git(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const f = spawn('git', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] })
    let erro = ''
    f.stderr.on('data', (c) => (erro += String(c)))
    f.on('error', reject)
    f.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`git ${args.join(' ')}: ${code} ${erro}`))))
  })
}

function arquivo(i: number): string {
  return path.join(`pasta-${i % PASTAS}`, `arquivo-${i}.txt`)
}

async function criarRepositorio(): Promise<string> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-git-')))
  for (let p = 0; p < PASTAS; p++) fs.mkdirSync(path.join(dir, `pasta-${p}`))
  for (let i = 0; i < ARQUIVOS; i++) fs.writeFileSync(path.join(dir, arquivo(i)), `arquivo ${i}\n${'linha\n'.repeat(20)}`)
  await git(dir, ['init', '-q', '-b', 'main'])
  await git(dir, ['config', 'user.name', 'Banco'])
  await git(dir, ['config', 'user.email', 'banco@example.invalid'])
  await git(dir, ['config', 'commit.gpgsign', 'false'])
  await git(dir, ['add', '-A'])
  await git(dir, ['commit', '-q', '-m', 'inicio'])
  return dir
}

let rodada = 0
function mudar(dir: string): void {
  rodada++
  for (let k = 0; k < MUDADOS; k++) {
    const i = (k * 97 + rodada * 13) % ARQUIVOS
    fs.appendFileSync(path.join(dir, arquivo(i)), `mudança ${rodada}\n`)
  }
}

async function medir(f: () => Promise<unknown>): Promise<number> {
  const inicio = agoraMs()
  await f()
  return agoraMs() - inicio
}

const mediana = (v: number[]): number => percentil(v, 50)

async function main(): Promise<void> {
  const dir = await criarRepositorio()
  const confiavel = (): boolean => true
  try {
    const bare: number[] = []
    const nosso: number[] = []
    for (let i = 0; i < RODADAS; i++) {
      mudar(dir)
      bare.push(await medir(async () => {
        await git(dir, ['add', '-A'])
        await git(dir, ['commit', '-q', '-m', `bare ${i}`])
      }))
      mudar(dir)
      nosso.push(await medir(async () => {
        const r = await commitAll({ dir, message: `nosso ${i}`, confiavel })
        if (!r.ok) throw new Error(r.error)
      }))
    }
    const razaoDoCommit = mediana(nosso) / mediana(bare)
    console.log(`commit: bare ${mediana(bare).toFixed(1)} ms, commitAll ${mediana(nosso).toFixed(1)} ms, ratio ${razaoDoCommit.toFixed(2)}× (goal ≤ ${META_DO_COMMIT}×) ${julgar(razaoDoCommit <= META_DO_COMMIT)}`)

    mudar(dir)
    fs.writeFileSync(path.join(dir, 'preparado.txt'), 'pronto\n')
    await git(dir, ['add', 'preparado.txt'])
    fs.writeFileSync(path.join(dir, 'solto.txt'), 'solto\n')
    const cinco = [
      ['diff', '--no-ext-diff', '--no-textconv', '--no-color', '--stat', '--'],
      ['diff', '--no-ext-diff', '--no-textconv', '--no-color', '--cached', '--stat', '--'],
      ['ls-files', '--others', '--exclude-standard', '--'],
      ['diff', '--no-ext-diff', '--no-textconv', '--no-color', '--patch', '--'],
      ['diff', '--no-ext-diff', '--no-textconv', '--no-color', '--cached', '--patch', '--'],
    ]
    const bareCinco: number[] = []
    const bareUm: number[] = []
    const confiado: number[] = []
    const naoConfiado: number[] = []
    for (let i = 0; i < RODADAS; i++) {
      bareCinco.push(await medir(async () => {
        for (const a of cinco) await git(dir, a)
      }))
      bareUm.push(await medir(() => git(dir, ['diff'])))
      confiado.push(await medir(async () => {
        const r = await readGitDiff(dir, { confiavel })
        if (!r.ok) throw new Error(r.error)
      }))
      naoConfiado.push(await medir(async () => {
        const r = await readGitDiff(dir)
        if (!r.ok || !r.semFiltros) throw new Error(r.error || 'leitura sem desarme')
      }))
    }
    const razaoDoDiff = mediana(confiado) / mediana(bareCinco)
    const razaoSemConfianca = mediana(naoConfiado) / mediana(bareCinco)
    console.log(`diff: the five bare commands ${mediana(bareCinco).toFixed(1)} ms, readGitDiff ${mediana(confiado).toFixed(1)} ms, ratio ${razaoDoDiff.toFixed(2)}× (goal ≤ ${META_DO_DIFF}×) ${julgar(razaoDoDiff <= META_DO_DIFF)}`)
    console.log(`diff, untrusted folder (filters listed and disarmed): ${mediana(naoConfiado).toFixed(1)} ms, ratio ${razaoSemConfianca.toFixed(2)}× (goal ≤ ${META_DO_DIFF}×) ${julgar(razaoSemConfianca <= META_DO_DIFF)}`)
    console.log(`diff, for scale: one bare git diff ${mediana(bareUm).toFixed(1)} ms; readGitDiff is ${(mediana(confiado) / mediana(bareUm)).toFixed(2)}× of it`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

executar(main)
