/*
 * Runs the two start-up shortcut calls of the Windows integration one after the other over a map
 * of shortcut files. The shell functions, the existence test and the removal all act on that map
 * and record what was asked, so the test can check the files left, the paths looked at and the log
 * lines. State carries over from the first call to the second, and the last checks depend on that.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarIntegracaoDoWindows } from '../../../src/main/windows/integracao-do-windows'
import type { RegistroDeAtalho } from '../../../src/main/windows/identidade-windows'

const APPDATA = 'C:\\Users\\ana\\AppData\\Roaming'
const MENU = `${APPDATA}\\Microsoft\\Windows\\Start Menu\\Programs`
const EXE = 'C:\\dev\\osvetra\\node_modules\\electron\\dist\\electron.exe'
const ID = 'com.osvetra.vexoport.dev'

test('start-up shortcut work: only our candidate names are looked at; each call is one log line', () => {
  // Windows shortcut files, which this machine lacks: a table by path
  const atalhos = new Map<string, RegistroDeAtalho>([
    [`${MENU}\\electron.lnk`, { target: EXE, appUserModelId: ID, toastActivatorClsid: '{C1}' }],
    [`${MENU}\\Outro programa.lnk`, { target: EXE, appUserModelId: ID }],
  ])
  const consultados: string[] = []
  const removidos: string[] = []
  const logs: string[] = []
  const w = criarIntegracaoDoWindows({
    avisos: { registrarAtivacaoDeAvisosNativos: () => {}, consumirAtivacaoDeAvisoNativo: () => {} },
    aumid: ID,
    empacotado: false,
    appData: () => APPDATA,
    appPath: 'C:\\dev\\osvetra',
    execPath: EXE,
    icone: '',
    nomeDoProduto: () => 'Osvetra',
    shell: {
      // The empty target is only a default for the field the shell's type requires; the stored
      // fields override it.
      readShortcutLink: (c) => {
        const a = atalhos.get(c)
        if (!a) throw new Error(`ENOENT ${c}`)
        return { target: '', ...a }
      },
      writeShortcutLink: ((c: string, op: string, campos: RegistroDeAtalho) => {
        atalhos.set(c, op === 'update' ? { ...atalhos.get(c), ...campos } : { ...campos })
        return true
      }) as never,
    },
    existe: (c) => {
      consultados.push(c)
      return atalhos.has(c)
    },
    remover: (c) => {
      removidos.push(c)
      atalhos.delete(c)
    },
    log: (l) => void logs.push(l),
  })
  // The order matters: creating first gives the reconciliation a canonical shortcut to which {C1}
  // can move when electron.lnk is removed.
  w.garantirAtalhoDeDesenvolvimento()
  w.reconciliarAtalhos()
  assert.deepEqual(logs, [
    `[identidade] atalho de desenvolvimento (criado): ${MENU}\\Osvetra (dev).lnk`,
    '[identidade] atalhos (reconciliado): removidos electron.lnk',
  ])
  // Outro programa.lnk has our identity and our target, so it would pass for a copy, yet it is not
  // even tested: names are tried one by one and the folder is not listed.
  assert.deepEqual(
    consultados.map((c) => c.slice(MENU.length + 1)),
    // the development shortcut's test, then the candidates ("Electron" is "electron" again)
    ['Osvetra (dev).lnk', 'Osvetra (dev).lnk', 'Osvetra.lnk', 'electron.lnk', 'Vexoport.lnk'],
  )
  assert.deepEqual(removidos, [`${MENU}\\electron.lnk`])
  // the activator of the removed copy went to the new canonical shortcut in the same start
  assert.equal(atalhos.get(`${MENU}\\Osvetra (dev).lnk`)?.toastActivatorClsid, '{C1}')
  assert.ok(atalhos.has(`${MENU}\\Outro programa.lnk`), 'a name that is not a candidate is never touched')
  assert.equal(w.criarDockHost(), null)
})
