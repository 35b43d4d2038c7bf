/*
 * Takes UpdateService through its phases, from check to download, scheduling and the call of the
 * install hook, against a local HTTPS server that serves signed manifests. A test typically
 * publishes an installer on a bench, makes a service over the bench's folder, and compares the
 * snapshots with the files left on disk. Order matters: a download needs an offer from a check,
 * scheduling needs a finished download, and applying needs a schedule. A second service over the
 * same folder acts as a restart. The last test replaces the server with a fetch that records
 * addresses and throws.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import * as zlib from 'node:zlib'
import { fetchHttps, hashFile, MAX_RESULT_BYTES, REJECTION_FILE, RESULT_FILE, UpdateService, type UpdateSnapshot } from '../../../src/main/atualizacoes/update-service'
import { ambienteDoProcesso } from '../../../src/main/main'
import { assinar, manifestoValido } from './fixtures/assinatura'
import { clienteConfiando, GUARDADOS, responder } from './fixtures/servidor-https'
import { abrirBanca, INSTALADOR, sha256, type Banca } from './fixtures/servico'

const CONSENT = { confirmed: true, version: '9.0.0' }
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * The first assertion matters because the loop would also pass with no request recorded at all.
 */
const semCredenciais = (b: Banca) => {
  assert.ok(b.srv.pedidos.length > 0)
  for (const p of b.srv.pedidos) {
    assert.equal(p.headers.cookie, undefined, `cookie sent to ${p.caminho}`)
    assert.equal(p.headers.authorization, undefined, `login sent to ${p.caminho}`)
  }
}

/**
 * Brings a service to the `downloaded` phase, asserting each step so that a broken set-up fails
 * here and not in the test that builds on it. The snapshot's own error is the message of the last
 * assertion.
 */
async function baixado(b: Banca, instalador = INSTALADOR, o: Parameters<Banca['servico']>[0] = {}) {
  b.publicar(instalador)
  const r = b.servico(o)
  assert.equal((await r.s.check()).phase, 'available')
  const s = await r.s.download(CONSENT)
  assert.equal(s.phase, 'downloaded', s.error)
  return r
}

/**
 * Finished installers and unfinished downloads are told apart by extension, so the tests can
 * assert that one is there while the other is gone.
 */
const instaladores = (b: Banca) => b.arquivos().filter((n) => n.endsWith('.exe'))
const partes = (b: Banca) => b.arquivos().filter((n) => n.endsWith('.part'))

test('without a key every check answers unconfigured and nothing is fetched', async (t) => {
  const b = await abrirBanca(t)
  b.publicar(INSTALADOR)
  // This config has an address but no key. `installerPreservesSessions` is set to show that
  // `installerReady` follows it even while the service is unconfigured.
  const { s } = b.servico({ config: { manifestUrl: `${b.srv.base}/latest.json`, installerPreservesSessions: true } })
  assert.equal(s.snapshot().phase, 'unconfigured')
  // Started as well, so that the count of zero requests at the end also covers what `start` sets
  // going by itself.
  s.start()
  for (const manual of [true, false]) {
    const r = await s.check(manual)
    assert.equal(r.phase, 'unconfigured')
    assert.equal(r.error, 'update-key-missing')
    assert.equal(r.installerReady, true)
  }
  assert.equal(b.srv.pedidos.length, 0)
})

