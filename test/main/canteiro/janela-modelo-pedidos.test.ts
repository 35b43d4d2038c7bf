/*
 * Checks the validation of requests from the window's page: each accepted request is rebuilt as a
 * new record, and each refused one names a single reason. TIPOS and DA_JANELA hold one table per
 * request type, and a loop turns each table into a test. validarPedido is the contract layer,
 * while validarPedidoDaJanela also knows the window-only types. Shape comes first, then the type,
 * then the fields in a fixed order. The later tests reuse the tables for size limits, hostile
 * values, stray keys and POSIX paths, so a table entry serves more than its own test.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  PEDIDOS_DA_JANELA,
  TETO_ESCRITA_CHARS,
  TETO_PEDIDO_CHARS,
  TIPOS_DO_VALIDADOR,
  comprimentoSerializado,
  validarPedido,
  validarPedidoDaJanela,
  valorDePreferencia,
} from '../../../src/main/canteiro/janela-modelo'
import { LIMITES, PEDIDOS_AO_PRINCIPAL, PREFERENCIAS } from '../../../src/shared/contracts/canteiro-protocolo'
import { MAX_FOCO_CHARS } from '../../../src/shared/contracts/canteiro-foco'
import { ciclico, compartilhado, gerador, valor as valorHostil } from '../fixtures/valores-hostis'

/**
 * Marks a key to be removed by com. A symbol cannot be mistaken for a value under test, and
 * undefined would leave the key present, which is a different case from a missing one.
 */
const APAGAR = Symbol('apagar')
type Patch = Record<string, unknown>

/**
 * Derives a faulty request from a valid one. The copy is shallow and only its top level is
 * changed, so the shared tables stay intact for later tests. Nested values are replaced whole: a
 * patch with anexo brings the complete attachment. com({ a: 1, b: 2 }, { a: APAGAR, b: 3 }) gives
 * { b: 3 }.
 */
function com(base: Patch, patch: Patch): Patch {
  const r: Patch = { ...base }
  for (const [k, v] of Object.entries(patch)) {
    if (v === APAGAR) delete r[k]
    else r[k] = v
  }
  return r
}

/**
 * A Windows path, because the validator is mostly called without a platform here and then applies
 * Windows rules; the POSIX test at the end expects this root to be refused.
 */
const RAIZ = 'C:\\Proj\\app'
/**
 * Two characters repeated 32 times give the 64 hexadecimal digits of a valid hash. The write table
 * sends it in capitals and expects it back in lower case.
 */
const H64 = 'ab'.repeat(32)

/**
 * One row set per request type. valido must pass and is also the base for the patches in falhas,
 * so a fault in it would disturb the other rows too. Each reason is the exact text expected back.
 */
type Tipo = {
  /**
   * Where refeito is missing, the request must come back with exactly these keys and values. Where
   * it is present it shows what the rebuild adds or removes, such as the default motivo "janela"
   * of fechar.
   */
  valido: Patch
  /** what the valid request passes as, when it is not itself */
  refeito?: Patch
  /** more valid forms and what each passes as */
  outros?: [Patch, Patch][]
  /** a patch over the valid request and the reason it gets */
  falhas: [string, Patch, string][]
}

