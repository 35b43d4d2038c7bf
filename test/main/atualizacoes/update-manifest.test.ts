/*
 * Checks how a signed update manifest is accepted or refused, along with the address, version and
 * hash helpers beside it. Tables of cases go through veredito, which turns a verification into a
 * short code, so each row states exactly which check must answer. Content cases are signed again
 * with par after they are altered, so the signature holds and the refusal comes from the content.
 * Together the tables fix the order of the checks: key, envelope text and size, signature over the
 * decoded bytes, and then what the payload says.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { generateKeyPairSync } from 'node:crypto'
import { MAX_MANIFEST_BYTES, atualizacaoMantemServico, httpsUrl, newerVersion, verifyManifest } from '../../../src/main/atualizacoes/update-manifest'
import { assinar, envelopeDe, manifestoValido, parDeChaves } from './fixtures/assinatura'

const par = parDeChaves()
/**
 * A second valid pair, used where key and signature are each well formed but do not belong
 * together.
 */
const outro = parDeChaves()
const ARTEFATO = { url: 'https://dl.exemplo.test/Osvetra-Setup.exe', size: 1234, sha256: 'a'.repeat(64) }
/**
 * Follows the machine running the tests, so the expected entry is the one for this system and
 * architecture rather than a fixed pair.
 */
const alvo = { platform: process.platform, arch: process.arch }

/** The code of a verification, or 'ok'. */
function veredito(envelope: unknown, publicKey: string | undefined = par.pem, pares = alvo, semChave = false): string {
  try {
    // semChave is needed because passing undefined for publicKey would bring in the default
    // par.pem, and the absent key would never reach verifyManifest.
    verifyManifest({ envelope, publicKey: semChave ? undefined : publicKey, ...pares })
    return 'ok'
  } catch (e) {
    return (e as Error).message
  }
}

/**
 * Changes and removals happen before signing, so the signature covers the altered manifest and
 * cannot be what refuses it. semChaves deletes members outright, which differs from setting them
 * to null: null survives in JSON as a present member.
 */
const comManifesto = (extra: Record<string, unknown>, semChaves: string[] = []) => {
  const m = manifestoValido(ARTEFATO, extra)
  for (const k of semChaves) delete m[k]
  return assinar(m, par)
}

test('a valid manifest answers itself and the running pair\'s artifact', () => {
  const r = verifyManifest({ envelope: assinar(manifestoValido(ARTEFATO), par), publicKey: par.pem, ...alvo })
  assert.equal(r.manifest.version, '9.0.0')
  assert.deepEqual(r.artifact, ARTEFATO)
  // An Ed25519 public key is 44 bytes in SPKI form, so 60 Base64 characters; with the 26 and 24
  // character marker lines and three line breaks that makes 113.
  assert.equal(par.pem.length, 113)
})

test('the key', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()
  // An absent or empty key has its own code. A key that is present but of another pair, of another
  // type or unreadable gives update-signature, so a parse error never escapes under its own
  // message.
  const casos: { nome: string; chave: string | undefined; codigo: string }[] = [
    { nome: 'absent', chave: undefined, codigo: 'update-key-missing' },
    { nome: 'empty', chave: '', codigo: 'update-key-missing' },
    { nome: 'another Ed25519 key', chave: outro.pem, codigo: 'update-signature' },
    { nome: 'an RSA key', chave: rsa, codigo: 'update-signature' },
    { nome: 'a damaged PEM block fails closed', chave: par.pem.replace('MC', '!!'), codigo: 'update-signature' },
    { nome: 'text that is no PEM at all', chave: 'chave', codigo: 'update-signature' },
  ]
  const env = assinar(manifestoValido(ARTEFATO), par)
  for (const c of casos) assert.equal(veredito(env, c.chave, alvo, c.chave === undefined), c.codigo, c.nome)
  // the key is checked before anything of the envelope
  assert.equal(veredito(null, ''), 'update-key-missing')
})

