/*
 * Exercises two services behind the window: running a project's test command, and listening to the
 * session host. A run starts with teste:consultar, whose token is handed to teste:iniciar, and its
 * events go to the canteiro page and to the main page. Trust in the project and the window's
 * current context decide whether a run may start or publish. The host tests reopen the window
 * several times to show that subscriptions outlive a window and that a failed one is tried again.
 * Runs use a real shell, so those tests poll with ate instead of moving the scripted clock.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { bancada, bancadaAberta, tick, type Bancada, ate } from './montagem'


/**
 * Alfa gets the test command while Beta has none, so the trust test can tell the two refusal
 * reasons apart.
 */
function comTeste(b: Bancada, comando: string): void {
  b.store.save({
    cockpit: {
      projects: [
        { id: 'pa', name: 'Alfa', path: b.projetos.a, vcs: 'git', comandos: { teste: comando } },
        { id: 'pb', name: 'Beta', path: b.projetos.b, vcs: 'git' },
      ],
    },
  })
}

type Ev = { estado: string; id: string; obsoleto: boolean; linhas: string[]; raiz: string }

test('a test run of the trusted shown project reaches both pages; an untrusted one never runs', async (t) => {
  const b = await bancadaAberta(t, { projetoConfiavel: (r) => r === b.projetos.a })
  comTeste(b, 'echo testado')
  const raiz = b.projetos.a
  const q = (await b.c.pedir({ tipo: 'teste:consultar', projetoId: 'pa', raiz })) as { ok: boolean; config: { token: string; comando: string } }
  assert.equal(q.ok, true)
  assert.equal(q.config.comando, 'echo testado')
  const r = (await b.c.pedir({ tipo: 'teste:iniciar', projetoId: 'pa', raiz, token: q.config.token })) as { ok: boolean; id: string }
  assert.equal(r.ok, true)
  // Polling stops at the first event that is no longer 'rodando', so a failed run also ends the
  // wait and shows up in the next comparison.
  const final = await ate(() => b.eventos('teste') as unknown as Ev[], (l) => l.some((e) => e.estado !== 'rodando'))
  assert.deepEqual(final.map((e) => e.estado), ['rodando', 'ok'])
  assert.ok(final[1]!.linhas.some((l) => l.includes('testado')))
  assert.deepEqual((b.principalRecebeu('canteiro:teste') as Ev[]).map((e) => e.estado), ['rodando', 'ok'])
  // the other project is not trusted: nothing to run
  b.c.abrir({ projetoId: 'pb' })
  // Beta has no test command either, yet the reason given is the missing trust.
  const recusa = await b.c.pedir({ tipo: 'teste:consultar', projetoId: 'pb', raiz: b.projetos.b })
  assert.equal((recusa as { motivo: string }).motivo, 'projeto-nao-confiavel')
})

