/*
 * Checks how raw tool, wait, write, prompt and reply events become records for the page, and which
 * of them are dropped. The path-dependent tests run once per row of SABORES, so the same cases are
 * tried with Windows and with POSIX paths, while prompts and replies run once on a Windows list. A
 * small sanitised terminal list is what links a session or terminal id to its project. Cases sit
 * in tables of name, input and expected value, where undefined means that no event comes out.
 * Equality is strict, so a surplus key in a result fails the case.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  eventoDeEscritaDoProduto,
  eventoDeEspera,
  eventoDeFerramenta,
  eventoDePedido,
  eventoDeResposta,
  ferramentaDaObservacao,
  raizesObservadas,
  sanitizarTerminais,
  type Terminal,
} from '../../../src/main/canteiro/janela-modelo'
import { LIMITES } from '../../../src/shared/contracts/canteiro-protocolo'

/**
 * A fixed clock: 777 in an expected record means that the event brought no time and this clock was
 * read, while an event with its own t keeps it.
 */
const agora = () => 777

// Both flavours: the same cases with Windows drive paths and with POSIX paths.
const SABORES = [
  { plat: 'win32', raiz: 'C:\\Proj\\app', fora: 'D:\\dados', outro: 'E:\\x', nome: 'Windows' },
  { plat: 'linux', raiz: '/home/p/app', fora: '/srv/dados', outro: '/opt/x', nome: 'POSIX' },
] as const

/**
 * Chosen by flavour and not taken from path.sep, so that both sets of paths are tried on whichever
 * system runs the tests.
 */
function sep(plat: string): string {
  return plat === 'win32' ? '\\' : '/'
}

/**
 * Later cases turn on how these three differ. t2 belongs to p2 but sits in the same root, so its
 * shell is observed through the folder while its waits are refused through the project. t3 has no
 * folder but is hooked and of p1, so its shell is matched by project id and its keyboard prompts
 * are refused.
 */
function terminais(plat: string, raiz: string): Terminal[] {
  return sanitizarTerminais(
    [
      { id: 't1', sessionId: 's1', projetoId: 'p1', cwd: raiz, estado: 'running' },
      { id: 't2', sessionId: 's2', projetoId: 'p2', cwd: raiz },
      { id: 't3', sessionId: 's3', projetoId: 'p1', hooks: true },
    ],
    plat,
  )
}

