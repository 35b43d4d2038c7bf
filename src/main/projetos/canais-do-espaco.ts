// The page channels that ask about the person's machine and folders: the agent command
// probe, a folder's manifest, the verification scan and run-folder check, the folder
// dialogs that feed the catalogue, opening a project's folder, and the worktree
// preparation plan. None of them runs a program of the person's.

import * as fs from 'node:fs'
import * as path from 'node:path'
import type { DialogoDoRuntime, JanelaDoRuntime, ShellDoRuntime } from '../../platform/runtime'
import type { RegistrarInvoke } from '../perfil/ipc-guard'
import { projetoDaPasta } from '../terminais/canais-do-terminal'
import { perfilWsl, type DeteccaoDeShells, type ShellProfile } from '../terminais/shells'
import { abrirPastaDoProjeto } from './pasta-do-projeto'
import { findExecutable, resolveProjectVerification, resolveVerificationCwd, scanVerificationTree } from './verification-resolver'
import { comandoExiste, distroAceita, manifestoDaPasta, type ContextoDaSonda, type DepsDaSonda, type RespostaDaSonda } from './workspace-probe'
import { planBootstrap } from './bootstrap-workspace'

/**
 * The layout arrives loosely typed, so the functions below check the type of a field before they
 * use it.
 */
type Layout = Record<string, unknown>

/**
 * Expects forward slashes, so callers turn backslashes round first. For `//wsl$/Ubuntu/home/app`
 * group 1 is `Ubuntu`, and removing the match leaves `/home/app`, the path inside the
 * distribution.
 */
const PREFIXO_WSL = /^\/\/(?:wsl\$|wsl\.localhost)\/([^/]+)/i

/** The folder forms of a probe: the Windows form as the probe's working folder, the Linux form for WSL. */
export function pastasDaSonda(pasta: string): Pick<ContextoDaSonda, 'cwdWindows' | 'cwdWsl'> {
  // The order of these tests matters: a drive path is taken first and kept exactly as written,
  // before any slash is changed.
  if (/^[A-Za-z]:[\\/]/.test(pasta)) return { cwdWindows: pasta }
  const unidade = /^\/(?:mnt\/)?([A-Za-z])(?:\/(.*))?$/.exec(pasta)
  // Both `/mnt/c/dev/app` and `/c/dev/app` become `C:\dev\app`, and a bare `/mnt/c` becomes `C:\`.
  // A one-letter folder at the root is therefore read as a drive, never as a Linux folder.
  if (unidade) return { cwdWindows: `${unidade[1]!.toUpperCase()}:\\${(unidade[2] ?? '').replace(/\//g, '\\')}` }
  const barras = pasta.replace(/\\/g, '/')
  const semRede = barras.replace(PREFIXO_WSL, '')
  // Still starting with two slashes after the WSL prefix was removed means an ordinary network
  // share, which only the Windows side can use.
  if (semRede.startsWith('//')) return { cwdWindows: pasta }
  if (semRede.startsWith('/')) return { cwdWsl: semRede }
  // `//wsl$/Ubuntu` with nothing after it is the root of the distribution. An empty input also
  // ends up empty here, but it equals `barras`, so it falls through to no folder at all.
  if (semRede === '' && semRede !== barras) return { cwdWsl: '/' }
  return {}
}

