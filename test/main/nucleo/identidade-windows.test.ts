/*
 * Checks how the app's Windows identity is derived: the AppUserModelID, the icon paths, the
 * Start-menu folder and the shortcut names. The functions that look at files take their JSON
 * reader or existence test as an argument, so the case tables run on invented Windows paths
 * without touching the disk. One test leaves the reader at its default and works on the project
 * folder and on a temporary one. Where a source or icon can't be used, the expected answer is an
 * empty string, not an exception.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  appUserModelId, atalhosCandidatos, avisosNativosDisponiveis, caminhoDoAtalhoDev, caminhoDoIcone, caminhoDoIconeDoAviso,
  NOME_DO_ATALHO_DEV, NOME_DO_ATALHO_INSTALADO, pastaDoMenuIniciar,
} from '../../../src/main/nucleo/identidade-windows'

/**
 * The reader below looks paths up by exact text, so these constants must match, separator for
 * separator, the paths that the function builds from APP.
 */
const APP = 'C:\\Osvetra dev\\app'
const IDENTIDADE = 'C:\\Osvetra dev\\app\\dist\\identidade.json'
const MANIFESTO = 'C:\\Osvetra dev\\app\\package.json'

/**
 * Builds an in-memory JSON reader with three outcomes: an absent path throws an ENOENT error as a
 * missing file would, a stored Error is thrown to imitate a parse failure, and anything else is
 * returned as the parsed content, null and plain strings included.
 */
function leitor(arquivos: Record<string, unknown>) {
  return (p: string) => {
    if (!(p in arquivos)) throw Object.assign(new Error(`ENOENT ${p}`), { code: 'ENOENT' })
    const v = arquivos[p]
    if (v instanceof Error) throw v
    return v
  }
}

test('AppUserModelID sources in order, .dev only on a value', () => {
  // The identity file wins over the manifest's build.appId, and only non-empty text counts: '' and
  // 7 both give way to 'com.m'. The suffix is added last and only to a value found, so development
  // with no source gives '' and never a bare '.dev'.
  const casos = [
    { nome: 'identity file', arquivos: { [IDENTIDADE]: { appUserModelId: 'com.osvetra.vexoport' }, [MANIFESTO]: { build: { appId: 'com.outro' } } }, dev: false, id: 'com.osvetra.vexoport' },
    { nome: 'identity file in development', arquivos: { [IDENTIDADE]: { appUserModelId: 'com.osvetra.vexoport' } }, dev: true, id: 'com.osvetra.vexoport.dev' },
    { nome: 'manifest build.appId when the file is missing', arquivos: { [MANIFESTO]: { build: { appId: 'com.manifesto' } } }, dev: true, id: 'com.manifesto.dev' },
    { nome: 'empty text falls through', arquivos: { [IDENTIDADE]: { appUserModelId: '' }, [MANIFESTO]: { build: { appId: 'com.m' } } }, dev: false, id: 'com.m' },
    { nome: 'a number falls through', arquivos: { [IDENTIDADE]: { appUserModelId: 7 }, [MANIFESTO]: { build: { appId: 'com.m' } } }, dev: false, id: 'com.m' },
    { nome: 'unparsable file falls through', arquivos: { [IDENTIDADE]: new SyntaxError('json'), [MANIFESTO]: { build: { appId: 'com.m' } } }, dev: false, id: 'com.m' },
    { nome: 'manifest without build', arquivos: { [MANIFESTO]: { name: 'osvetra' } }, dev: true, id: '' },
    { nome: 'nothing at all, even in development', arquivos: {}, dev: true, id: '' },
    { nome: 'a JSON that is not an object', arquivos: { [IDENTIDADE]: 'texto', [MANIFESTO]: null }, dev: true, id: '' },
  ]
  for (const c of casos) assert.equal(appUserModelId(APP, { desenvolvimento: c.dev, lerJson: leitor(c.arquivos) }), c.id, c.nome)
})

test('the shipped identity file and a real folder', (t) => {
  const raiz = path.join(__dirname, '..', '..', '..')
  // No options are passed, so this also fixes the defaults: files are read from disk and the id
  // carries no development suffix.
  assert.equal(appUserModelId(raiz), 'com.osvetra.vexoport')
  assert.equal(appUserModelId(raiz, { desenvolvimento: true }), 'com.osvetra.vexoport.dev')

  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-ident-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  fs.mkdirSync(path.join(pasta, 'dist'))
  // JSON.parse rejects a leading byte order mark, so 'com.bom' can come back only if the default
  // reader strips it first.
  fs.writeFileSync(path.join(pasta, 'dist', 'identidade.json'), '\uFEFF{"appUserModelId":"com.bom"}')
  assert.equal(appUserModelId(pasta), 'com.bom')
  // This folder has no package.json either, so once the identity file stops parsing there is no
  // second source and the result is ''.
  fs.writeFileSync(path.join(pasta, 'dist', 'identidade.json'), '{quebrado')
  assert.equal(appUserModelId(pasta), '')
})

