/*
 * Pins the contracts shared by the page and the main process by calling their pure functions and
 * reading their constants. Most tests walk a table of inputs and expected answers, with the input
 * as the failure message, so a broken rule names the case that broke it. Two habits of the
 * validators recur: an object is rebuilt from its known fields instead of being passed through,
 * and bad input gives undefined, false or an empty value instead of an exception. The tests share
 * no state and can run in any order.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  EVENTOS_DO_PRINCIPAL,
  LIMITES,
  MODOS,
  PEDIDOS_AO_PRINCIPAL,
  PREFERENCIAS,
  PREFERENCIAS_PADRAO,
  PERFIS,
  POSICOES_DA_CONVERSA,
  cortar,
  identificadorValido,
  textoDoPedido,
  textoValido,
} from '../../../src/shared/contracts/canteiro-protocolo'
import { MAX_FOCO_CHARS, NOTAS_DO_FOCO_MAX, pedidoDoFoco, retratoDoFoco } from '../../../src/shared/contracts/canteiro-foco'
import { referenciaValida, textoDaReferencia } from '../../../src/shared/contracts/canteiro-texto'
import { pedidoValido } from '../../../src/shared/contracts/canteiro-teste'
import { RESPOSTA_MAX_CHARS, identidadeDaEntrada, normalizarResposta } from '../../../src/shared/contracts/canteiro-resposta'
import { projectDisplayName } from '../../../src/shared/contracts/project-display-name'
import { isProtectedPane, protectedByPolicy } from '../../../src/shared/contracts/protected-pane'
import { adapterCanteiroHooks, ADAPTADORES } from '../../../src/shared/contracts/adaptadores'

test('the page/main lists: 28 requests, the 18 events, nothing frozen open', () => {
  // The Set counts distinct names. The events below are copied before sorting because sort works
  // in place and would throw on a frozen list; sorting also means their declared order is not part
  // of the contract.
  assert.equal(new Set(PEDIDOS_AO_PRINCIPAL).size, 28)
  assert.deepEqual([...EVENTOS_DO_PRINCIPAL].sort(), [
    'contexto',
    'escrita',
    'espera',
    'ferramenta',
    'foco',
    'janela',
    'monitores',
    'nota-foco',
    'nota:sinal',
    'pasta',
    'pedido',
    'permissoes-fora',
    'preferencias',
    'projeto',
    'resposta',
    'selecionar-arquivo',
    'terminais',
    'teste',
  ])
  assert.ok(!EVENTOS_DO_PRINCIPAL.includes('fechar:rascunho'), 'the draft close goes around the list')
  for (const lista of [PEDIDOS_AO_PRINCIPAL, EVENTOS_DO_PRINCIPAL, PREFERENCIAS, MODOS]) assert.ok(Object.isFrozen(lista))
  // A preference has to be absent from both the list of names and the defaults; checking one alone
  // would let the other keep a leftover.
  assert.ok(!PREFERENCIAS.includes('diffInteiro') && !('diffInteiro' in PREFERENCIAS_PADRAO))
  // Compared without sorting, so the order of the modes is pinned as well as their names.
  assert.deepEqual([...MODOS], ['solta', 'direita', 'embaixo', 'monitor2'])
})

test('the default preferences hold valid values of their own lists', () => {
  const P = PREFERENCIAS_PADRAO
  // Ties each default to the list that validates it: renaming a mode or profile in the list but
  // not in the defaults fails here.
  assert.ok(MODOS.includes(P.modo) && MODOS.includes(P.modoPadrao))
  assert.ok(PERFIS.includes(P.perfil) && PERFIS.includes(P.perfilPadrao))
  assert.ok(POSICOES_DA_CONVERSA.includes(P.conversaPos))
  assert.equal(P.larguraDireita, LIMITES.LARGURA_DIREITA_PADRAO)
  assert.ok(LIMITES.LARGURA_DIREITA_PADRAO >= LIMITES.LARGURA_DIREITA_MIN)
  assert.equal(P.confirmarSegredos, true)
  assert.equal(P.notasSempreNaFila, false)
  assert.ok(Object.isFrozen(P))
})

test('texts and identifiers count UTF-16 units and refuse lone surrogates', () => {
  // The emoji is one character but two UTF-16 units, so it fits a maximum of 2 and not of 1. The
  // maximum is inclusive, which is why an empty text passes with 0. Half a surrogate pair is
  // refused at either end of the text, and so is a NUL.
  const casos: [unknown, number, boolean][] = [
    ['😀', 2, true],
    ['😀', 1, false],
    ['a\ud800', 5, false],
    ['\udc00a', 5, false],
    ['a\u0000', 5, false],
    ['', 0, true],
    [3, 5, false],
  ]
  for (const [v, max, e] of casos) assert.equal(textoValido(v, max), e, JSON.stringify(v))
  // Identifiers are stricter than texts: 1 to 200 units, no control characters, and empty is
  // refused.
  assert.equal(identificadorValido('x'.repeat(200)), true)
  assert.equal(identificadorValido('x'.repeat(201)), false)
  assert.equal(identificadorValido('a\tb'), false)
  assert.equal(identificadorValido(''), false)
  // The input is 4 units long and a cut at 3 would fall inside the emoji, so the result drops to 2
  // units.
  assert.equal(cortar('ab😀', 3), 'ab', 'never half a pair')
  // CRLF becomes LF, the bell character is removed and the ends are trimmed. When nothing remains
  // the answer is undefined, not an empty text, so callers have one value to test.
  assert.equal(textoDoPedido('  \r\n olá\r\nmundo\u0007 \n'), 'olá\nmundo')
  assert.equal(textoDoPedido(' \u0000\t '), undefined)
  assert.equal(textoDoPedido(5), undefined)
  // An overlong request is cut to 8000 units, unlike textoValido, which refuses what exceeds its
  // maximum.
  assert.equal(textoDoPedido('x'.repeat(20_000))!.length, 8000)
})

test('the focus snapshot is rebuilt field by field', () => {
  // The extra member lixo must vanish here, inside both the note and the reference, just as x does
  // in the edit and lixo at the top level. Strict deepEqual fails if an unknown key survives at
  // any depth.
  const anexo = { relativo: 'a.ts', pasta: 'D:\\f', de: 2, ate: 4, lixo: 1 }
  assert.deepEqual(
    retratoDoFoco({
      projetoId: 'p1',
      sempreFila: true,
      texto: 'rascunho',
      notas: [{ id: 'n1', terminalId: 't1', respostaId: 'r1', sinal: 'respondida', anexo }],
      edicoes: [{ terminalId: 't1', relativo: 'b.ts', x: 1 }],
      referencia: { id: 'ref', terminalId: 't1', anexo },
      lixo: { a: 1 },
    }),
    {
      projetoId: 'p1',
      sempreFila: true,
      texto: 'rascunho',
      notas: [{ id: 'n1', terminalId: 't1', respostaId: 'r1', sinal: 'respondida', anexo: { relativo: 'a.ts', pasta: 'D:\\f', de: 2, ate: 4 } }],
      edicoes: [{ terminalId: 't1', relativo: 'b.ts' }],
      referencia: { id: 'ref', terminalId: 't1', anexo: { relativo: 'a.ts', pasta: 'D:\\f', de: 2, ate: 4 } },
    },
  )
  // One bad part refuses the whole snapshot instead of being dropped from it: one note too many, a
  // malformed signal, a path that climbs, a reference without its attachment, or a text one unit
  // over the limit.
  const recusas: unknown[] = [
    null,
    { projetoId: '' },
    { projetoId: 'p', notas: Array(NOTAS_DO_FOCO_MAX + 1).fill({ id: 'n', terminalId: 't' }) },
    { projetoId: 'p', notas: [{ id: 'n', terminalId: 't', sinal: 'X!' }] },
    { projetoId: 'p', edicoes: [{ terminalId: 't', relativo: '../x' }] },
    { projetoId: 'p', referencia: { id: 'r', terminalId: 't' } },
    { projetoId: 'p', texto: 'x'.repeat(LIMITES.MENSAGEM_MAX_CHARS + 1) },
  ]
  for (const v of recusas) assert.equal(retratoDoFoco(v), undefined, JSON.stringify(v))
  assert.ok(MAX_FOCO_CHARS > 24 * 1024)
})

test('a focus action of the main window is rebuilt from its own fields or refused', () => {
  const base = { projetoId: 'p1', terminalId: 't1' }
  // Each action keeps only the ids it needs: ver-resposta drops referenciaId, and fila below drops
  // notaId, even though both values are well formed.
  assert.deepEqual(pedidoDoFoco({ acao: 'ver-resposta', ...base, notaId: 'n1', respostaId: 'r1', referenciaId: 'x', lixo: 1 }), {
    acao: 'ver-resposta',
    ...base,
    notaId: 'n1',
    respostaId: 'r1',
  })
  assert.deepEqual(pedidoDoFoco({ acao: 'fila', ...base, referenciaId: 'ref', notaId: 'n1' }), { acao: 'fila', ...base, referenciaId: 'ref' })
  // Fields written after the spread of base replace its values, so those cases carry a bad
  // terminalId or projetoId in place of a good one. The others lack an id their action needs, or
  // hold one that is too long or not a text.
  const recusas: unknown[] = [
    null,
    'ver-resposta',
    [{ acao: 'fila', ...base, referenciaId: 'ref' }],
    { acao: 'apagar', ...base, referenciaId: 'ref' },
    { acao: 'fila', projetoId: 'p1', referenciaId: 'ref' },
    { acao: 'fila', ...base },
    { acao: 'fila', ...base, referenciaId: 'r'.repeat(201) },
    { acao: 'fila', ...base, terminalId: 'a\nb', referenciaId: 'ref' },
    { acao: 'ver-resposta', ...base, notaId: 'n1' },
    { acao: 'ver-resposta', ...base, notaId: 7, respostaId: 'r1' },
    { acao: 'interromper', ...base, projetoId: '', referenciaId: 'ref' },
  ]
  for (const v of recusas) assert.equal(pedidoDoFoco(v), undefined, JSON.stringify(v))
})

test('reference notes: the text is made from the attachment', () => {
  // Equal ends print a single line number; different ends print the range.
  assert.equal(textoDaReferencia({ relativo: 'src/a.ts', de: 3, ate: 3 }), '@src/a.ts:3')
  assert.equal(textoDaReferencia({ relativo: 'src/a.ts', de: 3, ate: 9 }), '@src/a.ts:3-9')
  // Refused are an empty path, an end before its start, a range that is too long, a backslash and
  // a value that is no object. Both functions must agree: what referenciaValida refuses,
  // textoDaReferencia turns into an empty text without throwing.
  const recusas: unknown[] = [{ relativo: '', de: 1, ate: 1 }, { relativo: 'a', de: 2, ate: 1 }, { relativo: 'a', de: 1, ate: 5000 }, { relativo: 'a\\b', de: 1, ate: 1 }, 'a']
  for (const a of recusas) {
    assert.equal(referenciaValida(a), false, JSON.stringify(a))
    assert.equal(textoDaReferencia(a), '')
  }
})

test('test requests: each type with its exact fields', () => {
  const raiz = 'C:\\p'
  // The token is optional when starting but may not hold a line break, while cancelling needs an
  // id. The toString case guards against looking the type up in a plain object, where an inherited
  // member would pass for a known type.
  const casos: [unknown, boolean][] = [
    [{ tipo: 'teste:consultar', projetoId: 'p', raiz }, true],
    [{ tipo: 'teste:iniciar', projetoId: 'p', raiz, token: 't' }, true],
    [{ tipo: 'teste:iniciar', projetoId: 'p', raiz, token: 'a\nb' }, false],
    [{ tipo: 'teste:cancelar', projetoId: 'p', raiz, id: 'r' }, true],
    [{ tipo: 'teste:cancelar', projetoId: 'p', raiz }, false],
    [{ tipo: 'teste:configurar', projetoId: 'p', raiz, comando: 'x' }, false],
    [{ tipo: 'teste:apagar', projetoId: 'p', raiz }, false],
    [{ tipo: 'toString', projetoId: 'p', raiz }, false],
    [{ tipo: 'teste:consultar', projetoId: 'p', raiz: 'p' }, false],
  ]
  for (const [v, e] of casos) assert.equal(pedidoValido(v), e, JSON.stringify(v))
})

test('replies: terminal noise removed, bounded, entry identity checked', () => {
  // Colour codes go, and the window-title sequence goes with its text, up to the closing bell.
  // Strict comparison also proves that an uncut reply carries no truncada field.
  assert.deepEqual(normalizarResposta('\u001b[32mok\u001b[0m\r\n\u001b]0;titulo\u0007feito  '), { texto: 'ok\nfeito' })
  assert.equal(normalizarResposta('  \u001b[0m '), undefined)
  assert.equal(normalizarResposta(null), undefined)
  const longa = normalizarResposta('x'.repeat(RESPOSTA_MAX_CHARS + 5))!
  assert.equal(longa.texto.length, RESPOSTA_MAX_CHARS)
  assert.equal(longa.truncada, true)
  assert.deepEqual(identidadeDaEntrada({ entradaId: 'e1', entradaParte: 2, x: 1 }), { entradaId: 'e1', entradaParte: 2 })
  // Invalid identity fields are left out and the result is still an object, so a caller never
  // receives undefined here.
  assert.deepEqual(identidadeDaEntrada({ entradaId: 'a\nb', entradaParte: -1 }), {})
  assert.deepEqual(identidadeDaEntrada('x'), {})
})

test('project display names', () => {
  // A trimmed name wins; without one, the last folder of the path is used, with either separator
  // and ignoring a trailing one. Control characters become spaces, since the name is shown on one
  // line.
  const casos: [unknown, string][] = [
    [{ name: ' Loja ', path: 'C:\\p\\loja' }, 'Loja'],
    [{ name: '', path: 'C:\\p\\loja\\' }, 'loja'],
    [{ path: '/srv/app' }, 'app'],
    [{ name: 'a\nb' }, 'a b'],
    [{}, ''],
    [null, ''],
  ]
  for (const [p, e] of casos) assert.equal(projectDisplayName(p), e)
})

test('one protection rule for panes, sessions and projects', () => {
  // Patterns are trimmed, lower-cased and searched for inside the name or the path. The blank one
  // must be skipped: trimmed to nothing, it would be found in every text and protect every pane.
  // The number 3 counts as the text "3", which is why x3 matches.
  const padroes = ['prod', '  HML ', '   ', 3]
  const casos: [unknown, unknown, unknown, boolean][] = [
    ['Loja', 'C:\\PROD\\loja', padroes, true],
    ['deploy hml', '', padroes, true],
    ['Loja', 'C:\\dev\\loja', padroes, false],
    ['x3', '', padroes, true],
    ['prod', 'x', 'prod', false],
    ['', '', padroes, false],
  ]
  for (const [n, c, p, e] of casos) assert.equal(isProtectedPane(n, c, p), e, `${n} ${c}`)
  // The title does not match, so the answer comes from lastCwd alone.
  assert.equal(protectedByPolicy({ title: 'x', lastCwd: '/srv/prod' }, padroes), true)
  assert.equal(protectedByPolicy(null, padroes), false)
})

test('the Canteiro hook road of each adapter', () => {
  assert.deepEqual(adapterCanteiroHooks('codex'), { injecao: 'codex-c', sabor: 'codex', shell: true })
  assert.deepEqual(adapterCanteiroHooks('claude-code'), { injecao: 'settings', sabor: 'claude', shell: false })
  // Inherited names such as toString and __proto__ must not be found as if they were adapters.
  for (const id of ['generic', 'gemini', 'grok', 'toString', '__proto__', 3]) assert.equal(adapterCanteiroHooks(id), undefined, String(id))
  for (const id of ADAPTADORES) {
    const c = adapterCanteiroHooks(id)
    // An adapter may have no hook road; those that have one must return a frozen record, so no
    // caller can alter it.
    if (c) assert.ok(Object.isFrozen(c))
  }
})
