/*
 * Runs real shells on pseudo-terminals served by a separate thread, and checks that terminals open
 * on the main thread once that thread is lost, silent or ended. `comFio` starts the service, waits
 * until it is ready and collects its log; `acompanhar` gathers a terminal's output and end, so
 * tests wait on conditions instead of guessing times. Fixture scripts stand in for the thread to
 * make it break, die or stay mute. The later tests shrink the output ring or slow the reader, to
 * show that pressure loses no output and leaves the main thread free to do other work.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarFioDePty, type FioDePty } from '../../src/daemon/fio-de-pty'
import type { FacilidadeDePty, PtyMinimo } from '../../src/daemon/executores'
import { processoAindaVivo } from '../../src/main/terminais/daemon-fim'
import { criarEsperas, esperarAte } from './apoio'

const nodePty = require('@lydell/node-pty') as FacilidadeDePty
/**
 * These tests need `sh`, `bash` and POSIX signals.
 */
const naoWindows = { skip: process.platform === 'win32' }
const env = { ...(process.env as Record<string, string>), TERM: 'xterm-256color' }
const opcoes = { cols: 80, rows: 24, cwd: os.tmpdir(), env }

type Fim = { exitCode: number; signal?: number }

// Everything a terminal says until its end, kept as the pieces it came in.
function acompanhar(p: PtyMinimo) {
  const pedacos: Array<string | Uint8Array> = []
  let fim: Fim | null = null
  let depoisDoFim = 0
  // Pieces are joined as bytes before decoding, since a read may end in the middle of a multi-byte
  // character such as `é`.
  const texto = () => Buffer.concat(pedacos.map((d) => Buffer.from(d))).toString('utf8')
  // A wait that fails shows the last 300 characters seen, quoted so that control characters are
  // visible.
  const esperas = criarEsperas(() => JSON.stringify(texto().slice(-300)))
  p.onData((d) => {
    // Output after the end is counted rather than refused, so a test can assert that there was
    // none.
    if (fim) depoisDoFim++
    // Bytes are copied, so the kept piece does not change if the memory behind `d` is used again.
    pedacos.push(typeof d === 'string' ? d : Buffer.from(d))
    esperas.avisar()
  })
  p.onExit((f) => {
    fim = f
    esperas.avisar()
  })
  return { pedacos, texto, fim: () => fim, depoisDoFim: () => depoisDoFim, ate: esperas.ate }
}

// The numbers of the whole lines `seq` printed: a Linux pty may lose the very end of its
// output to an early EIO, so the last line is not counted.
function numerosDe(texto: string): number[] {
  // The last piece has no line end after it and is dropped; the filter then removes text such as
  // `FIM`. For example `1\r\n2\r\n3` gives 1 and 2.
  return texto.split('\r\n').slice(0, -1).filter((l) => /^\d+$/.test(l)).map(Number)
}

/**
 * `extra` is spread last, so a test can replace the thread's script, the ring size or the wait.
 */
async function comFio(t: { after(f: () => Promise<void> | void): void }, extra: Partial<Parameters<typeof criarFioDePty>[0]> = {}): Promise<{ fio: FioDePty; linhas: string[] }> {
  const linhas: string[] = []
  const fio = criarFioDePty({ reserva: nodePty, log: (l) => linhas.push(l), ...extra })
  t.after(() => fio.encerrar())
  await fio.pronto
  return { fio, linhas }
}

/** A terminal opened once the thread is lost: it runs on the main thread, output and exit code. */
async function abreNoPrincipal(fio: FioDePty): Promise<void> {
  // A precondition: with the thread still in use, the rest would not show the fallback.
  assert.equal(fio.noFio, false)
  const q = fio.spawn('sh', ['-c', 'echo DE NOVO; exit 5'], opcoes)
  const b = acompanhar(q)
  await b.ate(() => b.fim() !== null)
  assert.match(b.texto(), /DE NOVO/)
  assert.equal(b.fim()!.exitCode, 5)
}

