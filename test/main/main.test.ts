import { test } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { criarRuntimeSubstituto } from '../../src/platform/standin'
import { start, type AmbienteDoProcesso } from '../../src/main/main'
import { escolherEntrada } from '../../src/main/entrada'

const RAIZ = path.join(__dirname, '..', '..')

function pastaTemporaria(t: { after: (f: () => void) => void }): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-main-'))
  t.after(() => fs.rmSync(p, { recursive: true, force: true }))
  return p
}

function ambiente(base: string, env: Record<string, string | undefined>, saidas: number[]): AmbienteDoProcesso {
  return {
    argv: ['osvetra'],
    env: { XDG_CONFIG_HOME: base, ...env },
    pid: process.pid,
    platform: 'linux',
    homedir: base,
    agora: Date.now,
    alvo: new EventEmitter() as unknown as AmbienteDoProcesso['alvo'],
    sair: (c) => void saidas.push(c),
    matar: () => assert.fail('kill is the last resort'),
    pastaDoApp: RAIZ,
    desenvolvimento: true,
  }
}

test('the entry runs the notify entry when --vx-notify stands anywhere', () => {
  assert.equal(escolherEntrada(['exe', '--vx-notify', 'x']), 'notificacao')
  assert.equal(escolherEntrada(['exe', 'a', 'b', '--vx-notify']), 'notificacao')
  assert.equal(escolherEntrada(['exe', '--vx-notify=1']), 'janela')
  assert.equal(escolherEntrada(['exe']), 'janela')
})

