// The host process ends with its main process: a parent that exits without sending
// `stop`, or that is killed outright, leaves no host behind, even one whose extension keeps
// an interval timer and an open server alive.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as net from 'node:net'
import * as os from 'node:os'
import * as path from 'node:path'
import { spawn } from 'node:child_process'
import { esperarMorte, vivo } from './fixtures/extensoes'

const RAIZ = path.join(__dirname, '..', '..', '..')
const PAI = path.join(__dirname, 'fixtures', 'pai-do-host.ts')

/**
 * Resolves when the server closes its side, so a server that greets and keeps the socket open
 * would leave this waiting. Chunks are joined because a greeting may arrive in pieces.
 */
function saudacao(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1')
    let dados = ''
    s.on('data', (d) => (dados += d))
    s.on('end', () => resolve(dados))
    s.on('error', reject)
  })
}

for (const modo of ['sai sem stop', 'morto de fora'] as const) {
  test(`a parent that ${modo === 'sai sem stop' ? 'exits without stop' : 'is killed outright'} leaves no host alive`, async (t) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-ext-pai-'))
    t.after(() => fs.rmSync(base, { recursive: true, force: true }))
    const pai = spawn(process.execPath, ['--import', 'tsx', PAI, path.join(base, 'extensions'), modo === 'sai sem stop' ? 'sair' : 'esperar'], {
      cwd: RAIZ,
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let saida = ''
    let erros = ''
    pai.stderr.on('data', (d) => (erros += d))
    // The parent's first line can arrive split over several chunks, so output is gathered until a
    // newline shows up; later calls of resolve change nothing. A parent that ends before a full
    // line rejects with its stderr instead of hanging the test.
    const linha = await new Promise<string>((resolve, reject) => {
      pai.stdout.on('data', (d) => {
        saida += d
        const i = saida.indexOf('\n')
        if (i >= 0) resolve(saida.slice(0, i))
      })
      pai.on('exit', (c) => (saida.includes('\n') ? undefined : reject(new Error(`parent ended (${c}): ${erros}`))))
    })
    const { pid, port } = JSON.parse(linha) as { pid: number; port: number }
    // Starts with the host's pid so that the cleanup kills the host even when an assertion fails
    // before the wait below narrows the list.
    let fim: number[] = [pid]
    t.after(() => {
      for (const p of fim) if (vivo(p)) process.kill(p, 'SIGKILL')
      if (pai.exitCode === null) pai.kill('SIGKILL')
    })
    assert.ok(vivo(pid), 'host alive while its parent runs')
    assert.equal(await saudacao(port), 'hello')
    if (modo === 'morto de fora') pai.kill('SIGKILL')
    else pai.stdin.write('sair\n')
    // The parent may be gone before the listener is added, and a parent killed by a signal has a
    // null exitCode, so signalCode is looked at too. Waiting here first gives the host its full
    // 5000 ms counted from the parent's end.
    await new Promise((r) => (pai.exitCode !== null || pai.signalCode !== null ? r(null) : pai.on('exit', r)))
    fim = await esperarMorte([pid], 5000)
    assert.deepEqual(fim, [], 'host still in the process table')
  })
}
