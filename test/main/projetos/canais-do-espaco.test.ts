/*
 * Drives the workspace channels from the page's side and checks what comes back. Each test calls
 * montar first, which opens a central, seeds its store with one project and registers the channels
 * on the hub; calls then go through c.api to the handlers. The store is shared state: a folder
 * picked in one call is saved there and becomes the starting folder of the next dialog. Dialog
 * answers are scripted through c.rt.controle, so each must be queued before the call that opens
 * the dialog.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { abrirCentral, caixas } from '../fixtures/janela-central'
import { registrarCanaisDoEspaco } from '../../../src/main/projetos/canais-do-espaco'
import { depsDaSonda } from '../../../src/main/projetos/workspace-probe'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'

async function montar(t: { after(fn: () => void | Promise<void>): void }) {
  const c = await abrirCentral(t)
  const proj = path.join(c.pasta, 'proj')
  fs.mkdirSync(path.join(proj, 'api'), { recursive: true })
  fs.writeFileSync(path.join(proj, 'api', 'Cargo.toml'), '')
  fs.writeFileSync(path.join(proj, 'api', 'gradlew'), '')
  c.store.save({ cockpit: { projects: [{ id: 'p1', name: 'P', path: proj }] }, workspace: '/inicio' })
  registrarCanaisDoEspaco({
    handleIpc: c.hub.handleIpc,
    layout: () => c.store.load() as Record<string, unknown>,
    salvar: (patch) => c.store.save(patch),
    janela: () => c.janela,
    dialog: c.rt.dialog,
    shell: c.rt.shell,
    shells: () => null,
    sonda: depsDaSonda({ plataforma: process.platform, env: { PATH: '' }, t: tr }),
    // Holds just the folder of the running node binary, so the check finds node by name and misses
    // 'nada' whatever the machine has installed.
    ambiente: () => ({ PATH: path.dirname(fs.realpathSync(process.execPath)) }),
    t: tr,
  })
  return { c, proj }
}

test('verification scan and run-folder check through the bridge', async (t) => {
  const { c, proj } = await montar(t)
  const r = await c.api.workspace.verificationProbe(proj)
  assert.deepEqual([r.root, r.truncated, r.proposal.cmd, r.proposal.folder, r.proposal.confidence], [fs.realpathSync(proj), false, 'cargo test', 'api', 'suggested'])
  // The tree holds three entries: api, Cargo.toml and gradlew.
  assert.ok(r.entriesRead >= 3)
  await assert.rejects(c.api.workspace.verificationProbe(path.join(proj, 'api', 'Cargo.toml')), /verification-root/)
  // The handler answers with resolved paths, so the expectation is resolved too; a temporary
  // folder may itself sit behind a link.
  const real = fs.realpathSync(path.join(proj, 'api'))
  const node = path.basename(fs.realpathSync(process.execPath))
  assert.deepEqual(await c.api.workspace.verificationPathCheck(proj, 'api', node), { cwd: real, found: true })
  // gradlew is not on PATH; it is found because it lies in the run folder.
  assert.deepEqual(await c.api.workspace.verificationPathCheck(proj, 'api', 'gradlew'), { cwd: real, found: true })
  // This path leads to the same existing gradlew, yet it is reported as not found: existing on
  // disk is not enough for a command written with '..'.
  assert.deepEqual(await c.api.workspace.verificationPathCheck(proj, 'api', '../api/gradlew'), { cwd: real, found: false })
  // An empty folder means the project root.
  assert.deepEqual(await c.api.workspace.verificationPathCheck(proj, '', 'nada'), { cwd: fs.realpathSync(proj), found: false })
  await assert.rejects(c.api.workspace.verificationPathCheck(proj, '..', 'x'), /verification-outside-project/)
  // A drive-letter path is refused as not relative, with a different error from the '..' that
  // leaves the project.
  await assert.rejects(c.api.workspace.verificationPathCheck(proj, 'C:\\x', 'x'), /verification-relative/)
})

test('folder dialogs: one folder or several, the last kept as where the next dialog opens', async (t) => {
  const { c } = await montar(t)
  const dialogos = c.rt.controle.dialogos
  assert.equal(await c.api.workspace.pick(), null)
  dialogos.responder('abrir', ['/a'])
  assert.equal(await c.api.workspace.pick(), '/a')
  assert.equal(c.store.load().workspace, '/a')
  dialogos.responder('abrir', ['/x', '/y', '/z'])
  assert.deepEqual(await c.api.workspace.pickProjects(), ['/x', '/y', '/z'])
  assert.equal(c.store.load().workspace, '/z')
  // The canceled flag wins over the listed path: nothing is returned, and '/w' must not be saved.
  dialogos.responder('abrir', { canceled: true, filePaths: ['/w'] })
  assert.deepEqual(await c.api.workspace.pickProjects(), [])
  const abertos = c.rt.controle.dialogos.mostrados().filter((d) => d.tipo === 'abrir').map((d) => d.opcoes as Record<string, unknown>)
  // The first pick was cancelled, so the second still starts at '/inicio'; after that come '/a'
  // and then '/z', the last of the three folders.
  assert.deepEqual(abertos.map((o) => [o.title, o.defaultPath, o.properties]), [
    [tr('painel.dialogo.escolher-pasta-de-trabalho'), '/inicio', ['openDirectory']],
    [tr('painel.dialogo.escolher-pasta-de-trabalho'), '/inicio', ['openDirectory']],
    [tr('painel.dialogo.escolher-pastas-de-projeto'), '/a', ['openDirectory', 'multiSelections']],
    [tr('painel.dialogo.escolher-pastas-de-projeto'), '/z', ['openDirectory', 'multiSelections']],
  ])
  assert.equal(caixas(c).length, 0)
  // With no window to attach to, both pickers answer as if cancelled instead of failing.
  c.definirJanela(null)
  assert.equal(await c.api.workspace.pick(), null)
  assert.deepEqual(await c.api.workspace.pickProjects(), [])
})

test('the plan, the manifest, the probe\'s refusal and opening a project, through the bridge', async (t) => {
  const { c, proj } = await montar(t)
  const plano = await c.api.workspace.planBootstrap({ worktreePath: proj, envCopy: '.env', portVar: 'PORT', extra: 'ignorado' })
  assert.deepEqual([plano.steps.map((s: { kind: string }) => s.kind), plano.warnings, plano.error], [['alocar-porta'], [], ''])
  assert.deepEqual(await c.api.workspace.planBootstrap(), { steps: [], warnings: [], error: tr('regras.preparo.caminhoInvalido') })
  assert.deepEqual((await c.api.workspace.manifest(path.join(proj, 'api'))).entries.sort(), ['Cargo.toml', 'gradlew'])
  assert.deepEqual(await c.api.workspace.which('a b', { projectDir: proj }), { windows: false, wsl: false, consultadoWsl: false, distro: '', error: tr('painel.main.nome-de-comando-invalido') })
  assert.deepEqual(await c.api.system.abrirPastaDoProjeto('p1'), { ok: true })
  // A project is opened by its id; its path is not accepted in place of one, and the list below
  // shows a single opening.
  assert.deepEqual(await c.api.system.abrirPastaDoProjeto(proj), { ok: false, motivo: 'desconhecido' })
  assert.deepEqual(c.rt.controle.aberturas().map((a: { alvo: string }) => a.alvo), [proj])
})
