/*
 * Covers the tracking of process trees, first with hand-made stat lines, environment blocks and
 * process lists, then with real processes and a cgroup folder imitated in a temporary directory. A
 * tree is opened for a marker and a root pid, its members are looked up again at each call, and
 * ending it tells whether the end was proven and which pids remain. The test with real children
 * needs bash, setsid and a mounted /proc.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { spawn } from 'node:child_process'
import {
  criarArvores,
  criarFonteDoProc,
  FONTE_INDISPONIVEL,
  lerStat,
  marcaNoAmbiente,
  membrosDaArvore,
  terminou,
  type ProcessoLido,
} from '../../src/infra/arvore-de-processos'
import { processoAindaVivo } from '../../src/main/terminais/daemon-fim'
import { esperarAte } from '../daemon/apoio'

// a zombie has ended: it only waits for its parent (here, maybe an init that never reaps)
const vivo = (pid: number) => processoAindaVivo(pid) === true

test('a stat line is read after the last parenthesis, whatever the name holds', () => {
  // In the stat layout utime 7 and stime 3 give the 10 ticks, 5555 is the start time, and 25
  // resident pages times the 4 KB page size passed in give 100 KB.
  const campos = (nome: string) => `4242 (${nome}) S 100 4242 4242 0 -1 4194560 10 0 0 0 7 3 0 0 20 0 1 0 5555 100000 25 18446744073709551615`
  // The name 'x) S 1 (y' imitates the fields that follow a name: cutting at its first closing
  // parenthesis would read parent 1 instead of 100.
  for (const nome of ['bash', 'a b', 'x) S 1 (y', '(((']) {
    assert.deepEqual(lerStat(campos(nome), 4), { pid: 4242, estado: 'S', ppid: 100, sid: 4242, cpuTicks: 10, inicio: 5555, rssKB: 100 }, nome)
  }
  // Text of another shape, and a line that stops after the parent pid, give null rather than a
  // half-filled record.
  assert.equal(lerStat('não é stat', 4), null)
  assert.equal(lerStat('12 (x) S 1', 4), null)
})

test('the marker is the exact VX_SESSION entry of the environment block', () => {
  const bloco = (...v: string[]) => Buffer.from(v.join('\0') + '\0')
  assert.equal(marcaNoAmbiente(bloco('A=1', 'VX_SESSION=s-1', 'B=2')), 's-1')
  // A plain search for the text VX_SESSION= would find s-2 inside the first entry, so the name has
  // to match from the start of an entry up to its equals sign.
  assert.equal(marcaNoAmbiente(bloco('XVX_SESSION=s-2', 'VX_SESSIONS=s-3')), null)
  // The last entry counts even when no NUL closes it.
  assert.equal(marcaNoAmbiente(Buffer.from('VX_SESSION=s-4')), 's-4')
  assert.equal(marcaNoAmbiente(Buffer.alloc(0)), null)
})

test('members: ancestry, the session id and the marker; never the excluded, never older than the root', () => {
  const p = (pid: number, ppid: number, sid: number, inicio = 10): ProcessoLido => ({ pid, ppid, sid, estado: 'S', inicio, cpuTicks: 0, rssKB: 0 })
  const procs = [p(1, 0, 1), p(50, 1, 50), p(100, 50, 100), p(101, 100, 100), p(102, 101, 102), p(200, 1, 100), p(300, 1, 300), p(301, 300, 300), p(400, 1, 400, 5), p(500, 1, 500)]
  // Pid 50 is the root's parent and stays out, because ancestry is followed downwards only. 102
  // would qualify through 101 if it were not excluded, and 500 carries a different marker.
  const marcas: Record<number, string> = { 300: 's-x', 400: 's-x', 500: 's-y' }
  const membros = membrosDaArvore({ pid: 100, marca: 's-x', inicio: 10, excluir: new Set([102]) }, procs, (pid) => marcas[pid] ?? null)
  // 101 by parent, 200 by session, 300 by marker and 301 below it; 400 is older than the root, 102 excluded
  assert.deepEqual(membros.map((m) => m.pid).sort((a, b) => a - b), [100, 101, 200, 300, 301])
})

test('a reused pid, a zombie and a missing process have all ended', () => {
  const p: ProcessoLido = { pid: 7, ppid: 1, sid: 7, estado: 'S', inicio: 100, cpuTicks: 0, rssKB: 0 }
  assert.equal(terminou(null, p), true)
  // The same pid with another start time belongs to a newer process, so the recorded one is gone.
  assert.equal(terminou({ ...p, inicio: 101 }, p), true)
  assert.equal(terminou({ ...p, estado: 'Z' }, p), true)
  assert.equal(terminou({ ...p }, p), false)
})

test('through /proc alone: a tree of three levels, a nohup child and a setsid child all end, proven', async (t) => {
  // The runner's pid and the time make the marker unique, so processes left over from another run
  // cannot match it.
  const marca = `s-teste-${process.pid}-${Date.now()}`
  // N ignores the hangup signal, S leaves for a session of its own, and F sits below an
  // intermediate shell. exec keeps the pid, so each printed number is also that of the later
  // sleep. The escaped dollars leave $$ to the innermost shell; without them the middle shell
  // would print its own pid.
  const script = [
    "sh -c 'echo N=$$; exec nohup sleep 1002 >/dev/null 2>&1' &",
    "setsid sh -c 'echo S=$$; exec sleep 1003' &",
    "sh -c 'sh -c \"echo F=\\$\\$; exec sleep 1004\" & wait' &",
    'wait',
  ].join('\n')
  const raiz = spawn('bash', ['-c', script], { env: { ...process.env, VX_SESSION: marca }, stdio: ['ignore', 'pipe', 'ignore'] })
  let saida = ''
  raiz.stdout.on('data', (d) => (saida += String(d)))
  const pids = await esperarAte(() => {
    const m = ['N', 'S', 'F'].map((k) => new RegExp(`${k}=(\\d+)`).exec(saida))
    return m.every(Boolean) ? m.map((x) => Number(x![1])) : null
  })
  // Runs even if an assertion fails. Living pids alone are signalled, since process.kill throws
  // for one that no longer exists.
  t.after(() => {
    for (const p of [raiz.pid!, ...pids]) if (vivo(p)) process.kill(p, 'SIGKILL')
  })
  const arvores = criarArvores({ fonte: criarFonteDoProc(), pastaDoCgroup: null, pidDoDaemon: process.pid, gracaMs: 300 })
  const arvore = arvores.abrir(marca, raiz.pid!)
  await esperarAte(() => pids.every((p) => arvore.membros().some((m) => m.pid === p)))
  // The root, the three sleeps and the middle shell that waits for F make five.
  assert.ok(arvore.membros().length >= 5)
  // the root goes first: its children lose their parent, and are still found
  process.kill(raiz.pid!, 'SIGKILL')
  await esperarAte(() => !vivo(raiz.pid!) || raiz.exitCode !== null || raiz.signalCode !== null)
  const fim = await arvore.encerrar()
  assert.deepEqual(fim, { provado: true, restantes: [] })
  // Looks at the processes directly, so the tree's own claim of proof is not taken at its word.
  assert.deepEqual(pids.filter(vivo), [])
})

test('without a process table nothing is proven', async () => {
  const arvores = criarArvores({ fonte: FONTE_INDISPONIVEL, pastaDoCgroup: null, pidDoDaemon: process.pid, gracaMs: 10 })
  assert.equal(arvores.disponivel, false)
  // No known survivors is not the same as a proven end: the list is empty here, yet provado stays
  // false.
  assert.deepEqual(await arvores.abrir('s-1', 999_999).encerrar(), { provado: false, restantes: [] })
})

test('a cgroup leaf: the process is moved in off the calling thread, and a refused move leaves no leaf and says so', async (t) => {
  // A plain folder takes the place of the cgroup mount, so leaves can be made and written without
  // privileges.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-cg-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const casos = [
    { nome: 'landed', erro: null as NodeJS.ErrnoException | null },
    { nome: 'refused', erro: Object.assign(new Error('no such process'), { code: 'ESRCH' }) },
  ]
  for (const caso of casos) {
    const linhas: string[] = []
    // ordem shows whether abrir returned before the move ran, and sincronas collects the name of
    // each file written with the blocking call.
    const ordem: string[] = []
    const sincronas: string[] = []
    const fsCgroup = {
      readFileSync: fs.readFileSync,
      mkdirSync: fs.mkdirSync,
      // A real cgroup leaf goes away with rmdir despite its control files. Here they are ordinary
      // files that would make rmdir fail, hence the recursive removal.
      rmdirSync: (p: fs.PathLike) => fs.rmSync(p, { recursive: true, force: true }),
      readdirSync: fs.readdirSync,
      writeFileSync: ((p: string, d: string) => {
        sincronas.push(path.basename(p))
        fs.writeFileSync(p, d)
      }) as typeof fs.writeFileSync,
      writeFile: (p: string, d: string, feito: (e: NodeJS.ErrnoException | null) => void) =>
        setImmediate(() => {
          ordem.push('moved')
          if (!caso.erro) fs.writeFileSync(p, d)
          feito(caso.erro)
        }),
    }
    const arvores = criarArvores({ fonte: criarFonteDoProc(), pastaDoCgroup: base, fsCgroup, pidDoDaemon: process.pid, log: (l) => linhas.push(l) })
    const arvore = arvores.abrir(`s-${caso.nome}`, process.pid)
    ordem.push('opened')
    const cg = arvore.cgroup
    assert.ok(cg, caso.nome)
    await esperarAte(() => ordem.includes('moved'))
    assert.deepEqual(ordem, ['opened', 'moved'], `${caso.nome}: the spawn's caller is not held by the move`)
    assert.deepEqual(sincronas, [], `${caso.nome}: cgroup.procs is never written on the calling thread`)
    if (!caso.erro) {
      assert.deepEqual(cg.pids(), [process.pid])
      assert.equal(cg.escrever('memory.max', 'max'), true)
      assert.deepEqual(linhas, [])
    } else {
      assert.equal(fs.existsSync(cg.pasta), false, 'the leaf is removed')
      assert.deepEqual(cg.pids(), [])
      assert.equal(cg.escrever('memory.max', 'max'), false, 'a leaf that holds nothing claims no limit')
      assert.equal(cg.matarTodos(), false)
      assert.equal(linhas.length, 1)
      assert.match(linhas[0]!, /s-refused/)
    }
    // In the refused case the leaf is already gone by now, so removing it again must not throw.
    cg.remover()
  }
})
