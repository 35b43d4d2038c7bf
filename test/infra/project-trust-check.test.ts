/*
 * Tests the registry of folder trust decisions and the check that reads it back from disk. A proof
 * names a root, a revision and an action; it holds only if the file parses, carries the same
 * revision and has a trusted entry for that folder or one above it. The tests write real files and
 * folders, because the outcome depends on folder identity, nested repositories and the kind of
 * file being read.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { execFileSync } from 'node:child_process'
import { chaveDaRaiz, conferirConfiancaNoArquivo, MAX_BYTES_DO_REGISTRO, identidadeDaPasta, lerArquivoDeConfianca, textoDoArquivoDeConfianca, type EntradaDeConfianca } from '../../src/infra/project-trust-check'
import { pastaTemporaria, recriarPasta } from '../main/projetos/fixtures/pastas'

/**
 * Takes the identity the folder has on disk now, so the folder must exist before the call, and an
 * entry made here goes stale if the folder is made again.
 */
function entrada(pasta: string, estado: 'trusted' | 'untrusted'): EntradaDeConfianca {
  const id = identidadeDaPasta(pasta)
  return { raiz: id.raiz, chave: id.chave, id: id.id, estado, origem: 'pessoa', instante: 1 }
}

test('the registry format: what parses and what does not', () => {
  // Each case below spreads this record and changes one thing, so a refusal can be put down to
  // that field alone.
  const valido = { versao: 1, revisao: 3, projetos: [{ raiz: path.resolve('/p'), chave: path.resolve('/p'), id: '1:2', estado: 'trusted' }] }
  const casos: Array<[string, unknown, boolean]> = [
    ['valid', valido, true],
    ['extra top-level and entry fields', { ...valido, outro: 1, projetos: [{ ...valido.projetos[0], nota: 'x' }] }, true],
    ['versao 2', { ...valido, versao: 2 }, false],
    ['revisao 0', { ...valido, revisao: 0 }, false],
    ['revisao 1.5', { ...valido, revisao: 1.5 }, false],
    ['revisao as text', { ...valido, revisao: '3' }, false],
    ['projetos not a list', { ...valido, projetos: {} }, false],
    ['relative raiz', { ...valido, projetos: [{ ...valido.projetos[0], raiz: 'p' }] }, false],
    ['unknown estado', { ...valido, projetos: [{ ...valido.projetos[0], estado: 'unreviewed' }] }, false],
    ['id not text', { ...valido, projetos: [{ ...valido.projetos[0], id: 12 }] }, false],
    ['entry not an object', { ...valido, projetos: [null] }, false],
    ['a list', [valido], false],
  ]
  for (const [nome, dados, ok] of casos) assert.equal(lerArquivoDeConfianca(JSON.stringify(dados)) !== null, ok, nome)
  assert.equal(lerArquivoDeConfianca('{'), null)
  // The reader accepts unknown top-level fields, as the table shows, but the writer does not carry
  // them over.
  const texto = textoDoArquivoDeConfianca({ ...(valido as any), outro: 1 })
  assert.ok(texto.endsWith('}\n') && !texto.includes('outro') && !texto.includes('\n '), 'compact, one line feed, unknown top-level fields dropped')
})

