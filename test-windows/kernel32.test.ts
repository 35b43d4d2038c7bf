// The product's kernel32 declarations, bound by koffi on Windows Node and called with
// their real types: process handles and times, image names, long and short paths, the
// file hold, job objects, and process creation without inheritance.

import { test, after } from 'node:test'
import * as assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { declararImagemDoProcessoDoKernel32, declararProcessosDoKernel32, vincularBiblioteca } from '../src/platform/win32-ffi'
import { caminhoCurtoDoWindows, caminhoLongo } from '../src/platform/caminhos-windows'
import { comExclusao, declararKernel32DaTrava, eArquivoEmUso, infoDeRenomear, travaDoSistema, type Kernel32DaTrava, type TravaNativa } from '../src/infra/exclusao-de-arquivo'
import { criarArvoresDoWindows, criarFuncoesDeJob, vincularKernel32DoJob } from '../src/infra/job-do-windows'
import { criarSpawnSemHeranca } from '../src/main/terminais/spawn-sem-heranca'
import { textoUtf16 } from '../src/main/windows/win32'
import { encerrarFilhos, esperar, FORA_DO_WINDOWS, guardarFilho, limparPastas, naoServidoPeloWine, pastaTemporaria, VERSAO_DO_WINE, vivo } from './ajuda'

const skip = FORA_DO_WINDOWS
// Children go first: Windows refuses to remove a folder that a live process uses as its working
// directory.
after(async () => {
  encerrarFilhos()
  await limparPastas()
})

const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000

/** A Windows Node child that runs until ended; with `neto`, it starts one more of itself. */
function filhoQueFica(neto = false): { pid: number; saiu: Promise<void>; netoPid: () => Promise<number> } {
  // The timers keep both processes alive. The first IPC message is the grandchild's pid, or 0
  // without one, which then only tells the test that the script is running.
  const script = neto
    ? "const c=require('child_process').spawn(process.execPath,['-e','setInterval(()=>{},1000)'],{stdio:'ignore'});process.send(c.pid);setInterval(()=>{},1000)"
    : "process.send&&process.send(0);setInterval(()=>{},1000)"
  const filho = guardarFilho(spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] }))
  // The listener is attached in the same turn as the spawn and the promise kept, so a caller may
  // ask for the pid late without losing the message.
  const primeira = new Promise<number>((r) => filho.once('message', (m) => r(Number(m))))
  return { pid: filho.pid!, saiu: new Promise((r) => filho.once('exit', () => r())), netoPid: () => primeira }
}

test('process calls: own handle, creation time, no exit time, image name', { skip }, () => {
  const v = vincularBiblioteca('kernel32.dll', (lib) => declararImagemDoProcessoDoKernel32(lib))
  assert.ok(v.ok, v.ok ? '' : v.motivo)
  const p = vincularBiblioteca('kernel32.dll', (lib) => declararProcessosDoKernel32(lib))
  assert.ok(p.ok)
  const h = p.funcoes.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, process.pid)
  assert.notEqual(Number(h), 0)
  try {
    // Four 8-byte FILETIMEs, in the order the call fills them: creation, exit, kernel time, user
    // time.
    const [c, s, k, u] = [0, 1, 2, 3].map(() => Buffer.alloc(8))
    assert.ok(p.funcoes.GetProcessTimes(h, c!, s!, k!, u!))
    // FILETIME counts 100 ns steps from 1601. Taking off the offset to 1970 and dividing by 10,000
    // gives Unix milliseconds: 116444736010000000 becomes 1000.
    const criado = Number((c!.readBigUInt64LE(0) - 116444736000000000n) / 10_000n)
    assert.ok(Math.abs(criado - (Date.now() - process.uptime() * 1000)) < 60_000, `creation ${new Date(criado).toISOString()}`)
    assert.equal(s!.readBigUInt64LE(0), 0n)
    const nome = Buffer.alloc(2048)
    const tamanho = Buffer.alloc(4)
    // The size goes in as capacity in UTF-16 units (1024 units fill the 2048 bytes) and comes out
    // as the length of the name, which the next read relies on.
    tamanho.writeUInt32LE(1024, 0)
    assert.ok(v.funcoes.QueryFullProcessImageNameW(h, 0, nome, tamanho))
    assert.equal(textoUtf16(nome, tamanho.readUInt32LE(0)).toLowerCase(), process.execPath.toLowerCase())
  } finally {
    assert.ok(p.funcoes.CloseHandle(h))
  }
})

