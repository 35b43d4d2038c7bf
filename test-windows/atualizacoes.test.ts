// The update hand-off as the application runs it: the install hook holds a real installer
// through kernel32, starts the bundled runner and its holder with the runtime's own spawn,
// and lets its own handle go. From then until the runner ends, no process may write,
// rename or delete the installer while it is still read; the runner's hash and the
// installer's own start read it; the holder ends with its runner and the file is free.
// The installer here is a copy of Windows Node named as a setup program, which a preload
// module (given through NODE_OPTIONS to it alone by its image name) turns into a tiny one.

import { test, after } from 'node:test'
import * as assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { createInstallHook } from '../src/main/atualizacoes/updates'
import { HOLD_ARG } from '../src/main/atualizacoes/update-runner'
import { RESULT_FILE } from '../src/main/atualizacoes/update-service'
import { BUILD, encerrarFilhos, esperar, FORA_DO_WINDOWS, guardarFilho, limparPastas, pastaTemporaria, vivo } from './ajuda'

const skip = FORA_DO_WINDOWS
after(async () => {
  encerrarFilhos()
  await limparPastas()
})

const NOME_DO_INSTALADOR = 'Osvetra-Setup-9.0.0.exe'

/** Run as the installer only (by its image name): records what it got, tries to write itself, ends with 0. */
const PRELOAD = `const fs = require('fs'), path = require('path')
if (path.basename(process.execPath).toLowerCase() === ${JSON.stringify(NOME_DO_INSTALADOR.toLowerCase())}) {
  let escrita = 'aberta'
  try { fs.closeSync(fs.openSync(process.execPath, 'r+')) } catch (e) { escrita = e.code }
  fs.writeFileSync(process.env.OSV_RELATO_DO_INSTALADOR, JSON.stringify({ argv: process.argv.slice(2), escrita }))
  process.exit(0)
}
`

type Cena = {
  base: string
  dir: string
  instalador: string
  relato: string
  sha256: string
  pai: ChildProcess
  lancados: Array<{ args: readonly string[]; pid: number }>
  hook: ReturnType<typeof createInstallHook>
}

