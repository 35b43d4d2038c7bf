/*
 * Checks the pure helpers behind the window: cleaning of terminal and project lists, the editor
 * command, stored preferences, title-bar actions, and the timing of waiting prompts, followed
 * terminals and project switches. Most tests feed a table of inputs to one function and compare
 * the whole result strictly, so defaults and dropped keys are covered together. Time is passed in
 * as a number, which makes the limits exact. One test leaves this pattern and starts a real
 * process, to prove that a built editor command keeps a file name as one argument.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  INTEIRO_PADRAO,
  acaoDeJanelaValida,
  comandoDoEditor,
  dividirArgumentos,
  ehEcoDaTroca,
  estadosMudaram,
  marcarHooksDoShell,
  preferenciasDoPerfil,
  resolverPedidosPendentes,
  resolverSeguindo,
  sanitizarProjetos,
  sanitizarTerminais,
} from '../../../src/main/canteiro/janela-modelo'
import { PREFERENCIAS_PADRAO } from '../../../src/shared/contracts/canteiro-protocolo'
import { PALAVRAS_DE_PROTOTIPO } from '../fixtures/valores-hostis'

test('terminal lists: caps, defaults and the flags that need their companion', () => {
  // The entry with an empty id is number 3, inside the first 200. The result of 199 shows that the
  // list is cut to 200 before bad entries are removed; removing first would leave 249 and then
  // 200.
  const muitos = Array.from({ length: 250 }, (_, i) => (i === 3 ? { id: '' } : { id: `t${i}` }))
  assert.equal(sanitizarTerminais(muitos).length, 199)
  // A single record with nearly each field damaged in its own way, so that one comparison shows
  // what is repaired, what falls to a default and what disappears.
  const [t] = sanitizarTerminais([
    {
      id: 't1',
      sessionId: 's\n1',
      titulo: 'x'.repeat(400),
      cwd: 'Proj',
      projetoId: 'p1',
      agente: 'Claude',
      agenteNome: 'n'.repeat(200),
      estado: 'busy',
      desde: Number.NaN,
      hooksShell: true,
      instrucaoN: 1.5,
      ganchosAusentes: 'sim',
      extra: 1,
    },
  ])
  // Texts for display are cut (400 to 300, 200 to 120), while identifiers, folders, agents and
  // states that do not fit are replaced by an empty or neutral value. hooksShell needs hooks,
  // which is missing, so it falls to false. instrucaoN, ganchosAusentes and extra leave no key at
  // all, which strict equality confirms.
  assert.deepEqual(t, {
    id: 't1',
    sessionId: '',
    titulo: 'x'.repeat(300),
    cwd: '',
    projetoId: 'p1',
    agente: '',
    agenteNome: 'n'.repeat(120),
    estado: 'unknown',
    desde: 0,
    protegido: false,
    hooks: false,
    hooksShell: false,
    prompt: true,
  })
  // The counterpart of the damaged record: with hooks set, hooksShell survives, and an explicit
  // false for prompt is not overwritten by its default of true.
  const [u] = sanitizarTerminais([{ id: 't', cwd: 'C:\\p', agente: 'codex', hooks: true, hooksShell: true, prompt: false, instrucaoN: 3, telaNoPrompt: true }])
  assert.deepEqual([u!.cwd, u!.hooks, u!.hooksShell, u!.prompt, u!.instrucaoN, u!.telaNoPrompt], ['C:\\p', true, true, false, 3, true])
  assert.deepEqual(sanitizarTerminais('x'), [])
})

test('shell hooks: marked by the adapter capability and the launch, never by name', () => {
  // Each entry lacks something different. a has the right agent and a known session, b is already
  // hooked, c has no session, d has a known session but another agent, and e has an unknown
  // session. Only a may change.
  const lista = sanitizarTerminais([
    { id: 'a', sessionId: 's1', agente: 'codex' },
    { id: 'b', sessionId: 's2', agente: 'codex', hooks: true },
    { id: 'c', agente: 'codex' },
    { id: 'd', sessionId: 's4', agente: 'claude-code' },
    { id: 'e', sessionId: 's5', agente: 'codex' },
  ])
  // The predicate receives session ids. "sem" belongs to no entry here, so a known session without
  // a terminal must have no effect.
  const sabidas = new Set(['s1', 's2', 's4', 'sem'])
  const r = marcarHooksDoShell(lista, (s) => sabidas.has(s))
  assert.deepEqual(
    r.map((t) => [t.id, t.hooks, t.hooksShell]),
    [
      ['a', true, true],
      ['b', true, false],
      ['c', false, false],
      ['d', false, false],
      ['e', false, false],
    ],
  )
  // Strict equality on objects compares identity, so this demands the same object back and not an
  // equal copy.
  assert.equal(r[1], lista[1], 'an already hooked pane is left as it is')
  // Without a predicate nothing can be confirmed, so the list comes back with equal contents.
  assert.deepEqual(marcarHooksDoShell(lista, undefined), lista)
})

test('state changes: a new id or another state or start counts, a departure does not', () => {
  const antes = sanitizarTerminais([{ id: 'a', estado: 'prompt', desde: 1 }, { id: 'b', estado: 'running', desde: 2 }])
  // The first two rows leave b out and the first still expects false, which is the proof that a
  // departure alone is no change. The second differs from it only in desde, 1 against 5.
  const casos: [string, unknown[], boolean][] = [
    ['same', [{ id: 'a', estado: 'prompt', desde: 1 }], false],
    ['only desde', [{ id: 'a', estado: 'prompt', desde: 5 }], true],
    ['new id', [{ id: 'c' }], true],
    ['state', [{ id: 'b', estado: 'waiting', desde: 2 }], true],
  ]
  for (const [nome, depois, esperado] of casos) assert.equal(estadosMudaram(antes, sanitizarTerminais(depois)), esperado, nome)
})

test('relayed projects: names fall back to the id, relative worktrees dropped', () => {
  // A missing project name becomes the id, but a missing worktree name stays an empty text. p2
  // falls because its root is relative, and the worktree "wt" for the same reason; the entries
  // null and 3 are skipped without spoiling their neighbours.
  assert.deepEqual(
    sanitizarProjetos([
      { id: 'p1', nome: '', raiz: 'C:\\a', vcs: 'svn', worktrees: [{ nome: 'w', raiz: 'wt' }, { raiz: 'C:\\a-w' }, 3] },
      { id: 'p2', raiz: 'a' },
      null,
    ]),
    [{ id: 'p1', nome: 'p1', raiz: 'C:\\a', vcs: 'svn', worktrees: [{ nome: '', raiz: 'C:\\a-w' }] }],
  )
})

test('splitting a command line', () => {
  // Quotes only switch splitting on and off and may open inside a word, so ab""cd is one argument
  // and "" alone is one empty argument. An unclosed quote runs to the end of the line. A backslash
  // is an ordinary character and does not escape the quote after it, which Windows paths need.
  // Unicode blanks such as the no-break space separate like a normal one.
  const casos: [string, string[]][] = [
    ['a  b', ['a', 'b']],
    ['"C:\\Program Files\\x.exe" -g', ['C:\\Program Files\\x.exe', '-g']],
    ['ab""cd', ['abcd']],
    ['a"b c"d', ['ab cd']],
    ['""', ['']],
    ['a "b c', ['a', 'b c']],
    ['a\\"b c"', ['a\\b c']],
    ['a\u00a0b\u2003c\ufeffd\te', ['a', 'b', 'c', 'd', 'e']],
    ['   ', []],
  ]
  for (const [linha, args] of casos) assert.deepEqual(dividirArgumentos(linha), args, linha)
})

test('the editor command: template, placeholders in one pass, refusals', () => {
  const arq = 'C:\\p\\src\\a.ts'
  const casos: [unknown, unknown, unknown][] = [
    ['"C:\\Program Files\\Ed\\ed.exe" -g {arquivo}:{linha}', 12, { ok: true, exe: 'C:\\Program Files\\Ed\\ed.exe', args: ['-g', `${arq}:12`] }],
    ['notepad.exe', 3, { ok: true, exe: 'notepad.exe', args: [arq] }],
    ['ed --line={linha}', 0, { ok: true, exe: 'ed', args: ['--line=1', arq] }],
    ['ed {arquivo} {arquivo}', 'x', { ok: true, exe: 'ed', args: [arq, arq] }],
    ['C:\\x\\EDIT.CMD {arquivo}', 1, { ok: false, motivo: 'editor-invalido' }],
    ['run.ps1', 1, { ok: false, motivo: 'editor-invalido' }],
    ['x'.repeat(2001) + '\n', 1, { ok: false, motivo: 'sem-editor' }],
    ['ed\n{arquivo}', 1, { ok: false, motivo: 'editor-invalido' }],
    ['   ', 1, { ok: false, motivo: 'sem-editor' }],
    ['""', 1, { ok: true, exe: '', args: [arq] }],
    [3, 1, { ok: false, motivo: 'sem-editor' }],
  ]
  // The template is turned into text for the message because one row uses the number 3.
  for (const [modelo, linha, esperado] of casos) assert.deepEqual(comandoDoEditor(modelo, { arquivo: arq, linha }), esperado, String(modelo))
  // text put in is never searched again
  assert.deepEqual(comandoDoEditor('ed {arquivo}:{linha}', { arquivo: 'C:\\{linha}\\{arquivo}.txt', linha: 4 }), {
    ok: true,
    exe: 'ed',
    args: ['C:\\{linha}\\{arquivo}.txt:4'],
  })
})

test('a command interpreter or script host is never the editor', () => {
  // The rows vary what must not matter for the match: capitals, the .exe ending, a quoted path
  // with blanks, and forward or backward slashes before the name.
  const modelos = [
    'cmd.exe /c {arquivo}',
    'CMD /c start {arquivo}',
    'C:\\Windows\\System32\\cmd.exe /k {arquivo}',
    'powershell -Command {arquivo}',
    '"C:\\Program Files\\PowerShell\\7\\pwsh.exe" -File {arquivo}',
    'wscript {arquivo}',
    'CScript.EXE //nologo {arquivo}',
    'mshta {arquivo}',
    'wsl.exe -e {arquivo}',
    '/usr/bin/bash -c {arquivo}',
    'sh -c {arquivo}',
    'C:/tools/Bash.exe {arquivo}',
  ]
  for (const m of modelos) assert.deepEqual(comandoDoEditor(m, { arquivo: 'C:\\p\\a.txt' }), { ok: false, motivo: 'editor-invalido' }, m)
  // names that only begin like a shell stay editors
  for (const m of ['shed {arquivo}', 'cmder.exe {arquivo}', 'bashful {arquivo}']) assert.equal(comandoDoEditor(m, { arquivo: 'a' }).ok, true, m)
})

test('a hostile file name stays one argument of a real program started without a shell', () => {
  // A fresh folder for this test alone, so that the listing at the end holds nothing but what the
  // test put there.
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-editor-'))
  try {
    // The small program prints its arguments as JSON. slice(2) removes the runtime and the script
    // path, leaving exactly what followed them on the command line.
    const eco = path.join(pasta, 'eco.js')
    fs.writeFileSync(eco, 'process.stdout.write(JSON.stringify(process.argv.slice(2)))')
    for (const nome of ['a&calc.txt', '$(x).txt', '`id`;rm -rf x.txt', 'a b "c".txt']) {
      const arquivo = path.join(pasta, nome)
      fs.writeFileSync(arquivo, '')
      // The runtime and script paths are quoted in the template because either may contain blanks;
      // the placeholder needs no quotes, since the text put in is not split again.
      const r = comandoDoEditor(`"${process.execPath}" "${eco}" --goto {arquivo}:{linha}`, { arquivo, linha: 7 })
      assert.ok(r.ok)
      // With shell set to false the arguments go to the program as a list, so &, $( ) and
      // backticks stay plain characters.
      const argv = JSON.parse(execFileSync(r.exe, r.args, { encoding: 'utf8', shell: false })) as string[]
      assert.deepEqual(argv, ['--goto', `${arquivo}:7`], nome)
    }
    // The folder must hold the script and the four created files and nothing else: had part of a
    // name run as a command, a file could have appeared or gone. Both sides are sorted so that
    // listing order does not matter.
    assert.deepEqual(fs.readdirSync(pasta).sort(), ['$(x).txt', 'a b "c".txt', 'a&calc.txt', 'eco.js', '`id`;rm -rf x.txt'].sort())
  } finally {
    // Runs after a failed assertion too, so no temporary folder is left behind.
    fs.rmSync(pasta, { recursive: true, force: true })
  }
})

/**
 * What reading an empty profile should give: a deep copy of the contract defaults plus
 * diffInteiro, whose default comes from the model's own constant.
 */
