/*
 * Checks the builders that shape the messages between the observer and its counterparts: which
 * fields each one carries, which are left out, and where lists are cut or split. The table casos
 * pairs a built message with its expected keys, and one test compares them all and looks for stray
 * nulls. Later tests take the rules a key list cannot show, such as caps, ordering and unwrapping.
 * The last one sends byte fields through a real MessageChannel to see what memory actually
 * crosses. The messages under test are built in the test process; no observer is started.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { MessageChannel } from 'node:worker_threads'
import { LIMITES } from '../../../../src/shared/contracts/canteiro-protocolo'
import * as M from '../../../../src/main/canteiro/observador/mensagens'

/** Every key path holding null, except the fields whose null is a value of their own. */
function nulos(v: unknown, caminho = '', permitidos: readonly string[] = []): string[] {
  // The whole path is compared, so an allowed name such as branch is excused at the top level
  // only; a null at manifesto.branch would still be reported.
  if (v === null) return permitidos.includes(caminho) ? [] : [caminho]
  // Byte arrays are leaves: walking them would visit each byte as an entry and could find no null.
  if (typeof v !== 'object' || v instanceof Uint8Array) return []
  // Arrays are walked through their indexes, giving paths such as grupos.0.hits. The top level
  // adds no dot in front, which the allowed names rely on.
  return Object.entries(v as Record<string, unknown>).flatMap(([k, x]) => nulos(x, caminho ? `${caminho}.${k}` : k, permitidos))
}

/**
 * A complete text reading, reused below with fields overridden. The content is three characters
 * long, matching tamanho.
 */
const leitura = {
  relativo: 'a.txt',
  estado: 'texto' as const,
  tamanho: 3,
  mtime: 5,
  codificacao: 'utf-8' as const,
  fimDeLinha: 'lf' as const,
  conteudo: 'ab\n',
  hash: 'f'.repeat(64),
}

/**
 * Each row is a name, a built message and its keys in order. Many inputs carry more than the
 * expected list, and those extras are the point: a failed diff drops unificado and its counters,
 * an absent version drops conteudo, a deletion drops size, time and voltouAoInicio, and
 * statusOcupado goes when semStatus is not given. Some flags vanish when false, like protegido and
 * the segredo of an item, while others, like segredo in desfazer:preparado, are kept as false.
 */
