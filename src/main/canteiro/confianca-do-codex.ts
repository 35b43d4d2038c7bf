// Codex runs a hook only when the person's own `config.toml` (in `$CODEX_HOME`, by default
// `~/.codex`) trusts it: one `[hooks.state.'<key>']` table with its `trusted_hash` per
// hook. Trust given on Codex's command line is ignored, so the product's hooks run only
// once these tables are in that file, which is written only when the person agrees. The
// rest of the file is kept byte for byte: the product's tables are replaced in place or
// appended, and a file that names a key in any form this module does not read is left
// alone rather than risk a duplicate key that would break the person's configuration.

import * as path from 'node:path'

export type EntradaDeConfianca = { key: string; hash: string }
export type EstadoDaConfianca = 'confiada' | 'ausente' | 'ilegivel'

/** Largest config.toml read or written. */
export const MAX_CONFIG_BYTES = 1024 * 1024
const HASH = /^sha256:[0-9a-f]{64}$/
const CABECALHO = /^[ \t]*\[[ \t]*hooks[ \t]*\.[ \t]*state[ \t]*\.[ \t]*(?:'([^'\r\n]*)'|"((?:[^"\\\r\n]|\\.)*)")[ \t]*\][ \t]*(?:#[^\r]*)?\r?$/
const TABELA = /^[ \t]*\[/
const HASH_NA_LINHA = /^[ \t]*trusted_hash[ \t]*=[ \t]*(?:"([^"\r\n]*)"|'([^'\r\n]*)')[ \t]*(?:#[^\r]*)?\r?$/

