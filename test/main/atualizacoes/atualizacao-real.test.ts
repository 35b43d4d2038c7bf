// Updates end to end inside the whole application on the stand-in runtime: the real session
// host over a real daemon of a temporary profile with a live bash pane, the page's `updates:`
// requests through the channel guard, manifests and installers from the loopback HTTPS
// server, and the close gate handing the scheduled installer to the detached runner.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import { start, type ContextoDoInicio, type EntradasDeTesteDasAtualizacoes } from '../../../src/main/main'
import { RESULT_FILE, UpdateService, type UpdateSnapshot } from '../../../src/main/atualizacoes/update-service'
import { ambienteDeTeste } from '../fixtures/ambiente-do-processo'
import { criarPerfilReal, criarHostReal, type PerfilReal } from '../terminais/fixtures/session-host/apoio-real'
import { esperarAte } from '../terminais/fixtures/session-host/daemon-falso'
import { assinar, manifestoValido, parDeChaves } from './fixtures/assinatura'
import { abrirServidor, clienteConfiando, criarAutoridade, responder } from './fixtures/servidor-https'
import { sha256 } from './fixtures/servico'

const RAIZ = path.join(__dirname, '..', '..', '..')
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * The runner is started as a program of its own, so the tests build it from its TypeScript entry
 * into a JavaScript file first.
 */
const { construirPrograma } = require(path.join(RAIZ, 'scripts', 'build-bridges.js')) as {
  construirPrograma(entrada: string, saida: string): { saida: string }
}

/**
 * One certificate authority serves every scenario: each server is opened with it, and the clients
 * are told to trust its ca.
 */
const autoridade = criarAutoridade()

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Starts a whole application on a fresh profile and hands back the means to play its page: invocar
 * sends a request, estados and dados read what the page was sent. entradas receives the profile's
 * base folder and supplies the update settings, which must exist before start runs.
 */
async function cenario(t: { after(f: () => unknown): void }, entradas: (base: string) => EntradasDeTesteDasAtualizacoes) {
  const perfil: PerfilReal = criarPerfilReal()
  const casa = path.join(perfil.base, 'casa')
  fs.mkdirSync(casa)
  // A home inside the temporary profile keeps the person's own bash startup files out of the pane.
  // PROMPT_COMMAND goes too, since bash would run it before each prompt.
  perfil.env.HOME = casa
  delete perfil.env.PROMPT_COMMAND
  const srv = await abrirServidor(autoridade)
  t.after(async () => {
    await srv.fechar()
    await perfil.limpar()
  })
  const saidas: number[] = []
  // Exit codes are collected in saidas instead of ending the test process; the tests wait for the
  // first one to know that the application has quit.
  const runtime = criarRuntimeSubstituto({ sair: (c) => void saidas.push(c), appPath: RAIZ, registrar: () => {} })
  const config = path.dirname(perfil.perfil)
  const amb = {
    ...ambienteDeTeste({ base: config, env: { ...perfil.env, VX_DEBUG: '1' }, saidas, homedir: os.homedir() }),
    platform: 'linux',
    atualizacoes: entradas(perfil.base),
  }
  const r = start(runtime, amb)
  if (r.papel !== 'dono') throw new Error('not the owner')
  const ctx: ContextoDoInicio = r.ctx
  t.after(() => ctx.politicaFatal?.dispose())
  await runtime.app.whenReady()
  // Gives the ready handlers a turn of the event loop. ctx.pronto can still be null before that,
  // and awaiting null would go straight on without waiting for the start sequence.
  await espera(0)
  await ctx.pronto
  perfil.lembrarDaemon()
  await esperarAte(() => ctx.janela.janelaPronta)
  const w = ctx.janela.win!
  const pagina = runtime.controle.pagina(w)
  const invocar = (canal: string, ...args: unknown[]) => Promise.resolve(pagina.enviar({ tipo: 'invoke', canal, args })) as Promise<any>
  const estados = () => pagina.enviados().filter((e) => e.canal === 'updates:state').map((e) => e.args[0] as UpdateSnapshot)
  // Output may arrive in several pieces, so they are joined before a search; a word split over two
  // messages would otherwise be missed.
  const dados = (id: string) =>
    pagina
      .enviados()
      .filter((e) => e.canal === 'pty:data' && e.args[0] === id)
      .map((e) => String(e.args[1]))
      .join('')
  return { perfil, srv, ctx, w, pagina, invocar, estados, dados, saidas }
}