const PADRAO_LIDO = {
  ...JSON.parse(JSON.stringify(PREFERENCIAS_PADRAO)),
  diffInteiro: { ...INTEIRO_PADRAO },
}

test('the stored preferences over damaged records', () => {
  // The third column lists only what differs from the defaults, so an empty record means that the
  // stored value was refused. Numbers are repaired where possible: a width of 10.5 rises to the
  // minimum 420 and 900.5 rounds to 901. Halves round upwards, so 10.5 gives 11 but -100.5 gives
  // -100. Lists and marks fall whole on one bad entry, whereas the folder maps lose only the bad
  // entries, among them a drive root.
  const casos: [string, unknown, Record<string, unknown>][] = [
    ['a list', [1, 2], {}],
    ['a text', 'no', {}],
    ['secrets stored as "no"', { confirmarSegredos: 'no' }, { confirmarSegredos: true }],
    ['secrets false', { confirmarSegredos: false }, { confirmarSegredos: false }],
    ['bottom height 200', { alturaEmbaixo: 200 }, { alturaEmbaixo: 0 }],
    ['bottom height 400', { alturaEmbaixo: 400 }, { alturaEmbaixo: 400 }],
    ['bounds width 0', { bounds: { x: 0, y: 0, width: 0, height: 10 } }, { bounds: null }],
    ['bounds 10.4 and 10.5', { bounds: { x: 10.4, y: 10.5, width: 800.5, height: -0.5 + 601 } }, { bounds: { x: 10, y: 11, width: 801, height: 601 } }],
    ['bounds negative halves', { bounds: { x: -100.5, y: -2.5, width: 10, height: 10 } }, { bounds: { x: -100, y: -2, width: 10, height: 10 } }],
    ['right width 10.5', { larguraDireita: 10.5 }, { larguraDireita: 420 }],
    ['right width 900.5', { larguraDireita: 900.5 }, { larguraDireita: 901 }],
    ['right width text', { larguraDireita: '900' }, { larguraDireita: PREFERENCIAS_PADRAO.larguraDireita }],
    ['mode unknown', { modo: 'cheia', perfil: 'x', modoPadrao: 'embaixo' }, { modoPadrao: 'embaixo' }],
    ['first opening', { primeiraAberturaEm: Number.POSITIVE_INFINITY }, {}],
    ['editor with a line feed', { editor: 'ed\n' }, {}],
    ['secret patterns one bad', { segredosExtras: ['a', '../b'] }, {}],
    ['ignored folders repeated', { pastasIgnoradasExtras: ['dist', 'dist'] }, { pastasIgnoradasExtras: ['dist'] }],
    ['marks, one bad entry', { acompanharFechado: { p1: true, 'a\nb': true } }, {}],
    ['marks', { svnDispensado: { p1: true, p2: false } }, { svnDispensado: { p1: true } }],
    ['diff tabs', { diffInteiro: { unificado: true, lado: true } }, { diffInteiro: { unificado: true, lado: true } }],
    ['monitor', { ultimoMonitor: 2.5 }, {}],
    ['monitor id', { ultimoMonitor: 7 }, { ultimoMonitor: 7 }],
    ['old folders', { pastas: { 'C:\\a': 'observar', 'C:\\b': 'pedir', rel: 'negar' } }, { pastas: { 'C:\\a': 'observar' } }],
    [
      'per-project folders',
      { pastasPorProjeto: { p1: { 'D:\\dados': 'observar', 'D:\\': 'negar', 'D:\\x': 'talvez' }, 'a b\n': {}, p2: [] } },
      { pastasPorProjeto: { p1: { 'D:\\dados': 'observar' } } },
    ],
  ]
  for (const [nome, guardado, diferencas] of casos) {
    assert.deepEqual(preferenciasDoPerfil(guardado), { ...PADRAO_LIDO, ...diferencas }, nome)
  }
  // Reading the defaults must change nothing, which would fail if a default broke the rules
  // applied to stored values.
  assert.deepEqual(preferenciasDoPerfil(PREFERENCIAS_PADRAO), PADRAO_LIDO, 'the contract default reads as itself')
  // POSIX flavour for the folder maps
  assert.deepEqual(preferenciasDoPerfil({ pastasPorProjeto: { p1: { '/srv/d': 'negar', 'C:\\d': 'negar' } } }, 'linux').pastasPorProjeto, { p1: { '/srv/d': 'negar' } })
})

