import { test, describe, afterEach } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { MAX_REPO_RULES_BYTES, MAX_REPO_RULES_READ_BYTES, projectRulesFile } from '../../../src/main/perfil/regras-do-projeto'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { criarAmbiente, lerTexto, type Ambiente } from './fixtures/store/ambiente'

let amb: Ambiente
afterEach(() => amb?.limpar())

function projeto(a: Ambiente, nome = 'proj'): string {
  const p = path.join(a.raiz, nome)
  fs.mkdirSync(p, { recursive: true })
  return p
}

function regras(p: string): string {
  return path.join(p, '.vexo-port', 'regras.json')
}

/** An envelope whose rules text, final line feed included, is exactly `bytes` long. */
function envelopeDe(bytes: number): Record<string, unknown> {
  const vazio = JSON.stringify({ regras: '' }, null, 2) + '\n'
  return { regras: 'r'.repeat(bytes - Buffer.byteLength(vazio)) }
}

describe('project rules path', () => {
  const posix: Array<[unknown, string]> = [
    ['/srv/proj', '/srv/proj/.vexo-port/regras.json'],
    ['  /srv/proj/  ', '/srv/proj/.vexo-port/regras.json'],
    ['src', ''],
    ['', ''],
    ['   ', ''],
    ['/srv/pro\0j', ''],
    ['/srv/proj/../etc', ''],
    ['/srv/./proj', ''],
    ['/srv//proj', ''],
    [42, ''],
    [null, ''],
  ]
  for (const [entrada, esperado] of posix) {
    test(`posix ${JSON.stringify(entrada)} → ${JSON.stringify(esperado)}`, () => assert.equal(projectRulesFile(entrada, path.posix), esperado))
  }
  const windows: Array<[string, string]> = [
    ['C:\\proj', 'C:\\proj\\.vexo-port\\regras.json'],
    ['C:/proj/', 'C:\\proj\\.vexo-port\\regras.json'],
    ['\\\\servidor\\pasta\\proj', '\\\\servidor\\pasta\\proj\\.vexo-port\\regras.json'],
    ['C:proj', ''],
    ['\\proj', ''],
    ['\\\\?\\C:\\proj', ''],
    ['\\\\.\\C:\\proj', ''],
    ['C:\\proj\\..\\Windows', ''],
    ['C:\\proj\\.\\x', ''],
    ['C:\\proj\\\\x', ''],
  ]
  for (const [entrada, esperado] of windows) {
    test(`win32 ${JSON.stringify(entrada)} → ${JSON.stringify(esperado)}`, () => assert.equal(projectRulesFile(entrada, path.win32), esperado))
  }
})