test('a bash on the terminal thread: input, output as bytes, size, UTF-8 flag and exit code', naoWindows, async (t) => {
  const { fio } = await comFio(t)
  assert.equal(fio.noFio, true)
  const p = fio.spawn('bash', ['--norc', '--noprofile'], opcoes)
  // Ends the shell even when an assertion fails before its own `exit`.
  t.after(() => p.kill('SIGKILL'))
  assert.equal(processoAindaVivo(p.pid), true, 'the pid is the real process')
  const a = acompanhar(p)
  // Resized before the command is written, so `stty size` reports the new size, rows first: `31
  // 101`.
  p.resize(101, 31)
  // The sum shows the input was executed, because the echoed line holds `$((2*21))` and only the
  // result reads 42. The `é` checks that a multi-byte character survives both directions.
  p.write('echo "E:$((2*21)):é"; stty size; stty -a; exit 3\r')
  await a.ate(() => a.fim() !== null)
  assert.ok(a.pedacos.every((d) => d instanceof Uint8Array), 'reads arrive as bytes')
  assert.match(a.texto(), /E:42:é/)
  assert.match(a.texto(), /31 101/)
  // the flag is what lets a line-mode backspace erase a whole character
  assert.match(a.texto(), /(^|\s)iutf8(\s|$)/m)
  // `stty -a` prints a switched-off flag with a leading dash.
  assert.doesNotMatch(a.texto(), /-iutf8/)
  assert.equal(a.fim()!.exitCode, 3)
  assert.equal(a.depoisDoFim(), 0, 'nothing after the end')
})

test('a flood arrives in order and without gaps, before the end', naoWindows, async (t) => {
  const { fio } = await comFio(t)
  const p = fio.spawn('sh', ['-c', 'seq 1 200000; echo FIM'], opcoes)
  const a = acompanhar(p)
  await a.ate(() => a.fim() !== null)
  const numeros = numerosDe(a.texto())
  // Short of 200,000 because the end of the output may be lost; the threshold still demands most
  // of it.
  assert.ok(numeros.length > 150_000, `${numeros.length} lines`)
  // The number at index i must be i + 1, so a gap, a repeat or a swap fails at the first line it
  // touches.
  numeros.forEach((n, i) => assert.equal(n, i + 1))
  assert.equal(a.depoisDoFim(), 0)
})

test('a signal, a pause and a resume reach the terminal', naoWindows, async (t) => {
  const { fio } = await comFio(t)
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'fio-pausa-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  const marca = path.join(pasta, 'escreveu')
  // the program marks on disk that it wrote, so what the reader did not deliver is known to exist
  const p = fio.spawn('sh', ['-c', `echo PRONTO; read x; echo "SAIDA-$x"; : > '${marca}'; sleep 30`], { ...opcoes, cwd: pasta })
  const a = acompanhar(p)
  await a.ate(() => a.texto().includes('PRONTO'))
  p.pause()
  p.write('vai\r')
  // The shell creates the marker after its `echo`, so from here on the output is known to have
  // been written.
  await esperarAte(() => fs.existsSync(marca))
  // written and not read: a reader that kept reading would have delivered it long before this
  await new Promise((r) => setTimeout(r, 300))
  assert.ok(!a.texto().includes('SAIDA-vai'), 'output was delivered while paused')
  p.resume()
  await a.ate(() => a.texto().includes('SAIDA-vai'))
  p.kill('SIGTERM')
  await a.ate(() => a.fim() !== null)
  // 15 is SIGTERM, so the terminal ended by the signal sent and not by its `sleep` running out.
  assert.equal(a.fim()!.signal, 15)
})

test('a terminal the thread cannot open is a throw with node-pty\'s own reason', naoWindows, async (t) => {
  const { fio } = await comFio(t)
  // The cast gets a number past the type check. The failure occurs on the thread, yet it must
  // surface as an exception from `spawn` itself.
  assert.throws(() => fio.spawn('sh', [], { ...opcoes, cwd: 5 as unknown as string }), /cwd must be a string/)
  // the thread still serves
  const p = fio.spawn('sh', ['-c', 'exit 4'], opcoes)
  const a = acompanhar(p)
  await a.ate(() => a.fim() !== null)
  assert.equal(a.fim()!.exitCode, 4)
  assert.equal(fio.noFio, true)
})

test('a thread that breaks ends its terminals first, tells their ends, and later ones open on the main thread', naoWindows, async (t) => {
  const { fio, linhas } = await comFio(t, { script: path.join(__dirname, 'fixtures', 'fio-que-quebra.js') })
  const p = fio.spawn('sh', ['-c', 'echo VIVO; sleep 30'], opcoes)
  const a = acompanhar(p)
  await a.ate(() => a.fim() !== null)
  // the shell got the hang-up, and its end is the real one
  assert.equal(a.fim()!.signal, 1)
  // A terminal's end may be told before the thread is given up, so the change of mode is waited
  // for separately.
  await esperarAte(() => !fio.noFio, 10_000)
  assert.match(linhas.join('\n'), /fio dos terminais perdido \(fio quebrado\)/)
  assert.equal(processoAindaVivo(p.pid), false)
  await abreNoPrincipal(fio)
})

