#!/usr/bin/env node
// Bundles the two windows' page scripts into `dist/`, with xterm.js's style sheet beside
// them. The bundles are generated (ignored by git): `npm run build` and the test set-up
// make them, so a fresh clone needs nothing but `npm install`.
'use strict'
const path = require('node:path')
const fs = require('node:fs')
const esbuild = require('esbuild')
const { gravarEntradas, desatualizado } = require('./build-estado')

const raiz = path.join(__dirname, '..')
const DIST = path.join(raiz, 'dist')

const PAGINAS = [
  { entrada: 'src/pages/central/inicio.ts', saida: 'central.js' },
  { entrada: 'src/pages/canteiro/inicio.ts', saida: 'canteiro.js' },
]

const CSS_DO_TERMINAL = '@xterm/xterm/css/xterm.css'

function construirPaginas(pasta = DIST) {
  const feitas = []
  const metafiles = []
  for (const p of PAGINAS) {
    const saida = path.join(pasta, p.saida)
    const r = esbuild.buildSync({
      absWorkingDir: raiz,
      metafile: true,
      entryPoints: [path.join(raiz, p.entrada)],
      outfile: saida,
      bundle: true,
      // A page runs in the browser: a Node module pulled in by mistake fails the build here.
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'warning',
    })
    feitas.push(saida)
    metafiles.push(r.metafile)
  }
  const css = path.join(pasta, 'xterm.css')
  fs.copyFileSync(require.resolve(CSS_DO_TERMINAL), css)
  feitas.push(css)
  if (pasta === DIST) gravarEntradas('paginas', metafiles, [require.resolve(CSS_DO_TERMINAL)])
  return feitas
}

/** A start from source: the pages are built only when missing or older than their sources. */
function construirPaginasSeDesatualizadas() {
  const saidas = [...PAGINAS.map((p) => path.join(DIST, p.saida)), path.join(DIST, 'xterm.css')]
  return desatualizado('paginas', saidas) ? construirPaginas() : []
}

module.exports = { construirPaginas, construirPaginasSeDesatualizadas, PAGINAS }

if (require.main === module) {
  console.log(construirPaginas().map((f) => path.relative(raiz, f)).join('\n'))
}
