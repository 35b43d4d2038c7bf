'use strict'
// The agent-executable component from a source checkout: the TypeScript module beside
// this file is loaded through tsx. A build compiles it to a file of this same name, so the
// cmd wrappers' PATH index query loads `<folder>/agente-executavel.js` in both layouts.
if (!require.extensions['.ts']) require('tsx/cjs')
module.exports = require('./agente-executavel.ts')