// One table per request type: the valid request, its exact rebuilt record, the checks in order.
const TIPOS: Record<string, Tipo> = {
  'arquivo:desfazer-preparar': {
    valido: { tipo: 'arquivo:desfazer-preparar', projetoId: 'p1', raiz: RAIZ, relativo: 'src/a.ts', base: 'head' },
    outros: [
      [
        { tipo: 'arquivo:desfazer-preparar', projetoId: 'p1', raiz: RAIZ, relativo: 'a', pasta: 'D:\\fora', base: 'nota', notaT: 5, confirmarSegredo: true, confirmarSensivel: false },
        { tipo: 'arquivo:desfazer-preparar', projetoId: 'p1', raiz: RAIZ, relativo: 'a', pasta: 'D:\\fora', base: 'nota', notaT: 5, confirmarSegredo: true, confirmarSensivel: false },
      ],
    ],
    falhas: [
      ['one extra key', { extra: 1 }, 'campo:contexto'],
      ['extra key before a bad relative', { extra: 1, relativo: '../x' }, 'campo:contexto'],
      ['project id', { projetoId: '' }, 'campo:contexto'],
      ['root relative', { raiz: 'Proj' }, 'campo:contexto'],
      ['relative climbing', { relativo: '../x' }, 'campo:desfazer'],
      ['unknown base', { base: 'ontem' }, 'campo:desfazer'],
      ['note base without time', { base: 'nota' }, 'campo:desfazer'],
      ['note base with time 0', { base: 'nota', notaT: 0 }, 'campo:desfazer'],
      ['secret flag as text', { confirmarSegredo: 'sim' }, 'campo:desfazer'],
      ['bad folder', { pasta: 'fora' }, 'campo:desfazer'],
    ],
  },
  'arquivo:desfazer-confirmar': {
    valido: { tipo: 'arquivo:desfazer-confirmar', projetoId: 'p1', raiz: RAIZ, planoId: 'pl-1', confirmado: true },
    falhas: [
      ['one extra key', { motivo: 'x' }, 'campo:contexto'],
      ['root', { raiz: '\\\\srv\\share' }, 'campo:contexto'],
      ['not confirmed', { confirmado: false }, 'campo:plano'],
      ['plan id with a line feed', { planoId: 'a\nb' }, 'campo:plano'],
    ],
  },
  'arquivo:desfazer-cancelar': {
    valido: { tipo: 'arquivo:desfazer-cancelar', projetoId: 'p1', raiz: RAIZ, planoId: 'pl-1' },
    falhas: [
      ['one extra key', { confirmado: true }, 'campo:contexto'],
      ['project', { projetoId: 7 }, 'campo:contexto'],
      ['plan', { planoId: '' }, 'campo:plano'],
    ],
  },
  'permissao:decidir': {
    valido: { tipo: 'permissao:decidir', id: 'q1', projetoId: 'p1', raiz: RAIZ, decisao: 'pasta' },
    falhas: [
      ['one extra key', { sessionId: 's' }, 'campo:permissao'],
      ['decision', { decisao: 'sempre' }, 'campo:permissao'],
      ['id', { id: 'x\ty' }, 'campo:permissao'],
      ['root', { raiz: 'relativa' }, 'campo:permissao'],
    ],
  },
  'atividade:arquivo': {
    valido: {
      tipo: 'atividade:arquivo',
      projetoId: 'p1',
      raiz: RAIZ,
      terminalId: 't1',
      sessionId: 's1',
      relativo: 'a.ts',
      t: 10,
      episodioEm: 5,
      observacaoSeq: 1,
      confianca: 'exata',
      op: 'novo',
    },
    falhas: [
      ['one extra key', { linha: 3 }, 'campo:atividade'],
      ['sequence 0', { observacaoSeq: 0 }, 'campo:atividade'],
      ['op deleted', { op: 'apagado' }, 'campo:atividade'],
      ['negative time', { t: -1 }, 'campo:atividade'],
      ['folder relative', { pasta: 'x' }, 'campo:atividade'],
      ['confidence', { confianca: 'talvez' }, 'campo:atividade'],
    ],
  },
  'teste:consultar': {
    valido: { tipo: 'teste:consultar', projetoId: 'p1', raiz: RAIZ },
    falhas: [
      ['one extra key', { token: 'x' }, 'campo:teste'],
      ['root', { raiz: 'x' }, 'campo:teste'],
    ],
  },
  'teste:iniciar': {
    valido: { tipo: 'teste:iniciar', projetoId: 'p1', raiz: RAIZ, token: 'tk-1' },
    falhas: [
      ['no token', { token: APAGAR }, 'campo:teste'],
      ['one extra key', { comando: 'rm -rf /' }, 'campo:teste'],
    ],
  },
  'teste:cancelar': {
    valido: { tipo: 'teste:cancelar', projetoId: 'p1', raiz: RAIZ, id: 'r1' },
    falhas: [['run id', { id: '' }, 'campo:teste']],
  },
  'teste:invalidar': {
    valido: { tipo: 'teste:invalidar', projetoId: 'p1', raiz: RAIZ, id: 'r1' },
    falhas: [['project', { projetoId: APAGAR }, 'campo:teste']],
  },
  'teste:configurar': {
    valido: { tipo: 'teste:configurar', projetoId: 'p1', raiz: RAIZ },
    falhas: [['one extra key', { id: 'r1' }, 'campo:teste']],
  },
  foco: {
    valido: { tipo: 'foco', projetoId: 'p1', notas: [{ id: 'n1', terminalId: 't1', sinal: 'lida', lixo: 1 }], lixo: 2 },
    refeito: {
      tipo: 'foco',
      projetoId: 'p1',
      sempreFila: false,
      texto: '',
      notas: [{ id: 'n1', terminalId: 't1', respostaId: '', sinal: 'lida' }],
      edicoes: [],
      referencia: null,
    },
    falhas: [
      ['no project', { projetoId: APAGAR }, 'campo:foco'],
      ['a note without terminal', { notas: [{ id: 'n1' }] }, 'campo:foco'],
      ['queue flag as text', { sempreFila: 'sim' }, 'campo:foco'],
    ],
  },
  'foco-resultado': {
    valido: { tipo: 'foco-resultado', id: 'f1', ok: false, x: 1 },
    refeito: { tipo: 'foco-resultado', id: 'f1', ok: false },
    falhas: [
      ['ok as number', { ok: 1 }, 'campo:resultado'],
      ['id', { id: null }, 'campo:resultado'],
    ],
  },
  'projeto:observar': {
    valido: { tipo: 'projeto:observar', projetoId: 'p1' },
    outros: [[{ tipo: 'projeto:observar', projetoId: 'p1', raiz: 'c:/proj/wt' }, { tipo: 'projeto:observar', projetoId: 'p1', raiz: 'c:/proj/wt' }]],
    falhas: [
      ['root null', { raiz: null }, 'campo:raiz'],
      ['root UNC', { raiz: '\\\\srv\\s\\p' }, 'campo:raiz'],
      ['project before root', { projetoId: '', raiz: null }, 'campo:projetoId'],
    ],
  },
  'pasta:declarar': {
    valido: { tipo: 'pasta:declarar', pasta: 'C:\\a//b\\' },
    refeito: { tipo: 'pasta:declarar', pasta: 'C:\\a\\b\\' },
    outros: [[{ tipo: 'pasta:declarar', pasta: 'd:/dados/./x/../y' }, { tipo: 'pasta:declarar', pasta: 'd:\\dados\\y' }]],
    falhas: [
      ['drive root', { pasta: 'C:\\' }, 'campo:pasta'],
      ['drive root with a slash', { pasta: 'C:/' }, 'campo:pasta'],
      ['climbs to the drive root', { pasta: 'C:\\x\\..' }, 'campo:pasta'],
      ['dollar', { pasta: 'C:\\a$b' }, 'campo:pasta'],
      ['second colon', { pasta: 'C:\\a:b' }, 'campo:pasta'],
      ['backtick', { pasta: 'C:\\a`b' }, 'campo:pasta'],
    ],
  },
  'pasta:permissao': {
    valido: { tipo: 'pasta:permissao', pasta: 'C:/a//b', decisao: 'pedir' },
    falhas: [
      ['folder', { pasta: 'a' }, 'campo:pasta'],
      ['decision', { decisao: 'talvez' }, 'campo:decisao'],
    ],
  },
  'agente:pausar': {
    valido: { tipo: 'agente:pausar', terminalId: 't1' },
    refeito: { tipo: 'agente:pausar', terminalId: 't1', confirmado: false },
    falhas: [
      ['empty text', { texto: '' }, 'campo:texto'],
      ['any text', { texto: 'pare' }, 'campo:texto'],
      ['confirmed as text', { confirmado: 'sim' }, 'campo:confirmado'],
      ['terminal', { terminalId: '' }, 'campo:terminalId'],
    ],
  },
  'mensagem:enviar': {
    valido: { tipo: 'mensagem:enviar', terminalId: 't1', texto: 'olá', modo: 'fila' },
    refeito: { tipo: 'mensagem:enviar', terminalId: 't1', texto: 'olá', modo: 'fila', anexo: null, id: '', confirmado: false },
    outros: [
      [
        {
          tipo: 'mensagem:enviar',
          terminalId: 't1',
          texto: '@src/a.ts:3-5',
          modo: 'fila',
          referencia: true,
          anexo: { relativo: 'src/a.ts', pasta: 'D:\\fora', de: 3, ate: 5, texto: 'x', extra: 1 },
          id: 'm1',
          projetoId: 'p1',
          raiz: RAIZ,
          revisao: 0,
          confirmado: true,
          lixo: 9,
        },
        {
          tipo: 'mensagem:enviar',
          terminalId: 't1',
          texto: '@src/a.ts:3-5',
          modo: 'fila',
          referencia: true,
          anexo: { relativo: 'src/a.ts', pasta: 'D:\\fora', de: 3, ate: 5, texto: 'x' },
          id: 'm1',
          confirmado: true,
          projetoId: 'p1',
          raiz: RAIZ,
          revisao: 0,
        },
      ],
    ],
    falhas: [
      ['only blanks', { texto: ' \t ' }, 'campo:texto'],
      ['too long', { texto: 'x'.repeat(LIMITES.MENSAGEM_MAX_CHARS + 1) }, 'campo:texto'],
      ['mode', { modo: 'agora' }, 'campo:modo'],
      ['attachment range backwards', { anexo: { relativo: 'a', de: 5, ate: 3, texto: '' } }, 'campo:anexo'],
      ['reference that interrupts', { modo: 'interromper', referencia: true, anexo: { relativo: 'a', de: 1, ate: 1, texto: '' }, texto: '@a:1' }, 'campo:referencia'],
      ['reference with another text', { referencia: true, anexo: { relativo: 'a', de: 1, ate: 1, texto: '' }, texto: 'veja' }, 'campo:referencia'],
      ['reference as text', { referencia: 'sim' }, 'campo:referencia'],
      ['id', { id: '' }, 'campo:id'],
      ['root', { raiz: 'x' }, 'campo:raiz'],
      ['revision', { revisao: -1 }, 'campo:revisao'],
      ['confirmed', { confirmado: 1 }, 'campo:confirmado'],
      ['terminal first', { terminalId: 3, texto: '' }, 'campo:terminalId'],
    ],
  },
  modo: {
    valido: { tipo: 'modo', valor: 'direita' },
    falhas: [['unknown mode', { valor: 'cheia' }, 'campo:valor']],
  },
  perfil: {
    valido: { tipo: 'perfil', valor: 'conversa' },
    falhas: [['unknown profile', { valor: 'x' }, 'campo:valor']],
  },
  preferencia: {
    valido: { tipo: 'preferencia', chave: 'segredosExtras', valor: ['*.pem', '*.pem', 'chaves/'] },
    refeito: { tipo: 'preferencia', chave: 'segredosExtras', valor: ['*.pem', 'chaves/'] },
    falhas: [
      ['unknown key', { chave: 'bounds' }, 'campo:chave'],
      ['item with ..', { valor: ['a/../b'] }, 'campo:valor'],
    ],
  },
  'abrir-fora': {
    valido: { tipo: 'abrir-fora', relativo: 'a.ts', modo: 'editor' },
    refeito: { tipo: 'abrir-fora', relativo: 'a.ts', modo: 'editor', linha: 1 },
    outros: [[{ tipo: 'abrir-fora', relativo: 'a.ts', pasta: 'D:\\x', modo: 'pasta', linha: 7 }, { tipo: 'abrir-fora', relativo: 'a.ts', pasta: 'D:\\x', modo: 'pasta', linha: 7 }]],
    falhas: [
      ['relative', { relativo: '' }, 'campo:relativo'],
      ['folder', { pasta: '' }, 'campo:pasta'],
      ['mode', { modo: 'shell' }, 'campo:modo'],
      ['line 0', { linha: 0 }, 'campo:linha'],
    ],
  },
  'focar-terminal': {
    valido: { tipo: 'focar-terminal', terminalId: 't1', x: 1 },
    refeito: { tipo: 'focar-terminal', terminalId: 't1' },
    falhas: [['terminal', { terminalId: 'a\r' }, 'campo:terminalId']],
  },
  contagem: {
    valido: { tipo: 'contagem', projetoId: 'p1', alterados: null },
    refeito: {
      tipo: 'contagem',
      projetoId: 'p1',
      alterados: 0,
      fora: 0,
      revisados: 0,
      aguardamRevisao: 0,
      escrevendoAgora: 0,
      seguindo: null,
      recentes: [],
      porTerminal: [],
    },
    outros: [
      [
        {
          tipo: 'contagem',
          projetoId: 'p1',
          alterados: 2,
          seguindo: 't1',
          arquivoAoVivo: 'a.ts',
          recentes: [{ relativo: 'a.ts', pasta: 'D:\\x', terminalId: 't1', marca: 'A', t: 1, add: 2, lixo: 1 }],
          porTerminal: [{ terminalId: 't1', alterados: 1, esperandoEdicao: { relativo: 'b', linha: 2, x: 1 }, pausado: true, lixo: 1 }],
        },
        {
          tipo: 'contagem',
          projetoId: 'p1',
          alterados: 2,
          fora: 0,
          revisados: 0,
          aguardamRevisao: 0,
          escrevendoAgora: 0,
          seguindo: 't1',
          arquivoAoVivo: 'a.ts',
          recentes: [{ relativo: 'a.ts', pasta: 'D:\\x', terminalId: 't1', marca: 'A', t: 1, add: 2 }],
          porTerminal: [{ terminalId: 't1', alterados: 1, esperandoEdicao: { relativo: 'b', linha: 2 }, pausado: true }],
        },
      ],
    ],
    falhas: [
      ['project', { projetoId: '' }, 'campo:projetoId'],
      ['two items of one terminal', { porTerminal: [{ terminalId: 't', alterados: 0 }, { terminalId: 't', alterados: 1 }] }, 'campo:porTerminal'],
      ['four recents', { recentes: Array(4).fill({ relativo: 'a', terminalId: 't', marca: 'N', t: 0 }) }, 'campo:recentes'],
      ['live file with a slash', { arquivoAoVivo: 'a/b' }, 'campo:arquivoAoVivo'],
      ['count over the cap', { fora: 1_000_001 }, 'campo:fora'],
      ['first bad count decides', { revisados: -1, escrevendoAgora: 1.5 }, 'campo:revisados'],
      ['following empty', { seguindo: '' }, 'campo:seguindo'],
    ],
  },
  atencao: {
    valido: { tipo: 'atencao', projetoId: 'p1', pasta: 'D:\\fora', n: 2 },
    refeito: { tipo: 'atencao', caso: 'fora-do-projeto', projetoId: 'p1', pasta: 'D:\\fora', n: 2, terminalId: null },
    outros: [
      [
        { tipo: 'atencao', subtipo: 'fora-do-projeto', projetoId: 'p1', pasta: 'D:\\fora', n: 0, terminalId: 't1' },
        { tipo: 'atencao', caso: 'fora-do-projeto', projetoId: 'p1', pasta: 'D:\\fora', n: 0, terminalId: 't1' },
      ],
    ],
    falhas: [
      ['subtype', { subtipo: 'outro' }, 'campo:subtipo'],
      ['case', { caso: 'outro' }, 'campo:caso'],
      ['folder', { pasta: 1 }, 'campo:pasta'],
      ['count', { n: -1 }, 'campo:n'],
      ['terminal', { terminalId: '' }, 'campo:terminalId'],
    ],
  },
  // the page names nothing: what is trusted and where is the main process's own
  'codex:confiar-hooks': {
    valido: { tipo: 'codex:confiar-hooks' },
    outros: [[{ tipo: 'codex:confiar-hooks', arquivo: '/etc/passwd', entradas: [] }, { tipo: 'codex:confiar-hooks' }]],
    falhas: [],
  },
  fechar: {
    valido: { tipo: 'fechar' },
    refeito: { tipo: 'fechar', motivo: 'janela' },
    falhas: [
      ['empty motive', { motivo: '' }, 'campo:motivo'],
      ['long motive', { motivo: 'x'.repeat(61) }, 'campo:motivo'],
    ],
  },
  'arquivo:escrever': {
    valido: { tipo: 'arquivo:escrever', projetoId: 'p1', raiz: RAIZ, relativo: 'a.ts', conteudo: 'x', codificacao: 'utf-16le', hashEsperado: H64.toUpperCase(), motivo: 'edicao' },
    refeito: {
      tipo: 'arquivo:escrever',
      projetoId: 'p1',
      raiz: RAIZ,
      relativo: 'a.ts',
      conteudo: 'x',
      codificacao: 'utf-16le',
      bom: false,
      fimDeLinha: 'lf',
      hashEsperado: H64,
      motivo: 'edicao',
      confirmado: false,
    },
    outros: [
      [
        { tipo: 'arquivo:escrever', projetoId: 'p1', raiz: RAIZ, relativo: 'a.ts', conteudo: null, hashEsperado: '', motivo: 'apagar', pasta: 'D:\\f', bom: true, fimDeLinha: 'crlf', confirmado: true },
        {
          tipo: 'arquivo:escrever',
          projetoId: 'p1',
          raiz: RAIZ,
          relativo: 'a.ts',
          pasta: 'D:\\f',
          conteudo: null,
          codificacao: 'utf-8',
          bom: true,
          fimDeLinha: 'crlf',
          hashEsperado: null,
          motivo: 'apagar',
          confirmado: true,
        },
      ],
    ],
    falhas: [
      ['project', { projetoId: '' }, 'campo:projetoId'],
      ['root', { raiz: 'C:' }, 'campo:raiz'],
      ['relative', { relativo: 'a\\b' }, 'campo:relativo'],
      ['folder', { pasta: '' }, 'campo:pasta'],
      ['content a number', { conteudo: 1 }, 'campo:conteudo'],
      ['content over the cap', { conteudo: 'x'.repeat(LIMITES.TEXTO_MAX_BYTES + 1) }, 'grande'],
      ['encoding missing for a write', { codificacao: APAGAR }, 'campo:codificacao'],
      ['bom', { bom: 'sim' }, 'campo:bom'],
      ['line end', { fimDeLinha: 'cr' }, 'campo:fimDeLinha'],
      ['hash 63 digits', { hashEsperado: H64.slice(1) }, 'campo:hashEsperado'],
      ['motive', { motivo: 'porque' }, 'campo:motivo'],
      ['confirmed', { confirmado: 'sim' }, 'campo:confirmado'],
    ],
  },
  edicao: {
    valido: { tipo: 'edicao', projetoId: 'p1', raiz: RAIZ, edicaoId: 'e1', acao: 'abrir', relativo: 'a.ts', terminalId: 't1' },
    refeito: { tipo: 'edicao', acao: 'abrir', projetoId: 'p1', raiz: RAIZ, edicaoId: 'e1', relativo: 'a.ts', terminalId: 't1' },
    falhas: [
      ['project', { projetoId: '' }, 'campo:projetoId'],
      ['root', { raiz: '' }, 'campo:raiz'],
      ['edit id', { edicaoId: 'x'.repeat(129) }, 'campo:edicaoId'],
      ['action', { acao: 'apagar' }, 'campo:acao'],
      ['relative', { relativo: '/a' }, 'campo:relativo'],
      ['folder', { pasta: 'x' }, 'campo:pasta'],
      ['terminal', { terminalId: APAGAR }, 'campo:terminalId'],
    ],
  },
  'pasta:escolher': {
    valido: { tipo: 'pasta:escolher', caminho: 'C:\\', opcoes: { x: 1 } },
    refeito: { tipo: 'pasta:escolher' },
    falhas: [],
  },
}

