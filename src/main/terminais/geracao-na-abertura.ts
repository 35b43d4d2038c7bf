// The profile files the start writes once the runtime is ready, in their order: the `vx`
// launchers, the twelve Claude Code settings files, then the agent wrappers, which name
// both. The answer is what every later terminal is composed from: the folder put first on
// PATH, the wrapper paths and the profile's coverage.

import * as path from 'node:path'
import { ensureInvolucros, linhaDosArquivos, linhaDosInvolucros, type DepsDosInvolucros, type ResultadoDosInvolucros } from './agent-shims'
import { gravarSettingsDoConjunto, type ConjuntoDoPerfil, type DepsDoHook } from './hook-file'
import type { CaminhosDosInvolucros } from './involucros-plano'
import { ensureVxShims, type DepsDoShim, type ResultadoDaGeracao } from './vx-shim'

export type GeracaoDoPerfil = {
  /** The `bin` folder with the `vx` launchers, or null when none was written. */
  vxBinDir: string | null
  /** The wrapper paths of every later terminal (the pane takes the settings without status line). */
  caminhos: CaminhosDosInvolucros
  /** Adapter ids whose wrapper files were all confirmed on disk. */
  involucrosDoPerfil: string[]
  shims: ResultadoDaGeracao
  settings: ConjuntoDoPerfil
  involucros: ResultadoDosInvolucros
}

export type EntradaDaGeracao = {
  pastaDoPerfil: string
  execPath: string
  /** The `vx` tool's script, outside the application archive. */
  cliPath: string
  /** The installation's notify vector. */
  notifyCommand: string[]
  /** The agent-executable component the cmd wrappers' PATH index query loads. */
  componente?: string
  plataforma?: string
  log: (linha: string, forcar?: boolean) => void
}

export function gerarArquivosDoPerfil(
  e: EntradaDaGeracao,
  deps: { shim?: DepsDoShim; hook?: DepsDoHook; involucros?: DepsDosInvolucros } = {},
): GeracaoDoPerfil {
  const plataforma = e.plataforma ?? process.platform
  const regras = plataforma === 'win32' ? path.win32 : path.posix
  const binDir = regras.join(e.pastaDoPerfil, 'bin')
  const shims = ensureVxShims({ execPath: e.execPath, cliPath: e.cliPath, binDir }, { pathApi: regras, ...deps.shim })
  if (shims.error) e.log(`[vx] shim não gerado — ${shims.error}; no disco: ${linhaDosArquivos(shims.escritos)}`, true)
  else e.log(`[vx] shims em ${binDir}: ${shims.escritos.join(', ')}`)
  const settings = gravarSettingsDoConjunto(e.pastaDoPerfil, e.log, { plataforma, ...deps.hook })
  const base: CaminhosDosInvolucros = {
    binDir,
    vxCmd: shims.escritos.length > 0 ? regras.join(binDir, 'vx.cmd') : '',
    notifyCommand: [...e.notifyCommand],
    claudeSettings: settings.claudeSettings,
  }
  const involucros = ensureInvolucros(base, { plataforma, execPath: e.execPath, componente: e.componente, ...deps.involucros })
  const linha = linhaDosInvolucros(involucros, binDir)
  e.log(linha.linha, linha.forcar)
  return {
    vxBinDir: shims.binDir,
    caminhos: { ...base, claudeSettingsSemBarra: settings.claudeSettingsSemBarra, escritos: [...involucros.escritos] },
    involucrosDoPerfil: [...involucros.involucros],
    shims,
    settings,
    involucros,
  }
}