test('keys of the page or the profile never reach a prototype', () => {
  // Pins the three words of the fixture, because the loop below would pass without checking
  // anything if the list were empty.
  assert.deepEqual([...PALAVRAS_DE_PROTOTIPO].sort(), ['__proto__', 'constructor', 'prototype'])
  for (const palavra of PALAVRAS_DE_PROTOTIPO) {
    // The record has to come from JSON.parse: there "__proto__" becomes an ordinary own key, while
    // in an object literal it would set the prototype and leave no key to refuse.
    const porProjeto = JSON.parse(`{"pastasPorProjeto": {"${palavra}": {"D:\\\\x": "observar"}, "p1": ${JSON.stringify({ 'D:\\y': 'negar' })}}}`)
    const lido = preferenciasDoPerfil(porProjeto)
    // Only the hostile project id is removed; p1 beside it must remain.
    assert.deepEqual(Object.keys(lido.pastasPorProjeto), ['p1'], palavra)
    assert.equal(Object.getPrototypeOf(lido.pastasPorProjeto), Object.prototype)
    const interno = preferenciasDoPerfil(JSON.parse(`{"pastasPorProjeto": {"p1": {"/${palavra}": "negar", "/ok": "negar"}}}`), 'linux')
    // a folder key is a path, never a bare prototype word; the inner map keeps its prototype
    assert.deepEqual(Object.keys(interno.pastasPorProjeto.p1!), [`/${palavra}`, '/ok'])
    assert.equal(Object.getPrototypeOf(interno.pastasPorProjeto.p1), Object.prototype)
    const marcas = preferenciasDoPerfil(JSON.parse(`{"acompanharFechado": {"${palavra}": true}, "svnDispensado": {"${palavra}": true, "p1": true}}`))
    assert.deepEqual(marcas.acompanharFechado, {})
    assert.deepEqual(marcas.svnDispensado, {}, 'one bad entry refuses the whole record')
    // The valid unificado does not rescue the record: one unexpected key makes the whole value
    // fall back to the default.
    const diff = preferenciasDoPerfil(JSON.parse(`{"diffInteiro": {"unificado": true, "${palavra}": {"lado": true}}}`))
    assert.deepEqual(diff.diffInteiro, INTEIRO_PADRAO)
    assert.equal(Object.getPrototypeOf(diff.diffInteiro), Object.prototype)
  }
  assert.equal(({} as Record<string, unknown>).poluido, undefined)
  assert.equal((Object.prototype as Record<string, unknown>).poluido, undefined)
})

