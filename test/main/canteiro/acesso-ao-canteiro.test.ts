// The seam to the Canteiro controller on its own: a recording controller behind the real
// access object and the real main-window channel table, over a plain profile record.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  criarAcessoAoCanteiro,
  registrarCanaisDoCanteiroNaPrincipal,
  type ControladorDoCanteiro,
} from '../../../src/main/canteiro/acesso-ao-canteiro'

type Chamada = [string, ...unknown[]]

function controladorQueRegistra(chamadas: Chamada[], extra: Partial<ControladorDoCanteiro> = {}): ControladorDoCanteiro {
  const r = (nome: string, resposta?: unknown) => (...args: unknown[]) => (chamadas.push([nome, ...args]), resposta)
  return {
    abrir: r('abrir', { ok: true, aberto: true }),
    alternar: r('alternar', { ok: true, aberto: false }),
    seguraRascunho: () => true,
    notasSempreNaFila: r('notasSempreNaFila', { ok: true, notasSempreNaFila: true }),
    confirmarSegredos: r('confirmarSegredos', { ok: true }),
    confirmarForaDoProjeto: r('confirmarForaDoProjeto', { ok: true }),
    decidirPermissaoFora: r('decidirPermissaoFora', { ok: true }),
    receberTerminais: r('receberTerminais'),
    receberProjetos: r('receberProjetos'),
    receberContexto: r('receberContexto'),
    receberResultadoDeMensagem: r('receberResultadoDeMensagem'),
    receberSinalDeNota: r('receberSinalDeNota'),
    receberPedido: r('receberPedido'),
    receberResposta: r('receberResposta'),
    escritaDoProduto: r('escritaDoProduto'),
    antesDeRemoverWorktree: r('antesDeRemoverWorktree'),
    depoisDeRemoverWorktree: r('depoisDeRemoverWorktree'),
    notaDoFoco: r('notaDoFoco', { ok: true }),
    ...extra,
  } as ControladorDoCanteiro
}

function montar(canteiro: Record<string, unknown> = {}, extra: Partial<ControladorDoCanteiro> = {}) {
  const chamadas: Chamada[] = []
  const logs: Array<[string, boolean | undefined]> = []
  let criados = 0
  const acesso = criarAcessoAoCanteiro({
    criar: () => (criados++, controladorQueRegistra(chamadas, extra)),
    store: { load: () => ({ canteiro }) },
    log: (linha, forcar) => void logs.push([linha, forcar]),
    plataforma: 'linux',
  })
  const invokes = new Map<string, (e: unknown, ...a: unknown[]) => unknown>()
  const envios = new Map<string, (e: unknown, ...a: unknown[]) => unknown>()
  registrarCanaisDoCanteiroNaPrincipal(
    { handleIpc: (c, fn) => void invokes.set(c, fn as never), onIpc: (c, fn) => void envios.set(c, fn as never) },
    acesso,
  )
  const evento = {}
  return {
    acesso,
    chamadas,
    logs,
    criados: () => criados,
    invocar: (canal: string, ...args: unknown[]) => invokes.get(canal)!(evento, ...args),
    enviar: (canal: string, ...args: unknown[]) => envios.get(canal)!(evento, ...args),
    canais: () => [...invokes.keys(), ...envios.keys()],
  }
}

const SNAPSHOT_INICIAL = { projetoId: '', raiz: '', ativo: false, cobertura: 'desligada', cobertas: [], semHooks: [], pedidos: [] }

test('preference reads without a controller answer the stored record and make nothing', () => {
  const casos: Array<{ guardado: Record<string, unknown>; canal: string; resposta: unknown }> = [
    { guardado: {}, canal: 'canteiro:notas-sempre-fila', resposta: { ok: true, notasSempreNaFila: false } },
    { guardado: { notasSempreNaFila: true }, canal: 'canteiro:notas-sempre-fila', resposta: { ok: true, notasSempreNaFila: true } },
    { guardado: { notasSempreNaFila: 'sim' }, canal: 'canteiro:notas-sempre-fila', resposta: { ok: true, notasSempreNaFila: false } },
    { guardado: {}, canal: 'canteiro:confirmar-segredos', resposta: { ok: true, valor: true, revisaoConfirmarSegredos: 0 } },
    { guardado: { confirmarSegredos: false }, canal: 'canteiro:confirmar-segredos', resposta: { ok: true, valor: false, revisaoConfirmarSegredos: 0 } },
    { guardado: { confirmarSegredos: 0 }, canal: 'canteiro:confirmar-segredos', resposta: { ok: true, valor: true, revisaoConfirmarSegredos: 0 } },
    { guardado: {}, canal: 'canteiro:confirmar-fora-projeto', resposta: { ok: true, valor: false, permissoes: SNAPSHOT_INICIAL } },
    { guardado: { confirmarForaDoProjeto: true }, canal: 'canteiro:confirmar-fora-projeto', resposta: { ok: true, valor: true, permissoes: SNAPSHOT_INICIAL } },
  ]
  for (const c of casos) {
    const m = montar(c.guardado)
    assert.deepEqual(m.invocar(c.canal), c.resposta, `${c.canal} ${JSON.stringify(c.guardado)}`)
    assert.deepEqual(m.invocar(c.canal, undefined), c.resposta, 'an undefined value is no value')
    assert.equal(m.criados(), 0)
  }
})

