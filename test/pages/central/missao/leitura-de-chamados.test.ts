// What the desk decides about ticket sources and memory: a credential in a command line,
// a tool's output read as tickets (or not), a ticket as a stage and as already planned,
// a failed run's words, and a project's entries newest first.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  caudaDaSaida,
  chamadosNoPlano,
  erroDaBusca,
  estaNoPlano,
  etapaDoChamado,
  falhaDaGravacao,
  lerRespostaDaBusca,
  lerSaidaDosChamados,
  MAX_CHAMADOS,
  memoriasDoProjeto,
  segredoNoComando,
} from '../../../../src/pages/central/missao/leitura-de-chamados'
import { lerMemorias, lerMissao } from '../../../../src/pages/central/missao/registros'

test('a command line carrying a credential in the clear is told apart from one reading it from the environment', () => {
  const casos: [string, ReturnType<typeof segredoNoComando>][] = [
    ['gh issue list --json number,title,url', null],
    ['glab issue list --output json', null],
    ['jira issue list --plain --columns key,summary', null],
    ['gh issue list --label token-refresh --json number,title', null],
    ['node tickets.js --tokenizer=fast', null],
    [`gh issue list --token=ghp_${'a1B2'.repeat(9)}`, 'token'],
    [`tool ${'github_pat_'}${'x'.repeat(30)}`, 'token'],
    ['tool glpat-abcdefghij0123456789', 'token'],
    ['slack-cli --auth xoxb-1234567890-abcdef', 'token'],
    [`ai-issues --key sk-${'k'.repeat(40)}`, 'token'],
    ['curl -H "Authorization: Bearer abc123" https://x.test/issues', 'cabecalho'],
    ['curl -H "authorization:basic dXNlcjpwYXNz" https://x.test', 'cabecalho'],
    ['curl -H "PRIVATE-TOKEN: abc" https://gitlab.test/api/v4/issues', 'cabecalho'],
    ['curl -H "Authorization: Bearer $GITLAB_TOKEN" https://x.test', null],
    ['curl -H "Authorization: Bearer %GITLAB_TOKEN%" https://x.test', null],
    ['curl --oauth2-bearer abc https://x.test', 'cabecalho'],
    ['tool --header bearer abc123', 'cabecalho'],
    ['gh issue list --token=abc123def456', 'opcao'],
    ['gh issue list --token abc123def456', 'opcao'],
    ['tool --password hunter2', 'opcao'],
    ['tool --api-key=abc', 'opcao'],
    ['curl "https://x.test/issues?state=open&access_token=abc123"', 'opcao'],
    ['tool token=abc123', 'opcao'],
    ['tool password=hunter2', 'opcao'],
    ['gh issue list --token $GH_TOKEN', null],
    ['gh issue list --token=${GH_TOKEN}', null],
    ['tool --token=%GH_TOKEN%', null],
    ['tool --token $env:GH_TOKEN', null],
    ['tool --token "$(gh auth token)"', null],
    ['GH_TOKEN=abc123 gh issue list', 'opcao'],
    ['set GITLAB_TOKEN=abc123 && glab issue list', 'opcao'],
    ['$env:JIRA_API_KEY = "abc123"; jira issues', 'opcao'],
    ['export LINEAR_SECRET=abc; linear issues', 'opcao'],
    ['GH_TOKEN=$MY_TOKEN gh issue list', null],
    ['gh issue list --token-file ~/.tok --password-stdin', null],
    ['curl -u ana:s3cret https://x.test/issues', 'opcao'],
    ['curl --user=ana:s3cret https://x.test/issues', 'opcao'],
    ['curl -u ana:$PASS https://x.test/issues', null],
    ['curl -u ana https://x.test/issues', null],
    ['curl https://ana:s3cret@x.test/issues', 'url'],
    ['curl https://ana@x.test/issues', null],
    ['curl https://ana:$PASS@x.test/issues', null],
  ]
  for (const [cmd, esperado] of casos) assert.equal(segredoNoComando(cmd), esperado, cmd)
})