test('title-bar actions', () => {
  // The second column is the current window mode. Maximising is refused in direita and embaixo but
  // passes in monitor2, while minimising and closing pass where they are tried here. Surplus keys
  // are dropped, and an array is no action even if it contains the right word.
  const casos: [unknown, string, unknown][] = [
    [{ acao: 'minimizar' }, 'direita', { acao: 'minimizar' }],
    [{ acao: 'fechar', x: 1 }, 'solta', { acao: 'fechar' }],
    [{ acao: 'maximizar' }, 'direita', undefined],
    [{ acao: 'maximizar' }, 'embaixo', undefined],
    [{ acao: 'maximizar' }, 'monitor2', { acao: 'maximizar' }],
    [{ acao: 'modo', valor: 'cheia' }, 'solta', undefined],
    [{ acao: 'modo', valor: 'embaixo' }, 'solta', { acao: 'modo', valor: 'embaixo' }],
    [['fechar'], 'solta', undefined],
    [{ acao: 'sair' }, 'solta', undefined],
  ]
  for (const [dados, modo, esperado] of casos) assert.deepEqual(acaoDeJanelaValida(dados, modo), esperado)
})

test('prompts waiting for their terminal', () => {
  const terminais = sanitizarTerminais([{ id: 't1', sessionId: 's1' }])
  const ev = (id: string) => ({ terminalId: id, texto: 'x', t: 1 })
  // At 10,000 the first prompt finds t1 and is delivered. The other two name an unlisted terminal:
  // the one from 7001 has waited 2,999 and is kept, the one from 7000 has waited 3,000 and is
  // dropped, so the limit itself is already too late.
  const r = resolverPedidosPendentes({
    pendentes: [
      { ev: ev('t1'), origem: 'teclado', em: 0 },
      { ev: ev('t9'), origem: 'teclado', em: 10_000 - 2999 },
      { ev: ev('t9'), origem: 'teclado', em: 10_000 - 3000 },
    ],
    terminais,
    agora: 10_000,
  })
  assert.deepEqual(r.entregar, [{ tipo: 'pedido', terminalId: 't1', texto: 'x', t: 1, origem: 'teclado' }])
  assert.equal(r.manter.length, 1)
  // Tells the two waiting prompts apart, since the count alone would also pass if the wrong one
  // had been kept.
  assert.equal(r.manter[0]!.em, 7001)
  // These prompts are only 1,000 old, so age removes none and the cut from 21 to 20 is the cap's.
  const cheios = Array.from({ length: 21 }, () => ({ ev: ev('t9'), origem: 'teclado', em: 9000 }))
  assert.equal(resolverPedidosPendentes({ pendentes: cheios, terminais, agora: 10_000 }).manter.length, 20)
})

