// A generated git repository for the Canteiro benches: `pastas` folders of `porPasta` small
// tracked files, committed, in a temporary folder of its own.

import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'

/**
 * The spread comes first, so the fixed identity replaces any inherited one and commits work on a
 * machine where git has no user configured. The last entry makes git skip the system-wide config.
 */
export const ENV_DO_GIT: NodeJS.ProcessEnv = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Banco',
  GIT_AUTHOR_EMAIL: 'banco@exemplo.invalid',
  GIT_COMMITTER_NAME: 'Banco',
  GIT_COMMITTER_EMAIL: 'banco@exemplo.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
}

export function git(cwd: string, ...args: string[]): string {
  // Turning off gc.auto keeps git from repacking on its own while a bench is timing. A non-zero
  // exit throws, as does output above 256 MiB.
  return execFileSync('git', ['-c', 'init.defaultBranch=main', '-c', 'gc.auto=0', ...args], { cwd, env: ENV_DO_GIT, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 })
}

/**
 * relDe(50, 7) gives d0050/f007.txt. The folder part must keep the same padding as the mkdirSync
 * in gerarRepositorio, or the writes there find no folder.
 */
export const relDe = (p: number, f: number): string => `d${String(p).padStart(4, '0')}/f${String(f).padStart(3, '0')}.txt`

export function gerarRepositorio(prefixo: string, pastas: number, porPasta: number): { base: string; raiz: string; arquivos: number } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), prefixo))
  const raiz = path.join(base, 'repo')
  fs.mkdirSync(raiz)
  git(raiz, 'init', '-q')
  for (let p = 0; p < pastas; p++) {
    fs.mkdirSync(path.join(raiz, `d${String(p).padStart(4, '0')}`))
    for (let f = 0; f < porPasta; f++) fs.writeFileSync(path.join(raiz, relDe(p, f)), `arquivo ${p} ${f}\n`)
  }
  git(raiz, 'add', '-A')
  git(raiz, 'commit', '-qm', 'um')
  return { base, raiz, arquivos: pastas * porPasta }
}

export async function mediana(vezes: number, f: () => Promise<number>): Promise<number> {
  const tempos: number[] = []
  for (let i = 0; i < vezes; i++) tempos.push(await f())
  tempos.sort((a, b) => a - b)
  // With 31 runs this is index 15, the true middle; an even count takes the upper of the two
  // middle values.
  return tempos[Math.floor(tempos.length / 2)]!
}
