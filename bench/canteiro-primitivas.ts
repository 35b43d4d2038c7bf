// The observer's primitives against a baseline measured in the same run:
//   - the line diff against `git diff --no-index` of the same two files;
//   - packing and unpacking an opening list against a JSON round trip of the same map with
//     raw deflate;
//   - the measured heap of a snapshot filled to its ceiling against its estimated cost.
// Run: npx tsx bench/canteiro-primitivas.ts

import { execFile } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { promisify } from 'node:util'
import * as v8 from 'node:v8'
import * as vm from 'node:vm'
import * as zlib from 'node:zlib'
import { unificado } from '../src/main/canteiro/observador/diff-linhas'
import { desempacotarInicio, empacotarInicio } from '../src/main/canteiro/observador/inicio-guardado'
import { criarInstantaneo } from '../src/main/canteiro/observador/instantaneo'
import { LIMITES } from '../src/shared/contracts/canteiro-protocolo'
import { julgar } from './banco'
import { executar } from './perfil'

const execFileP = promisify(execFile)
const deflateRaw = promisify(zlib.deflateRaw)
const inflateRaw = promisify(zlib.inflateRaw)

/**
 * The first call is not timed, so one-off costs such as compilation and cold file caches stay out
 * of the figures. Nanosecond differences divided by 1e6 give milliseconds, and 15 runs yield the
 * sorted value at index 7.
 */