test('fetchHttps: statuses, redirects and addresses, with no stored credential reaching the server', async (t) => {
  const b = await abrirBanca(t)
  // Registers n redirects that end at `/fim`: with n = 2, `/r0` leads to `/r1` and `/r1` to
  // `/fim`. Each longer chain overwrites the routes of the shorter one.
  const cadeia = (n: number) => {
    for (let i = 0; i < n; i++) b.srv.rotas.set(`/r${i}`, responder(302, '', { location: i + 1 < n ? `/r${i + 1}` : '/fim' }))
  }
  b.srv.rotas.set('/fim', responder(200, 'chegou'))
  b.srv.rotas.set('/sumiu', responder(410, ''))
  b.srv.rotas.set('/caiu', responder(503, ''))
  b.srv.rotas.set('/para-http', responder(301, '', { location: 'http://127.0.0.1/fim' }))
  // Puts a user name and password into the bench's own address, so the host is reachable and only
  // the credentials can be the reason for refusal.
  b.srv.rotas.set('/com-senha', responder(307, '', { location: `${b.srv.base.replace('https://', 'https://eu:x@')}/fim` }))
  b.srv.rotas.set('/sem-destino', responder(308, ''))
  b.srv.rotas.set('/vazio', (_q, res) => void res.writeHead(303, { location: '/fim' }).end())
  const cliente = clienteConfiando(b.autoridade.ca)
  // `esperado` is either the body received or the message of the error thrown, so one comparison
  // serves both outcomes. The two chains mark the limit: five redirects still reach the body, the
  // sixth ends in `update-redirects`.
  const casos: { nome: string; prep?: () => void; url: string; esperado: string }[] = [
    { nome: '404', url: '/nada', esperado: 'update-not-published' },
    { nome: '410', url: '/sumiu', esperado: 'update-not-published' },
    { nome: '503', url: '/caiu', esperado: 'update-server' },
    { nome: 'a redirect to http', url: '/para-http', esperado: 'update-url' },
    { nome: 'a redirect to an address with credentials', url: '/com-senha', esperado: 'update-url' },
    { nome: 'a redirect without a location', url: '/sem-destino', esperado: 'update-network' },
    { nome: 'five redirects are followed', prep: () => cadeia(5), url: '/r0', esperado: 'chegou' },
    { nome: 'a sixth redirect is refused', prep: () => cadeia(6), url: '/r0', esperado: 'update-redirects' },
    { nome: 'a 303 then the body', url: '/vazio', esperado: 'chegou' },
    { nome: 'an http address is never fetched', url: 'http://127.0.0.1:1/latest.json', esperado: 'update-url' },
  ]
  for (const c of casos) {
    c.prep?.()
    let r: string
    try {
      // Paths are completed with the bench's base, whose port is known only at run time; full
      // addresses go through unchanged.
      const resp = await fetchHttps(c.url.startsWith('/') ? b.srv.base + c.url : c.url, { signal: AbortSignal.timeout(5000), fetchImpl: cliente })
      r = await new Response(resp.body).text()
    } catch (e) {
      r = (e as Error).message
    }
    assert.equal(r, c.esperado, c.nome)
  }
  semCredenciais(b)
  // the same client sends them when asked to: the check above is about the request
  await cliente(`${b.srv.base}/fim`, { method: 'GET', redirect: 'manual', credentials: 'include' as 'omit', cache: 'no-store', signal: AbortSignal.timeout(5000) })
  // This is the control: the client does hold a cookie and sends it when told to, so its absence
  // above comes from how `fetchHttps` asks.
  assert.equal(b.srv.pedidos.at(-1)?.headers.cookie, GUARDADOS.cookie)
})

test('the manifest response: its byte cap, and a byte-order mark that does not parse', async (t) => {
  const b = await abrirBanca(t)
  // No installer is fetched in this test, so its size and hash only have to be well formed.
  const env = JSON.stringify(assinar(manifestoValido({ url: `${b.srv.base}/i.exe`, size: 1, sha256: 'a'.repeat(64) }), b.par))
  const { s } = b.servico()
  // JSON allows spaces after the value, so both padded bodies would parse and differ only in
  // length: 512 × 1024 bytes is accepted and one byte more is refused. The mark's three bytes
  // decode to a character that JSON does not accept before a value.
  const casos: { nome: string; corpo: Buffer; fase: string; erro: string }[] = [
    { nome: 'exactly 524,288 bytes', corpo: Buffer.from(env.padEnd(524_288, ' ')), fase: 'available', erro: '' },
    { nome: '524,289 bytes', corpo: Buffer.from(env.padEnd(524_289, ' ')), fase: 'error', erro: 'update-size' },
    { nome: 'a byte-order mark', corpo: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(env)]), fase: 'error', erro: 'update-invalid' },
    { nome: 'not JSON', corpo: Buffer.from('<html>'), fase: 'error', erro: 'update-invalid' },
  ]
  for (const c of casos) {
    // sent without a length, so the cap is the reader's, not the header's
    b.srv.rotas.set('/latest.json', (_q, res) => {
      res.writeHead(200)
      res.end(c.corpo)
    })
    // The same service is used for all cases, so the second one also shows that a failing check
    // replaces the offer left by the first.
    const r = await s.check()
    assert.deepEqual([r.phase, r.error], [c.fase, c.erro], c.nome)
  }
})