/** The probe's context from the page's record: WSL is asked only for a catalogued project that lives there, or on request. */
export function contextoDaSonda(registro: unknown, layout: Layout): ContextoDaSonda {
  // Anything but an object counts as an empty record, which gives no project, no WSL query and no
  // working folder.
  const r = typeof registro === 'object' && registro !== null ? (registro as Record<string, unknown>) : {}
  const projeto = projetoDaPasta(layout, r.projectDir)
  const caminho = projeto && typeof projeto.path === 'string' ? projeto.path.replace(/\\/g, '/') : ''
  const daRede = PREFIXO_WSL.exec(caminho)
  // A Linux path is absolute, not a network path and not a drive seen from Linux: `/home/dev/app`
  // passes, `/mnt/c/app` and `/c/app` do not.
  const linux = caminho.startsWith('/') && !caminho.startsWith('//') && !/^\/mnt\/[A-Za-z](?:\/|$)/.test(caminho) && !/^\/[A-Za-z](?:\/|$)/.test(caminho)
  // The distribution named in the project's own path wins; the page's choice counts only when that
  // path names none.
  const distro = daRede ? daRede[1]! : typeof r.distro === 'string' ? r.distro : ''
  // Without a catalogued project WSL is not consulted, even when the page sets `buscarWsl`.
  const ctx: ContextoDaSonda = { consultarWsl: projeto !== null && (daRede !== null || linux || r.buscarWsl === true), distro }
  // Only a folder that matched a catalogued project becomes a working folder for the probe.
  if (projeto && typeof r.projectDir === 'string') Object.assign(ctx, pastasDaSonda(r.projectDir))
  return ctx
}

/** Appends a distribution's profile to the live list once, so a terminal can start there at once. */
export function registrarPerfilDaSonda(shells: DeteccaoDeShells | null, perfil: ShellProfile): void {
  // The id decides what is a duplicate, so repeated probes of one distribution leave a single
  // entry. With no list detected yet there is nothing to add to.
  if (!shells || shells.profiles.some((p) => p.id === perfil.id)) return
  shells.profiles.push(perfil)
}

/**
 * Layout, shells and environment are functions so that each probe reads their current values
 * instead of those at registration.
 */
export type DepsDaSondaNoMain = {
  layout: () => Layout
  shells: () => DeteccaoDeShells | null
  sonda: DepsDaSonda
  ambiente: () => Readonly<Record<string, string | undefined>>
}

/**
 * Builds the context, refuses a bad distribution name before the probe runs, and adds a terminal
 * profile when the command was found in a known distribution.
 */
export async function sondarComando(comando: unknown, registro: unknown, d: DepsDaSondaNoMain): Promise<RespostaDaSonda & { profile?: ShellProfile }> {
  const ctx = contextoDaSonda(registro, d.layout())
  // An empty name is no preference and goes on; a name that was given but comes back empty from
  // the check is refused.
  if (distroAceita(ctx.distro) === '' && ctx.distro !== '') {
    return { windows: false, wsl: false, consultadoWsl: false, distro: '', error: d.sonda.t('painel.main.nome-de-comando-invalido') }
  }
  const r = await comandoExiste(comando, ctx, d.sonda)
  if (!r.wsl) return r
  // The command was found in WSL but no distribution is known, so the findings are kept with an
  // error and no profile is built.
  if (!r.distro) return { ...r, error: d.sonda.t('painel.etapa.path.distro-nao-identificada') }
  const profile = perfilWsl(r.distro, undefined, d.ambiente())
  registrarPerfilDaSonda(d.shells(), profile)
  return { ...r, profile }
}

export type DepsDoEspaco = DepsDaSondaNoMain & {
  handleIpc: RegistrarInvoke
  /** Saves a patch of the layout (the dialogs' `workspace`). */
  salvar: (patch: Layout) => void
  janela: () => JanelaDoRuntime | null
  dialog: Pick<DialogoDoRuntime, 'showOpenDialog'>
  shell: Pick<ShellDoRuntime, 'openPath'>
  /** The environment the PATH lookup of a verification token reads. */
  t: (chave: string) => string
}

/**
 * A missing or unreadable path makes `statSync` throw, which counts as not being a folder.
 */
function ehPasta(caminho: string): boolean {
  try {
    return fs.statSync(caminho).isDirectory()
  } catch {
    return false
  }
}

/**
 * A plain file name without separators, so joining it to a folder stays directly inside that
 * folder. `.` and `..` also fit the pattern and are excluded where it is used.
 */
const TOKEN = /^[A-Za-z0-9_.-]{1,80}$/

