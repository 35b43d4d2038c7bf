/*
 * Checks the version control layer's parsers, process runner, HEAD watch and base cache without
 * any repository. The parsers and the cache get literal input, and the runner is driven with small
 * shell commands and one fake child. The watch runs on a fake file system and a fake clock, so the
 * test decides when events arrive, when timers fire and when a running check ends.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import { PassThrough } from 'node:stream'
import type { ChildProcess } from 'node:child_process'
import { criarCacheBase } from '../../../../src/main/canteiro/observador/cache-base'
import {
  GIT_GLOBAIS,
  emPartes,
  estadoGit,
  executar,
  observarBase,
  parseSvnStatusXml,
  versionadosCompletos,
  type FsDeVigia,
} from '../../../../src/main/canteiro/observador/vcs'

test('porcelain letters', () => {
  // Each case holds the index letter, the working tree letter and the expected state. A deletion
  // on disk wins over a staged addition, while an edit leaves it new.
  const casos: [string, string, string | null][] = [
    ['?', '?', 'novo'],
    ['!', '!', null],
    ['A', 'D', 'apagado'],
    [' ', 'D', 'apagado'],
    ['A', 'M', 'novo'],
    ['C', ' ', 'novo'],
    ['U', 'U', 'alterado'],
    ['R', ' ', 'alterado'],
    ['T', ' ', 'alterado'],
    [' ', 'M', 'alterado'],
  ]
  for (const [x, y, esperado] of casos) assert.equal(estadoGit(x, y), esperado, `${x}${y}`)
})

test('a cut status keeps every tracked path only when its last entry is untracked', () => {
  // The second argument says whether the output was cut. Uncut output is complete whatever it
  // holds; in a cut one, only a final `?` shows that the tracked paths, which come first, had all
  // passed. An empty cut list shows nothing.
  assert.equal(versionadosCompletos([{ index: 'M' }], false), true)
  assert.equal(versionadosCompletos([{ index: 'M' }, { index: '?' }], true), true)
  assert.equal(versionadosCompletos([{ index: '?' }, { index: '!' }], true), false)
  assert.equal(versionadosCompletos([], true), false)
})

test('svn status XML: references, backslashes, copies, and entries without wc-status', () => {
  // The first path mixes named, decimal and hexadecimal references, and the unknown `&nada;` must
  // stay as written. `sem` has no `wc-status` and is dropped, whereas `vazio` has one without
  // `item` and is kept with an empty item.
  const xml = `<?xml version="1.0"?><status><target path=".">
<entry path="a&amp;b&#233;&#xE9;&QUOT;&nada;.txt"><wc-status item="modified" props="none"/></entry>
<entry
   path=".\\dir\\x.txt">
   <wc-status props="none" item="added" copied="true"></wc-status></entry>
<entry path="sem"><commit/></entry>
<entry path="./ext"><wc-status item="external"/></entry>
<entry path="vazio"><wc-status props="none"/></entry>
</target></status>`
  assert.deepEqual(parseSvnStatusXml(xml), [
    { relativo: 'a&béé"&nada;.txt', item: 'modified' },
    { relativo: 'dir/x.txt', item: 'added', copiado: true },
    { relativo: 'ext', item: 'external' },
    { relativo: 'vazio', item: '' },
  ])
})

test('slices of a list', () => {
  // An empty list gives no slices at all, not one empty slice.
  assert.deepEqual(emPartes([], 50), [])
  assert.deepEqual(emPartes([1, 2, 3, 4, 5], 2), [[1, 2], [3, 4], [5]])
  assert.deepEqual(emPartes(Array.from({ length: 120 }, (_, i) => i), 50).map((p) => p.length), [50, 50, 20])
})

test('git globals: literal pathspecs, no hooks, no monitor, unquoted paths', () => {
  // Literal pathspecs make a file name containing `*` or a leading `:` stand for itself instead of
  // acting as a pattern.
  assert.deepEqual(GIT_GLOBAIS.slice(0, 2), ['--no-pager', '--literal-pathspecs'])
  // This setting can name a program in a repository's own config, which git would start during a
  // status; hooks, covered next, are programs as well.
  assert.ok(GIT_GLOBAIS.includes('core.fsmonitor=false'))
  assert.ok(GIT_GLOBAIS.some((a) => a.startsWith('core.hooksPath=')))
  assert.deepEqual(GIT_GLOBAIS.slice(-2), ['-c', 'core.quotePath=false'])
})

test('the runner: a missing program, a flood cut at its cap, a time limit, an exit code and a stderr tail', async () => {
  const ausente = await executar('vx-programa-que-nao-existe', [])
  assert.deepEqual([ausente.ok, ausente.falha, ausente.codigo], [false, 'sem-programa', null])
  // Reaching the cap is not a failure: of 5,000,000 bytes the first 1,000 are kept, and the result
  // is ok but truncated.
  const jorro = await executar('sh', ['-c', 'head -c 5000000 /dev/zero; echo fim >&2'], { limite: 1_000 })
  assert.deepEqual([jorro.ok, jorro.truncado, jorro.saida.length], [true, true, 1_000])
  const lento = await executar('sleep', ['5'], { timeoutMs: 100 })
  assert.deepEqual([lento.ok, lento.falha, lento.codigo], [false, 'tempo', null])
  // 10,001 bytes go to stderr and the last 4,096 are kept, so the final `Z` survives, after 4,095
  // of the `e`s.
  const erro = await executar('sh', ['-c', 'head -c 10000 /dev/zero | tr "\\0" e >&2; echo -n Z >&2; exit 3'])
  assert.deepEqual([erro.ok, erro.falha, erro.codigo, erro.stderr.length], [false, 'codigo', 3, 4_096])
  assert.ok(erro.stderr.endsWith('eZ'))
})

test("the git executor's own classification replaces the exit code", async () => {
  const falso = (): ChildProcess => {
    const filho = new EventEmitter() as ChildProcess & { gitFailure?: string }
    Object.assign(filho, { stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true, gitFailure: 'git-rede' })
    // Emitted on a later turn of the event loop, so that `executar` has the child in hand and its
    // listeners attached before the close arrives.
    setImmediate(() => filho.emit('close', 128))
    return filho
  }
  const r = await executar('git', ['status'], { spawn: falso })
  assert.deepEqual([r.falha, r.codigo], ['git-rede', 128])
})

/**
 * Keeps each watcher's callback so that a test can fire events by hand; closing only sets a flag
 * to assert on.
 */
