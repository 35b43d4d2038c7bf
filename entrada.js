'use strict'
// The executable's entry as package.json names it, in both layouts: a built checkout or
// package runs the compiled entry; a source checkout (`npm start`) has none, and runs the
// TypeScript entry through tsx. The notify vector of a development run starts
// `<runtime> <checkout> --vx-notify <payload>`, which comes through here.
const fs = require('node:fs')
const path = require('node:path')

const construida = path.join(__dirname, 'build', 'src', 'main', 'entrada.js')
let entrada
if (fs.existsSync(construida)) entrada = require(construida)
else {
  if (!require.extensions['.ts']) require('tsx/cjs')
  entrada = require('./src/main/entrada.ts')
}
if (require.main === module) entrada.executarEntrada()
module.exports = entrada
