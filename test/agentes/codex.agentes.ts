// The real Codex program: which of the product's hooks it runs, and whole turns in a pane
// of the application through the product's own wrapper, against the model stand-in.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { confiancaPropria } from '../../src/main/canteiro/hooks-do-shell'
import { criarConfiancaDoCodex } from '../../src/main/canteiro/confianca-do-codex'
import { canteiroDoCodex } from '../../src/main/terminais/involucros-plano'
import { hooksDoCodex } from './fixtures/codex-app-server'
import { motivoParaPular } from './fixtures/programas'

const pular = motivoParaPular('codex')

test('codex: the hooks the wrapper passes are untrusted until the product writes their trust, with consent, into the person\'s config.toml, which keeps its own lines', { skip: pular, timeout: 120_000 }, async (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-codex-confianca-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const codexHome = path.join(base, 'codex-home')
  fs.mkdirSync(codexHome)
  const propria = '# minhas escolhas\nmodel_reasoning_effort = "low"\n\n[profiles.meu]\nmodel = "o-meu"\n'
  fs.writeFileSync(path.join(codexHome, 'config.toml'), propria)
  const cache = confiancaPropria()
  const valores = canteiroDoCodex({ ligada: true, cache })
  assert.equal(valores.length, 4, 'the wrapper passes the four hooks')
  const args = valores.flatMap((v) => ['-c', v])
  const antes = await hooksDoCodex({ codexHome, cwd: base, args })
  assert.deepEqual(antes.map((h) => h.trustStatus), ['untrusted', 'untrusted', 'untrusted', 'untrusted'], JSON.stringify(antes))
  // the product's keys and hashes are Codex's own
  assert.deepEqual(antes.map((h) => [h.key, h.currentHash]), cache.entradas.map((e) => [e.key, e.hash]))

  const confianca = criarConfiancaDoCodex({ fs, pasta: codexHome, entradas: cache.entradas })
  assert.equal(confianca.estado(), 'ausente')
  assert.deepEqual(confianca.confiar(), { ok: true })
  assert.ok(fs.readFileSync(confianca.arquivo, 'utf8').startsWith(propria))
  const depois = await hooksDoCodex({ codexHome, cwd: base, args })
  assert.deepEqual(depois.map((h) => h.trustStatus), ['trusted', 'trusted', 'trusted', 'trusted'], JSON.stringify(depois))
  assert.deepEqual(depois.map((h) => h.command), ['vx canteiro pre-ferramenta --codex', 'vx canteiro pos-ferramenta --codex', 'vx canteiro inicio --codex', 'vx canteiro pedido --codex'])
})
