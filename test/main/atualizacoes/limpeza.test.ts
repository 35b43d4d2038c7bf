// The cleanup of the updates folder on real files: jobs judged by real processes' liveness
// (a live child and one that has ended), by their ready files and the last result, and the
// ages of leftovers set on the files themselves.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { RESULT_FILE, UpdateService } from '../../../src/main/atualizacoes/update-service'

const HORA = 3_600_000
/**
 * Pads the number into a UUID-shaped name, so id(2) is 00000002-0000-4000-8000-000000000002. Each
 * case takes its own numbers because all of them share one folder.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-${String(n).padStart(12, '0')}`

/**
 * Waits for the exit event before answering, so the pid belongs to a child that has already ended
 * and a liveness check finds it dead.
 */
async function processoTerminado(): Promise<number> {
  const p = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' })
  await new Promise((r) => p.once('exit', r))
  return p.pid!
}

test('the cleanup table', async (t) => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-limpeza-'))
  const vivo = spawn('sleep', ['60'], { stdio: 'ignore' })
  t.after(() => {
    vivo.kill('SIGKILL')
    fs.rmSync(pasta, { recursive: true, force: true })
  })
  const morto = await processoTerminado()
  const agora = Date.now()
  const em = (n: string) => path.join(pasta, n)
  // Text is written as it stands and anything else as JSON, which lets a case write broken JSON on
  // purpose. The age in hours is set through the file's times, counted back from the single agora,
  // so no case has to wait.
  const escrever = (n: string, conteudo: unknown, idadeH = 0) => {
    fs.writeFileSync(em(n), typeof conteudo === 'string' ? conteudo : JSON.stringify(conteudo))
    const quando = new Date(agora - idadeH * HORA)
    fs.utimesSync(em(n), quando, quando)
  }
  const instalador = (n: number) => `Osvetra-Setup-9.0.${n}-${id(n)}.exe`
  // The installer is recorded as a full path, and its name carries the same number and version as
  // the job, which ties the two files together.
  const job = (n: number, parentPid: number, idadeH = 0, version = `9.0.${n}`) =>
    escrever(`job-${id(n)}.json`, { parentPid, version, installer: em(instalador(n)) }, idadeH)

  type Caso = { nome: string; arrumar: () => void; ficam: string[]; vao: string[] }
  const casos: Caso[] = [
    {
      nome: 'a job whose parent lives protects its installer',
      // At 30 hours this job is past the age at which case 4 is dropped, so the living parent is
      // what keeps it.
      arrumar: () => (job(1, vivo.pid!, 30), escrever(instalador(1), 'i')),
      ficam: [`job-${id(1)}.json`, instalador(1)],
      vao: [],
    },
    {
      nome: 'a job of a dead parent that the result names goes with its ready file, runner copy and installer',
      // These files are all fresh, so age cannot remove them: the result written after the table
      // names job 2, and that settles it.
      arrumar: () => (job(2, morto), escrever(`job-${id(2)}.json.ready`, { pid: morto }), escrever(`runner-${id(2)}.js`, 'r'), escrever(instalador(2), 'i')),
      ficam: [],
      vao: [`job-${id(2)}.json`, `job-${id(2)}.json.ready`, `runner-${id(2)}.js`, instalador(2)],
    },
    {
      nome: 'a ready file naming a live runner keeps the job',
      // Parent dead and job 30 hours old, yet the pid in the ready file is alive, so the runner
      // may still need all four files.
      arrumar: () => (job(3, morto, 30), escrever(`job-${id(3)}.json.ready`, { pid: vivo.pid }), escrever(`runner-${id(3)}.js`, 'r', 30), escrever(instalador(3), 'i')),
      ficam: [`job-${id(3)}.json`, `job-${id(3)}.json.ready`, `runner-${id(3)}.js`, instalador(3)],
      vao: [],
    },
    {
      nome: 'a job without a ready file at 25 hours is abandoned',
      // The installer itself has age 0; it goes because the job that protected it is given up.
      arrumar: () => (job(4, morto, 25), escrever(instalador(4), 'i')),
      ficam: [],
      vao: [`job-${id(4)}.json`, instalador(4)],
    },
    {
      nome: 'a job without a ready file at 23 hours is kept, and so is its installer',
      arrumar: () => (job(5, morto, 23), escrever(instalador(5), 'i')),
      ficam: [`job-${id(5)}.json`, instalador(5)],
      vao: [],
    },
    {
      nome: 'partial files: 23 hours stay, 25 hours go',
      arrumar: () => (escrever(`${id(6)}.part`, 'p', 23), escrever(`${id(7)}.part`, 'p', 25)),
      ficam: [`${id(6)}.part`],
      vao: [`${id(7)}.part`],
    },
    {
      nome: 'runner copies without a job: 23 hours stay, 25 hours go',
      arrumar: () => (escrever(`runner-${id(8)}.js`, 'r', 23), escrever(`runner-${id(9)}.js`, 'r', 25)),
      ficam: [`runner-${id(8)}.js`],
      vao: [`runner-${id(9)}.js`],
    },
    {
      nome: 'ready files of runners given up on (no job): 23 hours stay, 25 hours go unless their runner lives',
      // 12 and 13 differ only in age, 13 and 14 only in whether the pid lives, so each condition
      // is tested alone.
      arrumar: () => (
        escrever(`job-${id(12)}.json.ready`, { pid: morto }, 23),
        escrever(`job-${id(13)}.json.ready`, { pid: morto }, 25),
        escrever(`job-${id(14)}.json.ready`, { pid: vivo.pid }, 25)
      ),
      ficam: [`job-${id(12)}.json.ready`, `job-${id(14)}.json.ready`],
      vao: [`job-${id(13)}.json.ready`],
    },
    {
      nome: 'a link named like a job is skipped and protects nothing',
      // The link's target names a live parent. Were the link followed, installer 10 would be
      // protected as in the first case, so its removal shows that the link was not read.
      arrumar: () => {
        escrever('alvo.json', { parentPid: vivo.pid, version: '9.0.10', installer: em(instalador(10)) })
        fs.symlinkSync(em('alvo.json'), em(`job-${id(10)}.json`))
        escrever(instalador(10), 'i')
      },
      ficam: [`job-${id(10)}.json`, 'alvo.json'],
      vao: [instalador(10)],
    },
    {
      nome: 'an unparsable job is left in place and protects nothing',
      // A lone brace fails to parse, so no parent or installer can be read from it; even at 30
      // hours the job file stays while its installer goes.
      arrumar: () => (escrever(`job-${id(11)}.json`, '{', 30), escrever(instalador(11), 'i')),
      ficam: [`job-${id(11)}.json`],
      vao: [instalador(11)],
    },
    {
      nome: 'files of other names are never touched',
      // The second name resembles an installer but has x in place of the third number and no id,
      // so 99 hours of age do not matter.
      arrumar: () => (escrever('notas.txt', 'n', 99), escrever('Osvetra-Setup-9.0-x.exe', 'i', 99)),
      ficam: ['notas.txt', 'Osvetra-Setup-9.0-x.exe'],
      vao: [],
    },
  ]
  // Every case is laid out before the single cleanup, so the cases also show that one job's fate
  // does not spill over to another's files.
  for (const c of casos) c.arrumar()
  // Must be written before the cleanup runs: it names job 2 alone, so the other jobs of dead
  // parents are judged by ready file and age.
  escrever(RESULT_FILE, { ok: true, reason: 'installed', version: '9.0.2', job: `job-${id(2)}.json`, at: agora })
  const s = new UpdateService({ config: {}, version: '1.0.0', directory: pasta, readPreference: () => false, savePreference: () => {} })
  await s.cleanupDownloads()
  const restam = new Set(fs.readdirSync(pasta))
  for (const c of casos) {
    for (const n of c.ficam) assert.ok(restam.has(n), `${c.nome}: ${n} stays`)
    for (const n of c.vao) assert.ok(!restam.has(n), `${c.nome}: ${n} goes`)
  }
  assert.ok(restam.has(RESULT_FILE), 'the result is never deleted')
})
