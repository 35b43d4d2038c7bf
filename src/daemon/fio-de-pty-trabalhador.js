'use strict'
// Starts the terminal thread from a source checkout, through tsx as the daemon does; a
// build compiles the TypeScript entry to a file of this same name.
if (!require.extensions['.ts']) require('tsx/cjs')
require('./fio-de-pty-trabalhador.ts')
