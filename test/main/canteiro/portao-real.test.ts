// The outside-write gate as an agent meets it: the real daemon in a temporary profile, the
// real session host, the real permission object of the main process fed by the daemon's
// own events, and the real `vx` tool run as a hook with the identity of a real session.
// One row per case: the decision the agent got, who was asked, and how long it waited.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { type ContextoDaPermissao } from '../../../src/main/canteiro/permissoes-fora'
import { permissoesDeTeste } from './fixtures/permissoes-de-teste'
import { criarHostReal, criarPerfilReal, RAIZ, type HostReal } from '../terminais/fixtures/session-host/apoio-real'
import { esperarAte } from '../terminais/fixtures/session-host/daemon-falso'
import { conectar, type Cliente } from '../../daemon/apoio'

const VX = path.join(RAIZ, 'src', 'daemon', 'vx-cli.js')
const MARCA = 'canteiro-permissoes-ativas'

type Resposta = { decisao: 'permitida' | 'negada'; motivo: string; ms: number }

function agente(passo: string, entrada: string, env: NodeJS.ProcessEnv, cwd: string): Promise<Resposta> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now()
    const filho = spawn(process.execPath, [VX, 'canteiro', passo], { env, cwd, stdio: ['pipe', 'pipe', 'ignore'] })
    let saida = ''
    filho.stdout.on('data', (d) => (saida += String(d)))
    // vx stops reading an input it will not take whole
    filho.stdin.on('error', () => {})
    filho.on('error', reject)
    filho.on('close', (codigo) => {
      if (codigo !== 0) return reject(new Error(`vx canteiro ${passo} saiu com ${codigo}: ${saida}`))
      const negada = saida.includes('"permissionDecision":"deny"')
      const motivo = negada ? (String(JSON.parse(saida.trim().split('\n').at(-1)!).reason ?? '')) : ''
      resolve({ decisao: negada ? 'negada' : 'permitida', motivo, ms: Date.now() - t0 })
    })
    filho.stdin.end(entrada)
  })
}

async function abrirSessao(h: HostReal, cwd: string): Promise<{ id: string; token: string }> {
  const r = (await h.host.spawn({ file: '/bin/bash', args: ['--norc', '-c', 'while :; do echo "ID:$VX_SESSION:$VX_AGENT_TOKEN:"; sleep 1; done'], cwd, cols: 200, rows: 20, env: {} })) as Record<string, unknown>
  const id = String(r.id)
  await h.host.attach(id)
  // said again every second, so a line that went before the attach is not missed
  const m = await esperarAte(() => /ID:([^:]+):([0-9a-f]{64}):/.exec(h.dados(id)), 30_000)
  return { id: m[1]!, token: m[2]! }
}

