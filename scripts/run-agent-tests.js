#!/usr/bin/env node
// `npm run test:agents`: the real agent programs (Claude Code and Codex, pinned dev
// dependencies) in the whole application, against a model stand-in on loopback. Claude
// Code's native program comes only through its own install script, which the project's
// .npmrc keeps from running at `npm install`: it is run here when the program is missing.
// A program that still cannot run makes its tests report themselves skipped, by name.
'use strict'
const fs = require('node:fs')
const path = require('node:path')
const { spawnSync } = require('node:child_process')
const { construirPontes } = require('./build-bridges')

const raiz = path.join(__dirname, '..')
const filtros = process.argv.slice(2)

function claudeRoda() {
  const r = spawnSync(path.join(raiz, 'node_modules', '.bin', 'claude'), ['--version'], { encoding: 'utf8', timeout: 60_000 })
  return r.status === 0
}

const pacoteDoClaude = path.join(raiz, 'node_modules', '@anthropic-ai', 'claude-code')
if (fs.existsSync(path.join(pacoteDoClaude, 'install.cjs')) && !claudeRoda()) {
  // it links the platform package's program into bin/; it downloads nothing
  const r = spawnSync(process.execPath, [path.join(pacoteDoClaude, 'install.cjs')], { cwd: pacoteDoClaude, stdio: 'inherit', timeout: 120_000 })
  if (r.status !== 0) console.log('claude-code: its install script failed; its tests will report themselves skipped')
}

require('./build-pages').construirPaginas()
construirPontes()

const pasta = path.join(raiz, 'test', 'agentes')
const arquivos = fs
  .readdirSync(pasta)
  .filter((n) => n.endsWith('.agentes.ts'))
  .map((n) => path.relative(raiz, path.join(pasta, n)))
  .filter((p) => filtros.length === 0 || filtros.some((f) => p.includes(f)))
  .sort()
if (arquivos.length === 0) {
  console.error('no agent test files matched')
  process.exit(1)
}
const TETO_POR_ARQUIVO_MS = 300_000
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=2', `--test-timeout=${TETO_POR_ARQUIVO_MS}`, ...arquivos], { cwd: raiz, stdio: 'inherit' })
process.exit(r.status === null ? 1 : r.status)
