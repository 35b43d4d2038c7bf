// The watched place under bursts, against a baseline measured in the same run:
//   - 1,000 tracked files rewritten at once, and a 20,000-file branch checkout: from the last
//     write to the last message naming it, against a bare recursive watch seeing the last
//     write, plus one `git status` of the written paths, plus the 1,250 ms of the batch timer
//     and the status interval (goal ≤ 1.2×);
//   - how long a whole-root `transbordo` re-read of 100,000 entries holds the work chain;
//   - a 20,000-file checkout in a 100,000-file repository against the same checkout in a
//     20,000-file one, from the end of the checkout until the window's list is right: the wait
//     follows what changed, not the size of the project (goal ≤ 1.3×).
// Run: npx tsx bench/canteiro-rajada.ts

import * as fs from 'node:fs'
import * as path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { criarVigias } from '../src/platform/vigias'
import { LIMITES } from '../src/shared/contracts/canteiro-protocolo'
import { Lugar, VCS_INTERVALO_MS } from '../src/main/canteiro/observador/lugar'
import type { Empurrao } from '../src/main/canteiro/observador/mensagens'
import { SessaoGravada } from '../test/main/canteiro/observador/fixtures/lugar-na-sessao'
import { ENV_DO_GIT, gerarRepositorio, git, relDe } from './canteiro-gerador'
import { julgar } from './banco'
import { executar } from './perfil'

const execFileP = promisify(execFile)
const FIXO_MS = LIMITES.LOTE_MS + VCS_INTERVALO_MS

/** Names of every message the place sends, with the time each arrived. */
function gravar(s: SessaoGravada): Array<{ t: number; nomes: Set<string>; m: Empurrao }> {
  const chegadas: Array<{ t: number; nomes: Set<string>; m: Empurrao }> = []
  const original = s.paraJanela
  s.paraJanela = (msg: unknown) => {
    const m = msg as Empurrao
    const nomes = new Set<string>()
    if (m.tipo === 'lote') for (const e of m.eventos) nomes.add(e.relativo)
    if (m.tipo === 'releitura') for (const i of m.alterados) nomes.add(i.relativo)
    chegadas.push({ t: performance.now(), nomes, m })
    original.call(s, m)
  }
  return chegadas
}


/** A bare recursive watch: the time from `depois` until the last event it sees for `alvo` (or any event, without one). */
async function vigiaNua(raiz: string, escrever: () => Promise<void>, alvo: string | null): Promise<number> {
  const v = criarVigias()
  let ultimo = 0
  const w = v.abrir(raiz, { recursivo: true }, (nome) => {
    if (alvo === null || nome === alvo) ultimo = performance.now()
  }, () => {})
  await new Promise((r) => setTimeout(r, 500))
  await escrever()
  const fim = performance.now()
  await new Promise((r) => setTimeout(r, 1_500))
  w.close()
  v.fechar()
  return Math.max(0, ultimo - fim)
}

async function abrir(raiz: string): Promise<{ s: SessaoGravada; l: Lugar; chegadas: ReturnType<typeof gravar> }> {
  const s = new SessaoGravada()
  const chegadas = gravar(s)
  const l = await s.abrir({ raiz, vcsPedido: 'git' })
  await s.ocioso()
  return { s, l, chegadas }
}

