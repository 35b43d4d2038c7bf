#!/usr/bin/env node
// Runs every test/**/*.test.ts under node's test runner with tsx as the loader.
// Node 20's runner does not expand globs itself, so the files are listed here.
'use strict'
const fs = require('node:fs')
const path = require('node:path')
const { spawnSync } = require('node:child_process')
const { construirPontes } = require('./build-bridges')

const raiz = path.join(__dirname, '..')
const filtros = process.argv.slice(2)

function listar(pasta) {
  const saida = []
  for (const item of fs.readdirSync(pasta, { withFileTypes: true })) {
    const p = path.join(pasta, item.name)
    if (item.isDirectory()) saida.push(...listar(p))
    else if (item.name.endsWith('.test.ts')) saida.push(p)
  }
  return saida
}

// The pages' bundles are generated; the page tests load them as the application does.
require('./build-pages').construirPaginas()

const arquivos = listar(path.join(raiz, 'test'))
  .map((p) => path.relative(raiz, p))
  .filter((p) => filtros.length === 0 || filtros.some((f) => p.includes(f)))
  .sort()
if (arquivos.length === 0) {
  console.error('no test files matched')
  process.exit(1)
}
// The page bridges as the windows load them: bundled into build/bridges, as `npm run build` does.
construirPontes()
// A ceiling per file: a child that never ends fails its file instead of holding the run.
const TETO_POR_ARQUIVO_MS = 180_000
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=6', `--test-timeout=${TETO_POR_ARQUIVO_MS}`, ...arquivos], {
  cwd: raiz,
  stdio: 'inherit',
})
process.exit(r.status === null ? 1 : r.status)
