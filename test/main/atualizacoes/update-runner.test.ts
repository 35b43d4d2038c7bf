// The install hook and the runner end to end: the runner bundled into a folder of its own,
// copied by the hook into an empty updates folder and started detached as the product starts
// it, waiting for a real "main process" (a child this test ends), running a fake installer
// (a script that records its arguments and exits 0, 31 or 2) and relaunching the application.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { createInstallHook } from '../../../src/main/atualizacoes/updates'
import { HOLD_ARG, openInstaller, run } from '../../../src/main/atualizacoes/update-runner'
import { RESULT_FILE, UpdateService } from '../../../src/main/atualizacoes/update-service'
import { sha256 } from './fixtures/servico'

const RAIZ = path.join(__dirname, '..', '..', '..')
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. `process.kill`
 * throws when no such process exists, and the catch turns that into false.
 */
const vivo = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const { construirPrograma } = require(path.join(RAIZ, 'scripts', 'build-bridges.js')) as {
  construirPrograma(entrada: string, saida: string): { saida: string }
}

/**
 * One scene: every path lies under `base`, and the three readers at the end look at files that
 * other processes write. They can be called at any moment, since a file not yet written reads as
 * an empty list, and `resultado` waits for its file.
 */
type Cena = {
  base: string
  dir: string
  app: string
  registro: string
  instalador: string
  marcas: string
  pai: ChildProcess
  hook: ReturnType<typeof createInstallHook>
  linhasDoInstalador(): string[]
  aberturas(): { argv: string[]; chave: string | null; cwd: string }[]
  resultado(): Promise<Record<string, unknown>>
}

/**
 * Bundled on first use and kept for the whole test process, because several tests need the same
 * program. For that reason its folder is removed at process exit and not in the `t.after` of
 * whichever test came first.
 */
let programa: string | null = null
function runnerEmbalado(): string {
  if (programa) return programa
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-runner-prog-'))
  process.on('exit', () => fs.rmSync(pasta, { recursive: true, force: true }))
  programa = construirPrograma(path.join(RAIZ, 'src', 'main', 'atualizacoes', 'update-runner-programa.ts'), path.join(pasta, 'update-runner.js')).saida
  return programa
}

/**
 * Builds the folders, the fake installer that exits with `codigo`, the process the runner waits
 * for and a hook wired to them. `opcoes` is spread last into the hook's options, so a test can put
 * its own `launch` in place of the hook's default.
 */
