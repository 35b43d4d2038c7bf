// Child processes for the platform tests: started with tsx when the script is TypeScript,
// read as JSON lines, always killed at the end of the test.
import { spawn, type ChildProcess } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import * as path from 'node:path'

export const FIXTURES = path.join(__dirname, 'fixtures')
/**
 * Kept as a file URL because --import reads its value as a module specifier, where the C: of a
 * Windows path would pass for a URL scheme.
 */
const TSX = pathToFileURL(require.resolve('tsx')).href

export type Filho = {
  processo: ChildProcess
  /** The next JSON line (from the start) that satisfies `pred`. */
  esperar(pred: (linha: any) => boolean): Promise<any>
  linhas: any[]
  saida(): Promise<{ codigo: number | null; sinal: NodeJS.Signals | null }>
  matar(): void
}

export function iniciar(script: string, args: string[], opcoes: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Filho {
  const execArgv = script.endsWith('.ts') ? ['--import', TSX] : []
  const processo = spawn(process.execPath, [...execArgv, script, ...args], {
    cwd: opcoes.cwd,
    env: opcoes.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  const linhas: any[] = []
  const esperas: Array<{ pred: (l: any) => boolean; resolver: (l: any) => void }> = []
  // Text after the last newline, kept because a chunk can end in the middle of a line.
  let resto = ''
  let erros = ''
  processo.stderr?.on('data', (d) => (erros += String(d)))
  processo.stdout?.on('data', (d) => {
    resto += String(d)
    let i: number
    while ((i = resto.indexOf('\n')) >= 0) {
      const texto = resto.slice(0, i)
      resto = resto.slice(i + 1)
      let l: unknown
      try {
        l = JSON.parse(texto)
      } catch {
        // Output that is not JSON stays in the list as texto, so a stray print does not break the
        // reader.
        l = { texto }
      }
      linhas.push(l)
      // Walks a copy, since a satisfied wait removes itself from esperas inside the loop.
      for (const e of [...esperas]) {
        if (e.pred(l)) {
          esperas.splice(esperas.indexOf(e), 1)
          e.resolver(l)
        }
      }
    }
  })
  // Listened for from the start, so an exit before anyone calls saida or esperar is not missed.
  const terminou = new Promise<{ codigo: number | null; sinal: NodeJS.Signals | null }>((resolve) =>
    processo.on('exit', (codigo, sinal) => resolve({ codigo, sinal })),
  )
  return {
    processo,
    linhas,
    esperar(pred) {
      // Lines already received count too, so a caller may ask after the line has arrived.
      const ja = linhas.find(pred)
      if (ja !== undefined) return Promise.resolve(ja)
      return new Promise((resolve, reject) => {
        esperas.push({ pred, resolver: resolve })
        terminou.then(() => {
          // The extra turn lets output still being delivered at exit settle the wait first; a
          // rejection after that has no effect.
          setImmediate(() => reject(new Error(`child ended before the expected line; stderr: ${erros}`)))
        })
      })
    },
    saida: () => terminou,
    matar() {
      if (processo.exitCode === null && processo.signalCode === null) processo.kill('SIGKILL')
    },
  }
}