test('a tool’s output read as tickets: the usual shapes and fields, links only to web addresses, bounds', () => {
  const casos: [string, string, { id: string; titulo: string; url: string }[]][] = [
    ['a list', JSON.stringify([{ number: 7, title: 'Fix', url: 'https://x.test/7' }]), [{ id: '7', titulo: 'Fix', url: 'https://x.test/7' }]],
    ['tickets', JSON.stringify({ tickets: [{ id: 'T-1', name: 'A', web_url: 'http://x.test/1' }] }), [{ id: 'T-1', titulo: 'A', url: 'http://x.test/1' }]],
    ['issues', JSON.stringify({ issues: [{ key: 'ABC-2', summary: 'B', html_url: 'javascript:alert(1)' }] }), [{ id: 'ABC-2', titulo: 'B', url: '' }]],
    ['items', JSON.stringify({ items: [{ iid: 3, title: 'C\u0007\nD', url: 'data:text/html,x' }] }), [{ id: '3', titulo: 'C D', url: '' }]],
    ['data', JSON.stringify({ data: [{ number: 4 }] }), [{ id: '4', titulo: '', url: '' }]],
    ['the first field wins', JSON.stringify([{ id: 'a', number: 9, title: 't', summary: 's' }]), [{ id: 'a', titulo: 't', url: '' }]],
    ['no id is left out, a repeated one shown once', JSON.stringify([{ title: 'x' }, 'solto', { number: 1.5 }, { number: 5 }, { number: 5, title: 'again' }]), [{ id: '5', titulo: '', url: '' }]],
    ['a notice around the list', `warning: cached\n[\n  {"number": 6, "title": "N"}\n]\ndone in 1s`, [{ id: '6', titulo: 'N', url: '' }]],
    ['a byte-order mark', `\ufeff[{"number":8}]`, [{ id: '8', titulo: '', url: '' }]],
  ]
  for (const [nome, saida, esperado] of casos) {
    const r = lerSaidaDosChamados(saida)
    assert.ok(r.ok, nome)
    assert.deepEqual(r.chamados, esperado, nome)
  }
  const semId = lerSaidaDosChamados(JSON.stringify([{ title: 'x' }, { number: 2 }]))
  assert.ok(semId.ok && semId.ilegiveis === 1)

  const muitos = lerSaidaDosChamados(JSON.stringify(Array.from({ length: MAX_CHAMADOS + 25 }, (_, i) => ({ number: i + 1 }))))
  assert.ok(muitos.ok)
  assert.equal(muitos.chamados.length, MAX_CHAMADOS)
  assert.equal(muitos.restantes, 25)
})

test('output that is no ticket list answers its first lines, as plain text', () => {
  for (const saida of ['Welcome\u001b[31m <b>back</b>\u001b[0m\n\nno tickets', '{"message": "Bad credentials"}', '42', '', '[1, 2', 'null']) {
    const r = lerSaidaDosChamados(saida)
    assert.equal(r.ok, false, saida)
  }
  const r = lerSaidaDosChamados('Welcome\u001b[31m <b>back</b>\u001b[0m\n\nno tickets')
  assert.ok(!r.ok)
  assert.deepEqual(r.primeiras, ['Welcome <b>back</b>', 'no tickets'])
  const longa = lerSaidaDosChamados(Array.from({ length: 40 }, (_, i) => `line ${i} ${'x'.repeat(500)}`).join('\n'))
  assert.ok(!longa.ok)
  assert.ok(longa.primeiras.length <= 8 && longa.primeiras.every((l) => l.length <= 200))
})

test('a ticket becomes a stage titled by its id, and the plan’s tickets are marked by source and id', () => {
  const etapa = etapaDoChamado('fonte-1', { id: '7', titulo: 'Fix <b>login</b>', url: 'https://x.test/7' })
  assert.deepEqual(etapa, { titulo: '#7 Fix <b>login</b>', chamado: { fonte: 'fonte-1', id: '7', url: 'https://x.test/7' } })
  assert.equal(etapaDoChamado('f', { id: '1', titulo: 'y'.repeat(500), url: '' }).titulo.length, 120)

  const plano = lerMissao({ rev: 1, titulo: 'M', projeto: '/p', stages: [{ id: 'e1', titulo: '#7 Fix', chamado: { fonte: 'fonte-1', id: '7', url: '' } }, { id: 'e2', titulo: 'Plain' }] })
  const noPlano = chamadosNoPlano(plano)
  assert.equal(estaNoPlano(noPlano, 'fonte-1', '7'), true)
  assert.equal(estaNoPlano(noPlano, 'fonte-2', '7'), false, 'the same number from another source is another ticket')
  assert.equal(estaNoPlano(noPlano, 'fonte-1', '8'), false)
  assert.equal(chamadosNoPlano(null).size, 0)
})

