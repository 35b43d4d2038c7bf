// The installer's download: 256 MiB from a loopback HTTPS server through the update service's
// `performDownload` (counted, hashed and written chunk by chunk) against the same bytes piped
// straight to a file by Node's https. Prints the ratio of median throughputs and the service's
// peak memory growth over its own start.
//
//   npx tsx bench/atualizacao.ts

import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import * as fs from 'node:fs'
import * as https from 'node:https'
import * as os from 'node:os'
import * as path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { UpdateService } from '../src/main/atualizacoes/update-service'
import { assinar, manifestoValido, parDeChaves } from '../test/main/atualizacoes/fixtures/assinatura'
import { clienteConfiando, criarAutoridade } from '../test/main/atualizacoes/fixtures/servidor-https'
import { aoFim, julgar } from './banco'
import { executar } from './perfil'

/**
 * Must stay a whole multiple of the 1 MiB block below: the fill loop writes full blocks only, so
 * any other value would leave the file larger than the size the manifest declares.
 */
const TAMANHO = 256 * 1024 * 1024
const RODADAS = 5
const META_DE_VAZAO = 0.8
/**
 * A quarter of the installer's size, so a download that kept the whole body in memory would miss
 * it.
 */
const META_DE_MEMORIA = 64 * 1024 * 1024

// The server runs in a process of its own, streaming from disk: this process's memory and
// thread are the client's alone.
const SERVIDOR = `
const fs = require('node:fs'), https = require('node:https')
const [chave, cert, pasta] = process.argv.slice(1)
const srv = https.createServer({ key: fs.readFileSync(chave), cert: fs.readFileSync(cert) }, (req, res) => {
  const f = require('node:path').join(pasta, req.url === '/latest.json' ? 'latest.json' : 'instalador.exe')
  res.writeHead(200, { 'content-length': fs.statSync(f).size })
  fs.createReadStream(f).pipe(res)
})
srv.listen(0, '127.0.0.1', () => process.stdout.write(String(srv.address().port) + '\\n'))
`

/**
 * Sorts a copy, leaving the caller's samples in run order. With 5 runs it takes index 2, the third
 * smallest; an even count takes the upper of the middle two.
 */
const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!
const mib = (b: number) => (b / 1024 / 1024).toFixed(1)