test('a consented download: progress once per whole percent, the verified installer in place, no credentials', async (t) => {
  const b = await abrirBanca(t)
  b.publicar(INSTALADOR)
  b.srv.rotas.set('/instalador.exe', (_q, res) => {
    res.writeHead(200, { 'content-length': INSTALADOR.length })
    let i = 0
    // Sends 1000 bytes per turn of the event loop, so the body arrives in many pieces and the
    // progress has steps to report. Written in one go, it could jump from 0 to 100.
    const passo = () => {
      if (i >= INSTALADOR.length) return void res.end()
      res.write(INSTALADOR.subarray(i, i + 1000))
      i += 1000
      setImmediate(passo)
    }
    passo()
  })
  const { s, pushes } = b.servico()
  const oferta = await s.check()
  assert.equal(oferta.phase, 'available')
  // The deep comparison also proves what the offer leaves out: the installer's address and its
  // hash are not in the snapshot.
  assert.deepEqual(oferta.release, { version: '9.0.0', notes: 'Notas da versão', licencaMudou: false, licenseUrl: '', minimumDaemonProtocol: 1, size: INSTALADOR.length, publishedAt: '', servicoHash: '' })
  // Consent must name the offered version and carry the boolean true; a truthy string such as
  // 'sim' does not count. Neither refusal uses up the offer, since the download below still works.
  await assert.rejects(s.download({ confirmed: true, version: '9.0.1' }), /update-consent/)
  await assert.rejects(s.download({ confirmed: 'sim', version: '9.0.0' }), /update-consent/)
  // Marks where the download's pushes begin, so those of the check are not counted.
  const antes = pushes.length
  const fim = await s.download(CONSENT)
  assert.equal(fim.phase, 'downloaded')
  assert.equal(fim.progress, 100)
  const progresso = pushes.slice(antes).filter((p) => p.phase === 'downloading').map((p) => p.progress)
  assert.equal(progresso[0], 0)
  // Strictly rising values mean that no percentage is pushed twice, however many pieces arrive
  // within it.
  for (let i = 1; i < progresso.length; i++) assert.ok(progresso[i]! > progresso[i - 1]!, `pushed twice: ${progresso.join(',')}`)
  // Guards the loop above, which would be satisfied by a single push.
  assert.ok(progresso.length > 10, progresso.join(','))
  const [exe] = instaladores(b)
  // The name is the version followed by a UUID: 8 hex digits, a hyphen and 27 more characters make
  // its 36.
  assert.match(exe!, /^Osvetra-Setup-9\.0\.0-[0-9a-f]{8}-[0-9a-f-]{27}\.exe$/)
  assert.equal(await hashFile(path.join(b.dir, exe!)), sha256(INSTALADOR))
  // The mask removes the file-type bits and leaves the permissions. Windows does not keep these
  // bits, so it is left out.
  if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(b.dir, exe!)).mode & 0o777, 0o700, 'the owner\'s alone')
  assert.deepEqual(partes(b), [])
  semCredenciais(b)
})

