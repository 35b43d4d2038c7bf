/*
 * Covers two layers: a text function that places a trusted hash in a `hooks.state` table, and a
 * writer that applies it to `config.toml` on disk. The first test runs a table of texts through
 * `textoComConfianca` and hands the result to `estadoDaConfianca`, so editor and reader have to
 * agree. The second follows one real config from missing, to trusted, to too large. Texts are
 * compared whole, so a stray blank line or a changed line ending fails.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarConfiancaDoCodex, estadoDaConfianca, pastaDoCodex, textoComConfianca } from '../../../src/main/canteiro/confianca-do-codex'
import { confiancaPropria } from '../../../src/main/canteiro/hooks-do-shell'

/**
 * H1 is the hash to be trusted; H2 has the same valid form and plays the stale value already in
 * the file.
 */
const H1 = `sha256:${'1'.repeat(64)}`
const H2 = `sha256:${'2'.repeat(64)}`
const K = '/<session-flags>/config.toml:pre_tool_use:0:0'
/**
 * A single-quoted TOML key is literal, while a double-quoted one needs its backslashes doubled,
 * hence the `replace` in the Windows case.
 */
const KW = 'C:\\<session-flags>\\config.toml:pre_tool_use:0:0'

test('trust tables: appended after the person\'s text, replaced in place, in both quote forms; an unreadable placement is left alone', () => {
  const casos: Array<[string, string, Array<{ key: string; hash: string }>, string | null]> = [
    ['empty file', '', [{ key: K, hash: H1 }], `# Osvetra's Canteiro hooks, trusted with your consent\n[hooks.state.'${K}']\ntrusted_hash = "${H1}"\n`],
    ['other settings kept', 'model = "x"\n[profiles.a]\nmodel = "y"', [{ key: K, hash: H1 }], `model = "x"\n[profiles.a]\nmodel = "y"\n\n# Osvetra's Canteiro hooks, trusted with your consent\n[hooks.state.'${K}']\ntrusted_hash = "${H1}"\n`],
    ['an old hash replaced in place', `a = 1\n[hooks.state.'${K}']\ntrusted_hash = "${H2}" # old\n[b]\nc = 2\n`, [{ key: K, hash: H1 }], `a = 1\n[hooks.state.'${K}']\ntrusted_hash = "${H1}"\n[b]\nc = 2\n`],
    ['a double-quoted Windows key', `[hooks.state."${KW.replace(/\\/g, '\\\\')}"]\ntrusted_hash = "${H2}"\n`, [{ key: KW, hash: H1 }], `[hooks.state."${KW.replace(/\\/g, '\\\\')}"]\ntrusted_hash = "${H1}"\n`],
    ['a table without the hash', `[hooks.state.'${K}']\nenabled = true\n`, [{ key: K, hash: H1 }], `[hooks.state.'${K}']\ntrusted_hash = "${H1}"\nenabled = true\n`],
    ['CRLF kept', 'a = 1\r\n', [{ key: K, hash: H1 }], `a = 1\r\n\r\n# Osvetra's Canteiro hooks, trusted with your consent\r\n[hooks.state.'${K}']\r\ntrusted_hash = "${H1}"\r\n`],
    ['the key in an inline table', `[hooks.state]\n"${K}" = { trusted_hash = "${H2}" }\n`, [{ key: K, hash: H1 }], null],
    ['the key twice', `[hooks.state.'${K}']\n[hooks.state."${K}"]\n`, [{ key: K, hash: H1 }], null],
    ['a key with a quote', '', [{ key: "a'b", hash: H1 }], null],
    ['a malformed hash', '', [{ key: K, hash: 'sha256:xyz' }], null],
  ]
  for (const [nome, texto, entradas, esperado] of casos) {
    const novo = textoComConfianca(texto, entradas)
    assert.equal(novo, esperado, nome)
    // `null` is a refusal to edit, and then the untouched text must read as 'ilegivel', not as
    // 'ausente'.
    if (novo !== null) {
      assert.equal(estadoDaConfianca(novo, entradas), 'confiada', nome)
      assert.equal(textoComConfianca(novo, entradas), novo, `${nome}: a second pass changes nothing`)
    } else assert.equal(estadoDaConfianca(texto, entradas), 'ilegivel', nome)
  }
  // A well-formed table with another hash counts as absent, the state that an in-place replacement
  // can cure.
  assert.equal(estadoDaConfianca(`[hooks.state.'${K}']\ntrusted_hash = "${H2}"\n`, [{ key: K, hash: H1 }]), 'ausente')
})

test('the writer: CODEX_HOME or ~/.codex, the person\'s other lines and file mode kept, an oversized file refused untouched', (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-confianca-codex-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  assert.equal(pastaDoCodex({ CODEX_HOME: '/c' }, '/h'), '/c')
  // An empty CODEX_HOME counts as unset.
  assert.equal(pastaDoCodex({ CODEX_HOME: '' }, '/h'), path.join('/h', '.codex'))
  assert.equal(pastaDoCodex({}, 'C:\\Users\\p', path.win32), 'C:\\Users\\p\\.codex')
  const pasta = path.join(base, 'codex')
  const entradas = confiancaPropria().entradas
  const c = criarConfiancaDoCodex({ fs, pasta, entradas })
  assert.equal(c.estado(), 'ausente', 'no file yet')
  fs.mkdirSync(pasta)
  fs.writeFileSync(c.arquivo, 'model = "meu"\n', { mode: 0o640 })
  // The umask can strip bits from the mode given at creation, so it is set again for the exact
  // comparison below.
  fs.chmodSync(c.arquivo, 0o640)
  assert.deepEqual(c.confiar(), { ok: true })
  const texto = fs.readFileSync(c.arquivo, 'utf8')
  assert.ok(texto.startsWith('model = "meu"\n'), texto)
  assert.equal(c.estado(), 'confiada')
  assert.equal(fs.statSync(c.arquivo).mode & 0o777, 0o640)
  assert.deepEqual(fs.readdirSync(pasta), ['config.toml'], 'no temporary file left')
  // 1,048,577 bytes, one more than 1 MiB.
  fs.writeFileSync(c.arquivo, 'x'.repeat(1024 * 1024 + 1))
  assert.equal(c.estado(), 'ilegivel')
  assert.deepEqual(c.confiar(), { ok: false, motivo: 'config-ilegivel' })
  assert.equal(fs.statSync(c.arquivo).size, 1024 * 1024 + 1)
})
