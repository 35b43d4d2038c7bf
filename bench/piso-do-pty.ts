// What bounds a program writing a text flood into a terminal, with nothing drawn: the
// same 16 MiB of plain lines as bench/pagina-fluxo.ts, the program's time from start to
// exit, drained in several ways. Run: npx tsx bench/piso-do-pty.ts
// It answers whether a faster drain of the pty (bigger reads, fewer wake-ups, no
// decoding) makes the program itself finish sooner; if it does not, no road through a
// pty (the product's, tmux's) can draw that flood sooner than the program writes it.

import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import * as pty from '@lydell/node-pty'
import { lerComoBytes } from '../src/daemon/pty-em-bytes'
import { percentil } from './direto'
import { executar } from './perfil'

const RODADAS = Number(process.env.RODADAS) || 7
const MIB = 1024 * 1024
const LARGURA = 100
const BYTES = 16 * MIB

type Medida = { ms: number; leituras: number; bytes: number; maior: number }

function roteiro(pasta: string): string {
  const arquivo = path.join(pasta, 'carga.sh')
  fs.writeFileSync(arquivo, `seq -f 'linha %08g ${'x'.repeat(LARGURA - 17)}' 1 ${Math.floor(BYTES / LARGURA)}\n`)
  return arquivo
}

/** The program in a pty; `modo` says how its output is drained. */
function noPty(arquivo: string, modo: 'texto' | 'bytes' | 'lento'): Promise<Medida> {
  return new Promise((resolve) => {
    const inicio = performance.now()
    const p = pty.spawn('/bin/sh', [arquivo], { cols: 150, rows: 40, cwd: os.tmpdir(), env: process.env as Record<string, string> })
    if (modo !== 'texto') lerComoBytes(p)
    const m: Medida = { ms: 0, leituras: 0, bytes: 0, maior: 0 }
    p.onData((d) => {
      m.leituras++
      m.bytes += d.length
      m.maior = Math.max(m.maior, d.length)
      if (modo === 'lento') {
        // a reader that wakes once a millisecond instead of at every read
        p.pause()
        setTimeout(() => p.resume(), 1)
      }
    })
    p.onExit(() => resolve({ ...m, ms: performance.now() - inicio }))
  })
}

/** The program writing into a pipe read by this process, or into /dev/null: no terminal at all. */
function semPty(arquivo: string, destino: 'cano' | 'nulo'): Promise<Medida> {
  return new Promise((resolve) => {
    const inicio = performance.now()
    const fd = destino === 'nulo' ? fs.openSync('/dev/null', 'w') : null
    const c = spawn('/bin/sh', [arquivo], { stdio: ['ignore', fd ?? 'pipe', 'ignore'] })
    const m: Medida = { ms: 0, leituras: 0, bytes: 0, maior: 0 }
    c.stdout?.on('data', (d: Buffer) => {
      m.leituras++
      m.bytes += d.length
      m.maior = Math.max(m.maior, d.length)
    })
    c.on('close', () => {
      if (fd !== null) fs.closeSync(fd)
      resolve({ ...m, ms: performance.now() - inicio })
    })
  })
}

/** Bytes a pty takes from its program while nobody reads it. */
function capacidadeDoPty(pasta: string): Promise<number> {
  const progresso = path.join(pasta, 'escritos')
  const programa = `const fs = require('fs'); const b = Buffer.alloc(256, 120); let n = 0; for (;;) { fs.writeSync(1, b); n += b.length; fs.writeFileSync(${JSON.stringify(progresso)}, String(n)) }`
  return new Promise((resolve) => {
    const p = pty.spawn(process.execPath, ['-e', programa], { cols: 150, rows: 40, cwd: pasta, env: process.env as Record<string, string> })
    p.pause()
    setTimeout(() => {
      const n = Number(fs.readFileSync(progresso, 'utf8'))
      p.kill('SIGKILL')
      resolve(n)
    }, 1500)
  })
}

async function principal(): Promise<void> {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-piso-'))
  try {
    const arquivo = roteiro(pasta)
    const caminhos = {
      'pty, node-pty as text (the floor pagina-fluxo prints)': () => noPty(arquivo, 'texto'),
      'pty, node-pty as bytes (as the daemon reads it)': () => noPty(arquivo, 'bytes'),
      'pty, a reader waking once a millisecond': () => noPty(arquivo, 'lento'),
      'no pty, a pipe read by Node': () => semPty(arquivo, 'cano'),
      'no pty, into /dev/null': () => semPty(arquivo, 'nulo'),
    }
    const figuras = new Map<string, Medida[]>(Object.keys(caminhos).map((k) => [k, []]))
    await noPty(arquivo, 'bytes')
    for (let r = 0; r < RODADAS; r++) {
      // in turns, the order rotating: the machine may be shared
      const nomes = Object.keys(caminhos) as (keyof typeof caminhos)[]
      for (let k = 0; k < nomes.length; k++) {
        const nome = nomes[(k + r) % nomes.length]!
        figuras.get(nome)!.push(await caminhos[nome]())
      }
    }
    const carga = spawnSync('uptime', { encoding: 'utf8' }).stdout.trim()
    console.log(`16 MiB of ${LARGURA}-byte lines by seq, ${RODADAS} runs each, alternating; ${carga}`)
    const piso = percentil(figuras.get('pty, node-pty as text (the floor pagina-fluxo prints)')!.map((m) => m.ms), 50)
    for (const [nome, ms] of figuras) {
      const t = ms.map((m) => m.ms)
      const leituras = percentil(ms.map((m) => m.leituras), 50)
      const media = percentil(ms.map((m) => m.bytes / Math.max(1, m.leituras)), 50)
      console.log(
        `${nome}: median ${percentil(t, 50).toFixed(0)} ms (best ${Math.min(...t).toFixed(0)}, worst ${Math.max(...t).toFixed(0)}); ` +
          `${(percentil(t, 50) / piso).toFixed(3)} of the floor; reads ${leituras}, mean ${media.toFixed(0)} B, largest ${Math.max(...ms.map((m) => m.maior))} B`,
      )
    }
    console.log(`a pty holds ${await capacidadeDoPty(pasta)} bytes of its program's output while nobody reads it`)
  } finally {
    fs.rmSync(pasta, { recursive: true, force: true })
  }
}

executar(principal)