const casos: ReadonlyArray<readonly [string, object, string[]]> = [
  ['porta', M.ordemPorta(), ['tipo']],
  ['parar', M.ordemParar(), ['tipo']],
  ['segredos', M.ordemSegredos(true, 3), ['tipo', 'confirmarSegredos', 'revisaoConfirmarSegredos']],
  ['pasta-fora', M.ordemPastaFora('C:\\f', 'parar'), ['tipo', 'caminho', 'acao']],
  [
    'observar mínimo',
    M.ordemObservar({
      raiz: '/p', vcs: 'git', pastasFora: [], segredosExtras: [], confirmarSegredos: true, revisaoConfirmarSegredos: 0,
      pastasIgnoradasExtras: [], protectPatterns: [], sensivel: false, idioma: '',
    }),
    ['tipo', 'raiz', 'vcs', 'pastasFora', 'segredosExtras', 'confirmarSegredos', 'revisaoConfirmarSegredos', 'pastasIgnoradasExtras', 'protectPatterns', 'sensivel', 'idioma'],
  ],
  [
    'observar com início e cópias',
    M.ordemObservar({
      raiz: '/p', vcs: 'nenhum', pastasFora: [{ caminho: '/f', modo: 'tarefa' }], segredosExtras: ['x'], confirmarSegredos: false,
      revisaoConfirmarSegredos: 2, pastasIgnoradasExtras: ['build'], protectPatterns: ['prod'], sensivel: true, idioma: 'pt-BR',
      inicio: { lista: Uint8Array.of(1), abertoEm: 9, statusInicialCompleto: true, versoes: [{ relativo: 'a', bytes: Uint8Array.of(2) }] },
      copias: '/perfil/canteiro-copias/x',
    }),
    ['tipo', 'raiz', 'vcs', 'pastasFora', 'segredosExtras', 'confirmarSegredos', 'revisaoConfirmarSegredos', 'pastasIgnoradasExtras', 'protectPatterns', 'sensivel', 'idioma', 'inicio', 'copias'],
  ],
  [
    'desfazer:preparar da raiz',
    M.ordemDesfazerPreparar({ id: M.idDeDesfazer(1), raiz: '/p', relativo: 'a', base: 'nota', notaT: 5, confirmarSegredo: false, confirmarSensivel: false }),
    ['tipo', 'id', 'raiz', 'relativo', 'base', 'notaT', 'confirmarSegredo', 'confirmarSensivel'],
  ],
  [
    'desfazer:preparar de fora',
    M.ordemDesfazerPreparar({ id: 'd2', raiz: '/p', relativo: 'a', base: 'head', pasta: '/f', notaT: 0, confirmarSegredo: true, confirmarSensivel: true }),
    ['tipo', 'id', 'raiz', 'relativo', 'base', 'pasta', 'notaT', 'confirmarSegredo', 'confirmarSensivel'],
  ],
  ['desfazer:confirmado', M.ordemDesfazerConfirmado({ raiz: '/p', relativo: 'a' }), ['tipo', 'raiz', 'relativo']],
  ['bootstrap', M.mensagemBootstrap('iniciado'), ['tipo', 'fase']],
  ['log', M.mensagemLog('x'), ['tipo', 'linha']],
  ['erro sem origem', M.mensagemErro('interno', 'falhou'), ['tipo', 'codigo', 'detalhe']],
  ['erro com pasta e id', M.mensagemErro('pasta-desconhecida', 'arquivo:ler', { pasta: '/f', id: 'q1' }), ['tipo', 'codigo', 'detalhe', 'pasta', 'id']],
  [
    'inicio:base',
    M.mensagemInicioBase({ lista: Uint8Array.of(1), arquivos: 1, bytesDaLista: 9, abertoEm: 2, statusInicialCompleto: false }),
    ['tipo', 'lista', 'arquivos', 'bytesDaLista', 'abertoEm', 'statusInicialCompleto'],
  ],
  ['inicio:versao', M.mensagemInicioVersao('a', Uint8Array.of(1), 2), ['tipo', 'relativo', 'bytes', 'abertoEm']],
  [
    'desfazer:preparado ok',
    M.mensagemDesfazerPreparado('d1', { ok: true, bytes: Uint8Array.of(1), acao: 'restaurar', hashAtual: null, segredo: false, sensivel: false, protegido: false }),
    ['tipo', 'id', 'ok', 'bytes', 'acao', 'hashAtual', 'segredo', 'sensivel'],
  ],
  [
    'desfazer:preparado protegido',
    M.mensagemDesfazerPreparado('d1', { ok: true, bytes: null, acao: 'apagar', hashAtual: 'a'.repeat(64), segredo: true, sensivel: true, protegido: true }),
    ['tipo', 'id', 'ok', 'bytes', 'acao', 'hashAtual', 'segredo', 'sensivel', 'protegido'],
  ],
  ['desfazer:preparado recusado', M.mensagemDesfazerPreparado('d1', { ok: false, motivo: 'limite' }), ['tipo', 'id', 'ok', 'motivo']],
  ['pong', M.mensagemPong(1), ['tipo', 't']],
  ['pong com id', M.mensagemPong(1, 7), ['tipo', 't', 'id']],
  ['busca', M.mensagemBusca({ estado: 'ok', grupos: [{ relativo: 'a', hits: [{ linha: 1, pre: '', hit: 'x', post: '' }] }], total: 1 }), ['tipo', 'estado', 'grupos', 'total', 'limitada']],
  ['busca limitada', M.mensagemBusca({ id: 'b', estado: 'ok', limitada: true, motivo: 'bytes' }), ['tipo', 'id', 'estado', 'grupos', 'total', 'limitada', 'motivo']],
  ['busca cancelada', M.mensagemBusca({ id: 'b', estado: 'cancelada', total: 5, limitada: true, motivo: 'bytes', grupos: [{ relativo: 'a', hits: [] }] }), ['tipo', 'id', 'estado', 'grupos', 'total', 'limitada']],
  ['árvore', M.mensagemArvore({ relativo: '', entradas: [] }), ['tipo', 'relativo', 'entradas']],
  ['árvore recusada de fora', M.mensagemArvore({ relativo: 'x', entradas: [M.entradaDePasta('y')], motivo: 'ilegivel', pasta: '/f', id: 1 }), ['tipo', 'id', 'relativo', 'entradas', 'motivo', 'pasta']],
  ['entrada de pasta', M.entradaDePasta('src', false), ['nome', 'tipo']],
  ['entrada de arquivo', M.entradaDeArquivo({ nome: '.env', tamanho: 1, mtime: 2, segredo: true }), ['nome', 'tipo', 'tamanho', 'mtime', 'segredo']],
  ['arquivo', M.mensagemArquivo(leitura), ['tipo', 'relativo', 'estado', 'tamanho', 'mtime', 'codificacao', 'fimDeLinha', 'conteudo', 'hash']],
  [
    'arquivo seguido',
    M.mensagemArquivo({ ...leitura, estado: 'grande', truncado: { linhas: 1 }, bom: true, semRealce: true, hash: undefined }, { leituraId: 'l', linhasMudadas: [{ de: 1, ate: 2 }], pasta: '/f' }),
    ['tipo', 'relativo', 'estado', 'tamanho', 'mtime', 'codificacao', 'fimDeLinha', 'conteudo', 'bom', 'truncado', 'semRealce', 'leituraId', 'linhasMudadas', 'pasta'],
  ],
  [
    'arquivo recusado',
    M.mensagemArquivo({ relativo: 'l', estado: 'erro', tamanho: 0, mtime: 0, codificacao: 'utf-8', fimDeLinha: 'nenhum', motivo: 'link-recusado' }, { linhasMudadas: null }),
    ['tipo', 'relativo', 'estado', 'tamanho', 'mtime', 'codificacao', 'fimDeLinha', 'motivo'],
  ],
  ['diff ok', M.mensagemDiff({ relativo: 'a', base: 'inicio', origem: 'instantaneo', estado: 'ok', unificado: 'x' }), ['tipo', 'relativo', 'base', 'origem', 'estado', 'unificado']],
  [
    'diff sem anterior',
    M.mensagemDiff({ relativo: 'a', base: 'nota', origem: 'git', estado: 'sem-anterior', semBase: { vcs: 'git', ignorado: false, acimaDoTeto: true, tamanhoAgora: 3 }, geracaoBase: 4, toqueContagem: 1 }),
    ['tipo', 'relativo', 'base', 'origem', 'estado', 'semBase', 'geracaoBase', 'toqueContagem'],
  ],
  [
    'diff erro',
    M.mensagemDiff({ relativo: 'a', base: 'head', origem: 'git', estado: 'erro', motivo: 'git-falhou', unificado: 'nunca', geracaoBase: 1.5, toqueContagem: 1 }),
    ['tipo', 'relativo', 'base', 'origem', 'estado', 'motivo'],
  ],
  ['versão ok', M.mensagemVersao({ relativo: 'a', base: 'inicio', estado: 'ok', conteudo: 'x', hash: 'h' }), ['tipo', 'relativo', 'base', 'estado', 'conteudo', 'hash']],
  ['versão ausente', M.mensagemVersao({ relativo: 'a', base: 'head', estado: 'ausente', conteudo: 'nunca', pasta: '/f' }), ['tipo', 'relativo', 'base', 'estado', 'pasta']],
  [
    'pronto',
    M.mensagemPronto({ raiz: '/p', vcs: 'nenhum', svnDisponivel: false, manifesto: { arquivos: 1, pastas: 1, ms: 3, parcial: false }, observando: [''], ignoradas: [], sensivel: false, branch: null }),
    ['tipo', 'raiz', 'vcs', 'svnDisponivel', 'manifesto', 'observando', 'ignoradas', 'sensivel', 'branch'],
  ],
  [
    'pronto sem commit com aviso',
    M.mensagemPronto({ raiz: '/p', vcs: 'git', svnDisponivel: true, manifesto: { arquivos: 0, pastas: 0, ms: 0, parcial: true }, observando: [], ignoradas: [], sensivel: true, branch: 'main', semCommit: true, aviso: 'git-rede' }),
    ['tipo', 'raiz', 'vcs', 'svnDisponivel', 'manifesto', 'observando', 'ignoradas', 'sensivel', 'branch', 'semCommit', 'aviso'],
  ],
  [
    'estado',
    M.mensagemEstado({ observando: 2, transbordos: 0, eventosPorSegundo: 5, pausadas: [], parciais: [], cacheBytes: 0, copiaSvn: '' }),
    ['tipo', 'observando', 'transbordos', 'eventosPorSegundo', 'pausadas', 'parciais', 'cacheBytes', 'copiaSvn'],
  ],
  ['evento apagar', M.eventoDoLote({ op: 'apagar', relativo: 'a', tamanho: 1, mtime: 2, estado: 'apagado', voltouAoInicio: true }), ['op', 'relativo', 'estado']],
  [
    'evento completo',
    M.eventoDoLote({ op: 'criar', relativo: 'a', pasta: '/f', tamanho: 1, mtime: 2, segredo: true, binario: true, hash: 'h', estado: 'igual', renomeadoDe: 'b', voltouAoInicio: true, linhas: 3 }),
    ['op', 'relativo', 'pasta', 'tamanho', 'mtime', 'segredo', 'binario', 'hash', 'estado', 'renomeadoDe', 'voltouAoInicio', 'linhas'],
  ],
  ['item de releitura', M.itemDaReleitura({ relativo: 'a', estado: 'novo', segredo: false }), ['relativo', 'estado']],
  ['releitura', M.mensagemReleitura({ motivo: 'inicio', relativo: '', alterados: [], removidos: [], statusOcupado: true }), ['tipo', 'motivo', 'relativo', 'alterados', 'removidos']],
  ['base:mudou', M.mensagemBaseMudou(null), ['tipo', 'branch']],
  ['base:mudou de fora', M.mensagemBaseMudou('main', '/f'), ['tipo', 'branch', 'pasta']],
]

