/*
 * Drives the daemon's Canteiro service in-process, with a temporary folder, a hand-moved clock and
 * plain objects for windows. A window sets a policy or takes edit locks through direct calls, hook
 * steps enter through doVx, and what the service says back is collected as events. A held write is
 * a promise that stays open until a decision, an expired lock or a failure settles it. Coverage
 * depends on a session having proved its hooks, so tests that expect a question preset or prove
 * them first. Other tests check path resolution, the order of time limits and the marker files.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import { spawn } from 'node:child_process'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarCanteiroDoDaemon, MARCA_ATIVO, MARCA_PERMISSOES, MARCA_TRANCAS } from '../../src/daemon/canteiro-servico'
import { alvosFora, dentroDaRaiz, pastaDaOferta, resolverAlvo } from '../../src/daemon/canteiro-permissao'

/**
 * Only ids that begin with s have a session, and its cwd is the project root, against which
 * relative paths resolve. The clock starts at 1000 and moves only through avancar, so lock expiry
 * is exact; the decision limit runs in real time, as the test that waits for it without moving the
 * clock shows.
 */
function montar(t: { after(f: () => void): void }, limites = { trancaMs: 200, decisaoMs: 400 }) {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-cant-'))
  const raiz = path.join(pasta, 'projeto')
  const fora = path.join(pasta, 'fora')
  fs.mkdirSync(raiz)
  fs.mkdirSync(fora)
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  const eventos: Record<string, unknown>[] = []
  // Stands for the hook record kept outside the service. Tests that need a proved session write to
  // it directly instead of sending an inicio step.
  const hooks = new Map<string, string>()
  let agora = 1000
  const c = criarCanteiroDoDaemon({
    pastaDoPerfil: pasta,
    sessao: (id) => (id.startsWith('s') ? { cwd: raiz, agentAdapterId: 'claude-code' } : null),
    marcarHooks: (id, sabor) => void hooks.set(id, sabor),
    desmarcarHooks: (id) => void hooks.delete(id),
    hooksRodaram: (id) => hooks.has(id),
    agora: () => agora,
    limites,
  })
  c.aoEvento((e) => eventos.push(e))
  const marcas = () => [MARCA_ATIVO, MARCA_TRANCAS, MARCA_PERMISSOES].filter((m) => fs.existsSync(path.join(pasta, m)))
  return { c, eventos, hooks, pasta, raiz, fora, marcas, avancar: (ms: number) => (agora += ms) }
}

/**
 * Two empty objects are enough, since windows are told apart by identity.
 */
const janela = {}
const outra = {}
/**
 * Both sessions are listed, but only s1 is named as confirmed; extra overrides any field.
 */
const politica = (raiz: string, extra: Record<string, unknown> = {}) => ({
  revisao: 3, ativo: true, projetoId: 'p1', raiz, raizes: [raiz], sessionIds: ['s1', 's2'], hooksConfirmados: [{ sessionId: 's1', adapterId: 'claude-code' }], ...extra,
})

test('daemon Canteiro: coverage is an exact partition of the proved sessions', async (t) => {
  const m = montar(t)
  // The policy names s1 as confirmed, yet no hook of it has run, so it is not covered: the
  // window's word alone is not enough.
  assert.deepEqual(m.c.politica(janela, politica(m.raiz)), { ok: true, cobertas: [], semHooks: ['s1', 's2'] })
  await m.c.doVx('s1', { passo: 'inicio' })
  // proving the hooks asks the window for coverage again
  assert.deepEqual(m.eventos.at(-1), { type: 'canteiro-permissao', revisao: 3, projetoId: 'p1', raiz: m.raiz, revalidar: true })
  // The repeated s1 counts once, and each session lands in exactly one list.
  assert.deepEqual(m.c.politica(janela, politica(m.raiz, { revisao: 4, sessionIds: ['s1', 's2', 's1'] })), { ok: true, cobertas: ['s1'], semHooks: ['s2'] })
  assert.deepEqual(m.c.politica(janela, { revisao: -1, ativo: true }), { ok: false, cobertas: [], semHooks: [] })
  assert.deepEqual(m.marcas(), [MARCA_PERMISSOES])
})

