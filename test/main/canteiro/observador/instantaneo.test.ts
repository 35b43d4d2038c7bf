/*
 * Checks the path key, the manifest that holds the opening and the current records of files, and
 * the store that keeps text versions per key. In the manifest, registering an opening fills both
 * maps, a scan changes only `atual`, and a merge or restart rebuilds `abertura` from it. In the
 * store, each version answers for an interval of time that later versions and invalidations close.
 * The manifest is finally run beside a plain two-map model through pseudo-random steps, and both
 * must agree after each one.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { ehSegredo } from '../../../../src/shared/contracts/segredos'
import { chaveDoManifesto, criarInstantaneo, criarManifesto, prefixosDe } from '../../../../src/main/canteiro/observador/instantaneo'

/**
 * A store key is the place, a NUL and the relative path. A path cannot hold a NUL, so the two
 * parts stay apart; an empty place gives a key that begins with NUL.
 */
const K = (rel: string, lugar = ''): string => `${lugar}\u0000${rel}`

test('the path key by platform', () => {
  // Backslashes become slashes on both win32 and linux. Case is folded on win32 and darwin but
  // kept on linux, and only darwin joins the `e` and its combining accent into one letter.
  const casos: ReadonlyArray<readonly [string, NodeJS.Platform, string]> = [
    ['Src\\App.ts', 'win32', 'src/app.ts'],
    ['Src\\App.ts', 'linux', 'Src/App.ts'],
    ['Cafe\u0301/A', 'darwin', 'caf\u00e9/a'],
    ['Cafe\u0301/A', 'win32', 'cafe\u0301/a'],
  ]
  assert.deepEqual(
    casos.map(([rel, p]) => chaveDoManifesto(rel, p)),
    casos.map(([, , esperado]) => esperado),
  )
  // The prefixes run from the place alone down to the full path, so an empty path gives just the
  // place.
  assert.deepEqual(prefixosDe(K('src/app/main')), ['\u0000', '\u0000src', '\u0000src/app', '\u0000src/app/main'])
  assert.deepEqual(prefixosDe(K('', 'C:/f')), ['C:/f\u0000'])
})

test('the manifest: opening, now, case on Windows, merge after a return', () => {
  const m = criarManifesto('win32')
  const a = { tamanho: 1, mtime: 10 }
  m.registrarNaAbertura('src/a.txt', a)
  assert.equal(m.abertura.get('src/a.txt'), m.atual.get('src/a.txt'), 'one record object until the file changes')
  assert.equal(m.igualAAbertura('SRC/A.txt', { tamanho: 1, mtime: 10 }), true)
  assert.equal(m.igualAAbertura('SRC/A.txt', { tamanho: 2, mtime: 10 }), false)
  // A file that is gone now is not equal to its opening record.
  assert.equal(m.igualAAbertura('SRC/A.txt', null), false)
  assert.equal(m.estavaNaAbertura('Src/A.TXT'), true)
  assert.equal(m.estavaNaAbertura('b.txt'), false)
  // Marks a path as present at the opening without giving it a size or mtime.
  m.registrarQueExistia('B.txt')
  assert.equal(m.estavaNaAbertura('b.txt'), true)
  // `atualizar` hands back the record it replaces, the same object and not a copy.
  assert.equal(m.atualizar('src/a.txt', null), a)
  assert.equal(m.atual.has('src/a.txt'), false)

  const linux = criarManifesto('linux')
  linux.registrarNaAbertura('a', { tamanho: 1, mtime: 1 })
  assert.equal(linux.igualAAbertura('A', { tamanho: 1, mtime: 1 }), false)

  // A return: the saved opening is laid, the scan fills `atual`, then the two merge.
  const r = criarManifesto('linux')
  r.restaurarAbertura([
    ['igual', { tamanho: 1, mtime: 1 }],
    ['mudou', { tamanho: 2, mtime: 2 }],
    ['sumiu', { tamanho: 3, mtime: 3 }],
  ])
  // Restoring fills only the opening; `atual` waits for the scan.
  assert.equal(r.atual.size, 0)
  // Equal in value to the restored record but a different object, so the identity check below can
  // tell which of the two the merge kept.
  const agoraIgual = { tamanho: 1, mtime: 1 }
  r.atualizar('novo', { tamanho: 9, mtime: 9 })
  r.atualizar('mudou', { tamanho: 5, mtime: 2 })
  r.atualizar('igual', agoraIgual)
  r.juntarIguais()
  // The merged opening follows the order of `atual`, then adds what the scan did not find. `novo`
  // stays out because it was not in the opening.
  assert.deepEqual([...r.abertura.keys()], ['mudou', 'igual', 'sumiu'])
  assert.deepEqual(r.abertura.get('mudou'), { tamanho: 2, mtime: 2 }, 'the opening record of a file whose size changed')
  assert.equal(r.abertura.get('igual'), agoraIgual, 'the current record of an unchanged file')
  assert.equal(r.estavaNaAbertura('sumiu'), true)
  r.registrarQueExistia('x')
  // The restart copies `atual` into the opening, which drops `sumiu` and also the bare existence
  // mark of `x`.
  r.recomecarAbertura()
  assert.deepEqual([...r.abertura.keys()], ['novo', 'mudou', 'igual'])
  assert.equal(r.estavaNaAbertura('sumiu'), false)
  assert.equal(r.estavaNaAbertura('x'), false)
})