test('a thread that dies leaves later terminals to the main thread', naoWindows, async (t) => {
  const { fio, linhas } = await comFio(t, { script: path.join(__dirname, 'fixtures', 'fio-que-morre.js') })
  // No terminal is open here: the service has to notice the thread's exit by itself.
  await esperarAte(() => !fio.noFio, 10_000)
  assert.match(linhas.join('\n'), /fio dos terminais perdido \(saiu com 7\)/)
  await abreNoPrincipal(fio)
})

test('ending the thread ends its terminals, forces one that ignores the hang-up, and tells each real end first', naoWindows, async (t) => {
  const { fio } = await comFio(t)
  // Ignoring HUP is inherited by the `sleep` children too, so the hang-up ends nothing in this
  // terminal and force is needed.
  const teimoso = fio.spawn('sh', ['-c', "trap '' HUP; echo TEIMOSO; while :; do sleep 1; done"], opcoes)
  t.after(() => {
    // A negative pid addresses the whole process group, so the `sleep` child goes with the shell.
    if (processoAindaVivo(teimoso.pid)) process.kill(-teimoso.pid, 'SIGKILL')
  })
  const obediente = fio.spawn('sh', ['-c', 'echo OBEDIENTE; sleep 30'], opcoes)
  const a = acompanhar(teimoso)
  const b = acompanhar(obediente)
  // The word is printed after `trap`, so seeing it proves the hang-up is already being ignored.
  // Ending the thread earlier could kill the shell before that.
  await a.ate(() => a.texto().includes('TEIMOSO'))
  await b.ate(() => b.texto().includes('OBEDIENTE'))
  // Resolves after both ends have been told, which is why they are read below without another
  // wait.
  await fio.encerrar()
  assert.equal(fio.noFio, false)
  assert.equal(b.fim()?.signal, 1, 'the hang-up ended the one that heeds it')
  assert.equal(a.fim()?.signal, 9, 'the other was forced')
  assert.equal(processoAindaVivo(teimoso.pid), false)
  assert.equal(processoAindaVivo(obediente.pid), false)
  // a terminal opened after the end opens on the main thread
  const q = fio.spawn('sh', ['-c', 'exit 2'], opcoes)
  const c = acompanhar(q)
  await c.ate(() => c.fim() !== null)
  assert.equal(c.fim()!.exitCode, 2)
})

test('a thread that cannot start leaves every terminal to the main thread', naoWindows, async (t) => {
  const { fio, linhas } = await comFio(t, { script: path.join(__dirname, 'fixtures', 'nao-existe.js') })
  // `comFio` has already awaited `pronto`, so a failed start still settles it instead of leaving
  // callers waiting.
  assert.equal(fio.noFio, false)
  assert.match(linhas.join('\n'), /fio dos terminais perdido/)
  const p = fio.spawn('sh', ['-c', 'exit 6'], opcoes)
  const a = acompanhar(p)
  await a.ate(() => a.fim() !== null)
  assert.equal(a.fim()!.exitCode, 6)
})

test('a thread that never answers an opening is given up after the wait, and the terminal opens here', naoWindows, async (t) => {
  const { fio, linhas } = await comFio(t, { script: path.join(__dirname, 'fixtures', 'fio-mudo.js'), prazoMs: 300 })
  // The mute script counts as started; only an opening reveals that it does not answer.
  assert.equal(fio.noFio, true)
  const antes = Date.now()
  const p = fio.spawn('sh', ['-c', 'exit 8'], opcoes)
  // `spawn` is synchronous and blocks for the whole 300 ms before falling back. The 10 ms of slack
  // absorb clock rounding.
  assert.ok(Date.now() - antes >= 290, 'the wait ran its course')
  assert.equal(fio.noFio, false)
  assert.match(linhas.join('\n'), /sem resposta em 300 ms/)
  const a = acompanhar(p)
  await a.ate(() => a.fim() !== null)
  assert.equal(a.fim()!.exitCode, 8)
})