function cena(t: { after(f: () => unknown): void }, codigo: number, opcoes: { launch?: Parameters<typeof createInstallHook>[0]['launch'] } = {}): Cena {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-runner-'))
  const dir = path.join(base, 'updates')
  const app = path.join(base, 'app')
  // Only `app` is created. `dir` stays absent so that the hook has to make it, and so that the
  // gate test can tell whether anything was written. Tests that call `run` without the hook must
  // create `dir` themselves.
  fs.mkdirSync(app)
  const registro = path.join(base, 'argumentos.txt')
  const instalador = path.join(base, 'Osvetra-Setup-9.0.0-teste.exe')
  // `$*` joins the arguments into one line and `>>` appends, so the number of lines is the number
  // of runs. The execute bits in the mode are needed for the script to be started directly.
  fs.writeFileSync(instalador, `#!/bin/sh\necho "$*" >> '${registro}'\nexit ${codigo}\n`, { mode: 0o755 })
  // every node the runner starts (itself, and the relaunched application) says who it is
  const marcas = path.join(base, 'aberturas.jsonl')
  const marca = path.join(base, 'marca.js')
  // This script is preloaded into each node process started with the environment below and appends
  // one JSON line about it. `slice(1)` drops the executable, so node started without a script
  // records an empty `argv`. The `?? null` keeps `chave` in the line, because JSON leaves out
  // undefined values.
  fs.writeFileSync(
    marca,
    `require('fs').appendFileSync(${JSON.stringify(marcas)}, JSON.stringify({ argv: process.argv.slice(1), chave: process.env.ELECTRON_RUN_AS_NODE ?? null, cwd: process.cwd() }) + '\\n')\n`,
  )
  // Takes the place of the window's process. It lives up to 60 s, longer than the waits here, so
  // its end comes from the test's own kill.
  const pai = spawn('sleep', ['60'], { stdio: 'ignore' })
  t.after(() => {
    pai.kill('SIGKILL')
    fs.rmSync(base, { recursive: true, force: true })
  })
  // NODE_OPTIONS passes from parent to child through the environment, so the marker reaches both
  // the runner and the application that the runner relaunches.
  const env = { ...process.env, NODE_OPTIONS: `--require ${marca}` }
  const hook = createInstallHook({
    directory: dir,
    canInstall: () => true,
    runnerProgram: runnerEmbalado(),
    execPath: process.execPath,
    cwd: app,
    parentPid: pai.pid!,
    env: () => env,
    ...opcoes,
  })
  // `filter(Boolean)` drops the empty string that `split` leaves after the last newline.
  const ler = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8').split('\n').filter(Boolean) : [])
  return {
    base,
    dir,
    app,
    registro,
    instalador,
    marcas,
    pai,
    hook,
    linhasDoInstalador: () => ler(registro),
    aberturas: () => ler(marcas).map((l) => JSON.parse(l)),
    // Polls every 20 ms and gives up after 15 s, since the runner is detached and leaves no
    // promise to wait on. The extra 50 ms after the file appears lets a write that is still under
    // way finish before the text is parsed.
    async resultado() {
      const f = path.join(dir, RESULT_FILE)
      const fim = Date.now() + 15_000
      while (!fs.existsSync(f)) {
        if (Date.now() > fim) throw new Error('no result')
        await espera(20)
      }
      await espera(50)
      return JSON.parse(fs.readFileSync(f, 'utf8'))
    },
  }
}

/**
 * The hash is taken from the installer as it is at the moment of the call, so a later change to
 * the file makes the two disagree. `url` and `size` are fillers: neither is among the fields of
 * the job that the hook writes.
 */
const artefato = (c: Cena, reopen: boolean) => ({ url: 'https://x.test/i.exe', size: 1, sha256: sha256(fs.readFileSync(c.instalador)), version: '9.0.0', reopen })