test('the manifest finds an opening record by its key, whether or not the key equals the path', () => {
  const casos: ReadonlyArray<readonly [NodeJS.Platform, string, string, boolean]> = [
    ['win32', 'src/a.txt', 'SRC/A.TXT', true],
    ['win32', 'Src/A.txt', 'src/a.txt', true],
    ['win32', 'Src/A.txt', 'Src/A.txt', true],
    ['linux', 'Src/A.txt', 'src/a.txt', false],
    ['linux', 'a\\b.txt', 'a/b.txt', true],
    ['linux', 'a/b.txt', 'a\\b.txt', true],
    ['darwin', 'Cafe\u0301.txt', 'caf\u00e9.TXT', true],
  ]
  for (const [plataforma, registrado, pedido, esperado] of casos) {
    // The two ways in differ in `atual`: registering fills it, restoring does not. The restart
    // below therefore keeps the path in the first case and loses it in the second.
    for (const via of ['registrar', 'restaurar'] as const) {
      const m = criarManifesto(plataforma)
      const info = { tamanho: 4, mtime: 40 }
      if (via === 'registrar') m.registrarNaAbertura(registrado, info)
      else m.restaurarAbertura([[registrado, info]])
      const onde = `${plataforma} ${registrado} → ${pedido} (${via})`
      assert.equal(m.estavaNaAbertura(pedido), esperado, onde)
      assert.equal(m.igualAAbertura(pedido, { tamanho: 4, mtime: 40 }), esperado, onde)
      m.recomecarAbertura()
      assert.equal(m.estavaNaAbertura(pedido), esperado && via === 'registrar', `${onde}, after a restart from the scan`)
    }
  }
})

