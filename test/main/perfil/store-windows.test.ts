// The store with Windows path rules, on a file system that maps drive paths onto a
// temporary folder and folds case as Windows does.

import { test, describe, afterEach } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarStore } from '../../../src/main/perfil/store'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { criarFsWindows } from './fixtures/store/fs-windows'

const PERFIL = 'C:\\Users\\ana\\AppData\\Roaming\\Vexoport'
const CASA = 'C:\\Users\\ana'

let raiz = ''
afterEach(() => {
  if (raiz) fs.rmSync(raiz, { recursive: true, force: true })
  raiz = ''
})

/**
 * Makes a new temporary folder, builds the mapped file system over it and creates the two project
 * folders the tests name. w.real turns a Windows path into its place under that folder, so plain
 * fs calls can prepare and inspect what the store reads and writes. The profile folder is not
 * created here: a test that puts a file there before the store's first write must create it first.
 */
function montar() {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osvetra-store-win-'))
  const w = criarFsWindows(raiz)
  fs.mkdirSync(w.real(CASA + '\\Projetos\\app'), { recursive: true })
  fs.mkdirSync(w.real('D:\\proj'), { recursive: true })
  const linhas: string[] = []
  const store = criarStore({ pasta: PERFIL, home: CASA, pathApi: path.win32, fs: w.fs, stderr: (l) => linhas.push(l) })
  return { w, linhas, store }
}