test('a value no rule accepts is refused without making the controller; a boolean makes it and reaches its rule', () => {
  for (const canal of ['canteiro:notas-sempre-fila', 'canteiro:confirmar-segredos', 'canteiro:confirmar-fora-projeto']) {
    const m = montar()
    const r = m.invocar(canal, 'sim') as { ok: boolean; motivo: string }
    assert.deepEqual([r.ok, r.motivo], [false, 'valor-invalido'], canal)
    assert.equal(m.criados(), 0)
    m.invocar(canal, true)
    assert.equal(m.criados(), 1)
    // with the controller there, a read goes to it too
    m.invocar(canal)
    assert.equal(m.criados(), 1)
    assert.equal(m.chamadas.length, 2)
    assert.deepEqual(m.chamadas[0]!.slice(1), [true])
    assert.deepEqual(m.chamadas[1]!.slice(1), [])
  }
})

test('before a controller exists one-way inputs are dropped, the focus note answers ok false, and nothing is made', () => {
  const m = montar()
  for (const canal of ['canteiro:terminais', 'canteiro:projetos', 'canteiro:contexto', 'canteiro:mensagem-resultado', 'canteiro:nota-sinal', 'canteiro:pedido', 'canteiro:resposta']) {
    m.enviar(canal, { x: 1 })
  }
  assert.deepEqual(m.invocar('canteiro:nota-foco', { terminalId: 't1' }), { ok: false })
  assert.equal(m.criados(), 0)
  assert.deepEqual(m.chamadas, [])
  assert.equal(m.acesso.seguraRascunho(), false, 'no controller, no draft')
})

test('the creating channels make the controller once and each input reaches its operation', async () => {
  const m = montar()
  assert.deepEqual(m.invocar('canteiro:preparar'), { ok: true })
  assert.deepEqual(m.invocar('canteiro:abrir', { projetoId: 'p' }), { ok: true, aberto: true })
  m.invocar('canteiro:alternar', { projetoId: 'p' })
  m.invocar('canteiro:decidir-permissao-fora', { id: 'd' })
  assert.equal(m.criados(), 1)
  m.enviar('canteiro:terminais', ['t'])
  m.enviar('canteiro:projetos', ['p'])
  m.enviar('canteiro:contexto', { tema: 'x' })
  m.enviar('canteiro:mensagem-resultado', { id: 'm' })
  m.enviar('canteiro:nota-sinal', { s: 1 })
  m.enviar('canteiro:pedido', { texto: 'a', origem: 'hook' })
  m.enviar('canteiro:resposta', { texto: 'b' })
  assert.deepEqual(m.chamadas, [
    ['abrir', { projetoId: 'p' }],
    ['alternar', { projetoId: 'p' }],
    ['decidirPermissaoFora', { id: 'd' }],
    ['receberTerminais', ['t']],
    ['receberProjetos', ['p']],
    ['receberContexto', { tema: 'x' }],
    ['receberResultadoDeMensagem', { id: 'm' }],
    ['receberSinalDeNota', { s: 1 }],
    // the main page's word never makes a prompt a hook's
    ['receberPedido', { texto: 'a', origem: 'hook' }, 'teclado'],
    ['receberResposta', { texto: 'b' }, 'terminal'],
  ])
  assert.equal(m.acesso.seguraRascunho(), true)
  assert.equal(m.canais().length, 15)
})

test('the focus note reaches a controller that has it', async () => {
  const m = montar({}, { notaDoFoco: async (d: unknown) => ({ ok: true, d }) })
  m.invocar('canteiro:preparar')
  assert.deepEqual(await m.invocar('canteiro:nota-foco', { n: 1 }), { ok: true, d: { n: 1 } })
})

test('news from other subsystems: nothing without a controller; the removal waits for the stop; a failing announcement is only logged', async () => {
  const ordem: string[] = []
  const m = montar({}, {
    antesDeRemoverWorktree: async () => {
      await new Promise((r) => setTimeout(r, 20))
      ordem.push('antes-parou')
    },
    depoisDeRemoverWorktree: () => void ordem.push('depois'),
    escritaDoProduto: () => {
      throw new Error('sem janela')
    },
  })
  await m.acesso.canteiroAntesDeRemoverWorktree('/r/wt')
  m.acesso.canteiroDepoisDeRemoverWorktree()
  m.acesso.anunciarEscritaDoProduto('/r/CLAUDE.md', 'instrucoes-da-etapa')
  assert.equal(m.criados(), 0)
  assert.deepEqual([m.chamadas, ordem], [[], []])
  m.invocar('canteiro:preparar')
  await m.acesso.canteiroAntesDeRemoverWorktree('/r/wt')
  ordem.push('git-remove')
  m.acesso.canteiroDepoisDeRemoverWorktree()
  assert.deepEqual(ordem, ['antes-parou', 'git-remove', 'depois'])
  assert.doesNotThrow(() => m.acesso.anunciarEscritaDoProduto('/r/CLAUDE.md', 'instrucoes-da-etapa'))
  assert.deepEqual(m.logs, [['[canteiro] escrita do produto não anunciada: sem janela', undefined]])
})

test('a controller that cannot be made fails the creating request with a forced line, and the next one tries again', () => {
  let tentativas = 0
  const logs: Array<[string, boolean | undefined]> = []
  const acesso = criarAcessoAoCanteiro({
    criar: () => {
      tentativas++
      throw new Error('módulo quebrado')
    },
    store: { load: () => ({}) },
    log: (l, f) => void logs.push([l, f]),
  })
  assert.throws(() => acesso.canteiro(), /módulo quebrado/)
  assert.throws(() => acesso.canteiro(), /módulo quebrado/)
  assert.equal(tentativas, 2)
  assert.equal(acesso.existente(), null)
  assert.match(logs[0]![0], /^\[canteiro\] controlador não criado: .*módulo quebrado/)
  assert.equal(logs[0]![1], true)
})

