// What the application core runs of the Windows desktop integration at start-up and at the
// main window's ready-to-show: the development shortcut, the Start-menu reconciliation and
// the toast activation. Shortcuts go through the runtime's shortcut facility only; each
// outcome is one debug-log line, and a raise is the caller's to log.

import * as fs from 'node:fs'
import type { ShellDoRuntime } from '../../platform/runtime'
import type { IntegracaoDoWindows } from '../nucleo/colaboradores'
import type { AvisosNativos } from './avisos-nativos'
import {
  atalhosCandidatos, garantirAtalhoDeDesenvolvimento, linhaDaReconciliacao, NOME_DO_ATALHO_DEV, NOME_DO_ATALHO_INSTALADO,
  pastaDoMenuIniciar, reconciliarAtalhos, type EscreverAtalho, type LerAtalho,
} from './identidade-windows'
import * as path from 'node:path'

export type DepsDaIntegracao = {
  avisos: Pick<AvisosNativos, 'registrarAtivacaoDeAvisosNativos' | 'consumirAtivacaoDeAvisoNativo'>
  aumid: string
  empacotado: boolean
  /** The user's roaming application data folder. */
  appData: () => string
  appPath: string
  execPath: string
  /** The window icon; empty in a packaged run. */
  icone: string
  nomeDoProduto: () => string
  shell: Pick<ShellDoRuntime, 'readShortcutLink' | 'writeShortcutLink'>
  existe?: (caminho: string) => boolean
  remover?: (caminho: string) => void
  log: (linha: string) => void
}

export function criarIntegracaoDoWindows(d: DepsDaIntegracao): IntegracaoDoWindows {
  const existe = d.existe ?? ((c: string) => fs.existsSync(c))
  const remover = d.remover ?? ((c: string) => fs.rmSync(c, { force: true }))
  const ler: LerAtalho = (c) => {
    if (!d.shell.readShortcutLink) throw new Error('este runtime não lê atalhos do Windows')
    return d.shell.readShortcutLink(c)
  }
  const escrever: EscreverAtalho = (c, operacao, campos) => {
    if (!d.shell.writeShortcutLink) throw new Error('este runtime não grava atalhos do Windows')
    return d.shell.writeShortcutLink(c, operacao, campos as Electron.ShortcutDetails)
  }
  return {
    nome: 'integracao-do-windows',
    registrarAtivacaoDeAvisosNativos: () => d.avisos.registrarAtivacaoDeAvisosNativos(),
    consumirAtivacaoDeAvisoNativo: () => d.avisos.consumirAtivacaoDeAvisoNativo(),
    garantirAtalhoDeDesenvolvimento() {
      const r = garantirAtalhoDeDesenvolvimento({
        appData: d.appData(),
        appPath: d.appPath,
        execPath: d.execPath,
        appUserModelId: d.aumid,
        icone: d.icone,
        escrever,
        existe,
        ler,
      })
      d.log(`[identidade] atalho de desenvolvimento (${r.motivo}): ${r.destino}`)
    },
    reconciliarAtalhos() {
      const pasta = pastaDoMenuIniciar(d.appData())
      const nomeCanonico = d.empacotado ? NOME_DO_ATALHO_INSTALADO : NOME_DO_ATALHO_DEV
      const candidatos = atalhosCandidatos({ nomeCanonico, execPath: d.execPath, nomeDoProduto: d.nomeDoProduto(), empacotado: d.empacotado })
      const r = reconciliarAtalhos({
        pasta,
        nomeCanonico,
        appUserModelId: d.aumid,
        alvoEsperado: d.execPath,
        icone: d.icone,
        // only our own candidate names are ever looked at, never the folder's listing
        listar: (p) => candidatos.filter((n) => existe(path.win32.join(p, n))),
        ler,
        escrever,
        remover,
      })
      d.log(linhaDaReconciliacao(r))
    },
    criarDockHost: () => null,
  }
}
