#!/usr/bin/env node
// Bundles each page bridge into one self-contained CommonJS file: a sandboxed bridge
// can require nothing but 'electron', so everything else it imports is inlined.
'use strict'
const path = require('node:path')
const fs = require('node:fs')
const esbuild = require('esbuild')
const { gravarEntradas, desatualizado } = require('./build-estado')

const raiz = path.join(__dirname, '..')

// Entry file of each window's bridge -> bundled file name.
const PONTES = [
  { entrada: 'src/main/perfil/ponte-central.ts', saida: 'ponte-central.js' },
  { entrada: 'src/main/canteiro/ponte.ts', saida: 'ponte-canteiro.js' },
]

function construirPonte(entrada, saida) {
  return construirComEntradas(entrada, saida).saida
}

function construirComEntradas(entrada, saida, externos = ['electron']) {
  const r = esbuild.buildSync({
    absWorkingDir: raiz,
    metafile: true,
    entryPoints: [entrada],
    outfile: saida,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: externos,
    sourcemap: false,
    logLevel: 'warning',
  })
  return { saida, metafile: r.metafile }
}

const PASTA_DAS_PONTES = path.join(raiz, 'build', 'bridges')

// Programs that run from a copy of their own, away from the application's files: one file
// each, requiring only Node's built-ins.
const PROGRAMAS = [{ entrada: 'src/main/atualizacoes/update-runner-programa.ts', saida: 'update-runner.js' }]
const PASTA_DOS_PROGRAMAS = path.join(raiz, 'build', 'programas')

/** Bundles one program into `saida`; nothing stays outside but Node's built-ins. */
function construirPrograma(entrada, saida) {
  return construirComEntradas(entrada, saida, [])
}

function construirProgramas(pastaDeSaida = PASTA_DOS_PROGRAMAS) {
  const feitos = PROGRAMAS.map((p) => construirPrograma(path.join(raiz, p.entrada), path.join(pastaDeSaida, p.saida)))
  if (pastaDeSaida === PASTA_DOS_PROGRAMAS) gravarEntradas('programas', feitos.map((f) => f.metafile))
  return feitos.map((f) => f.saida)
}

function pontesPresentes() {
  return PONTES.filter((p) => fs.existsSync(path.join(raiz, p.entrada)))
}

function construirPontes(pastaDeSaida = PASTA_DAS_PONTES) {
  const feitas = []
  const metafiles = []
  for (const p of pontesPresentes()) {
    const r = construirComEntradas(path.join(raiz, p.entrada), path.join(pastaDeSaida, p.saida))
    feitas.push(r.saida)
    metafiles.push(r.metafile)
  }
  if (pastaDeSaida === PASTA_DAS_PONTES) {
    gravarEntradas('pontes', metafiles)
    feitas.push(...construirProgramas())
  }
  return feitas
}

/** A start from source: the bridges are built only when missing or older than their sources. */
function construirPontesSeDesatualizadas() {
  const saidas = pontesPresentes().map((p) => path.join(PASTA_DAS_PONTES, p.saida))
  const feitas = desatualizado('pontes', saidas) ? construirPontes() : []
  const programas = PROGRAMAS.map((p) => path.join(PASTA_DOS_PROGRAMAS, p.saida))
  if (feitas.length === 0 && desatualizado('programas', programas)) feitas.push(...construirProgramas())
  return feitas
}

module.exports = { construirPonte, construirPontes, construirPontesSeDesatualizadas, construirPrograma, PONTES, PROGRAMAS }

if (require.main === module) {
  const feitas = construirPontes()
  console.log(feitas.length ? feitas.map((f) => path.relative(raiz, f)).join('\n') : 'no page bridges to build yet')
}