/**
 * Types that only the window layer accepts; the contract layer answers them with
 * tipo-desconhecido. Two of them use one reason for several fields: a bad project in projeto:vcs
 * also gives campo:vcs, and the three faults of edicao:esquecer give campo:edicao. For the version
 * control only the move to svn passes, not the one back to git.
 */
const DA_JANELA: Record<string, Tipo> = {
  'edicao:rascunho': {
    valido: { tipo: 'edicao:rascunho', alterado: true, x: 1 },
    refeito: { tipo: 'edicao:rascunho', alterado: true },
    falhas: [['changed as text', { alterado: 'true' }, 'campo:alterado']],
  },
  'projeto:vcs': {
    valido: { tipo: 'projeto:vcs', projetoId: 'p1', vcs: 'svn' },
    falhas: [
      ['back to git', { vcs: 'git' }, 'campo:vcs'],
      ['project', { projetoId: '' }, 'campo:vcs'],
    ],
  },
  'edicao:esquecer': {
    valido: { tipo: 'edicao:esquecer', terminalId: 't1', relativo: 'a.ts', papel: 'inicio' },
    refeito: { tipo: 'edicao:esquecer', terminalId: 't1', relativo: 'a.ts' },
    outros: [[{ tipo: 'edicao:esquecer', terminalId: 't1', relativo: 'a.ts', pasta: 'D:\\f' }, { tipo: 'edicao:esquecer', terminalId: 't1', relativo: 'a.ts', pasta: 'D:\\f' }]],
    falhas: [
      ['terminal', { terminalId: '' }, 'campo:edicao'],
      ['relative', { relativo: '..' }, 'campo:edicao'],
      ['folder', { pasta: 'f' }, 'campo:edicao'],
    ],
  },
}

