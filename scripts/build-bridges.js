#!/usr/bin/env node
// Bundles each page bridge into one self-contained CommonJS file: a sandboxed bridge
// can require nothing but 'electron', so everything else it imports is inlined.
'use strict'
const path = require('node:path')
const fs = require('node:fs')
const esbuild = require('esbuild')

const raiz = path.join(__dirname, '..')

// Entry file of each window's bridge -> bundled file name.
const PONTES = [
  { entrada: 'src/main/perfil/ponte-central.ts', saida: 'ponte-central.js' },
  { entrada: 'src/main/canteiro/ponte.ts', saida: 'ponte-canteiro.js' },
]

function construirPonte(entrada, saida) {
  esbuild.buildSync({
    entryPoints: [entrada],
    outfile: saida,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    sourcemap: false,
    logLevel: 'warning',
  })
  return saida
}

function construirPontes(pastaDeSaida = path.join(raiz, 'build', 'bridges')) {
  const feitas = []
  for (const p of PONTES) {
    const entrada = path.join(raiz, p.entrada)
    if (!fs.existsSync(entrada)) continue
    feitas.push(construirPonte(entrada, path.join(pastaDeSaida, p.saida)))
  }
  return feitas
}

module.exports = { construirPonte, construirPontes, PONTES }

if (require.main === module) {
  const feitas = construirPontes()
  console.log(feitas.length ? feitas.map((f) => path.relative(raiz, f)).join('\n') : 'no page bridges to build yet')
}