export function registrarCanaisDoEspaco(d: DepsDoEspaco): void {
  d.handleIpc('workspace:which', (_e, comando, registro) => sondarComando(comando, registro, d))
  d.handleIpc('workspace:manifest', (_e, pasta) => manifestoDaPasta(pasta, d.t))
  d.handleIpc('workspace:verification-probe', (_e, pasta) => {
    if (typeof pasta !== 'string' || pasta === '') throw new Error('verification-root')
    const scan = scanVerificationTree(pasta)
    return { proposal: resolveProjectVerification(scan), root: scan.root, entriesRead: scan.entriesRead, truncated: scan.truncated }
  })
  d.handleIpc('workspace:verification-path-check', (_e, projeto, relativo, token) => {
    if (typeof projeto !== 'string' || projeto === '') throw new Error('verification-root')
    // An absent or empty relative folder means the project's root, written as `.`.
    const cwd = resolveVerificationCwd(projeto, relativo === undefined || relativo === null || relativo === '' ? '.' : relativo)
    // PATH is searched first; the run folder is looked at only when that finds nothing.
    const noPath = findExecutable(token, d.ambiente()) !== ''
    let aqui = false
    if (!noPath && typeof token === 'string' && TOKEN.test(token) && token !== '.' && token !== '..') {
      try {
        aqui = fs.statSync(path.join(cwd, token)).isFile()
      } catch {
        aqui = false
      }
    }
    return { cwd, found: noPath || aqui }
  })
  // Null means there was no window to attach the dialog to, and an empty list means the person
  // cancelled. A successful choice also updates the saved `workspace`.
  const escolher = async (titulo: string, varias: boolean): Promise<string[] | null> => {
    const w = d.janela()
    if (!w) return null
    const inicio = d.layout().workspace
    const r = await d.dialog.showOpenDialog(w, {
      title: d.t(titulo),
      ...(typeof inicio === 'string' && inicio !== '' ? { defaultPath: inicio } : {}),
      properties: varias ? ['openDirectory', 'multiSelections'] : ['openDirectory'],
    })
    if (r.canceled || !Array.isArray(r.filePaths) || r.filePaths.length === 0) return []
    // With several folders chosen the last one is remembered: picking A, B and C saves C, and the
    // next dialog opens there.
    d.salvar({ workspace: r.filePaths[r.filePaths.length - 1] })
    return r.filePaths
  }
  // Cancelling and having no window both reach the page as null here, and as an empty list in the
  // channel for several folders.
  d.handleIpc('workspace:pick', async () => {
    const r = await escolher('painel.dialogo.escolher-pasta-de-trabalho', false)
    return r && r.length > 0 ? r[0] : null
  })
  d.handleIpc('workspace:pick-projects', async () => (await escolher('painel.dialogo.escolher-pastas-de-projeto', true)) ?? [])
  // The page sends an id and not a path; the catalogue is read from the layout at each call, so a
  // project added since registration is found.
  d.handleIpc('app:abrir-pasta-do-projeto', (_e, id) => {
    const cockpit = d.layout().cockpit
    const catalogo = typeof cockpit === 'object' && cockpit !== null ? (cockpit as Layout).projects : undefined
    return abrirPastaDoProjeto(catalogo, id, { ehPasta }, (pasta) => d.shell.openPath(pasta))
  })
  // Copies only the named fields, so extra keys from the page go no further. An `envCopy` that is
  // not an array is passed as absent.
  d.handleIpc('workspace:plan-bootstrap', (_e, registro) => {
    const r = typeof registro === 'object' && registro !== null ? (registro as Layout) : {}
    return planBootstrap({
      worktreePath: r.worktreePath,
      sourceDir: r.sourceDir,
      setupCommand: r.setupCommand,
      envCopy: Array.isArray(r.envCopy) ? r.envCopy : undefined,
      portVar: r.portVar,
      portStart: r.portStart,
    })
  })
}