test('daemon Canteiro: a covered write outside is held; inside, or of an uncovered session, it passes', async (t) => {
  const m = montar(t)
  m.hooks.set('s1', '')
  m.c.politica(janela, politica(m.raiz))
  const pre = (sessionId: string, caminhos: string[]) => m.c.doVx(sessionId, { passo: 'pre-arquivo', ferramenta: 'Write', caminhos })
  assert.deepEqual(await pre('s1', ['dentro.txt', path.join(m.raiz, 'sub', 'x')]), { ok: true, decisao: 'permitir' })
  // s2 has proved no hooks, so it is not covered and its write outside passes without a question.
  assert.deepEqual(await pre('s2', [path.join(m.fora, 'a')]), { ok: true, decisao: 'permitir' })
  // `..` climbing out of the root is outside, however the text begins
  const subindo = pre('s1', [path.join(m.raiz, '..', 'fora', 'a')])
  // The event is there as soon as doVx returns its promise, without an await, so the request can
  // be answered while the write is still open.
  const pedido = m.eventos.at(-1)!
  assert.deepEqual({ ...pedido, id: 'x', t: 0 }, {
    type: 'canteiro-permissao', revisao: 3, projetoId: 'p1', raiz: m.raiz, id: 'x', sessionId: 's1', ferramenta: 'Write', t: 0,
    alvos: [{ caminho: path.join(m.fora, 'a'), pasta: m.fora }], pasta: m.fora,
  })
  assert.deepEqual(m.c.decidir(outra, { revisao: 3, id: pedido.id, sessionId: 's1', decisao: 'uma' }), { ok: false }, 'another window decides nothing')
  assert.deepEqual(m.c.decidir(janela, { revisao: 2, id: pedido.id, sessionId: 's1', decisao: 'uma' }), { ok: false }, 'a stale revision decides nothing')
  // The two refusals above left the request open, so the right window with the right revision can
  // still decide it. The choice pasta allows this write and grants the folder too.
  assert.deepEqual(m.c.decidir(janela, { revisao: 3, id: pedido.id, sessionId: 's1', decisao: 'pasta' }), { ok: true })
  assert.deepEqual(await subindo, { ok: true, decisao: 'permitir' })
  // the folder now covers later writes of that session
  assert.deepEqual(await pre('s1', [path.join(m.fora, 'b')]), { ok: true, decisao: 'permitir' })
  // a link inside the root that leads outside is judged where it leads
  const longe = path.join(m.pasta, 'longe')
  fs.mkdirSync(longe)
  fs.symlinkSync(longe, path.join(m.raiz, 'atalho'))
  const pelaLigacao = pre('s1', [path.join(m.raiz, 'atalho', 'c')])
  // The grant for fora does not reach longe, its sibling, so this write is held, and the target
  // shown is the resolved one.
  assert.deepEqual(m.eventos.at(-1)!.alvos, [{ caminho: path.join(longe, 'c'), pasta: longe }])
  m.c.politica(janela, politica(m.raiz, { revisao: 5 }))
  assert.equal(m.eventos.at(-1)!.revisao, 5, 'held requests are announced again under the new revision')
  // Ending the policy denies what is still held and removes the mark, so no hook is left waiting
  // for an answer.
  m.c.politica(janela, { revisao: 6, ativo: false, projetoId: 'p1', raiz: m.raiz })
  assert.deepEqual(await pelaLigacao, { ok: true, decisao: 'negar', motivo: 'politica-encerrada' })
  assert.deepEqual(m.marcas(), [])
})

test('daemon Canteiro: a held write fails closed without a decision, when its window goes, and at the bound', async (t) => {
  const m = montar(t, { trancaMs: 200, decisaoMs: 150 })
  m.hooks.set('s1', '')
  m.c.politica(janela, politica(m.raiz))
  const fora = (n: string) => m.c.doVx('s1', { passo: 'pre-arquivo', ferramenta: 'Write', caminhos: [path.join(m.fora, n)] })
  // Nobody decides, so the 150 ms limit ends the wait, and an event with remover set goes out as
  // the request ends.
  assert.deepEqual(await fora('a'), { ok: true, decisao: 'negar', motivo: 'sem-decisao' })
  assert.deepEqual(m.eventos.at(-1)!.remover, true)
  const b = fora('b')
  m.c.conexaoFechada(janela)
  assert.deepEqual(await b, { ok: true, decisao: 'negar', motivo: 'janela-desconectada' })
  assert.deepEqual(m.marcas(), [])
  // The closed window took its policy along, so it is set anew before the bound is tried.
  m.c.politica(janela, politica(m.raiz))
  // 20 requests stay held and the one at index 20 is turned away at once.
  const held = Array.from({ length: 21 }, (_, i) => fora(`n${i}`))
  assert.deepEqual(await held[20], { ok: true, decisao: 'negar', motivo: 'pedidos-demais' })
  // The names are relative and so inside the root; it is their number, 21, that is refused.
  assert.deepEqual(await m.c.doVx('s1', { passo: 'pre-arquivo', caminhos: Array.from({ length: 21 }, (_, i) => `x${i}`) }), { ok: true, decisao: 'negar', motivo: 'alvos-invalidos' })
  m.c.parar()
  for (const h of held.slice(0, 20)) assert.equal((await h).decisao, 'negar')
})

