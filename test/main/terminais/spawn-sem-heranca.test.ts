/*
 * Exercises starting a detached process and reading or ending one by its creation time, on Windows
 * through kernel32 and on Linux through /proc. The pure helpers for quoting, the environment block
 * and /proc parsing are checked on fixed values. The Windows paths run on any system: kernelFalso
 * supplies fake functions that record calls and fill buffers, and noWindows builds an instance
 * around them. The Linux tests use real child processes and are skipped elsewhere.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import * as fs from 'node:fs'
import * as os from 'node:os'
import {
  blocoDeAmbiente,
  citar,
  clkTckDoAuxv,
  criarProcessoDesanexado,
  criarSpawnSemHeranca,
  criacaoDoProcesso,
  encerrarSeCriadoAntesDe,
  FILETIME_DE_1970,
  lerStat,
  linhaDeComando,
  type Handle,
  type Kernel32,
} from '../../../src/main/terminais/spawn-sem-heranca'

test('quoting follows the C runtime rules', () => {
  // Under these rules a backslash is special only when it stands before a double quote.
  // `C:\dados\` needs its last one doubled, because the closing quote follows it and would
  // otherwise be taken as part of the argument.
  const casos: [string, string, string][] = [
    ['a path with blanks is quoted and otherwise unchanged', 'C:\\Program Files\\Osvetra\\Osvetra.exe', '"C:\\Program Files\\Osvetra\\Osvetra.exe"'],
    ['a folder ending in a backslash gets it doubled', 'C:\\dados\\', '"C:\\dados\\\\"'],
    ['a double quote gets one backslash', 'diz "oi"', '"diz \\"oi\\""'],
    ['a backslash before a double quote becomes three', 'a\\"b', '"a\\\\\\"b"'],
    ['backslashes not before a quote stay as they are', 'a\\\\b', '"a\\\\b"'],
    ['the empty argument is two double quotes', '', '""'],
    ['even a plain word is quoted', 'daemon.js', '"daemon.js"'],
  ]
  for (const [nome, arg, esperado] of casos) assert.equal(citar(arg), esperado, nome)
})

test('the command line joins quoted arguments, executable first; anything but a list is empty', () => {
  assert.equal(linhaDeComando(['C:\\App\\Osvetra.exe', 'C:\\x y\\daemon.js']), '"C:\\App\\Osvetra.exe" "C:\\x y\\daemon.js"')
  assert.equal(linhaDeComando('Osvetra.exe'), '')
  assert.equal(linhaDeComando(undefined), '')
})

test('the environment block is sorted without case, NUL-separated, double-NUL-terminated UTF-16LE', () => {
  // Undefined, null and nameless entries are left out, so the three real variables remain, in the
  // order APPDATA, Path, USERPROFILE.
  const bloco = blocoDeAmbiente({ USERPROFILE: 'C:\\Users\\ana', Path: 'C:\\Windows', APPDATA: 'C:\\ad', FALTA: undefined, NULO: null, '': 'x' })
  assert.deepEqual(bloco, Buffer.from('APPDATA=C:\\ad\0Path=C:\\Windows\0USERPROFILE=C:\\Users\\ana\0\0', 'utf16le'))
  // Four characters take 8 bytes, and the NUL ending the entry plus the NUL ending the block take
  // 4 more: 12 bytes.
  assert.deepEqual(blocoDeAmbiente({ VX: 'ç' }), Buffer.from([0x56, 0, 0x58, 0, 0x3d, 0, 0xe7, 0, 0, 0, 0, 0]))
  assert.deepEqual(blocoDeAmbiente({}), Buffer.alloc(4), 'an empty block still has its two terminators')
  // A NUL inside a value would end the entry early and turn the rest into a bogus one, so the
  // whole variable A is dropped.
  assert.deepEqual(blocoDeAmbiente({ A: 'x\0y', B: '1' }), Buffer.from('B=1\0\0', 'utf16le'))
})

test('off Windows, process creation answers that it exists only there; without an executable it says so', () => {
  if (process.platform !== 'win32') {
    assert.deepEqual(criarProcessoDesanexado({ exePath: process.execPath, args: ['x.js'] }), { ok: false, motivo: 'só existe no Windows' })
  }
  // The injected platform selects the Windows path on any host, so the missing executable is
  // reported there and not the platform.
  const w = criarSpawnSemHeranca({ plataforma: 'win32', kernel32: () => ({ ok: true, funcoes: kernelFalso().k }) })
  assert.deepEqual(w.criarProcessoDesanexado({ exePath: '' }), { ok: false, motivo: 'sem executável' })
})

// kernel32 does not exist here: a stand-in records what the module writes into the raw
// buffers and answers as Windows would.
function kernelFalso(opcoes: { criacaoMs?: number; abrir?: Handle; tempos?: boolean; criar?: boolean; erro?: number } = {}) {
  // Calls are kept in order, so chamadas[0] is the first kernel function the module reached.
  // CloseHandle is recorded apart, in fechados.
  const chamadas: { nome: string; args: unknown[] }[] = []
  const fechados: Handle[] = []
  const k: Kernel32 = {
    CreateProcessW(...args) {
      chamadas.push({ nome: 'CreateProcessW', args })
      if (opcoes.criar === false) return 0
      // The tenth argument is the PROCESS_INFORMATION buffer. In 64-bit layout the process handle
      // is at byte 0, the thread handle at 8, the process id at 16 and the thread id at 20.
      const pi = args[9]
      pi.writeBigUInt64LE(0x111n, 0)
      pi.writeBigUInt64LE(0x222n, 8)
      pi.writeUInt32LE(4321, 16)
      pi.writeUInt32LE(77, 20)
      return 1
    },
    CloseHandle(h) {
      fechados.push(h)
      return 1
    },
    GetLastError: () => opcoes.erro ?? 0,
    OpenProcess(acesso, herdar, pid) {
      chamadas.push({ nome: 'OpenProcess', args: [acesso, herdar, pid] })
      // The ?? operator lets an explicit 0 through, which is how a test makes opening the process
      // fail.
      return opcoes.abrir ?? 0x99
    },
    GetProcessTimes(h, criacao) {
      chamadas.push({ nome: 'GetProcessTimes', args: [h] })
      if (opcoes.tempos === false) return 0
      // A FILETIME counts 100-nanosecond units from 1601, so milliseconds are multiplied by 10,000
      // and shifted by the distance to 1970. BigInt is needed because the sum exceeds the integers
      // a number holds exactly.
      criacao.writeBigUInt64LE(BigInt(opcoes.criacaoMs ?? 0) * 10_000n + FILETIME_DE_1970, 0)
      return 1
    },
    TerminateProcess(h, codigo) {
      chamadas.push({ nome: 'TerminateProcess', args: [h, codigo] })
      return 1
    },
  }
  return { k, chamadas, fechados }
}

/**
 * Supplies the fake in place of the native binding, so nothing here loads a Windows library.
 */
