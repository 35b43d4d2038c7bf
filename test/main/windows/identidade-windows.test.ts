/*
 * Checks how the program finds its AppUserModelID, its icons and its Start-menu shortcuts, and how
 * it creates, corrects and removes shortcuts with that identity. Most lookups get injected readers
 * and existence tests, so Windows paths can be tried on another system; one test reads real files.
 * The shortcut tests run over menuIniciar, a map that plays the Start menu: the code under test
 * reads, writes and removes through its functions, then the tests compare the result, the recorded
 * writes and the map left behind. A new map is built for each case, so no state passes between
 * them.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  appUserModelId, atalhosCandidatos, avisosNativosDisponiveis, caminhoDoAtalhoDev, caminhoDoIcone, caminhoDoIconeDoAviso,
  garantirAtalhoDeDesenvolvimento, linhaDaReconciliacao, MOTIVO, NOME_DO_ATALHO_DEV, NOME_DO_ATALHO_INSTALADO, pastaDoMenuIniciar,
  reconciliarAtalhos, type Reconciliacao, type RegistroDeAtalho,
} from '../../../src/main/windows/identidade-windows'

const APP = 'C:\\Osvetra dev\\app'
const IDENTIDADE = 'C:\\Osvetra dev\\app\\dist\\identidade.json'
const MANIFESTO = 'C:\\Osvetra dev\\app\\package.json'

/**
 * Stands in for the JSON reader: a path not in the table raises ENOENT, an Error value is raised
 * as if the file could not be parsed, and anything else comes back as the parsed content, null and
 * plain text included. The lookup must build exactly the backslash paths above, or it finds
 * nothing.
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
  // The first non-empty text wins: the identity file, then build.appId in the manifest. Only then
  // is .dev added, so com.manifesto becomes com.manifesto.dev, while a search that finds nothing
  // stays empty and never turns into a bare .dev that could pass for an identity.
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
  assert.equal(appUserModelId(raiz), 'com.osvetra.vexoport')
  assert.equal(appUserModelId(raiz, { desenvolvimento: true }), 'com.osvetra.vexoport.dev')

  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-ident-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  fs.mkdirSync(path.join(pasta, 'dist'))
  // JSON.parse rejects a leading byte order mark, so it has to be dropped before parsing.
  fs.writeFileSync(path.join(pasta, 'dist', 'identidade.json'), '\uFEFF{"appUserModelId":"com.bom"}')
  assert.equal(appUserModelId(pasta), 'com.bom')
  // This folder has no package.json to fall back to, so broken JSON ends in the empty text and not
  // in an exception.
  fs.writeFileSync(path.join(pasta, 'dist', 'identidade.json'), '{quebrado')
  assert.equal(appUserModelId(pasta), '')
})

test('window icon only when build\\icon.ico exists', () => {
  const vistos: string[] = []
  assert.equal(caminhoDoIcone(APP, (p) => (vistos.push(p), true)), 'C:\\Osvetra dev\\app\\build\\icon.ico')
  assert.deepEqual(vistos, ['C:\\Osvetra dev\\app\\build\\icon.ico'])
  assert.equal(caminhoDoIcone(APP, () => false), '')
  // An existence test that raises counts as no icon.
  assert.equal(caminhoDoIcone(APP, () => { throw new Error('x') }), '')
})

test('notice icon: development path as is, packed archive mapped to its unpacked copy', () => {
  // existe null marks the cases where the path must come back untested. In the packed cases the
  // image would sit inside app.asar, a single file that only Electron's own file functions can
  // look into, so the path has to point at the app.asar.unpacked copy, and is empty when that copy
  // is absent.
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
      if (c.existe === null) assert.fail('no existence test in development')
      return c.existe
    })
    assert.equal(r, c.esperado, c.nome)
    // Exactly one test, on the unpacked path: the path inside the archive is never tried.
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
  // The order is canonical name, product name, executable name, Vexoport and, outside a package,
  // Electron. Repeats are dropped without regard to case and the first spelling stays: in
  // development electron comes from the executable, so Electron is not added. In the packaged case
  // the product and the executable both repeat the canonical name, leaving two entries. In the
  // third the empty path and the number drop out, and Electron gets in because no electron
  // precedes it.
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
  assert.equal(avisosNativosDisponiveis('win32'), true)
  assert.equal(avisosNativosDisponiveis('linux'), false)
  assert.equal(avisosNativosDisponiveis('darwin'), false)
})

// ---- shortcuts over an in-memory Start menu ----

const APPDATA = 'C:\\Users\\ana\\AppData\\Roaming'
const MENU = 'C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs'
const EXE = 'C:\\Osvetra dev\\app\\node_modules\\electron\\dist\\electron.exe'
const ID = 'com.osvetra.vexoport.dev'
const INSTALADO = 'com.osvetra.vexoport'
const noMenu = (nome: string) => `${MENU}\\${nome}`

/**
 * One attempted write, kept with its operation because create replaces a shortcut while update
 * changes only the fields given.
 */