test('each builder gives exactly its fields, optional ones absent, never null', () => {
  // Both sides are mapped to name and keys, so a failure shows the row's name. Object.keys also
  // lists a key whose value is undefined, so a builder must leave an unused field out and not
  // merely set it to undefined. The order of keys is compared too.
  assert.deepEqual(
    casos.map(([nome, m]) => [nome, Object.keys(m)]),
    casos.map(([nome, , campos]) => [nome, campos]),
  )
  // For these three, null is an answer: no branch, no bytes to write back when the action is
  // apagar, and no current hash when there is no file to hash.
  const permitidos = ['branch', 'bytes', 'hashAtual']
  // Turns each finding into text such as "pronto: aviso", so a failure names the row and the path
  // of the null.
  assert.deepEqual(
    casos.flatMap(([nome, m]) => nulos(m, '', permitidos).map((c) => `${nome}: ${c}`)),
    [],
  )
})

test('the few rules the builders hold', () => {
  assert.deepEqual(M.mensagemLog('[canteiro] x'), { tipo: 'log', linha: '[canteiro] x' })
  // The prefix is added only when the line does not already begin with it, as the line above
  // shows.
  assert.equal(M.mensagemLog('pasta pausada').linha, '[canteiro] pasta pausada')
  // The type comes from a request that was refused, so its length is not under control: 60
  // characters go in and 40 come out. The request's id is not copied into the error.
  const recusado = M.erroDoPedido('pedido-relativo', { tipo: 'arquivo:ler'.padEnd(60, 'x'), id: 'q1' })
  assert.deepEqual(recusado, { tipo: 'erro', codigo: 'pedido-relativo', detalhe: `pedido ${'arquivo:ler'.padEnd(40, 'x')}` })
  // A request that is not an object and one whose tipo is not a string both end as a question
  // mark.
  assert.equal(M.erroDoPedido('pedido-forma', 'ping').detalhe, 'pedido ?')
  assert.equal(M.erroDoPedido('pedido-tipo', { tipo: 3 }).detalhe, 'pedido ?')
  assert.equal(M.idDeDesfazer(12), 'd12')
  const porta = {}
  // A message may arrive wrapped in an event with data and ports, or bare. The second case has a
  // field named data but is itself a message with a tipo, so it must be kept whole; taking its
  // data would leave just the number 1. Without a wrapper the port list is empty.
  assert.deepEqual(M.desembrulhar({ data: { tipo: 'porta' }, ports: [porta] }), { mensagem: { tipo: 'porta' }, portas: [porta] })
  assert.deepEqual(M.desembrulhar({ tipo: 'parar', data: 1 }), { mensagem: { tipo: 'parar', data: 1 }, portas: [] })
  assert.deepEqual(M.desembrulhar('x'), { mensagem: 'x', portas: [] })

  // Cancelling wipes what had been found: the groups, the total and the limited flag are reset
  // whatever the caller passes.
  const cancelada = M.mensagemBusca({ estado: 'cancelada', grupos: [{ relativo: 'a', hits: [] }], total: 3, limitada: true })
  assert.deepEqual([cancelada.grupos, cancelada.total, cancelada.limitada], [[], 0, false])

  // One entry above the cap, with folders at odd indexes and files at even ones, so the input
  // alternates and starts with a file.
  const muitas = Array.from({ length: LIMITES.ARVORE_MAX_NOS + 1 }, (_, i) => (i % 2 ? M.entradaDePasta(`p${i}`) : M.entradaDeArquivo({ nome: `a${i}`, tamanho: 0, mtime: 0 })))
  const arvore = M.mensagemArvore({ relativo: '', entradas: muitas })
  assert.equal(arvore.entradas.length, LIMITES.ARVORE_MAX_NOS)
  assert.equal(arvore.incompleta, true)
  assert.equal(arvore.entradas[0]!.tipo, 'pasta', 'folders first')
  // Folders come first, so the first file stands at an index equal to the number of folders. With
  // a cap of 10 there would be 11 entries, 0 to 10, of which 1, 3, 5, 7 and 9 are folders: five,
  // and the first file at index 5. The formula gives a whole number only for an even cap.
  assert.equal(arvore.entradas.findIndex((e) => e.tipo === 'arquivo'), (LIMITES.ARVORE_MAX_NOS + 1 - 1) / 2)
})