test('daemon Canteiro: edit locks lapse unrenewed and a write to a locked file waits with canteiro-espera', async (t) => {
  const m = montar(t)
  const arquivo = path.join(m.raiz, 'a.txt')
  // expira is the clock plus trancaMs: 1000 + 200 = 1200.
  assert.deepEqual(m.c.tranca(janela, { acao: 'abrir', caminho: arquivo, projetoId: 'p1' }), { ok: true, trancas: [{ caminho: arquivo, projetoId: 'p1', expira: 1200 }] })
  assert.equal(m.c.tranca(outra, { acao: 'abrir', caminho: arquivo }).ok, false, 'another window cannot take it')
  assert.equal(m.c.tranca(janela, { acao: 'renovar', caminho: path.join(m.raiz, 'b') }).ok, false)
  assert.deepEqual(m.marcas(), [MARCA_TRANCAS])
  // No policy is set here: a lock holds a write by itself, whatever the coverage.
  const escrita = m.c.doVx('s1', { passo: 'pre-arquivo', ferramenta: 'Edit', caminhos: [arquivo] })
  await new Promise((r) => setTimeout(r, 50))
  assert.deepEqual(m.eventos.at(-1), { type: 'canteiro-espera', sessionId: 's1', caminhos: [arquivo], t: 1000 })
  // Renewed at 1150, the lock lasts until 1350. At 1300 it still holds, though unrenewed it would
  // have ended at 1200; at 1400 it is gone and the waiting write passes.
  m.avancar(150)
  m.c.tranca(janela, { acao: 'renovar', caminho: arquivo })
  m.avancar(150)
  assert.equal(m.c.tranca(janela, { acao: 'listar' }).trancas instanceof Array, true)
  assert.equal((m.c.tranca(janela, { acao: 'listar' }).trancas as unknown[]).length, 1, 'renewed, it holds')
  m.avancar(100)
  assert.deepEqual(await escrita, { ok: true, decisao: 'permitir' })
  assert.deepEqual(m.c.tranca(janela, { acao: 'listar' }), { ok: true, trancas: [] })
  assert.deepEqual(m.marcas(), [])
  m.c.tranca(janela, { acao: 'ativo', ativo: true, raizes: [m.raiz] })
  m.c.tranca(janela, { acao: 'abrir', caminho: arquivo })
  assert.deepEqual(m.marcas(), [MARCA_ATIVO, MARCA_TRANCAS])
  assert.equal(fs.readFileSync(path.join(m.pasta, MARCA_ATIVO), 'utf8'), JSON.stringify([m.raiz]))
  m.c.tranca(janela, { acao: 'limpar' })
  assert.deepEqual(m.marcas(), [])
  // marks from a daemon that is gone do not survive the next start
  for (const marca of [MARCA_ATIVO, MARCA_TRANCAS, MARCA_PERMISSOES]) fs.writeFileSync(path.join(m.pasta, marca), '')
  m.c.iniciar()
  assert.deepEqual(m.marcas(), [])
})