test('following a terminal after an opening', () => {
  const terminais = sanitizarTerminais([{ id: 't1' }])
  // While the terminal is still awaited, and when none was asked for, the result has no seguindo
  // key; giving up sets it to null. Strict equality keeps the two apart.
  assert.deepEqual(resolverSeguindo({ pedido: 't1', terminais }), { seguindo: 't1', pendente: false, desistiu: false })
  assert.deepEqual(resolverSeguindo({ pedido: 't2', terminais }), { pendente: true, desistiu: false })
  assert.deepEqual(resolverSeguindo({ pedido: 't2', terminais, listasSemEle: 1 }), { pendente: true, desistiu: false })
  // The second list without the terminal ends the wait; with one such list it is still pending.
  assert.deepEqual(resolverSeguindo({ pedido: 't2', terminais, listasSemEle: 2 }), { seguindo: null, pendente: false, desistiu: true })
  assert.deepEqual(resolverSeguindo({ pedido: null, terminais }), { pendente: false, desistiu: false })
})

test('the echo of a project switch', () => {
  // The echo is recognised up to and including 5000, so 5001 is too late. Project and root must
  // both match; on Windows letter case and the kind of slash are ignored.
  const eco = { projetoId: 'p1', raiz: 'C:\\Proj\\App', ate: 5000 }
  assert.equal(ehEcoDaTroca(eco, 'p1', 'c:/proj/app', 5000), true)
  assert.equal(ehEcoDaTroca(eco, 'p1', 'C:\\Proj\\App', 5001), false)
  assert.equal(ehEcoDaTroca(eco, 'p2', 'C:\\Proj\\App', 1), false)
  assert.equal(ehEcoDaTroca(null, 'p1', 'C:\\Proj\\App', 1), false)
  // Under POSIX rules /srv/App and /srv/app are two folders, so the same request is not an echo.
  assert.equal(ehEcoDaTroca({ ...eco, raiz: '/srv/App' }, 'p1', '/srv/app', 1, 'linux'), false)
})