describe('project rules load and save', () => {
  test('an unusable path answers projeto-sem-caminho on load and save', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const erro = t('painel.store.projeto-sem-caminho')
    for (const p of ['src', '', 'a\0b', '/x/../y']) {
      assert.deepEqual(s.loadProjectSpecLayers(p), { ok: false, path: '', existe: false, envelope: null, perdido: null, error: erro })
      assert.deepEqual(s.saveProjectSpecLayers(p, {}), { ok: false, path: '', error: erro })
    }
  })

  test('a project without rules: not ok, not there, nothing lost, no error', () => {
    amb = criarAmbiente()
    const p = projeto(amb)
    const r = amb.criar().loadProjectSpecLayers(p)
    assert.deepEqual(r, { ok: false, path: regras(p), existe: false, envelope: null, perdido: null })
    assert.equal('error' in r, false)
  })

  test('save creates .vexo-port and writes two-space JSON with one final line feed; load reads it back', () => {
    amb = criarAmbiente()
    const p = projeto(amb)
    const s = amb.criar()
    assert.deepEqual(s.saveProjectSpecLayers(p, { versao: 1, camadas: ['a'] }), { ok: true, path: regras(p) })
    assert.equal(lerTexto(regras(p)), JSON.stringify({ versao: 1, camadas: ['a'] }, null, 2) + '\n')
    assert.deepEqual(s.loadProjectSpecLayers(p), { ok: true, path: regras(p), existe: true, envelope: { versao: 1, camadas: ['a'] }, perdido: null })
    assert.deepEqual(amb.linhas, [])
  })

  test('a rules text of exactly 1 MiB is written; one byte more answers regras-grandes-demais without a line', () => {
    amb = criarAmbiente()
    const p = projeto(amb)
    const s = amb.criar()
    assert.equal(s.saveProjectSpecLayers(p, envelopeDe(MAX_REPO_RULES_BYTES)).ok, true)
    assert.equal(fs.statSync(regras(p)).size, MAX_REPO_RULES_BYTES)
    assert.deepEqual(s.saveProjectSpecLayers(p, envelopeDe(MAX_REPO_RULES_BYTES + 1)), {
      ok: false,
      path: regras(p),
      error: t('painel.store.regras-grandes-demais'),
    })
    assert.equal(fs.statSync(regras(p)).size, MAX_REPO_RULES_BYTES)
    assert.deepEqual(amb.linhas, [])
  })

  test('an envelope without a JSON form: a cycle logs its line, an absent one does not; both answer regras-nao-serializam', () => {
    amb = criarAmbiente()
    const p = projeto(amb)
    const s = amb.criar()
    const ciclo: Record<string, unknown> = {}
    ciclo.c = ciclo
    const erro = { ok: false, path: regras(p), error: t('painel.store.regras-nao-serializam') }
    assert.deepEqual(s.saveProjectSpecLayers(p, ciclo), erro)
    assert.deepEqual(s.saveProjectSpecLayers(p, undefined), erro)
    assert.equal(amb.linhas.length, 1)
    assert.match(amb.linhas[0]!, /^\[store\] regras\.json recusado: payload não serializa: /)
    assert.equal(fs.existsSync(path.join(p, '.vexo-port')), false)
  })

  const ilegiveis = [
    { nome: 'unparsable', conteudo: () => '<<<<<<< HEAD\n{}', sufixo: 'corrompido' },
    { nome: 'over 4 MiB', conteudo: () => ' '.repeat(MAX_REPO_RULES_READ_BYTES + 1), sufixo: 'grande-demais' },
  ]
  for (const c of ilegiveis) {
    test(`${c.nome} rules are moved aside inside the project; a save after it writes a fresh file`, () => {
      amb = criarAmbiente()
      const p = projeto(amb)
      const s = amb.criar()
      fs.mkdirSync(path.join(p, '.vexo-port'))
      const conteudo = c.conteudo()
      fs.writeFileSync(regras(p), conteudo)
      const r = s.loadProjectSpecLayers(p)
      assert.equal(r.ok, false)
      assert.equal(r.existe, true)
      assert.equal(r.perdido?.guardadoEm, `${regras(p)}.${c.sufixo}`)
      assert.equal(lerTexto(`${regras(p)}.${c.sufixo}`), conteudo)
      fs.writeFileSync(regras(p), conteudo)
      // the save itself also keeps an unreadable file aside before replacing it
      assert.equal(s.saveProjectSpecLayers(p, { ok: 1 }).ok, true)
      assert.equal(lerTexto(`${regras(p)}.${c.sufixo}.1`), conteudo)
      assert.equal(lerTexto(regras(p)), '{\n  "ok": 1\n}\n')
    })
  }

  test('the destination guard refuses the home folder as a project: nothing is written or moved there', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const r = s.saveProjectSpecLayers(amb.home, { a: 1 })
    assert.equal(r.ok, false)
    assert.notEqual((r as { error: string }).error, '')
    assert.equal(fs.existsSync(path.join(amb.home, '.vexo-port')), false)
    assert.match(amb.linhas[0]!, /^\[store\] falha ao salvar regras\.json do projeto: /)

    fs.mkdirSync(path.join(amb.home, '.vexo-port'))
    fs.writeFileSync(regras(amb.home), '{ x')
    const l = s.loadProjectSpecLayers(amb.home)
    assert.equal(l.perdido?.guardadoEm, '')
    assert.equal(lerTexto(regras(amb.home)), '{ x')
    assert.deepEqual(fs.readdirSync(path.join(amb.home, '.vexo-port')), ['regras.json'])
  })

  test('a project folder that is a link to the home folder is refused like the home folder itself', { skip: process.platform === 'win32' }, () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const ligacao = path.join(amb.raiz, 'parece-projeto')
    fs.symlinkSync(amb.home, ligacao)
    const r = s.saveProjectSpecLayers(ligacao, { a: 1 })
    assert.equal(r.ok, false)
    assert.notEqual((r as { error: string }).error, '')
    assert.equal(fs.existsSync(path.join(amb.home, '.vexo-port')), false)
    // nor is an unreadable file there moved aside through the link
    fs.mkdirSync(path.join(amb.home, '.vexo-port'))
    fs.writeFileSync(regras(amb.home), '{ x')
    assert.equal(s.loadProjectSpecLayers(ligacao).perdido?.guardadoEm, '')
    assert.deepEqual(fs.readdirSync(path.join(amb.home, '.vexo-port')), ['regras.json'])
  })

  test('an injected guard is asked with the project folder', () => {
    amb = criarAmbiente()
    const p = projeto(amb)
    const pedidos: string[] = []
    const s = amb.criar({ guardaDoProjeto: (x) => void pedidos.push(x) })
    s.saveProjectSpecLayers(p + '/', {})
    assert.deepEqual(pedidos, [p])
  })

  const ligacoes = [
    {
      nome: 'a .vexo-port that is a link to another folder',
      montar: (p: string, fora: string) => fs.symlinkSync(fora, path.join(p, '.vexo-port')),
      alvoFora: (fora: string) => path.join(fora, 'regras.json'),
    },
    {
      nome: 'a regras.json that is a link to another file',
      montar: (p: string, fora: string) => {
        fs.mkdirSync(path.join(p, '.vexo-port'))
        fs.symlinkSync(path.join(fora, 'regras.json'), regras(p))
      },
      alvoFora: (fora: string) => path.join(fora, 'regras.json'),
    },
  ]
  for (const c of ligacoes) {
    test(`${c.nome}: never read through, renamed or written`, () => {
      amb = criarAmbiente()
      const p = projeto(amb)
      const fora = projeto(amb, 'fora')
      fs.writeFileSync(path.join(fora, 'regras.json'), '{ ilegível de fora')
      c.montar(p, fora)
      const s = amb.criar()
      const motivo = t('painel.store.regras-por-ligacao')
      assert.deepEqual(s.loadProjectSpecLayers(p), { ok: false, path: regras(p), existe: true, envelope: null, perdido: { motivo, guardadoEm: '' } })
      assert.deepEqual(s.saveProjectSpecLayers(p, { a: 1 }), { ok: false, path: regras(p), error: motivo })
      assert.deepEqual(fs.readdirSync(fora), ['regras.json'])
      assert.equal(lerTexto(c.alvoFora(fora)), '{ ilegível de fora')
    })
  }
})