test('exit codes 0, 31 and 2: the result, the installer\'s arguments, the relaunch; the next service shows the result', async (t) => {
  const casos = [
    { codigo: 0, reopen: false, ok: true, reason: 'installed' },
    { codigo: 31, reopen: true, ok: true, reason: 'installed-cleanup-pending' },
    { codigo: 2, reopen: true, ok: false, reason: 'installer-exit-2' },
  ]
  // The cases can overlap because each has its own scene, and their waits then run side by side.
  // The bundle is built synchronously by the first case and reused by the others.
  await Promise.all(
    casos.map(async (caso) => {
      const c = cena(t, caso.codigo)
      await c.hook(c.instalador, artefato(c, caso.reopen))
      const nomes = fs.readdirSync(c.dir).sort()
      assert.equal(nomes.length, 3, nomes.join(','))
      // Sorting fixes the order: the job's name is a prefix of its ready file's name, and "j"
      // comes before "r". The ready file is already there because the hook resolves only after the
      // runner has announced itself.
      const [job, pronto, copia] = nomes
      assert.match(job!, /^job-[0-9a-f-]{36}\.json$/)
      assert.equal(pronto, `${job}.ready`)
      // "job-" takes 4 characters and a UUID 36, so `slice(4, 40)` is the id alone. The job and
      // its runner copy share that id.
      assert.equal(copia, `runner-${job!.slice(4, 40)}.js`)
      // Comparing the key arrays fixes the order of the fields as well as their names.
      assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(c.dir, job!), 'utf8'))), ['parentPid', 'appExe', 'cwd', 'installer', 'sha256', 'version', 'reopen', 'result'])
      // nothing is installed while the window's process lives
      await espera(400)
      assert.deepEqual(c.linhasDoInstalador(), [])
      c.pai.kill('SIGKILL')
      const r = await c.resultado()
      assert.deepEqual([r.ok, r.reason, r.version, r.job], [caso.ok, caso.reason, '9.0.0', job], String(caso.codigo))
      assert.deepEqual(Object.keys(r), ['ok', 'reason', 'version', 'job', 'at'])
      // A single line proves that the installer ran exactly once, with both arguments.
      assert.deepEqual(c.linhasDoInstalador(), ['/S --updated'])
      // The relaunched process needs time to start and write its marker, which may come after the
      // result. The wait without a reopen is there so that an unwanted relaunch would have time to
      // show.
      await espera(caso.reopen ? 800 : 400)
      // The runner is started before it can relaunch anything, so its marker is the first line and
      // whatever follows is the application.
      const [runner, ...outras] = c.aberturas()
      assert.deepEqual([runner!.argv, runner!.chave], [[path.join(c.dir, copia!), path.join(c.dir, job!)], '1'])
      assert.equal(runner!.cwd, c.dir)
      // the relaunch: the application alone, in the window's folder, without the script-host switch
      assert.deepEqual(outras, caso.reopen ? [{ argv: [], chave: null, cwd: c.app }] : [], String(caso.codigo))
      // An empty config is enough here: reading the last result needs neither a key nor the
      // network.
      const s = new UpdateService({ config: {}, version: '9.0.0', directory: c.dir, readPreference: () => false, savePreference: () => {} })
      await s.cleanupDownloads()
      assert.deepEqual(s.snapshot().installResult, { ok: caso.ok, version: '9.0.0', reason: caso.reason, at: r.at })
      // done: its job, ready file and runner copy are gone; the result stays
      assert.deepEqual(fs.readdirSync(c.dir), [RESULT_FILE])
    }),
  )
})

test('an installer changed after scheduling is not run, and the previous version is relaunched', async (t) => {
  const c = cena(t, 0)
  await c.hook(c.instalador, artefato(c, true))
  // The added line stands after the script's `exit`, so the changed file would still run and exit
  // 0. Only the comparison with the hash stored in the job can stop it. The change must come
  // before the kill, which lets the runner go on.
  fs.appendFileSync(c.instalador, '# mudado\n')
  c.pai.kill('SIGKILL')
  const r = await c.resultado()
  assert.deepEqual([r.ok, r.reason], [false, 'installer-hash'])
  await espera(800)
  assert.deepEqual(c.linhasDoInstalador(), [])
  // The first marker is the runner's own and is dropped; what remains is the relaunch, which
  // happens although nothing was installed.
  assert.deepEqual(c.aberturas().slice(1), [{ argv: [], chave: null, cwd: c.app }])
})

test('an unreadable job: the runner ends with 1 and no ready file, and the hook fails after 3 s', async (t) => {
  let saida: Promise<number | null> = Promise.resolve(null)
  const c = cena(t, 0, {
    launch: (cmd, args, o) => {
      // `args[0]` is the runner copy and `args[1]` the job, so the job is spoiled after the hook
      // wrote it and before the runner can read it.
      fs.writeFileSync(args[1]!, '{')
      const f = spawn(cmd, args, o)
      // The listener is attached at once, because the runner can end long before the hook's
      // promise rejects and the event would then be lost.
      saida = new Promise((res) => f.once('exit', res))
      return f
    },
  })
  const antes = Date.now()
  await assert.rejects(c.hook(c.instalador, artefato(c, true)), /^Error: update-helper-unavailable$/)
  // The limit is 2900 and not 3000 to leave room for timer inaccuracy.
  assert.ok(Date.now() - antes >= 2900, `${Date.now() - antes} ms`)
  assert.equal(await saida, 1)
  assert.deepEqual(fs.readdirSync(c.dir).filter((n) => n.endsWith('.ready')), [])
  assert.equal(fs.existsSync(path.join(c.dir, RESULT_FILE)), false)
})