test('daemon Canteiro: tool, prompt, reply and wait reports of the session', async (t) => {
  const m = montar(t)
  await m.c.doVx('s1', { passo: 'pre-ferramenta', ferramenta: 'Bash', classe: 'shell', comando: 'ls' })
  await m.c.doVx('s1', { passo: 'pos-ferramenta', ferramenta: 'Write', classe: 'escrita', caminhos: ['a.txt'] })
  await m.c.doVx('s1', { passo: 'pedido', texto: 'corrija' })
  // 20,000 characters are cut to 16 * 1024 = 16,384, and truncada says so.
  await m.c.doVx('s1', { passo: 'resposta', texto: 'x'.repeat(20_000) })
  await m.c.doVx('s1', { passo: 'espera' })
  // No policy stands, so no revalidation event comes between and the five reports line up one to
  // one.
  const [f, p, pe, r, e] = m.eventos
  assert.deepEqual(f, { type: 'canteiro-ferramenta', sessionId: 's1', ferramenta: 'Bash', t: 1000, classe: 'shell', fase: 'pre', comando: 'ls' })
  assert.deepEqual(p, { type: 'canteiro-ferramenta', sessionId: 's1', ferramenta: 'Write', t: 1000, classe: 'escrita', caminho: path.join(m.raiz, 'a.txt'), caminhos: [path.join(m.raiz, 'a.txt')] })
  assert.deepEqual(pe, { type: 'canteiro-pedido', sessionId: 's1', texto: 'corrija', t: 1000, origem: 'hook' })
  assert.deepEqual([r!.type, (r!.texto as string).length, r!.truncada], ['canteiro-resposta', 16 * 1024, true])
  assert.deepEqual(e, { type: 'canteiro-espera', sessionId: 's1', caminhos: [], t: 1000 })
  assert.deepEqual(await m.c.doVx('x9', { passo: 'inicio' }), { ok: false }, 'no session, nothing reported')
})

// The platform is an argument, so Windows rules are checked on any host. C:\px shares the text of
// C:\p but not the folder, and of the two platforms here case counts only on Linux.
test('write targets in both path flavours', () => {
  const casos: [string, string, string, boolean][] = [
    ['C:\\p\\a', 'C:\\p', 'win32', true],
    ['c:\\P\\a', 'C:\\p', 'win32', true],
    ['C:\\px\\a', 'C:\\p', 'win32', false],
    ['/p/a', '/p', 'linux', true],
    ['/P/a', '/p', 'linux', false],
  ]
  for (const [c, r, pl, d] of casos) assert.equal(dentroDaRaiz(c, r, pl), d, `${c} in ${r}`)
  // Both lookups fail as for a path that does not exist, which leaves the .. to be resolved by
  // text alone.
  const semDisco = () => {
    throw new Error('ENOENT')
  }
  assert.equal(resolverAlvo('C:\\p\\..\\x\\a.txt', 'C:\\p', 'win32', { realpath: semDisco, readlink: semDisco }), 'C:\\x\\a.txt')
  assert.equal(resolverAlvo('..\\x', 'C:\\p\\q', 'win32', { realpath: semDisco, readlink: semDisco }), 'C:\\p\\x')
  assert.deepEqual(alvosFora(['C:\\x\\a.txt', 'C:\\p\\b'], ['C:\\p'], 'win32'), [{ caminho: 'C:\\x\\a.txt', pasta: 'C:\\x' }])
  // A folder is offered only when all targets share it and it is not a root: granting D:\ or /
  // would open the whole disk.
  assert.equal(pastaDaOferta([{ caminho: 'D:\\a', pasta: 'D:\\' }], 'win32'), null)
  assert.equal(pastaDaOferta([{ caminho: '/a', pasta: '/' }], 'linux'), null)
  assert.equal(pastaDaOferta([{ caminho: '/x/a', pasta: '/x' }, { caminho: '/y/b', pasta: '/y' }], 'linux'), null)
  assert.equal(pastaDaOferta([{ caminho: '/x/a', pasta: '/x' }, { caminho: '/x/b', pasta: '/x' }], 'linux'), '/x')
})

test('every settings variant with the Canteiro hooks lets a held write outlast the tool and the daemon', async () => {
  const { textoDoPerfil } = await import('../../src/main/terminais/hook-file')
  const { VX_LIMITE_DA_PERMISSAO_MS } = await import('../../src/daemon/vx-ferramenta')
  const { DECISAO_MS } = await import('../../src/daemon/canteiro-servico')
  // The limits must nest: the daemon answers before vx gives up, and vx before the CLI's hook
  // timeout ends it, so a held write gets a real answer.
  assert.ok(DECISAO_MS < VX_LIMITE_DA_PERMISSAO_MS)
  for (const protecao of [false, true]) {
    for (const assincrono of [false, true]) {
      const v = JSON.parse(textoDoPerfil('claude-code', { ferramentas: true, protecao, assincrono })!)
      const pre = (v.hooks.PreToolUse as { hooks: { command: string; timeout?: number }[] }[]).flatMap((g) => g.hooks).find((h) => h.command === 'vx canteiro pre-arquivo')!
      // the CLI's own limit (60 s when none is given) would otherwise let the write through
      assert.ok((pre.timeout ?? 60) * 1000 > VX_LIMITE_DA_PERMISSAO_MS, JSON.stringify({ protecao, assincrono, pre }))
    }
  }
})

