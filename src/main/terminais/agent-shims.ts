// The agent wrappers' writer: at every start it renders `codex.cmd`, `claude.cmd` and
// `vx-involucros.sh` from the wrapper plan, writes each whole into the profile's `bin`
// folder (beside it first, then one rename, so a terminal never reads half a file), reads
// it back, and removes a wrapper this start no longer renders, so a stale one (an old
// notify vector, say) never stays first on PATH. Coverage is claimed only for files
// confirmed on disk in this start.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { writeAtomic } from '../../infra/atomic-write'
import { avaliarDestino, type AvaliacaoDoGuarda } from '../../infra/destination-guard'
import { claudeCmdDe, codexCmdDe } from './involucros-cmd'
import {
  ARQUIVO_CLAUDE_CMD,
  ARQUIVO_CODEX_CMD,
  ARQUIVO_SH,
  CLI_CLAUDE,
  CLI_CODEX,
  involucrosDe,
  type CaminhosDosInvolucros,
} from './involucros-plano'
import { renderInvolucrosSh } from './involucros-sh'
import type { ResultadoDaGeracao } from './vx-shim'

export * from './involucros-plano'
export { renderCodexCmd, renderClaudeCmd } from './involucros-cmd'
export { involucrosPowerShell } from './involucros-powershell'
export { renderInvolucrosSh } from './involucros-sh'

export type ResultadoDosInvolucros = ResultadoDaGeracao & { involucros: string[] }

export type FsDosInvolucros = Pick<typeof fs, 'mkdirSync' | 'readFileSync' | 'unlinkSync' | 'lstatSync'>

export type DepsDosInvolucros = {
  /** `win32` applies Windows path rules to the bin folder; anything else POSIX ones. */
  plataforma?: string
  fsApi?: FsDosInvolucros
  /** Writes a whole file in one replacement. */
  escrever?: (arquivo: string, texto: string, modo: number | undefined) => void
  guarda?: (caminho: string) => AvaliacaoDoGuarda
  /** The application's executable, written into the cmd wrappers as their script host. */
  execPath?: string
  /** The agent-executable component that the cmd wrappers' PATH index query loads. */
  componente?: string
  env?: Readonly<Record<string, string | undefined>>
  curto?: (caminho: string) => string
}

/** The mark every wrapper file carries; only a file with it is ever removed. */
const MARCA = 'VX_AGENT_WRAPPER'

function mensagem(e: unknown): string {
  return (e as Error)?.message || String(e)
}