test('a failed run in the catalogue’s words, with the run’s own values; other texts as they came', () => {
  const t = (chave: string, p?: Record<string, string | number>) => `${chave}${p ? ` ${JSON.stringify(p)}` : ''}`
  const ler = (r: unknown) => lerRespostaDaBusca(r)!
  assert.equal(erroDaBusca(ler({ ok: false, output: 'x', exitCode: 1, timedOut: false, error: 'regras.chamados.exitDiferente' }), t), 'regras.chamados.exitDiferente {"n":30,"_exit":"1"}')
  assert.equal(erroDaBusca(ler({ ok: false, output: '', exitCode: null, timedOut: true, error: 'regras.chamados.semResposta' }), t), 'regras.chamados.semResposta {"n":30,"_exit":""}')
  assert.equal(erroDaBusca(ler({ ok: false, output: '', exitCode: 2, timedOut: false, error: 'The ticket command ended with exit code 2.' }), t), 'The ticket command ended with exit code 2.')
  assert.equal(erroDaBusca(ler({ ok: false, output: '', exitCode: 3, timedOut: false, error: '' }), t), 'regras.chamados.exitDiferente {"_exit":"3"}')
  assert.equal(erroDaBusca(ler({ ok: false, timedOut: true }), t), 'regras.chamados.semResposta {"n":30}')
  assert.equal(erroDaBusca(ler({ ok: true, output: '[]', exitCode: 0, timedOut: false, error: '' }), t), '')
  assert.equal(lerRespostaDaBusca('ok'), null)
  assert.equal(lerRespostaDaBusca({ ok: 'true', exitCode: 1.5 })!.ok, false)

  assert.equal(caudaDaSaida(Array.from({ length: 30 }, (_, i) => `l${i}`).join('\r\n') + '\n\n'), Array.from({ length: 12 }, (_, i) => `l${i + 18}`).join('\n'))
  assert.equal(caudaDaSaida('\u001b[1mfalhou\u001b[0m\u0007'), 'falhou')

  assert.equal(falhaDaGravacao({ ok: true, error: '' }, 'none'), '')
  assert.equal(falhaDaGravacao({ ok: false, error: 'disk full' }, 'none'), 'disk full')
  assert.equal(falhaDaGravacao(false, 'none'), 'none')
  assert.equal(falhaDaGravacao({ ok: 'yes' }, 'none'), 'none')
})

test('a project’s memory, newest first, only its own, within what is drawn', () => {
  const { itens } = lerMemorias([
    { id: 'a', projeto: '/p', texto: 'old', quando: 1 },
    { id: 'b', projeto: '/q', texto: 'other', quando: 5 },
    { id: 'c', projeto: '/p', texto: 'new', quando: 9 },
    { id: 'd', projeto: '/p', texto: 'undated' },
  ])
  assert.deepEqual(memoriasDoProjeto(itens, '/p').mostradas.map((m) => m.id), ['c', 'a', 'd'])
  assert.deepEqual(memoriasDoProjeto(itens, '/r'), { mostradas: [], total: 0 })
  assert.deepEqual(memoriasDoProjeto(itens, ''), { mostradas: [], total: 0 })
  // Windows folders: one project whatever the case, the slash kind or a closing slash
  const win = lerMemorias([
    { id: 'w1', projeto: 'C:\\Obra\\Loja', texto: 'one', quando: 1 },
    { id: 'w2', projeto: 'c:/obra/loja/', texto: 'two', quando: 2 },
    { id: 'w3', projeto: 'C:\\Obra\\Loja2', texto: 'other', quando: 3 },
  ]).itens
  for (const pasta of ['C:\\Obra\\Loja', 'c:\\obra\\loja\\', 'C:/Obra/Loja']) assert.deepEqual(memoriasDoProjeto(win, pasta).mostradas.map((m) => m.id), ['w2', 'w1'], pasta)
  const muitas = lerMemorias(Array.from({ length: 250 }, (_, i) => ({ id: `m${i}`, projeto: '/p', texto: 't', quando: i }))).itens
  const r = memoriasDoProjeto(muitas, '/p')
  assert.equal(r.total, 250)
  assert.equal(r.mostradas.length, 200)
  assert.equal(r.mostradas[0]!.id, 'm249')
})
