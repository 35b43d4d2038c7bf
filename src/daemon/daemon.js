'use strict'
// Starts the session daemon from a source checkout: the TypeScript entry beside this
// file is loaded through tsx. A build compiles that entry to a file of this same name,
// so `<executable> <folder>/daemon.js` is the command line in both layouts.
if (!require.extensions['.ts']) require('tsx/cjs')
const entrada = require('./daemon.ts')
if (require.main === module) void entrada.principal()
module.exports = entrada