test('a batch of 2.5 times the cap goes out as three messages with one t, in order', () => {
  // A cap of 1,000 would give 2,500 events, sent as 1,000, 1,000 and 500.
  const n = Math.floor(LIMITES.LOTE_MAX_CAMINHOS * 2.5)
  const eventos = Array.from({ length: n }, (_, i) => M.eventoDoLote({ op: 'alterar', relativo: `f${i}`, tamanho: i, mtime: i, estado: 'alterado' }))
  const lotes = M.mensagensDoLote(77, eventos)
  assert.deepEqual(lotes.map((l) => [l.tipo, l.t, l.eventos.length]), [
    ['lote', 77, LIMITES.LOTE_MAX_CAMINHOS],
    ['lote', 77, LIMITES.LOTE_MAX_CAMINHOS],
    ['lote', 77, n - 2 * LIMITES.LOTE_MAX_CAMINHOS],
  ])
  // Joining the messages again must give the original sequence, so nothing is lost, repeated or
  // reordered at the cuts.
  assert.deepEqual(lotes.flatMap((l) => l.eventos.map((e) => e.relativo)), eventos.map((e) => e.relativo))
  // An empty batch gives no message at all, rather than one with an empty list.
  assert.deepEqual(M.mensagensDoLote(1, []), [])
})