test('the gate: a build that cannot install writes nothing and starts nothing', async (t) => {
  const c = cena(t, 0)
  // A separate hook is needed because the scene's own always answers true to `canInstall`. It is
  // given the same folder, which must still not exist afterwards.
  const fechado = createInstallHook({ directory: c.dir, canInstall: () => false, runnerProgram: runnerEmbalado(), execPath: process.execPath, cwd: c.app, parentPid: c.pai.pid!, env: () => process.env })
  await assert.rejects(fechado(c.instalador, artefato(c, true)), /update-install-unavailable/)
  assert.equal(fs.existsSync(c.dir), false)
})

test('a main process still alive after the wait: window-still-running, nothing installed, no relaunch', async (t) => {
  const c = cena(t, 0)
  fs.mkdirSync(c.dir)
  const job = path.join(c.dir, 'job-1.json')
  const resultado = path.join(c.dir, RESULT_FILE)
  // Written by hand with the same eight fields that the hook puts in a job, so `run` can be driven
  // inside this process with its waiting and launching replaced.
  fs.writeFileSync(job, JSON.stringify({ parentPid: c.pai.pid, appExe: process.execPath, cwd: c.app, installer: c.instalador, sha256: sha256(fs.readFileSync(c.instalador)), version: '9.0.0', reopen: true, result: resultado }))
  const lancados: string[] = []
  let esperas = 0
  await run(job, {
    launch: (cmd, args, o) => {
      lancados.push(cmd)
      return spawn(cmd, args, o)
    },
    // Counts and returns at once, so the full wait takes no real time. The real parent stays alive
    // throughout, and `run` gives up after 150 turns.
    wait: async () => void esperas++,
  })
  assert.equal(esperas, 150)
  // The pid is this test's own because `run` executes here. The ready file is written even in a
  // run that ends up installing nothing.
  assert.deepEqual(JSON.parse(fs.readFileSync(`${job}.ready`, 'utf8')), { pid: process.pid })
  const r = JSON.parse(fs.readFileSync(resultado, 'utf8'))
  assert.deepEqual([r.ok, r.reason, r.job], [false, 'window-still-running', 'job-1.json'])
  // Neither the installer nor the application was started, although the job asks for a reopen: the
  // old window is still open.
  assert.deepEqual(lancados, [])
  assert.deepEqual(c.linhasDoInstalador(), [])
})

test('a relaunch that cannot start adds reopen-failed to the result', async (t) => {
  const c = cena(t, 0)
  fs.mkdirSync(c.dir)
  c.pai.kill('SIGKILL')
  // A killed child still answers signal 0 until it has been reaped, and the exit event comes after
  // that. Without this wait the runner could take the parent for a living process.
  await new Promise((r) => c.pai.once('exit', r))
  const job = path.join(c.dir, 'job-2.json')
  const resultado = path.join(c.dir, RESULT_FILE)
  fs.writeFileSync(job, JSON.stringify({ parentPid: c.pai.pid, appExe: path.join(c.base, 'nao-existe'), cwd: c.app, installer: c.instalador, sha256: sha256(fs.readFileSync(c.instalador)), version: '9.0.0', reopen: true, result: resultado }))
  await run(job)
  const r = JSON.parse(fs.readFileSync(resultado, 'utf8'))
  // The failed relaunch goes into a field of its own, so `ok` and `reason` still tell the truth
  // about the installation.
  assert.deepEqual([r.ok, r.reason, r.reopenError], [true, 'installed', 'reopen-failed'])
  assert.deepEqual(c.linhasDoInstalador(), ['/S --updated'])
  await assert.rejects(run(path.join(c.dir, 'job-ausente.json')))
})