test('long and short forms of a path with spaces and accents round-trip', { skip }, () => {
  const pasta = pastaTemporaria('caminhos')
  const longo = path.join(pasta, 'Pasta com espaços e ação longa demais')
  fs.mkdirSync(longo)
  const curto = caminhoCurtoDoWindows(longo)
  assert.ok(curto.ok, curto.ok ? '' : curto.motivo)
  // A short name has at most 8 characters, a dot and 3 more, 12 in all, in plain ASCII: something
  // like PASTAC~1.
  assert.match(path.win32.basename(curto.caminho), /^[\x20-\x7e]{1,12}$/)
  const volta = caminhoLongo(curto.caminho)
  assert.ok(volta.ok)
  // The temporary folder's own path may hold short names, which the long form expands too, so the
  // comparison is with the resolved path and not with longo itself.
  assert.equal(volta.caminho.toLowerCase(), fs.realpathSync.native(longo).toLowerCase())
  assert.equal(caminhoLongo(path.join(pasta, 'não existe')).ok, false)
})

const FILE_SUPPORTS_POSIX_UNLINK_RENAME = 0x400

/** The hold as the product takes it, on a volume that says (or is made to say) it renames with POSIX semantics. */
function travaPosix(): { trava: TravaNativa; volumeDiz: boolean } {
  const v = vincularBiblioteca('kernel32.dll', (lib) => declararKernel32DaTrava(lib))
  assert.ok(v.ok, v.ok ? '' : v.motivo)
  let volumeDiz = false
  const funcoes: Kernel32DaTrava = {
    ...v.funcoes,
    // The real answer is noted before the bit is forced on, since afterwards the two cannot be
    // told apart. The return of 1 hides even a failed query, so the hold goes ahead on such a
    // volume.
    GetVolumeInformationByHandleW: (h, nome, n, serie, comprimento, flags, sistema, m) => {
      const r = v.funcoes.GetVolumeInformationByHandleW(h, nome, n, serie, comprimento, flags, sistema, m)
      volumeDiz = r !== 0 && (flags.readUInt32LE(0) & FILE_SUPPORTS_POSIX_UNLINK_RENAME) !== 0
      flags.writeUInt32LE(flags.readUInt32LE(0) | FILE_SUPPORTS_POSIX_UNLINK_RENAME, 0)
      return 1
    },
  }
  // A getter, because volumeDiz is set only once a hold has queried the volume; a plain property
  // would freeze the initial false.
  return { trava: travaDoSistema(() => ({ ok: true, funcoes })), get volumeDiz() { return volumeDiz } }
}

test('the file hold refuses a volume that does not rename with POSIX semantics', { skip }, async () => {
  const pasta = pastaTemporaria('trava-volume')
  const alvo = path.join(pasta, 'estado.json')
  fs.writeFileSync(alvo, 'antes')
  const seguro = travaDoSistema().segurar(alvo)
  const posix = travaPosix()
  // Taken only to make the wrapped query run; whether this second hold succeeds does not matter,
  // hence the optional release. volumeDiz must be read after it.
  posix.trava.segurar(alvo)?.liberar()
  // the product asks the volume; it holds exactly when the volume says so
  assert.equal(seguro !== null, posix.volumeDiz)
  // The first hold is let go before comExclusao takes its own on the same file.
  seguro?.liberar()
  await comExclusao(alvo, (ctx) => assert.equal(ctx.segurando, posix.volumeDiz))
})

test('the file hold: a second writer fails as in use while a reader reads; let go, the file is free', { skip }, async () => {
  const pasta = pastaTemporaria('trava')
  const alvo = path.join(pasta, 'estado ação.json')
  fs.writeFileSync(alvo, 'antes')
  // Wine's volumes do not say they rename with POSIX semantics (the product then holds
  // nothing, as on such a Windows volume): here the volume is made to say so
  await comExclusao(
    alvo,
    (ctx) => {
      assert.equal(ctx.segurando, true)
      assert.equal(ctx.criouVazio, false)
      assert.equal(fs.readFileSync(alvo, 'utf8'), 'antes')
      // Truncating and appending open the file in different modes, and both need write access,
      // which the hold must refuse.
      assert.throws(() => fs.writeFileSync(alvo, 'outro'), (e: unknown) => eArquivoEmUso(e))
      assert.throws(() => fs.appendFileSync(alvo, 'mais'), (e: unknown) => eArquivoEmUso(e))
    },
    { nativa: travaPosix().trava },
  )
  // An ordinary write succeeds here only if the hold was really released when comExclusao ended.
  fs.writeFileSync(alvo, 'livre')
  assert.equal(fs.readFileSync(alvo, 'utf8'), 'livre')
})

