// Every profile file the daemon reads, replaced by something hostile before it starts (or
// before the request that reads it): a FIFO, a link to /dev/zero, a folder, a link to a
// file outside the profile, a file past the file's cap. The real daemon over its socket
// must start and serve promptly, stay small, and treat the file as its store's rules say.

import assert from 'node:assert/strict'
import { execFileSync, spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { test } from 'node:test'
import { ARQUIVO_DO_DIARIO, MAX_BYTES_DO_DIARIO } from '../../src/daemon/fila-diario'
import { ARQUIVO_DE_INSTRUCOES, MAX_BYTES_DO_HISTORICO } from '../../src/daemon/historico-de-instrucoes'
import { MAX_BYTES_DO_REGISTRO, RUN_FILE_NAME, TOKEN_FILE_NAME, encode, loadOrCreateToken } from '../../src/daemon/protocol'
import { RECOVERY_FILE_NAME } from '../../src/daemon/recuperacao'
import { DAEMON_JS, RAIZ, conectar, criarAmbiente, esperarSaida, type Ambiente, type Cliente } from './apoio'

/**
 * Added to the measured clean start for a hostile start, and used alone for the vx report, the
 * list after it and the shutdown.
 */
const PRAZO_DO_SERVICO_MS = 2000
const MAX_RSS_MB = 150

/**
 * Opening a FIFO to read blocks until a writer comes, and /dev/zero never ends, so a plain read of
 * either would hang or grow without bound.
 */
type Forma = 'fifo' | 'zero' | 'pasta' | 'fora' | 'grande'
const FORMAS: readonly Forma[] = ['fifo', 'zero', 'pasta', 'fora', 'grande']

/**
 * quando picks the extra step a row needs: relato sends a vx report, fim asks for a shutdown,
 * inicio adds nothing because the start itself is the trial. regra picks the expected outcome.
 */
type Arquivo = { nome: string; cap: number; quando: 'inicio' | 'relato' | 'fim'; regra: 'afastado' | 'deixado' | 'recusa-o-perfil' }
const ARQUIVOS: readonly Arquivo[] = [
  { nome: ARQUIVO_DO_DIARIO, cap: MAX_BYTES_DO_DIARIO, quando: 'inicio', regra: 'afastado' },
  { nome: ARQUIVO_DE_INSTRUCOES, cap: MAX_BYTES_DO_HISTORICO, quando: 'inicio', regra: 'deixado' },
  { nome: RECOVERY_FILE_NAME, cap: 4 * 1024 * 1024, quando: 'relato', regra: 'deixado' },
  { nome: TOKEN_FILE_NAME, cap: 4096, quando: 'inicio', regra: 'recusa-o-perfil' },
  { nome: RUN_FILE_NAME, cap: MAX_BYTES_DO_REGISTRO, quando: 'fim', regra: 'deixado' },
]

/**
 * Expects the target name to be free, since mkfifo, mkdir and symlink all fail on an existing one.
 * The outside file is written for every shape, so the caller can check it in each row.
 */
function plantar(amb: Ambiente, nome: string, forma: Forma, cap: number): { fora: string } {
  fs.mkdirSync(amb.perfil, { recursive: true, mode: 0o700 })
  const alvo = path.join(amb.perfil, nome)
  const fora = path.join(amb.base, 'fora.json')
  fs.writeFileSync(fora, '{"de":"outra pessoa"}')
  switch (forma) {
    case 'fifo':
      execFileSync('mkfifo', [alvo])
      break
    case 'zero':
      fs.symlinkSync('/dev/zero', alvo)
      break
    case 'pasta':
      fs.mkdirSync(alvo)
      break
    case 'fora':
      fs.symlinkSync(fora, alvo)
      break
    case 'grande':
      fs.writeFileSync(alvo, ' '.repeat(cap + 1))
      break
  }
  return { fora }
}

/**
 * VmHWM is the peak resident size in kB, so a short spike counts even when the memory was given
 * back; 153600 kB would read as 150 MB.
 */
function picoDeMemoriaMB(pid: number): number {
  const kb = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return kb ? Number(kb[1]) / 1024 : 0
}

async function comPrazo<T>(p: Promise<T>, ms: number, oque: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([p, new Promise<never>((_, falha) => (timer = setTimeout(() => falha(new Error(`${oque}: passou de ${ms} ms`)), ms)))])
  } finally {
    // Clears the timer when the promise wins, so it does not keep the process alive.
    clearTimeout(timer)
  }
}