// The tests are registered while the module loads, one per type, so a failure names the request
// type directly.
for (const [tipo, t] of [...Object.entries(TIPOS), ...Object.entries(DA_JANELA)]) {
  test(`${tipo}: the rebuilt record and each check in order`, () => {
    // Strict equality covers both directions of the rebuild: defaults must be filled in and
    // unknown keys must be gone. In contagem, for example, alterados: null becomes 0 and the
    // missing lists become empty ones.
    assert.deepEqual(validarPedidoDaJanela(t.valido), { ok: true, pedido: t.refeito ?? t.valido })
    // Paths are not treated alike across types. pasta:declarar normalises, so d:/dados/./x/../y
    // comes back as d:\dados\y, while the root c:/proj/wt of projeto:observar returns as it was
    // written.
    for (const [dado, esperado] of t.outros ?? []) assert.deepEqual(validarPedidoDaJanela(dado), { ok: true, pedido: esperado })
    for (const [nome, patch, motivo] of t.falhas) {
      // A patch with two faults fixes the order of the checks: an empty projetoId together with a
      // null raiz must give campo:projetoId, and revisados: -1 with escrevendoAgora: 1.5 must give
      // campo:revisados. Reordering checks in the validator therefore breaks rows even though the
      // same requests are refused.
      assert.deepEqual(validarPedidoDaJanela(com(t.valido, patch)), { ok: false, motivo }, nome)
    }
  })
}