test('the installer\'s size: the header, a longer or shorter body, and a compressed body', async (t) => {
  const b = await abrirBanca(t)
  const { s } = b.servico()
  // Sends no content-length, so only counting the bytes that arrive can reveal a wrong size.
  const semTamanho = (corpo: Buffer) => (_q: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200)
    res.end(corpo)
  }
  // The first case is caught by the header, the next two by the count of the body. With gzip the
  // header gives the compressed length, which differs from the signed size although the unpacked
  // body is right, so that download succeeds.
  const casos: { nome: string; rota: Parameters<typeof b.srv.rotas.set>[1]; fase: string; erro: string }[] = [
    { nome: 'content-length one less than size', rota: responder(200, INSTALADOR.subarray(1)), fase: 'error', erro: 'update-size' },
    { nome: 'a body one byte longer', rota: semTamanho(Buffer.concat([INSTALADOR, Buffer.from([1])])), fase: 'error', erro: 'update-size' },
    { nome: 'a shorter body', rota: semTamanho(INSTALADOR.subarray(5)), fase: 'error', erro: 'update-size' },
    { nome: 'gzip: the header measures the transfer and is not compared', rota: responder(200, zlib.gzipSync(INSTALADOR), { 'content-encoding': 'gzip' }), fase: 'downloaded', erro: '' },
  ]
  for (const c of casos) {
    // The notes change from case to case, so each check offers a different payload and no case
    // depends on how the one before it ended.
    b.publicar(INSTALADOR, { releaseNotes: c.nome }, {}, false)
    // Set after `publicar`, so this body is the one served whatever that call registered for the
    // path.
    b.srv.rotas.set('/instalador.exe', c.rota)
    assert.equal((await s.check()).phase, 'available', c.nome)
    const r = await s.download(CONSENT)
    assert.deepEqual([r.phase, r.error], [c.fase, c.erro], c.nome)
    assert.deepEqual(partes(b), [], `${c.nome}: no partial file`)
    if (c.fase === 'error') assert.deepEqual(instaladores(b), [], c.nome)
  }
  // no size failure is remembered
  assert.equal(fs.existsSync(path.join(b.dir, REJECTION_FILE)), false)
})

test('a wrong hash is remembered across services until another payload is published', async (t) => {
  const b = await abrirBanca(t)
  // The manifest is properly signed but names the hash of other content, so the download completes
  // at the right size and fails only at the hash.
  b.publicar(INSTALADOR, {}, { sha256: sha256('outro') })
  const um = b.servico()
  await um.s.check()
  const r = await um.s.download(CONSENT)
  assert.deepEqual([r.phase, r.error], ['error', 'update-hash'])
  const rejeicao = JSON.parse(fs.readFileSync(path.join(b.dir, REJECTION_FILE), 'utf8'))
  assert.equal(rejeicao.error, 'update-hash')
  // The rejection is stored under the manifest's key and not the version, which is how a corrected
  // manifest with the same version number can be offered again.
  assert.equal(rejeicao.key, um.s.manifestKey())
  assert.deepEqual([partes(b), instaladores(b)], [[], []])

  // a new service over the same folder, as after a restart
  const dois = b.servico()
  // The new service shares nothing with the first but the folder, so its answer comes from the
  // rejection file, and no second download was needed to reach it.
  const c = await dois.s.check()
  assert.deepEqual([c.phase, c.error], ['error', 'update-hash'])
  // A rejected payload is not an offer, so even a well-formed consent has nothing to apply to.
  await assert.rejects(dois.s.download(CONSENT), /update-consent/)

  // The version stays 9.0.0; the new notes and the right hash make it another payload. The check
  // then offers it and deletes the old rejection.
  b.publicar(INSTALADOR, { releaseNotes: 'corrigido' })
  const d = await dois.s.check()
  assert.deepEqual([d.phase, d.error], ['available', ''])
  assert.equal(fs.existsSync(path.join(b.dir, REJECTION_FILE)), false)
})

test('a cancelled download goes back to available and leaves no partial file', async (t) => {
  const b = await abrirBanca(t)
  b.publicar(INSTALADOR)
  let soltar: () => void = () => {}
  // Sends the first 50,000 bytes and then leaves the response open, so the download stays
  // unfinished until it is cancelled. `soltar` is filled in here, once a response exists to be
  // closed.
  b.srv.rotas.set('/instalador.exe', (_q, res) => {
    res.writeHead(200, { 'content-length': INSTALADOR.length })
    res.write(INSTALADOR.subarray(0, 50_000))
    soltar = () => res.destroy()
  })
  const { s } = b.servico()
  await s.check()
  const baixando = s.download(CONSENT)
  // Waits until data has really been written; cancelling earlier would not prove that a partial
  // file gets removed.
  while (s.snapshot().progress < 25) await espera(5)
  assert.equal(partes(b).length, 1)
  // a check during the download answers the download's own end
  const verificacao = s.check()
  s.cancel()
  const r = await baixando
  // Cancelling is not a failure: the error stays empty, the progress returns to 0 and the same
  // offer can be taken again.
  assert.deepEqual([r.phase, r.error, r.progress], ['available', '', 0])
  assert.deepEqual(await verificacao, r)
  // The folder is wholly empty, so no rejection was remembered either.
  assert.deepEqual(b.arquivos(), [])
  // Closes the response that the server still holds open.
  soltar()
})