type Escrita = { caminho: string; operacao: 'create' | 'update'; campos: RegistroDeAtalho }

/** Shortcut files by path; `null` is one that cannot be read. Writes merge fields as Windows does. */
function menuIniciar(inicial: Record<string, RegistroDeAtalho | null>, o: { recusar?: boolean; removivel?: (c: string) => boolean } = {}) {
  const atalhos = new Map(Object.entries(inicial))
  const escritas: Escrita[] = []
  const removidos: string[] = []
  return {
    atalhos,
    escritas,
    removidos,
    // An unreadable entry still exists, so a case can have a shortcut that is present and fails
    // only on reading.
    existe: (c: string) => atalhos.has(c),
    ler: (c: string): RegistroDeAtalho => {
      const a = atalhos.get(c)
      if (a === undefined) throw new Error(`ENOENT ${c}`)
      if (a === null) throw new Error(`atalho ilegível ${c}`)
      // A copy, so the code under test can change the table only through escrever and remover.
      return { ...a }
    },
    escrever: (caminho: string, operacao: 'create' | 'update', campos: RegistroDeAtalho): boolean => {
      // Recorded before the refusal below, so a refused write still shows up as an attempt; the
      // fields are copied so that a later change to the object does not alter the record.
      escritas.push({ caminho, operacao, campos: { ...campos } })
      if (o.recusar) return false
      // An update with only a new appUserModelId keeps the stored target and args; create drops
      // whatever was there.
      atalhos.set(caminho, operacao === 'update' ? { ...atalhos.get(caminho), ...campos } : { ...campos })
      return true
    },
    listar: (pasta: string) => [...atalhos.keys()].filter((c) => path.win32.dirname(c) === pasta).map((c) => path.win32.basename(c)),
    remover: (c: string) => {
      // A missing file and a locked one both raise, and removidos gets a path only after a real
      // deletion.
      if (!atalhos.has(c) || (o.removivel && !o.removivel(c))) throw new Error(`EPERM ${c}`)
      atalhos.delete(c)
      removidos.push(c)
    },
  }
}