test('versions: repeats, the ninth, a second start, the per-file ceiling, secrets', () => {
  const s = criarInstantaneo({ maxArquivoBytes: 10, ehSegredo: (rel) => ehSegredo(rel) })
  const k = K('a.txt')
  assert.equal(s.guardar(k, 'v0', { t: 1, inicio: true }), true)
  s.guardar(k, 'v1', { t: 2 })
  s.guardar(k, 'v1', { t: 3 })
  // `anterior` gives the version before the newest when the text equals the newest. Had the repeat
  // been stored, the answer would be 'v1'.
  assert.equal(s.anterior(k, 'v1')?.texto, 'v0', 'the same text twice keeps one version')
  // Closing the interval of 'v1' at 4 means that the same text at 5 has to open a new one.
  s.invalidarApos(k, 4)
  s.guardar(k, 'v1', { t: 5 })
  assert.equal(s.anterior(k, 'v1')?.texto, 'v1', 'after an invalidation the same text is a second version')
  s.guardar(k, 'v1', { t: 6, bytes: Uint8Array.of(1) })
  assert.equal(s.ultima(k)?.t, 6, 'bytes given where the newest has none append')
  s.guardar(k, 'outro', { t: 7, inicio: true })
  assert.equal(s.base(k, { base: 'inicio' }).texto, 'v0', 'a second start is a recent version')
  // These eight, at instants 10 to 17, push out the earlier recent versions but not the start. A
  // note at 9 then finds nothing, since the start's own interval ended at 2, when 'v1' came.
  for (let i = 0; i < 8; i++) s.guardar(k, `n${i}`, { t: 10 + i })
  assert.equal(s.base(k, { base: 'inicio' }).texto, 'v0', 'the start stays after the ninth')
  assert.equal(s.base(k, { base: 'nota', notaT: 10 }).texto, 'n0')
  assert.equal(s.base(k, { base: 'nota', notaT: 9 }).conhecida, false, 'older recent versions were dropped')

  assert.equal(s.guardar(k, '12345678901'), false, 'one byte over the ceiling')
  assert.equal(s.tem(k), false, 'and every earlier version is gone')
  // The ceiling counts UTF-8 bytes, not characters: five `é` make 10, and one `x` more makes 11.
  assert.equal(s.guardar(K('b'), 'é'.repeat(5)), true, 'ten UTF-8 bytes fit')
  assert.equal(s.guardar(K('b'), 'é'.repeat(5) + 'x'), false)
  assert.equal(s.guardar(K('c'), 'x', { bytes: new Uint8Array(11) }), false)

  s.guardar(K('conf/.env'), 'x')
  // `segredo: false` does not lift the refusal that the key itself earns.
  assert.equal(s.guardar(K('conf/.env'), 'SENHA', { segredo: false }), false, 'a secret key is refused by itself')
  s.guardar(K('d'), 'x')
  // Flagging a later save as secret also removes the text stored before.
  assert.equal(s.guardar(K('d'), 'y', { segredo: true }), false)
  assert.equal(s.tem(K('d')), false)
  assert.equal(s.guardar(1 as unknown as string, 'x'), false)
  assert.equal(s.guardar(K('e'), null), false)
})

test('validity intervals: a note at t finds, at ate does not; no instant closes every note', () => {
  const s = criarInstantaneo()
  const k = K('src/a')
  s.guardar(k, 'inicio', { t: 100, inicio: true })
  s.guardar(k, 'v', { t: 200 })
  s.invalidarApos(k, 300)
  // The intervals are closed at the start and open at the end: 'inicio' covers 100 to 199 and 'v'
  // covers 200 to 299.
  const casos: ReadonlyArray<readonly [number, string | null]> = [
    [99, null],
    [100, 'inicio'],
    [199, 'inicio'],
    [200, 'v'],
    [299, 'v'],
    [300, null],
  ]
  assert.deepEqual(
    casos.map(([n]) => s.base(k, { base: 'nota', notaT: n }).texto),
    casos.map(([, t]) => t),
  )
  // `desde` gives the instant of the first version held, even when no version covers the note.
  assert.equal(s.base(k, { base: 'nota', notaT: 300 }).desde, 100)
  s.invalidarApos(k, 250)
  assert.equal(s.base(k, { base: 'nota', notaT: 260 }).texto, null, 'intervals only shrink')
  // The interval already ends at 250, so a later instant must not stretch it back over 260.
  s.invalidarApos(k, 280)
  assert.equal(s.base(k, { base: 'nota', notaT: 260 }).texto, null)
  s.invalidarApos(k, NaN)
  s.guardar(k, 'w', { t: 400 })
  s.invalidarApos(k, 350, true)
  assert.equal(s.base(k, { base: 'nota', notaT: 400 }).texto, null, 'incluirPosteriores closes later versions too')

  const u = criarInstantaneo()
  u.guardar(k, 'inicio', { t: 1, inicio: true })
  u.guardar(k, 'v', { t: 2 })
  // With no instant known, no note can be matched to a version, but the text of the start remains
  // valid as a start.
  u.invalidarSemInstante(k)
  assert.equal(u.base(k, { base: 'nota', notaT: 2 }).conhecida, false)
  assert.equal(u.base(k, { base: 'inicio' }).texto, 'inicio')
  // A file created after the opening had no text then, which is a known answer; without that flag
  // the same null means unknown.
  assert.deepEqual(u.base(K('novo'), { base: 'inicio', novoDesdeAbertura: true }), { conhecida: true, texto: null })
  assert.deepEqual(u.base(K('novo'), { base: 'inicio' }), { conhecida: false, texto: null })
  u.guardar(K('nan'), 'x', { t: NaN })
  assert.equal(u.base(K('nan'), { base: 'nota', notaT: 0 }).texto, 'x', 'an instant that is no number counts as 0')
  u.guardar(K('sem-inicio'), 'x', { t: 5 })
  assert.deepEqual(u.base(K('sem-inicio'), { base: 'inicio' }), { conhecida: false, texto: null, desde: 5 })
})