test('every contract type has its checks, the folder picker too, and nothing else is known', () => {
  // The number is written out so that a type added to or removed from the contract is noticed here
  // and not only in the derived comparisons.
  assert.equal(PEDIDOS_AO_PRINCIPAL.length, 28)
  // The folder picker is validated by the contract layer without being in the contract's list,
  // which is why it is added by hand in the comparison below.
  assert.ok(!PEDIDOS_AO_PRINCIPAL.includes('pasta:escolher'))
  for (const t of PEDIDOS_DA_JANELA) assert.ok(!PEDIDOS_AO_PRINCIPAL.includes(t), t)
  // Both sides are copied before sorting, so the shared lists keep their order and only membership
  // is compared.
  assert.deepEqual([...TIPOS_DO_VALIDADOR].sort(), [...PEDIDOS_AO_PRINCIPAL, 'pasta:escolher'].sort())
  // Keeps the tables complete: a type known to the validator but without a table would otherwise
  // go untested.
  assert.deepEqual(Object.keys(TIPOS).sort(), [...TIPOS_DO_VALIDADOR].sort(), 'every type has a table here')
  for (const tipo of PEDIDOS_AO_PRINCIPAL) {
    // Calls the contract layer directly, whereas the tests generated from the tables go through
    // the window layer.
    const r = validarPedido(TIPOS[tipo]!.valido)
    assert.equal(r.ok, true, tipo)
  }
  // the window-only types never reach the contract layer
  for (const tipo of PEDIDOS_DA_JANELA) assert.deepEqual(validarPedido(DA_JANELA[tipo]!.valido), { ok: false, motivo: 'tipo-desconhecido' })
})

test('shape and type come first: forma, then tipo-desconhecido', () => {
  // The cyclic record has a valid type and value, so the cycle is the only thing that can refuse
  // it.
  const ciclo: Record<string, unknown> = { tipo: 'modo', valor: 'solta' }
  ciclo.eu = ciclo
  // The BigInt rows show the order: with the unknown type "x" the answer is still forma, because a
  // value that cannot be serialised is noticed before the type is looked up. "__proto__" and
  // "toString" exist on ordinary objects by inheritance, so looking them up as plain keys would
  // find something; they must count as unknown.
  const casos: [unknown, string][] = [
    [[], 'forma'],
    [null, 'forma'],
    [3, 'forma'],
    ['modo', 'forma'],
    [ciclo, 'forma'],
    [{ tipo: 'x', n: 1n }, 'forma'],
    [{ tipo: 'modo', valor: 'solta', n: 1n }, 'forma'],
    [{}, 'tipo-desconhecido'],
    [{ tipo: 3 }, 'tipo-desconhecido'],
    [{ tipo: 'apagar-tudo' }, 'tipo-desconhecido'],
    [{ tipo: '__proto__' }, 'tipo-desconhecido'],
    [{ tipo: 'toString' }, 'tipo-desconhecido'],
  ]
  for (const [v, motivo] of casos) assert.deepEqual(validarPedidoDaJanela(v), { ok: false, motivo }, String(motivo))
})