test('a re-read list of 5,001 items carries 5,000 and says incompleta', () => {
  const itens = Array.from({ length: 5_001 }, (_, i) => M.itemDaReleitura({ relativo: `f${i}`, estado: 'novo' }))
  const r = M.mensagemReleitura({ motivo: 'transbordo', relativo: '', alterados: itens, removidos: [] })
  assert.equal(r.alterados.length, 5_000)
  assert.equal(r.incompleta, true)
  // The cap holds for each list on its own: here alterados is empty and removidos alone sets
  // incompleta.
  const removidos = M.mensagemReleitura({ motivo: 'teto', relativo: 'src', alterados: [], removidos: Array.from({ length: 5_001 }, (_, i) => `r${i}`) })
  assert.deepEqual([removidos.removidos.length, removidos.incompleta], [5_000, true])
  // Exactly 5,000 items are not a cut, so incompleta stays absent. With semStatus present,
  // statusOcupado is carried too, unlike in the releitura row of the table.
  const exata = M.mensagemReleitura({ motivo: 'inicio', relativo: '', alterados: itens.slice(0, 5_000), removidos: [], semStatus: true, statusOcupado: true })
  assert.deepEqual([exata.incompleta, exata.semStatus, exata.statusOcupado], [undefined, true, true])
  // A re-read caused by an undo does not report removals, even when the caller hands some in.
  assert.deepEqual(M.mensagemReleitura({ motivo: 'desfazer', relativo: 'a', alterados: [], removidos: ['x'] }).removidos, [])
})