executar(async () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-bench-upd-'))
  aoFim(() => fs.rmSync(pasta, { recursive: true, force: true }))
  const servidos = path.join(pasta, 'servidos')
  fs.mkdirSync(servidos)
  // One random block is repeated 256 times, and the hash is fed beside each write, so it matches
  // the file without reading it back.
  const bloco = randomBytes(1024 * 1024)
  const escrita = fs.openSync(path.join(servidos, 'instalador.exe'), 'w')
  const { createHash } = await import('node:crypto')
  const h = createHash('sha256')
  for (let i = 0; i < TAMANHO; i += bloco.length) {
    fs.writeSync(escrita, bloco)
    h.update(bloco)
  }
  fs.closeSync(escrita)
  const hash = h.digest('hex')
  const autoridade = criarAutoridade()
  fs.writeFileSync(path.join(pasta, 'srv.key'), autoridade.chave)
  fs.writeFileSync(path.join(pasta, 'srv.crt'), autoridade.certificado)
  const filho = spawn(process.execPath, ['-e', SERVIDOR, path.join(pasta, 'srv.key'), path.join(pasta, 'srv.crt'), servidos], { stdio: ['ignore', 'pipe', 'inherit'] })
  aoFim(() => filho.kill('SIGKILL'))
  // The server listens on port 0 and prints the port the system gave it, so this wait also ensures
  // it is accepting connections before the first request.
  const porta = await new Promise<string>((res) => filho.stdout!.once('data', (d) => res(String(d).trim())))
  const srv = { base: `https://127.0.0.1:${porta}` }
  try {
    const par = parDeChaves()
    const servico = new UpdateService({
      config: { manifestUrl: `${srv.base}/latest.json`, publicKey: par.pem, installerPreservesSessions: true },
      version: '1.0.0',
      directory: path.join(pasta, 'updates'),
      readPreference: () => false,
      savePreference: () => {},
      fetchImpl: clienteConfiando(autoridade.ca),
    })
    // Keep-alive lets the timed baseline runs reuse the connection opened by the warm-up run,
    // leaving the TLS handshake out of their times.
    const agente = new https.Agent({ ca: autoridade.ca, keepAlive: true })
    const direto = async (): Promise<number> => {
      const destino = path.join(pasta, 'direto.bin')
      const t0 = performance.now()
      // Settles when the file stream has finished, so the time includes the writes; the separate
      // error handler covers a request that fails before any response.
      await new Promise<void>((res, rej) => {
        https.get(`${srv.base}/instalador.exe`, { agent: agente }, (r) => void pipeline(r, fs.createWriteStream(destino)).then(res, rej)).on('error', rej)
      })
      const ms = performance.now() - t0
      fs.rmSync(destino)
      return TAMANHO / ms
    }
    // Shared by every service run, the warm-up included: the final figure is the worst growth
    // seen, not a median.
    let pico = 0
    const peloServico = async (rodada: number): Promise<number> => {
      const m = manifestoValido({ url: `${srv.base}/instalador.exe`, size: TAMANHO, sha256: hash }, { releaseNotes: `rodada ${rodada}` })
      // Rewritten before each check; the server opens the file anew for every request, so the
      // check gets this round's manifest.
      fs.writeFileSync(path.join(servidos, 'latest.json'), JSON.stringify(assinar(m, par)))
      const oferta = await servico.check()
      if (oferta.phase !== 'available') throw new Error(`check: ${oferta.phase} ${oferta.error}`)
      // Exists only when Node runs with --expose-gc; otherwise the baseline is taken without a
      // forced collection.
      global.gc?.()
      const base = process.memoryUsage().rss
      const amostra = setInterval(() => (pico = Math.max(pico, process.memoryUsage().rss - base)), 10)
      // The check is already done, so the clock covers the download alone.
      const t0 = performance.now()
      const fim = await servico.download({ confirmed: true, version: '9.0.0' })
      const ms = performance.now() - t0
      clearInterval(amostra)
      // The timer fires only when the event loop is free, so a last reading catches growth since
      // its latest tick.
      pico = Math.max(pico, process.memoryUsage().rss - base)
      if (fim.phase !== 'downloaded') throw new Error(`download: ${fim.phase} ${fim.error}`)
      return TAMANHO / ms
    }
    // one of each to warm the connection and the file system
    await direto()
    await peloServico(0)
    const diretas: number[] = []
    const servicos: number[] = []
    // The two alternate, so a slow spell of the machine weighs on both sides.
    for (let i = 1; i <= RODADAS; i++) {
      diretas.push(await direto())
      servicos.push(await peloServico(i))
    }
    const d = mediana(diretas)
    const s = mediana(servicos)
    const razao = s / d
    console.log(`installer: ${mib(TAMANHO)} MiB, ${RODADAS} runs each, medians`)
    console.log(`  piped to a file (baseline): ${(d / 1024).toFixed(1)} MiB/s`)
    console.log(`  performDownload:            ${(s / 1024).toFixed(1)} MiB/s`)
    // The unrounded ratio is judged: 0.796 prints as 0.80x and is still MISSED.
    console.log(`  throughput ratio: ${razao.toFixed(2)}x (goal >= ${META_DE_VAZAO}x) ${julgar(razao >= META_DE_VAZAO)}`)
    console.log(`  peak memory growth during a download: ${mib(pico)} MiB (goal < ${mib(META_DE_MEMORIA)} MiB) ${julgar(pico < META_DE_MEMORIA)}`)
    agente.destroy()
  } finally {
    filho.kill('SIGKILL')
    fs.rmSync(pasta, { recursive: true, force: true })
  }
})
