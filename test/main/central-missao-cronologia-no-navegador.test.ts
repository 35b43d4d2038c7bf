// The mission desk's feed as a person uses it, on the whole application with the real
// daemon and a real bash pane, rendered in the real browser: a hand-made feed of 2,000
// entries read when the Mission area comes on screen (newest 200 drawn, more on request,
// unknown and unreadable entries said as such, markup as text), token totals by session
// named by the pane's title, clearing the feed while the totals stay, a clear the store
// refuses, and a corrupt file said and moved aside.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import { centralPronta, esperar, foto, projetoComPaineis, textoDe } from './fixtures/aplicacao-no-navegador'

const HOSTIL = '<img src=x onerror="document.body.dataset.invadido=1"><b>negrito</b>'
const T0 = Date.UTC(2026, 0, 5, 9, 30)
const tok = (sessao: string, quando: number, entrada: number, saida: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  chave: 'central.tokens.observacao',
  params: { _session: sessao, _quando: quando, entrada, saida, ...extra },
})

const linhas = (p: Page): Promise<string[]> =>
  p.evaluate(() => Array.from(document.querySelectorAll('.cronologia-linha .cronologia-texto')).map((e) => e.textContent ?? ''))
const sessoes = (p: Page): Promise<string[]> => p.evaluate(() => Array.from(document.querySelectorAll('.cronologia-sessao')).map((e) => e.textContent ?? ''))

async function mostrarMissao(p: Page): Promise<void> {
  await p.click('.barra-area[data-area="missao"]')
  await p.waitForSelector('.area[data-area="missao"]:not([hidden])')
}