/** Starts the daemon and waits until a window gets an answer to `list`, or the process ends. */
async function iniciar(amb: Ambiente, ateMs: number): Promise<{ pid: number; saiu: Promise<number | null>; janela: Cliente | null; ms: number; parar(): Promise<void> }> {
  const inicio = Date.now()
  const proc = spawn(process.execPath, [DAEMON_JS], { cwd: RAIZ, env: { ...amb.env, ELECTRON_RUN_AS_NODE: '1' }, stdio: ['ignore', 'ignore', 'pipe'] })
  // Drains stderr unread, so a full pipe cannot block the daemon.
  proc.stderr?.resume()
  let terminou = false
  const saiu = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
  void saiu.then(() => (terminou = true))
  const parar = async () => {
    if (!terminou) {
      proc.kill('SIGKILL')
      await saiu
    }
  }
  const ate = inicio + ateMs
  // Each failed attempt, be it a refused connection, a token file not there yet or a late hello,
  // falls to the catch and is tried again after 25 ms until the daemon exits or the time is up.
  while (!terminou && Date.now() < ate) {
    try {
      const c = await conectar(amb.endpoint)
      // Read only after a connection succeeds: this read is synchronous, and a FIFO planted as the
      // token would block the test itself.
      const token = fs.readFileSync(path.join(amb.perfil, TOKEN_FILE_NAME), 'utf8').trim()
      c.enviar({ type: 'auth', token, appVersion: '9.9.9-teste' })
      await c.esperar((m) => m.type === 'hello', 1000)
      const r = await c.pedir('list', {}, 1000)
      assert.ok(Array.isArray(r.sessions))
      return { pid: proc.pid!, saiu, janela: c, ms: Date.now() - inicio, parar }
    } catch {
      await new Promise((r) => setTimeout(r, 25))
    }
  }
  return { pid: proc.pid!, saiu, janela: null, ms: Date.now() - inicio, parar }
}

/** A vx report that names a conversation: the daemon reads and writes the recovery store for it. */
async function relatarConversa(amb: Ambiente, c: Cliente): Promise<void> {
  const r = await c.pedir('spawn', { file: '/bin/bash', args: ['--norc', '--noprofile'], cwd: RAIZ, cols: 100, rows: 30, env: { PS1: '$ ' } })
  const id = (r.session as { id: string }).id
  // The shell works out 5*5, so the 25 in the pattern matches the command's output and not the
  // echo of the typed line.
  c.enviar({ type: 'write', id, data: 'echo "ID=$VX_SESSION:$VX_AGENT_TOKEN:$((5*5))"\r' })
  const saida = await esperarSaida(c, id, /ID=\S+:[0-9a-f]{64}:25/)
  const [, sessionId, agentToken] = /ID=(\S+):([0-9a-f]{64}):25/.exec(saida)!
  const v = await conectar(amb.endpoint)
  try {
    v.enviar({ type: 'auth', papel: 'vx', sessionId, agentToken })
    await v.esperar((m) => m.type === 'hello')
    const inicio = Date.now()
    v.socket.write(encode({ type: 'vx-state', state: 'idle', conversationId: 'conv-hostil', requestId: 'rv1' }))
    const resposta = await comPrazo(v.esperar((m) => m.requestId === 'rv1'), PRAZO_DO_SERVICO_MS, 'relato do vx')
    assert.equal(resposta.ok, true)
    assert.ok(Date.now() - inicio < PRAZO_DO_SERVICO_MS)
    // A second answer, on the window's connection, shows that the report left the daemon still
    // serving others.
    await comPrazo(c.pedir('list'), PRAZO_DO_SERVICO_MS, 'list depois do relato')
  } finally {
    v.fechar()
  }
}