test('a run of an earlier root reaches neither page, and a hidden window gives no context', async (t) => {
  const b = await bancadaAberta(t, { projetoConfiavel: () => true })
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-teste-tarde-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  // the run leaves its shell's pid: the test waits for that process to end, not for a while
  const marca = path.join(pasta, 'pid')
  // The shell writes its own pid first, and the one-second sleep leaves time to hide the window
  // before the late output.
  comTeste(b, `echo $$ > '${marca}'; sleep 1; echo tarde`)
  const raiz = b.projetos.a
  const q = (await b.c.pedir({ tipo: 'teste:consultar', projetoId: 'pa', raiz })) as { config: { token: string } }
  await b.c.pedir({ tipo: 'teste:iniciar', projetoId: 'pa', raiz, token: q.config.token })
  assert.equal(b.eventos('teste').length, 1)
  // The redirection creates the file before echo fills it, so existence is not enough and the wait
  // asks for digits.
  const lido = await ate(() => (fs.existsSync(marca) ? fs.readFileSync(marca, 'utf8').trim() : ''), (x) => /^\d+$/.test(x))
  // the person hides the window while it runs: the run is invalidated and its end is not shown
  b.store.save({ canteiro: { acompanharFechado: { pa: true } } })
  b.c.fechar('teste')
  assert.deepEqual(await b.c.pedir({ tipo: 'teste:consultar', projetoId: 'pa', raiz }), { ok: false, motivo: 'contexto-alterado', processoPendente: false })
  // Signal 0 delivers nothing; it throws once the process no longer exists.
  const vivo = (pid: number): boolean => {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
  await ate(() => vivo(Number(lido)), (v) => !v)
  // the run's end, handled right after its process ends, is what could still publish
  await new Promise((r) => setTimeout(r, 300))
  b.c.abrir({ projetoId: 'pa' })
  await tick()
  // The count is still the one 'rodando' event from the start; a published end would make it two.
  assert.equal(b.eventos('teste').length, 1)
  assert.equal(b.principalRecebeu('canteiro:teste').length, 1)
})

type Ouvinte = (e: Record<string, unknown>) => void

test('the session host is subscribed once, at the first window that finds it; a throwing one is retried at the next', async (t) => {
  let existe = false
  let falharFerramenta = true
  const ouvintes: Record<string, Ouvinte[]> = { ferramenta: [], espera: [], pedido: [], resposta: [] }
  const sessionHost = {
    aoFerramentaDoCanteiro: (o: Ouvinte) => {
      if (falharFerramenta) throw new Error('sem canal')
      ouvintes.ferramenta!.push(o)
      return () => {}
    },
    aoEsperaDoCanteiro: (o: Ouvinte) => (ouvintes.espera!.push(o), () => {}),
    aoPedidoDoCanteiro: (o: Ouvinte) => (ouvintes.pedido!.push(o), () => {}),
    aoRespostaDoCanteiro: (o: Ouvinte) => (ouvintes.resposta!.push(o), () => {}),
  }
  // The host is looked up through a function, which lets it appear between two windows of the same
  // bench.
  const b = await bancada(t, { sessionHost: () => (existe ? sessionHost : null) })
  const reabrir = async () => {
    b.c.abrir({ projetoId: 'pa' })
    await b.carregada()
    b.c.boot()
    await tick()
  }
  const fechar = async () => {
    b.canteiro().destroy()
    await tick()
  }
  const contagem = () => Object.fromEntries(Object.entries(ouvintes).map(([k, v]) => [k, v.length]))
  await reabrir()
  assert.deepEqual(contagem(), { ferramenta: 0, espera: 0, pedido: 0, resposta: 0 })
  await fechar()
  existe = true
  await reabrir()
  // One subscription throwing does not stop the other three.
  assert.deepEqual(contagem(), { ferramenta: 0, espera: 1, pedido: 1, resposta: 1 })
  assert.ok(b.logs.some(([l]) => l === '[canteiro] eventos de ferramenta indisponíveis: sem canal'))
  await fechar()
  falharFerramenta = false
  await reabrir()
  // Just the failed subscription is retried; repeating the others would bring their counts to 2.
  assert.deepEqual(contagem(), { ferramenta: 1, espera: 1, pedido: 1, resposta: 1 })
  await fechar()
  await reabrir()
  assert.deepEqual(contagem(), { ferramenta: 1, espera: 1, pedido: 1, resposta: 1 })

  // the host's events reach the handlers with the origin and channel of the hook
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: b.projetos.a, estado: 'prompt' }])
  // The host event names a session and no project, so the terminal list received above is what
  // ties s1 to pa.
  ouvintes.pedido![0]!({ sessionId: 's1', texto: 'do hook', t: 1 })
  ouvintes.resposta![0]!({ sessionId: 's1', origem: 'claude-stop', texto: 'pronto', t: 2 })
  ouvintes.ferramenta![0]!({ sessionId: 's1', ferramenta: 'Edit', caminho: `${b.projetos.a}/x.ts`, t: 3 })
  ouvintes.espera![0]!({ sessionId: 's1', caminhos: [`${b.projetos.a}/x.ts`], t: 4 })
  // The event sent above has no origem, so this value is added on the way to the page.
  assert.equal(b.eventos('pedido')[0]?.origem, 'hook')
  assert.equal(b.eventos('resposta').length, 1)
  assert.equal(b.eventos('ferramenta').length, 1)
  assert.equal(b.eventos('espera').length, 1)
})