function noWindows(k: Kernel32) {
  return criarSpawnSemHeranca({ plataforma: 'win32', kernel32: () => ({ ok: true, funcoes: k }) })
}

test('Windows: CreateProcessW gets inheritance off, a detached Unicode start and hand-filled buffers; both handles are closed', () => {
  const { k, chamadas, fechados } = kernelFalso()
  const r = noWindows(k).criarProcessoDesanexado({
    exePath: 'C:\\Program Files\\Osvetra\\Osvetra.exe',
    args: ['C:\\Osvetra\\daemon.js'],
    env: { Path: 'C:\\Windows', ELECTRON_RUN_AS_NODE: '1' },
  })
  assert.deepEqual(r, { ok: true, pid: 4321 })
  // The order is that of the CreateProcessW parameters: application, command line, two security
  // attributes, inheritance, flags, environment, folder, startup info and process info.
  const [app, linha, pa, ta, herdar, flags, env, cwd, si, pi] = chamadas[0]!.args as [Buffer, Buffer, null, null, number, number, Buffer, Buffer | null, Buffer, Buffer]
  assert.equal(app.toString('utf16le'), 'C:\\Program Files\\Osvetra\\Osvetra.exe\0')
  // The executable appears again as the first item of the command line, because the started
  // program reads its own name from there.
  assert.equal(linha.toString('utf16le'), '"C:\\Program Files\\Osvetra\\Osvetra.exe" "C:\\Osvetra\\daemon.js"\0')
  // 0x408 combines 0x400, which declares the environment block as Unicode, with 0x8, which
  // detaches the process from the console. Without the first, Windows would read the UTF-16 block
  // as single-byte text.
  assert.deepEqual([pa, ta, herdar, flags, cwd], [null, null, 0, 0x408, null])
  assert.deepEqual(env, Buffer.from('ELECTRON_RUN_AS_NODE=1\0Path=C:\\Windows\0\0', 'utf16le'))
  // STARTUPINFOW takes 104 bytes in 64-bit layout and must state its own size in the first field.
  // The remaining bytes stay zero, so no standard handles or window settings are requested.
  assert.equal(si.length, 104)
  assert.equal(si.readUInt32LE(0), 104)
  assert.ok(si.subarray(4).every((b) => b === 0))
  assert.equal(pi.length, 24)
  assert.deepEqual(fechados, [0x222n, 0x111n], 'thread handle first, then the process handle')
})