for (const S of SABORES) {
  const j = (...partes: string[]) => [S.raiz, ...partes].join(sep(S.plat))
  const T = terminais(S.plat, S.raiz)

  test(`${S.nome}: tool events as page events`, () => {
    // Writes survive without a listed terminal, shells do not: session zz gives a write with an
    // empty terminalId, but its Bash gives undefined. In the long command the leading blanks go
    // and the run of line feed and tabs becomes one blank, so "ls -la " takes 7 of the 200
    // characters and 193 of the 500 x remain. For the path over the cap, the last name alone has
    // the maximum length and the root in front pushes it past.
    const casos: [string, unknown, unknown][] = [
      ['no session', { caminho: j('a.ts') }, undefined],
      ['session with a tab', { sessionId: 's\t1', caminho: j('a.ts') }, undefined],
      ['relative write', { sessionId: 's1', caminho: 'a.ts' }, undefined],
      ['UNC write', { sessionId: 's1', caminho: '\\\\srv\\s\\a.ts' }, undefined],
      ['path over the cap', { sessionId: 's1', caminho: j('a'.repeat(LIMITES.CAMINHO_MAX_CHARS)) }, undefined],
      [
        'write of an unlisted session keeps an empty terminal',
        { sessionId: 'zz', ferramenta: 'Edit', caminho: j('a.ts'), t: 5 },
        { tipo: 'ferramenta', t: 5, terminalId: '', sessionId: 'zz', ferramenta: 'Edit', caminho: j('a.ts') },
      ],
      [
        'write given as caminhoAbsoluto, after the fact, time missing',
        { sessionId: 's1', ferramenta: 'Write', caminhoAbsoluto: j('a.ts'), fase: 'pos', classe: 'escrita' },
        { tipo: 'ferramenta', t: 777, terminalId: 't1', sessionId: 's1', ferramenta: 'Write', caminho: j('a.ts'), classe: 'escrita', fase: 'pos' },
      ],
      [
        'BASH without a class is a shell, spelled Bash; controls become one blank; 200 kept',
        { sessionId: 's1', ferramenta: 'BASH', fase: 'pre', comando: `  ls\n\t\t-la ${'x'.repeat(500)}` , t: 1 },
        { tipo: 'ferramenta', t: 1, terminalId: 't1', sessionId: 's1', ferramenta: 'Bash', fase: 'pre', comando: `ls -la ${'x'.repeat(500)}`.slice(0, 200) },
      ],
      [
        'class shell: any name passes',
        { sessionId: 's1', ferramenta: 'run_cmd', fase: 'pre', classe: 'shell', t: 1 },
        { tipo: 'ferramenta', t: 1, terminalId: 't1', sessionId: 's1', ferramenta: 'run_cmd', fase: 'pre', comando: '', classe: 'shell' },
      ],
      ['another known class: even Bash gives nothing', { sessionId: 's1', ferramenta: 'Bash', fase: 'pre', classe: 'escrita' }, undefined],
      ['shell of an unlisted session', { sessionId: 'zz', ferramenta: 'Bash', fase: 'pre' }, undefined],
      ['shell without a name', { sessionId: 's1', ferramenta: '', fase: 'pre', classe: 'shell' }, undefined],
    ]
    // The clock is passed in so that the row without t has a predictable time; the case name is
    // the message shown when a row fails.
    for (const [nome, ev, esperado] of casos) assert.deepEqual(eventoDeFerramenta(ev, T, S.plat, agora), esperado, nome)
  })

  test(`${S.nome}: a patch's lists go whole and aligned, or not at all`, () => {
    const a = j('a.ts')
    const b = j('b.ts')
    // The single path is a, and a list of paths must start with it: the row that begins with b
    // loses its whole list.
    const base = { sessionId: 's1', ferramenta: 'apply_patch', caminho: a, t: 1 }
    // One path plus 200 makes 201, and the first is still the event's own path, so the number of
    // entries is what refuses the list here.
    const muitos = [a, ...Array.from({ length: 200 }, (_, i) => j(`f${i}`))]
    // Refusals cascade in one direction. Bad paths take ops and old paths with them, bad ops also
    // take the old paths (the row one op short loses an aligned pair of empty old paths), and bad
    // old paths fall alone. Without a list of paths, ops is measured against the single path and
    // may hold one entry.
    const casos: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['all three', { caminhos: [a, b], ops: ['alterado', 'novo'], caminhosAntigos: ['', j('velho.ts')] }, { caminhos: [a, b], ops: ['alterado', 'novo'], caminhosAntigos: ['', j('velho.ts')] }],
      ['201 paths', { caminhos: muitos, ops: muitos.map(() => 'novo') }, {}],
      ['first differs', { caminhos: [b, a], ops: ['novo', 'novo'] }, {}],
      ['ops one short', { caminhos: [a, b], ops: ['novo'], caminhosAntigos: ['', ''] }, { caminhos: [a, b] }],
      ['an unknown op', { caminhos: [a, b], ops: ['novo', 'x'] }, { caminhos: [a, b] }],
      ['old paths misaligned', { caminhos: [a, b], ops: ['novo', 'novo'], caminhosAntigos: [''] }, { caminhos: [a, b], ops: ['novo', 'novo'] }],
      ['relative old path', { caminhos: [a, b], ops: ['novo', 'novo'], caminhosAntigos: ['', 'x'] }, { caminhos: [a, b], ops: ['novo', 'novo'] }],
      ['no list: ops of one aligned to the path', { ops: ['alterado'] }, { ops: ['alterado'] }],
    ]
    for (const [nome, extra, esperado] of casos) {
      // The event itself must outlive its refused lists; an undefined result would make the
      // property reads below throw.
      const r = eventoDeFerramenta({ ...base, ...extra }, T, S.plat, agora)!
      // Reading the three fields into a new object turns a missing key into undefined on both
      // sides, so this comparison does not care whether a refused list is absent or undefined.
      assert.deepEqual(
        { caminhos: r.caminhos, ops: r.ops, caminhosAntigos: r.caminhosAntigos },
        { caminhos: esperado.caminhos, ops: esperado.ops, caminhosAntigos: esperado.caminhosAntigos },
        nome,
      )
    }
  })

  test(`${S.nome}: which tool events the window observes`, () => {
    // Only S.fora is an observed outside folder. S.outro is left out on purpose, so a path there
    // counts only when something else in the event touches the root.
    const ctx = { raiz: S.raiz, projetoId: 'p1', pastas: [S.fora], terminais: T }
    // Builds a write, recognised by its path; the shell rows below have a phase and a terminal but
    // no path, so they are decided by the terminal alone.
    const escrita = (caminho: string, extra: Record<string, unknown> = {}) => ({ tipo: 'ferramenta', terminalId: 't1', caminho, ...extra })
    const casos: [string, Record<string, unknown>, Record<string, unknown>, boolean][] = [
      ['inside the root', escrita(j('a.ts')), ctx, true],
      ['in an observed outside folder', escrita(S.fora + sep(S.plat) + 'x.txt'), ctx, true],
      ['in an offered, undecided folder', escrita(S.outro + sep(S.plat) + 'x'), ctx, false],
      ['moved out of the root', escrita(S.outro + sep(S.plat) + 'x', { caminhosAntigos: [j('x')] }), ctx, true],
      ['one file of a patch inside', escrita(S.outro + sep(S.plat) + 'y', { caminhos: [S.outro + sep(S.plat) + 'y', j('z')] }), ctx, true],
      ['no root', escrita(j('a.ts')), { ...ctx, raiz: '' }, false],
      ['shell of a terminal of the project', { tipo: 'ferramenta', fase: 'pre', terminalId: 't3' }, ctx, true],
      ['shell of another project whose folder is observed', { tipo: 'ferramenta', fase: 'pre', terminalId: 't2' }, ctx, true],
      ['shell of an unknown terminal', { tipo: 'ferramenta', fase: 'pre', terminalId: 't9' }, ctx, false],
      ['shell without a project id', { tipo: 'ferramenta', fase: 'pre', terminalId: 't3' }, { ...ctx, projetoId: '' }, false],
    ]
    // The cast lets plain table records stand in for the typed context without changing what the
    // function receives.
    for (const [nome, ev, c, esperado] of casos) assert.equal(ferramentaDaObservacao(ev, c as never, S.plat), esperado, nome)
  })

  test(`${S.nome}: waits become file targets of the root or an outside folder`, () => {
    const ctx = { terminais: T, projetoId: 'p1', raiz: S.raiz, pastas: [S.fora] }
    // Paths are judged one by one, but the event falls as a whole when none is left. In the first
    // row five paths give two targets: the root has no relative name, S.outro is not observed and
    // "rel" is not absolute. Relative names use forward slashes on both flavours. The path with
    // ".." begins with the text of the root and still lies outside it, so comparing prefixes
    // without resolving would let it in.
    const casos: [string, unknown, unknown][] = [
      [
        'root, outside folder, the root itself skipped, foreign path skipped',
        { sessionId: 's1', t: 3, caminhos: [j('src', 'a.ts'), S.fora + sep(S.plat) + 'b.txt', S.raiz, S.outro + sep(S.plat) + 'c', 'rel'] },
        { tipo: 'espera', terminalId: 't1', arquivos: [{ relativo: 'src/a.ts' }, { relativo: 'b.txt', pasta: S.fora }], t: 3 },
      ],
      ['65 paths', { sessionId: 's1', t: 3, caminhos: Array(65).fill(j('a')) }, undefined],
      ['time not a number', { sessionId: 's1', t: '3', caminhos: [j('a')] }, undefined],
      ['all outside', { sessionId: 's1', t: 3, caminhos: [S.outro + sep(S.plat) + 'a'] }, undefined],
      ['session of another project', { sessionId: 's2', t: 3, caminhos: [j('a')] }, undefined],
      ['climbing out by ..', { sessionId: 's1', t: 3, caminhos: [j('..', 'fora.txt')] }, undefined],
    ]
    for (const [nome, ev, esperado] of casos) assert.deepEqual(eventoDeEspera(ev, ctx, S.plat), esperado, nome)
  })

  test(`${S.nome}: the application's own writes`, () => {
    // Sixty-four lower-case hexadecimal digits; the same digits in capitals are refused here and
    // not lowered.
    const hash = 'f'.repeat(64)
    const base = { motivo: 'instrucoes-da-etapa', hash, raiz: S.raiz, pastas: [S.fora], t: 9 }
    const casos: [string, Record<string, unknown>, unknown][] = [
      ['in the root', { caminho: j('.vx', 'spec.md') }, { tipo: 'escrita', origem: 'produto', motivo: 'instrucoes-da-etapa', caminho: j('.vx', 'spec.md'), relativo: '.vx/spec.md', hash, t: 9 }],
      [
        'in an outside folder',
        { caminho: S.fora + sep(S.plat) + 'CLAUDE.md', motivo: 'aviso-de-fim-de-turno' },
        { tipo: 'escrita', origem: 'produto', motivo: 'aviso-de-fim-de-turno', caminho: S.fora + sep(S.plat) + 'CLAUDE.md', relativo: 'CLAUDE.md', pasta: S.fora, hash, t: 9 },
      ],
      ['outside every place', { caminho: S.outro + sep(S.plat) + 'a' }, undefined],
      ['the root itself', { caminho: S.raiz }, undefined],
      ['hash in capitals', { caminho: j('a'), hash: 'F'.repeat(64) }, undefined],
      ['unknown motive', { caminho: j('a'), motivo: 'edicao' }, undefined],
    ]
    for (const [nome, extra, esperado] of casos) assert.deepEqual(eventoDeEscritaDoProduto({ ...base, ...extra } as never, S.plat), esperado, nome)
  })

  test(`${S.nome}: the observed folders for the daemon's mark`, () => {
    // Seventy candidates with only number 1 undecided leave 69 folders, which with the root exceed
    // the limit of 64.
    const candidatas = Array.from({ length: 70 }, (_, i) => ({ caminho: `${S.fora}${i}`, estado: i === 1 ? 'pedir' : 'observar' }))
    const lista = raizesObservadas(S.raiz, candidatas, S.plat)
    assert.equal(lista.length, 64)
    assert.equal(lista[0], S.raiz)
    // Number 1 would fall well within the first 64, so its absence comes from its state and not
    // from the cap.
    assert.ok(!lista.includes(`${S.fora}1`))
    // Without an absolute root the answer is empty, even though the candidates are valid.
    assert.deepEqual(raizesObservadas('rel', candidatas, S.plat), [])
    // The state "tarefa" counts as observed too: POSIX reaches 3 only if the root and both
    // spellings are kept.
    const repetida = raizesObservadas(S.raiz, [{ caminho: S.fora, estado: 'tarefa' }, { caminho: S.fora.toUpperCase(), estado: 'observar' }], S.plat)
    // a folder repeated in another case is one folder on Windows, two on POSIX
    assert.equal(repetida.length, S.plat === 'win32' ? 2 : 3)
  })
}