test('the check confirms a root only at the file\'s own revision, walking up to the nearest entry but not past a nested repository', (t) => {
  const base = pastaTemporaria(t)
  const perfil = path.join(base, 'perfil')
  const proj = path.join(base, 'proj')
  const sub = path.join(proj, 'src', 'deep')
  const aninhado = path.join(proj, 'vendor', 'lib')
  const recusado = path.join(base, 'recusado')
  // An empty .git folder is enough to make vendor/lib count as a repository of its own.
  for (const p of [perfil, sub, path.join(aninhado, '.git'), recusado]) fs.mkdirSync(p, { recursive: true })
  const arquivo = path.join(perfil, 'project-trust.json')
  fs.writeFileSync(arquivo, textoDoArquivoDeConfianca({ versao: 1, revisao: 4, projetos: [entrada(proj, 'trusted'), entrada(recusado, 'untrusted')] }))
  // The default revision is the one written to the file. extra is spread last, so a case can
  // override acao or versao.
  const prova = (raiz: string, revisao = 4, extra: object = {}) => ({ versao: 1, raiz, revisao, acao: 'git-ativo', ...extra })
  // From proj/src/deep the walk climbs through src to proj and finds it trusted. From
  // proj/vendor/lib it stops at that folder's own .git, so the decision for proj does not reach
  // it.
  const casos: Array<[string, unknown, boolean]> = [
    ['the trusted root', prova(proj), true],
    ['a folder below it', prova(sub), true],
    ['another revision', prova(proj, 3), false],
    ['a nested repository below it', prova(aninhado), false],
    ['an untrusted root', prova(recusado), false],
    ['a folder nobody decided', prova(perfil), false],
    ['another action', prova(proj, 4, { acao: 'outra' }), false],
    ['another proof version', prova(proj, 4, { versao: 2 }), false],
    ['a relative root', prova('proj'), false],
    ['a missing root', prova(path.join(base, 'nada')), false],
    ['not a record', 'proj', false],
  ]
  for (const [nome, p, esperado] of casos) assert.equal(conferirConfiancaNoArquivo(arquivo, p), esperado, nome)

  // the same path made again is another folder: its old decision does not apply
  recriarPasta(proj)
  assert.equal(conferirConfiancaNoArquivo(arquivo, prova(proj)), false)
  // no file, a damaged file
  assert.equal(conferirConfiancaNoArquivo(path.join(perfil, 'nenhum.json'), prova(proj)), false)
  // JSON cut off in the middle must give false, not an exception.
  fs.writeFileSync(arquivo, '{"versao":1')
  assert.equal(conferirConfiancaNoArquivo(arquivo, prova(proj)), false)
})

test('the compare key folds case on Windows only', () => {
  const casos: Array<[string, boolean, string]> = [
    ['C:\\Projetos\\App', true, 'c:\\projetos\\app'],
    ['\\\\Servidor\\Parte\\App', true, '\\\\servidor\\parte\\app'],
    ['/home/Ana/App', false, '/home/Ana/App'],
  ]
  // The platform is passed as a flag, so both rules are tested on whichever system runs this.
  for (const [raiz, windows, chave] of casos) assert.equal(chaveDaRaiz(raiz, windows), chave, raiz)
})

test('the check reads only a regular file within the cap: a FIFO, a link to a valid registry or an oversized file is no proof', (t) => {
  const base = pastaTemporaria(t)
  const proj = path.join(base, 'proj')
  fs.mkdirSync(proj)
  const valido = path.join(base, 'valido.json')
  fs.writeFileSync(valido, textoDoArquivoDeConfianca({ versao: 1, revisao: 2, projetos: [entrada(proj, 'trusted')] }))
  const prova = { versao: 1, raiz: proj, revisao: 2, acao: 'git-ativo' }
  // Shows that registry and proof are good, so each refusal below comes from the kind or size of
  // the file.
  assert.equal(conferirConfiancaNoArquivo(valido, prova), true)
  // Reading a FIFO with no writer would block instead of failing. The oversized file stays valid
  // JSON: the padding goes into an unknown field x, which the reader tolerates, so only the cap
  // can refuse it.
  const casos: Array<[string, (alvo: string) => void]> = [
    ['a FIFO', (alvo) => execFileSync('mkfifo', [alvo])],
    ['a link to a valid registry', (alvo) => fs.symlinkSync(valido, alvo)],
    ['a file past the cap', (alvo) => fs.writeFileSync(alvo, fs.readFileSync(valido, 'utf8').replace('}\n', `,"x":"${'a'.repeat(MAX_BYTES_DO_REGISTRO)}"}\n`))],
  ]
  for (const [nome, fazer] of casos) {
    const alvo = path.join(base, `hostil-${casos.findIndex((c) => c[0] === nome)}.json`)
    fazer(alvo)
    assert.equal(conferirConfiancaNoArquivo(alvo, prova), false, nome)
  }
})
