// A notice for a pane that waits for the person, on the whole application with the real
// daemon and real bash panes, in the real browser. Off Windows there is no native toast, so
// the page shows its own web notification; this machine has no notification centre, so the
// page's `Notification` is a recorder, and the window is in the background (`hasFocus`
// false), as when the person works elsewhere. Clicking the notice brings its pane forward.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { centralPronta, esperar, projetoComPaineis, foto, textoDe as texto } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!
type Gravado = { title: string; body: string; silent: boolean; fechado: boolean }

test('without a native toast the page shows its own notice, and its click brings the waiting pane forward', { timeout: 180_000 }, async (t) => {
  const { base, runtime, p } = await centralPronta('osv-central-avisos-', t)
  const agente = path.join(base, 'agente.sh')
  fs.writeFileSync(agente, 'vx state working \'{"prompt":"x"}\'\nvx state idle \'{"last-assistant-message":"Posso apagar <b>build</b>?"}\'\nread -r l\n')
  await projetoComPaineis(p, runtime, base, 2)
  // as source text: the browser runs it as written
  await p.evaluate(`(() => {
    window.__avisos = []
    document.hasFocus = () => false
    window.Notification = class {
      constructor(title, o) {
        Object.assign(this, { title, body: (o && o.body) || '', silent: !!(o && o.silent), fechado: false, onclick: null })
        window.__avisos.push(this)
      }
      close() { this.fechado = true }
    }
    window.Notification.permission = 'granted'
    window.Notification.requestPermission = async () => 'granted'
  })()`)

  // the first pane's agent ends its turn on a question
  await p.locator('.painel .painel-terminal').nth(0).click()
  await p.keyboard.type(`bash '${agente}'`)
  await p.keyboard.press('Enter')
  await esperar(async () => (await texto(p, '.painel:nth-child(1) .painel-estado')).startsWith('Needs input'), 'the pane needs input')
  const avisos = await esperar(async () => {
    const l = await p.evaluate(() => (window as unknown as { __avisos: Gravado[] }).__avisos.map((a) => ({ title: a.title, body: a.body, silent: a.silent, fechado: a.fechado })))
    return l.length > 0 && l
  }, 'the page showed its own notice')
  assert.equal(avisos.length, 1, 'one notice for one wait')
  const titulo = await texto(p, '.painel:nth-child(1) .painel-titulo').catch(() => '')
  assert.equal(avisos[0]!.title, TEXTOS['central.avisos.pede']!.replace('{_titulo}', titulo || avisos[0]!.title.replace(/ needs you$/, '')))
  assert.equal(avisos[0]!.body, 'Posso apagar <b>build</b>?', "the agent's words, as text")
  assert.equal(avisos[0]!.silent, true)

  // the person is in the other pane when the notice is clicked
  await p.locator('.painel .painel-terminal').nth(1).click()
  assert.equal(await p.evaluate(() => !!document.activeElement?.closest('.painel:nth-child(2)')), true)
  await p.evaluate(() => (window as unknown as { __avisos: { onclick: () => void }[] }).__avisos[0]!.onclick())
  await esperar(async () => p.evaluate(() => !!document.activeElement?.closest('.painel:nth-child(1)')), 'the waiting pane has the keyboard')
  assert.equal(await p.evaluate(() => (window as unknown as { __avisos: Gravado[] }).__avisos[0]!.fechado), true, 'the clicked notice goes')
  await foto(p, 'central-avisos-clique.png')
})
