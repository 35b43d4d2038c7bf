/*
 * Checks which file names count as secrets, how extra names from settings are cleaned and matched,
 * and which places count as sensitive. Secrets are judged by the last path segment, sensitive
 * places by the whole path.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { ehSegredo, ehSensivel, padroesExtrasValidos } from '../../../src/shared/contracts/segredos'

test('secrets are named by the last segment alone, without regard to case', () => {
  // The example, sample and template endings exempt an .env file only when they come last, so
  // .env.example.bak is a secret again. The forms with a trailing dot or space count too, since
  // Windows drops those characters and opens .env itself.
  const casos: ReadonlyArray<readonly [string, boolean]> = [
    ['.env', true],
    ['app/.ENV', true],
    ['.env.local', true],
    ['.env.production', true],
    ['.env.example', false],
    ['.env.Sample', false],
    ['.env.template', false],
    ['.env.example.bak', true],
    ['.envrc', false],
    ['x.env', false],
    ['certs/server.pem', true],
    ['chave.KEY', true],
    ['a.pfx', true],
    ['a.p12', true],
    ['cofre.kdbx', true],
    ['keyboard.ts', false],
    ['id_rsa', true],
    ['id_rsa.pub', true],
    ['id_ed25519_trabalho', true],
    ['credentials.json', true],
    ['Secrets.yaml', true],
    ['my-secrets.yaml', false],
    ['.npmrc', true],
    ['.pypirc', true],
    ['.netrc', true],
    ['.git-credentials', true],
    ['appsettings.Production.json', true],
    ['appsettings.production.local.json', true],
    ['appsettings.json', false],
    ['appsettings.Development.json', false],
    ['appsettings.production.yaml', false],
    ['.env/x.txt', false],
    ['secrets/x.txt', false],
    ['.env.', true],
    ['.env ', true],
    ['', false],
  ]
  // Only the names with a wrong answer are kept, so a failure lists them all at once.
  assert.deepEqual(
    casos.filter(([rel, esperado]) => ehSegredo(rel) !== esperado).map(([rel]) => rel),
    [],
  )
  assert.equal(ehSegredo(42), false)
})

test('extra secret names match a whole last segment, cleaned first', () => {
  // Names are trimmed and lowercased, so TOKEN.TXT repeats the first and is dropped. Separators,
  // control characters and a length of 201 also rule a name out.
  const extras = padroesExtrasValidos([' token.txt ', 'TOKEN.TXT', 7, '', 'a/b', 'c\\d', 'x\u0001', 'y'.repeat(201), 'chave.bin'])
  assert.deepEqual(extras, ['token.txt', 'chave.bin'])
  assert.equal(ehSegredo('conf/Token.txt', extras), true)
  assert.equal(ehSegredo('conf/token.txt.bak', extras), false)
  assert.equal(ehSegredo('chave.bin', extras), true)
  assert.deepEqual(padroesExtrasValidos('token'), [])
  // The list is cut at 100 names, however many are given.
  assert.equal(padroesExtrasValidos(Array.from({ length: 150 }, (_, i) => `n${i}`)).length, 100)
})

test('a place is sensitive when a protect pattern occurs in its path', () => {
  // HML matches /srv/hml/app once trimmed and compared without case. The empty pattern has to be
  // skipped, because an empty string occurs in every path and would make /srv/dev/app sensitive.
  const padroes = ['prod', ' HML ', '', 3]
  const casos: ReadonlyArray<readonly [unknown, unknown, boolean]> = [
    ['C:\\clientes\\Loja-PROD', padroes, true],
    ['/srv/hml/app', padroes, true],
    ['/srv/dev/app', padroes, false],
    ['/srv/dev/app', 'prod', false],
    ['', padroes, false],
    [null, padroes, false],
  ]
  assert.deepEqual(
    casos.filter(([raiz, p, esperado]) => ehSensivel(raiz, p) !== esperado).map(([raiz]) => raiz),
    [],
  )
})