test('the outside-write gate, case by case, through the real daemon and the real permission object', async (t) => {
  const perfil = criarPerfilReal()
  t.after(() => perfil.limpar())
  const h = criarHostReal(perfil)
  t.after(() => h.host.disposeForQuit())
  assert.equal(await h.host.start(), 'daemon', h.logs.join('\n'))
  perfil.lembrarDaemon()
  const raiz = path.join(perfil.base, 'proj')
  const fora = path.join(perfil.base, 'fora')
  fs.mkdirSync(path.join(fora, 'sub'), { recursive: true })
  fs.mkdirSync(raiz)
  const foraReal = fs.realpathSync(fora)
  fs.symlinkSync('../fora/novo.txt', path.join(raiz, 'pendente.txt'))
  fs.symlinkSync(path.join(fora, 'sub'), path.join(raiz, 'lnk'))

  const a = await abrirSessao(h, raiz)
  const b = await abrirSessao(h, raiz)
  const envDe = (s: { id: string; token: string }): NodeJS.ProcessEnv => ({ ...perfil.env, VX_SESSION: s.id, VX_AGENT_TOKEN: s.token })
  const terminais = [{ id: 't1', sessionId: a.id }, { id: 't2', sessionId: b.id }].sort((x, y) => x.id.localeCompare(y.id))
  // the main process confirms both as carrying hooks; the daemon decides which really guard writes
  const ctx: ContextoDaPermissao = {
    projetoId: 'p1', raiz, observacaoSeq: 1, ativo: true, raizes: [raiz], terminais,
    hooksConfirmados: terminais.map((x) => ({ sessionId: x.sessionId, adapterId: 'claude-code' })),
  }
  const { permissoes, snapshots, perguntas } = permissoesDeTeste(() => ctx, () => h.host)
  const snap = () => permissoes.snapshot()
  const esperar = <T>(f: () => T | null | undefined | false, ms = 20_000) =>
    esperarAte(f, ms).catch((e) => {
      throw new Error(`${(e as Error).message}\n${JSON.stringify(snap())}\n${h.logs.slice(-10).join('\n')}`)
    })
  const ativa = () => esperar(() => snap().cobertura === 'ativa')
  const mudar = async (extra: Partial<ContextoDaPermissao>) => {
    Object.assign(ctx, extra, { observacaoSeq: (ctx.observacaoSeq ?? 0) + 1 })
    permissoes.atualizar()
  }

  // session a proves its hooks with the start step of the guarding settings; session b, like a
  // Claude started with the base settings, only ever runs the wait hook
  await agente('inicio', '{"hook_event_name":"SessionStart"}', envDe(a), raiz)
  permissoes.atualizar()
  await ativa()
  assert.equal((await agente('espera', '{"hook_event_name":"Notification","message":"?"}', envDe(b), raiz)).decisao, 'permitida')
  await mudar({})
  await ativa()

  type Linha = { caso: string; decisao: string; perguntado: string; ms: number | null }
  const linhas: Linha[] = []
  const escrita = (alvo: string, extra: Record<string, unknown> = {}) => JSON.stringify({ hook_event_name: 'PreToolUse', cwd: raiz, tool_name: 'Write', tool_input: { file_path: alvo, content: 'oi' }, ...extra })
  const vistos = () => new Set(snapshots.flatMap((s) => s.pedidos.map((p) => p.id)))
  /** A write that the gate answers by itself: nobody is asked. */
  const imediata = async (caso: string, entrada: string, env = envDe(a), passo = 'pre-arquivo') => {
    const antes = vistos().size
    const perguntasAntes = perguntas.length
    const r = await agente(passo, entrada, env, raiz)
    assert.equal(vistos().size, antes, `${caso}: no request was shown`)
    assert.equal(perguntas.length, perguntasAntes, `${caso}: nobody was asked`)
    linhas.push({ caso, decisao: `${r.decisao} ${r.motivo}`.trim(), perguntado: 'ninguém', ms: r.ms })
    return r
  }
  /** A write held for the person: it shows in the window, then `decidir` answers it. */
  const perguntada = async (caso: string, entrada: string, decisao: 'uma' | 'negar', esperado: string) => {
    const antes = vistos()
    const perguntasAntes = perguntas.length
    const escrevendo = agente('pre-arquivo', entrada, envDe(a), raiz)
    const pedido = await esperar(() => snap().pedidos.find((p) => !antes.has(p.id)))
    assert.deepEqual(await permissoes.decidir({ id: pedido.id, projetoId: 'p1', raiz, decisao }), { ok: true }, caso)
    const r = await escrevendo
    linhas.push({ caso, decisao: `${r.decisao} ${r.motivo}`.trim(), perguntado: perguntas.length > perguntasAntes ? 'janela e diálogo' : 'janela', ms: r.ms })
    assert.equal(r.decisao, esperado, caso)
    return pedido
  }

  // 1. only the wait hook ran: the session is shown unguarded, not covered
  assert.deepEqual([snap().cobertas, snap().semHooks], [[a.id], [b.id]])
  linhas.push({ caso: 'só o hook de espera rodou', decisao: 'sem guarda (semHooks)', perguntado: 'janela mostra desprotegida', ms: null })

  // 2. a dangling link inside the project that points outside
  const p2 = await perguntada('link pendente para fora', escrita(path.join(raiz, 'pendente.txt')), 'negar', 'negada')
  assert.deepEqual(p2.alvos, [{ caminho: path.join(foraReal, 'novo.txt'), pasta: foraReal }])
  assert.equal(fs.existsSync(path.join(fora, 'novo.txt')), false)

  // 3. `..` after a link that leads outside
  const p3 = await perguntada('lnk/../x.txt', escrita(`${raiz}/lnk/../x.txt`), 'uma', 'permitida')
  assert.deepEqual(p3.alvos, [{ caminho: path.join(foraReal, 'x.txt'), pasta: foraReal }])
  assert.equal(perguntas.at(-1)!.arquivo, path.join(foraReal, 'x.txt'))

  // 4-5. what the window could not show is denied at once, with its reason
  assert.match((await imediata('nome com controle', escrita(path.join(fora, 'a\u0001b.txt')))).motivo, /alvo-com-controle/)
  const longo = path.join(fora, ...Array.from({ length: 20 }, () => 'd'.repeat(250)), 'x.txt')
  assert.match((await imediata('caminho acima de 4096', escrita(longo))).motivo, /alvo-longo/)

  // 6. a large write inside the project is allowed; one over the tool's bound is denied for its size
  const grande = JSON.stringify({ hook_event_name: 'PreToolUse', cwd: raiz, tool_name: 'Write', tool_input: { file_path: path.join(raiz, 'grande.txt'), content: 'x'.repeat(3 * 1024 * 1024) } })
  assert.equal((await imediata('escrita grande dentro', grande)).decisao, 'permitida')
  const enorme = JSON.stringify({ hook_event_name: 'PreToolUse', cwd: raiz, tool_name: 'Write', tool_input: { file_path: path.join(raiz, 'enorme.txt'), content: 'x'.repeat(33 * 1024 * 1024) } })
  assert.match((await imediata('entrada acima do limite', enorme)).motivo, /não pôde ser lida \(entrada-grande\)/)

  // 7. no token, a forged token, malformed input: denied, never a silent exit 0
  const semToken = { ...perfil.env }
  assert.match((await imediata('sem token', escrita(path.join(fora, 'c.txt')), semToken)).motivo, /sem-identidade/)
  assert.match((await imediata('token forjado', escrita(path.join(fora, 'c.txt')), { ...envDe(a), VX_AGENT_TOKEN: '0'.repeat(64) })).motivo, /identidade-recusada/)
  assert.match((await imediata('entrada malformada', '{"tool_name":"Write",')).motivo, /entrada-ilegivel/)

  // 8. a held request keeps its tool name under a new revision; forged and replayed answers decide nothing
  const antes8 = vistos()
  const editando = agente('pre-arquivo', escrita(path.join(fora, 'e.txt'), { tool_name: 'Edit' }), envDe(a), raiz)
  const p8 = await esperar(() => snap().pedidos.find((p) => !antes8.has(p.id)))
  assert.equal(p8.ferramenta, 'Edit')
  await mudar({ raizes: [raiz, path.join(perfil.base, 'outra')] })
  const de_novo = await esperar(() => snap().pedidos.find((p) => p.id === p8.id))
  assert.equal(de_novo.ferramenta, 'Edit', 'the tool name survives the new revision')
  assert.deepEqual(await permissoes.decidir({ id: p8.id, projetoId: 'p2', raiz, decisao: 'uma' }), { ok: false, motivo: 'contexto-alterado' })
  assert.deepEqual(await permissoes.decidir({ id: 'forjado', projetoId: 'p1', raiz, decisao: 'uma' }), { ok: false, motivo: 'pedido-indisponivel' })
  assert.equal((await h.host.decidirPermissaoDoCanteiro({ revisao: 0, id: p8.id, sessionId: a.id, decisao: 'uma' })).ok, false, 'an old revision decides nothing')
  assert.deepEqual(await permissoes.decidir({ id: p8.id, projetoId: 'p1', raiz, decisao: 'negar' }), { ok: true })
  assert.deepEqual(await permissoes.decidir({ id: p8.id, projetoId: 'p1', raiz, decisao: 'uma' }), { ok: false, motivo: 'pedido-indisponivel' }, 'a replay decides nothing')
  const r8 = await editando
  linhas.push({ caso: 'ferramenta após nova revisão; respostas forjadas e repetidas', decisao: `${r8.decisao} ${r8.motivo}`, perguntado: 'janela', ms: r8.ms })
  assert.equal(r8.decisao, 'negada')

  // 9. twenty held: the next is denied at once
  const presos: Cliente[] = []
  t.after(() => presos.forEach((c) => c.fechar()))
  for (let i = 0; i < 20; i++) {
    const c = await conectar(perfil.endpoint)
    presos.push(c)
    c.enviar({ type: 'auth', papel: 'vx', sessionId: a.id, agentToken: a.token })
    await c.esperar((m) => m.type === 'hello')
    c.enviar({ type: 'vx-canteiro', passo: 'pre-arquivo', sabor: '', ferramenta: 'Write', classe: 'escrita', caminhos: [path.join(fora, `n${i}.txt`)], requestId: 'v1' })
  }
  await esperar(() => snap().pedidos.length === 20)
  assert.match((await imediata('21º pedido com 20 presos', escrita(path.join(fora, 'n20.txt')))).motivo, /pedidos-demais/)

  // 10. the policy goes off: the held are denied, new writes run unasked
  await mudar({ ativo: false })
  for (const c of presos) assert.equal((await c.esperar((m) => m.requestId === 'v1')).decisao, 'negar')
  await esperar(() => !fs.existsSync(path.join(perfil.perfil, MARCA)))
  assert.equal((await imediata('política desligada', escrita(path.join(fora, 'f.txt')))).decisao, 'permitida')

  // 11. the mark cannot be written: the policy answers an error and the window shows no guard
  fs.mkdirSync(path.join(perfil.perfil, MARCA))
  fs.writeFileSync(path.join(perfil.perfil, MARCA, 'x'), '')
  await mudar({ ativo: true })
  await esperar(() => snap().motivo === 'daemon-indisponivel')
  assert.deepEqual([snap().cobertura, snap().cobertas], ['indisponivel', []])
  linhas.push({ caso: 'marca não gravada', decisao: 'política recusada', perguntado: 'janela mostra indisponível', ms: null })
  fs.rmSync(path.join(perfil.perfil, MARCA), { recursive: true })
  await mudar({})
  await ativa()

  // 12. the daemon is out of reach while the mark stands: the agent's hook finds no service
  const semDaemon = path.join(perfil.base, 'sem-daemon')
  fs.mkdirSync(semDaemon, { mode: 0o700 })
  assert.ok(fs.existsSync(path.join(perfil.perfil, MARCA)))
  assert.match((await imediata('daemon fora do alcance', escrita(path.join(fora, 'h.txt')), { ...envDe(a), XDG_RUNTIME_DIR: semDaemon })).motivo, /sem-servico/)

  // 13. the window closes mid-question: the held write is denied
  const antes13 = vistos()
  const fechando = agente('pre-arquivo', escrita(path.join(fora, 'g.txt')), envDe(a), raiz)
  await esperar(() => snap().pedidos.find((p) => !antes13.has(p.id)))
  h.host.disposeForQuit()
  const r13 = await fechando
  linhas.push({ caso: 'janela fechada durante a pergunta', decisao: `${r13.decisao} ${r13.motivo}`, perguntado: 'janela', ms: r13.ms })
  assert.match(r13.motivo, /janela-desconectada/)
  await esperar(() => !fs.existsSync(path.join(perfil.perfil, MARCA)))
  for (const f of ['c.txt', 'e.txt', 'g.txt', 'h.txt', 'n20.txt']) assert.equal(fs.existsSync(path.join(fora, f)), false, f)

  const tabela = ['caso | decisão | quem foi perguntado | espera do agente', ...linhas.map((l) => `${l.caso} | ${l.decisao} | ${l.perguntado} | ${l.ms === null ? '-' : `${l.ms} ms`}`)]
  for (const l of tabela) t.diagnostic(l)
  fs.mkdirSync(path.join(RAIZ, '.tmp', 'artefatos'), { recursive: true })
  fs.writeFileSync(path.join(RAIZ, '.tmp', 'artefatos', 'portao-de-escrita.txt'), tabela.join('\n') + '\n')
})