const ERROR_INVALID_PARAMETER = 87
const FILE_RENAME_INFO = 3

test('the file hold: the replace puts the new file in place and keeps it held', { skip }, async (t) => {
  const pasta = pastaTemporaria('troca')
  const alvo = path.join(pasta, 'estado ação.json')
  const temp = path.join(pasta, 'estado.tmp')
  fs.writeFileSync(alvo, 'antes')
  fs.writeFileSync(temp, 'depois')
  let recusado: unknown = null
  await comExclusao(
    alvo,
    (ctx) => {
      try {
        ctx.substituir(temp, alvo)
      } catch (e) {
        // The error is kept rather than thrown, so comExclusao ends normally and lets go of alvo
        // before the check further down renames over it.
        recusado = e
        return
      }
      assert.equal(fs.existsSync(temp), false)
      assert.equal(fs.readFileSync(alvo, 'utf8'), 'depois')
      // the new file is held as the old one was
      assert.throws(() => fs.writeFileSync(alvo, 'outro'), (e: unknown) => eArquivoEmUso(e))
    },
    { nativa: travaPosix().trava },
  )
  if (recusado === null) return
  const codigo = (recusado as { code?: string }).code
  // The one excused refusal is error 87 under Wine, compared as text because the code is a string;
  // anything else fails the test.
  if (!VERSAO_DO_WINE || codigo !== String(ERROR_INVALID_PARAMETER)) throw recusado
  // the same buffer taken by the older rename class: the layout is sound, the class unserved
  const k = vincularBiblioteca('kernel32.dll', (lib) => declararKernel32DaTrava(lib))
  assert.ok(k.ok)
  // Renaming through a handle needs delete access on the source file, so it is asked for here
  // along with read, and the file must already exist.
  const h = k.funcoes.CreateFileW(temp, 0x00010000 | 0x80000000, 0x1 | 0x4, null, 3, 0x80, null)
  try {
    const info = infoDeRenomear(alvo)
    assert.notEqual(k.funcoes.SetFileInformationByHandle(h, FILE_RENAME_INFO, info, info.length), 0, `error ${k.funcoes.GetLastError()}`)
  } finally {
    k.funcoes.CloseHandle(h)
  }
  assert.equal(fs.readFileSync(alvo, 'utf8'), 'depois')
  t.skip(`Wine ${VERSAO_DO_WINE} does not serve FileRenameInfoEx (error 87); the same buffer renames through FileRenameInfo`)
})

test('a hold on a missing file makes it empty and removes it when nothing was written', { skip }, async () => {
  const pasta = pastaTemporaria('trava-vazia')
  const alvo = path.join(pasta, 'novo.json')
  const r = await comExclusao(alvo, (ctx) => ({ segurando: ctx.segurando, criou: ctx.criouVazio, existe: fs.existsSync(alvo) }), { nativa: travaPosix().trava })
  assert.deepEqual(r, { segurando: true, criou: true, existe: true })
  // The empty file existed only for the length of the hold, so an abandoned first write leaves
  // nothing behind.
  assert.equal(fs.existsSync(alvo), false)
})

test('a job holds a process and what it starts later; the tree ends proven', { skip }, async () => {
  const jobs = criarFuncoesDeJob(vincularKernel32DoJob())
  assert.equal(jobs.available(), true)
  const arvores = criarArvoresDoWindows({ processadores: 4, pidDoDaemon: process.pid, gracaMs: 200, prazoDoKillMs: 10_000 })
  assert.equal(arvores.disponivel, true)
  const filho = filhoQueFica(true)
  // the child is in the job before it starts its own child
  const arvore = arvores.abrir('s1', filho.pid)
  assert.notEqual(arvore.controles, null)
  const neto = await filho.netoPid()
  const pids = await esperar('both processes in the job', () => {
    const m = arvore.membros().map((p) => p.pid)
    return m.includes(filho.pid) && m.includes(neto) ? m : null
  })
  // At least two, as the job may list further processes besides the pair looked for.
  assert.ok(pids.length >= 2)
  assert.equal(arvore.controles!.memoria(512 * 1024 * 1024), true)
  assert.equal(arvore.controles!.memoria(null), true)
  const fim = await arvore.encerrar()
  assert.deepEqual(fim, { provado: true, restantes: [] })
  await filho.saiu
  // The test has no child object for the grandchild, so its end is polled by pid instead of
  // awaited as an event.
  await esperar('the grandchild gone', () => !vivo(neto))
  arvore.liberar()
})