test('the bundled runner is one file that loads only Node\'s built-ins', () => {
  const codigo = fs.readFileSync(runnerEmbalado(), 'utf8')
  // Collects the distinct names passed as plain strings to `require`. The hook copies the runner
  // alone into the updates folder, where no package lies beside it.
  const modulos = [...new Set([...codigo.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]!))]
  // With an empty list the loop below would pass without having checked a thing.
  assert.ok(modulos.length > 0)
  for (const m of modulos) assert.match(m, /^node:/, m)
})

test('a runner that starts after the hook gave up is ended, and nothing is installed when the window then closes', async (t) => {
  let atrasado: ChildProcess | null = null
  // the runner's start is held back past the hook's 3 s wait
  const c = cena(t, 0, {
    launch: (cmd, args, o) => {
      // The holder's start goes through untouched; the delay is meant for the runner alone.
      if (args[1] === '--reter') return spawn(cmd, args, o)
      // The first argument after the script becomes `$0` and the rest `$@`, so `exec` starts the
      // original command after 4 s. Because `exec` keeps the pid, `atrasado.pid` is the runner's
      // own pid whether or not the sleep has ended.
      atrasado = spawn('sh', ['-c', 'sleep 4; exec "$0" "$@"', cmd, ...args], o)
      return atrasado
    },
  })
  await assert.rejects(c.hook(c.instalador, artefato(c, true)), /^Error: update-helper-unavailable$/)
  const pid = atrasado!.pid!
  // the window's process ends, as a second close would end it
  c.pai.kill('SIGKILL')
  // The hook gave up about 3 s after the start, so this wait reaches about 9 s, some 5 s past the
  // moment when the delayed runner would begin its work.
  await espera(6000)
  assert.deepEqual(c.linhasDoInstalador(), [], 'installed after the application said the helper was unavailable')
  assert.equal(fs.existsSync(path.join(c.dir, RESULT_FILE)), false)
  assert.deepEqual(fs.readdirSync(c.dir).filter((n) => n.startsWith('job-')), [])
  assert.equal(vivo(pid), false)
})

test('a runner whose job the application removed installs nothing, relaunches nothing and writes no result', async (t) => {
  const casos = [
    { nome: 'removed while it waited for the window', quando: 'espera' },
    { nome: 'removed between the hash and the start', quando: 'hash' },
  ] as const
  for (const caso of casos) {
    const c = cena(t, 0)
    fs.mkdirSync(c.dir, { recursive: true })
    const job = path.join(c.dir, `job-${caso.quando}.json`)
    fs.writeFileSync(job, JSON.stringify({ parentPid: c.pai.pid, appExe: process.execPath, cwd: c.app, installer: c.instalador, sha256: sha256(fs.readFileSync(c.instalador)), version: '9.0.0', reopen: true, result: path.join(c.dir, RESULT_FILE) }))
    const lancados: string[] = []
    // The parent counts as alive until the first `wait`, which makes it end. So `run` waits
    // exactly once in both cases, and the job is removed at a known point.
    let vivoAinda = true
    await run(job, {
      launch: (cmd, args, o) => {
        lancados.push(cmd)
        return spawn(cmd, args, o)
      },
      isAlive: () => vivoAinda,
      wait: async () => {
        if (caso.quando === 'espera') fs.rmSync(job)
        vivoAinda = false
      },
      open: async (instalador) => {
        const aberto = await openInstaller(instalador)
        return {
          ...aberto,
          // Wraps the real hash and removes the job once the digest is known, which places the
          // removal between the check and the start. Calling it on `aberto` keeps the original
          // object as `this`.
          async hash() {
            const h = await aberto.hash()
            if (caso.quando === 'hash') fs.rmSync(job)
            return h
          },
        }
      },
    })
    assert.deepEqual(lancados, [], caso.nome)
    // An empty folder says more than that no result was written: the ready file is gone too.
    assert.deepEqual(fs.readdirSync(c.dir), [], caso.nome)
    assert.deepEqual(c.linhasDoInstalador(), [], caso.nome)
  }
})

