/*
 * Checks how terminal and project lists from the main window reach the canteiro page. A list goes
 * out at once when the 200 ms interval has passed or when a pane is new or changes state or start
 * time; otherwise the latest one waits for the interval to end. Lists received without a window
 * are kept, and the next boot snapshot is built from them. The timing tests count 'terminais'
 * events against a scripted clock, so every advance is part of the expected result.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { bancada, bancadaAberta, tick } from './montagem'

/**
 * The overrides are spread last and replace the defaults; there is no default titulo, so a pane
 * without one is shown by its id in listas.
 */
const pane = (id: string, extra: Record<string, unknown> = {}) => ({ id, sessionId: `s-${id}`, projetoId: 'pa', cwd: '', estado: 'prompt', desde: 1, ...extra })
/**
 * Flattens each pushed list to one string such as 'a,t2', so a whole series of pushes can be
 * compared in order.
 */
const listas = (b: Awaited<ReturnType<typeof bancada>>) => b.eventos('terminais').map((e) => (e.terminais as { id: string; titulo: string }[]).map((t) => t.titulo || t.id).join(','))

test('three lists within 100 ms without a state change give two pushes: the first at once, the third 200 ms later', async (t) => {
  const b = await bancadaAberta(t)
  // Moves past any interval opened while the window was starting, so the first list below is free
  // to go at once.
  b.relogio.avancar(1000)
  const antes = b.eventos('terminais').length
  b.c.receberTerminais([pane('t1', { titulo: 'um' })])
  assert.equal(b.eventos('terminais').length, antes + 1)
  b.relogio.avancar(50)
  b.c.receberTerminais([pane('t1', { titulo: 'dois' })])
  b.relogio.avancar(50)
  b.c.receberTerminais([pane('t1', { titulo: 'tres' })])
  // The clock now stands 50 + 50 + 99 = 199 ms after the first push, one short of the interval.
  b.relogio.avancar(99)
  assert.equal(b.eventos('terminais').length, antes + 1)
  b.relogio.avancar(1)
  // 'dois' never reaches the page because 'tres' replaced it while both were waiting.
  assert.deepEqual(listas(b).slice(antes), ['um', 'tres'])
  // the interval after that push passes quietly: nothing was waiting
  b.relogio.avancar(1000)
  assert.equal(b.eventos('terminais').length, antes + 2)
})

test('a changed state or start time, or a new pane, goes at once and restarts the interval; a removal waits', async (t) => {
  const b = await bancadaAberta(t)
  b.c.receberTerminais([pane('t1'), pane('t2')])
  b.relogio.avancar(1000)
  const base = b.eventos('terminais').length
  b.c.receberTerminais([pane('t1', { titulo: 'a' }), pane('t2')])
  // Each case keeps the changes of the one before, so just one thing besides the title differs
  // from the last list. A title alone would wait, which leaves that one thing as the cause of the
  // immediate push.
  const casos: Array<[string, Record<string, unknown>[]]> = [
    ['state', [pane('t1', { titulo: 'b', estado: 'running' }), pane('t2')]],
    ['start time', [pane('t1', { titulo: 'c', estado: 'running', desde: 2 }), pane('t2')]],
    ['new pane', [pane('t1', { titulo: 'd', estado: 'running', desde: 2 }), pane('t2'), pane('t3')]],
  ]
  // The list titled 'a' has already gone out, as its interval had passed.
  let esperado = base + 1
  for (const [nome, lista] of casos) {
    b.relogio.avancar(50)
    b.c.receberTerminais(lista)
    esperado++
    assert.equal(b.eventos('terminais').length, esperado, nome)
  }
  // the last immediate push restarted the interval: a removal 150 ms later waits for its end
  b.relogio.avancar(150)
  // Counted from 'a', this is 50 + 50 + 50 + 150 = 300 ms, when an interval that had not been
  // restarted would be over and the list would go at once. Counted from 'd' it is 150 ms, so the
  // removal waits the remaining 50.
  b.c.receberTerminais([pane('t1', { titulo: 'e', estado: 'running', desde: 2 }), pane('t2')])
  assert.equal(b.eventos('terminais').length, esperado)
  b.relogio.avancar(49)
  assert.equal(b.eventos('terminais').length, esperado)
  b.relogio.avancar(1)
  assert.deepEqual(listas(b).slice(base), ['a,t2', 'b,t2', 'c,t2', 'd,t2,t3', 'e,t2'])
})

test('lists while the window is closed reach no page, still update the follow request, and the last one boots the next window', async (t) => {
  const b = await bancada(t)
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  b.c.boot()
  b.c.fechar('teste')
  // Closing takes some turns of the event loop; the cap of 50 keeps a window that stays open from
  // hanging the test.
  for (let i = 0; i < 50 && b.c.aberta(); i++) await tick()
  b.c.receberTerminais([pane('t1', { titulo: 'fechada-1' })])
  b.c.receberTerminais([pane('t1', { titulo: 'fechada-2' }), pane('t9')])
  assert.equal(b.eventos('terminais').length, 0)
  b.c.abrir({ projetoId: 'pa', terminalId: 't9' })
  // t9 appears just in the second list received while closed, so following it proves that list was
  // used.
  assert.equal(b.c.estado().seguindo, 't9')
  await b.carregada()
  const snap = b.c.boot()
  assert.deepEqual((snap.terminais as { titulo: string }[]).map((x) => x.titulo), ['fechada-2', ''])
  assert.equal(snap.seguindo, 't9')
})