test('a feed of 2,000 entries read on showing the area, its token totals, and clearing it while the totals stay', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-cronologia-', t)
  const { ids } = await projetoComPaineis(p, runtime, base, 1)
  const sessaoA = ids[0]!
  const titulo = await textoDe(p, '.painel .painel-titulo')
  assert.ok(titulo.length > 0, 'the pane has a title')

  // no file yet: the feed says it is empty, in words
  await mostrarMissao(p)
  await esperar(async () => (await textoDe(p, '.cronologia-vazia')) === 'Nothing in the feed yet.' && (await p.isVisible('.cronologia-vazia')), 'the empty feed said')
  assert.ok(await p.isVisible('.cronologia-tokens-vazio'))
  assert.ok(await p.locator('.cronologia-limpar').isDisabled(), 'nothing to clear')
  await p.click('.barra-area[data-area="missao"]')

  // written by hand while the area is hidden: its next showing reads it
  const eventos: unknown[] = Array.from({ length: 2000 }, (_, i) => ({ chave: 'central.cronologia.evento.limpa', params: { n: i, _quando: T0 + i * 1000 } }))
  eventos[5] = tok(sessaoA, T0, 1, 1) // older than the kept observation of the same session
  eventos[1995] = tok('sessao-b', T0 + 1995 * 1000, 20, 2) // only in the feed, not in the kept list
  eventos[1996] = 'texto solto'
  eventos[1997] = { chave: 'central.cronologia.evento.descartadas', params: { n: HOSTIL, _quando: T0 + 1997 * 1000 } }
  eventos[1998] = { chave: 'central.cronologia.evento.nao-existe', params: { x: HOSTIL, _quando: T0 + 1998 * 1000 } }
  const arquivo = path.join(ctx.pastaDoPerfil, 'timeline.json')
  fs.writeFileSync(arquivo, JSON.stringify({ schemaVersion: 1, events: eventos, tokenEvents: [tok(sessaoA, T0 + 5_000_000, 1500, 300)] }))

  await mostrarMissao(p)
  await esperar(async () => (await p.locator('.cronologia-linha').count()) === 200, 'the newest 200 drawn')
  assert.equal(await textoDe(p, '.cronologia-contagem'), 'Showing the newest 200 of 2,000 entries.')
  assert.deepEqual((await linhas(p)).slice(0, 6), [
    'The feed was cleared: 1,999 entries removed.',
    'Unrecognised entry: central.cronologia.evento.nao-existe',
    `${HOSTIL} feed lines were dropped while too many waited.`,
    'Unreadable entry (kept in the file).',
    'Token use in sessao-b: 20 in · 2 out',
    'The feed was cleared: 1,994 entries removed.',
  ])
  assert.equal(await p.getAttribute('.cronologia-linha:first-child .cronologia-hora', 'datetime'), new Date(T0 + 1999 * 1000).toISOString())
  assert.ok((await textoDe(p, '.cronologia-linha:first-child .cronologia-hora')).length > 0, 'the time is shown')
  assert.equal(await p.locator('.cronologia img, .cronologia b').count(), 0, 'markup in a value stays text')
  assert.equal(await p.evaluate(() => document.body.dataset.invadido), undefined)
  assert.deepEqual(await sessoes(p), [`${titulo}: 1,500 in · 300 out`, 'sessao-b: 20 in · 2 out'])
  assert.equal(await textoDe(p, '.cronologia-tokens-total'), 'All sessions: 1,520 in · 302 out')
  await p.locator('.cronologia-tokens-titulo').scrollIntoViewIfNeeded()
  await foto(p, 'central-missao-cronologia-1-feed.png')

  // more, by keyboard, two hundred at a time
  await p.focus('.cronologia-mais')
  await p.keyboard.press('Enter')
  await esperar(async () => (await p.locator('.cronologia-linha').count()) === 400, 'two hundred more drawn')
  assert.equal(await textoDe(p, '.cronologia-contagem'), 'Showing the newest 400 of 2,000 entries.')
  assert.equal((await linhas(p))[399], 'The feed was cleared: 1,600 entries removed.')

  // cleared after the page's own question: the feed holds the line that says so, the totals stay
  await p.click('.cronologia-limpar')
  await p.waitForSelector('.dialogo-cronologia[open]')
  assert.equal(await textoDe(p, '.cronologia-pergunta'), 'Remove all 2,000 entries from the feed? The token totals are kept.')
  await foto(p, 'central-missao-cronologia-2-pergunta.png')
  // the person changes their mind first: nothing happens
  await p.keyboard.press('Escape')
  await esperar(async () => (await p.locator('.dialogo-cronologia').count()) === 0, 'the question closed')
  assert.equal((JSON.parse(fs.readFileSync(arquivo, 'utf8')) as { events: unknown[] }).events.length, 2000)
  await p.click('.cronologia-limpar')
  await p.click('.cronologia-limpar-confirmar')
  await esperar(async () => (await linhas(p)).join('|') === 'The feed was cleared: 2,000 entries removed.', 'the cleared feed shows its line')
  await esperar(() => {
    const gravado = JSON.parse(fs.readFileSync(arquivo, 'utf8')) as { events: Array<{ chave: string; params: Record<string, unknown> }>; tokenEvents: unknown[] }
    return gravado.events.length === 1 && gravado
  }, 'the line of the clearing in the file').then((gravado) => {
    assert.equal(gravado.events[0]!.chave, 'central.cronologia.evento.limpa')
    assert.equal(gravado.events[0]!.params.n, 2000)
    assert.deepEqual(gravado.tokenEvents, [tok(sessaoA, T0 + 5_000_000, 1500, 300), tok('sessao-b', T0 + 1995 * 1000, 20, 2)])
  })
  assert.deepEqual(await sessoes(p), [`${titulo}: 1,500 in · 300 out`, 'sessao-b: 20 in · 2 out'], 'the totals outlive the feed')
  assert.equal(await textoDe(p, '.cronologia-tokens-total'), 'All sessions: 1,520 in · 302 out')
  assert.ok(await p.isHidden('.cronologia-mais'))
  await esperar(() => p.evaluate(() => document.activeElement?.classList.contains('cronologia-limpar')), 'the focus back on the clear button')
  await foto(p, 'central-missao-cronologia-3-limpo.png')

  // read again from the file on the next showing: the same, the session still named by its pane
  await p.click('.barra-area[data-area="missao"]')
  await mostrarMissao(p)
  await esperar(async () => (await textoDe(p, '.cronologia-contagem')) === '1 entry.', 'read again')
  assert.deepEqual(await sessoes(p), [`${titulo}: 1,500 in · 300 out`, 'sessao-b: 20 in · 2 out'])
})

