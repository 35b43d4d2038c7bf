/*
 * Feeds agent events into the Canteiro window through receberFerramenta and receberEspera, then
 * checks what the page was sent, what the main process received and which folders were recorded as
 * discoveries. The first four tests run on a full bench with real temporary folders; the last two
 * build a bare state and nucleus by hand and call criarAgentes directly, so the discovery list
 * itself can be read. An event is tied to its terminal by sessionId, which is why nearly all of
 * them carry s1. On the bench, folder offers are read after a tick.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { bancadaAberta, tick, type Bancada } from './montagem'
import { criarEstado, type Nucleo } from '../../../../src/main/canteiro/janela/estado'
import { criarAgentes, DESCOBERTAS_MAX } from '../../../../src/main/canteiro/janela/agentes'
import { sanitizarTerminais } from '../../../../src/main/canteiro/janela-modelo'

/**
 * Each call makes a folder with a fresh name, so tests never meet each other's leftovers. Removal
 * is registered at once and therefore also runs when an assertion fails; force keeps it quiet if
 * the folder is already gone.
 */
function pastaFora(t: { after(fn: () => void): void }): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-canteiro-agente-'))
  t.after(() => fs.rmSync(p, { recursive: true, force: true }))
  return p
}

const aberta = bancadaAberta

/**
 * Repeats are kept, because the same folder can be offered more than once. Callers that count
 * folders put the result in a Set first.
 */
const pastasOferecidas = (b: Bancada) => b.eventos('pasta').map((e) => e.pasta)

test('a write outside every observed place offers its folder and is not shown; one inside is', async (t) => {
  const b = await aberta(t)
  const fora = pastaFora(t)
  // The event names a file, but what is offered is the folder holding it: for notas.md inside fora
  // the offer is fora itself.
  b.c.receberFerramenta({ sessionId: 's1', ferramenta: 'Write', caminho: path.join(fora, 'notas.md'), t: 5 })
  await tick()
  assert.ok(pastasOferecidas(b).includes(fora))
  assert.equal(b.eventos('pasta').find((e) => e.pasta === fora)?.estado, 'pedir')
  // The outside write leaves no tool event at all; the page only learns of the folder, in the
  // state that asks for a decision.
  assert.deepEqual(b.eventos('ferramenta'), [])
  const dentro = path.join(b.projetos.a, 'src', 'x.ts')
  b.c.receberFerramenta({ sessionId: 's1', ferramenta: 'Edit', caminho: dentro, t: 6 })
  // The terminalId is not in the incoming event: it is found through session s1. The path goes out
  // absolute, as it came.
  assert.deepEqual(b.eventos('ferramenta'), [{ tipo: 'ferramenta', t: 6, terminalId: 't1', sessionId: 's1', ferramenta: 'Edit', caminho: dentro }])
  // shapeless events reach nothing
  b.c.receberFerramenta({ sessionId: 's1', ferramenta: 'Edit', caminho: 'relativo.ts' })
  // Without a sessionId there is no terminal to attribute the edit to, even though the path is a
  // good one inside the root. The bare string after it is not an event object at all. The count
  // stays at the one valid Edit.
  b.c.receberFerramenta({ ferramenta: 'Edit', caminho: dentro })
  b.c.receberFerramenta('lixo')
  assert.equal(b.eventos('ferramenta').length, 1)
})

test('a shell command naming a quoted outside folder offers it, is shown, and clears the terminal\'s observed writes', async (t) => {
  const b = await aberta(t)
  // The space in the name makes the quotes matter: cutting the command at blanks would yield a
  // path ending in "com", which is not this folder.
  const fora = path.join(pastaFora(t), 'com espaço')
  fs.mkdirSync(fora)
  // the folder comes after the short one-line form's 200 characters: discovery reads the raw command
  const comando = `echo ${'x'.repeat(300)} && ls "${fora}"`
  // The path starts at character 313 of the command (5 for the echo, 300 x, 8 up to and including
  // the opening quote), so it cannot be found in the 200 characters that are shown.
  b.c.receberFerramenta({ sessionId: 's1', ferramenta: 'Bash', fase: 'pre', comando, t: 9 })
  await tick()
  assert.ok(pastasOferecidas(b).includes(fora), JSON.stringify(pastasOferecidas(b)))
  const mostrado = b.eventos('ferramenta')
  assert.equal(mostrado.length, 1)
  assert.equal((mostrado[0]?.comando as string).length, 200)
  const limpeza = b.principalRecebeu('canteiro:escrita-observada') as Record<string, unknown>[]
  // One message reaches the main process for the one command. It carries the followed project and
  // its root, the time of the event, and sequence 1 as the first message of this window.
  assert.deepEqual(limpeza, [
    { terminalId: 't1', sessionId: 's1', projetoId: 'pa', raiz: b.projetos.a, limpar: true, motivo: 'ferramenta', t: 9, observacaoSeq: 0, sequencia: 1 },
  ])
})