type Cenario = Awaited<ReturnType<typeof cenario>>

/** A bash pane of the real daemon that answers a command. */
async function painelVivo(c: Cenario): Promise<string> {
  // The tests go on to look for the session after the window is gone, which makes sense only if
  // the daemon holds it.
  assert.equal(c.ctx.host?.mode, 'daemon')
  const r = await c.invocar('pty:spawn', { profileId: 'bash', title: '', cwd: c.perfil.base, cols: 100, rows: 30 })
  assert.equal(typeof r.error, 'undefined', String(r.error))
  const id = String(r.id)
  // The terminal echoes the typed text, but that contains $((40+2)). Only a shell that ran the
  // command can print vivo-42.
  c.pagina.enviar({ tipo: 'send', canal: 'pty:write', args: [id, 'echo vivo-$((40+2))\r'] })
  await esperarAte(() => c.dados(id).includes('vivo-42'), 10_000)
  return id
}

/** The session still lives in the daemon: a new host lists it. */
async function sessaoViva(c: Cenario, id: string): Promise<void> {
  const h = criarHostReal(c.perfil)
  try {
    assert.equal(await h.host.start(), 'daemon')
    const lista = (await h.host.list()) as { id: string }[]
    assert.ok(lista.some((s) => s.id === id), JSON.stringify(lista))
  } finally {
    // Runs even when an assertion fails, so the extra host does not linger. The session must
    // survive this too, as one test calls sessaoViva again afterwards.
    h.host.disposeForQuit()
  }
}

function instaladorFalso(base: string, codigo: number): { arquivo: string; bytes: Buffer; registro: string } {
  const registro = path.join(base, 'argumentos.txt')
  // The script appends its arguments to registro, so the file's absence means it never ran and two
  // runs would leave two lines. It then exits with codigo.
  const bytes = Buffer.from(`#!/bin/sh\necho "$*" >> '${registro}'\nexit ${codigo}\n`)
  return { arquivo: '', bytes, registro }
}

/**
 * Closes the window and answers for the page: each new prepare-close request is sent back with its
 * own fields plus ok: true. Requests from an earlier close are skipped by count. It returns before
 * the window is gone, so callers wait for the outcome they expect.
 */
async function fechar(c: Cenario): Promise<void> {
  const antes = c.pagina.enviados().filter((e) => e.canal === 'window:prepare-close').length
  c.w.close()
  await espera(20)
  const pedidos = c.pagina.enviados().filter((e) => e.canal === 'window:prepare-close')
  for (const p of pedidos.slice(antes)) c.pagina.enviar({ tipo: 'send', canal: 'window:close-ready', args: [{ ...(p.args[0] as object), ok: true }] })
}