// On Linux the expression is false and the test runs; elsewhere it is the text, which node:test
// shows as the reason for skipping.
test('an installer swapped for another file between its hash and its start: the file that was hashed is the one that runs', { skip: process.platform !== 'linux' && 'the descriptor path is Linux\'s' }, async (t) => {
  const c = cena(t, 0)
  fs.mkdirSync(c.dir)
  c.pai.kill('SIGKILL')
  await new Promise((r) => c.pai.once('exit', r))
  const trocado = path.join(c.base, 'trocado.sh')
  // Writes to the same record with a "swapped" prefix, so the recorded line tells which of the two
  // files ran.
  fs.writeFileSync(trocado, `#!/bin/sh\necho "swapped $*" >> '${c.registro}'\nexit 0\n`, { mode: 0o755 })
  const job = path.join(c.dir, 'job-3.json')
  fs.writeFileSync(job, JSON.stringify({ parentPid: c.pai.pid, appExe: process.execPath, cwd: c.app, installer: c.instalador, sha256: sha256(fs.readFileSync(c.instalador)), version: '9.0.0', reopen: false, result: path.join(c.dir, RESULT_FILE) }))
  const iniciados: string[] = []
  await run(job, {
    // `run` calls this after hashing, so the rename falls exactly between check and start. It
    // replaces only the name: the descriptor still open on the hashed file keeps pointing at that
    // file. With `reopen` false there is no second call, which would find `trocado` already moved.
    launch: (cmd, args, o) => {
      // another process puts its own file at the installer's path, after the hash
      fs.renameSync(trocado, c.instalador)
      iniciados.push(cmd)
      return spawn(cmd, args, o)
    },
  })
  // The command is the open descriptor's path under /proc and not the installer's own path, which
  // by now leads to the other file.
  assert.match(iniciados[0]!, /^\/proc\/\d+\/fd\/\d+$/)
  assert.deepEqual(c.linhasDoInstalador(), ['/S --updated'])
  const r = JSON.parse(fs.readFileSync(path.join(c.dir, RESULT_FILE), 'utf8'))
  assert.deepEqual([r.ok, r.reason], [true, 'installed'])
})

test('the holder mode of the bundled runner ends with the runner it was given', async (t) => {
  const alvo = spawn('sleep', ['60'], { stdio: 'ignore' })
  t.after(() => alvo.kill('SIGKILL'))
  // Same program, other mode: HOLD_ARG and a pid take the place of the job's path.
  const guarda = spawn(process.execPath, [runnerEmbalado(), HOLD_ARG, String(alvo.pid)], { stdio: 'ignore' })
  const fim = new Promise<number | null>((r) => guarda.once('exit', r))
  await espera(500)
  assert.equal(guarda.exitCode, null, 'the holder ended while its runner lives')
  alvo.kill('SIGKILL')
  // Exit code 0 shows that the holder ended by itself once its target was gone.
  assert.equal(await fim, 0)
})

test('a bundle that holds the install hook, started as a program, runs no runner of its own', async (t) => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-hook-embalado-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  // the bundle's own module is every bundled module's `module`: a runner start keyed on it would fire here
  const embalado = path.join(pasta, 'hook.js')
  const esbuild = require('esbuild') as typeof import('esbuild')
  esbuild.buildSync({ entryPoints: [path.join(RAIZ, 'src', 'main', 'atualizacoes', 'updates.ts')], outfile: embalado, bundle: true, platform: 'node', format: 'cjs', external: ['koffi'], logLevel: 'silent' })
  // The argument has the form of a job path, but no such file exists. A runner started by mistake
  // would fail on it, and either the exit code or a new file in the folder would show it.
  const filho = spawn(process.execPath, [embalado, path.join(pasta, 'job.json')], { cwd: pasta, stdio: ['ignore', 'ignore', 'pipe'] })
  let erros = ''
  filho.stderr!.on('data', (d) => (erros += d))
  const codigo = await new Promise<number | null>((r) => filho.once('exit', r))
  assert.equal(codigo, 0, erros)
  assert.deepEqual(fs.readdirSync(pasta), ['hook.js'])
})
