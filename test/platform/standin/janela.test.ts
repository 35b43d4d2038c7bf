import { test } from 'node:test'
import assert from 'node:assert/strict'
import { montar, vezes } from './montagem'

test('bounds and states: maximise keeps the normal bounds, minimise and restore, events for each change', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ width: 1000, height: 700, x: 10, y: 20, minWidth: 760, minHeight: 480 })
  const ev: string[] = []
  for (const nome of ['move', 'resize', 'maximize', 'unmaximize', 'minimize', 'restore', 'show', 'hide', 'focus', 'blur'] as const) janela.on(nome, () => ev.push(nome))

  janela.setBounds({ x: 30 })
  // The width and height of 100 are raised to the 760 by 480 minimum, and with x and y left alone
  // this adds one 'resize' and no 'move'.
  janela.setBounds({ width: 100, height: 100 })
  assert.deepEqual(janela.getBounds(), { x: 30, y: 20, width: 760, height: 480 }, 'the minimum size holds')
  janela.maximize()
  assert.deepEqual(janela.getBounds(), { x: 0, y: 0, width: 1920, height: 1040 }, 'the work area above the taskbar')
  assert.deepEqual(janela.getNormalBounds(), { x: 30, y: 20, width: 760, height: 480 })
  janela.minimize()
  assert.equal(janela.isMinimized(), true)
  assert.equal(janela.isVisible(), false)
  assert.equal(janela.isFocused(), false)
  janela.restore()
  assert.equal(janela.isMaximized(), true, 'a maximised window comes back maximised')
  janela.unmaximize()
  assert.deepEqual(janela.getBounds(), { x: 30, y: 20, width: 760, height: 480 })
  janela.hide()
  janela.show()
  // Call by call: the two setBounds give move and resize; maximize gives maximize, resize, move;
  // minimize gives blur, minimize; restore gives restore, focus; unmaximize gives unmaximize,
  // resize, move; hide gives blur, hide; show gives show, focus.
  assert.deepEqual(ev, ['move', 'resize', 'maximize', 'resize', 'move', 'blur', 'minimize', 'restore', 'focus', 'unmaximize', 'resize', 'move', 'blur', 'hide', 'show', 'focus'])
})

test('focus moves between windows; a hidden window maximised is shown but not focused', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const a = new m.rt.BrowserWindow()
  const b = new m.rt.BrowserWindow({ show: false })
  assert.equal(m.rt.BrowserWindow.getFocusedWindow(), a)
  b.maximize()
  assert.equal(b.isVisible(), true)
  assert.equal(a.isFocused(), true)
  // Listeners go on only now, after the maximise, so the list holds the effects of focus() alone.
  const vistos: string[] = []
  a.on('blur', () => vistos.push('a blur'))
  b.on('focus', () => vistos.push('b focus'))
  b.focus()
  assert.deepEqual(vistos, ['a blur', 'b focus'])
  assert.equal(m.rt.BrowserWindow.fromWebContents(b.webContents), b)
  assert.equal(m.rt.webContents.fromId(b.webContents.id), b.webContents)
})

test('close asks on a later task and can be refused; destroy does not ask; a destroyed window throws', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow()
  let perguntas = 0
  let recusar = true
  janela.on('close', (e) => {
    perguntas++
    if (recusar) e.preventDefault()
  })
  const fechadas: number[] = []
  janela.on('closed', () => fechadas.push(janela.id))
  // close() only schedules the question: none has been asked right after the call, one has after a
  // turn of the loop, and the refusal leaves the window alive.
  janela.close()
  assert.equal(perguntas, 0)
  await vezes(1)
  assert.equal(perguntas, 1)
  assert.equal(janela.isDestroyed(), false)
  recusar = false
  janela.destroy()
  assert.equal(perguntas, 1, 'destroy skips close')
  assert.deepEqual(fechadas, [janela.id])
  assert.equal(janela.isDestroyed(), true)
  assert.equal(janela.webContents.isDestroyed(), true)
  assert.throws(() => janela.getBounds(), /Object has been destroyed/)
  assert.throws(() => janela.webContents.send('x'), /Object has been destroyed/)
  assert.equal(m.rt.BrowserWindow.getAllWindows().length, 0)
})

test('native handle, colour and title', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const a = new m.rt.BrowserWindow({ backgroundColor: '#0a0c10', title: 'Osvetra 1' })
  const b = new m.rt.BrowserWindow()
  // Eight bytes, which lets the next line read the handle as one 64-bit number.
  assert.equal(a.getNativeWindowHandle().length, 8)
  assert.notEqual(a.getNativeWindowHandle().readBigUInt64LE(), b.getNativeWindowHandle().readBigUInt64LE())
  assert.equal(a.getBackgroundColor().toLowerCase(), '#0a0c10')
  a.setBackgroundColor('#F9FCFF')
  assert.equal(a.getBackgroundColor().toLowerCase(), '#f9fcff')
  assert.equal(a.getTitle(), 'Osvetra 1')
})