test('refused when the signature, size or hash is wrong; when right, downloaded, scheduled and handed to the runner at close, the session alive throughout', { timeout: 90_000 }, async (t) => {
  const par = parDeChaves()
  const outro = parDeChaves()
  // Stands in for the window's process, whose end the runner waits for. Being a separate process,
  // it can be killed when the test chooses, while the test itself lives on.
  const pai = spawn('sleep', ['60'], { stdio: 'ignore' })
  const pastaDoPrograma = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-runner-prog-'))
  t.after(() => {
    pai.kill('SIGKILL')
    fs.rmSync(pastaDoPrograma, { recursive: true, force: true })
  })
  const programa = construirPrograma(path.join(RAIZ, 'src', 'main', 'atualizacoes', 'update-runner-programa.ts'), path.join(pastaDoPrograma, 'update-runner.js')).saida
  // The server's address is known only after cenario has opened it, yet the config is handed over
  // inside that call. The getter below therefore reads this variable at the time of use.
  let manifestUrl = ''
  const c = await cenario(t, () => ({
    config: { get manifestUrl() { return manifestUrl }, publicKey: par.pem, installerPreservesSessions: true },
    fetchImpl: clienteConfiando(autoridade.ca),
    podeInstalar: () => true,
    pidDoPai: pai.pid!,
    programaDoRunner: programa,
  }))
  manifestUrl = `${c.srv.base}/latest.json`
  const id = await painelVivo(c)
  const inst = instaladorFalso(c.perfil.base, 0)
  c.srv.rotas.set('/instalador.exe', responder(200, inst.bytes))
  // artefato is spread over the correct size and hash before signing, so a wrong value still
  // carries a valid signature and gets as far as the download. Passing another chave breaks the
  // signature alone.
  const publicar = (artefato: Partial<{ size: number; sha256: string }>, chave = par, notas = 'n') =>
    c.srv.rotas.set('/latest.json', responder(200, JSON.stringify(assinar(manifestoValido({ url: `${c.srv.base}/instalador.exe`, size: inst.bytes.length, sha256: sha256(inst.bytes), ...artefato }, { releaseNotes: notas }), chave))))
  const consent = { confirmed: true, version: '9.0.0' }

  // Signed with a key the application does not know, so the check itself fails and no update is
  // offered.
  publicar({}, outro)
  assert.deepEqual(((s) => [s.phase, s.error])(await c.invocar('updates:check')), ['error', 'update-signature'])
  // One byte too many under a valid signature: the check offers the update and the download
  // refuses it.
  publicar({ size: inst.bytes.length + 1 }, par, 'tamanho')
  assert.equal((await c.invocar('updates:check')).phase, 'available')
  assert.deepEqual(((s) => [s.phase, s.error])(await c.invocar('updates:download', consent)), ['error', 'update-size'])
  // The size is right this time, so only the comparison of hashes can stop this download.
  publicar({ sha256: sha256('outro') }, par, 'hash')
  assert.equal((await c.invocar('updates:check')).phase, 'available')
  assert.deepEqual(((s) => [s.phase, s.error])(await c.invocar('updates:download', consent)), ['error', 'update-hash'])

  // The earlier failures must not block a later good manifest from the same address.
  publicar({}, par, 'certo')
  assert.equal((await c.invocar('updates:check')).phase, 'available')
  const baixado = await c.invocar('updates:download', consent)
  assert.deepEqual([baixado.phase, baixado.progress], ['downloaded', 100])
  const agendado = await c.invocar('updates:install', consent)
  assert.equal(agendado.phase, 'scheduled')
  assert.ok(agendado.daemonProtocol >= 1)
  assert.ok(c.estados().some((s) => s.phase === 'scheduled'), 'the page heard every change')
  // reopen must be a real boolean. The refusal leaves the schedule in place, as the close below
  // still starts the installation.
  await assert.rejects(c.invocar('updates:finish', { reopen: 'sim' }), /update-consent/)

  await fechar(c)
  const updates = path.join(c.ctx.pastaDoPerfil, 'updates')
  await esperarAte(() => c.w.isDestroyed(), 10_000)
  assert.equal(c.ctx.updateService?.snapshot().phase, 'installing')
  // A .ready file marks a runner that has reported in. Its name without that ending is the job
  // file, which says whether to relaunch.
  const prontos = fs.readdirSync(updates).filter((n) => n.endsWith('.ready'))
  assert.equal(prontos.length, 1)
  // the person closed the window: installed, not relaunched
  assert.equal(JSON.parse(fs.readFileSync(path.join(updates, prontos[0]!.replace(/\.ready$/, '')), 'utf8')).reopen, false)
  await esperarAte(() => c.saidas.length > 0, 10_000)
  await sessaoViva(c, id)

  // the window's process ends: the runner installs and records it
  pai.kill('SIGKILL')
  await esperarAte(() => fs.existsSync(path.join(updates, RESULT_FILE)), 15_000)
  // Allows a moment beyond the file's first appearance before its content is read.
  await espera(50)
  const r = JSON.parse(fs.readFileSync(path.join(updates, RESULT_FILE), 'utf8'))
  assert.deepEqual([r.ok, r.reason, r.version], [true, 'installed', '9.0.0'])
  // One line exactly: the installer ran once, with these two arguments.
  assert.deepEqual(fs.readFileSync(inst.registro, 'utf8'), '/S --updated\n')
  // Plays the next start of the updated application: a new service on the same folder must report
  // the result the runner left there.
  const proximo = new UpdateService({ config: {}, version: '9.0.0', directory: updates, readPreference: () => true, savePreference: () => {} })
  await proximo.cleanupDownloads()
  assert.deepEqual(proximo.snapshot().installResult, { ok: true, version: '9.0.0', reason: 'installed', at: r.at })
  await sessaoViva(c, id)
})