test('discovered folders stop at 200, while a known one is still taken again', async (t) => {
  const b = await aberta(t)
  const base = pastaFora(t)
  // 199 paths in 199 different folders, p0 to p198. The next event adds p199, which fills the list
  // to exactly 200 through two separate events.
  const arquivos = Array.from({ length: 199 }, (_, i) => path.join(base, `p${i}`, 'f.txt'))
  b.c.receberFerramenta({ sessionId: 's1', ferramenta: 'Write', caminho: arquivos[0], caminhos: arquivos, t: 1 })
  b.c.receberFerramenta({ sessionId: 's1', ferramenta: 'Write', caminho: path.join(base, 'p199', 'f.txt'), t: 1 })
  await tick()
  const antes = new Set(pastasOferecidas(b))
  assert.equal(antes.size, 200)
  const extra = path.join(base, 'p200')
  b.c.receberFerramenta({ sessionId: 's1', ferramenta: 'Write', caminho: path.join(extra, 'f.txt'), t: 2 })
  await tick()
  // With the list full, p200 is dropped without an offer; no older folder makes room for it.
  assert.ok(!pastasOferecidas(b).includes(extra))
  // a known folder named again by a command is stored anew, and the list is sent again
  const enviados = b.eventos('pasta').length
  b.c.receberFerramenta({ sessionId: 's1', ferramenta: 'Bash', fase: 'pre', comando: `ls ${path.join(base, 'p3')}`, t: 3 })
  await tick()
  assert.ok(b.eventos('pasta').length >= enviados)
  // Counting distinct names shows that naming p3 again takes its existing place and adds no entry.
  assert.equal(new Set(pastasOferecidas(b)).size, 200)
})

test('an agent waiting on files of the root is shown with relative paths; elsewhere and without a window nothing', async (t) => {
  const b = await aberta(t)
  const fora = pastaFora(t)
  // One path lies in the root and one outside. Only the first survives, reduced to a.ts, and the
  // event is still sent for what remains.
  b.c.receberEspera({ sessionId: 's1', caminhos: [path.join(b.projetos.a, 'a.ts'), path.join(fora, 'b.ts')], t: 4 })
  assert.deepEqual(b.eventos('espera'), [{ tipo: 'espera', terminalId: 't1', arquivos: [{ relativo: 'a.ts' }], t: 4 }])
  // With no path left inside the root there is no event at all, not one with an empty list.
  b.c.receberEspera({ sessionId: 's1', caminhos: [path.join(fora, 'b.ts')], t: 5 })
  b.c.receberEspera({ sessionId: 's2', caminhos: [path.join(b.projetos.a, 'a.ts')], t: 5 })
  assert.equal(b.eventos('espera').length, 1)
  const principalAntes = b.principalRecebeu('canteiro:escrita-observada').length
  b.c.fechar('teste')
  // Closing is not finished when fechar returns, so the state is polled for up to 50 ticks before
  // the events of a closed window are tried.
  for (let i = 0; i < 50 && b.c.aberta(); i++) await tick()
  assert.equal(b.c.aberta(), false)
  b.c.receberEspera({ sessionId: 's1', caminhos: [path.join(b.projetos.a, 'a.ts')], t: 6 })
  b.c.receberFerramenta({ sessionId: 's1', ferramenta: 'Bash', fase: 'pre', comando: 'ls', t: 7 })
  // A Bash command in phase pre would make an open window send a clearing message; after the close
  // that count must not move.
  assert.equal(b.principalRecebeu('canteiro:escrita-observada').length, principalAntes)
})