const desescapar = (s: string): string => s.replace(/\\(["\\])/g, '$1')

/** The folder Codex keeps its configuration in. */
export function pastaDoCodex(env: Readonly<Record<string, string | undefined>>, homedir: string, regras: path.PlatformPath = path): string {
  const propria = env.CODEX_HOME
  return typeof propria === 'string' && propria !== '' ? propria : regras.join(homedir, '.codex')
}

type Tabela = { key: string; inicio: number; fim: number; linhaDoHash: number; hash: string | null }

function tabelas(linhas: readonly string[]): Tabela[] {
  const saida: Tabela[] = []
  let atual: Tabela | null = null
  linhas.forEach((l, i) => {
    if (TABELA.test(l)) {
      if (atual) saida.push(atual)
      const m = CABECALHO.exec(l)
      atual = m ? { key: m[1] ?? desescapar(m[2]!), inicio: i, fim: i + 1, linhaDoHash: -1, hash: null } : null
      return
    }
    if (!atual) return
    atual.fim = i + 1
    const h = HASH_NA_LINHA.exec(l)
    if (h) {
      atual.linhaDoHash = i
      atual.hash = h[1] ?? h[2] ?? null
    }
  })
  if (atual) saida.push(atual)
  return saida
}

const valida = (e: EntradaDeConfianca): boolean => typeof e.key === 'string' && e.key !== '' && !/['\r\n]/.test(e.key) && HASH.test(e.hash)

// a key this module cannot place: named somewhere other than in one table header it reads
function ambigua(texto: string, linhas: readonly string[], achadas: Tabela[], e: EntradaDeConfianca): boolean {
  const vezes = texto.split(e.key).length - 1
  const emCabecalhos = achadas.filter((t) => t.key === e.key)
  if (emCabecalhos.length > 1) return true
  const noCabecalho = emCabecalhos.length === 1 ? linhas[emCabecalhos[0]!.inicio]!.split(e.key).length - 1 : 0
  return vezes !== noCabecalho
}

/** Whether the text trusts every entry with its exact hash. */
export function estadoDaConfianca(texto: string, entradas: readonly EntradaDeConfianca[]): EstadoDaConfianca {
  if (texto.length > MAX_CONFIG_BYTES || entradas.length === 0 || !entradas.every(valida)) return 'ilegivel'
  const linhas = texto.split('\n')
  const achadas = tabelas(linhas)
  if (entradas.some((e) => ambigua(texto, linhas, achadas, e))) return 'ilegivel'
  return entradas.every((e) => achadas.some((t) => t.key === e.key && t.hash === e.hash)) ? 'confiada' : 'ausente'
}

/** The text with the entries trusted, everything else unchanged; null when it cannot be done safely. */
export function textoComConfianca(texto: string, entradas: readonly EntradaDeConfianca[]): string | null {
  if (estadoDaConfianca(texto, entradas) === 'ilegivel') return null
  const linhas = texto.split('\n')
  const novas: string[] = []
  for (const e of entradas) {
    const t = tabelas(linhas).find((x) => x.key === e.key)
    const linha = `trusted_hash = "${e.hash}"`
    const cr = t && linhas[t.inicio]!.endsWith('\r') ? '\r' : ''
    if (!t) novas.push(`[hooks.state.'${e.key}']`, linha)
    else if (t.linhaDoHash >= 0) linhas[t.linhaDoHash] = linha + cr
    else linhas.splice(t.inicio + 1, 0, linha + cr)
  }
  let saida = linhas.join('\n')
  if (novas.length > 0) {
    const fimDeLinha = texto.includes('\r\n') ? '\r\n' : '\n'
    const separador = saida === '' ? '' : saida.endsWith('\n') ? fimDeLinha : fimDeLinha + fimDeLinha
    saida += separador + `# Osvetra's Canteiro hooks, trusted with your consent${fimDeLinha}` + novas.join(fimDeLinha) + fimDeLinha
  }
  return saida.length > MAX_CONFIG_BYTES ? null : saida
}

export type FsDaConfianca = {
  readFileSync(arquivo: string, cod: 'utf8'): string
  statSync(arquivo: string): { size: number; mode: number; isFile(): boolean }
  writeFileSync(arquivo: string, texto: string, o: { mode?: number }): void
  renameSync(de: string, para: string): void
  mkdirSync(pasta: string, o: { recursive: true }): unknown
}

export type ConfiancaDoCodex = {
  arquivo: string
  estado(): EstadoDaConfianca
  /** Writes the trust tables; only on the person's consent. */
  confiar(): { ok: true } | { ok: false; motivo: string }
}

export function criarConfiancaDoCodex(d: { fs: FsDaConfianca; pasta: string; entradas: readonly EntradaDeConfianca[]; regras?: path.PlatformPath; pid?: number }): ConfiancaDoCodex {
  const regras = d.regras ?? path
  const arquivo = regras.join(d.pasta, 'config.toml')
  // the person's file keeps its own permissions
  let modo = 0o600
  const ler = (): string | null => {
    try {
      const s = d.fs.statSync(arquivo)
      if (!s.isFile() || s.size > MAX_CONFIG_BYTES) return null
      modo = s.mode & 0o777
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return ''
      return null
    }
    try {
      return d.fs.readFileSync(arquivo, 'utf8')
    } catch {
      return null
    }
  }
  return {
    arquivo,
    estado() {
      const texto = ler()
      return texto === null ? 'ilegivel' : estadoDaConfianca(texto, d.entradas)
    },
    confiar() {
      const texto = ler()
      if (texto === null) return { ok: false, motivo: 'config-ilegivel' }
      const novo = textoComConfianca(texto, d.entradas)
      if (novo === null) return { ok: false, motivo: 'config-ambigua' }
      if (novo === texto) return { ok: true }
      const temporario = `${arquivo}.osvetra-${d.pid ?? process.pid}.tmp`
      try {
        d.fs.mkdirSync(d.pasta, { recursive: true })
        d.fs.writeFileSync(temporario, novo, { mode: modo })
        d.fs.renameSync(temporario, arquivo)
      } catch (e) {
        return { ok: false, motivo: `config-nao-gravada: ${(e as Error)?.message ?? String(e)}`.slice(0, 300) }
      }
      return ler() === novo ? { ok: true } : { ok: false, motivo: 'config-nao-confere' }
    },
  }
}
