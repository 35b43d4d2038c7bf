// The real browser behind the stand-in's windows, when a test or a headless run asks for
// one: a headless Chromium that ships inside the `@sparticuz/chromium` npm package,
// driven by `playwright-core`. Nothing is downloaded: the package's compressed binary is
// unpacked once into a private folder of the system's temporary directory (by an atomic
// rename, so processes that start together never run a half-written file), then launched.
// One browser per process, launched on first use; each stand-in gets a browser context of
// its own and gives it back when its app ends; the last one out closes the browser.

import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import * as zlib from 'node:zlib'
import { pipeline } from 'node:stream/promises'
import type { Browser, BrowserContext } from 'playwright-core'

const PACOTE = '@sparticuz/chromium'

// The package's own flag list is made for serverless machines (it switches web security
// off, among others); a page here must meet the same rules it meets in the product.
const ARGUMENTOS = ['--no-sandbox', '--no-zygote', '--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--no-default-browser-check', '--mute-audio', '--hide-scrollbars', '--enable-blink-features=MessagePortCloseEvent']

let navegador: Promise<Browser> | null = null
let emUso = 0

// The package exports only its entry; its folder holds the entry's and the binary's.
function pastaDoPacote(): string {
  let pasta = path.dirname(require.resolve(PACOTE))
  while (!fs.existsSync(path.join(pasta, 'bin', 'chromium.br'))) {
    const acima = path.dirname(pasta)
    if (acima === pasta) throw new Error(`${PACOTE}: the packed browser is missing`)
    pasta = acima
  }
  return pasta
}

/** The unpacked browser of this package version; unpacked on the first call. */
export async function executavelDoNavegador(pastaTemporaria = os.tmpdir()): Promise<string> {
  const pasta = pastaDoPacote()
  const versao = (JSON.parse(fs.readFileSync(path.join(pasta, 'package.json'), 'utf8')) as { version: string }).version
  const destino = path.join(pastaTemporaria, `osvetra-chromium-${versao}`, 'chromium')
  if (fs.existsSync(destino)) return destino
  fs.mkdirSync(path.dirname(destino), { recursive: true })
  const parcial = `${destino}.${process.pid}.${Date.now()}.parcial`
  try {
    await pipeline(fs.createReadStream(path.join(pasta, 'bin', 'chromium.br')), zlib.createBrotliDecompress(), fs.createWriteStream(parcial, { mode: 0o700 }))
    fs.renameSync(parcial, destino)
  } catch (erro) {
    fs.rmSync(parcial, { force: true })
    throw erro
  }
  return destino
}

async function lancar(): Promise<Browser> {
  const { chromium } = await import('playwright-core')
  const executavel = await executavelDoNavegador()
  return chromium.launch({ executablePath: executavel, headless: true, args: ARGUMENTOS, timeout: 30_000 })
}

/** A browser context of the shared browser; `devolver` closes it, and the browser after the last. */
export async function contextoDoNavegador(): Promise<{ contexto: BrowserContext; devolver(): Promise<void> }> {
  emUso += 1
  let contexto: BrowserContext
  try {
    if (!navegador) {
      const lancado = lancar()
      navegador = lancado
      lancado.catch(() => {
        if (navegador === lancado) navegador = null
      })
    }
    const b = await navegador
    contexto = await b.newContext({ viewport: null, serviceWorkers: 'block', acceptDownloads: false, bypassCSP: false, offline: false })
  } catch (erro) {
    // a context that never came counts for nothing: the browser may be the last one out's to close
    await soltar()
    throw erro
  }
  let devolvido = false
  return {
    contexto,
    async devolver() {
      if (devolvido) return
      devolvido = true
      await contexto.close().catch(() => {})
      await soltar()
    },
  }
}

async function soltar(): Promise<void> {
  emUso -= 1
  if (emUso === 0 && navegador) {
    const atual = navegador
    navegador = null
    await atual.then((b) => b.close()).catch(() => {})
  }
}
