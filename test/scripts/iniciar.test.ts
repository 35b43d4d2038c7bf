// `npm start` for real: npm, the shell it runs the script in, and the application under
// it. Stopping the started command must stop the application and free its profile.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { ARQUIVO_DA_TRAVA } from '../../src/platform/standin/instancia-unica'

const RAIZ = path.join(__dirname, '..', '..')
const PRAZO_MS = 20_000

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

async function ate<T>(o: () => T | null, descricao: string): Promise<T> {
  const fim = Date.now() + PRAZO_MS
  for (;;) {
    const v = o()
    if (v !== null) return v
    if (Date.now() > fim) throw new Error(`não aconteceu a tempo: ${descricao}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The pid a JSON record names (the lock's holder, the daemon's run record). */
function pidDaTrava(trava: string): number | null {
  try {
    const pid = (JSON.parse(fs.readFileSync(trava, 'utf8')) as { pid?: unknown }).pid
    return typeof pid === 'number' ? pid : null
  } catch {
    return null
  }
}

const casos = [
  { nome: 'SIGTERM to the started command (npm)', parar: (npm: ChildProcess) => process.kill(npm.pid!, 'SIGTERM') },
  // what a terminal does on Ctrl+C: SIGINT to every process of the foreground group
  { nome: 'Ctrl+C (SIGINT to the whole group)', parar: (npm: ChildProcess) => process.kill(-npm.pid!, 'SIGINT') },
]

for (const c of casos) {
  test(`npm start: ${c.nome} ends the application and frees its profile`, { skip: process.platform === 'win32', timeout: 60_000 }, async (t) => {
    const casa = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-npm-start-'))
    const perfil = path.join(casa, 'Vexoport-npm-start')
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: casa, VX_PROFILE: 'npm-start' }
    delete env.VX_DEBUG
    // its own process group, as a terminal gives a command
    const npm = spawn('npm', ['start'], { cwd: RAIZ, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
    let saida = ''
    npm.stdout!.on('data', (d) => (saida += String(d)))
    npm.stderr!.on('data', (d) => (saida += String(d)))
    // 'exit', not 'close': an orphaned application would keep npm's output pipes open
    const saiu = new Promise<void>((resolve) => npm.on('exit', () => resolve()))
    let app = 0
    let daemon = 0
    t.after(() => {
      // the daemon outlives the application by design: this test started it, so it ends it
      for (const pid of [app, -npm.pid!, daemon]) {
        try {
          if (pid !== 0) process.kill(pid, 'SIGKILL')
        } catch {
          // already gone
        }
      }
      fs.rmSync(casa, { recursive: true, force: true })
    })
    const trava = path.join(perfil, ARQUIVO_DA_TRAVA)
    app = await ate(() => pidDaTrava(trava), `a trava do perfil (${saida})`)
    assert.notEqual(app, npm.pid, 'the application runs under npm, not as npm')
    // stopped once its daemon runs, so no daemon is left starting for a profile that goes away
    daemon = await ate(() => pidDaTrava(path.join(perfil, 'daemon-run.json')), `o daemon do perfil (${saida})`)

    c.parar(npm)
    await saiu
    await ate(() => (vivo(app) ? null : true), 'o fim da aplicação')
    await ate(() => (fs.existsSync(trava) ? null : true), 'a trava solta')
    assert.ok(vivo(daemon), 'the daemon keeps running after the application')
  })
}