test('subtree invalidation reaches src/ but not srcx/; the place part reaches the whole place', () => {
  const s = criarInstantaneo({ plataforma: 'win32' })
  const chaves = [K('src/a'), K('src/b/c'), K('srcx/a'), K('src'), K('x', 'C:/f')]
  for (const c of chaves) s.guardar(c, 'x', { t: 10 })
  s.invalidarArvore(K('SRC'), 20)
  // `aberta` reads this variable on each call, so raising it moves the question past the latest
  // invalidation.
  let nota = 30
  const aberta = (c: string): boolean => s.base(c, { base: 'nota', notaT: nota }).conhecida
  assert.deepEqual(chaves.map(aberta), [false, false, true, false, true])
  // A key made of NUL alone is the root of the empty place: it closes `srcx/a` as well, but not
  // the entry under `C:/f`.
  s.invalidarArvore('\u0000', 40)
  nota = 45
  assert.deepEqual(chaves.map(aberta), [false, false, false, false, true])
  s.invalidarArvore('C:/f\u0000', 40)
  assert.equal(aberta(K('x', 'C:/f')), false)
  // With the keys under `src` forgotten, invalidating `src` again must find nothing and must not
  // spill over to its neighbour `srcx/a`.
  s.esquecer(K('src/a'))
  s.esquecer(K('src/b/c'))
  s.esquecer(K('src'))
  s.guardar(K('srcx/a'), 'novo', { t: 50 })
  s.invalidarArvore(K('src'), 60)
  nota = 70
  assert.equal(aberta(K('srcx/a')), true, 'the index holds only present entries')
})

test('eviction by estimated cost, least recently used first; a lone oversized entry stays', () => {
  // Two bytes per UTF-16 unit plus 64 per version. One hundred letters cost 264, so the ceiling
  // below is 792.
  const custo = (texto: string): number => 2 * texto.length + 64
  const s = criarInstantaneo({ maxBytes: 3 * custo('x'.repeat(100)) })
  for (const n of ['a', 'b', 'c']) s.guardar(K(n), 'x'.repeat(100))
  assert.equal(s.bytes(), 3 * custo('x'.repeat(100)))
  // This read renews `a`. The fourth entry brings the total to 1,056, and `b` leaves as the oldest
  // in use.
  s.ultima(K('a'))
  s.guardar(K('d'), 'y'.repeat(100))
  assert.deepEqual(['a', 'b', 'c', 'd'].map((n) => s.tem(K(n))), [true, false, true, true])
  // Costs 864, above the ceiling by itself, so the others all leave and it alone stays.
  s.guardar(K('e'), 'z'.repeat(400))
  assert.deepEqual(['a', 'c', 'd', 'e'].map((n) => s.tem(K(n))), [false, false, false, true])
  assert.equal(s.arquivos(), 1)
  assert.equal(s.bytes(), custo('z'.repeat(400)))
  // The second version adds 66 for its text and 50 for its bytes, 980 in all.
  s.guardar(K('e'), 'w', { bytes: new Uint8Array(50) })
  assert.equal(s.bytes(), custo('z'.repeat(400)) + custo('w') + 50, 'exact bytes count too')
  s.esquecer(K('e'))
  assert.equal(s.bytes(), 0)
})