test('a check by hand keeps a download of the same payload and drops it for another; a failing check keeps it', async (t) => {
  const b = await abrirBanca(t)
  const { s } = await baixado(b)
  const [exe] = instaladores(b)
  // The count before the automatic check, to show that `check(false)` answers without a request
  // once a download is finished.
  const pedidos = b.srv.pedidos.length
  assert.equal((await s.check(false)).phase, 'downloaded')
  assert.equal(b.srv.pedidos.length, pedidos, 'an automatic check never discards a finished download')
  // This one does ask the server, finds the same payload and keeps the file.
  assert.equal((await s.check()).phase, 'downloaded')
  assert.deepEqual(instaladores(b), [exe])

  b.srv.rotas.set('/latest.json', responder(503, ''))
  const falhou = await s.check()
  // The failure goes into `checkError`, while `phase` and `error` go on describing the download,
  // which can still be installed.
  assert.deepEqual([falhou.phase, falhou.error, falhou.checkError], ['downloaded', '', 'update-server'])

  // Only the notes differ, yet that makes it another payload: the finished installer is deleted
  // and a new consent is needed.
  b.publicar(INSTALADOR, { releaseNotes: 'notas novas' })
  const nova = await s.check()
  assert.equal(nova.phase, 'available')
  assert.deepEqual(instaladores(b), [])
})

test('scheduling: consent, daemon level, a vanished or changed installer; applying without a hook', async (t) => {
  const b = await abrirBanca(t)
  // Passed as a function that reads this variable, so the level can change later without a new
  // service. 0 is below the minimum of 1 that the offer asks for.
  let protocolo = 0
  // local mode from the start: no daemon answered
  const { s } = await baixado(b, INSTALADOR, { daemonProtocol: () => protocolo })
  await assert.rejects(s.installDownloaded({ confirmed: true, version: '8.0.0' }), /update-consent/)
  // Applying needs a schedule first; a finished download is not enough.
  await assert.rejects(s.applyScheduled({ reopen: false }), /update-consent/)
  await assert.rejects(s.installDownloaded(CONSENT), /update-daemon-old/)
  // The refusals leave the download as it was, so nothing has to be fetched again when the
  // daemon's level rises.
  assert.equal(s.snapshot().phase, 'downloaded')
  protocolo = 1

  const agendado = await s.installDownloaded(CONSENT)
  assert.deepEqual([agendado.phase, agendado.error], ['scheduled', ''])
  assert.equal((await s.check()).phase, 'scheduled', 'no check while scheduled')
  await assert.rejects(s.applyScheduled({ reopen: false }), /update-install-unavailable/)
  // Without an install hook the schedule is dropped but the file kept, which is why it can be
  // scheduled again right below.
  assert.deepEqual([s.snapshot().phase, s.snapshot().error], ['downloaded', 'update-install-unavailable'])

  // scheduled again, then the file changes before the close
  await s.installDownloaded(CONSENT)
  // One byte is added after scheduling had accepted the file, so it is `applyScheduled` that must
  // notice it by checking again.
  fs.appendFileSync(path.join(b.dir, instaladores(b)[0]!), 'x')
  await assert.rejects(s.applyScheduled({ reopen: true }), /update-hash/)
  // A changed installer is deleted and the phase falls back to `available`: the offer stands, but
  // the file has to be downloaded anew.
  assert.deepEqual([s.snapshot().phase, s.snapshot().error], ['available', 'update-hash'])
  assert.deepEqual(instaladores(b), [])

  // downloaded anew, then the file vanishes before the consent
  await s.download(CONSENT)
  fs.rmSync(path.join(b.dir, instaladores(b)[0]!))
  // A file that is gone gives the same error and the same phase as one that was changed, here
  // already at the moment of scheduling.
  await assert.rejects(s.installDownloaded(CONSENT), /update-hash/)
  assert.deepEqual([s.snapshot().phase, s.snapshot().error], ['available', 'update-hash'])
})

