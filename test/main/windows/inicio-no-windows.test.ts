import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import { start, type HostDoNucleo } from '../../../src/main/main'
import { ambienteDeTeste } from '../fixtures/ambiente-do-processo'
import { esperarAte } from '../../daemon/apoio'

const RAIZ = path.join(__dirname, '..', '..', '..')
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * A host whose start resolves at once, so the test needs no daemon; the cast hides that only these
 * members exist.
 */
const hostImediato = () =>
  ({ mode: 'daemon', startError: undefined, prazoEsgotado: false, servicoInacessivel: '', local: null, start: async () => 'daemon', tentarServicoDeNovo: async () => ({ ok: true }), disposeForQuit() {} }) as unknown as HostDoNucleo

test('a start on Windows over the stand-in: the shortcut facility raises, one line per call, and the window opens; notices are unavailable', async (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-win-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const env = { APPDATA: base, LOCALAPPDATA: base, VX_DEBUG: '1' }
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ, registrar: () => {}, plataforma: 'win32', env })
  // the profile folder is this machine's; from the ready sequence on the process is on Windows
  const r = start(runtime, { ...ambienteDeTeste({ base, env, host: hostImediato() }), platform: 'linux' })
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') return
  const { ctx } = r
  // Set before the first await, while the ready steps are still to run; passed to start already,
  // it would have governed the choice of profile folder too.
  ctx.ambiente.platform = 'win32'
  t.after(() => ctx.politicaFatal?.dispose())
  await runtime.app.whenReady()
  await espera(0)
  await ctx.pronto
  await esperarAte(() => ctx.janela.janelaPronta)
  assert.equal(ctx.appUserModelId, 'com.osvetra.vexoport.dev')
  assert.ok(ctx.passos.includes('windows'))
  const log = fs.readFileSync(path.join(ctx.pastaDoPerfil, 'debug.log'), 'utf8')
  const linhas = log.split('\n').filter((l) => l.includes('[identidade]'))
  // The failed creation is logged and does not keep the reconciliation from running, which then
  // finds no canonical shortcut.
  assert.equal(linhas.length, 2, linhas.join('\n'))
  assert.match(linhas[0]!, /\[identidade\] atalho de desenvolvimento não criado: Error: Windows shortcut files are not available in the Node stand-in/)
  assert.match(linhas[1]!, /\[identidade\] atalhos \(sem-atalho-canonico\)$/)
  const w = ctx.janela.win!
  assert.equal(w.isVisible(), true)
  // the stand-in's notifications have no toast activation: the page falls back to its own
  const api = runtime.controle.exposto(w.webContents, 'api')
  assert.deepEqual(await api.notificacoes.mostrar({ titulo: 'Fim', corpo: 'pronto' }), { ok: false, indisponivel: true })
  assert.deepEqual(await api.notificacoes.ler(), { ok: true, preferences: { atencao: true, falha: true, conclusao: true } })
  assert.doesNotMatch(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'debug.log'), 'utf8'), /\[avisos\]/)
  w.destroy()
  await espera(10)
})
