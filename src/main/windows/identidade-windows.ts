// The product's identity on the Windows shell: the AppUserModelID that groups taskbar
// buttons and signs toasts, the icon files, the development run's Start-menu shortcut and
// the reconciliation that leaves exactly one shortcut of ours. Cosmetic: every failure
// answers "no identity", an empty path or a reason code, never an error. Shortcuts are
// read and written only through the operations given; the Start menu is the person's.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { foraDoArquivo } from '../../infra/arquivo-empacotado'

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

/**
 * The toast image. The Windows shell opens it itself and cannot read inside the packed
 * archive, so a packaged run answers the unpacked copy, or empty when it is missing.
 */
export function caminhoDoIconeDoAviso(pastaDoApp: string, existe: Existe = existeNoDisco): string {
  try {
    const caminho = regras(pastaDoApp).join(pastaDoApp, ...ICONE_DO_AVISO)
    const fora = foraDoArquivo(caminho)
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

/** Reason codes of the two shortcut operations: codes, so the debug log can be searched for them. */
export const MOTIVO = Object.freeze({
  SEM_ID: 'sem-appusermodelid',
  MENU_ILEGIVEL: 'menu-iniciar-ilegivel',
  NADA_A_CORRIGIR: 'nada-a-corrigir',
  SEM_CANONICO: 'sem-atalho-canonico',
  RECONCILIADO: 'reconciliado',
  JA_EXISTE: 'ja-existe',
  ILEGIVEL: 'atalho-ilegivel',
  CORRIGIDA: 'identidade-corrigida',
  CRIADO: 'criado',
  RECUSOU_CORRECAO: 'windows-recusou-a-correcao',
  RECUSOU_ESCRITA: 'windows-recusou-a-escrita',
} as const)

export type Motivo = (typeof MOTIVO)[keyof typeof MOTIVO]

/** A shortcut file's fields as the platform's shortcut facility reads and writes them. */
export type RegistroDeAtalho = {
  target?: string
  args?: string
  description?: string
  icon?: string
  iconIndex?: number
  appUserModelId?: string
  toastActivatorClsid?: string
}

/** Raises when the shortcut cannot be read. */
export type LerAtalho = (caminho: string) => RegistroDeAtalho
/** `update` changes only the fields given; answers whether Windows accepted the write. */
export type EscreverAtalho = (caminho: string, operacao: 'create' | 'update', campos: RegistroDeAtalho) => boolean

export const DESCRICAO_DO_ATALHO_DEV = 'Osvetra rodando em desenvolvimento'

export type PedidoDoAtalhoDev = {
  appData: string
  appPath: string
  execPath: string
  appUserModelId: string
  icone: string
  escrever: EscreverAtalho
  existe?: Existe
  ler?: LerAtalho
}

export type AtalhoDeDesenvolvimento = { destino: string; criado: boolean; motivo: Motivo }

const texto = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * The development run's own shortcut, so its toasts carry the product's name. A shortcut
 * that is there is never overwritten: the person may have adjusted it; only an identity
 * from before the development suffix is corrected, field by field.
 */
export function garantirAtalhoDeDesenvolvimento(p: PedidoDoAtalhoDev): AtalhoDeDesenvolvimento {
  const destino = caminhoDoAtalhoDev(p.appData)
  if (!p.appUserModelId) return { destino, criado: false, motivo: MOTIVO.SEM_ID }
  const existe = p.existe ?? existeNoDisco
  if (existe(destino)) {
    if (!p.ler) return { destino, criado: false, motivo: MOTIVO.JA_EXISTE }
    let atual: RegistroDeAtalho
    try {
      atual = p.ler(destino)
    } catch {
      return { destino, criado: false, motivo: MOTIVO.ILEGIVEL }
    }
    if (texto(atual?.appUserModelId) === p.appUserModelId) return { destino, criado: false, motivo: MOTIVO.JA_EXISTE }
    const aceito = p.escrever(destino, 'update', { appUserModelId: p.appUserModelId }) === true
    return { destino, criado: aceito, motivo: aceito ? MOTIVO.CORRIGIDA : MOTIVO.RECUSOU_CORRECAO }
  }
  // a folder with a blank would reach the runtime as two arguments
  const pasta = `"${p.appPath}"`
  const comando = `${path.win32.parse(p.execPath).name || 'electron'} ${pasta}`
  const campos: RegistroDeAtalho = {
    target: p.execPath,
    args: pasta,
    appUserModelId: p.appUserModelId,
    description: `${DESCRICAO_DO_ATALHO_DEV} (${comando})`,
    ...(p.icone ? { icon: p.icone, iconIndex: 0 } : {}),
  }
  const aceito = p.escrever(destino, 'create', campos) === true
  return { destino, criado: aceito, motivo: aceito ? MOTIVO.CRIADO : MOTIVO.RECUSOU_ESCRITA }
}

export type PedidoDaReconciliacao = {
  pasta: string
  nomeCanonico: string
  appUserModelId: string
  alvoEsperado: string
  icone: string
  listar: (pasta: string) => string[]
  ler: LerAtalho
  escrever: EscreverAtalho
  remover: (caminho: string) => void
}

export type CampoCorrigido = 'toastActivatorClsid' | 'icon' | 'iconIndex'

export type Reconciliacao = {
  canonico: string
  motivo: Motivo
  removidos: string[]
  preservados: string[]
  corrigido: CampoCorrigido[]
}

const mesmoCaminhoWin = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase()

/**
 * Exactly one shortcut of ours stays. Removal cannot be undone and the Start menu is the
 * person's: only a shortcut with our AppUserModelID that starts this very executable goes;
 * one of ours that starts something else is left and named.
 */
export function reconciliarAtalhos(p: PedidoDaReconciliacao): Reconciliacao {
  const canonico = path.win32.join(p.pasta, `${p.nomeCanonico}.lnk`)
  const r: Reconciliacao = { canonico, motivo: MOTIVO.SEM_ID, removidos: [], preservados: [], corrigido: [] }
  if (!p.appUserModelId) return r
  let nomes: string[]
  try {
    nomes = p.listar(p.pasta).filter((n) => typeof n === 'string' && n.toLowerCase().endsWith('.lnk'))
  } catch {
    return { ...r, motivo: MOTIVO.MENU_ILEGIVEL }
  }
  let oCanonico: RegistroDeAtalho | null = null
  const aRemover: Array<{ nome: string; caminho: string; atalho: RegistroDeAtalho }> = []
  for (const nome of nomes) {
    const caminho = path.win32.join(p.pasta, nome)
    let atalho: RegistroDeAtalho
    try {
      atalho = p.ler(caminho)
    } catch {
      continue
    }
    if (texto(atalho?.appUserModelId) !== p.appUserModelId) continue
    // Windows names are one file whatever their letter case: never remove the canonical one as a copy of itself
    if (mesmoCaminhoWin(caminho, canonico)) oCanonico = atalho
    else if (mesmoCaminhoWin(texto(atalho.target), p.alvoEsperado) && p.alvoEsperado) aRemover.push({ nome, caminho, atalho })
    else r.preservados.push(nome)
  }
  const herdado = aRemover.map((a) => texto(a.atalho.toastActivatorClsid)).find((c) => c !== '') ?? ''
  if (oCanonico) {
    const campos: RegistroDeAtalho = {}
    const nomesDosCampos: CampoCorrigido[] = []
    if (!texto(oCanonico.toastActivatorClsid) && herdado) {
      campos.toastActivatorClsid = herdado
      nomesDosCampos.push('toastActivatorClsid')
    }
    if (p.icone && !texto(oCanonico.icon)) {
      campos.icon = p.icone
      campos.iconIndex = 0
      nomesDosCampos.push('icon', 'iconIndex')
    }
    if (nomesDosCampos.length > 0) {
      let aceito = false
      try {
        aceito = p.escrever(canonico, 'update', campos) === true
      } catch {
        aceito = false
      }
      if (aceito) r.corrigido.push(...nomesDosCampos)
    }
  }
  for (const a of aRemover) {
    try {
      p.remover(a.caminho)
      r.removidos.push(a.nome)
    } catch {
      // already gone or refused: nothing to report
    }
  }
  r.motivo =
    r.removidos.length > 0 || r.corrigido.length > 0 ? MOTIVO.RECONCILIADO : oCanonico ? MOTIVO.NADA_A_CORRIGIR : MOTIVO.SEM_CANONICO
  return r
}

/** The debug-log line of a reconciliation. */
export function linhaDaReconciliacao(r: Reconciliacao): string {
  let linha = `[identidade] atalhos (${r.motivo})`
  if (r.removidos.length > 0) linha += `: removidos ${r.removidos.join(', ')}`
  if (r.preservados.length > 0) linha += `; preservados ${r.preservados.join(', ')}`
  return linha
}

/** Toasts and the dock host exist only on Windows. */
export function avisosNativosDisponiveis(platform: string): boolean {
  return platform === 'win32'
}