test('the discovered-folder map itself holds 200: a 201st is never stored, a known one is replaced in its place', () => {
  // The state is filled by hand with just what attribution needs: a followed project, its root,
  // and one terminal whose session s1 matches the events below.
  const st = criarEstado(false)
  st.projeto = { id: 'pa', nome: 'Alfa', raiz: '/projeto', vcs: 'git', worktrees: [] }
  st.raiz = '/projeto'
  st.terminais = sanitizarTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '/projeto', estado: 'prompt' }], 'linux')
  let envios = 0
  // A partial nucleus behind a cast. The clock stands at 1, timers never fire, there are no
  // candidates, and sending to the main process reports false, so whatever the test sees happened
  // synchronously.
  const n = {
    st,
    plataforma: 'linux',
    relogios: { agora: () => 1, setTimeout: () => 0, clearTimeout: () => {} },
    viva: () => ({}),
    candidatas: () => [],
    empurrar: () => {},
    paraPrincipal: () => false,
  } as unknown as Nucleo
  // The second argument is called when the discoveries change; counting the calls shows which
  // events really altered the list.
  const agentes = criarAgentes(n, () => void envios++)
  const escrita = (pasta: string) => ({ sessionId: 's1', ferramenta: 'Write', caminho: `${pasta}/f.txt`, t: 1 })
  // 250 different folders, p0 to p249. The first 200 are stored, and p200 to p249 neither enter
  // the list nor trigger a call, hence 200 calls and p199 as the last entry.
  for (let i = 0; i < 250; i++) agentes.receberFerramenta(escrita(`/fora/p${i}`))
  assert.equal(st.descobertas.length, DESCOBERTAS_MAX)
  assert.equal(st.descobertas.at(-1)?.caminho, '/fora/p199')
  assert.equal(envios, 200)
  // named again by a command: the same place, the newer origin
  agentes.receberFerramenta({ sessionId: 's1', ferramenta: 'Bash', fase: 'pre', comando: 'ls /fora/p3', t: 2 })
  // Index 3 is where p3 first went in. Deleting and appending it would have moved it to the end;
  // here only its origin changes, to comando.
  assert.deepEqual(st.descobertas[3], { caminho: '/fora/p3', origem: 'comando' })
  assert.equal(st.descobertas.length, DESCOBERTAS_MAX)
  // inside the observed root, or holding it: never a discovery
  agentes.receberFerramenta({ sessionId: 's1', ferramenta: 'Bash', fase: 'pre', comando: 'ls /projeto/src /', t: 3 })
  // One command names both cases: /projeto/src lies inside the root, and / contains it.
  assert.ok(!st.descobertas.some((d) => d.caminho === '/projeto/src' || d.caminho === '/'))
})

test('a patch of many root files finds only the folders that really lie outside, also through dot segments', () => {
  // Each row holds a platform, a root, paths that stay inside, paths that leave through dot
  // segments, and the folders expected. /projeto/../fora/c.ts starts with the root's text yet
  // resolves to /fora/c.ts, so /fora is found. On win32 letter case and slash direction do not
  // matter for being inside, while the reported folder keeps the spelling it came with, as in
  // c:\Outra.
  for (const [plataforma, raiz, dentro, fugas, esperado] of [
    ['linux', '/projeto', ['/projeto/src/a.ts', '/projeto/.git/x', '/projeto/src//b.ts'], ['/projeto/../fora/c.ts', '/projeto/./../outra/d.ts'], ['/fora', '/outra']],
    ['win32', 'C:\\Projeto', ['c:\\projeto\\src\\a.ts', 'C:/Projeto/src/b.ts', 'C:\\Projeto\\.vx\\c.md'], ['C:\\Projeto\\..\\Fora\\c.ts', 'c:\\projeto\\sub\\..\\..\\Outra\\d.ts'], ['C:\\Fora', 'c:\\Outra']],
  ] as const) {
    const st = criarEstado(false)
    st.projeto = { id: 'pa', nome: 'Alfa', raiz, vcs: 'git', worktrees: [] }
    st.raiz = raiz
    st.terminais = sanitizarTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: raiz, estado: 'prompt' }], plataforma)
    const empurrados: unknown[] = []
    const n = {
      st,
      plataforma,
      relogios: { agora: () => 1, setTimeout: () => 0, clearTimeout: () => {} },
      viva: () => ({}),
      candidatas: () => [],
      empurrar: (e: unknown) => void empurrados.push(e),
      paraPrincipal: () => false,
    } as unknown as Nucleo
    const agentes = criarAgentes(n, () => {})
    // 155 paths in one event: 3 inside, 150 more in the root, and the 2 that leave placed last.
    // Stopping after a first portion of the list would miss precisely the ones that count.
    const caminhos = [...dentro, ...Array.from({ length: 150 }, (_, i) => `${raiz}${plataforma === 'win32' ? '\\' : '/'}m${i}.ts`), ...fugas]
    agentes.receberFerramenta({ sessionId: 's1', ferramenta: 'apply_patch', caminho: caminhos[0], caminhos, ops: caminhos.map(() => 'update'), t: 1 })
    assert.deepEqual(st.descobertas.map((d) => d.caminho), esperado, plataforma)
    // However many paths the patch has, the page gets a single message for it.
    assert.equal(empurrados.length, 1)
  }
})