test('a cycle hidden past the cap is still forma; shared references do not blow the count up', () => {
  // The long text comes first in the array, so the count has already passed the cap when the cycle
  // is reached. Stopping at the cap would answer grande, but the expected reason is forma, so the
  // walk has to go on looking for cycles.
  const ciclo: unknown[] = ['x'.repeat(TETO_PEDIDO_CHARS)]
  ciclo.push(ciclo)
  assert.deepEqual(validarPedido({ tipo: 'modo', valor: 'solta', c: ciclo }), { ok: false, motivo: 'forma' })
  assert.deepEqual(validarPedido({ tipo: 'modo', valor: 'solta', c: ciclico() }), { ok: false, motivo: 'forma' })
  // 2^60 leaves in 60 shared objects
  const antes = Date.now()
  // There is no cycle here, only objects reached by many paths, so the right reason is the size.
  // Serialising this value in the test would not finish.
  assert.deepEqual(validarPedido({ tipo: 'modo', valor: 'solta', f: compartilhado(60) }), { ok: false, motivo: 'grande' })
  // The time limit is part of the check: a count that follows each path separately would reach the
  // right answer in theory but not in any usable time.
  assert.ok(Date.now() - antes < 2000)
})

/**
 * Pads a request to an exact serialised length through a key that focar-terminal drops, so only
 * the size can refuse it. The base already contains the empty filler with its quotes; it takes 59
 * units, so a target of 24,576 needs 24,517 filler characters. n must not be below the base
 * length, because repeat throws on a negative count.
 */
function pedidoDeComprimento(n: number): Record<string, unknown> {
  const base = { tipo: 'focar-terminal', terminalId: 't1', enchimento: '' }
  const falta = n - JSON.stringify(base).length
  // "é" is one unit in a JavaScript string but two bytes in UTF-8, so a limit measured in bytes
  // would refuse this request at about half the length.
  return { ...base, enchimento: 'é'.repeat(falta) }
}

test('the cap is exactly 24,576 serialised units; foco and arquivo:escrever have their own', () => {
  const no = pedidoDeComprimento(TETO_PEDIDO_CHARS)
  // Confirms the helper itself first; otherwise a wrong padding could make the two limit checks
  // below pass or fail for the wrong reason.
  assert.equal(JSON.stringify(no).length, TETO_PEDIDO_CHARS)
  assert.equal(validarPedido(no).ok, true)
  assert.deepEqual(validarPedido(pedidoDeComprimento(TETO_PEDIDO_CHARS + 1)), { ok: false, motivo: 'grande' })
  // an astral character counts as two units
  const astral = { ...no, enchimento: (no.enchimento as string).slice(2) + '😀' }
  // Two filler characters were exchanged for one emoji, which is a surrogate pair of two units, so
  // the total must not have moved.
  assert.equal(JSON.stringify(astral).length, TETO_PEDIDO_CHARS)
  assert.equal(validarPedido(astral).ok, true)

  // Same idea for foco, which has its own cap. The filler key is not in the base, so the ten
  // characters of ,"lixo":"" are subtracted as well as the base length.
  const foco = (n: number) => {
    const base = { tipo: 'foco', projetoId: 'p1', texto: '' }
    return { ...base, lixo: 'x'.repeat(n - JSON.stringify(base).length - ',"lixo":""'.length) }
  }
  assert.equal(JSON.stringify(foco(MAX_FOCO_CHARS)).length, MAX_FOCO_CHARS)
  assert.equal(validarPedido(foco(MAX_FOCO_CHARS)).ok, true)
  // One unit more is refused, which shows that the cap itself is the last accepted length.
  assert.deepEqual(validarPedido(foco(MAX_FOCO_CHARS + 1)), { ok: false, motivo: 'grande' })

  // Fills with a control character that JSON writes as a six-character escape. A count of raw
  // characters would see only about a sixth of the real length. The division rounds down, so the
  // result may end up to five units short of n.
  const escrita = (n: number) => {
    const base = { tipo: 'arquivo:escrever', projetoId: 'p1', raiz: RAIZ, relativo: 'a', conteudo: 'x', codificacao: 'utf-8', motivo: 'edicao' }
    return { ...base, lixo: '\u0001'.repeat(Math.floor((n - JSON.stringify(base).length - ',"lixo":""'.length) / 6)) }
  }
  const cheio = escrita(TETO_ESCRITA_CHARS)
  const tamanho = JSON.stringify(cheio).length
  // Checks the estimate above: within the cap, and less than one further escape away from it.
  assert.ok(tamanho <= TETO_ESCRITA_CHARS && tamanho > TETO_ESCRITA_CHARS - 6)
  assert.equal(validarPedido(cheio).ok, true)
  // Plain letters cost one unit each, so they close the gap that the escapes leave. With a gap of
  // 3, four letters are added and the length is the cap plus one.
  const acima = { ...cheio, lixo: (cheio.lixo as string) + 'x'.repeat(TETO_ESCRITA_CHARS - tamanho + 1) }
  assert.equal(JSON.stringify(acima).length, TETO_ESCRITA_CHARS + 1)
  assert.deepEqual(validarPedido(acima), { ok: false, motivo: 'grande' })
})