async function reescrita(): Promise<void> {
  const { base, raiz } = gerarRepositorio('canteiro-rajada-mil-', 10, 100)
  try {
    const caminhos = Array.from({ length: 1_000 }, (_, i) => relDe(Math.floor(i / 100), i % 100))
    const ultimoRel = caminhos[caminhos.length - 1]!
    let rodada = 0
    const reescrever = async (): Promise<void> => {
      rodada++
      for (const rel of caminhos) fs.writeFileSync(path.join(raiz, rel), `rodada ${rodada} ${rel}\n`)
    }
    const nua = await vigiaNua(raiz, reescrever, ultimoRel.replace(/\//g, path.sep))
    const t0 = performance.now()
    await execFileP('git', ['-C', raiz, 'status', '--porcelain=v1', '-z', '--', ...caminhos], { env: ENV_DO_GIT, maxBuffer: 64 * 1024 * 1024 })
    const status = performance.now() - t0
    const base1 = nua + status + FIXO_MS

    const { s, chegadas } = await abrir(raiz)
    try {
      // a first flush starts the status interval, as it stands while an agent works
      fs.writeFileSync(path.join(raiz, caminhos[0]!), 'aquecer\n')
      while (!chegadas.some((c) => c.m.tipo === 'lote')) await new Promise((r) => setTimeout(r, 10))
      const desde = chegadas.length
      await reescrever()
      const fim = performance.now()
      await new Promise((r) => setTimeout(r, 500))
      await s.ocioso()
      const nomeando = chegadas.slice(desde).filter((c) => c.nomes.has(ultimoRel))
      const nosso = nomeando.length > 0 ? nomeando[nomeando.length - 1]!.t - fim : NaN
      const razao = nosso / base1
      console.log('1.000 arquivos versionados reescritos de uma vez: da última escrita ao último lote que a nomeia (ms)')
      console.log(`  ${nosso.toFixed(0)} contra vigia nua ${nua.toFixed(0)} + git status ${status.toFixed(0)} + ${FIXO_MS} = ${base1.toFixed(0)} → ${razao.toFixed(2)}× (no goal: the burst budget bounds it)`)
    } finally {
      await s.fechar()
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true })
  }
}

async function checkout(): Promise<void> {
  const { base, raiz } = gerarRepositorio('canteiro-rajada-ramo-', 200, 100)
  try {
    git(raiz, 'checkout', '-q', '-b', 'outro')
    for (let p = 0; p < 200; p++) for (let f = 0; f < 100; f++) fs.writeFileSync(path.join(raiz, relDe(p, f)), `outro ramo ${p} ${f}\n`)
    git(raiz, 'commit', '-qam', 'outro')
    git(raiz, 'checkout', '-q', 'main')
    let ramo = 'main'
    const trocar = async (): Promise<void> => {
      ramo = ramo === 'main' ? 'outro' : 'main'
      await execFileP('git', ['-C', raiz, 'checkout', '-q', ramo], { env: ENV_DO_GIT })
    }
    const nua = await vigiaNua(raiz, trocar, null)
    const t0 = performance.now()
    await execFileP('git', ['-C', raiz, 'status', '--porcelain=v1', '-z'], { env: ENV_DO_GIT, maxBuffer: 64 * 1024 * 1024 })
    const status = performance.now() - t0
    const base1 = nua + status + FIXO_MS

    const { s, chegadas } = await abrir(raiz)
    try {
      const desde = chegadas.length
      await trocar()
      const fim = performance.now()
      await new Promise((r) => setTimeout(r, 500))
      await s.ocioso()
      const depois = chegadas.slice(desde).filter((c) => c.m.tipo === 'lote' || c.m.tipo === 'releitura')
      const nosso = depois.length > 0 ? depois[depois.length - 1]!.t - fim : NaN
      const razao = nosso / base1
      const contagem = new Map<string, number>()
      for (const c of depois) {
        const tipo = c.m.tipo === 'releitura' ? `releitura:${c.m.motivo}` : c.m.tipo
        contagem.set(tipo, (contagem.get(tipo) ?? 0) + 1)
      }
      const tipos = [...contagem].map(([tipo, n]) => `${tipo} ×${n}`).join(', ')
      console.log('checkout de um ramo que muda 20.000 arquivos: do fim do checkout à última mensagem (ms)')
      console.log(`  ${nosso.toFixed(0)} contra vigia nua ${nua.toFixed(0)} + git status ${status.toFixed(0)} + ${FIXO_MS} = ${base1.toFixed(0)} → ${razao.toFixed(2)}× (no goal: the burst budget bounds it)  [${tipos}]`)
    } finally {
      await s.fechar()
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true })
  }
}

