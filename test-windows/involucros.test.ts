// The generated agent wrappers (`codex.cmd`, `claude.cmd`) written into a profile folder
// whose name has spaces and accents, run by cmd.exe as a cmd pane runs them: each finds
// the real CLI on PATH (a launcher of its own in a folder with `&` and accents), checks
// it with the product's executable in script-host mode, and starts it with this
// installation's options before the person's own arguments.

import { test, after } from 'node:test'
import * as assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { ensureInvolucros } from '../src/main/terminais/agent-shims'
import { comandoDoLote } from '../src/infra/linha-do-cmd'
import { BUILD, FORA_DO_WINDOWS, limparPastas, pastaTemporaria, VERSAO_DO_WINE } from './ajuda'

const skip = FORA_DO_WINDOWS
after(limparPastas)

type Cena = { bin: string; ferramentas: string; settings: string; env: Record<string, string>; saida: string }

// The short-PATH walk first checks PATHEXT with `!NAME:old=new!` under delayed expansion,
// which Windows' cmd applies and Wine's does not (it keeps the text), so the check fails
const SEM_SUBSTITUICAO_ATRASADA = VERSAO_DO_WINE ? `Wine ${VERSAO_DO_WINE}'s cmd does not apply !NAME:old=new! substitutions under delayed expansion (the PATHEXT check of the PATH walk); Windows' cmd does` : false

// The long-PATH road reads the index through `for /f` over a backquoted `cmd /d /c ""…" …"`;
// Wine's cmd takes that whole line as one command name it cannot find
const SEM_FOR_F_DO_CMD = VERSAO_DO_WINE ? `Wine ${VERSAO_DO_WINE}'s cmd does not run a for /f backquoted cmd /d /c ""…" …" line (it takes the whole line as one command name); Windows' cmd strips the outer quotes` : false

/** PATH entries that exist nowhere, enough to put the wrapper on its long-PATH road. */
function enchimento(): string {
  const partes: string[] = []
  for (let i = 0, n = 0; n < 8200; i++) {
    const p = `C:\\nao-existe\\pasta-de-enchimento-${i}`
    partes.push(p)
    n += p.length + 1
  }
  return partes.join(';')
}

function cena(pathLongo = false): Cena {
  const base = pastaTemporaria('involucros')
  const perfil = path.join(base, 'Dados do Usuário', 'Vexoport')
  const bin = path.join(perfil, 'bin')
  const ferramentas = path.join(base, 'Ferramentas & Ação')
  fs.mkdirSync(ferramentas, { recursive: true })
  fs.mkdirSync(perfil, { recursive: true })
  const saida = path.join(base, 'argumentos.json')
  fs.writeFileSync(path.join(ferramentas, 'eco.js'), 'require("fs").writeFileSync(process.env.ECO_SAIDA, JSON.stringify(process.argv.slice(2)))')
  for (const cli of ['codex', 'claude']) fs.writeFileSync(path.join(ferramentas, `${cli}.cmd`), `@"${process.execPath}" "%~dp0eco.js" %*\r\n`)
  const settings = path.join(perfil, 'claude-settings.json')
  fs.writeFileSync(settings, '{}')
  const env = { ...process.env, ECO_SAIDA: saida, APPDATA: path.join(base, 'Dados do Usuário') } as Record<string, string>
  env.PATH = `${bin};${ferramentas};${env.PATH ?? ''}${pathLongo ? `;${enchimento()}` : ''}`
  return { bin, ferramentas, settings, env, saida }
}

async function rodar(c: Cena, wrapper: string, args: readonly string[]): Promise<unknown> {
  const l = comandoDoLote(path.join(c.bin, wrapper), args, c.env)
  const filho = spawn(l.arquivo, l.args, { env: c.env, windowsVerbatimArguments: true, stdio: ['ignore', 'ignore', 'pipe'], cwd: path.dirname(c.bin) })
  let erros = ''
  filho.stderr!.on('data', (d: Buffer) => (erros += d.toString()))
  const codigo = await new Promise<number | null>((r) => filho.once('close', (x) => r(x)))
  assert.equal(codigo, 0, `${wrapper}: ${erros}`)
  return JSON.parse(fs.readFileSync(c.saida, 'utf8'))
}

const ARGS = ['exec', 'fix the & bug (now)', '--x=simples']

async function caso(pathLongo: boolean): Promise<void> {
  const c = cena(pathLongo)
  const notify = [process.execPath, path.join(BUILD, 'daemon', 'vx-cli.js'), '--vx-notify']
  const r = ensureInvolucros(
    { binDir: c.bin, notifyCommand: notify, claudeSettings: c.settings },
    { plataforma: 'win32', execPath: process.execPath, componente: path.join(BUILD, 'daemon', 'agente-executavel.js'), env: c.env },
  )
  assert.deepEqual(r.falhas, [])
  assert.ok(r.escritos.includes('codex.cmd') && r.escritos.includes('claude.cmd'), r.escritos.join(','))
  const codex = (await rodar(c, 'codex.cmd', ARGS)) as string[]
  assert.equal(codex[0], '-c')
  assert.match(codex[1]!, /^notify=\[/)
  assert.deepEqual(codex.slice(-ARGS.length), ARGS)
  fs.rmSync(c.saida)
  const claude = (await rodar(c, 'claude.cmd', ARGS)) as string[]
  assert.equal(claude[0], '--settings')
  assert.equal(path.win32.dirname(claude[1]!).toLowerCase(), path.win32.dirname(c.settings).toLowerCase())
  assert.deepEqual(claude.slice(2), ARGS)
}

test('codex.cmd and claude.cmd walk PATH past a folder with & and accents to the real CLI and start it with their options first', { skip: skip || SEM_SUBSTITUICAO_ATRASADA }, () => caso(false))

test('on a PATH too long for cmd to walk, the wrappers ask the product\'s executable for the CLI\'s place and start it the same way', { skip: skip || SEM_FOR_F_DO_CMD }, () => caso(true))