export function ensureInvolucros(caminhos: CaminhosDosInvolucros | null | undefined, deps: DepsDosInvolucros = {}): ResultadoDosInvolucros {
  const plataforma = deps.plataforma ?? process.platform
  const regras = plataforma === 'win32' ? path.win32 : path.posix
  const fsApi = deps.fsApi ?? fs
  const escrever = deps.escrever ?? ((a: string, t: string, modo: number | undefined) => writeAtomic(a, t, { pathApi: regras, modo }))
  const guarda = deps.guarda ?? ((c: string) => avaliarDestino(c, { platform: plataforma }))
  const falhas: ResultadoDaGeracao['falhas'] = []
  const escritos: string[] = []
  const vazio = (error: string): ResultadoDosInvolucros => ({ binDir: null, escritos: [], falhas: [], involucros: [], error })
  try {
    const plano = involucrosDe(caminhos, { plataforma })
    if (!plano.binDir) return vazio('caminho da pasta bin do perfil ausente')
    const binDir = plano.binDir
    if (plano.lista.length === 0) {
      // nothing is rendered, so no wrapper of an earlier start may stay on PATH either
      const semPlano = vazio('nenhum caminho confiável para embrulhar (vx.cmd e settings do perfil)')
      for (const nome of [ARQUIVO_CODEX_CMD, ARQUIVO_CLAUDE_CMD, ARQUIVO_SH]) {
        const alvo = regras.join(binDir, nome)
        try {
          if (guarda(alvo).ok) removerAntigo(fsApi, alvo)
        } catch (e) {
          semPlano.falhas.push({ arquivo: nome, motivo: mensagem(e) })
        }
      }
      return semPlano
    }
    const opcoesCmd = { plataforma, execPath: deps.execPath, componente: deps.componente, env: deps.env, curto: deps.curto, pastaDoCmd: binDir }
    const codex = codexCmdDe(caminhos, opcoesCmd)
    const claude = claudeCmdDe(caminhos, opcoesCmd)
    const arquivos = [
      { nome: ARQUIVO_CODEX_CMD, texto: codex.texto, recusa: codex.recusa, modo: undefined },
      { nome: ARQUIVO_CLAUDE_CMD, texto: claude.texto, recusa: claude.recusa, modo: undefined },
      { nome: ARQUIVO_SH, texto: renderInvolucrosSh(caminhos, { plataforma }), recusa: '', modo: 0o755 },
    ]
    const renderizados = arquivos.filter((a) => a.texto !== '')
    const g = guarda(binDir)
    let criada = g.ok
    let motivoDaPasta = g.ok ? '' : g.motivo
    if (criada) {
      try {
        fsApi.mkdirSync(binDir, { recursive: true })
      } catch (e) {
        criada = false
        motivoDaPasta = mensagem(e)
      }
    }
    if (!criada) {
      for (const a of renderizados) falhas.push({ arquivo: a.nome, motivo: motivoDaPasta })
      return { binDir: null, escritos: [], falhas, involucros: [], error: `não deu para criar ${binDir}: ${motivoDaPasta}` }
    }
    for (const a of arquivos) {
      const alvo = regras.join(binDir, a.nome)
      try {
        const ga = guarda(alvo)
        if (!ga.ok) throw new Error(ga.motivo)
        if (a.texto === '') {
          removerAntigo(fsApi, alvo)
          // a CLI of the plan left without its file is said, by the path that kept it out
          if (a.recusa) falhas.push({ arquivo: a.nome, motivo: a.recusa })
          continue
        }
        escrever(alvo, a.texto, a.modo)
        // a write can return while the file is not on disk (security software does this to a fresh .cmd)
        if (fsApi.readFileSync(alvo, 'utf8') !== a.texto) throw new Error('o arquivo no disco não confere com o que foi escrito')
        escritos.push(a.nome)
      } catch (e) {
        falhas.push({ arquivo: a.nome, motivo: mensagem(e) })
      }
    }
    const involucros: string[] = []
    if (plano.notify && escritos.includes(ARQUIVO_CODEX_CMD) && escritos.includes(ARQUIVO_SH)) involucros.push(CLI_CODEX)
    if (plano.settings && escritos.includes(ARQUIVO_CLAUDE_CMD) && escritos.includes(ARQUIVO_SH)) involucros.push(CLI_CLAUDE)
    return {
      binDir: escritos.length > 0 ? binDir : null,
      escritos,
      falhas,
      involucros,
      error: falhas.length > 0 ? falhas.map((f) => `${f.arquivo}: ${f.motivo}`).join('; ') : null,
    }
  } catch (e) {
    return { binDir: null, escritos: [], falhas, involucros: [], error: mensagem(e) }
  }
}

// A wrapper of an earlier start that this one does not render; only a file that carries
// the wrapper mark is removed, never anything a person put there.
function removerAntigo(fsApi: FsDosInvolucros, alvo: string): void {
  let texto: string
  try {
    if (!fsApi.lstatSync(alvo).isFile()) return
    texto = fsApi.readFileSync(alvo, 'utf8') as string
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return
    throw e
  }
  if (!texto.includes(MARCA)) return
  try {
    fsApi.unlinkSync(alvo)
  } catch (e) {
    throw new Error(`não deu para remover o invólucro antigo: ${mensagem(e)}`)
  }
}

/** Files on disk for a forced `[vx]` line: comma-separated, or `nenhum`. */
export function linhaDosArquivos(escritos: readonly string[]): string {
  return escritos.length > 0 ? escritos.join(', ') : 'nenhum'
}

/** The start-up's log line of the writer's answer. */
export function linhaDosInvolucros(r: ResultadoDosInvolucros, binDir: string): { linha: string; forcar: boolean } {
  if (r.error) return { linha: `[vx] invólucro não gerado — ${r.error}; no disco: ${linhaDosArquivos(r.escritos)}`, forcar: true }
  return { linha: `[vx] invólucros em ${binDir}: ${r.escritos.join(', ')}`, forcar: false }
}