test('a clean profile sets the start time the hostile rows are measured against', async (t) => {
  // the bound is on what a hostile file adds, over a clean start on this same machine now
  const amb = criarAmbiente()
  const d = await iniciar(amb, 20_000)
  try {
    assert.ok(d.janela, 'a clean daemon serves')
    referenciaMs = d.ms
    t.diagnostic(`início limpo: ${d.ms} ms`)
  } finally {
    d.janela?.fechar()
    await d.parar()
    amb.limpar()
  }
})

/**
 * Set by the test above, whose assignment comes after an await, when the module body has already
 * run. The rows below run after it in file order.
 */
let referenciaMs = 0

for (const arq of ARQUIVOS) {
  for (const forma of FORMAS) {
    test(`${arq.nome} as ${forma}: the daemon ${arq.regra === 'recusa-o-perfil' && forma !== 'grande' ? 'refuses the profile at once' : 'starts and serves'}, small, as the store's rules say`, async () => {
      const amb = criarAmbiente()
      // Token rows must leave the name free for the planted file; the others get a good token, so
      // only the file on trial is hostile.
      if (arq.nome !== TOKEN_FILE_NAME) loadOrCreateToken(amb.perfil)
      const { fora } = plantar(amb, arq.nome, forma, arq.cap)
      const alvo = path.join(amb.perfil, arq.nome)
      const prazo = referenciaMs + PRAZO_DO_SERVICO_MS
      // Waits 3 s past the bound, so a slow start fails with its measured time instead of a
      // missing window. With a clean start of 400 ms the bound is 2400 ms and the wait 5400 ms.
      const d = await iniciar(amb, prazo + 3000)
      try {
        if (arq.regra === 'recusa-o-perfil' && forma !== 'grande') {
          // a token that is not a plain file of ours is never trusted nor replaced blind
          const codigo = await comPrazo(d.saiu, prazo, 'recusa do perfil')
          assert.equal(codigo, 1)
          assert.equal(d.janela, null)
        } else {
          assert.ok(d.janela, `the daemon serves (${d.ms} ms)`)
          assert.ok(d.ms <= prazo, `served in ${d.ms} ms, clean start ${referenciaMs} ms`)
          if (arq.quando === 'relato') await relatarConversa(amb, d.janela)
          assert.ok(picoDeMemoriaMB(d.pid) < MAX_RSS_MB, `peak ${picoDeMemoriaMB(d.pid)} MB`)
          if (arq.regra === 'afastado') {
            const afastados = fs.readdirSync(amb.perfil).filter((n) => n.startsWith(`${arq.nome}.`))
            assert.equal(afastados.length, 1, `moved aside: ${fs.readdirSync(amb.perfil).join(', ')}`)
            assert.ok(!fs.existsSync(alvo) || fs.lstatSync(alvo).isFile())
          }
          if (arq.quando === 'fim') {
            const inicio = Date.now()
            // The connection may close before an answer comes, so a rejection is ignored and the
            // process exit is what counts.
            d.janela.pedir('shutdown').catch(() => undefined)
            await comPrazo(d.saiu, PRAZO_DO_SERVICO_MS, 'fim do daemon')
            assert.ok(Date.now() - inicio < PRAZO_DO_SERVICO_MS)
          }
        }
        // a file elsewhere that a link named is never read into ours nor written through
        assert.equal(fs.readFileSync(fora, 'utf8'), '{"de":"outra pessoa"}')
      } finally {
        d.janela?.fechar()
        await d.parar()
        amb.limpar()
      }
    })
  }
}