test('the owner starts in order, marks the profile and leaves through the quit path', async (t) => {
  const base = pastaTemporaria(t)
  const saidas: number[] = []
  const runtime = criarRuntimeSubstituto({ sair: (c) => void saidas.push(c), appPath: RAIZ })
  const r = start(runtime, ambiente(base, { VX_DEBUG: '' }, saidas))
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') return
  const { ctx } = r
  assert.deepEqual(ctx.passos, [
    'perfil-elevado', 'identidade-de-notificacao', 'nome', 'pasta-do-perfil', 'sem-proxy', 'appusermodelid', 'despejos',
    'espera-elevada', 'ativacao', 'trava', 'esquema', 'fase-trava', 'ativacao-da-janela', 'rastro', 'ciclo-de-saida',
    'politica-fatal', 'canais-base', 'ganchos-de-saida', 'canais', 'idioma',
  ])
  assert.equal(runtime.app.getName(), 'Osvetra')
  assert.equal(runtime.app.getPath('userData'), path.join(base, 'Vexoport'))
  const marca = JSON.parse(fs.readFileSync(ctx.marca, 'utf8'))
  assert.equal(marca.pid, process.pid)
  await runtime.app.whenReady()
  await new Promise((res) => setImmediate(res))
  assert.equal(ctx.passos.at(-1), 'pronto')
  assert.equal(JSON.parse(fs.readFileSync(ctx.marca, 'utf8')).abrindo, true)

  // Without VX_DEBUG only the forced start phases are written.
  const log = fs.readFileSync(path.join(ctx.pastaDoPerfil, 'debug.log'), 'utf8').trim().split('\n')
  assert.equal(log.length, 2)
  assert.match(log[0]!, new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z \\[abertura\\] trava \\+\\d+ ms pid=${process.pid}$`))
  assert.match(log[1]!, /\[abertura\] runtime-pronto \+\d+ ms$/)

  runtime.app.quit()
  await new Promise((res) => setTimeout(res, 50))
  assert.deepEqual(saidas, [0])
  assert.equal(fs.existsSync(ctx.marca), false, 'the teardown removes the mark')
})

test('after ready the main page is served and its channels answer only the page itself', async (t) => {
  const base = pastaTemporaria(t)
  // Electron prints each handler failure on the main console; these are expected here.
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ, registrar: () => {} })
  const r = start(runtime, ambiente(base, {}, []))
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') return
  t.after(() => r.ctx.politicaFatal?.dispose())
  await runtime.app.whenReady()
  await new Promise((res) => setImmediate(res))
  const win = new runtime.BrowserWindow({
    show: false,
    webPreferences: { preload: path.join(__dirname, 'fixtures', 'ponte-documentos.js'), sandbox: true, contextIsolation: true },
  })
  await win.webContents.loadURL(r.ctx.appUrl)
  const api = runtime.controle.exposto(win.webContents, 'api') as { documento(id: string): Promise<unknown> }
  const licenca = await api.documento('license')
  assert.equal(licenca, fs.readFileSync(path.join(RAIZ, 'dist', 'LICENSE'), 'utf8'))
  await assert.rejects(api.documento('../package.json'))
  await assert.rejects(
    runtime.controle.pagina(win).enviar({ tipo: 'invoke', canal: 'app:product-document', args: ['license'], quadro: { principal: false, url: r.ctx.appUrl } }) as Promise<unknown>,
    /Origem não confiável para app:product-document/,
  )
  win.close()
  await new Promise((res) => setTimeout(res, 20))
  assert.equal(r.ctx.shuttingDown, true, 'the last window closing tears down once')
  assert.equal(fs.existsSync(r.ctx.marca), false)
})

test('the fatal-error policy is in force from the start: teardown once, exit code 1', async (t) => {
  const base = pastaTemporaria(t)
  const saidas: number[] = []
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ })
  const amb = ambiente(base, {}, saidas)
  const r = start(runtime, amb)
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') return
  const alvo = amb.alvo as unknown as EventEmitter
  alvo.emit('uncaughtException', new Error('boom'), 'uncaughtException')
  alvo.emit('uncaughtException', new Error('again'), 'uncaughtException')
  assert.deepEqual(saidas, [1])
  assert.equal(r.ctx.shuttingDown, true)
  assert.equal(fs.existsSync(r.ctx.marca), false)
  const log = fs.readFileSync(path.join(r.ctx.pastaDoPerfil, 'debug.log'), 'utf8')
  assert.equal(log.match(/\[fatal\] uncaughtException \(uncaughtException\): Error: boom/g)?.length, 1)
  assert.doesNotMatch(log, /again/)
  r.ctx.politicaFatal?.dispose()
})

function iniciarApp(base: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'src', 'main', 'entrada.ts')], {
    cwd: RAIZ,
    env: { ...process.env, XDG_CONFIG_HOME: base, VX_PROFILE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

function saida(p: ChildProcess): Promise<number | null> {
  return new Promise((res) => p.once('exit', (code) => res(code)))
}

async function esperarLinha(arquivo: string, padrao: RegExp, ms = 15_000): Promise<string> {
  const fim = Date.now() + ms
  while (Date.now() < fim) {
    const texto = fs.existsSync(arquivo) ? fs.readFileSync(arquivo, 'utf8') : ''
    const m = texto.split('\n').find((l) => padrao.test(l))
    if (m) return m
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no line ${padrao} in ${arquivo}`)
}

test('a headless start: debug log, a refused second start, SIGTERM through the quit path', { timeout: 60_000 }, async (t) => {
  const base = pastaTemporaria(t)
  const log = path.join(base, 'Vexoport', 'debug.log')
  const dono = iniciarApp(base, { VX_DEBUG: '1' })
  t.after(() => void dono.kill('SIGKILL'))
  const fimDoDono = saida(dono)
  await esperarLinha(log, new RegExp(`\\[abertura\\] trava \\+\\d+ ms pid=${dono.pid}$`))
  await esperarLinha(log, /\[abertura\] runtime-pronto/)

  const segundo = iniciarApp(base)
  assert.equal(await saida(segundo), 0)
  await esperarLinha(log, new RegExp(`\\[fechar\\] segunda-instancia-recusada: perfil=padrao ja-aberto-pelo-pid=${dono.pid} desde=`))
  await esperarLinha(log, /\[fechar\] segunda-instancia: a janela desta veio para a frente/)

  dono.kill('SIGTERM')
  assert.equal(await fimDoDono, 0)
  const texto = fs.readFileSync(log, 'utf8')
  assert.match(texto, /\[quit\] shutdown\(\) ok/)
  assert.equal(fs.existsSync(path.join(base, 'Vexoport', 'instancia.json')), false)
})
