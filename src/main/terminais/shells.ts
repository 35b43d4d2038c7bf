// The shells a terminal pane can run, found once per start. On Windows: PowerShell 7 and
// later, Windows PowerShell, the Command Prompt, each WSL distribution and Git Bash. On
// other systems the system's own bash shells (from /etc/shells and PATH), which are
// listed in the `git` family: it is the family whose prompt integration and wrappers are
// bash's, so a bash pane here gets exactly what a Git Bash pane gets on Windows.
//
// Detection never fails: whatever cannot be found is left out.

import { execFile } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { FamiliaDeShell } from '../../shared/contracts/executores'

export type ShellProfile = {
  id: string
  family: FamiliaDeShell
  label: string
  meta: string
  accent: string
  file: string
  args: string[]
  isFamilyDefault: boolean
}

export type ShellFamily = { family: FamiliaDeShell; label: string; accent: string; defaultId: string; profileIds: string[] }

export type DeteccaoDeShells = { profiles: ShellProfile[]; families: ShellFamily[] }

export const ORDEM_DAS_FAMILIAS: readonly FamiliaDeShell[] = Object.freeze(['ps', 'cmd', 'wsl', 'git'])

const FAMILIAS: Readonly<Record<FamiliaDeShell, { label: string; accent: string }>> = Object.freeze({
  ps: { label: 'PowerShell', accent: '#4cc2ff' },
  cmd: { label: 'CMD', accent: '#f0c674' },
  wsl: { label: 'WSL', accent: '#e07a5f' },
  git: { label: 'Git Bash', accent: '#c39ef0' },
})
// Off Windows the `git` family holds the system's bash, which is not Git Bash.
const ROTULO_DO_BASH = 'Bash'

export const WSL_PRAZO_MS = 8000
export const WSL_MAX_BYTES = 1024 * 1024

export type FsDaDeteccao = Pick<typeof fs, 'readdirSync' | 'statSync' | 'readFileSync' | 'realpathSync'>

export type DepsDaDeteccao = {
  plataforma?: string
  env?: Readonly<Record<string, string | undefined>>
  fsApi?: FsDaDeteccao
  /** Runs `wsl.exe --list --quiet`; the raw output, or null on any failure. */
  listarWsl?: (exe: string) => Promise<Buffer | null>
}

function variavel(env: Readonly<Record<string, string | undefined>>, nome: string): string {
  const direto = env[nome]
  if (typeof direto === 'string') return direto
  const chave = Object.keys(env).find((k) => k.toLowerCase() === nome.toLowerCase())
  return chave ? env[chave] ?? '' : ''
}

function ehArquivo(fsApi: FsDaDeteccao, caminho: string): boolean {
  try {
    return fsApi.statSync(caminho).isFile()
  } catch {
    return false
  }
}

function pastaDoWindows(env: Readonly<Record<string, string | undefined>>): string {
  return variavel(env, 'SystemRoot') || 'C:\\Windows'
}

function perfil(p: Omit<ShellProfile, 'accent' | 'isFamilyDefault'> & { isFamilyDefault?: boolean }): ShellProfile {
  return { ...p, accent: FAMILIAS[p.family].accent, isFamilyDefault: p.isFamilyDefault === true }
}

/** The profile of one WSL distribution. */
export function perfilWsl(nome: string, exe?: string, env: Readonly<Record<string, string | undefined>> = {}): ShellProfile {
  return perfil({
    id: `wsl-${nome}`,
    family: 'wsl',
    label: `WSL · ${nome}`,
    meta: nome,
    file: exe ?? path.win32.join(pastaDoWindows(env), 'System32', 'wsl.exe'),
    args: ['-d', nome],
  })
}

/**
 * The distribution names in `wsl.exe --list --quiet` output: UTF-16LE, byte-order marks
 * removed, CR LF or LF lines, stray NULs dropped, blank lines left out.
 */
export function nomesDoWsl(saida: Uint8Array): string[] {
  const texto = Buffer.from(saida.buffer, saida.byteOffset, saida.byteLength - (saida.byteLength % 2)).toString('utf16le')
  return texto
    .replace(/\ufeff/g, '')
    .split(/\r?\n/)
    .map((l) => l.replace(/\u0000/g, '').trim())
    .filter((l) => l !== '')
}

function listarWslPadrao(exe: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        exe,
        ['--list', '--quiet'],
        { encoding: 'buffer', timeout: WSL_PRAZO_MS, maxBuffer: WSL_MAX_BYTES, windowsHide: true, shell: false },
        (erro, stdout) => resolve(erro ? null : (stdout as Buffer)),
      )
    } catch {
      resolve(null)
    }
  })
}