test('byte fields cross a real MessageChannel intact, each in a buffer of its own', async () => {
  const canal = new MessageChannel()
  const recebidas: unknown[] = []
  // Resolves when the given number of messages has arrived. If one were lost, the promise would
  // stay pending and the test could not pass.
  const chegou = (quantas: number): Promise<void> =>
    new Promise((resolve) => {
      canal.port2.on('message', (m) => {
        recebidas.push(m)
        if (recebidas.length === quantas) resolve()
      })
    })
  // A small Buffer is a view into a shared pool: sent as it is, the whole pool travels.
  const doPool = Buffer.from('segredo-do-vizinho')
  const vizinho = Buffer.from('SENHA=do-outro-arquivo')
  // A precondition for the last two checks: only if both small buffers share one ArrayBuffer can a
  // neighbour's bytes show up beside the sent ones.
  assert.equal(doPool.buffer, vizinho.buffer, 'this Node pools small buffers')
  // Four built messages carry the same pooled buffer, the last of them in two places. The fifth
  // sends it raw, as a control showing what happens without the copy.
  const mensagens = [
    M.mensagemInicioVersao('a.txt', doPool, 5),
    M.mensagemInicioBase({ lista: doPool, arquivos: 1, bytesDaLista: 3, abertoEm: 5, statusInicialCompleto: true }),
    M.mensagemDesfazerPreparado('d1', { ok: true, bytes: doPool, acao: 'restaurar', hashAtual: null, segredo: false, sensivel: false }),
    M.ordemObservar({
      raiz: '/p', vcs: 'git', pastasFora: [], segredosExtras: [], confirmarSegredos: true, revisaoConfirmarSegredos: 0,
      pastasIgnoradasExtras: [], protectPatterns: [], sensivel: false, idioma: '',
      inicio: { lista: doPool, abertoEm: 5, statusInicialCompleto: true, versoes: [{ relativo: 'a', bytes: doPool }] },
    }),
    { cru: doPool },
  ]
  // The listener is in place before the first message is posted.
  const fim = chegou(mensagens.length)
  // A port delivers in the order of posting, so the indexes used on recebidas below match those of
  // mensagens.
  for (const m of mensagens) canal.port1.postMessage(m)
  await fim
  // An open port with a listener keeps Node's event loop alive; closing one end closes the
  // channel.
  canal.port1.close()
  const campos = [
    (recebidas[0] as { bytes: Uint8Array }).bytes,
    (recebidas[1] as { lista: Uint8Array }).lista,
    (recebidas[2] as { bytes: Uint8Array }).bytes,
    (recebidas[3] as M.OrdemObservar).inicio!.lista,
    (recebidas[3] as M.OrdemObservar).inicio!.versoes[0]!.bytes,
  ]
  for (const b of campos) {
    assert.ok(b instanceof Uint8Array)
    assert.equal(Buffer.from(b).toString(), 'segredo-do-vizinho')
    // Equal text is not enough, since a view into a larger buffer would read the same. The buffer
    // behind the field must be exactly as long as the field.
    assert.equal(b.buffer.byteLength, b.length, 'nothing beside the field crosses')
  }
  const cru = (recebidas[4] as { cru: Uint8Array }).cru
  // Cloning a typed array copies the whole ArrayBuffer behind it and not just the visible range,
  // so the raw buffer arrives with the pool around it, the neighbour's text included.
  assert.ok(cru.buffer.byteLength > cru.length, 'the raw pooled buffer carried its neighbours')
  assert.ok(Buffer.from(cru.buffer).includes('SENHA=do-outro-arquivo'))
})