test('a clear the store refuses keeps the feed and says so; a corrupt feed is said and moved aside', { timeout: 120_000 }, async (t) => {
  const { ctx, p } = await centralPronta('osv-central-cronologia-falhas-', t)
  const arquivo = path.join(ctx.pastaDoPerfil, 'timeline.json')
  // a kept token list past the file's write cap: every save of the feed is refused
  const grande = tok('sessao-grande', T0, 7, 8, { nota: 'x'.repeat(4_500_000) })
  const eventos = [1, 2, 3].map((i) => ({ chave: 'central.cronologia.evento.limpa', params: { n: i, _quando: T0 + i } }))
  fs.writeFileSync(arquivo, JSON.stringify({ schemaVersion: 1, events: eventos, tokenEvents: [grande] }))
  const antes = fs.readFileSync(arquivo, 'utf8')

  await mostrarMissao(p)
  await esperar(async () => (await p.locator('.cronologia-linha').count()) === 3, 'the feed drawn')
  assert.deepEqual(await sessoes(p), ['sessao-grande: 7 in · 8 out'])
  await p.click('.cronologia-limpar')
  await p.click('.cronologia-limpar-confirmar')
  const recusa = 'The feed was not cleared: the file could not be written.'
  await esperar(async () => (await textoDe(p, '.dialogo-cronologia .dialogo-aviso')) === recusa, 'the refusal said in the question')
  assert.equal(await textoDe(p, '.cronologia-aviso'), recusa)
  assert.equal(fs.readFileSync(arquivo, 'utf8'), antes, 'the file is as it was')
  await esperar(async () => (await p.locator('.cronologia-linha').count()) === 3, 'the feed still drawn')
  await foto(p, 'central-missao-cronologia-4-recusa.png')
  await p.click('.dialogo-cronologia .dialogo-fechar')
  await p.click('.barra-area[data-area="missao"]')

  // not a feed any more: said, in the store's words, and the file kept aside
  fs.writeFileSync(arquivo, '{ "events": [')
  await mostrarMissao(p)
  const aviso = await esperar(async () => {
    const x = await textoDe(p, '.cronologia-perdido')
    return x.startsWith('The feed could not be read and starts again here: ') && x
  }, 'the lost feed said')
  assert.ok(aviso.length > 'The feed could not be read and starts again here: '.length, aviso)
  assert.equal(fs.readFileSync(arquivo + '.corrompido', 'utf8'), '{ "events": [')
  assert.equal(fs.existsSync(arquivo), false)
  assert.equal(await p.locator('.cronologia-linha').count(), 0)
  await foto(p, 'central-missao-cronologia-5-perdido.png')
  // shown again: the notice stays while the feed starts afresh
  await p.click('.barra-area[data-area="missao"]')
  await mostrarMissao(p)
  await esperar(async () => (await textoDe(p, '.cronologia-vazia')) === 'Nothing in the feed yet.' && (await p.isVisible('.cronologia-vazia')), 'the fresh feed empty')
  assert.equal(await textoDe(p, '.cronologia-perdido'), aviso)

  // the light page reads the feed when it is built, and keeps it legible
  fs.writeFileSync(arquivo, JSON.stringify({ schemaVersion: 1, events: [...eventos, { chave: 'central.cronologia.evento.outra-coisa', params: { _quando: T0 + 9 } }], tokenEvents: [tok('sessao-c', T0, 12, 3)] }))
  await p.click('.barra-area[data-area="ajustes"]')
  await p.selectOption('.ajustes-tema', 'claro')
  await esperar(async () => (await p.evaluate(() => document.body?.dataset.cockpitTheme).catch(() => '')) === 'claro', 'the light page')
  await p.waitForSelector('body[data-pronta="sim"]')
  await mostrarMissao(p)
  await esperar(async () => (await p.locator('.cronologia-linha').count()) === 4, 'the feed drawn in the light page')
  assert.deepEqual(await sessoes(p), ['sessao-c: 12 in · 3 out'])
  assert.equal(await textoDe(p, '.cronologia-perdido'), '', 'a new page has lost nothing')
  await foto(p, 'central-missao-cronologia-6-claro.png')
})
