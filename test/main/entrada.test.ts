// The executable's entry in a child process: the notify path loads only what it needs,
// and a profile name that cannot be a folder is refused by the window, the daemon and
// the `vx` tool before anything of a profile is touched.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { t as tr } from '../../src/shared/contracts/i18n-ambiente'
import { criarAmbiente, DAEMON_JS, RAIZ, VX_CLI_JS } from '../daemon/apoio'

const MODULOS = path.join(__dirname, 'fixtures', 'modulos-da-entrada.js')
const ENTRADA = path.join(RAIZ, 'src', 'main', 'entrada.ts')

// What the notify path may load of the main process: the entry, the notify entry and
// the packaged script paths it finds the tool by.
const DO_MAIN_PERMITIDOS = new Set(['src/main/entrada.ts', 'src/main/terminais/notify-entry.ts', 'src/main/terminais/vx-shim.ts'])

test('--vx-notify loads none of the window application: no main, hub, store, guard or session host', (t) => {
  const amb = criarAmbiente()
  t.after(() => amb.limpar())
  const r = spawnSync(process.execPath, ['--import', 'tsx', MODULOS, '--vx-notify', '{"type":"agent-turn-complete"}'], {
    cwd: RAIZ,
    env: amb.env,
    encoding: 'utf8',
  })
  assert.equal(r.status, 0, r.stderr)
  const { codigo, modulos } = JSON.parse(r.stdout) as { codigo: number; modulos: string[] }
  // outside a product terminal the tool has nobody to tell and succeeds
  assert.equal(codigo, 0)
  assert.ok(modulos.includes('src/daemon/vx-ferramenta.ts'), 'the tool ran in this process')
  const doMain = modulos.filter((m) => m.startsWith('src/main/') && !DO_MAIN_PERMITIDOS.has(m))
  assert.deepEqual(doMain, [], 'modules of the window application loaded by the notify path')
})

test('a VX_PROFILE that cannot be a folder is refused by the window, the daemon and the tool; no profile is touched', (t) => {
  const amb = criarAmbiente()
  t.after(() => amb.limpar())
  for (const nome of ['x.', '../fora']) {
    const env = { ...amb.env, VX_PROFILE: nome, ELECTRON_RUN_AS_NODE: '' }
    const texto = tr('painel.perfil.nome-invalido', { _perfil: nome })
    const janela = spawnSync(process.execPath, ['--import', 'tsx', ENTRADA], { cwd: RAIZ, env, encoding: 'utf8', timeout: 20_000 })
    assert.equal(janela.status, 1, `window ${nome}: ${janela.stderr}`)
    assert.ok(janela.stderr.includes(texto), janela.stderr)
    const daemon = spawnSync(process.execPath, [DAEMON_JS], { cwd: RAIZ, env: { ...env, ELECTRON_RUN_AS_NODE: '1' }, encoding: 'utf8', timeout: 20_000 })
    assert.equal(daemon.status, 1, `daemon ${nome}: ${daemon.stderr}`)
    assert.ok(daemon.stderr.includes(texto), daemon.stderr)
    const vx = spawnSync(process.execPath, [VX_CLI_JS, 'state', 'idle'], { cwd: RAIZ, env: { ...env, ELECTRON_RUN_AS_NODE: '1' }, encoding: 'utf8', timeout: 20_000 })
    assert.equal(vx.status, 1, `vx ${nome}: ${vx.stderr}`)
    assert.ok(vx.stderr.includes(texto), vx.stderr)
  }
  assert.deepEqual(fs.readdirSync(amb.config), [], 'no profile folder was created')
})
