// The Central page's updates as a person uses them, on the whole application rendered in
// the real browser, against a signed manifest and an installer served on 127.0.0.1: a
// refused manifest said in the catalogue's words, the check, the download the person
// consents to with its progress, and the install question, the session alive throughout.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { centralPronta, esperar, vistaDosPaineis, foto, textoDe as texto } from './fixtures/aplicacao-no-navegador'
import { assinar, manifestoValido, parDeChaves } from './atualizacoes/fixtures/assinatura'
import { abrirServidor, clienteConfiando, criarAutoridade, responder } from './atualizacoes/fixtures/servidor-https'
import { sha256 } from './atualizacoes/fixtures/servico'

const EN = CATALOGOS_EMBUTIDOS.en!

test('check, consented download with its progress and the install question, through the page', { timeout: 180_000 }, async (t) => {
  const autoridade = criarAutoridade()
  const srv = await abrirServidor(autoridade)
  t.after(() => srv.fechar())
  const par = parDeChaves()
  const outro = parDeChaves()
  const { runtime, p } = await centralPronta('osv-central-atualizacoes-', t, undefined, {
    ambiente: () => ({
      platform: 'linux',
      atualizacoes: {
        config: { manifestUrl: `${srv.base}/latest.json`, publicKey: par.pem, installerPreservesSessions: true },
        fetchImpl: clienteConfiando(autoridade.ca),
      },
    }),
  })
  void runtime
  // the installer comes in two halves; the second only once the page showed the first
  const instalador = Buffer.alloc(256 * 1024, 7)
  let liberar: () => void = () => {}
  const segundaMetade = new Promise<void>((r) => (liberar = r))
  srv.rotas.set('/instalador.exe', (_req, res) => {
    res.writeHead(200, { 'content-length': instalador.length })
    res.write(instalador.subarray(0, instalador.length / 2))
    void segundaMetade.then(() => res.end(instalador.subarray(instalador.length / 2)))
  })
  const publicar = (chave: typeof par) =>
    srv.rotas.set(
      '/latest.json',
      responder(200, JSON.stringify(assinar(manifestoValido({ url: `${srv.base}/instalador.exe`, size: instalador.length, sha256: sha256(instalador) }, { releaseNotes: 'Corrige <b>tudo</b>' }), chave))),
    )

  await p.click('.barra-novo')
  await esperar(async () => (await vistaDosPaineis(p))[0]?.id, 'a pane with its session')
  const sessao = (await vistaDosPaineis(p))[0]!.id
  await p.click('.barra-area[data-area="ajustes"]')
  await p.waitForSelector('.area[data-area="ajustes"]:not([hidden])')

  // a manifest signed by another key: refused, in the catalogue's words
  publicar(outro)
  await p.click('.atualizacao-verificar')
  await esperar(async () => (await p.getAttribute('.atualizacao-estado', 'data-fase')) === 'error', 'the refused manifest')
  assert.equal(await texto(p, '.atualizacao-estado'), EN['central.atualizacoes.fase.error']!.replace('{_erro}', EN['central.atualizacoes.erro.update-signature']!))
  await foto(p, 'central-atualizacoes-1-assinatura-recusada.png')

  // the right one: offered with its notes as text
  publicar(par)
  await p.click('.atualizacao-verificar')
  await esperar(async () => (await p.getAttribute('.atualizacao-estado', 'data-fase')) === 'available', 'the offer')
  assert.equal(await texto(p, '.atualizacao-estado'), 'Version 9.0.0 is available (256.0 KiB).')
  assert.equal(await texto(p, '.atualizacao-notas'), 'Corrige <b>tudo</b>')
  assert.equal(await p.locator('.atualizacao-notas b').count(), 0)

  // the download waits for the person's consent in the page's question
  await p.click('.atualizacao-baixar')
  await p.waitForSelector('.pergunta-baixar[open]')
  assert.equal(srv.pedidos.filter((x) => x.caminho === '/instalador.exe').length, 0, 'nothing downloaded before the consent')
  await foto(p, 'central-atualizacoes-2-pergunta-baixar.png')
  await p.click('.pergunta-baixar .atualizacao-consentir')
  await esperar(async () => {
    const v = Number(await p.getAttribute('.atualizacao-progresso', 'value'))
    return (await p.locator('.atualizacao-progresso:not([hidden])').count()) === 1 && v > 0 && v < 100
  }, 'the download progress part way')
  assert.match(await texto(p, '.atualizacao-estado'), /^Downloading version 9\.0\.0: \d{1,2}%$/)
  await foto(p, 'central-atualizacoes-3-progresso.png')
  liberar()
  await esperar(async () => (await p.getAttribute('.atualizacao-estado', 'data-fase')) === 'downloaded', 'the verified download')
  assert.equal(await p.locator('.atualizacao-progresso:not([hidden])').count(), 0)

  // the install question, and its consent schedules the installation at close
  await p.click('.atualizacao-instalar')
  await p.waitForSelector('.pergunta-instalar[open]')
  assert.equal(await texto(p, '.pergunta-instalar .atualizacao-pergunta'), EN['central.atualizacoes.pergunta-instalar-texto'])
  await foto(p, 'central-atualizacoes-4-pergunta-instalar.png')
  await p.click('.pergunta-instalar .atualizacao-consentir')
  await esperar(async () => (await p.getAttribute('.atualizacao-estado', 'data-fase')) === 'scheduled', 'the scheduled installation')
  assert.ok(await p.isVisible('.atualizacao-reiniciar'))
  assert.equal((await vistaDosPaineis(p))[0]!.id, sessao)
  assert.ok(!(await vistaDosPaineis(p))[0]!.encerrado, 'the session lives on')
  await foto(p, 'central-atualizacoes-5-agendada.png')
})
