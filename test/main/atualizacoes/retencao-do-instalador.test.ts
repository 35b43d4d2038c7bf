// The installer's hold for the runner. Windows's calls are checked against a recording
// kernel32 (this machine has none); the hook's order (held before the runner exists, passed
// only to the holder, let go by the main process at once, a busy installer refused) runs with
// real processes and a recording hold.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { FILE_ATTRIBUTE_NORMAL, FILE_SHARE_READ, GENERIC_READ, OPEN_EXISTING } from '../../../src/platform/win32-ffi'
import {
  ACESSO_AO_RUNNER,
  HANDLE_FLAG_INHERIT,
  retencaoDoSistema,
  retencaoDoWindows,
  type Kernel32DaRetencao,
  type ReterInstalador,
} from '../../../src/main/atualizacoes/retencao-do-instalador'
import { createInstallHook } from '../../../src/main/atualizacoes/updates'
import { HOLD_ARG } from '../../../src/main/atualizacoes/update-runner'

function kernel32(o: { handle?: number | bigint; erro?: number; herdar?: number; processo?: number | bigint } = {}): Kernel32DaRetencao & { chamadas: unknown[][] } {
  const chamadas: unknown[][] = []
  return {
    chamadas,
    CreateFileW: (...a) => (chamadas.push(['CreateFileW', ...a]), o.handle ?? 7n),
    SetHandleInformation: (...a) => (chamadas.push(['SetHandleInformation', ...a]), o.herdar ?? 1),
    OpenProcess: (...a) => (chamadas.push(['OpenProcess', ...a]), o.processo ?? 9n),
    CloseHandle: (...a) => (chamadas.push(['CloseHandle', ...a]), 1),
    GetLastError: () => o.erro ?? 0,
  }
}

test('Windows: the installer is opened for reading, sharing only reading; made inheritable with an inheritable handle on the runner; both closed once', () => {
  const k = kernel32()
  const r = retencaoDoWindows(k)('C:\\Users\\ana\\AppData\\Roaming\\Osvetra\\updates\\Osvetra-Setup-9.0.0.exe')!
  // no FILE_SHARE_WRITE (0x2) and no FILE_SHARE_DELETE (0x4): a write, a rename over it or a delete fails
  assert.deepEqual(k.chamadas, [['CreateFileW', 'C:\\Users\\ana\\AppData\\Roaming\\Osvetra\\updates\\Osvetra-Setup-9.0.0.exe', GENERIC_READ, FILE_SHARE_READ, null, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, null]])
  assert.equal(FILE_SHARE_READ & 0x6, 0)
  r.herdavel(4242)
  r.liberar()
  r.liberar()
  // the holder's handle on the runner keeps pid 4242 from naming another process while it checks it
  assert.deepEqual(k.chamadas.slice(1), [
    ['SetHandleInformation', 7n, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT],
    ['OpenProcess', ACESSO_AO_RUNNER, 1, 4242],
    ['CloseHandle', 7n],
    ['CloseHandle', 9n],
  ])
  assert.equal(ACESSO_AO_RUNNER & ~(0x00100000 | 0x1000), 0, 'synchronize and limited query only: nothing that acts on the runner')
})

test('Windows: a hold that cannot be taken is a failure with its reason, never an installer left unheld', () => {
  const casos = [
    { nome: 'another process writes it (sharing violation)', k: kernel32({ handle: BigInt('0xffffffffffffffff'), erro: 32 }), erro: /^Error: update-installer-in-use$/ },
    { nome: 'locked', k: kernel32({ handle: -1, erro: 33 }), erro: /^Error: update-installer-in-use$/ },
    { nome: 'gone', k: kernel32({ handle: BigInt(-1), erro: 2 }), erro: /^Error: update-installer-unreadable-2$/ },
  ]
  for (const c of casos) assert.throws(() => retencaoDoWindows(c.k)('C:\\x.exe'), c.erro, c.nome)
  const semHeranca = retencaoDoWindows(kernel32({ herdar: 0, erro: 5 }))('C:\\x.exe')!
  assert.throws(() => semHeranca.herdavel(1), /^Error: update-installer-hold-5$/)
  // a runner already gone: no holder is started for a pid that may be another process's
  const semRunner = retencaoDoWindows(kernel32({ processo: 0n, erro: 87 }))('C:\\x.exe')!
  assert.throws(() => semRunner.herdavel(1), /^Error: update-installer-hold-87$/)
  assert.throws(() => retencaoDoSistema('win32', () => ({ ok: false, motivo: 'sem koffi' }))('C:\\x.exe'), /update-installer-hold-unavailable/)
  // elsewhere nothing is held, and nothing fails
  assert.equal(retencaoDoSistema('linux')('/tmp/x'), null)
})

type Evento = string

function cena(t: { after(f: () => unknown): void }, reter: ReterInstalador, eventos: Evento[]) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-retencao-'))
  const dir = path.join(base, 'updates')
  const programa = path.join(base, 'runner.js')
  // a runner that says it lives and waits: enough to see who was started with what
  fs.writeFileSync(programa, `const [a] = process.argv.slice(2); if (a !== ${JSON.stringify(HOLD_ARG)}) require('fs').writeFileSync(a + '.ready', '{}'); setTimeout(() => {}, 3000)`)
  const pai = spawn('sleep', ['60'], { stdio: 'ignore' })
  const filhos: number[] = []
  t.after(() => {
    pai.kill('SIGKILL')
    for (const p of filhos) {
      try {
        process.kill(p, 'SIGKILL')
      } catch {
        // gone
      }
    }
    fs.rmSync(base, { recursive: true, force: true })
  })
  const instalador = path.join(base, 'Osvetra-Setup-9.0.0.exe')
  fs.writeFileSync(instalador, 'MZ')
  const hook = createInstallHook({
    directory: dir,
    canInstall: () => true,
    runnerProgram: programa,
    execPath: process.execPath,
    cwd: base,
    parentPid: pai.pid!,
    env: () => ({ PATH: process.env.PATH }),
    reter,
    launch: (cmd, args, o) => {
      const f = spawn(cmd, args, o)
      filhos.push(f.pid!)
      eventos.push(args[1] === HOLD_ARG ? `holder of ${args[2] === String(filhos[0]) ? 'the runner' : args[2]}` : 'runner')
      return f
    },
  })
  return { dir, instalador, hook }
}

const artefato = { url: 'https://x.test/i.exe', size: 2, sha256: '0'.repeat(64), version: '9.0.0', reopen: false }

test('the hook holds the installer before the runner exists and hands the hold to the holder alone', async (t) => {
  const eventos: Evento[] = []
  const reter: ReterInstalador = (arquivo) => {
    eventos.push(`hold ${path.basename(arquivo)}`)
    return { herdavel: () => void eventos.push('inheritable'), liberar: () => void eventos.push('released') }
  }
  const c = cena(t, reter, eventos)
  await c.hook(c.instalador, artefato)
  assert.deepEqual(eventos, ['hold Osvetra-Setup-9.0.0.exe', 'runner', 'inheritable', 'holder of the runner', 'released'])
})

test('an installer another process holds for writing: the hand-off fails with the reason, starts nothing and leaves no job', async (t) => {
  const eventos: Evento[] = []
  const c = cena(
    t,
    () => {
      throw new Error('update-installer-in-use')
    },
    eventos,
  )
  await assert.rejects(c.hook(c.instalador, artefato), /^Error: update-installer-in-use$/)
  assert.deepEqual(eventos, [])
  assert.deepEqual(fs.readdirSync(c.dir).filter((n) => n.startsWith('job-')), [])
})