test('the development shortcut: created once, never overwritten, only an old identity corrected', () => {
  const DEV = noMenu('Osvetra (dev).lnk')
  const criado: RegistroDeAtalho = {
    target: EXE,
    args: '"C:\\Osvetra dev\\app"',
    appUserModelId: ID,
    description: 'Osvetra rodando em desenvolvimento (electron "C:\\Osvetra dev\\app")',
    icon: 'C:\\Osvetra dev\\app\\build\\icon.ico',
    iconIndex: 0,
  }
  // Each case gives the menu before, the result and the exact writes expected. criado means that
  // this call wrote the shortcut, so it is true for a corrected identity as well as for a new
  // file, and false after a refusal. A shortcut that cannot be read, or comes with no reader, is
  // left alone because its identity is unknown. In the correction case the expected write holds
  // appUserModelId alone, which is what preserves the target and arguments already in the file.
  const casos: Array<{ nome: string; menu: Record<string, RegistroDeAtalho | null>; id?: string; icone?: string; semLer?: boolean; recusar?: boolean; motivo: string; criado: boolean; escritas: Array<Omit<Escrita, 'caminho'>> }> = [
    { nome: 'absent: created with the folder in quotes and the icon', menu: {}, motivo: MOTIVO.CRIADO, criado: true, escritas: [{ operacao: 'create', campos: criado }] },
    {
      nome: 'absent, no icon: no icon fields',
      menu: {},
      icone: '',
      motivo: MOTIVO.CRIADO,
      criado: true,
      escritas: [{ operacao: 'create', campos: { target: EXE, args: criado.args, appUserModelId: ID, description: criado.description } }],
    },
    { nome: 'absent, Windows refuses', menu: {}, recusar: true, motivo: MOTIVO.RECUSOU_ESCRITA, criado: false, escritas: [{ operacao: 'create', campos: criado }] },
    { nome: 'no identity: nothing done', menu: {}, id: '', motivo: MOTIVO.SEM_ID, criado: false, escritas: [] },
    { nome: 'ours already', menu: { [DEV]: { target: 'x', appUserModelId: ID } }, motivo: MOTIVO.JA_EXISTE, criado: false, escritas: [] },
    { nome: 'present without a reader', menu: { [DEV]: { appUserModelId: INSTALADO } }, semLer: true, motivo: MOTIVO.JA_EXISTE, criado: false, escritas: [] },
    { nome: 'unreadable: never rewritten', menu: { [DEV]: null }, motivo: MOTIVO.ILEGIVEL, criado: false, escritas: [] },
    {
      nome: 'installed identity: only the id is updated',
      menu: { [DEV]: { target: 'D:\\outro.exe', args: 'x', appUserModelId: INSTALADO } },
      motivo: MOTIVO.CORRIGIDA,
      criado: true,
      escritas: [{ operacao: 'update', campos: { appUserModelId: ID } }],
    },
    {
      nome: 'installed identity, Windows refuses the update',
      menu: { [DEV]: { appUserModelId: INSTALADO } },
      recusar: true,
      motivo: MOTIVO.RECUSOU_CORRECAO,
      criado: false,
      escritas: [{ operacao: 'update', campos: { appUserModelId: ID } }],
    },
  ]
  for (const c of casos) {
    const m = menuIniciar(c.menu, { recusar: c.recusar })
    // The defaults use ?? and not ||, since the empty text is itself a case: no identity, or no
    // icon.
    const r = garantirAtalhoDeDesenvolvimento({
      appData: APPDATA,
      appPath: APP,
      execPath: EXE,
      appUserModelId: c.id ?? ID,
      icone: c.icone ?? 'C:\\Osvetra dev\\app\\build\\icon.ico',
      escrever: m.escrever,
      existe: m.existe,
      ...(c.semLer ? {} : { ler: m.ler }),
    })
    assert.deepEqual(r, { destino: DEV, criado: c.criado, motivo: c.motivo }, c.nome)
    assert.deepEqual(m.escritas, c.escritas.map((e) => ({ caminho: DEV, ...e })), c.nome)
  }
  // the corrected shortcut keeps its target and arguments
  const m = menuIniciar({ [DEV]: { target: 'D:\\outro.exe', args: 'x', appUserModelId: INSTALADO } })
  garantirAtalhoDeDesenvolvimento({ appData: APPDATA, appPath: APP, execPath: EXE, appUserModelId: ID, icone: '', escrever: m.escrever, existe: m.existe, ler: m.ler })
  assert.deepEqual(m.atalhos.get(DEV), { target: 'D:\\outro.exe', args: 'x', appUserModelId: ID })
})