test("daemon Canteiro: a turn's report gives the prompt and the answer", (t) => {
  const m = montar(t)
  m.c.turno('s1', 'working', 'faça o teste', '')
  m.c.turno('s1', 'idle', '', 'Pronto.')
  // With no text there is nothing to report, and x1 has no session, so only the first two turns
  // give events.
  m.c.turno('s1', 'idle', '', '')
  m.c.turno('x1', 'working', 'de ninguém', '')
  assert.deepEqual(m.eventos, [
    { type: 'canteiro-pedido', sessionId: 's1', texto: 'faça o teste', t: 1000, origem: 'hook' },
    { type: 'canteiro-resposta', sessionId: 's1', texto: 'Pronto.', t: 1000, origem: 'hook', truncada: false },
  ])
})

test('daemon Canteiro: only the steps that come with the pre-file hook prove a session', async (t) => {
  const casos: [string, boolean][] = [
    ['espera', false],
    ['pedido', false],
    ['resposta', false],
    ['inicio', true],
    ['pre-arquivo', true],
    ['pre-ferramenta', true],
    ['pos-ferramenta', true],
  ]
  // Each step gets a fresh service, so a proof from one row cannot carry over to the next. The
  // policy comes first, because the request to revalidate needs one to refer to.
  for (const [passo, prova] of casos) {
    const m = montar(t)
    m.c.politica(janela, politica(m.raiz))
    await m.c.doVx('s1', { passo, ferramenta: 'Read', texto: 'x' })
    assert.equal(m.hooks.has('s1'), prova, passo)
    assert.equal(m.eventos.some((e) => e.revalidar === true), prova, `${passo}: the window is asked again only for a proof`)
    assert.deepEqual(m.c.politica(janela, politica(m.raiz, { revisao: 4 })).cobertas, prova ? ['s1'] : [], passo)
  }
})

test('daemon Canteiro: a link is judged by where it leads, dangling or not, and `..` climbs from there', async (t) => {
  const m = montar(t)
  m.hooks.set('s1', '')
  m.c.politica(janela, politica(m.raiz))
  // The temporary folder may itself lie behind a link, and targets are reported with links
  // resolved, so the expected paths start from the real one.
  const foraReal = fs.realpathSync(m.fora)
  fs.mkdirSync(path.join(m.fora, 'sub'))
  fs.symlinkSync('../fora/novo.txt', path.join(m.raiz, 'pendente.txt'))
  fs.symlinkSync(path.join(m.fora, 'sub'), path.join(m.raiz, 'lnk'))
  fs.symlinkSync('laco-b', path.join(m.raiz, 'laco-a'))
  fs.symlinkSync('laco-a', path.join(m.raiz, 'laco-b'))
  fs.symlinkSync('.', path.join(m.raiz, 'aqui'))
  // null means inside the root. The paths with .. are plain strings because path.join would fold
  // them: lnk/../x.txt would become x.txt inside the root, while lnk leads to fora/sub and the
  // climb ends at fora/x.txt. Passing twice through aqui is no loop, since each pass ends at a
  // folder.
  const casos: [string, string | null][] = [
    ['pendente.txt', path.join(foraReal, 'novo.txt')],
    ['lnk/../x.txt', path.join(foraReal, 'x.txt')],
    [path.join('lnk', 'y.txt'), path.join(foraReal, 'sub', 'y.txt')],
    ['aqui/aqui/z.txt', null],
    ['nada/../w.txt', null],
  ]
  for (const [caminho, fora] of casos) {
    const antes = m.eventos.length
    const r = m.c.doVx('s1', { passo: 'pre-arquivo', ferramenta: 'Write', caminhos: [caminho] })
    if (fora === null) {
      assert.deepEqual(await r, { ok: true, decisao: 'permitir' }, caminho)
      continue
    }
    const e = m.eventos.slice(antes).find((x) => Array.isArray(x.alvos))
    assert.deepEqual(e?.alvos, [{ caminho: fora, pasta: path.dirname(fora) }], caminho)
    // Denied rather than granted by folder, so that the next row is held on its own merits.
    m.c.decidir(janela, { revisao: 3, id: e!.id, sessionId: 's1', decisao: 'negar' })
    assert.equal((await r).decisao, 'negar', caminho)
  }
  // a loop of links cannot be told: the write is refused, not judged by its text
  assert.deepEqual(await m.c.doVx('s1', { passo: 'pre-arquivo', ferramenta: 'Write', caminhos: [path.join('laco-a', 'q')] }), { ok: true, decisao: 'negar', motivo: 'alvos-invalidos' })
})