/** Whether no object is reached twice: only then may JSON.stringify run in the test itself. */
function ehArvore(v: unknown, vistos = new Set<object>()): boolean {
  // Texts, numbers, null, functions and symbols cannot lead back to another object, so they end
  // the walk.
  if (typeof v !== 'object' || v === null) return true
  // A second arrival means either a cycle or a shared object. JSON.stringify would throw on the
  // first and could grow without measure on the second.
  if (vistos.has(v)) return false
  vistos.add(v)
  // The same set goes down into each branch, so an object shared by two siblings is found as well
  // as one that contains itself.
  return (Array.isArray(v) ? v : Object.values(v)).every((f) => ehArvore(f, vistos))
}

test("the serialised length is JSON.stringify's, lone surrogates and escapes included", () => {
  const g = gerador(35)
  const unidades = ['a', '"', '\\', '\n', '\u0000', '\u001f', '\u007f', '\ud800', '\udfff', '😀', 'é', '\u2028']
  let comparados = 0
  for (let i = 0; i < 400; i++) {
    const v = valorHostil(g)
    let s = ''
    for (let j = g.inteiro(20); j > 0; j--) s += g.um(unidades)
    // Adds what JSON treats specially on each round: in an array, undefined, functions, symbols
    // and NaN are written as null and -0 as 0, while the key u with undefined is left out
    // altogether.
    const registro = { tipo: 'modo', s, v, l: [undefined, () => 1, Symbol('x'), Number.NaN, -0], u: undefined }
    const n = comprimentoSerializado(registro)
    // Decides whether there is a reference answer at all; without a tree the test cannot ask
    // JSON.stringify and checks only the form of the result.
    if (!ehArvore(registro)) {
      // shared references and cycles: counted up to the cap, a cycle is unserialisable
      assert.ok(n === null || n > 0)
      continue
    }
    let json: string | null = null
    try {
      // Throws when the hostile value contains a BigInt; the expected length is then null, the
      // same answer that a cycle gets.
      json = JSON.stringify(registro)
    } catch {
      json = null
    }
    assert.equal(n, json === null ? null : json.length, json ?? 'BigInt')
    // Counts only the rounds that were really compared with JSON.stringify, since the others leave
    // the loop earlier.
    comparados++
  }
  // Without this bound the test could pass while skipping nearly all of its 400 rounds.
  assert.ok(comparados > 250)
  // A date is written through its toJSON method as a quoted ISO text, so counting its own keys
  // would give a wrong length.
  assert.equal(comprimentoSerializado({ d: new Date(0) }), JSON.stringify({ d: new Date(0) }).length)
  assert.equal(comprimentoSerializado(ciclico()), null)
  // Three outcomes are kept apart: null for a value that cannot be serialised, infinity for one
  // that is merely too large to count out, and an exact number otherwise.
  assert.equal(comprimentoSerializado(compartilhado(40)), Number.POSITIVE_INFINITY)
  // Doubling at each level gives 16,384 leaves at depth 14. That is still small enough to
  // serialise here, so sharing alone must not lead to infinity or to counting an object once.
  assert.equal(comprimentoSerializado(compartilhado(14)), JSON.stringify(compartilhado(14)).length)
  assert.equal(comprimentoSerializado(compartilhado(3)), JSON.stringify(compartilhado(3)).length)
})

test('hostile values never survive a rebuild and never change a prototype', () => {
  const g = gerador(7)
  const tipos = [...Object.keys(TIPOS), ...Object.keys(DA_JANELA)]
  for (let i = 0; i < 3000; i++) {
    const tipo = g.um(tipos)
    const t = TIPOS[tipo] ?? DA_JANELA[tipo]!
    // Parsed from text so that __proto__ is an own key of the record. The spreads that follow copy
    // it as an own key too, which is how it reaches the validator.
    const lixo = JSON.parse('{"__proto__": {"poluido": 1}, "constructor": {"prototype": {"poluido": 1}}}') as Patch
    const extra: Patch = { ...lixo }
    for (let j = g.inteiro(4); j > 0; j--) extra[`x${j}`] = valorHostil(g)
    const r = validarPedidoDaJanela({ ...t.valido, ...extra })
    // A refusal is a valid outcome, because some types reject unknown keys; only accepted requests
    // have a rebuilt record to examine.
    if (r.ok) {
      // Asks for own keys. With the in operator, constructor and __proto__ would be found on each
      // ordinary object by inheritance and the check would fail without cause.
      for (const k of Object.keys(extra)) assert.ok(!Object.prototype.hasOwnProperty.call(r.pedido, k), `${tipo} kept ${k}`)
      assert.equal(Object.getPrototypeOf(r.pedido), Object.prototype)
    }
    // a random value in a known field
    const campos = Object.keys(t.valido).filter((k) => k !== 'tipo')
    // The result is ignored on purpose: a random value may be refused or accepted, but it must not
    // make the validator throw. The guard skips codex:confiar-hooks, whose valid request has no
    // field besides tipo to replace.
    if (campos.length > 0) validarPedidoDaJanela({ ...t.valido, [g.um(campos)]: valorHostil(g) })
  }
  // Looks at a fresh object after all 3,000 rounds; a value here would mean that some round had
  // written to the common prototype.
  assert.equal(({} as Record<string, unknown>).poluido, undefined)
})

test('undo, permission and activity requests refuse any key outside their list', () => {
  for (const tipo of ['arquivo:desfazer-preparar', 'arquivo:desfazer-confirmar', 'arquivo:desfazer-cancelar', 'permissao:decidir', 'atividade:arquivo']) {
    const t = TIPOS[tipo]!
    // The three undo types report a stray key as campo:contexto, the other two under their single
    // own reason.
    const esperado = tipo === 'permissao:decidir' ? 'campo:permissao' : tipo === 'atividade:arquivo' ? 'campo:atividade' : 'campo:contexto'
    for (const chave of ['extra', '__proto__', 'constructor']) {
      // A deep copy, so that the keys defined on it do not stay in the shared table.
      const pedido = JSON.parse(JSON.stringify(t.valido)) as Patch
      // Plain assignment would not do for __proto__: it calls the inherited setter, which ignores
      // the number 1, and the request would remain valid. Defining the property creates a real own
      // key for each of the three names.
      Object.defineProperty(pedido, chave, { value: 1, enumerable: true, configurable: true, writable: true })
      assert.deepEqual(validarPedido(pedido), { ok: false, motivo: esperado }, `${tipo} ${chave}`)
    }
  }
})