// This scenario supplies neither podeInstalar nor a runner program, so everything up to scheduling
// works and only the handover at close can fail.
test('without the installed-build gate the close is cancelled once with update-install-unavailable, then the next close quits', { timeout: 90_000 }, async (t) => {
  const par = parDeChaves()
  let manifestUrl = ''
  const c = await cenario(t, () => ({
    config: { get manifestUrl() { return manifestUrl }, publicKey: par.pem, installerPreservesSessions: true },
    fetchImpl: clienteConfiando(autoridade.ca),
  }))
  manifestUrl = `${c.srv.base}/latest.json`
  const id = await painelVivo(c)
  const inst = instaladorFalso(c.perfil.base, 0)
  c.srv.rotas.set('/instalador.exe', responder(200, inst.bytes))
  c.srv.rotas.set('/latest.json', responder(200, JSON.stringify(assinar(manifestoValido({ url: `${c.srv.base}/instalador.exe`, size: inst.bytes.length, sha256: sha256(inst.bytes) }), par))))
  const consent = { confirmed: true, version: '9.0.0' }
  assert.equal((await c.invocar('updates:check')).phase, 'available')
  assert.equal((await c.invocar('updates:download', consent)).phase, 'downloaded')
  assert.equal((await c.invocar('updates:install', consent)).phase, 'scheduled')

  await fechar(c)
  // The window stays open here, so the sign to wait for is the phase falling back from scheduled
  // to downloaded.
  await esperarAte(() => c.ctx.updateService?.snapshot().phase === 'downloaded', 10_000)
  await espera(50)
  assert.equal(c.w.isDestroyed(), false)
  assert.equal((c.ctx.updateService?.snapshot() as UpdateSnapshot).error, 'update-install-unavailable')
  // The cycle must be back at idle, or the second close below could not start.
  assert.equal(c.ctx.ciclo.state, 'idle')
  assert.match(fs.readFileSync(path.join(c.ctx.pastaDoPerfil, 'debug.log'), 'utf8'), /\[update\] instalação não iniciada: .*update-install-unavailable/)
  // A failed handover must leave no job or runner files in the folder.
  assert.deepEqual(fs.readdirSync(path.join(c.ctx.pastaDoPerfil, 'updates')).filter((n) => /^(job|runner)-/.test(n)), [])
  await sessaoViva(c, id)

  // Nothing is scheduled any more, so this close has no installer to hand over and simply quits.
  await fechar(c)
  await esperarAte(() => c.w.isDestroyed(), 10_000)
  await esperarAte(() => c.saidas.length > 0, 10_000)
  assert.equal(fs.existsSync(inst.registro), false, 'nothing was installed')
  await sessaoViva(c, id)
})

