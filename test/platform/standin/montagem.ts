// A ready stand-in serving a small `dist` folder on the app scheme, for page tests.
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { pathToFileURL } from 'node:url'
import { criarRuntimeSubstituto, type RuntimeSubstituto } from '../../../src/platform/standin'
import { FIXTURES } from '../processos'

export const PONTE = path.join(FIXTURES, 'ponte.js')
export const ENDERECO = 'osvetra://app/dist/index.html'

export type Montagem = { rt: RuntimeSubstituto; raiz: string; saidas: number[]; logs: string[]; desmontar(): void }

export async function montar(): Promise<Montagem> {
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-pagina-'))
  fs.mkdirSync(path.join(raiz, 'dist'))
  fs.writeFileSync(path.join(raiz, 'dist', 'index.html'), '<!doctype html><html><head><title>Central</title></head><body></body></html>')
  fs.writeFileSync(path.join(raiz, 'dist', 'canteiro.html'), '<!doctype html><title>Canteiro</title>')
  const saidas: number[] = []
  const logs: string[] = []
  // Exit codes and log lines land in arrays, so a test can read them and an app exit does not end
  // the test process.
  const rt = criarRuntimeSubstituto({ sair: (c) => void saidas.push(c), registrar: (t) => void logs.push(t), argv: ['node', 'app.js'], appPath: raiz })
  // Electron takes privileged schemes only before the app is ready, so this precedes whenReady.
  rt.protocol.registerSchemesAsPrivileged([{ scheme: 'osvetra', privileges: { standard: true, secure: true } }])
  await rt.app.whenReady()
  rt.protocol.handle('osvetra', async (pedido) => {
    const u = new URL(pedido.url)
    // The path alone picks the file: '/dist/index.html' splits into 'dist' and 'index.html' under
    // raiz, with empty segments dropped. A result that does not start with raiz's dist path, or
    // names no existing file, gets a 404.
    const arquivo = path.join(raiz, ...u.pathname.split('/').filter(Boolean))
    if (!arquivo.startsWith(path.join(raiz, 'dist')) || !fs.existsSync(arquivo)) return new Response(null, { status: 404 })
    return rt.net.fetch(pathToFileURL(arquivo).href)
  })
  // Keep the app up while windows come and go.
  rt.app.on('window-all-closed', () => {})
  return {
    rt,
    raiz,
    saidas,
    logs,
    // Windows go first, then the folder they were served from; force lets the removal pass if the
    // folder is already gone.
    desmontar() {
      for (const j of rt.BrowserWindow.getAllWindows()) if (!j.isDestroyed()) j.destroy()
      fs.rmSync(raiz, { recursive: true, force: true })
    },
  }
}

export const vez = () => new Promise((r) => setImmediate(r))
/**
 * Waits for n turns of the loop one after another; with n = 0 no turn is waited for.
 */
export async function vezes(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await vez()
}