test('a job takes a hard processor cap and lets it go', { skip: skip || naoServidoPeloWine('JobObjectCpuRateControlInformation (the set answers error 87)') }, async () => {
  const arvores = criarArvoresDoWindows({ processadores: 4, pidDoDaemon: process.pid })
  const filho = filhoQueFica()
  // Waits for the child's first message, so the cap is set on a process already running its
  // script.
  await filho.netoPid()
  const arvore = arvores.abrir('s2', filho.pid)
  assert.equal(arvore.controles!.cpu(50), true)
  assert.equal(arvore.controles!.cpu(null), true)
  await arvore.encerrar()
  arvore.liberar()
})

test('the job functions: a job of one process, its count, its end', { skip }, async () => {
  const jobs = criarFuncoesDeJob(vincularKernel32DoJob())
  const filho = filhoQueFica()
  await filho.netoPid()
  const j = jobs.createJobFor(filho.pid)
  assert.ok(j)
  assert.equal(jobs.ativos(j), 1)
  assert.equal(jobs.terminate(j), true)
  await filho.saiu
  // Termination is not instant, so the count is polled until it falls from 1 to 0.
  await esperar('an empty job', () => jobs.ativos(j) === 0)
  jobs.close(j)
  // The repeated close is deliberate: a second call on the same job must not throw.
  jobs.close(j)
  // A pid that no process is expected to have must give null, not an exception.
  assert.equal(jobs.createJobFor(0x7ffffff0), null)
})

test('a detached process created without inheritance runs with its arguments and environment', { skip }, async () => {
  const s = criarSpawnSemHeranca()
  assert.equal(s.disponivel(), true, s.motivoIndisponivel())
  const pasta = pastaTemporaria('desanexado')
  const saida = path.join(pasta, 'saída.json')
  // With -e there is no script path, so argv[1] is already the output file and the arguments under
  // test start at argv[2]. They cover a space, an inner quote, a final backslash, which could
  // swallow a closing quote, and accents beside cmd's special characters.
  const args = ['-e', 'require("fs").writeFileSync(process.argv[1], JSON.stringify({a:process.argv.slice(2),e:process.env.OSV_X,c:process.cwd()}))', saida, 'um dois', 'a"b', 'c\\', 'ção &^%']
  const r = s.criarProcessoDesanexado({ exePath: process.execPath, args, env: { ...process.env, OSV_X: 'válido' } as Record<string, string>, cwd: pasta })
  assert.ok(r.ok, r.ok ? '' : r.motivo)
  // A detached process gives the test no exit event to await, so the file it writes is the sign
  // that it ran.
  const lido = await esperar('the child output', () => (fs.existsSync(saida) ? JSON.parse(fs.readFileSync(saida, 'utf8')) : null))
  assert.deepEqual(lido, { a: ['um dois', 'a"b', 'c\\', 'ção &^%'], e: 'válido', c: pasta })
  const criado = s.criacaoDoProcesso(process.pid)
  assert.ok(criado !== null && criado <= Date.now())
})

test('a process is ended only when created before the limit', { skip }, async () => {
  const s = criarSpawnSemHeranca()
  const filho = filhoQueFica()
  await filho.netoPid()
  const criado = s.criacaoDoProcesso(filho.pid)
  assert.ok(criado !== null)
  // The limit is strict: a process created exactly at it is spared, and one millisecond more ends
  // it. That matters when a pid is reused, since the newer process has a later creation time.
  assert.equal(s.encerrarSeCriadoAntesDe(filho.pid, criado), false)
  assert.equal(vivo(filho.pid), true)
  assert.equal(s.encerrarSeCriadoAntesDe(filho.pid, criado + 1), true)
  await filho.saiu
})
