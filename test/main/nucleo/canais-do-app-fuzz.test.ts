// Random hostile values from the trusted main page on every channel the profile and the
// application core register: each request is answered (never a rejection, never silence),
// nothing escapes to the process, and the profile files stay readable and free of prototype names.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import { abrirCentral } from '../fixtures/janela-central'
import { escapesDoProcesso, gerador, valor } from '../fixtures/valores-hostis'

const MENSAGENS = 1500
const SEMENTE = 0x2b_10_9c_33
// Channels whose work is to reach outside (the browser, the file manager): answered, yet
// their effect is the system's.
const PARA_FORA = new Set(['app:product-website', 'layouts:reveal'])
// The one channel of these whose refusal is an exception with a stable code.
const RECUSA_POR_CODIGO: Readonly<Record<string, string>> = { 'app:product-document': 'product-document-invalid' }

test(`${MENSAGENS} hostile messages on the application and state-file channels: answered, nothing escapes, files sound`, async (t) => {
  const c = await abrirCentral(t)
  const escapes = escapesDoProcesso(t)
  const g = gerador(SEMENTE)
  const canais = c.hub.canais().filter((x) => x.janela === 'principal' && !PARA_FORA.has(x.canal))
  const pagina = c.rt.controle.pagina(c.janela)
  const rejeitadas: string[] = []
  for (let i = 0; i < MENSAGENS; i++) {
    const { canal, tipo } = g.um(canais)
    const args = Array.from({ length: g.inteiro(4) }, () => valor(g))
    if (tipo === 'invoke') {
      await (pagina.enviar({ tipo: 'invoke', canal, args }) as Promise<unknown>).catch((e: unknown) => {
        const texto = String((e as Error)?.message ?? e)
        const codigo = RECUSA_POR_CODIGO[canal]
        if (!codigo || !texto.endsWith(`Error: ${codigo}`)) rejeitadas.push(`${canal}: ${texto}`)
      })
    } else if (tipo === 'sync') {
      assert.notEqual(pagina.enviar({ tipo: 'sync', canal, args }), null, canal)
    } else pagina.enviar({ tipo: 'send', canal, args })
  }
  await new Promise((r) => setImmediate(r))
  assert.deepEqual(rejeitadas, [], `seed ${SEMENTE}`)
  assert.deepEqual(escapes, [])
  for (const arquivo of [c.store.layoutFile(), c.store.layoutsFile()]) {
    if (!fs.existsSync(arquivo)) continue
    const dados = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
    assert.ok(!Object.prototype.hasOwnProperty.call(dados, '__proto__'), arquivo)
  }
  assert.equal(typeof c.rt.clipboard.readText(), 'string')
})