describe('loose rules files', () => {
  test('unusable paths answer arquivo-invalido with an empty path', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const erro = t('painel.store.arquivo-invalido')
    for (const p of [42, '', '  ', 'relativo/regras.json', '/x\0y']) {
      assert.deepEqual(s.readRulesFile(p), { ok: false, path: '', envelope: null, error: erro })
      assert.deepEqual(s.writeRulesFile(p, {}), { ok: false, path: '', error: erro })
    }
  })

  test('export then import round trip; export creates no folder and writes no line', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const alvo = path.join(amb.raiz, 'exportadas.json')
    assert.deepEqual(s.writeRulesFile(`  ${alvo} `, { a: [1] }), { ok: true, path: alvo })
    assert.equal(lerTexto(alvo), '{\n  "a": [\n    1\n  ]\n}\n')
    assert.deepEqual(s.readRulesFile(alvo), { ok: true, path: alvo, envelope: { a: [1] }, error: '' })
    const semPasta = path.join(amb.raiz, 'nao-existe', 'r.json')
    const r = s.writeRulesFile(semPasta, {})
    assert.equal(r.ok, false)
    assert.match((r as { error: string }).error, /ENOENT/)
    assert.equal(fs.existsSync(path.dirname(semPasta)), false)
    assert.deepEqual(s.writeRulesFile(alvo, undefined), { ok: false, path: alvo, error: t('painel.store.regras-nao-serializam') })
    assert.deepEqual(s.writeRulesFile(alvo, envelopeDe(MAX_REPO_RULES_BYTES + 1)), { ok: false, path: alvo, error: t('painel.store.regras-grandes-demais') })
    assert.deepEqual(amb.linhas, [])
  })

  test('an import of a 5,000,000-byte file answers regras-grandes-demais without reading it', () => {
    amb = criarAmbiente()
    const alvo = path.join(amb.raiz, 'grande.json')
    fs.writeFileSync(alvo, ' '.repeat(5_000_000))
    const lidos: unknown[] = []
    amb.falhas.readFileSync = (p) => (lidos.push(p), false)
    assert.deepEqual(amb.criar().readRulesFile(alvo), { ok: false, path: alvo, envelope: null, error: t('painel.store.regras-grandes-demais') })
    assert.deepEqual(lidos, [])
  })

  test('an import of a broken file answers its parse message and leaves the file untouched; a folder is refused', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const alvo = path.join(amb.raiz, 'quebrado.json')
    fs.writeFileSync(alvo, '{ quebrado')
    const r = s.readRulesFile(alvo)
    assert.equal(r.ok, false)
    assert.match(r.error, /JSON/)
    assert.deepEqual(fs.readdirSync(amb.raiz).filter((n) => n.startsWith('quebrado')), ['quebrado.json'])
    assert.equal(s.readRulesFile(amb.raiz).ok, false)
    assert.match(s.readRulesFile(path.join(amb.raiz, 'nada.json')).error, /ENOENT/)
  })
})
