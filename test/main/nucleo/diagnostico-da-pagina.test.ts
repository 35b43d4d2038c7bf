/*
 * Drives the page diagnostics with a bare event emitter in place of the real page and compares the
 * lines they send to the log. Attaching writes the start line and subscribes to the page's events;
 * emitting an event by name then stands for Electron doing so. Both argument layouts of the
 * navigation and console events are tried, the one with a single object and the positional one.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import type { BrowserWindow } from 'electron'
import { attachDebugLog, type JanelaDiagnosticada } from '../../../src/main/nucleo/diagnostico-da-pagina'

// The real window fits the narrow type the diagnostics take.
const _encaixa: (w: BrowserWindow) => JanelaDiagnosticada = (w) => w
// The check happens at compile time: the assignment above stops type-checking if BrowserWindow no
// longer fits. This statement only keeps the constant from counting as unused.
void _encaixa

/**
 * Attaching happens inside, so with the default environment the start line is already in linhas
 * when this returns.
 */
function montar(env: Record<string, string | undefined> = { VX_DEBUG: '1' }) {
  const webContents = new EventEmitter()
  const linhas: Array<[string, boolean | undefined]> = []
  attachDebugLog({ webContents }, { debugLog: (t, f) => linhas.push([t, f]), env: () => env })
  return { webContents, linhas, textos: () => linhas.map((l) => l[0]) }
}

/**
 * 87 characters long, so keeping the last 60 drops the first 27 and the logged part begins at
 * 'ml?tema=escuro'.
 */
const ENDERECO = 'osvetra://app/dist/index.html?tema=escuro&v=0123456789abcdefghijklmnopqrstuvwxyz#painel'

test('nothing at all unless VX_DEBUG is non-empty', () => {
  for (const env of [{}, { VX_DEBUG: '' }]) {
    const { webContents, linhas } = montar(env)
    // Being off means no listeners at all, not listeners that discard their events.
    assert.equal(webContents.eventNames().length, 0)
    assert.deepEqual(linhas, [])
  }
  assert.deepEqual(montar({ VX_DEBUG: '0' }).textos(), ['--- inicio ---'])
})

test('the first load writes only the start line; a reload names the last 60 characters', () => {
  const { webContents, linhas, textos } = montar()
  webContents.emit('did-start-navigation', { url: ENDERECO, isMainFrame: true, isSameDocument: false })
  assert.deepEqual(textos(), ['--- inicio ---'])
  // A move within the same document and a load in a sub-frame are no reloads. The emit after these
  // two is the second real load of the main frame, hence the first reload line.
  webContents.emit('did-start-navigation', { url: `${ENDERECO}-2`, isMainFrame: true, isSameDocument: true })
  webContents.emit('did-start-navigation', { url: 'osvetra://app/dist/frame.html', isMainFrame: false, isSameDocument: false })
  webContents.emit('did-start-navigation', { url: ENDERECO, isMainFrame: true, isSameDocument: false })
  // the older positional form: (event, url, isInPlace, isMainFrame, ...)
  webContents.emit('did-start-navigation', {}, 'osvetra://app/dist/index.html', false, true, 1, 2)
  // Same address apart from the fragment, but isInPlace is true, so no line is expected.
  webContents.emit('did-start-navigation', {}, 'osvetra://app/dist/index.html#x', true, true, 1, 2)
  assert.deepEqual(textos(), [
    '--- inicio ---',
    `[fechar] documento-recarregado ${ENDERECO.slice(-60)}`,
    '[fechar] documento-recarregado osvetra://app/dist/index.html',
  ])
  assert.equal(textos()[1]!.length, '[fechar] documento-recarregado '.length + 60)
  assert.ok(linhas.every(([, f]) => f !== true), 'never forced')
})

test('console, bridge, load and page-process lines', () => {
  const { webContents, textos } = montar()
  const erroDaPonte = new Error('ponte quebrou')
  // A fixed stack makes the expected line exact; a real one would carry local paths.
  erroDaPonte.stack = 'Error: ponte quebrou\n    at preload.js:3:1'
  // Electron 39: one event object with the fields, then the deprecated positional ones
  webContents.emit('console-message', { level: 'warning', message: 'cuidado', lineNumber: 12, sourceId: 'osvetra://app/dist/main.js' }, 2, 'cuidado', 12, 'osvetra://app/dist/main.js')
  // The positional form gives the level as a number, and 3 has to come out as 'error'.
  webContents.emit('console-message', {}, 3, 'falhou', 7, 'osvetra://app/dist/x.js')
  webContents.emit('preload-error', {}, 'C:\\Osvetra\\resources\\app.asar\\build\\preload.js', erroDaPonte)
  webContents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'osvetra://app/dist/index.html', true, 1, 2)
  webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1073741819 })
  // The captured text still has the stack's real newline: escaping belongs to the log writer, not
  // to this code.
  assert.deepEqual(textos(), [
    '--- inicio ---',
    '[renderer:warning] cuidado (osvetra://app/dist/main.js:12)',
    '[renderer:error] falhou (osvetra://app/dist/x.js:7)',
    '[ponte] C:\\Osvetra\\resources\\app.asar\\build\\preload.js Error: ponte quebrou\n    at preload.js:3:1',
    '[load] -6 ERR_FILE_NOT_FOUND',
    '[gone] {"reason":"crashed","exitCode":-1073741819}',
  ])
})

test('a failing log never reaches the page events', () => {
  const webContents = new EventEmitter()
  let chamadas = 0
  const debugLog = () => {
    chamadas++
    throw new Error('log')
  }
  assert.doesNotThrow(() => attachDebugLog({ webContents }, { debugLog, env: () => ({ VX_DEBUG: '1' }) }))
  assert.doesNotThrow(() => {
    webContents.emit('console-message', { level: 'info', message: 'm', lineNumber: 1, sourceId: 's' })
    webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 0 })
  })
  // The start line plus the two events: a throw from the log does not stop later events from being
  // logged.
  assert.equal(chamadas, 3)
  const semEnv = new EventEmitter()
  assert.doesNotThrow(() => attachDebugLog({ webContents: semEnv }, { debugLog, env: () => { throw new Error('env') } }))
})