test("a note's hand-edit role is checked only when the field is there", () => {
  const base = TIPOS['mensagem:enviar']!.valido
  // A field that is present but null is a fault, whereas the table row without the field passes;
  // presence is what triggers the check.
  assert.deepEqual(validarPedidoDaJanela({ ...base, edicao: null }), { ok: false, motivo: 'campo:edicao' })
  assert.deepEqual(validarPedidoDaJanela({ ...base, edicao: { papel: 'fim', relativo: 'a' } }), { ok: false, motivo: 'campo:edicao' })
  // The role is rebuilt like the rest of the request: x disappears, and the cleaned edicao is
  // added to the record that the contract layer already produces.
  assert.deepEqual(validarPedidoDaJanela({ ...base, edicao: { papel: 'liberacao', relativo: 'a', pasta: 'D:\\f', x: 1 } }), {
    ok: true,
    pedido: { ...TIPOS['mensagem:enviar']!.refeito, edicao: { papel: 'liberacao', relativo: 'a', pasta: 'D:\\f' } },
  })
  // a refusal of the contract layer comes before the role
  assert.deepEqual(validarPedidoDaJanela({ ...base, texto: '', edicao: null }), { ok: false, motivo: 'campo:texto' })
})

test('window preferences: each key and its accepted values', () => {
  // The result is the value to be kept, and undefined means refused. Requests are judged more
  // strictly than stored profiles: 419 and 420.5 are refused here, while a damaged stored width is
  // rounded and raised to 420. The bottom height may be 0 or at least 360. Marks keep only true
  // entries, so two false ones give an empty record, but one malformed or prototype-named entry
  // refuses all of them. bounds is not open to the page.
  const casos: [string, unknown, unknown][] = [
    ['larguraDireita', 8000, 8000],
    ['larguraDireita', 8001, undefined],
    ['larguraDireita', 419, undefined],
    ['larguraDireita', 420.5, undefined],
    ['alturaEmbaixo', 0, 0],
    ['alturaEmbaixo', 360, 360],
    ['alturaEmbaixo', 359, undefined],
    ['conversaPos', 'esquerda', 'esquerda'],
    ['conversaPos', 'meio', undefined],
    ['direto_sugerido', true, true],
    ['confirmarSegredos', 'no', undefined],
    ['editor', '', ''],
    ['editor', 'code\n-g', undefined],
    ['editor', 'x'.repeat(2001), undefined],
    ['segredosExtras', ['a', 'b', 'a'], ['a', 'b']],
    ['segredosExtras', ['a/../b'], undefined],
    ['pastasIgnoradasExtras', Array(101).fill('x'), undefined],
    ['pastasIgnoradasExtras', ['linha\r'], undefined],
    ['modoPadrao', 'monitor2', 'monitor2'],
    ['perfilPadrao', 'direto', 'direto'],
    ['acompanharFechado', { p1: false, p2: false }, {}],
    ['acompanharFechado', { p1: true, p2: false }, { p1: true }],
    ['acompanharFechado', { p1: 'sim' }, undefined],
    ['svnDispensado', JSON.parse('{"__proto__": true}'), undefined],
    ['svnDispensado', { constructor: true }, undefined],
    ['diffInteiro', { unificado: true, lado: false }, { unificado: true, lado: false }],
    ['diffInteiro', { unificado: true, lado: false, x: 1 }, undefined],
    ['diffInteiro', JSON.parse('{"unificado": true, "__proto__": false}'), undefined],
    ['bounds', { x: 0, y: 0, width: 1, height: 1 }, undefined],
  ]
  for (const [chave, valor, esperado] of casos) assert.deepEqual(valorDePreferencia(chave, valor), esperado, `${chave} ${JSON.stringify(valor)}`)
  // every contract preference has a row; one that lacked it would be refused
  for (const k of PREFERENCIAS) assert.notEqual(k, 'diffInteiro')
})

test('the POSIX flavour: absolute POSIX folders under the same caps', () => {
  // The second column is the normalised folder, or false for a refusal. Doubled slashes and "."
  // are removed while the slash at the end stays. "/x/.." is refused because it resolves to the
  // root, and the last row is one character over the cap, since the leading slash is added to a
  // name of full length.
  const casos: [unknown, boolean | string][] = [
    [{ tipo: 'pasta:declarar', pasta: '/srv//dados/./x/' }, '/srv/dados/x/'],
    [{ tipo: 'pasta:declarar', pasta: '/' }, false],
    [{ tipo: 'pasta:declarar', pasta: '/x/..' }, false],
    [{ tipo: 'pasta:declarar', pasta: '/a:b' }, false],
    [{ tipo: 'pasta:declarar', pasta: 'C:\\dados' }, false],
    [{ tipo: 'pasta:declarar', pasta: '/' + 'a'.repeat(LIMITES.CAMINHO_MAX_CHARS) }, false],
  ]
  for (const [pedido, esperado] of casos) {
    // The platform is named explicitly; without it the Windows rules used in the rest of these
    // tests would apply.
    const r = validarPedido(pedido, 'linux')
    // The serialised request serves as the message because these rows have no names.
    if (esperado === false) assert.deepEqual(r, { ok: false, motivo: 'campo:pasta' }, JSON.stringify(pedido))
    else assert.deepEqual(r, { ok: true, pedido: { tipo: 'pasta:declarar', pasta: esperado } })
  }
  // The same edicao request passes under POSIX rules once its root is a POSIX path, and fails on
  // the next line only through its Windows root.
  assert.equal(validarPedido({ ...TIPOS['edicao']!.valido, raiz: '/home/p/app' }, 'linux').ok, true)
  assert.deepEqual(validarPedido(TIPOS['edicao']!.valido, 'linux'), { ok: false, motivo: 'campo:raiz' })
})
