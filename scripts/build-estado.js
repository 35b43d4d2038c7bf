// What a bundle was made from: esbuild's list of inputs kept beside the build, so a start
// from source rebuilds a bundle only when it is missing or one of its inputs is newer.
'use strict'
const path = require('node:path')
const fs = require('node:fs')

const raiz = path.join(__dirname, '..')
const PASTA_DO_ESTADO = path.join(raiz, 'build', 'estado')

function arquivoDoEstado(nome, pasta) {
  return path.join(pasta, `${nome}.json`)
}

/** Records the inputs of a build (esbuild's metafile, plus files copied beside it). */
function gravarEntradas(nome, metafiles, extras = [], pasta = PASTA_DO_ESTADO) {
  const entradas = new Set(extras.map((e) => path.resolve(raiz, e)))
  for (const m of metafiles) for (const e of Object.keys(m.inputs)) entradas.add(path.resolve(raiz, e))
  fs.mkdirSync(pasta, { recursive: true })
  fs.writeFileSync(arquivoDoEstado(nome, pasta), JSON.stringify([...entradas].sort()))
}

function mtime(arquivo) {
  try {
    return fs.statSync(arquivo).mtimeMs
  } catch {
    return null
  }
}

/** True when an output is missing, nothing records its inputs, or an input changed after it. */
function desatualizado(nome, saidas, pasta = PASTA_DO_ESTADO) {
  let entradas
  try {
    entradas = JSON.parse(fs.readFileSync(arquivoDoEstado(nome, pasta), 'utf8'))
  } catch {
    return true
  }
  if (!Array.isArray(entradas) || entradas.length === 0) return true
  const tempos = saidas.map(mtime)
  if (tempos.some((t) => t === null)) return true
  const maisVelha = Math.min(...tempos)
  return entradas.some((e) => {
    const t = mtime(e)
    return t === null || t > maisVelha
  })
}

module.exports = { gravarEntradas, desatualizado }