test('window icon only when build\\icon.ico exists', () => {
  const vistos: string[] = []
  // The comma expression records the tested path and then answers true, which lets the next
  // assertion prove that exactly one path was tried.
  assert.equal(caminhoDoIcone(APP, (p) => (vistos.push(p), true)), 'C:\\Osvetra dev\\app\\build\\icon.ico')
  assert.deepEqual(vistos, ['C:\\Osvetra dev\\app\\build\\icon.ico'])
  assert.equal(caminhoDoIcone(APP, () => false), '')
  // A failing existence test counts as a missing icon; the error does not reach the caller.
  assert.equal(caminhoDoIcone(APP, () => { throw new Error('x') }), '')
})

test('notice icon: development path as is, packed archive mapped to its unpacked copy', () => {
  const casos = [
    { nome: 'development, no test', app: APP, existe: null, esperado: 'C:\\Osvetra dev\\app\\dist\\vexo-port.png' },
    {
      nome: 'packed, copy present',
      app: 'C:\\Program Files\\Osvetra\\resources\\app.asar',
      existe: true,
      esperado: 'C:\\Program Files\\Osvetra\\resources\\app.asar.unpacked\\dist\\vexo-port.png',
    },
    { nome: 'packed, copy missing', app: 'C:\\Program Files\\Osvetra\\resources\\app.asar', existe: false, esperado: '' },
    { nome: 'posix dev folder', app: '/home/dev/osvetra', existe: null, esperado: '/home/dev/osvetra/dist/vexo-port.png' },
  ]
  for (const c of casos) {
    const testados: string[] = []
    const r = caminhoDoIconeDoAviso(c.app, (p) => {
      testados.push(p)
      // A null row means the callback must not run at all. Even if the function caught this
      // failure and returned '', the comparison below would still fail, because both null rows
      // expect a real path.
      if (c.existe === null) assert.fail('no existence test in development')
      return c.existe
    })
    assert.equal(r, c.esperado, c.nome)
    // For a packed app the test must be made on the app.asar.unpacked copy, once, and not on the
    // path inside the archive.
    if (c.existe !== null) assert.deepEqual(testados, ['C:\\Program Files\\Osvetra\\resources\\app.asar.unpacked\\dist\\vexo-port.png'], c.nome)
  }
})

test('Start-menu folder and shortcut names', () => {
  const appData = 'C:\\Users\\ana\\AppData\\Roaming'
  assert.equal(pastaDoMenuIniciar(appData), 'C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs')
  assert.equal(caminhoDoAtalhoDev(appData), 'C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Osvetra (dev).lnk')
  assert.equal(NOME_DO_ATALHO_INSTALADO, 'Osvetra')
  assert.equal(NOME_DO_ATALHO_DEV, 'Osvetra (dev)')
})

test('candidate shortcut names: order, case-insensitive repeats, development extra', () => {
  // The first spelling of a name wins. In the packaged row 'osvetra' and the executable's own name
  // both repeat 'Osvetra', leaving two entries. In development 'electron' from the executable
  // comes before the extra 'Electron', which is then dropped as a repeat; with an empty execPath
  // nothing precedes it, so 'Electron.lnk' appears last.
  const casos = [
    {
      nome: 'packaged',
      c: { nomeCanonico: 'Osvetra', execPath: 'C:\\Program Files\\Osvetra\\Osvetra.exe', nomeDoProduto: 'osvetra' },
      esperado: ['Osvetra.lnk', 'Vexoport.lnk'],
    },
    {
      nome: 'development',
      c: { nomeCanonico: 'Osvetra (dev)', execPath: 'C:\\dev\\node_modules\\electron\\dist\\electron.exe', nomeDoProduto: 'Osvetra', empacotado: false },
      esperado: ['Osvetra (dev).lnk', 'Osvetra.lnk', 'electron.lnk', 'Vexoport.lnk'],
    },
    {
      nome: 'empty and non-text entries dropped',
      c: { nomeCanonico: 'Osvetra', execPath: '', nomeDoProduto: 3 as unknown as string, empacotado: false },
      esperado: ['Osvetra.lnk', 'Vexoport.lnk', 'Electron.lnk'],
    },
  ]
  for (const c of casos) assert.deepEqual(atalhosCandidatos(c.c), c.esperado, c.nome)
})

test('native notices exist only on Windows', () => {
  // The platform is an argument, so the three answers can be checked on whichever system runs the
  // tests.
  assert.equal(avisosNativosDisponiveis('win32'), true)
  assert.equal(avisosNativosDisponiveis('linux'), false)
  assert.equal(avisosNativosDisponiveis('darwin'), false)
})