async function releituraInteira(): Promise<void> {
  const { base, raiz } = gerarRepositorio('canteiro-rajada-cem-mil-', 1_000, 100)
  try {
    const { s, l } = await abrir(raiz)
    try {
      const tempos: number[] = []
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now()
        await new Promise<void>((r) => void s.encadear(async () => {
          await l.releitura('', 'transbordo')
          r()
        }))
        tempos.push(performance.now() - t0)
      }
      tempos.sort((a, b) => a - b)
      console.log('releitura de transbordo da raiz inteira, 100.000 entradas: tempo que segura a cadeia (mediana, ms)')
      console.log(`  ${tempos[1]!.toFixed(0)}`)
    } finally {
      await s.fechar()
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true })
  }
}

/**
 * A checkout of a branch that changes the first 200 folders (20,000 files) of a repository of
 * `pastas` folders of 100 files: the time from its end until every changed file has been named
 * to the window, with what was sent meanwhile.
 */
async function checkoutNoRepositorio(pastas: number): Promise<{ ms: number; faltando: number; tipos: string }> {
  const { base, raiz } = gerarRepositorio(`canteiro-rajada-${pastas}-`, pastas, 100)
  try {
    git(raiz, 'checkout', '-q', '-b', 'outro')
    const mudados = new Set<string>()
    for (let p = 0; p < 200; p++) {
      for (let f = 0; f < 100; f++) {
        fs.writeFileSync(path.join(raiz, relDe(p, f)), `outro ramo ${p} ${f}\n`)
        mudados.add(relDe(p, f))
      }
    }
    git(raiz, 'commit', '-qam', 'outro')
    git(raiz, 'checkout', '-q', 'main')
    const { s, chegadas } = await abrir(raiz)
    try {
      const desde = chegadas.length
      await execFileP('git', ['-C', raiz, 'checkout', '-q', 'outro'], { env: ENV_DO_GIT })
      const fim = performance.now()
      await new Promise((r) => setTimeout(r, 500))
      await s.ocioso()
      const depois = chegadas.slice(desde).filter((c) => c.m.tipo === 'lote' || c.m.tipo === 'releitura')
      const faltam = new Set(mudados)
      let ultimo = fim
      for (const c of depois) {
        for (const n of c.nomes) {
          if (faltam.delete(n)) ultimo = c.t
        }
      }
      const contagem = new Map<string, number>()
      for (const c of depois) {
        const tipo = c.m.tipo === 'releitura' ? `releitura:${c.m.motivo}` : c.m.tipo
        contagem.set(tipo, (contagem.get(tipo) ?? 0) + 1)
      }
      return { ms: ultimo - fim, faltando: faltam.size, tipos: [...contagem].map(([tipo, n]) => `${tipo} ×${n}`).join(', ') }
    } finally {
      await s.fechar()
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true })
  }
}

async function checkoutPeloTamanho(): Promise<void> {
  const pequeno = await checkoutNoRepositorio(200)
  const grande = await checkoutNoRepositorio(1_000)
  const razao = grande.ms / pequeno.ms
  const completos = pequeno.faltando === 0 && grande.faltando === 0
  console.log('checkout de 20.000 arquivos num repositório de 100.000 contra o mesmo num de 20.000: do fim do checkout à lista certa (ms)')
  console.log(`  ${grande.ms.toFixed(0)} contra ${pequeno.ms.toFixed(0)} = ${razao.toFixed(2)}× (goal ≤ 1.3×) ${julgar(razao <= 1.3 && completos)}  [100.000: ${grande.tipos}; faltando ${grande.faltando}] [20.000: ${pequeno.tipos}; faltando ${pequeno.faltando}]`)
}

executar(async () => {
  const so = process.argv[2]
  if (so === '--so-tamanho') return checkoutPeloTamanho()
  await reescrita()
  await checkout()
  await releituraInteira()
  await checkoutPeloTamanho()
})