test('Windows: a working folder is passed as NUL-terminated UTF-16; a failed call names the error code; a throw becomes the reason', () => {
  const comPasta = kernelFalso()
  noWindows(comPasta.k).criarProcessoDesanexado({ exePath: 'C:\\a.exe', cwd: 'C:\\pasta' })
  assert.equal((comPasta.chamadas[0]!.args[7] as Buffer).toString('utf16le'), 'C:\\pasta\0')
  const falha = kernelFalso({ criar: false, erro: 5 })
  assert.deepEqual(noWindows(falha.k).criarProcessoDesanexado({ exePath: 'C:\\a.exe' }), {
    ok: false,
    motivo: 'CreateProcessW falhou (erro 5)',
  })
  // A failed creation hands out no handles, so closing anything here would act on values that were
  // not received.
  assert.deepEqual(falha.fechados, [])
  const { k } = kernelFalso()
  k.CreateProcessW = () => {
    throw new Error('violação de acesso')
  }
  assert.deepEqual(noWindows(k).criarProcessoDesanexado({ exePath: 'C:\\a.exe' }), { ok: false, motivo: 'violação de acesso' })
})

test('Windows: a binding that failed keeps its reason, is tried once, and every call answers its undetermined value', () => {
  // Five calls follow on the same instance, and the count must still be 1: the failed result is
  // remembered.
  let tentativas = 0
  const s = criarSpawnSemHeranca({
    plataforma: 'win32',
    kernel32: () => {
      tentativas++
      return { ok: false, motivo: 'koffi ausente' }
    },
  })
  assert.equal(s.disponivel(), false)
  assert.equal(s.motivoIndisponivel(), 'koffi ausente')
  assert.deepEqual(s.criarProcessoDesanexado({ exePath: 'C:\\a.exe' }), { ok: false, motivo: 'koffi ausente' })
  assert.equal(s.criacaoDoProcesso(10), null)
  assert.equal(s.encerrarSeCriadoAntesDe(10, Date.now()), false)
  assert.equal(tentativas, 1)
  // A binding that fails without giving a reason must still produce some text for the caller to
  // show.
  const semTexto = criarSpawnSemHeranca({ plataforma: 'win32', kernel32: () => ({ ok: false, motivo: '' }) })
  assert.notEqual(semTexto.motivoIndisponivel(), '')
})