function fsDeVigia() {
  const vigias: { pasta: string; recursivo: boolean; f: (e: string, n: string | null) => void; fechada: boolean }[] = []
  const fs: FsDeVigia = {
    watch(pasta, o, f) {
      const v = { pasta, recursivo: o.recursive === true, f, fechada: false }
      vigias.push(v)
      return { close: () => void (v.fechada = true) }
    },
  }
  return { fs, vigias }
}

function relogio() {
  const pendentes: { f: () => void; ms: number; vivo: boolean }[] = []
  return {
    pendentes,
    temporizadores: {
      agendar: (f: () => void, ms: number) => {
        const t = { f, ms, vivo: true }
        pendentes.push(t)
        return t
      },
      cancelar: (t: unknown) => void ((t as { vivo: boolean }).vivo = false),
    },
    disparar(): number {
      // The list is emptied before the callbacks run, so a timer they schedule waits for the next
      // round. Cancelled ones are dropped and not counted.
      const vivos = pendentes.splice(0).filter((t) => t.vivo)
      for (const t of vivos) t.f()
      return vivos.length
    },
  }
}

test('HEAD watch: folders only, ten events make one check 250 ms later, an event during a check makes exactly one more', async () => {
  const { fs, vigias } = fsDeVigia()
  const r = relogio()
  let checagens = 0
  let liberar: (() => void) | null = null
  const fechar = observarBase({
    fs,
    gitDir: '/r/.git',
    comum: '/r/.git',
    conferir: () => {
      checagens++
      // The check stays unfinished until the test calls `liberar`, which opens the window for
      // events during a check.
      return new Promise<void>((res) => (liberar = res))
    },
    erro: () => {},
    temporizadores: r.temporizadores,
  })
  assert.deepEqual(vigias.map((v) => [v.pasta, v.recursivo]), [
    ['/r/.git', false],
    ['/r/.git/refs', true],
  ])
  vigias[0]!.f('change', 'index')
  assert.equal(r.pendentes.length, 0, 'the index is not a ref')
  // The events alternate between the two watchers, which share a single timer.
  for (let i = 0; i < 10; i++) vigias[i % 2 === 0 ? 0 : 1]!.f('rename', i % 2 === 0 ? 'HEAD' : 'heads/main')
  assert.equal(r.pendentes.length, 1)
  assert.equal(r.pendentes[0]!.ms, 250)
  r.disparar()
  await new Promise((res) => setImmediate(res))
  assert.equal(checagens, 1)
  vigias[1]!.f('change', 'heads/x')
  vigias[1]!.f('change', 'heads/y')
  // The two events above came during a check. Firing whatever they scheduled must not start
  // another beside it; one follow-up for both appears only after the release.
  r.disparar()
  assert.equal(checagens, 1, 'no second check while one runs')
  liberar!()
  await new Promise((res) => setImmediate(res))
  await new Promise((res) => setImmediate(res))
  assert.equal(r.pendentes.filter((t) => t.vivo).length, 1)
  r.disparar()
  await new Promise((res) => setImmediate(res))
  assert.equal(checagens, 2)
  liberar!()
  await new Promise((res) => setImmediate(res))
  assert.equal(r.pendentes.filter((t) => t.vivo).length, 0)
  // Leaves a live timer behind, so that the closer has something to cancel.
  vigias[0]!.f('rename', 'HEAD')
  fechar()
  assert.equal(r.disparar(), 0, 'the closer clears the scheduled check')
  assert.ok(vigias.every((v) => v.fechada))
})

