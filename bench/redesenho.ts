// What a redraw or a re-attach should carry: the raw tail of the scrollback (the lines a
// pane keeps, as the daemon sends them now) against a screen serialised by a headless
// emulator, made on demand from the scrollback or kept per session in the daemon. For each,
// the time to make it, what it weighs, and the time an emulator at the other end takes to
// parse it (the page's xterm.js parses the same way); and, for the emulator kept per
// session, the cost on the daemon's throughput. Run: npx tsx bench/redesenho.ts
// Taken only if it wins: the serialised screen must be cheaper end to end than the raw tail
// for the redraw and the re-attach, and keeping one per session must leave the daemon's
// throughput at 0.95 of direct or more.

import { Terminal } from '@xterm/headless'
import { SerializeAddon } from '@xterm/addon-serialize'
import { criarScrollback } from '../src/daemon/scrollback'
import { LINHAS_DE_UMA_REPOSICAO, LINHAS_GUARDADAS_NO_PAINEL } from '../src/shared/contracts/painel-de-terminal'
import { agoraMs, fluxoDireto } from './direto'
import { executar } from './perfil'

const RODADAS = 7
const MIB = 1024 * 1024
const COLUNAS = 150
const LINHAS = 40
const ESC = '\u001b'

function textoDe(cor: boolean, bytes: number): string {
  const partes: string[] = []
  let n = 0
  for (let i = 0; n < bytes; i++) {
    const l = cor
      ? `${ESC}[38;2;255;0;128mlinha ${i}${ESC}[0m ${ESC}[48;2;0;90;200m${'y'.repeat(30 + (i % 50))}${ESC}[0m\r\n`
      : `linha ${i} ${'x'.repeat(30 + (i % 60))}\r\n`
    partes.push(l)
    n += l.length
  }
  return partes.join('')
}

function novoTerminal(): Terminal {
  return new Terminal({ cols: COLUNAS, rows: LINHAS, scrollback: LINHAS_GUARDADAS_NO_PAINEL, allowProposedApi: true })
}

function escreverTudo(t: Terminal, texto: string): Promise<void> {
  return new Promise((r) => t.write(texto, r))
}

/** The screen and the scrollback a headless emulator holds after `texto`, serialised. */
async function serializado(texto: string): Promise<string> {
  const t = novoTerminal()
  const s = new SerializeAddon()
  t.loadAddon(s)
  await escreverTudo(t, texto)
  const serial = s.serialize({ scrollback: LINHAS_GUARDADAS_NO_PAINEL })
  t.dispose()
  return serial
}

async function parsear(texto: string): Promise<number> {
  const t = novoTerminal()
  const inicio = agoraMs()
  await escreverTudo(t, texto)
  const ms = agoraMs() - inicio
  t.dispose()
  return ms
}

function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b)
  return o[Math.floor(o.length / 2)]!
}

async function principal(): Promise<void> {
  // the baseline for keeping an emulator per session: a pty read straight through node-pty
  const direto = await fluxoDireto()
  const taxaDireta = direto.bytes / MIB / (direto.ms / 1000)
  console.log(`a pane of ${COLUNAS}x${LINHAS} keeping ${LINHAS_GUARDADAS_NO_PAINEL} lines; 2 MiB of scrollback; medians of ${RODADAS}`)
  for (const cor of [false, true]) {
    const texto = textoDe(cor, 2 * MIB)
    const sb = criarScrollback()
    sb.acrescentar(texto)
    const fazerCru: number[] = []
    const parseCru: number[] = []
    const fazerSerial: number[] = []
    const parseSerial: number[] = []
    const fazerDaCauda: number[] = []
    const parseDaCauda: number[] = []
    let charsDaCauda = 0
    let charsCru = 0
    let charsSerial = 0
    for (let r = 0; r < RODADAS; r++) {
      // the raw tail, as the daemon cuts it and the host unescapes it
      let inicio = agoraMs()
      const cauda = sb.ultimasLinhas(LINHAS_DE_UMA_REPOSICAO)
      const cru = JSON.parse(`"${Buffer.concat(cauda.escapados).toString('utf8')}"`) as string
      fazerCru.push(agoraMs() - inicio)
      charsCru = cru.length
      parseCru.push(await parsear(cru))
      // on demand: the scrollback through a headless emulator, then its screen serialised
      inicio = agoraMs()
      const serial = await serializado(sb.texto())
      fazerSerial.push(agoraMs() - inicio)
      charsSerial = serial.length
      parseSerial.push(await parsear(serial))
      // on demand from the raw tail only: the emulator sees no more than the pane would
      inicio = agoraMs()
      const daCauda = await serializado(JSON.parse(`"${Buffer.concat(sb.ultimasLinhas(LINHAS_DE_UMA_REPOSICAO).escapados).toString('utf8')}"`) as string)
      fazerDaCauda.push(agoraMs() - inicio)
      charsDaCauda = daCauda.length
      parseDaCauda.push(await parsear(daCauda))
    }
    const [fd, pd] = [mediana(fazerDaCauda), mediana(parseDaCauda)]
    const [fc, pc, fs, ps] = [mediana(fazerCru), mediana(parseCru), mediana(fazerSerial), mediana(parseSerial)]
    console.log(`${cor ? 'coloured lines' : 'plain lines'}:`)
    console.log(`  raw tail       : made in ${fc.toFixed(2)} ms, ${charsCru} chars, parsed in ${pc.toFixed(1)} ms: ${(fc + pc).toFixed(1)} ms`)
    console.log(`  serialised     : made in ${fs.toFixed(1)} ms, ${charsSerial} chars, parsed in ${ps.toFixed(1)} ms: ${(fs + ps).toFixed(1)} ms`)
    console.log(`  serialised from the tail: made in ${fd.toFixed(1)} ms, ${charsDaCauda} chars, parsed in ${pd.toFixed(1)} ms: ${(fd + pd).toFixed(1)} ms`)
    console.log(`  ratio serialised/raw tail, end to end: ${((fs + ps) / (fc + pc)).toFixed(3)}, from the tail ${((fd + pd) / (fc + pc)).toFixed(3)} (the serialised screen wins below 1) ${Math.min(fs + ps, fd + pd) < fc + pc ? 'wins' : 'loses'}`)
    // kept per session: every byte of output is parsed in the daemon as it comes
    const flood = textoDe(cor, 16 * MIB)
    const t = novoTerminal()
    const inicio = agoraMs()
    await escreverTudo(t, flood)
    const ms = agoraMs() - inicio
    t.dispose()
    const taxa = flood.length / MIB / (ms / 1000)
    const razao = Math.min(1, taxa / taxaDireta)
    console.log(`  kept per session: the emulator parses ${taxa.toFixed(1)} MiB/s against ${taxaDireta.toFixed(1)} MiB/s read direct from a pty: the daemon at most ${razao.toFixed(3)} of direct (it would need >= 0.95) ${razao >= 0.95 ? 'fits' : 'does not fit'}`)
  }
}

executar(principal)