test('the hook receives the installer and the signed artifact; the licence needs its own consent', async (t) => {
  const b = await abrirBanca(t)
  b.publicar(INSTALADOR, { licencaMudou: true, licenseUrl: 'https://exemplo.test/licenca' })
  const chamadas: unknown[] = []
  // Records the arguments of each call in place of installing, so the test sees both how often the
  // hook ran and what it got.
  const { s } = b.servico({ install: async (...a) => void chamadas.push(a) })
  await s.check()
  await assert.rejects(s.download(CONSENT), /update-license/)
  await s.download({ ...CONSENT, licenseAccepted: true })
  // The acceptance given for the download does not carry over: scheduling asks for it again.
  await assert.rejects(s.installDownloaded(CONSENT), /update-license/)
  await s.installDownloaded({ ...CONSENT, licenseAccepted: true, extra: 'guardado' })
  const fim = await s.applyScheduled({ reopen: true })
  assert.equal(fim.phase, 'installing')
  const [exe] = instaladores(b)
  // One entry means one call. The artifact holds only the signed facts and `reopen`; the `extra`
  // field from the consent does not reach the hook.
  assert.deepEqual(chamadas, [[path.join(b.dir, exe!), { url: `${b.srv.base}/instalador.exe`, size: INSTALADOR.length, sha256: sha256(INSTALADOR), version: '9.0.0', reopen: true }]])
  // The schedule is used up once the phase is `installing`, so a second close cannot start the
  // hook again.
  await assert.rejects(s.applyScheduled({ reopen: true }), /update-consent/)
})

test('a download asked for during a check answers the snapshot and starts nothing', async (t) => {
  const b = await abrirBanca(t)
  b.publicar(INSTALADOR)
  const { s } = b.servico()
  // This first check leaves an offer behind, so the download below is turned away because a check
  // is running and not for want of something to download.
  await s.check()
  const corpo = JSON.stringify(assinar(manifestoValido({ url: `${b.srv.base}/instalador.exe`, size: INSTALADOR.length, sha256: sha256(INSTALADOR) }), b.par))
  let soltar: () => void = () => {}
  // Holds the manifest back until `soltar` is called, which keeps the service in `checking` for as
  // long as the test needs.
  b.srv.rotas.set('/latest.json', (_q, res) => {
    soltar = () => res.writeHead(200).end(corpo)
  })
  const verificando = s.check()
  while (s.snapshot().phase !== 'checking') await espera(2)
  const r = await s.download(CONSENT)
  assert.equal(r.phase, 'checking')
  // The phase changes before the request reaches the server. Releasing earlier would call the
  // empty `soltar`, and the check would never get its answer. The count is 2 because the first
  // check made one request too.
  while (b.srv.pedidos.filter((p) => p.caminho === '/latest.json').length < 2) await espera(2)
  soltar()
  assert.equal((await verificando).phase, 'available')
  // Counted after the check has ended, so a download that had merely been put off would show as
  // well.
  assert.equal(b.srv.pedidos.filter((p) => p.caminho === '/instalador.exe').length, 0)
})

test('preference: only a boolean, written before the state changes', async (t) => {
  const b = await abrirBanca(t)
  b.publicar(INSTALADOR)
  const { s, salvos } = b.servico()
  // The refusal comes before the save, so the list of saved values stays empty.
  await assert.rejects(s.preference('sim'), /update-preference/)
  assert.deepEqual(salvos, [])
  assert.equal((await s.preference(false)).enabled, false)
  assert.deepEqual(salvos, [false])
  // The save throws, and `enabled` keeps its old value: memory never claims a choice that the disk
  // does not hold.
  const falha = b.servico({ savePreference: () => { throw new Error('disco cheio') } })
  await assert.rejects(falha.s.preference(false), /disco cheio/)
  assert.equal(falha.s.snapshot().enabled, true)
  // disabled: automatic checks answer at once and fetch nothing
  const antes = b.srv.pedidos.length
  assert.equal((await s.check(false)).phase, 'idle')
  assert.equal(b.srv.pedidos.length, antes)
})