async function mediana(vezes: number, f: () => Promise<unknown> | unknown): Promise<number> {
  await f()
  const tempos: number[] = []
  for (let i = 0; i < vezes; i++) {
    const t0 = process.hrtime.bigint()
    await f()
    tempos.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  tempos.sort((a, b) => a - b)
  return tempos[Math.floor(tempos.length / 2)]!
}

function linhaDeCodigo(i: number): string {
  // The text depends on i alone, so two lists built from the same range are identical until a case
  // edits one. For i = 1 the line is: const valor1 = calcular(1, "427799") // linha 1.
  return `  const valor${i} = calcular(${i % 97}, "${(i * 2_654_435_761) % 1_000_003}") // linha ${i}`
}

function arquivo(n: number): string[] {
  return Array.from({ length: n }, (_, i) => linhaDeCodigo(i))
}

/**
 * Here meta is the highest accepted ratio of our median to git's: 0.5 asks for at most half of
 * git's time.
 */
type Caso = { nome: string; antes: string; depois: string; meta: number }

function casosDoDiff(): Caso[] {
  const cinco = arquivo(5_000)
  // Touches indexes 37, 137 and so on up to 4937, which is 50 separate edits in 5,000 lines.
  const espalhado = cinco.map((l, i) => (i % 100 === 37 ? `${l} // editada` : l))
  const vinte = arquivo(20_000)
  // Indexes 9,000 to 9,049 are swapped for 50 new lines, so both sides keep 20,000 lines and the
  // tail stays at the same positions.
  const bloco = [...vinte.slice(0, 9_000), ...Array.from({ length: 50 }, (_, i) => `novo ${i}`), ...vinte.slice(9_050)]
  const duzentos = arquivo(200_000)
  const um = [...duzentos]
  um[123_456] = 'mudou'
  const texto = (l: string[]): string => l.join('\n') + '\n'
  return [
    { nome: '5.000 linhas, 1 % espalhado', antes: texto(cinco), depois: texto(espalhado), meta: 0.5 },
    { nome: '20.000 linhas, um bloco de 50', antes: texto(vinte), depois: texto(bloco), meta: 0.5 },
    { nome: '200.000 linhas, uma mudança', antes: texto(duzentos), depois: texto(um), meta: 1 },
  ]
}

async function bancoDoDiff(pasta: string): Promise<void> {
  console.log('unificado contra git diff --no-index (mediana, ms)')
  for (const c of casosDoDiff()) {
    const a = path.join(pasta, 'antes.txt')
    const b = path.join(pasta, 'depois.txt')
    fs.writeFileSync(a, c.antes)
    fs.writeFileSync(b, c.depois)
    // Git's time includes starting a process and reading both files, while unificado below
    // receives the two strings already in memory.
    const git = await mediana(15, async () => {
      try {
        await execFileP('git', ['diff', '--no-index', '--no-color', '--', a, b], { maxBuffer: 64 * 1024 * 1024 })
      } catch (e) {
        // With --no-index git exits with 1 when the files differ, and execFile rejects on that. It
        // is the expected result here; any other code is a real failure and ends the bench.
        if ((e as { code?: unknown }).code !== 1) throw e
      }
    })
    const nosso = await mediana(15, () => {
      const r = unificado('x.ts', null, c.antes, c.depois)
      // A result other than ok stops the run, so giving up early can't be timed as a fast diff.
      if (r.estado !== 'ok') throw new Error(`grande em ${c.nome}`)
    })
    const razao = nosso / git
    console.log(`  ${c.nome}: ${nosso.toFixed(2)} contra ${git.toFixed(2)} = ${razao.toFixed(2)}× (goal ≤ ${c.meta}×) ${julgar(razao <= c.meta)}`)
  }
}

async function bancoDaLista(): Promise<void> {
  const abertura = new Map<string, { tamanho: number; mtime: number }>()
  // For i = 1 the path is src/modulo1/sub1/arquivo-1.ts, so both names in alterados below are real
  // keys of this map.
  for (let i = 0; i < 300_000; i++) abertura.set(`src/modulo${i % 400}/sub${i % 7}/arquivo-${i}.ts`, { tamanho: 1_000 + (i % 50_000), mtime: 1_700_000_000_000 + i * 13 })
  const alterados = new Set(['src/modulo1/sub1/arquivo-1.ts', 'src/modulo2/sub2/arquivo-2.ts'])
  const nossa = await mediana(7, async () => {
    const p = await empacotarInicio(abertura, alterados)
    const r = await desempacotarInicio(p.lista)
    if (!r || r.abertura.size !== abertura.size) throw new Error('ida e volta falhou')
  })
  const json = await mediana(7, async () => {
    // JSON.stringify turns a Map into an empty object, so the entries are spread into pairs, and
    // the Map is rebuilt after parsing so that both sides pay for it.
    const texto = JSON.stringify({ abertura: [...abertura], alterados: [...alterados] })
    const cheio = await deflateRaw(Buffer.from(texto), { level: 1 })
    const volta = JSON.parse((await inflateRaw(cheio)).toString()) as { abertura: Array<[string, { tamanho: number; mtime: number }]> }
    if (new Map(volta.abertura).size !== abertura.size) throw new Error('json falhou')
  })
  const razao = nossa / json
  console.log('lista de abertura, 300.000 entradas, empacotar e desempacotar (mediana, ms)')
  console.log(`  ${nossa.toFixed(1)} contra JSON e deflate ${json.toFixed(1)} = ${razao.toFixed(2)}× (goal ≤ 1.5×) ${julgar(razao <= 1.5)}`)
}

function bancoDoInstantaneo(): void {
  v8.setFlagsFromString('--expose-gc')
  // The flag only affects contexts created after it is set, so gc is fetched from a new one
  // instead of the running global.
  const gc = vm.runInNewContext('gc') as () => void
  const medir = (): number => {
    gc()
    gc()
    // Buffer memory lives outside the V8 heap, so it is added to heapUsed to count stored bytes
    // wherever they are held.
    return process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers
  }
  const antes = medir()
  const s = criarInstantaneo()
  let i = 0
  // Texts of real-looking source with a few recent versions each, until the ceiling evicts.
  while (s.bytes() < LIMITES.CACHE_MAX_BYTES - 40_000 && i < 1_000_000) {
    // Every fourth file holds text beyond Latin-1, which V8 keeps two bytes per character.
    const linhas = Array.from({ length: 200 + (i % 300) }, (_, l) => linhaDeCodigo(i * 1_000 + l) + (i % 4 === 0 ? ' → ação' : ''))
    const chave = `\u0000src/m${i % 50}/arquivo-${i}.ts`
    s.guardar(chave, linhas.join('\n'), { t: i, inicio: true })
    // Every third file gets a second text under the same key, differing only in its first line and
    // with a later t.
    if (i % 3 === 0) s.guardar(chave, ['// editado', ...linhas.slice(1)].join('\n'), { t: i + 1 })
    i++
  }
  const depois = medir()
  // The snapshot is still used below, which keeps it reachable during the second reading;
  // otherwise the collection could free what is being measured.
  const medido = depois - antes
  // A ratio above 1 means the snapshot takes more memory than bytes() estimates; 1.5 accepts half
  // as much again.
  const razao = medido / s.bytes()
  console.log('instantâneo cheio: heap medido contra custo estimado')
  console.log(`  ${s.arquivos()} arquivos, estimado ${(s.bytes() / 1_048_576).toFixed(1)} MiB, medido ${(medido / 1_048_576).toFixed(1)} MiB = ${razao.toFixed(2)}× (goal ≤ 1.5×) ${julgar(razao <= 1.5)}`)
  if (s.bytes() === 0) throw new Error('vazio')
}

executar(async () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-banco-canteiro-'))
  try {
    await bancoDoDiff(pasta)
    await bancoDaLista()
    bancoDoInstantaneo()
  } finally {
    // Runs even when a bench throws, so the pair of files written by bancoDoDiff does not stay in
    // the temporary folder.
    fs.rmSync(pasta, { recursive: true, force: true })
  }
})