test('daemon Canteiro: a target the window cannot show is denied at once with its reason', async (t) => {
  const m = montar(t)
  m.hooks.set('s1', '')
  m.c.politica(janela, politica(m.raiz))
  // 20 folders of 250 characters make a path of over 5000 characters, and the other name holds a
  // control character.
  const casos: [string, string][] = [
    [path.join(m.fora, 'a\u0001b.txt'), 'alvo-com-controle'],
    [path.join(m.fora, ...Array.from({ length: 20 }, () => 'd'.repeat(250)), 'x.txt'), 'alvo-longo'],
  ]
  for (const [caminho, motivo] of casos) {
    const antes = m.eventos.length
    assert.deepEqual(await m.c.doVx('s1', { passo: 'pre-arquivo', ferramenta: 'Write', caminhos: [caminho] }), { ok: true, decisao: 'negar', motivo })
    assert.equal(m.eventos.length, antes, 'nothing is held, nothing is raised')
  }
})

test('daemon Canteiro: held requests keep their tool name and time under a new revision; a tool name the window cannot show is cleaned', async (t) => {
  const m = montar(t)
  m.hooks.set('s1', '')
  m.c.politica(janela, politica(m.raiz))
  const r = m.c.doVx('s1', { passo: 'pre-arquivo', ferramenta: 'Edit', caminhos: [path.join(m.fora, 'a')] })
  const primeiro = m.eventos.at(-1)!
  // The clock now reads 1500, so an announcement that took a new time would differ from the first,
  // at 1000.
  m.avancar(500)
  m.c.politica(janela, politica(m.raiz, { revisao: 4 }))
  const de_novo = m.eventos.at(-1)!
  assert.deepEqual([de_novo.revisao, de_novo.id, de_novo.ferramenta, de_novo.t], [4, primeiro.id, 'Edit', primeiro.t])
  const s = m.c.doVx('s1', { passo: 'pre-arquivo', ferramenta: 'Wr\u0007ite\n', caminhos: [path.join(m.fora, 'b')] })
  // Only the control characters go: the bell inside the word and the line break at its end.
  assert.equal(m.eventos.at(-1)!.ferramenta, 'Write')
  m.c.politica(janela, { revisao: 5, ativo: false, projetoId: 'p1', raiz: m.raiz })
  assert.equal((await r).decisao, 'negar')
  assert.equal((await s).decisao, 'negar')
})

test('daemon Canteiro: a policy whose mark cannot be written answers an error and guards nothing it cannot keep', async (t) => {
  const m = montar(t)
  m.hooks.set('s1', '')
  // a folder where the mark goes: the file cannot be written
  fs.mkdirSync(path.join(m.pasta, MARCA_PERMISSOES))
  fs.writeFileSync(path.join(m.pasta, MARCA_PERMISSOES, 'x'), '')
  // Even s1, whose hooks are proved, is listed without cover, since the policy was not taken.
  assert.deepEqual(m.c.politica(janela, politica(m.raiz)), { ok: false, cobertas: [], semHooks: ['s1', 's2'] })
  // no policy stands: nothing is held for a question that would never come
  assert.deepEqual(await m.c.doVx('s1', { passo: 'pre-arquivo', ferramenta: 'Write', caminhos: [path.join(m.fora, 'a')] }), { ok: true, decisao: 'permitir' })
  fs.rmSync(path.join(m.pasta, MARCA_PERMISSOES), { recursive: true })
  assert.deepEqual(m.c.politica(janela, politica(m.raiz, { revisao: 4 })), { ok: true, cobertas: ['s1'], semHooks: ['s2'] })
  assert.deepEqual(m.marcas(), [MARCA_PERMISSOES])
})

