/*
 * Checks the record of which conversations were resumed by which run: how it is bounded and
 * replaced, what it accepts, and how entries are judged still live. Most tests go through an
 * in-memory file, so a write can be read back or made to fail without a disk. The last one plants
 * hostile shapes on a real disk and reads them in a child process, because a reader that blocks
 * would otherwise stop the suite.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync, spawnSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { daemonRunFile } from '../../../src/daemon/protocol'
import { ARQUIVO_DE_RETOMADAS, lerRetomadas, registrarRetomadas, retomadasVivas, MAX_RETOMADAS, type FsDasRetomadas } from '../../../src/main/terminais/retomadas'

/**
 * An empty text stands for a file that does not exist, so the first registration goes through the
 * missing-file path.
 */
function emMemoria(inicial = ''): FsDasRetomadas & { texto: string } {
  const f = {
    texto: inicial,
    ler: () => {
      if (!f.texto) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' })
      return f.texto
    },
    escrever: (_a: string, t: string) => void (f.texto = t),
  }
  return f
}

/**
 * Builds a valid 36-character id that differs only in its last twelve digits, so id(575) ends in
 * 000000000575.
 */
const id = (n: number) => `0199aa00-1111-4222-8333-${String(n).padStart(12, '0')}`

test('at most 500 entries, newest first; a later record of an id replaces it', () => {
  const f = emMemoria()
  // Nine batches of 64 make 576 ids, stamped 1000 to 1008. Keeping 500 drops 76: the 64 of the
  // first batch and 12 of the second.
  for (let lote = 0; lote < 9; lote++) {
    const ids = Array.from({ length: 64 }, (_, i) => id(lote * 64 + i))
    assert.equal(registrarRetomadas('r.json', ids, { pid: 10, startedAt: 5 }, 1000 + lote, f), 64)
  }
  const entradas = lerRetomadas('r.json', f)
  assert.equal(entradas.length, MAX_RETOMADAS)
  assert.equal(entradas[0]![1].at, 1008)
  // the oldest batch went out whole, then part of the next
  assert.ok(!entradas.some(([k]) => k === id(0)))
  // This id is already in the newest batch; recording it again must move it to the front with the
  // new pid and time, not add a second entry.
  registrarRetomadas('r.json', [id(575)], { pid: 11, startedAt: 6 }, 2000, f)
  const depois = lerRetomadas('r.json', f)
  assert.deepEqual(depois[0], [id(575), { pid: 11, startedAt: 6, at: 2000 }])
  assert.equal(depois.filter(([k]) => k === id(575)).length, 1)
  assert.equal(JSON.parse(f.texto).version, 1)
})

test('nothing valid writes nothing; a failed write throws; a foreign file reads as empty', () => {
  const f = emMemoria()
  assert.equal(registrarRetomadas('r.json', 'não é lista', { pid: 1, startedAt: 1 }, 1, f), 0)
  // One id is too short; the other has the right length but g is not a hexadecimal digit.
  assert.equal(registrarRetomadas('r.json', ['curto', 'g'.repeat(36)], { pid: 1, startedAt: 1 }, 1, f), 0)
  // Still empty, so a call with nothing valid did not even create the file.
  assert.equal(f.texto, '')
  const quebrado: FsDasRetomadas = { ler: () => '{}', escrever: () => { throw new Error('disco cheio') } }
  assert.throws(() => registrarRetomadas('r.json', [id(1)], { pid: 1, startedAt: 1 }, 1, quebrado), /disco cheio/)
  // Broken JSON, a list at the top, a list where the map belongs, and an entry whose pid is not a
  // number: each reads as no entries instead of throwing.
  for (const texto of ['{x', '[]', '{"conversas":[]}', JSON.stringify({ conversas: { [id(1)]: { pid: 'x', at: 1 } } })]) {
    assert.deepEqual(lerRetomadas('r.json', emMemoria(texto)), [], texto)
  }
})

test('live entries: never the connected run, never before the boot; without creation times a run not proven dead counts', () => {
  const entradas = lerRetomadas(
    'r.json',
    emMemoria(
      JSON.stringify({
        conversas: {
          [id(1)]: { pid: 50, startedAt: 90_000, at: 95_000 },
          [id(2)]: { pid: 60, startedAt: 90_000, at: 95_000 },
          [id(3)]: { pid: 70, startedAt: 90_000, at: 10_000 },
          [id(4)]: { pid: 80, startedAt: 90_000, at: 95_000 },
        },
      }),
    ),
  )
  // Entry 1 belongs to the connected pid, entry 3 was recorded at 10,000, before the boot at
  // 20,000, and pid 80 does not exist. Entry 2 is left: its process was created at 89,500, just
  // before its run started at 90,000.
  const obs = {
    pidConectado: 50,
    boot: 20_000,
    existe: (pid: number) => pid !== 80,
    criacao: (pid: number) => (pid === 60 ? 89_500 : null),
  }
  assert.deepEqual(retomadasVivas(entradas, { ...obs, criacaoLegivel: true }), [id(2)])
  // With creation times unreadable, null is no proof that the pid was reused, so entry 2 still
  // counts.
  assert.deepEqual(retomadasVivas(entradas, { ...obs, criacaoLegivel: false, criacao: () => null }), [id(2)])
})

test('the guard file and the run record as the window reads them: a FIFO, a link to /dev/zero, a folder or a huge file read as nothing, at once', (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-ret-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  // Opening a FIFO with no writer blocks, /dev/zero never ends, a folder cannot be read as text,
  // and the last is valid JSON of over 2 MiB that must be refused for its size.
  const formas: Record<string, (alvo: string) => void> = {
    fifo: (alvo) => execFileSync('mkfifo', [alvo]),
    zero: (alvo) => fs.symlinkSync('/dev/zero', alvo),
    pasta: (alvo) => fs.mkdirSync(alvo),
    grande: (alvo) => fs.writeFileSync(alvo, `{"conversas":{},"x":"${'a'.repeat(2 * 1024 * 1024)}"}`),
  }
  for (const [nome, plantar] of Object.entries(formas)) {
    const pasta = path.join(base, nome)
    fs.mkdirSync(pasta)
    plantar(path.join(pasta, ARQUIVO_DE_RETOMADAS))
    plantar(daemonRunFile(pasta))
    // in a child of its own, so a reader that blocks or grows fails by its deadline, not by hanging the suite
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', `const r=require(${JSON.stringify(path.join(__dirname, '../../../src/main/terminais/retomadas.ts'))});const s=require(${JSON.stringify(path.join(__dirname, '../../../src/main/terminais/servico-na-abertura.ts'))});const p=${JSON.stringify(pasta)};process.stdout.write(JSON.stringify([r.lerRetomadas(r.arquivoDeRetomadas(p)),s.servicoDoPerfil({arquivo:require('path').join(p,'daemon-run.json'),existe:()=>false,criacao:()=>null}).registro]))`],
      { encoding: 'utf8', timeout: 5000, maxBuffer: 1024 * 1024, env: { ...process.env, NODE_OPTIONS: '--max-old-space-size=256' } },
    )
    assert.equal(r.status, 0, `${nome}: ${r.signal ?? ''} ${r.stderr.slice(0, 300)}`)
    // An empty list for the guard file and null for the run record; the exit status checked above
    // already rules out a timeout.
    assert.equal(r.stdout, '[[],null]', nome)
  }
})