test('a main thread slower than the program: the terminal waits on its small ring, and nothing is lost or reordered', naoWindows, async (t) => {
  const { fio } = await comFio(t, { anelBytes: 4096 })
  const p = fio.spawn('sh', ['-c', 'seq 1 60000; echo FIM'], opcoes)
  const pedacos: Buffer[] = []
  let fim = false
  let vistaMaior = 0
  p.onData((d) => {
    const b = d as Uint8Array
    // Records the largest piece handed over, to be compared with the ring's size.
    vistaMaior = Math.max(vistaMaior, b.length)
    pedacos.push(Buffer.from(b))
    // a busy main thread: the ring fills while it works
    const ate = performance.now() + 0.2
    // Spins instead of awaiting, so the event loop is truly blocked for 0.2 ms per piece.
    while (performance.now() < ate);
  })
  p.onExit(() => (fim = true))
  await esperarAte(() => fim, 30_000)
  assert.ok(vistaMaior <= 4096, `a view larger than the ring: ${vistaMaior}`)
  const numeros = numerosDe(Buffer.concat(pedacos).toString('utf8'))
  assert.ok(numeros.length > 50_000, `${numeros.length} lines`)
  numeros.forEach((n, i) => assert.equal(n, i + 1))
})

test('a pause holds while the ring drains, and a resume after it brings the rest', naoWindows, async (t) => {
  // A 4096-byte ring holds little, so most of the output is still unwritten when the pause comes.
  const { fio } = await comFio(t, { anelBytes: 4096 })
  const p = fio.spawn('sh', ['-c', 'seq 1 200000; echo FIM'], opcoes)
  const a = acompanhar(p)
  // Pausing after 20,000 characters makes sure the flood is running and the ring has been used
  // several times over.
  await a.ate(() => a.texto().length > 20_000)
  p.pause()
  // what was read before the pause still arrives; then nothing more
  let antes = -1
  // Leaves once a full 300 ms brought nothing new. Starting from -1 forces at least one round,
  // even if the length no longer changes.
  while (antes !== a.texto().length) {
    antes = a.texto().length
    await new Promise((r) => setTimeout(r, 300))
  }
  // `seq` prints about 1.49 million bytes here, far more than the ring holds, so the program has
  // to be blocked before its last line.
  assert.ok(!a.texto().includes('FIM'), 'the program ran to its end while paused')
  p.resume()
  await a.ate(() => a.fim() !== null)
  const numeros = numerosDe(a.texto())
  // Counting on from 1 across the pause shows that the resume neither skipped nor repeated output.
  numeros.forEach((n, i) => assert.equal(n, i + 1))
  assert.ok(numeros.length > 150_000, `${numeros.length} lines`)
})

test('terminals flooding faster than the main thread takes their output still leave it turns of its own while they flood', naoWindows, async (t) => {
  const { fio } = await comFio(t)
  const TERMINAIS = 8
  const BYTES = 4 * 1024 * 1024
  let lidos = 0
  let fins = 0
  // Eight terminals of 4 MiB each make 32 MiB.
  const total = TERMINAIS * BYTES
  // the output handed over when the main thread next had a turn of its own, once the floods were well under way
  let marcada = false
  let naVolta = -1
  for (let i = 0; i < TERMINAIS; i++) {
    const p = fio.spawn('sh', ['-c', `head -c ${BYTES} /dev/zero | tr '\\0' x`], opcoes)
    t.after(() => p.kill('SIGKILL'))
    p.onData((d) => {
      lidos += d.length
      // Fires once, at 8 MiB. The `setImmediate` callback runs when the event loop next gets a
      // turn and notes how much had been read by then; below half, 16 MiB, the turn came during
      // the floods.
      if (!marcada && lidos >= total / 4) {
        marcada = true
        setImmediate(() => (naVolta = lidos))
      }
      // framing costs the main thread more than the read costs the terminal thread
      const ate = performance.now() + d.length / (16 * 1024)
      // Spins 1 ms for each 16 KiB, so a 64 KiB piece holds the main thread for 4 ms and the
      // output piles up behind it.
      while (performance.now() < ate);
    })
    p.onExit(() => fins++)
  }
  await esperarAte(() => fins === TERMINAIS, 120_000)
  // At least half must arrive, or the comparison with `naVolta` would say little about a flood.
  assert.ok(lidos > total / 2, `${lidos} bytes`)
  // sockets, requests and timers wait for such a turn: one that came only after the floods starved them
  assert.ok(naVolta >= 0 && naVolta < total / 2, `the turn came after ${naVolta} of ${lidos} bytes`)
})
