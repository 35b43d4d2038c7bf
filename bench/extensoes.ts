// Interface calls of an extension host: 2,000 calls, 16 in flight at a time, refused (a
// method the manifest has no permission for) and permitted (`storage.get`), from a real host
// whose package weighs 900 KB against the same calls of a 300-byte package, in one run.
// Prints the main thread's longest stall during the calls (goal ≤ 50 ms) and the median total
// time of the large package against the small one's (goal ≤ 1.5×). The small package is as
// small as its program allows (about 400 bytes).
//
//   npx tsx bench/extensoes.ts

import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { ExtensionManager } from '../src/main/extensions/manager'
import { MAX_PACKAGE_BYTES, type ExtensionPackage } from '../src/shared/contracts/extensions'
import { julgar } from './banco'
import { executar } from './perfil'

const CHAMADAS = 2000
const EM_VOO = 16
const META_DE_PAUSA_MS = 50
const META_DE_RAZAO = 1.5
const GRANDE = 900 * 1024
const PEQUENO = 300
const RODADAS = 5

// `r` makes refused calls, `p` permitted ones; the large package carries a long comment.
function fonte(enchimento: number): string {
  const corpo =
    `const f=async(m)=>{let n=0;await Promise.all(Array.from({length:${EM_VOO}},async()=>{while(n++<${CHAMADAS})await osvetra.call(m,{key:'k'}).catch(()=>0)}))};` +
    `osvetra.commands.register('r',()=>f('window.showMessage'));osvetra.commands.register('p',()=>f('storage.get'))`
  return enchimento > corpo.length ? corpo + '//' + 'x'.repeat(enchimento - corpo.length - 2) : corpo
}

function pacote(id: string, bytes: number): ExtensionPackage {
  const manifest = { id, name: id, publisher: 'b', version: '1', description: '', permissions: ['storage' as const], commands: [{ id: 'r' }, { id: 'p' }] }
  const vazio = JSON.stringify({ manifest, source: '' }).length
  return { manifest, source: fonte(Math.max(0, bytes - vazio)) }
}

type Medida = { ms: number; pausaMs: number }

/** The median total, and the longest stall of every round. */
function resumo(v: Medida[]): Medida {
  const ms = v.map((x) => x.ms).sort((a, b) => a - b)[Math.floor(v.length / 2)]!
  return { ms, pausaMs: Math.max(...v.map((x) => x.pausaMs)) }
}

async function medir(m: ExtensionManager, id: string, comando: 'r' | 'p'): Promise<Medida> {
  const atraso = monitorEventLoopDelay({ resolution: 1 })
  atraso.enable()
  const t0 = performance.now()
  await m.execute(id, comando)
  const ms = performance.now() - t0
  atraso.disable()
  return { ms, pausaMs: atraso.max / 1e6 }
}

executar(async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-bench-ext-'))
  const dir = path.join(base, 'extensions')
  const m = new ExtensionManager({ directory: dir, timeout: 300_000 })
  try {
    const tamanhos = { s: PEQUENO, g: GRANDE }
    for (const [id, bytes] of Object.entries(tamanhos)) {
      const p = pacote(id, bytes)
      if (JSON.stringify(p).length > MAX_PACKAGE_BYTES) throw new Error('package over the cap')
      m.install(p)
      m.setEnabled(id, true)
      await m.activate(id)
    }
    console.log(`extension interface calls: ${CHAMADAS} per run, ${EM_VOO} in flight, ${RODADAS} runs each (median total, longest stall of all); packages of ${fs.statSync(path.join(dir, 's.osvetplugin')).size} B and ${fs.statSync(path.join(dir, 'g.osvetplugin')).size} B`)
    for (const [tipo, comando, metodo] of [['refused', 'r', 'window.showMessage'], ['permitted', 'p', 'storage.get']] as const) {
      // one of each first, to warm the host and the file system; then rounds taken in turn
      await medir(m, 's', comando)
      await medir(m, 'g', comando)
      const pequenos: Medida[] = []
      const grandes: Medida[] = []
      for (let i = 0; i < RODADAS; i++) {
        pequenos.push(await medir(m, 's', comando))
        grandes.push(await medir(m, 'g', comando))
      }
      const pequeno = resumo(pequenos)
      const grande = resumo(grandes)
      const razao = grande.ms / pequeno.ms
      console.log(`  ${tipo} (${metodo}):`)
      console.log(`    small package (baseline): ${pequeno.ms.toFixed(0)} ms total, longest main-thread stall ${pequeno.pausaMs.toFixed(1)} ms`)
      console.log(`    900 KB package:            ${grande.ms.toFixed(0)} ms total, longest main-thread stall ${grande.pausaMs.toFixed(1)} ms`)
      console.log(`    longest stall: ${grande.pausaMs.toFixed(1)} ms (goal ≤ ${META_DE_PAUSA_MS} ms) ${julgar(grande.pausaMs <= META_DE_PAUSA_MS)}`)
      console.log(`    total ratio: ${razao.toFixed(2)}× (goal ≤ ${META_DE_RAZAO}×) ${julgar(razao <= META_DE_RAZAO)}`)
    }
  } finally {
    m.dispose()
    await new Promise((r) => setTimeout(r, 600))
    fs.rmSync(base, { recursive: true, force: true })
  }
})
