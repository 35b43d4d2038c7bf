'use strict'
// The `vx` tool from a source checkout: the TypeScript entry beside this file is loaded
// through tsx. A build compiles that entry to a file of this same name, so launchers and
// the notify entry name `<folder>/vx-cli.js` in both layouts.
if (!require.extensions['.ts']) require('tsx/cjs')
const entrada = require('./vx-cli.ts')
if (require.main === module) entrada.principal()
module.exports = entrada
