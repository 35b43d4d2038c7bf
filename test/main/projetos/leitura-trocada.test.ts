// Files of a repository nobody vouched for, read by the main process: a FIFO put where a
// look saw a small regular file must never hang it. Each reader runs in a child given an
// `fs` whose look is answered by a regular decoy file while the path is a real FIFO, which
// is what a swap between the look and the read gives; a reader that opens once and trusts
// only its handle refuses it, and one that reads by name blocks until the child is killed.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'

const TSX = require.resolve('tsx/cjs')
const modulo = (m: string) => JSON.stringify(require.resolve(`../../../src/main/${m}`))

const CASOS: { nome: string; arquivo: string; codigo: string; espera: string }[] = [
  {
    nome: 'the workspace manifest (package.json)',
    arquivo: 'package.json',
    codigo: `const { manifestoDaPasta } = require(${modulo('projetos/workspace-probe')})
      const r = manifestoDaPasta(pasta, (k) => k, { ...fs, statSync: mentir, lstatSync: mentir })
      console.log(JSON.stringify(r.manifests))`,
    espera: '{}',
  },
  {
    nome: 'an agent settings file',
    arquivo: 'settings.json',
    codigo: `const { lerSettings } = require(${modulo('terminais/hook-file')})
      const r = lerSettings(alvo, { fsApi: { ...fs, statSync: mentir, lstatSync: mentir } })
      console.log(r.estado)`,
    espera: 'ilegivel',
  },
  {
    nome: 'a criteria file the person picked',
    arquivo: 'criterios.md',
    codigo: `const { readCriteriaFile } = require(${modulo('projetos/criteria-file')})
      let saida
      try { readCriteriaFile(pasta, alvo, { fs: { ...fs, realpathSync: (p) => fs.realpathSync(p), statSync: mentir, lstatSync: mentir } }); saida = 'lido' }
      catch (e) { saida = e.message }
      console.log(saida)`,
    espera: 'criteria-file-size',
  },
  {
    nome: 'a rule file of the folder (CLAUDE.md)',
    arquivo: 'CLAUDE.md',
    codigo: `const { criarArquivosDeRegras } = require(${modulo('projetos/spec-file')})
      const r = criarArquivosDeRegras({ fs: { ...fs, statSync: mentir, lstatSync: mentir } }).readSpec(pasta, 'CLAUDE.md')
      console.log('error' in r ? 'recusado' : 'lido')`,
    espera: 'recusado',
  },
  {
    nome: "a worktree's copied config file (.env)",
    arquivo: '.env',
    codigo: `const { copyLocalConfigs } = require(${modulo('projetos/bootstrap-workspace')})
      // the module looks through node:fs itself: the look is answered for the decoy here
      fs.lstatSync = mentir
      const para = require('node:path').join(pasta, 'destino')
      fs.mkdirSync(para)
      const r = copyLocalConfigs({ from: pasta, to: para, patterns: ['.env'] })
      console.log(r.copied.length === 0 && r.skipped.length === 1 && !fs.existsSync(require('node:path').join(para, '.env')) ? 'pulado' : JSON.stringify(r))`,
    espera: 'pulado',
  },
]

test('a FIFO in place of a small file is refused by its handle, never read into a hang', { skip: process.platform === 'win32' }, (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-fifo-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  for (const caso of CASOS) {
    const pasta = fs.mkdtempSync(path.join(base, 'p-'))
    const alvo = path.join(pasta, caso.arquivo)
    assert.equal(spawnSync('mkfifo', [alvo]).status, 0, 'mkfifo')
    const isca = path.join(base, 'isca.json')
    fs.writeFileSync(isca, '{}')
    const script = `require(${JSON.stringify(TSX)})
      const fs = require('node:fs')
      const pasta = ${JSON.stringify(pasta)}, alvo = ${JSON.stringify(alvo)}
      const isca = ${JSON.stringify(isca)}
      const statReal = fs.statSync
      const mentir = (p, o) => (p === alvo ? statReal(isca, o) : fs.statSync === mentir ? statReal(p, o) : fs.statSync(p, o))
      ${caso.codigo}`
    const r = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 30_000, killSignal: 'SIGKILL' })
    assert.equal(r.signal, null, `${caso.nome}: the reader hung on the FIFO and was killed`)
    assert.equal(r.status, 0, `${caso.nome}: ${r.stderr}`)
    assert.equal(r.stdout.trim(), caso.espera, caso.nome)
  }
})