describe('Windows paths', () => {
  test('layout.json and the state files live in the profile folder, which is created on the first write', () => {
    const { w, store, linhas } = montar()
    assert.equal(store.layoutFile(), 'C:\\Users\\ana\\AppData\\Roaming\\Vexoport\\layout.json')
    assert.equal(store.timelineFile(), 'C:\\Users\\ana\\AppData\\Roaming\\Vexoport\\timeline.json')
    assert.equal(store.load().workspace, CASA)
    store.save({ workspace: 'C:\\Users\\ana\\Projetos\\app' })
    assert.equal(store.saveFlows([1]), true)
    assert.equal(JSON.parse(fs.readFileSync(w.real(store.layoutFile()), 'utf8')).workspace, 'C:\\Users\\ana\\Projetos\\app')
    assert.deepEqual(JSON.parse(fs.readFileSync(w.real(store.flowsFile()), 'utf8')), { schemaVersion: 1, flows: [1] })
    assert.deepEqual(linhas, [])
  })

  test('a stored workspace is kept when it exists, and a drive-relative one is not', () => {
    const { w, linhas } = montar()
    fs.mkdirSync(w.real(PERFIL), { recursive: true })
    // Sumiu is a full path to a folder that does not exist. 'C:Projetos' depends on the current
    // folder of drive C, and '\\Users\\ana' has a root but no drive; path.win32.isAbsolute accepts
    // that last form, so this check alone would not send it to home.
    const casos: Array<[string, string]> = [
      ['C:\\Users\\ana\\Projetos\\app', 'C:\\Users\\ana\\Projetos\\app'],
      ['C:\\Users\\ana\\Sumiu', CASA],
      ['C:Projetos', CASA],
      ['\\Users\\ana', CASA],
    ]
    for (const [guardado, esperado] of casos) {
      fs.writeFileSync(w.real(PERFIL + '\\layout.json'), JSON.stringify({ workspace: guardado }))
      // load keeps its record in a cache, so each case needs a new store to see the layout.json
      // just written.
      const s = criarStore({ pasta: PERFIL, home: CASA, pathApi: path.win32, fs: w.fs, stderr: (l) => linhas.push(l) })
      assert.equal(s.load().workspace, esperado, guardado)
    }
  })

  test('a project at D:\\proj has its rules at D:\\proj\\.vexo-port\\regras.json, moved aside there when unreadable', () => {
    const { w, store, linhas } = montar()
    assert.equal(store.projectRulesFile('D:\\proj'), 'D:\\proj\\.vexo-port\\regras.json')
    assert.deepEqual(store.saveProjectSpecLayers('D:\\proj', { a: 1 }), { ok: true, path: 'D:\\proj\\.vexo-port\\regras.json' })
    assert.equal(fs.readFileSync(w.real('D:\\proj\\.vexo-port\\regras.json'), 'utf8'), '{\n  "a": 1\n}\n')
    fs.writeFileSync(w.real('D:\\proj\\.vexo-port\\regras.json'), '{ quebrado')
    // The same file is found through a forward slash, and the path reported for the copy comes
    // back with backslashes.
    const r = store.loadProjectSpecLayers('D:/proj')
    assert.equal(r.perdido?.guardadoEm, 'D:\\proj\\.vexo-port\\regras.json.corrompido')
    assert.equal(linhas[0], `[store] regras.json ilegível (${r.perdido?.motivo}); guardado em D:\\proj\\.vexo-port\\regras.json.corrompido.`)
  })

  test('the guard refuses the home folder and its container as projects', () => {
    const { store } = montar()
    // Home, its parent and the drive root are all refused. The second assertion shows that the
    // reason is not a missing path, so the refusal comes from where the folder lies.
    for (const p of [CASA, 'C:\\Users', 'C:\\']) {
      const r = store.saveProjectSpecLayers(p, {})
      assert.equal(r.ok, false, p)
      assert.notEqual((r as { error: string }).error, t('painel.store.projeto-sem-caminho'))
    }
    // A folder below home is still accepted, so the guard must not refuse everything that shares
    // the home prefix.
    assert.equal(store.saveProjectSpecLayers('C:\\Users\\ana\\Projetos\\app', {}).ok, true)
  })

  test('a suspended path stays suspended whatever the letter case it is named with', () => {
    const { w, store } = montar()
    fs.mkdirSync(w.real('D:\\proj\\.vexo-port'))
    const alvo = 'D:\\proj\\.vexo-port\\regras.json'
    fs.writeFileSync(w.real(alvo), '{ quebrado')
    // Takes the bare .corrompido name and .1 to .99, a hundred files in all. With no free name
    // left, the load below cannot move the damaged file aside and reports no place for a copy.
    for (const n of ['', ...Array.from({ length: 99 }, (_, i) => `.${i + 1}`)]) fs.writeFileSync(w.real(`${alvo}.corrompido${n}`), 'x')
    assert.equal(store.loadProjectSpecLayers('D:\\proj').perdido?.guardadoEm, '')
    // the save's own read fails again; the point is that another spelling finds the same suspension
    for (const p of ['d:\\PROJ', 'D:\\Proj\\']) {
      // One spelling changes the case of drive and folder, the other also ends in a separator. A
      // suspension looked up by the raw text would miss both, and the save could then replace
      // content that has no copy.
      const r = store.saveProjectSpecLayers(p, { a: 1 })
      assert.equal(r.ok, false)
      assert.equal((r as { error: string }).error, t('painel.store.gravacao-suspensa', { _arquivo: 'regras.json' }))
    }
    assert.equal(fs.readFileSync(w.real(alvo), 'utf8'), '{ quebrado')
  })

  test('loose rules files need a full Windows path', () => {
    const { store } = montar()
    const erro = t('painel.store.arquivo-invalido')
    // None of the three names one definite folder: the first has no folder, the second depends on
    // the current folder of drive C, the third has a root without a drive.
    for (const p of ['regras.json', 'C:regras.json', '\\regras.json']) assert.deepEqual(store.writeRulesFile(p, {}), { ok: false, path: '', error: erro })
    assert.deepEqual(store.writeRulesFile('D:/proj/exportadas.json', { b: 2 }), { ok: true, path: 'D:\\proj\\exportadas.json' })
    assert.deepEqual(store.readRulesFile('D:\\proj\\exportadas.json').envelope, { b: 2 })
  })
})