test('the envelope: shape and canonical Base64 of both texts', () => {
  // '???' encodes as 'Pz8/': the payload's text holds a character the URL-safe alphabet changes
  const bom = assinar(manifestoValido(ARTEFATO, { releaseNotes: '?????????' }), par)
  // Without a slash in the payload the URL-safe case would replace nothing and send the valid text
  // unchanged.
  assert.match(bom.payload, /\//)
  const semPad = (t: string) => t.replace(/=+$/, '')
  // A 64-byte signature takes 86 Base64 characters and two padding signs. In the non-canonical
  // case the 86th character carries only two bits of data, and B sets one of the four spare bits,
  // which a lenient decoder would drop. The 524,292 letters A are canonical Base64, a multiple of
  // four, so it is their size that counts against them.
  const casos: { nome: string; env: unknown }[] = [
    { nome: 'not an object', env: 'texto' },
    { nome: 'an array', env: [bom.payload, bom.signature] },
    { nome: 'null', env: null },
    { nome: 'payload not text', env: { payload: 1, signature: bom.signature } },
    { nome: 'signature absent', env: { payload: bom.payload } },
    { nome: 'payload with a line break', env: { payload: `${bom.payload.slice(0, 10)}\n${bom.payload.slice(10)}`, signature: bom.signature } },
    { nome: 'payload in the URL-safe alphabet', env: { payload: bom.payload.replace(/\+/g, '-').replace(/\//g, '_'), signature: bom.signature } },
    { nome: 'payload without its padding', env: { payload: semPad(bom.payload), signature: bom.signature } },
    { nome: 'signature of 87 characters', env: { payload: bom.payload, signature: bom.signature.slice(0, 87) } },
    { nome: 'signature of 86 characters', env: { payload: bom.payload, signature: semPad(bom.signature) } },
    { nome: 'signature of 88 characters that are not canonical', env: { payload: bom.payload, signature: `${bom.signature.slice(0, 85)}B==` } },
    { nome: 'payload over 524,288 characters', env: { payload: 'A'.repeat(524_292), signature: bom.signature } },
  ]
  // the payload needs padding for the missing-padding case to mean anything
  assert.ok(bom.payload.endsWith('='), 'the fixture payload is padded')
  for (const c of casos) assert.equal(veredito(c.env), 'update-envelope', c.nome)
  // the same bytes in canonical form verify: the refusals above are about the text
  assert.equal(veredito(bom), 'ok')
})

test('the decoded payload: 262,144 bytes pass, one more is refused before the signature', () => {
  // Measures the manifest with an empty enchimento and then fills it up to n. The letter x takes
  // one byte and needs no JSON escape, so each one adds exactly one byte; the assertion guards
  // that sum.
  const corpo = (n: number) => {
    const base = JSON.stringify({ ...manifestoValido(ARTEFATO), enchimento: '' })
    const m = { ...manifestoValido(ARTEFATO), enchimento: 'x'.repeat(n - Buffer.byteLength(base)) }
    const b = Buffer.from(JSON.stringify(m))
    assert.equal(b.length, n)
    return b
  }
  assert.equal(veredito(envelopeDe(corpo(MAX_MANIFEST_BYTES), par)), 'ok')
  // The body is correctly signed, so only its size can refuse it. Its 262,145 bytes encode to
  // 349,528 characters, below the 524,288 limit on the text, so this reaches the limit on decoded
  // bytes and not the one on characters.
  assert.equal(veredito(envelopeDe(corpo(MAX_MANIFEST_BYTES + 1), par)), 'update-envelope')
})

test('the signature covers the exact decoded bytes and is checked before the payload is read', () => {
  const bytes = Buffer.from(JSON.stringify(manifestoValido(ARTEFATO)))
  const env = envelopeDe(bytes, par)
  // Buffer.from copies a buffer, so flipping a bit here leaves bytes intact for the cases below
  // that sign it again.
  const mudado = Buffer.from(bytes)
  // Flips the lowest bit of the byte before the closing brace; the length stays the same, and
  // encoding it again gives canonical Base64.
  mudado[mudado.length - 2] ^= 1
  // Two rows are wrong twice, in signature and in content. They must answer update-signature,
  // since update-schema or update-invalid would mean that unsigned content had been read first.
  const casos: { nome: string; env: unknown; codigo: string }[] = [
    { nome: 'one changed byte, re-encoded canonically', env: { payload: mudado.toString('base64'), signature: env.signature }, codigo: 'update-signature' },
    { nome: 'a signature by another key', env: envelopeDe(bytes, outro), codigo: 'update-signature' },
    { nome: 'bad signature over a bad schema', env: { payload: Buffer.from('{"schemaVersion":2}').toString('base64'), signature: env.signature }, codigo: 'update-signature' },
    { nome: 'bad signature over text that is not JSON', env: { payload: Buffer.from('nada').toString('base64'), signature: env.signature }, codigo: 'update-signature' },
    // a re-serialisation of the same manifest is other bytes
    { nome: 'the signature of a re-serialisation', env: { payload: Buffer.from(JSON.stringify(manifestoValido(ARTEFATO), null, 1)).toString('base64'), signature: env.signature }, codigo: 'update-signature' },
  ]
  for (const c of casos) assert.equal(veredito(c.env), c.codigo, c.nome)
})

test('signed payloads that are not a JSON object', () => {
  // All of these carry a good signature, so the code comes from reading the payload. Bytes that do
  // not parse give update-invalid, while an array or null parses well and fails only as
  // update-schema because it is not an object.
  const casos: { nome: string; bytes: Buffer; codigo: string }[] = [
    { nome: 'not JSON', bytes: Buffer.from('versão 9'), codigo: 'update-invalid' },
    { nome: 'JSON after a byte-order mark', bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(manifestoValido(ARTEFATO)))]), codigo: 'update-invalid' },
    { nome: 'bytes that are not UTF-8', bytes: Buffer.from([0x7b, 0xff, 0x7d]), codigo: 'update-invalid' },
    { nome: 'an array', bytes: Buffer.from('[]'), codigo: 'update-schema' },
    { nome: 'null', bytes: Buffer.from('null'), codigo: 'update-schema' },
  ]
  for (const c of casos) assert.equal(veredito(envelopeDe(c.bytes, par)), c.codigo, c.nome)
})

test('the schema members', () => {
  // Limits are tested from both sides where they exist. The notes are counted in UTF-16 code
  // units, not bytes: 64,000 letters é take 128,000 bytes in UTF-8 and still pass. The long
  // version is 4 characters plus 47 digits, so 51. 2^53 - 1 is the largest safe integer, and one
  // more is refused.
  const casos: { nome: string; extra?: Record<string, unknown>; sem?: string[]; codigo: string }[] = [
    { nome: 'schemaVersion 2', extra: { schemaVersion: 2 }, codigo: 'update-schema' },
    { nome: 'schemaVersion as text', extra: { schemaVersion: '1' }, codigo: 'update-schema' },
    { nome: 'another product', extra: { product: 'osvetra' }, codigo: 'update-schema' },
    { nome: 'version with a pre-release suffix', extra: { version: '1.2.3-beta' }, codigo: 'update-schema' },
    { nome: 'version with a leading zero', extra: { version: '01.2.3' }, codigo: 'update-schema' },
    { nome: 'version with a letter first', extra: { version: 'v1.2.3' }, codigo: 'update-schema' },
    { nome: 'version of two components', extra: { version: '1.2' }, codigo: 'update-schema' },
    { nome: 'version with a line break at the end', extra: { version: '1.2.3\n' }, codigo: 'update-schema' },
    { nome: 'version of 51 characters', extra: { version: `1.1.${'1'.repeat(47)}` }, codigo: 'update-schema' },
    { nome: 'version 0.0.0', extra: { version: '0.0.0' }, codigo: 'ok' },
    { nome: 'notes of 64,000 code units', extra: { releaseNotes: 'é'.repeat(64_000) }, codigo: 'ok' },
    { nome: 'notes of 64,001 code units', extra: { releaseNotes: 'n'.repeat(64_001) }, codigo: 'update-schema' },
    { nome: 'notes absent', sem: ['releaseNotes'], codigo: 'update-schema' },
    { nome: 'minimumDaemonProtocol 0', extra: { minimumDaemonProtocol: 0 }, codigo: 'update-schema' },
    { nome: 'minimumDaemonProtocol 1.5', extra: { minimumDaemonProtocol: 1.5 }, codigo: 'update-schema' },
    { nome: 'minimumDaemonProtocol 2^53', extra: { minimumDaemonProtocol: 2 ** 53 }, codigo: 'update-schema' },
    { nome: 'minimumDaemonProtocol 2^53 - 1', extra: { minimumDaemonProtocol: 2 ** 53 - 1 }, codigo: 'ok' },
    { nome: 'licencaMudou absent', sem: ['licencaMudou'], codigo: 'update-schema' },
    { nome: 'licencaMudou as text', extra: { licencaMudou: 'false' }, codigo: 'update-schema' },
    { nome: 'publishedAt of any kind', extra: { publishedAt: 17 }, codigo: 'ok' },
  ]
  // Rows without sem pass undefined, which brings in the default empty list, so nothing is
  // removed.
  for (const c of casos) assert.equal(veredito(comManifesto(c.extra ?? {}, c.sem)), c.codigo, c.nome)
})

test('the licence address', () => {
  // The address is required when the licence changed and optional otherwise, but one that is
  // present must be good in both cases. Null counts as present, so it fails even with licencaMudou
  // false, where leaving the member out passes.
  const casos: { nome: string; extra: Record<string, unknown>; codigo: string }[] = [
    { nome: 'unchanged, no address', extra: { licencaMudou: false }, codigo: 'ok' },
    { nome: 'unchanged, address null', extra: { licencaMudou: false, licenseUrl: null }, codigo: 'update-url' },
    { nome: 'unchanged, a good address', extra: { licencaMudou: false, licenseUrl: 'https://exemplo.test/licenca' }, codigo: 'ok' },
    { nome: 'changed, no address', extra: { licencaMudou: true }, codigo: 'update-url' },
    { nome: 'changed, an address with a fragment', extra: { licencaMudou: true, licenseUrl: 'https://exemplo.test/licenca#v2' }, codigo: 'update-url' },
    { nome: 'changed, an http address', extra: { licencaMudou: true, licenseUrl: 'http://exemplo.test/licenca' }, codigo: 'update-url' },
    { nome: 'changed, a good address', extra: { licencaMudou: true, licenseUrl: 'https://exemplo.test/licenca?v=2' }, codigo: 'ok' },
  ]
  for (const c of casos) assert.equal(veredito(comManifesto(c.extra)), c.codigo, c.nome)
})

test('the daemon code hash', () => {
  // The member may be left out; when present it must be 16 to 64 lower-case hexadecimal digits. 15
  // and 65 digits sit just outside that range.
  const casos: { nome: string; extra: Record<string, unknown>; codigo: string }[] = [
    { nome: 'absent', extra: {}, codigo: 'ok' },
    { nome: '16 digits', extra: { servicoHash: '0123456789abcdef' }, codigo: 'ok' },
    { nome: '64 digits', extra: { servicoHash: 'f'.repeat(64) }, codigo: 'ok' },
    { nome: '15 digits', extra: { servicoHash: 'f'.repeat(15) }, codigo: 'update-schema' },
    { nome: '65 digits', extra: { servicoHash: 'f'.repeat(65) }, codigo: 'update-schema' },
    { nome: 'upper case', extra: { servicoHash: 'ABCDEF0123456789' }, codigo: 'update-schema' },
    { nome: 'null counts as present', extra: { servicoHash: null }, codigo: 'update-schema' },
  ]
  for (const c of casos) assert.equal(veredito(comManifesto(c.extra)), c.codigo, c.nome)
})

test('the artifact of the running pair', () => {
  // Replaces the whole platforms member with one entry for the running pair, so the artifact under
  // test is the one that gets looked up.
  const com = (artefato: unknown) => comManifesto({ platforms: { [process.platform]: { [process.arch]: artefato } } })
  // The code tells how far the lookup got. A missing or null entry is update-platform; text in its
  // place has no url member and so gives update-url; size and hash problems give update-artifact.
  // The size limit is inclusive: 1,073,741,824 passes and one more does not.
  const casos: { nome: string; env: unknown; codigo: string; pares?: typeof alvo }[] = [
    { nome: 'an http address', env: com({ ...ARTEFATO, url: 'http://dl.exemplo.test/a.exe' }), codigo: 'update-url' },
    { nome: 'an address with a user name', env: com({ ...ARTEFATO, url: 'https://eu@dl.exemplo.test/a.exe' }), codigo: 'update-url' },
    { nome: 'an address with a password', env: com({ ...ARTEFATO, url: 'https://:senha@dl.exemplo.test/a.exe' }), codigo: 'update-url' },
    { nome: 'an address with a fragment', env: com({ ...ARTEFATO, url: 'https://dl.exemplo.test/a.exe#x' }), codigo: 'update-url' },
    { nome: 'an address with a query', env: com({ ...ARTEFATO, url: 'https://dl.exemplo.test/a.exe?canal=estavel' }), codigo: 'ok' },
    { nome: 'an artifact that is text', env: com('https://dl.exemplo.test/a.exe'), codigo: 'update-url' },
    { nome: 'size 0', env: com({ ...ARTEFATO, size: 0 }), codigo: 'update-artifact' },
    { nome: 'size 1.5', env: com({ ...ARTEFATO, size: 1.5 }), codigo: 'update-artifact' },
    { nome: 'size 1 GiB', env: com({ ...ARTEFATO, size: 1_073_741_824 }), codigo: 'ok' },
    { nome: 'size 1 GiB + 1', env: com({ ...ARTEFATO, size: 1_073_741_825 }), codigo: 'update-artifact' },
    { nome: 'sha256 in upper case', env: com({ ...ARTEFATO, sha256: 'A'.repeat(64) }), codigo: 'update-artifact' },
    { nome: 'sha256 of 63 digits', env: com({ ...ARTEFATO, sha256: 'a'.repeat(63) }), codigo: 'update-artifact' },
    { nome: 'an entry that is null', env: com(null), codigo: 'update-platform' },
    { nome: 'no entry for this architecture', env: assinar(manifestoValido(ARTEFATO), par), pares: { platform: process.platform, arch: 'mips' }, codigo: 'update-platform' },
    { nome: 'no entry for this system', env: assinar(manifestoValido(ARTEFATO), par), pares: { platform: 'win32', arch: process.arch }, codigo: process.platform === 'win32' ? 'ok' : 'update-platform' },
    { nome: 'platforms absent', env: comManifesto({}, ['platforms']), codigo: 'update-platform' },
  ]
  // Rows without pares pass undefined, so veredito falls back to the running pair.
  for (const c of casos) assert.equal(veredito(c.env, par.pem, c.pares), c.codigo, c.nome)
})

test('httpsUrl answers the normalised form the service fetches, or refuses', () => {
  // The default port 443 is dropped while 8443 stays, dot segments are resolved, so
  // /a/../b/./c.exe becomes /b/c.exe, and a space becomes %20. A bare # at the end is refused as
  // well, although the URL class reports an empty hash for it, so testing hash alone would let it
  // through.
  const casos: { valor: unknown; esperado: string }[] = [
    { valor: 'HTTPS://Dl.Exemplo.TEST:443/a/../b/./c.exe', esperado: 'https://dl.exemplo.test/b/c.exe' },
    { valor: 'https://dl.exemplo.test:8443/x y', esperado: 'https://dl.exemplo.test:8443/x%20y' },
    { valor: 'https://dl.exemplo.test/a?q=1', esperado: 'https://dl.exemplo.test/a?q=1' },
    { valor: 'https://dl.exemplo.test/a#', esperado: 'update-url' },
    { valor: 'ftp://dl.exemplo.test/a', esperado: 'update-url' },
    { valor: '/latest.json', esperado: 'update-url' },
    { valor: 42, esperado: 'update-url' },
    { valor: `https://dl.exemplo.test/${'a'.repeat(4096)}`, esperado: 'update-url' },
  ]
  for (const c of casos) {
    let r: string
    try {
      r = httpsUrl(c.valor)
    } catch (e) {
      // The message takes the place of the address, so accepted and refused values share the one
      // esperado column.
      r = (e as Error).message
    }
    // The label is cut to 60 characters because one of the values is 4,120 long.
    assert.equal(r, c.esperado, String(c.valor).slice(0, 60))
  }
})

test('newerVersion compares whole numbers and refuses what is not a version', () => {
  // Components compare as numbers, since as text 1.10.0 would sort before 1.9.9. The 30-digit pair
  // differs only in its last digit, and as ordinary numbers both would round to the same value, so
  // precision must not be lost. A malformed version on either side answers false without throwing,
  // even for 2.0 against 1.0.0.
  const casos: [string, string, boolean][] = [
    ['1.10.0', '1.9.9', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.4', false],
    ['2.0.0', '1.99.99', true],
    ['2.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    [`1.${'9'.repeat(30)}.0`, `1.${'9'.repeat(29)}8.0`, true],
    ['0.0.1', '0.0.0', true],
    ['1.2.3-beta', '1.2.2', false],
  ]
  for (const [a, b, r] of casos) assert.equal(newerVersion(a, b), r, `${a} > ${b}`)
})

test('atualizacaoMantemServico promises only for two equal non-empty hashes', () => {
  // Equality alone is not enough: two empty or two undefined hashes are equal yet give false,
  // because nothing is known about either side. The comparison is exact, so the same digits in
  // upper case do not match.
  const casos: [string | undefined, string | undefined, boolean][] = [
    ['', '', false],
    [undefined, undefined, false],
    ['abcdef0123456789', 'abcdef0123456789', true],
    ['abcdef0123456789', 'ABCDEF0123456789', false],
    ['abcdef0123456789', '', false],
    ['', 'abcdef0123456789', false],
  ]
  for (const [a, b, r] of casos) assert.equal(atualizacaoMantemServico(a, b), r, `${a} / ${b}`)
})