test('the shell-wrapper hooks mark a Codex pane, never another agent or a pane without a session', async (t) => {
  const b = await bancadaAberta(t, { hooksDoShell: (s) => s !== 's-sem' })
  b.c.receberTerminais([
    pane('cx', { agente: 'codex' }),
    pane('cl', { agente: 'claude-code' }),
    { ...pane('sem', { agente: 'codex' }) },
    pane('ns', { agente: 'codex', sessionId: '' }),
  ])
  const [ev] = b.eventos('terminais').slice(-1)
  const marcas = Object.fromEntries((ev!.terminais as { id: string; hooks: boolean; hooksShell: boolean }[]).map((x) => [x.id, [x.hooks, x.hooksShell]]))
  // cl fails on its agent although the tracker says yes to its session, while sem is a Codex pane
  // the tracker says no to.
  assert.deepEqual(marcas, { cx: [true, true], cl: [false, false], sem: [false, false], ns: [false, false] })
  // a tracker that throws marks nothing
  const c = await bancadaAberta(t, {
    hooksDoShell: () => {
      throw new Error('rastreador')
    },
  })
  c.c.receberTerminais([pane('cx', { agente: 'codex' })])
  // The error does not stop the list: the pane still arrives, without the mark.
  assert.equal((c.eventos('terminais').at(-1)!.terminais as { hooks: boolean }[])[0]!.hooks, false)
})

test('a project renamed in the main window renames the followed project and the title; another root keeps the name', async (t) => {
  // Echoes the key and the project name, so the title check shows both without real translations.
  const b = await bancadaAberta(t, { t: (chave, p) => `${chave}:${String(p?._projeto)}` })
  const seq = b.c.estado().observacaoSeq
  const projetos = b.eventos('projeto').length
  // The trailing slash checks that roots are compared after normalising, so this still counts as
  // the same project.
  b.c.receberProjetos([{ id: 'pa', nome: 'Alfa Nova', raiz: b.projetos.a + '/' }])
  assert.equal(b.canteiro().getTitle(), 'painel.canteiro.titulo-nativo:Alfa Nova')
  const ev = b.eventos('projeto').at(-1) as { projeto: { nome: string }; seguindo: unknown; pastas: unknown }
  assert.equal(b.eventos('projeto').length, projetos + 1)
  assert.equal(ev.projeto.nome, 'Alfa Nova')
  assert.ok('seguindo' in ev && 'pastas' in ev)
  // A new name is not a new observation, so the sequence number must stay as it was.
  assert.equal(b.c.estado().observacaoSeq, seq)
  // the same list again changes nothing; the same id on another root is no rename
  b.c.receberProjetos([{ id: 'pa', nome: 'Alfa Nova', raiz: b.projetos.a }])
  b.c.receberProjetos([{ id: 'pa', nome: 'Outro', raiz: b.projetos.b }])
  assert.equal(b.eventos('projeto').length, projetos + 1)
  assert.equal(b.canteiro().getTitle(), 'painel.canteiro.titulo-nativo:Alfa Nova')
  // without a window the list is only kept
  const fechada = await bancada(t)
  fechada.c.receberProjetos([{ id: 'pz', nome: 'Zeta', raiz: fechada.projetos.a }])
  assert.deepEqual(fechada.c.abrir({ projetoId: 'pz' }), { ok: true, aberto: true })
})

test('the boot snapshot carries every field the page renders first', async (t) => {
  const b = await bancada(t, {}, { perfil: 'conversa', larguraDireita: 640, segredosExtras: ['*.chave'], editor: 'code -g {arquivo}' })
  b.store.save({ protectPatterns: ['Alfa'] })
  // The list comes before abrir so that t1 is already known when it is asked for as the terminal
  // to follow.
  b.c.receberTerminais([pane('t1')])
  b.c.abrir({ projetoId: 'pa', terminalId: 't1' })
  await b.carregada()
  const s = b.c.boot()
  // The comparison is exact, so a field added to or removed from the snapshot has to be changed
  // here as well.
  assert.deepEqual(Object.keys(s).sort(), [
    'auxiliar', 'idioma', 'larguraDireita', 'modo', 'monitores', 'pastas', 'perfil', 'permissoesFora', 'preferencias',
    'projeto', 'protectPatterns', 'segredosExtras', 'seguindo', 'tema', 'terminais',
  ])
  assert.deepEqual(s.idioma, { idioma: 'pt-BR' })
  assert.equal(s.tema, 'grafite')
  assert.equal(s.modo, 'solta')
  assert.equal(s.seguindo, 't1')
  assert.equal(s.monitores, 1)
  assert.equal(s.auxiliar, 'indisponivel')
  assert.deepEqual(s.protectPatterns, ['Alfa'])
  assert.deepEqual(s.segredosExtras, ['*.chave'])
  // Checks that the two copies agree, without fixing the value that the stored 640 ends up as.
  assert.equal(s.larguraDireita, (s.preferencias as Record<string, unknown>).larguraDireita)
  assert.equal((s.projeto as { sensivel: boolean }).sensivel, true)
  assert.deepEqual(s.pastas, {})
  assert.equal((s.permissoesFora as { ativo: boolean }).ativo, false)
  assert.deepEqual(Object.keys(s.preferencias as object).sort(), [
    'acompanharFechado', 'alturaEmbaixo', 'confirmarForaDoProjeto', 'confirmarSegredos', 'conversaPos', 'diffInteiro',
    'direto_sugerido', 'editor', 'larguraDireita', 'modoPadrao', 'notasSempreNaFila', 'pastasIgnoradasExtras', 'perfilPadrao',
    'primeiraAberturaEm', 'revisaoConfirmarSegredos', 'segredosExtras', 'svnDispensado',
  ])
  assert.equal((s.preferencias as Record<string, unknown>).editor, 'code -g {arquivo}')
  // switching the guard on asks nobody
  await b.c.confirmarSegredos(true)
  assert.equal((b.c.boot().preferencias as Record<string, unknown>).revisaoConfirmarSegredos, 1)
})