test('the start-up reads: the last installation, an unreadable result, a size rejection forgotten', async (t) => {
  // `restam` lists the files that must be left. A reason of 400 characters is cut to 300. Text
  // that does not parse is reported as an error, while wrong fields or too large a file simply
  // count as no result; in each case the file stays. A remembered `update-size` is deleted, but a
  // rejection over its cap is ignored and left in place.
  const casos: { nome: string; arquivos: Record<string, string>; installResult: unknown; error: string; restam: string[] }[] = [
    {
      nome: 'a result',
      arquivos: { [RESULT_FILE]: JSON.stringify({ ok: false, reason: 'x'.repeat(400), version: '9.0.0', job: 'job-a.json', at: 5 }) },
      installResult: { ok: false, version: '9.0.0', reason: 'x'.repeat(300), at: 5 },
      error: '',
      restam: [RESULT_FILE],
    },
    { nome: 'an unparsable result', arquivos: { [RESULT_FILE]: '{' }, installResult: null, error: 'update-result-unreadable', restam: [RESULT_FILE] },
    { nome: 'a result without its fields', arquivos: { [RESULT_FILE]: '{"ok":1}' }, installResult: null, error: '', restam: [RESULT_FILE] },
    {
      nome: 'a result over its cap',
      arquivos: { [RESULT_FILE]: JSON.stringify({ ok: true, reason: '', version: '9.0.0', at: 5, x: ' '.repeat(MAX_RESULT_BYTES) }) },
      installResult: null,
      error: '',
      restam: [RESULT_FILE],
    },
    { nome: 'a remembered size failure', arquivos: { [REJECTION_FILE]: JSON.stringify({ key: 'a'.repeat(64), error: 'update-size' }) }, installResult: null, error: '', restam: [] },
    { nome: 'a rejection over its cap', arquivos: { [REJECTION_FILE]: JSON.stringify({ key: 'a'.repeat(64), error: 'update-hash', x: ' '.repeat(1000) }) }, installResult: null, error: '', restam: [REJECTION_FILE] },
  ]
  for (const c of casos) {
    const b = await abrirBanca(t)
    fs.mkdirSync(b.dir, { recursive: true })
    // The files are written before the service exists, as an earlier run would have left them.
    for (const [n, v] of Object.entries(c.arquivos)) fs.writeFileSync(path.join(b.dir, n), v)
    const { s } = b.servico()
    await s.cleanupDownloads()
    // Leaves time for any file work still under way before the snapshot and the folder are
    // compared.
    await espera(20)
    const snap: UpdateSnapshot = s.snapshot()
    assert.deepEqual([snap.installResult, snap.error], [c.installResult, c.error], c.nome)
    assert.deepEqual(b.arquivos(), c.restam, c.nome)
  }
})

test('the shipped configuration has no key: a build made from it never fetches', async () => {
  const config = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'src', 'main', 'atualizacoes', 'update-config.json'), 'utf8'))
  // The empty key is what makes the service below answer `unconfigured`, although the config does
  // carry an https address.
  assert.equal(config.publicKey, '')
  assert.equal(new URL(config.manifestUrl).protocol, 'https:')
  assert.equal(new URL(config.manifestUrl).pathname, '/latest.json')
  const chamadas: string[] = []
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-upd-cfg-'))
  try {
    const s = new UpdateService({
      config,
      version: '1.0.0',
      directory: path.join(pasta, 'updates'),
      readPreference: () => true,
      savePreference: () => {},
      // Records the address before throwing, so even a request whose failure is swallowed
      // somewhere would be seen.
      fetchImpl: async (url) => {
        chamadas.push(url)
        throw new Error('no network')
      },
    })
    s.start()
    assert.equal((await s.check()).phase, 'unconfigured')
    // Gives anything that `start` may have set going a moment to reach the recorder before the
    // list is compared.
    await espera(20)
    s.stop()
    assert.deepEqual(chamadas, [])
    // the product's own process facts give the service nothing of a test's
    assert.equal(ambienteDoProcesso().atualizacoes, undefined)
  } finally {
    fs.rmSync(pasta, { recursive: true, force: true })
  }
})