test('prompts: the relay decides the origin; a keyboard prompt of a hooked pane is the hook\'s', () => {
  const T = terminais('win32', 'C:\\p')
  // A keyboard event names its terminal, a hook event its session, which leads s3 to t3. Since t3
  // is hooked, the same prompt could arrive by both ways, and only the hook's is taken. Cleaning
  // turns the carriage return and line feed into one line feed and trims the outer blanks, but the
  // blanks beside the line feed stay. A text that is empty after cleaning gives no event.
  const casos: [string, unknown, string, unknown][] = [
    ['keyboard', { terminalId: 't1', texto: ' faça \r\n isto ', t: 4 }, 'teclado', { tipo: 'pedido', terminalId: 't1', texto: 'faça \n isto', t: 4, origem: 'teclado' }],
    ['keyboard of a hooked pane', { terminalId: 't3', texto: 'x' }, 'teclado', undefined],
    ['hook of the same pane', { sessionId: 's3', texto: 'x' }, 'hook', { tipo: 'pedido', terminalId: 't3', texto: 'x', t: 777, origem: 'hook' }],
    ['unknown origin', { terminalId: 't1', texto: 'x' }, 'rede', undefined],
    ['blank text', { terminalId: 't1', texto: ' \u0000 ' }, 'teclado', undefined],
    ['unlisted terminal', { terminalId: 't9', texto: 'x' }, 'teclado', undefined],
  ]
  for (const [nome, ev, origem, esperado] of casos) assert.deepEqual(eventoDePedido(ev, origem, T, agora), esperado, nome)
})