test('updates:finish with reopen and gpu:reabrir close at once and ask the runner to relaunch', { timeout: 90_000 }, async (t) => {
  const pastaDoPrograma = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-runner-prog-'))
  t.after(() => fs.rmSync(pastaDoPrograma, { recursive: true, force: true }))
  const programa = construirPrograma(path.join(RAIZ, 'src', 'main', 'atualizacoes', 'update-runner-programa.ts'), path.join(pastaDoPrograma, 'update-runner.js')).saida
  const modos: { nome: string; fechar: (c: Cenario) => Promise<unknown> }[] = [
    { nome: 'updates:finish', fechar: (c) => c.invocar('updates:finish', { reopen: true }) },
    { nome: 'gpu:reabrir', fechar: (c) => c.invocar('gpu:reabrir') },
  ]
  // Both ways run side by side, each with its own profile, server, keys and parent process; they
  // share only the built runner program.
  await Promise.all(
    modos.map(async (modo) => {
      const par = parDeChaves()
      const pai = spawn('sleep', ['60'], { stdio: 'ignore' })
      t.after(() => pai.kill('SIGKILL'))
      let manifestUrl = ''
      const c = await cenario(t, () => ({
        config: { get manifestUrl() { return manifestUrl }, publicKey: par.pem, installerPreservesSessions: true },
        fetchImpl: clienteConfiando(autoridade.ca),
        podeInstalar: () => true,
        pidDoPai: pai.pid!,
        programaDoRunner: programa,
      }))
      manifestUrl = `${c.srv.base}/latest.json`
      const inst = instaladorFalso(c.perfil.base, 0)
      c.srv.rotas.set('/instalador.exe', responder(200, inst.bytes))
      c.srv.rotas.set('/latest.json', responder(200, JSON.stringify(assinar(manifestoValido({ url: `${c.srv.base}/instalador.exe`, size: inst.bytes.length, sha256: sha256(inst.bytes) }), par))))
      const consent = { confirmed: true, version: '9.0.0' }
      // The request is well formed here but nothing is scheduled yet, so it must be refused with
      // the same error as a missing consent.
      await assert.rejects(c.invocar('updates:finish', { reopen: true }), /update-consent/, 'only once scheduled')
      await c.invocar('updates:check')
      await c.invocar('updates:download', consent)
      assert.equal((await c.invocar('updates:install', consent)).phase, 'scheduled')
      // This must resolve before the page has answered the drain, because the answer is sent only
      // after it; a request that waited for the window to close would hang here.
      await modo.fechar(c)
      await espera(20)
      const pedidos = c.pagina.enviados().filter((e) => e.canal === 'window:prepare-close')
      for (const p of pedidos) c.pagina.enviar({ tipo: 'send', canal: 'window:close-ready', args: [{ ...(p.args[0] as object), ok: true }] })
      await esperarAte(() => c.w.isDestroyed(), 10_000)
      const updates = path.join(c.ctx.pastaDoPerfil, 'updates')
      const [pronto] = fs.readdirSync(updates).filter((n) => n.endsWith('.ready'))
      assert.ok(pronto, modo.nome)
      assert.equal(JSON.parse(fs.readFileSync(path.join(updates, pronto.replace(/\.ready$/, '')), 'utf8')).reopen, true, modo.nome)
      // the runtime does not relaunch it itself: the runner does, after installing
      assert.equal(c.ctx.janela.reabrirAoFechar, false, modo.nome)
      // the runner waits for the sleeping parent; it ends here, or it would wake when the
      // parent is killed and write into the profile while that is being removed
      const runner = Number(JSON.parse(fs.readFileSync(path.join(updates, pronto), 'utf8')).pid)
      // process.kill throws for a pid that is gone, hence the test first. The wait after it makes
      // sure that the runner has ended before cleanup begins.
      if (vivo(runner)) process.kill(runner, 'SIGKILL')
      await esperarAte(() => !vivo(runner), 5_000)
    }),
  )
})