test('base cache: cost, eviction of the oldest, lookups do not protect, copies, prefixes', () => {
  const c = criarCacheBase(2_000)
  const v = (n: number) => ({ ok: true, bytes: new Uint8Array(n), truncado: false })
  c.guardar('1:a', v(500))
  c.guardar('1:b', v(500))
  // An entry costs two bytes per key character, its content and 256 more: 6 + 500 + 256 = 762, so
  // two take 1,524. The next one costs 764, which would make 2,288 and pass the ceiling of 2,000,
  // so the oldest goes.
  assert.deepEqual(c.tamanho(), { bytes: 2 * (2 * 3 + 500 + 256), entradas: 2 })
  assert.ok(c.obter('1:a'))
  c.guardar('10:c', v(500))
  assert.equal(c.obter('1:a'), null, 'reading did not protect the oldest')
  assert.ok(c.obter('1:b') && c.obter('10:c'))
  // At 5,262 bytes it can never fit, and it is turned away without evicting the others: `1:b` is
  // still read below.
  c.guardar('1:z', v(5_000))
  assert.equal(c.obter('1:z'), null, 'above the ceiling nothing is stored')
  const lido = c.obter('1:b')!
  // Writes into the returned bytes; the next lookup must still see 0, so callers cannot alter what
  // is stored.
  lido.bytes![0] = 9
  assert.equal(c.obter('1:b')!.bytes![0], 0)
  // The colon ends the instance number. Without it, the prefix `1` would also match `10:c`.
  c.invalidar('1:')
  assert.equal(c.obter('1:b'), null)
  assert.ok(c.obter('10:c'), "one instance's prefix never reaches another's")
  // An answer without bytes can be stored too, so the cache now holds this one and `10:c`.
  c.guardar('1:vazio', { ok: false, truncado: false, motivo: 'desconhecida', ausente: true })
  assert.equal(c.tamanho().entradas, 2)
})