test('replies: of the followed project only, hook origins checked, silence only from the screen', () => {
  const T = terminais('win32', 'C:\\p')
  // The third column is the channel, which decides what the event may claim. From the hook,
  // silencio is dropped and the origin must be an allowed one; from the screen, silencio is
  // carried and the origin becomes "terminal". A malformed flag or turn id refuses the whole reply
  // and is not merely left out.
  const casos: [string, unknown, string, unknown][] = [
    [
      'from the hook, with turn and entry identity',
      { sessionId: 's1', texto: '\u001b[1mpronto\u001b[0m', origem: 'claude-stop', t: 2, turnoId: 'turno-1', entradaId: 'e1', silencio: true },
      'hook',
      { tipo: 'resposta', terminalId: 't1', texto: 'pronto', truncada: false, origem: 'claude-stop', t: 2, turnoId: 'turno-1', entradaId: 'e1' },
    ],
    [
      'from the screen, silence carried, marked truncated',
      { terminalId: 't1', texto: 'fim', truncada: true, silencio: true },
      'terminal',
      { tipo: 'resposta', terminalId: 't1', texto: 'fim', truncada: true, origem: 'terminal', t: 777, silencio: true },
    ],
    ['hook origin not allowed', { sessionId: 's1', texto: 'x', origem: 'terminal' }, 'hook', undefined],
    ['a pane of another project', { terminalId: 't2', texto: 'x' }, 'terminal', undefined],
    ['truncated as text', { terminalId: 't1', texto: 'x', truncada: 'sim' }, 'terminal', undefined],
    ['turn id with a line feed', { terminalId: 't1', texto: 'x', turnoId: 'a\nb' }, 'terminal', undefined],
    ['turn id of 129', { terminalId: 't1', texto: 'x', turnoId: 'x'.repeat(129) }, 'terminal', undefined],
    ['another channel', { terminalId: 't1', texto: 'x' }, 'rede', undefined],
  ]
  for (const [nome, ev, canal, esperado] of casos) assert.deepEqual(eventoDeResposta(ev, canal, T, 'p1', agora), esperado, nome)
  // An empty followed project matches no terminal, so even t1 gives nothing.
  assert.equal(eventoDeResposta({ terminalId: 't1', texto: 'x' }, 'terminal', T, '', agora), undefined)
  // The event carries no truncada flag, so the true below must come from the length of 30,000
  // alone.
  const longa = eventoDeResposta({ terminalId: 't1', texto: 'y'.repeat(30_000) }, 'terminal', T, 'p1', agora)!
  assert.equal(longa.truncada, true)
})