test('reconciliation: exactly one of ours stays; another program\'s or another executable\'s shortcut is never touched', () => {
  const CAN = noMenu('Osvetra (dev).lnk')
  const ICONE = 'C:\\Osvetra dev\\app\\build\\icon.ico'
  const CLSID = '{0F3B1E2A-1111-4222-8333-944455556666}'
  // depois lists only the paths to check afterwards: undefined means the file is gone, null that
  // it is still there and still unreadable.
  type Caso = {
    nome: string
    menu: Record<string, RegistroDeAtalho | null>
    id?: string
    icone?: string
    recusar?: boolean
    removivel?: (c: string) => boolean
    listarFalha?: boolean
    esperado: Omit<Reconciliacao, 'canonico'>
    depois?: Record<string, RegistroDeAtalho | null | undefined>
  }
  // A shortcut is ours when its appUserModelId equals the given one exactly. The one under the
  // canonical name stays; another of ours goes if its target is this executable in any letter
  // case, and is only named in preservados if it points elsewhere. In the duplicate case
  // electron.lnk goes and hands over its activator, Vexoport.lnk stays along with its {X}, and
  // Osvetra.lnk is ignored because it has the installed identity, though its target is the same.
  const casos: Caso[] = [
    { nome: 'no identity', menu: { [CAN]: { appUserModelId: ID } }, id: '', esperado: { motivo: MOTIVO.SEM_ID, removidos: [], preservados: [], corrigido: [] } },
    { nome: 'unreadable Start menu', menu: {}, listarFalha: true, esperado: { motivo: MOTIVO.MENU_ILEGIVEL, removidos: [], preservados: [], corrigido: [] } },
    {
      nome: 'canonical needs nothing',
      menu: { [CAN]: { target: EXE, appUserModelId: ID, icon: ICONE, toastActivatorClsid: CLSID } },
      esperado: { motivo: MOTIVO.NADA_A_CORRIGIR, removidos: [], preservados: [], corrigido: [] },
    },
    { nome: 'nothing of ours', menu: { [noMenu('Osvetra.lnk')]: { target: 'C:\\P\\Osvetra.exe', appUserModelId: INSTALADO } }, esperado: { motivo: MOTIVO.SEM_CANONICO, removidos: [], preservados: [], corrigido: [] } },
    {
      nome: 'duplicate to this executable in other letter case is removed and gives its activator; one elsewhere is named',
      menu: {
        [CAN]: { target: EXE, appUserModelId: ID, icon: ICONE },
        [noMenu('electron.lnk')]: { target: EXE.toUpperCase(), appUserModelId: ID, toastActivatorClsid: CLSID },
        [noMenu('Vexoport.lnk')]: { target: 'D:\\outra\\electron.exe', appUserModelId: ID, toastActivatorClsid: '{X}' },
        [noMenu('Osvetra.lnk')]: { target: EXE, appUserModelId: INSTALADO },
      },
      esperado: { motivo: MOTIVO.RECONCILIADO, removidos: ['electron.lnk'], preservados: ['Vexoport.lnk'], corrigido: ['toastActivatorClsid'] },
      depois: {
        [CAN]: { target: EXE, appUserModelId: ID, icon: ICONE, toastActivatorClsid: CLSID },
        [noMenu('electron.lnk')]: undefined,
        [noMenu('Vexoport.lnk')]: { target: 'D:\\outra\\electron.exe', appUserModelId: ID, toastActivatorClsid: '{X}' },
        [noMenu('Osvetra.lnk')]: { target: EXE, appUserModelId: INSTALADO },
      },
    },
    {
      nome: 'canonical without icon gets the icon; an unreadable candidate is skipped, never removed',
      menu: { [CAN]: { target: EXE, appUserModelId: ID }, [noMenu('Electron.lnk')]: null },
      esperado: { motivo: MOTIVO.RECONCILIADO, removidos: [], preservados: [], corrigido: ['icon', 'iconIndex'] },
      depois: { [CAN]: { target: EXE, appUserModelId: ID, icon: ICONE, iconIndex: 0 }, [noMenu('Electron.lnk')]: null },
    },
    {
      nome: 'a packaged run gives no icon, so none is added',
      menu: { [CAN]: { target: EXE, appUserModelId: ID } },
      icone: '',
      esperado: { motivo: MOTIVO.NADA_A_CORRIGIR, removidos: [], preservados: [], corrigido: [] },
    },
    {
      nome: 'a refused fix is not reported',
      menu: { [CAN]: { target: EXE, appUserModelId: ID } },
      recusar: true,
      esperado: { motivo: MOTIVO.NADA_A_CORRIGIR, removidos: [], preservados: [], corrigido: [] },
    },
    {
      nome: 'removal without a canonical shortcut; a failed removal is skipped',
      menu: {
        [noMenu('Osvetra.lnk')]: { target: EXE, appUserModelId: ID },
        [noMenu('electron.lnk')]: { target: EXE, appUserModelId: ID },
      },
      // Lets Osvetra.lnk go but refuses electron.lnk, and the refused name must then appear in
      // neither list.
      removivel: (c) => !c.endsWith('electron.lnk'),
      esperado: { motivo: MOTIVO.RECONCILIADO, removidos: ['Osvetra.lnk'], preservados: [], corrigido: [] },
    },
    {
      nome: 'the canonical name in other letter case is the canonical shortcut, not a copy',
      menu: { [noMenu('osvetra (DEV).lnk')]: { target: EXE, appUserModelId: ID, icon: ICONE } },
      esperado: { motivo: MOTIVO.NADA_A_CORRIGIR, removidos: [], preservados: [], corrigido: [] },
    },
    {
      nome: 'files that are not shortcuts are not read; the identity must match exactly',
      menu: { [noMenu('Osvetra.url')]: { target: EXE, appUserModelId: ID }, [noMenu('Electron.LNK')]: { target: EXE, appUserModelId: ID.toUpperCase() } },
      esperado: { motivo: MOTIVO.SEM_CANONICO, removidos: [], preservados: [], corrigido: [] },
    },
  ]
  for (const c of casos) {
    const m = menuIniciar(c.menu, { recusar: c.recusar, removivel: c.removivel })
    const r = reconciliarAtalhos({
      pasta: MENU,
      nomeCanonico: NOME_DO_ATALHO_DEV,
      appUserModelId: c.id ?? ID,
      alvoEsperado: EXE,
      icone: c.icone ?? ICONE,
      listar: c.listarFalha ? () => { throw new Error('EACCES') } : m.listar,
      ler: m.ler,
      escrever: m.escrever,
      remover: m.remover,
    })
    // canonico is the path where the canonical shortcut belongs, so it is CAN even when no such
    // file exists or its name has other letter case.
    assert.deepEqual(r, { canonico: CAN, ...c.esperado }, c.nome)
    for (const [caminho, v] of Object.entries(c.depois ?? {})) assert.deepEqual(m.atalhos.get(caminho), v, `${c.nome}: ${caminho}`)
    // With nothing to correct there must be no write at all, not even one that repeats the same
    // values. The refused case is left out because its attempt was recorded before being turned
    // down.
    if (c.esperado.corrigido.length === 0 && !c.recusar) assert.deepEqual(m.escritas, [], c.nome)
  }
  // Empty lists are left out of the line: corrigido does not show here, and with all three empty
  // the line below ends after the motive, with no colon.
  assert.equal(
    linhaDaReconciliacao({ canonico: CAN, motivo: MOTIVO.RECONCILIADO, removidos: ['a.lnk', 'b.lnk'], preservados: ['c.lnk'], corrigido: [] }),
    '[identidade] atalhos (reconciliado): removidos a.lnk, b.lnk; preservados c.lnk',
  )
  assert.equal(linhaDaReconciliacao({ canonico: CAN, motivo: MOTIVO.NADA_A_CORRIGIR, removidos: [], preservados: [], corrigido: [] }), '[identidade] atalhos (nada-a-corrigir)')
})