function cena(): Cena {
  const base = pastaTemporaria('atualizacao')
  const dir = path.join(base, 'updates')
  const instalador = path.join(base, 'Baixados', NOME_DO_INSTALADOR)
  fs.mkdirSync(path.dirname(instalador))
  fs.copyFileSync(process.execPath, instalador)
  const sha256 = createHash('sha256').update(fs.readFileSync(instalador)).digest('hex')
  const preload = path.join(base, 'instalador-falso.js')
  fs.writeFileSync(preload, PRELOAD)
  const relato = path.join(base, 'relato.json')
  // the main process the runner waits for: a process this test ends when it wants the install
  const pai = guardarFilho(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }))
  const lancados: Cena['lancados'] = []
  const env: Record<string, string> = {}
  for (const k of ['SystemRoot', 'WINDIR', 'PATH', 'TEMP', 'TMP', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA']) if (process.env[k]) env[k] = process.env[k]!
  // NODE_OPTIONS reads a backslash inside quotes as an escape; Windows takes forward slashes too
  env.NODE_OPTIONS = `--require "${preload.split(path.sep).join('/')}"`
  env.OSV_RELATO_DO_INSTALADOR = relato
  const hook = createInstallHook({
    directory: dir,
    canInstall: () => true,
    runnerProgram: path.join(BUILD, 'main', 'atualizacoes', 'update-runner.js'),
    execPath: process.execPath,
    cwd: base,
    parentPid: pai.pid!,
    env: () => env,
    // the runtime's own spawn, only recorded: the hold and its inheritance are the real ones
    launch: (cmd, args, o) => {
      const f = guardarFilho(spawn(cmd, args, o))
      lancados.push({ args, pid: f.pid! })
      return f
    },
  })
  return { base, dir, instalador, relato, sha256, pai, lancados, hook }
}

function pidsDa(c: Cena): { runner: number; holder: number } {
  const runner = c.lancados.find((l) => l.args[1] !== HOLD_ARG)
  const holder = c.lancados.find((l) => l.args[1] === HOLD_ARG)
  assert.ok(runner && holder, 'a runner and a holder started')
  assert.equal(holder.args[2], String(runner.pid), 'the holder waits for its own runner')
  return { runner: runner.pid, holder: holder.pid }
}

const EM_USO = /^(EBUSY|EPERM|EACCES)$/

/** What no process may do to a held installer: each attempt and the error it must meet. */
const ALTERACOES: ReadonlyArray<{ nome: string; fazer: (arquivo: string) => void }> = [
  { nome: 'open for writing', fazer: (a) => fs.closeSync(fs.openSync(a, 'r+')) },
  { nome: 'write in place', fazer: (a) => fs.writeFileSync(a, 'MZ trocado') },
  { nome: 'rename away', fazer: (a) => fs.renameSync(a, `${a}.velho`) },
  { nome: 'replace by a rename over it', fazer: (a) => (fs.writeFileSync(`${a}.novo`, 'MZ novo'), fs.renameSync(`${a}.novo`, a)) },
  { nome: 'delete', fazer: (a) => fs.unlinkSync(a) },
]

function codigoDe(f: () => void): string {
  try {
    f()
    return 'feito'
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? String(e)
  }
}

test('the handed-off installer: held by the holder alone, refused to writers, read and run by the runner, free once the runner ends', { skip }, async () => {
  const c = cena()
  await c.hook(c.instalador, { url: 'https://x.test/i.exe', size: fs.statSync(c.instalador).size, sha256: c.sha256, version: '9.0.0', reopen: false })
  const { runner, holder } = pidsDa(c)
  assert.ok(vivo(runner) && vivo(holder), 'runner and holder run')
  // the main process has let its own handle go: what still refuses the file is the holder's
  for (const a of ALTERACOES) assert.match(codigoDe(() => a.fazer(c.instalador)), EM_USO, a.nome)
  assert.equal(createHash('sha256').update(fs.readFileSync(c.instalador)).digest('hex'), c.sha256, 'a reader reads it whole')
  // the window is gone: the runner hashes the held file and starts it
  c.pai.kill()
  const resultado = path.join(c.dir, RESULT_FILE)
  const fim = await esperar('the runner\'s result', () => fs.existsSync(resultado) && JSON.parse(fs.readFileSync(resultado, 'utf8')), 90_000)
  assert.equal(fim.reason, 'installed')
  assert.equal(fim.ok, true)
  const relato = JSON.parse(fs.readFileSync(c.relato, 'utf8')) as { argv: string[]; escrita: string }
  assert.deepEqual(relato.argv.slice(-1), ['--updated'])
  assert.match(relato.escrita, EM_USO, 'the running installer could not write itself either')
  await esperar('the runner ended', () => !vivo(runner), 30_000)
  await esperar('the holder ended with its runner', () => !vivo(holder), 30_000)
  fs.unlinkSync(c.instalador)
})

test('a runner ended from outside takes its holder with it, and the installer is free again', { skip }, async () => {
  const c = cena()
  await c.hook(c.instalador, { url: 'https://x.test/i.exe', size: fs.statSync(c.instalador).size, sha256: c.sha256, version: '9.0.0', reopen: false })
  const { runner, holder } = pidsDa(c)
  assert.match(codigoDe(() => fs.unlinkSync(c.instalador)), EM_USO)
  process.kill(runner)
  await esperar('the holder ended with its runner', () => !vivo(holder), 30_000)
  assert.equal(fs.existsSync(path.join(c.dir, RESULT_FILE)), false, 'a runner ended before the install records nothing')
  fs.writeFileSync(c.instalador, 'MZ trocado')
  fs.unlinkSync(c.instalador)
})

test('the hold is the holder\'s alone: with the holder ended and its runner still waiting, the file can be changed, and the runner then refuses it by its hash', { skip }, async () => {
  const c = cena()
  await c.hook(c.instalador, { url: 'https://x.test/i.exe', size: fs.statSync(c.instalador).size, sha256: c.sha256, version: '9.0.0', reopen: false })
  const { runner, holder } = pidsDa(c)
  assert.match(codigoDe(() => fs.writeFileSync(c.instalador, 'MZ trocado')), EM_USO)
  process.kill(holder)
  await esperar('the holder ended', () => !vivo(holder))
  // the runner has the file open for its own read, which shares writing: only the holder refused
  assert.equal(vivo(runner), true)
  fs.writeFileSync(c.instalador, 'MZ trocado')
  c.pai.kill()
  const resultado = path.join(c.dir, RESULT_FILE)
  const fim = await esperar('the runner\'s result', () => fs.existsSync(resultado) && JSON.parse(fs.readFileSync(resultado, 'utf8')), 90_000)
  assert.deepEqual([fim.ok, fim.reason], [false, 'installer-hash'])
  assert.equal(fs.existsSync(c.relato), false, 'nothing installed')
})

test('an installer another process has open for writing, or one that is gone: the hand-off fails with the reason and starts nothing', { skip }, async () => {
  const casos: ReadonlyArray<{ nome: string; preparar: (c: Cena) => () => void; erro: RegExp }> = [
    {
      nome: 'open for writing elsewhere',
      preparar: (c) => {
        const fd = fs.openSync(c.instalador, 'r+')
        return () => fs.closeSync(fd)
      },
      erro: /^update-installer-in-use$/,
    },
    { nome: 'gone', preparar: (c) => (fs.unlinkSync(c.instalador), () => {}), erro: /^update-installer-unreadable-2$/ },
  ]
  for (const caso of casos) {
    const c = cena()
    const soltar = caso.preparar(c)
    try {
      await assert.rejects(c.hook(c.instalador, { url: 'https://x.test/i.exe', size: 1, sha256: c.sha256, version: '9.0.0', reopen: false }), (e: Error) => caso.erro.test(e.message), caso.nome)
    } finally {
      soltar()
    }
    assert.deepEqual(c.lancados, [], `${caso.nome}: nothing started`)
    assert.deepEqual(fs.readdirSync(c.dir).filter((n) => n.startsWith('job-')), [], `${caso.nome}: no job left`)
    c.pai.kill()
  }
})