test('`atual` answers as one ordered map of its own through every mix of openings, changes, deletions, returns and merges', () => {
  type Reg = { tamanho: number; mtime: number }
  // the plain model: two maps, `atual` filled alongside the opening
  const modelo = () => {
    let abertura = new Map<string, Reg>()
    const atual = new Map<string, Reg>()
    return {
      // A getter, because a merge or a restart replaces the map; a plain property would keep
      // pointing to the first one.
      get abertura() {
        return abertura
      },
      atual,
      registrarNaAbertura(rel: string, r: Reg) {
        // Setting a key that exists keeps its place in a Map, and that order is among the things
        // compared.
        abertura.set(rel, r)
        atual.set(rel, r)
      },
      atualizar(rel: string, r: Reg | null) {
        const antes = atual.get(rel)
        if (r) atual.set(rel, r)
        else atual.delete(rel)
        return antes
      },
      restaurarAbertura(pares: Array<[string, Reg]>) {
        for (const [rel, r] of pares) abertura.set(rel, r)
      },
      juntarIguais() {
        // Paths found in `atual` are taken out of this copy as they are placed, so what remains
        // are the opening records with no current file, which go last.
        const restantes = new Map(abertura)
        const mantidos: Array<[string, Reg]> = []
        for (const [rel, agora] of atual) {
          const antes = restantes.get(rel)
          if (!antes) continue
          restantes.delete(rel)
          mantidos.push([rel, antes.tamanho === agora.tamanho && antes.mtime === agora.mtime ? agora : antes])
        }
        abertura = new Map([...mantidos, ...restantes])
      },
      recomecarAbertura() {
        abertura = new Map(atual)
      },
    }
  }
  let semente = 7
  const acaso = (n: number): number => {
    // A fixed seed repeats the same steps on each run, even where the product passes 2^53 and is
    // rounded. From 7 the first value is 1,282,168,116, whose remainder by 12 is 0, so the first
    // path is `p0`. The seed carries on between rounds, so they draw different steps.
    semente = (semente * 1_103_515_245 + 12_345) % 2_147_483_648
    return semente % n
  }
  const nomes = Array.from({ length: 12 }, (_, i) => `p${i}`)
  for (let rodada = 0; rodada < 300; rodada++) {
    const m = criarManifesto('linux')
    const ref = modelo()
    const registros: Reg[] = []
    // The steps so far go into the assertion messages, so a failure prints the sequence that led
    // to it.
    const passos: string[] = []
    for (let passo = 0; passo < 40; passo++) {
      const rel = nomes[acaso(nomes.length)]!
      // Out of 100: 35 openings, 30 updates, 23 deletions, 5 restores, 4 merges and 3 restarts.
      const escolha = acaso(100)
      // records are reused, so "the same object" is exercised as well as equal values
      const r = registros.length > 0 && acaso(3) === 0 ? registros[acaso(registros.length)]! : { tamanho: acaso(4), mtime: acaso(4) }
      registros.push(r)
      if (escolha < 35) {
        passos.push(`abertura ${rel}`)
        m.registrarNaAbertura(rel, r)
        ref.registrarNaAbertura(rel, r)
      } else if (escolha < 65) {
        passos.push(`atualizar ${rel}`)
        assert.equal(m.atualizar(rel, r), ref.atualizar(rel, r), passos.join(', '))
      } else if (escolha < 88) {
        passos.push(`apagar ${rel}`)
        assert.equal(m.atualizar(rel, null), ref.atualizar(rel, null), passos.join(', '))
      } else if (escolha < 93) {
        passos.push(`restaurar ${rel}`)
        m.restaurarAbertura([[rel, r]])
        ref.restaurarAbertura([[rel, r]])
      } else if (escolha < 97) {
        passos.push('juntar')
        m.juntarIguais()
        ref.juntarIguais()
      } else {
        passos.push('recomecar')
        m.recomecarAbertura()
        ref.recomecarAbertura()
      }
      const onde = passos.join(', ')
      // `deepEqual` checks order and values here; the `get` comparison below checks that both
      // sides hold the same object.
      assert.deepEqual([...m.atual], [...ref.atual], onde)
      assert.deepEqual([...m.atual.keys()], [...ref.atual.keys()], onde)
      assert.deepEqual([...m.atual.values()], [...ref.atual.values()], onde)
      assert.deepEqual([...m.abertura], [...ref.abertura], onde)
      assert.equal(m.atual.size, ref.atual.size, onde)
      for (const n of nomes) {
        assert.equal(m.atual.get(n), ref.atual.get(n), `${onde}: get ${n}`)
        assert.equal(m.atual.has(n), ref.atual.has(n), `${onde}: has ${n}`)
      }
      const vistos: string[] = []
      m.atual.forEach((_r, rel) => vistos.push(rel))
      assert.deepEqual(vistos, [...ref.atual.keys()], onde)
    }
  }
})
