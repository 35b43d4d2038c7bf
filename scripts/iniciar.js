#!/usr/bin/env node
// `npm start`: runs the application's entry in this process and stops it with the
// command that started it. npm runs a script through a shell and hands SIGINT and SIGTERM
// to that shell only; dash neither replaces itself with the command nor passes a signal
// on, so a SIGTERM to npm ends the shell and would leave the application running, still
// holding its profile. So the application watches the process that started it: once
// that one is gone, it quits as if it had been sent SIGTERM itself.
'use strict'
const path = require('node:path')

// How often the parent is looked at: a stop is noticed within this, at no real cost.
const VIGIA_MS = 200

const entrada = path.join(__dirname, '..', 'src', 'main', 'entrada.ts')
const pai = process.ppid

function paiPresente() {
  // an orphan is adopted by another process on POSIX, so its parent id changes
  if (process.ppid !== pai) return false
  // Windows keeps the old number; ask whether that process still exists
  try {
    process.kill(pai, 0)
    return true
  } catch (erro) {
    return erro.code === 'EPERM'
  }
}

function pararComoSeSinalizado() {
  // Windows has no catchable SIGTERM between processes: call the application's handlers
  if (process.platform === 'win32') {
    if (process.listenerCount('SIGTERM') > 0) process.emit('SIGTERM', 'SIGTERM')
    else process.exit(1)
    return
  }
  process.kill(process.pid, 'SIGTERM')
}

const vigia = setInterval(() => {
  if (paiPresente()) return
  clearInterval(vigia)
  pararComoSeSinalizado()
}, VIGIA_MS)
vigia.unref()

// Once a signal came (Ctrl+C reaches this process and the shell alike), the application's
// own quit is under way: a SIGTERM from the watcher would cut it short, so the watch ends.
for (const sinal of ['SIGINT', 'SIGTERM']) {
  process.once(sinal, () => {
    clearInterval(vigia)
    // alone, this listener would swallow the signal: it gets its default action back
    if (process.listenerCount(sinal) === 0) process.kill(process.pid, sinal)
  })
}

// From source the main window's bridge and the pages are bundles: made here when missing
// or older than what they are made from, so an unchanged checkout starts at once.
require('./build-bridges').construirPontesSeDesatualizadas()
require('./build-pages').construirPaginasSeDesatualizadas()

// A relaunch starts the entry itself, not this watcher under a parent that is leaving.
process.argv[1] = entrada
require(entrada).executarEntrada()
