// The product's identity on the Windows shell: the AppUserModelID that groups taskbar
// buttons and signs toasts, the icon files, and the Start-menu shortcut names. Cosmetic:
// every failure answers "no identity" or an empty path, never an error.

import * as fs from 'node:fs'
import * as path from 'node:path'

export const SUFIXO_DEV = '.dev'
export const NOME_DO_ATALHO_INSTALADO = 'Osvetra'
export const NOME_DO_ATALHO_DEV = `${NOME_DO_ATALHO_INSTALADO} (dev)`
/** The former product name, still on shortcuts made by older versions. */
export const NOME_DO_ATALHO_LEGADO = 'Vexoport'
/** The product name of the runtime's own development executable. */
export const NOME_DO_PRODUTO_DO_RUNTIME = 'Electron'
export const ARQUIVO_DA_IDENTIDADE = ['dist', 'identidade.json'] as const
export const ICONE_DA_JANELA = ['build', 'icon.ico'] as const
export const ICONE_DO_AVISO = ['dist', 'vexo-port.png'] as const
const ARQUIVO_EMPACOTADO = 'app.asar'

export type LerJson = (caminho: string) => unknown
export type Existe = (caminho: string) => boolean

// The product runs on Windows; a folder written the POSIX way is a development run
// elsewhere, where the same files are looked up with that system's rules.
function regras(pasta: string): path.PlatformPath {
  return pasta.startsWith('/') ? path.posix : path.win32
}

function lerJsonDoDisco(caminho: string): unknown {
  return JSON.parse(fs.readFileSync(caminho, 'utf8').replace(/^\uFEFF/, ''))
}

function existeNoDisco(caminho: string): boolean {
  return fs.existsSync(caminho)
}

function campoTexto(leitura: () => unknown, ...campos: string[]): string {
  try {
    let v: unknown = leitura()
    for (const c of campos) {
      if (typeof v !== 'object' || v === null) return ''
      v = (v as Record<string, unknown>)[c]
    }
    return typeof v === 'string' ? v.trim() : ''
  } catch {
    return ''
  }
}

/**
 * The shipped identity file's `appUserModelId`, else the unbuilt tree's manifest
 * `build.appId`; `.dev` appended in development so a development run never shares the
 * installed copy's taskbar group. Empty when neither answers.
 */
export function appUserModelId(pastaDoApp: string, opcoes: { desenvolvimento?: boolean; lerJson?: LerJson } = {}): string {
  try {
    const ler = opcoes.lerJson ?? lerJsonDoDisco
    const p = regras(pastaDoApp)
    const id =
      campoTexto(() => ler(p.join(pastaDoApp, ...ARQUIVO_DA_IDENTIDADE)), 'appUserModelId') ||
      campoTexto(() => ler(p.join(pastaDoApp, 'package.json')), 'build', 'appId')
    if (!id) return ''
    return opcoes.desenvolvimento === true ? `${id}${SUFIXO_DEV}` : id
  } catch {
    return ''
  }
}

/** `build\icon.ico` when it exists (development); a packaged build has its icon in the executable. */
export function caminhoDoIcone(pastaDoApp: string, existe: Existe = existeNoDisco): string {
  try {
    const caminho = regras(pastaDoApp).join(pastaDoApp, ...ICONE_DA_JANELA)
    return existe(caminho) ? caminho : ''
  } catch {
    return ''
  }
}

/** The same path outside the packed archive, in its unpacked companion folder. */
export function foraDoArquivoEmpacotado(caminho: string): string {
  return caminho.replace(/app\.asar([\\/])/, `${ARQUIVO_EMPACOTADO}.unpacked$1`)
}

/**
 * The toast image. The Windows shell opens it itself and cannot read inside the packed
 * archive, so a packaged run answers the unpacked copy, or empty when it is missing.
 */
export function caminhoDoIconeDoAviso(pastaDoApp: string, existe: Existe = existeNoDisco): string {
  try {
    const caminho = regras(pastaDoApp).join(pastaDoApp, ...ICONE_DO_AVISO)
    const fora = foraDoArquivoEmpacotado(caminho)
    if (fora === caminho) return caminho
    return existe(fora) ? fora : ''
  } catch {
    return ''
  }
}

/** Where the shortcuts that sign toasts live. */
export function pastaDoMenuIniciar(appData: string): string {
  return path.win32.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs')
}

export function caminhoDoAtalhoDev(appData: string): string {
  return path.win32.join(pastaDoMenuIniciar(appData), `${NOME_DO_ATALHO_DEV}.lnk`)
}

export type CandidatosDeAtalho = {
  nomeCanonico: string
  execPath: string
  nomeDoProduto: string
  empacotado?: boolean
}

/**
 * The only shortcut names that can be ours, with `.lnk`, first spelling kept among names
 * equal but for letter case. Nothing else in the Start menu is ever looked at.
 */
export function atalhosCandidatos(c: CandidatosDeAtalho): string[] {
  const exe = typeof c.execPath === 'string' && c.execPath ? path.win32.parse(c.execPath).name : ''
  const nomes: unknown[] = [c.nomeCanonico, c.nomeDoProduto, exe, NOME_DO_ATALHO_LEGADO]
  if (c.empacotado === false) nomes.push(NOME_DO_PRODUTO_DO_RUNTIME)
  const vistos = new Set<string>()
  const saida: string[] = []
  for (const n of nomes) {
    if (typeof n !== 'string' || n.length === 0) continue
    const chave = n.toLowerCase()
    if (vistos.has(chave)) continue
    vistos.add(chave)
    saida.push(`${n}.lnk`)
  }
  return saida
}

/** Toasts and the dock host exist only on Windows. */
export function avisosNativosDisponiveis(platform: string): boolean {
  return platform === 'win32'
}