test('Windows: creation time from GetProcessTimes with limited query access; the handle is always closed', () => {
  // The 456 milliseconds check that the conversion from FILETIME keeps precision below a second.
  const instante = Date.UTC(2026, 11, 28, 1, 2, 3, 456)
  const ok = kernelFalso({ criacaoMs: instante })
  assert.equal(noWindows(ok.k).criacaoDoProcesso(500), instante)
  // 0x1000 is the limited query right, enough for reading times and granted for more processes
  // than full query access.
  assert.deepEqual(ok.chamadas[0], { nome: 'OpenProcess', args: [0x1000, 0, 500] })
  assert.deepEqual(ok.fechados, [0x99])
  const semTempos = kernelFalso({ tempos: false })
  assert.equal(noWindows(semTempos.k).criacaoDoProcesso(500), null)
  assert.deepEqual(semTempos.fechados, [0x99])
  // With no handle opened there is nothing to close, so fechados must stay empty.
  const semHandle = kernelFalso({ abrir: 0 })
  assert.equal(noWindows(semHandle.k).criacaoDoProcesso(500), null)
  assert.deepEqual(semHandle.fechados, [])
  // The fake would open whatever pid it is given and answer with a time, so null here shows that
  // the pid itself was rejected.
  for (const pid of [0, -1, 1.5, NaN]) assert.equal(noWindows(ok.k).criacaoDoProcesso(pid), null)
})

test('Windows: a process is terminated only when created before the limit; a reused pid never is', () => {
  // The limit is exclusive. Windows can give a freed pid to a new process, and the creation time
  // is what tells the two apart.
  const limite = Date.UTC(2026, 0, 1)
  const casos: { nome: string; criacaoMs: number; termina: boolean }[] = [
    { nome: 'created before the request', criacaoMs: limite - 60_000, termina: true },
    { nome: 'created at the instant of the request', criacaoMs: limite, termina: false },
    { nome: 'created after the request (reused pid)', criacaoMs: limite + 1, termina: false },
  ]
  for (const c of casos) {
    const { k, chamadas, fechados } = kernelFalso({ criacaoMs: c.criacaoMs })
    assert.equal(noWindows(k).encerrarSeCriadoAntesDe(700, limite), c.termina, c.nome)
    // 0x1001 adds the right to terminate to the limited query right. One handle serves both the
    // time check and the termination, so the pid cannot pass to another process between them.
    assert.deepEqual(chamadas[0], { nome: 'OpenProcess', args: [0x1001, 0, 700] }, c.nome)
    const terminou = chamadas.find((x) => x.nome === 'TerminateProcess')
    assert.deepEqual(terminou?.args ?? null, c.termina ? [0x99, 1] : null, c.nome)
    assert.deepEqual(fechados, [0x99], c.nome)
  }
  // One millisecond before the limit qualifies, so the false below comes from the throwing
  // TerminateProcess and not from the time check.
  const { k } = kernelFalso({ criacaoMs: limite - 1 })
  k.TerminateProcess = () => {
    throw new Error('x')
  }
  assert.equal(noWindows(k).encerrarSeCriadoAntesDe(700, limite), false)
})

test('/proc parsing: the command name may hold blanks and parentheses; AT_CLKTCK is found in the vector', () => {
  // In /proc stat the state is field 3 and the start time field 22. 'S' plus 18 fillers, numbered
  // 4 to 21, put 987654 in place. The parser has to split after the last parenthesis, as the name
  // here contains one.
  const campos = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 4)), '987654', '23', '24']
  assert.deepEqual(lerStat(`123 (meu (prog) x) ${campos.join(' ')}`), { estado: 'S', inicioTicks: 987654 })
  assert.equal(lerStat('lixo'), null)
  // The vector is a run of key and value pairs, 8 bytes each. Key 6 comes first to show that
  // entries are searched, key 17 is AT_CLKTCK with 250 ticks per second, and the zeros after it
  // end the list.
  const auxv = Buffer.alloc(16 * 4)
  auxv.writeBigUInt64LE(6n, 0)
  auxv.writeBigUInt64LE(4096n, 8)
  auxv.writeBigUInt64LE(17n, 16)
  auxv.writeBigUInt64LE(250n, 24)
  assert.equal(clkTckDoAuxv(auxv, 8), 250)
  assert.equal(clkTckDoAuxv(Buffer.alloc(32), 8), null)
  if (process.platform === 'linux') assert.ok((clkTckDoAuxv(fs.readFileSync('/proc/self/auxv'), 8, os.endianness()) ?? 0) > 0)
})