async function detectarNoWindows(deps: Required<DepsDaDeteccao>): Promise<ShellProfile[]> {
  const { env, fsApi } = deps
  const w = path.win32
  const windows = pastaDoWindows(env)
  const wslExe = w.join(windows, 'System32', 'wsl.exe')
  // the only wait on another process runs first; the list keeps the table's order
  const wsl = ehArquivo(fsApi, wslExe) ? deps.listarWsl(wslExe).catch(() => null) : Promise.resolve(null)

  const lista: ShellProfile[] = []
  for (const variavelDosProgramas of ['ProgramFiles', 'ProgramFiles(x86)']) {
    const programas = variavel(env, variavelDosProgramas)
    if (!programas) continue
    let nomes: string[]
    try {
      nomes = fsApi.readdirSync(w.join(programas, 'PowerShell')).map(String)
    } catch {
      continue
    }
    const versoes = nomes.filter((n) => /^\d+$/.test(n)).sort((a, b) => Number(b) - Number(a))
    for (const v of versoes) {
      const exe = w.join(programas, 'PowerShell', v, 'pwsh.exe')
      if (!ehArquivo(fsApi, exe) || lista.some((p) => p.id === `pwsh-${v}`)) continue
      lista.push(perfil({ id: `pwsh-${v}`, family: 'ps', label: `PowerShell ${v}`, meta: `pwsh ${v}`, file: exe, args: ['-NoLogo'] }))
    }
  }
  const powershell = w.join(windows, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
  if (ehArquivo(fsApi, powershell)) {
    lista.push(perfil({ id: 'powershell', family: 'ps', label: 'Windows PowerShell', meta: 'powershell 5.1', file: powershell, args: ['-NoLogo'] }))
  }
  const cmd = [variavel(env, 'COMSPEC'), w.join(windows, 'System32', 'cmd.exe')].find((c) => c && ehArquivo(fsApi, c))
  if (cmd) lista.push(perfil({ id: 'cmd', family: 'cmd', label: 'Command Prompt', meta: 'cmd.exe', file: cmd, args: [] }))

  const saida = await wsl
  if (saida && saida.length > 0) {
    nomesDoWsl(saida).forEach((nome, i) => lista.push({ ...perfilWsl(nome, wslExe), isFamilyDefault: i === 0 }))
  }

  const candidatos: string[] = []
  for (const [v, cauda] of [
    ['ProgramFiles', ['Git', 'bin', 'bash.exe']],
    ['ProgramFiles(x86)', ['Git', 'bin', 'bash.exe']],
    ['LOCALAPPDATA', ['Programs', 'Git', 'bin', 'bash.exe']],
  ] as const) {
    const raiz = variavel(env, v)
    if (raiz) candidatos.push(w.join(raiz, ...cauda))
  }
  for (const pasta of variavel(env, 'PATH').split(';')) {
    const limpa = pasta.replace(/"/g, '').trim()
    if (limpa && w.isAbsolute(limpa) && ehArquivo(fsApi, w.join(limpa, 'git.exe'))) candidatos.push(w.join(limpa, '..', 'bin', 'bash.exe'))
  }
  const bash = candidatos.find((c) => ehArquivo(fsApi, c))
  if (bash) lista.push(perfil({ id: 'git-bash', family: 'git', label: 'Git Bash', meta: 'bash', file: w.normalize(bash), args: ['--login', '-i'] }))
  return lista
}

function detectarNoPosix(deps: Required<DepsDaDeteccao>): ShellProfile[] {
  const { env, fsApi } = deps
  const candidatos: string[] = []
  try {
    for (const linha of String(fsApi.readFileSync('/etc/shells', 'utf8')).split('\n')) {
      const c = linha.replace(/#.*/, '').trim()
      if (c.startsWith('/') && path.posix.basename(c) === 'bash') candidatos.push(c)
    }
  } catch {
    // no /etc/shells: PATH alone
  }
  for (const pasta of variavel(env, 'PATH').split(':')) if (pasta.startsWith('/')) candidatos.push(path.posix.join(pasta, 'bash'))
  const vistos = new Set<string>()
  const lista: ShellProfile[] = []
  for (const c of candidatos) {
    if (!ehArquivo(fsApi, c)) continue
    let real: string
    try {
      real = String(fsApi.realpathSync(c))
    } catch {
      continue
    }
    // /bin/bash and /usr/bin/bash are often one file
    if (vistos.has(real)) continue
    vistos.add(real)
    const n = lista.length
    lista.push(perfil({ id: n === 0 ? 'bash' : `bash-${n + 1}`, family: 'git', label: n === 0 ? ROTULO_DO_BASH : `${ROTULO_DO_BASH} (${c})`, meta: c, file: c, args: ['-i'] }))
  }
  return lista
}

/** Marks the family defaults and builds the family records, always in the order ps, cmd, wsl, git. */
export function montarFamilias(perfis: readonly ShellProfile[], plataforma: string): DeteccaoDeShells {
  const servidas = new Set<FamiliaDeShell>()
  const profiles = perfis.map((p) => {
    if (p.isFamilyDefault) {
      servidas.add(p.family)
      return { ...p }
    }
    const padrao = !servidas.has(p.family)
    servidas.add(p.family)
    return { ...p, isFamilyDefault: padrao }
  })
  const families: ShellFamily[] = []
  for (const family of ORDEM_DAS_FAMILIAS) {
    const delas = profiles.filter((p) => p.family === family)
    if (delas.length === 0) continue
    const padrao = delas.find((p) => p.isFamilyDefault) ?? delas[0]!
    const label = family === 'git' && plataforma !== 'win32' ? ROTULO_DO_BASH : FAMILIAS[family].label
    families.push({ family, label, accent: FAMILIAS[family].accent, defaultId: padrao.id, profileIds: delas.map((p) => p.id) })
  }
  return { profiles, families }
}

/** The shells of this machine; never rejects. */
export async function detectProfiles(deps: DepsDaDeteccao = {}): Promise<DeteccaoDeShells> {
  const completas: Required<DepsDaDeteccao> = {
    plataforma: deps.plataforma ?? process.platform,
    env: deps.env ?? process.env,
    fsApi: deps.fsApi ?? fs,
    listarWsl: deps.listarWsl ?? listarWslPadrao,
  }
  try {
    const perfis = completas.plataforma === 'win32' ? await detectarNoWindows(completas) : detectarNoPosix(completas)
    return montarFamilias(perfis, completas.plataforma)
  } catch {
    return { profiles: [], families: [] }
  }
}