test('daemon Canteiro: a turn of another conversation than the one that proved the hooks ends the proof', async (t) => {
  const m = montar(t)
  m.c.politica(janela, politica(m.raiz))
  await m.c.doVx('s1', { passo: 'inicio', conversationId: 'c-1' })
  assert.deepEqual(m.c.politica(janela, politica(m.raiz, { revisao: 4 })).cobertas, ['s1'])
  // the same conversation's turns keep it; a turn that names none proves nothing either way
  m.c.turno('s1', 'working', 'oi', '', 'c-1')
  m.c.turno('s1', 'idle', '', 'ok', '')
  assert.equal(m.hooks.has('s1'), true)
  const antes = m.eventos.length
  // the agent was restarted with the base settings: no start hook, but its turn hook reports
  m.c.turno('s1', 'working', 'de novo', '', 'c-2')
  // c-2 is not the conversation that proved the hooks, so the proof is withdrawn and a new policy
  // no longer covers s1.
  assert.equal(m.hooks.has('s1'), false)
  assert.ok(m.eventos.slice(antes).some((e) => e.revalidar === true), 'the window is asked again')
  assert.deepEqual(m.c.politica(janela, politica(m.raiz, { revisao: 5 })).cobertas, [])
  // restarted with the guarding settings, its start hook proves the new conversation
  await m.c.doVx('s1', { passo: 'inicio', conversationId: 'c-3' })
  m.c.turno('s1', 'working', 'x', '', 'c-3')
  assert.deepEqual(m.c.politica(janela, politica(m.raiz, { revisao: 6 })).cobertas, ['s1'])
  // Codex's hooks and its notify may name different ids: its proof is not bound to one
  await m.c.doVx('s2', { passo: 'inicio', sabor: 'codex', conversationId: 'k-1' })
  // k-2 differs from k-1 as c-2 did from c-1, yet the codex flavour keeps its proof.
  m.c.turno('s2', 'idle', '', 'ok', 'k-2')
  assert.equal(m.hooks.has('s2'), true)
})

test('daemon Canteiro: a hook reading the roots mark from another process never finds it cut short', async (t) => {
  const m = montar(t)
  const marca = path.join(m.pasta, MARCA_ATIVO)
  m.c.tranca(janela, { acao: 'ativo', ativo: true, raizes: [m.raiz] })
  // a reader of its own, as the hooks are, parsing the mark as fast as it can until told to stop
  const leitor = spawn(process.execPath, ['-e', `
    const fs = require('node:fs')
    let lidas = 0, cortadas = 0
    const parar = () => { process.stdout.write(JSON.stringify({ lidas, cortadas })); process.exit(0) }
    process.stdin.on('data', parar)
    const ler = () => {
      for (let i = 0; i < 200; i++) {
        try { JSON.parse(fs.readFileSync(${JSON.stringify(marca)}, 'utf8')); lidas++ } catch (e) { if (e.code !== 'ENOENT') cortadas++ }
      }
      setImmediate(ler)
    }
    ler()
  `], { stdio: ['pipe', 'pipe', 'inherit'] })
  let saida = ''
  leitor.stdout.on('data', (d) => (saida += d))
  const fim = new Promise((r) => leitor.on('exit', r))
  // long lists of roots, written again and again while the reader reads
  const raizes = (n: number) => Array.from({ length: 40 }, (_, i) => path.join(m.raiz, `pasta-${n}-${i}-${'x'.repeat(60)}`))
  // For 1.5 s the mark is rewritten against the reader's loop, cycling through 7 lists so that the
  // content changes; every 50th round yields, so this process can handle its own events.
  const ate = Date.now() + 1500
  for (let n = 0; Date.now() < ate; n++) {
    m.c.tranca(janela, { acao: 'ativo', ativo: true, raizes: raizes(n % 7) })
    if (n % 50 === 0) await new Promise((r) => setImmediate(r))
  }
  // Any input makes the reader print its counts and exit; a missing mark counts neither as read
  // nor as cut short.
  leitor.stdin.write('x')
  await fim
  const r = JSON.parse(saida) as { lidas: number; cortadas: number }
  // Without enough reads, a count of no cut ones would prove nothing.
  assert.ok(r.lidas > 100, `the reader read: ${saida}`)
  assert.equal(r.cortadas, 0, `reads of a mark cut short: ${saida}`)
})