const noLinux = { skip: process.platform !== 'linux' }

test('Linux: the creation time of real processes, from /proc', noLinux, async (t) => {
  const meu = criacaoDoProcesso(process.pid)
  assert.ok(meu !== null)
  // Start times in /proc are counted in clock ticks, and Node measures its uptime separately, so
  // one second of difference is accepted.
  assert.ok(Math.abs(meu - (Date.now() - process.uptime() * 1000)) < 1000, 'this process started when it says it did')
  const antes = Date.now()
  const filho = spawn('sleep', ['30'], { stdio: 'ignore' })
  // Registered right after the spawn, so the 30-second sleep is cleaned up even when an assertion
  // fails.
  t.after(() => filho.kill('SIGKILL'))
  await once(filho, 'spawn')
  const depois = Date.now()
  const criado = criacaoDoProcesso(filho.pid!)
  // The 100 ms on both sides absorb the rounding of the start time to whole ticks.
  assert.ok(criado !== null && criado >= antes - 100 && criado <= depois + 100, `${antes} <= ${criado} <= ${depois}`)
  const morto = spawn('true', [], { stdio: 'ignore' })
  // Once Node reports the exit it has also collected the child, so its /proc entry is gone and no
  // time can be read.
  await once(morto, 'exit')
  assert.equal(criacaoDoProcesso(morto.pid!), null)
  assert.equal(criacaoDoProcesso(0), null)
})

test('Linux: termination keeps the rule: a process created after the limit is left alone, an older one is ended', noLinux, async (t) => {
  const filho = spawn('sleep', ['30'], { stdio: 'ignore' })
  t.after(() => filho.kill('SIGKILL'))
  await once(filho, 'spawn')
  // The listener is attached before anything can end the child; attached after the kill, it could
  // miss the event and wait forever.
  const saiu = once(filho, 'exit')
  // The limit lies a minute back while the child is moments old, which is how a reused pid looks
  // to this function.
  assert.equal(encerrarSeCriadoAntesDe(filho.pid!, Date.now() - 60_000), false, 'a reused pid')
  // Exit code and signal both being null means that Node has not seen the child end.
  assert.equal(filho.exitCode, null)
  assert.equal(filho.signalCode, null)
  assert.equal(encerrarSeCriadoAntesDe(filho.pid!, Date.now() + 1000), true)
  const [, sinal] = await saiu
  assert.equal(sinal, 'SIGKILL')
  assert.equal(encerrarSeCriadoAntesDe(filho.pid!, Date.now() + 1000), false, 'gone now')
  // The third argument replaces the platform; asked for Windows on a Linux host, the answer is
  // false.
  assert.equal(encerrarSeCriadoAntesDe(filho.pid!, Date.now() + 1000, 'win32'), false)
})

test('the default instance says whether creation times can be read here', () => {
  const s = criarSpawnSemHeranca()
  if (process.platform === 'linux') {
    assert.equal(s.disponivel(), true)
    assert.equal(s.motivoIndisponivel(), '')
  }
  // On a platform with neither kernel32 nor /proc support, reading gives null and ending gives
  // false; neither throws.
  const mac = criarSpawnSemHeranca({ plataforma: 'darwin' })
  assert.equal(mac.disponivel(), false)
  assert.equal(mac.criacaoDoProcesso(process.pid), null)
  assert.equal(mac.encerrarSeCriadoAntesDe(process.pid, Date.now()), false)
})
