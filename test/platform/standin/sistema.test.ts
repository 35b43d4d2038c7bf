import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { tamanhoDoPng } from '../../../src/platform/standin/sistema'
import { montar, vezes } from './montagem'

// A 3 x 2 PNG header: signature, then the IHDR chunk (length, type, width, height, ...).
function png(largura: number, altura: number): Buffer {
  // 25 bytes make the whole chunk: 4 of length, 4 of type, 13 of data and 4 of checksum. The
  // checksum and the remaining data stay zero, so this serves for reading the size but not for
  // decoding. After the 8-byte signature the width sits at byte 16 and the height at byte 20.
  const ihdr = Buffer.alloc(25)
  ihdr.writeUInt32BE(13, 0)
  ihdr.write('IHDR', 4, 'latin1')
  ihdr.writeUInt32BE(largura, 8)
  ihdr.writeUInt32BE(altura, 12)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr])
}

test('images: PNG size from its header, anything else empty; the clipboard keeps one kind at a time', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  assert.deepEqual(tamanhoDoPng(png(3, 2)), { width: 3, height: 2 })
  // Long enough to hold the size fields, so it is refused for its content and not for being too
  // short.
  assert.equal(tamanhoDoPng(Buffer.from('GIF89a...........................')), null)
  const { nativeImage, clipboard } = m.rt
  const img = nativeImage.createFromBuffer(png(3, 2))
  assert.deepEqual(img.getSize(), { width: 3, height: 2 })
  // The bytes come back as they were given; nothing is encoded again.
  assert.deepEqual(img.toPNG(), png(3, 2))
  assert.equal(nativeImage.createFromBuffer(Buffer.from('nada')).isEmpty(), true)
  const arquivo = path.join(m.raiz, 'x.png')
  fs.writeFileSync(arquivo, png(5, 4))
  assert.deepEqual(nativeImage.createFromPath(arquivo).getSize(), { width: 5, height: 4 })
  assert.equal(nativeImage.createFromPath(path.join(os.tmpdir(), 'nao-existe.png')).isEmpty(), true)

  clipboard.writeText('linha')
  assert.deepEqual(clipboard.availableFormats(), ['text/plain'])
  clipboard.writeImage(img)
  assert.equal(clipboard.readText(), '')
  assert.deepEqual(clipboard.readImage().getSize(), { width: 3, height: 2 })
  assert.deepEqual(clipboard.availableFormats(), ['image/png'])
  // The record keeps both writes in order, although the clipboard itself now holds only the image.
  assert.deepEqual(m.rt.controle.escritasNaAreaDeTransferencia().map((e) => e.tipo), ['text', 'image'])
})

test('displays: matching and nearest, DIP to physical at the display scale, changes told to listeners', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const { screen } = m.rt
  assert.deepEqual(screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1920, height: 1040 })
  const ev: string[] = []
  screen.on('display-added', (_e, d) => ev.push(`added ${d.id}`))
  screen.on('display-removed', (_e, d) => ev.push(`removed ${d.id}`))
  screen.on('display-metrics-changed', (_e, d, mudou) => ev.push(`changed ${d.id} ${mudou.join(',')}`))
  // The list replaces the displays as a whole and is compared by id: 1 is known and differs only
  // in scale, so its bounds already were 1920 x 1080, and 2 is new.
  m.rt.controle.telas.definir([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1366, height: 768 }, nativeOrigin: { x: 2880, y: 0 } },
  ])
  assert.deepEqual(ev, ['changed 1 scaleFactor', 'added 2'])
  // The rectangle spans x 1800 to 2200: 120 of its width lies on display 1 and 280 on display 2,
  // which starts at 1920.
  assert.equal(screen.getDisplayMatching({ x: 1800, y: 10, width: 400, height: 300 }).id, 2, 'the display it overlaps most')
  assert.equal(screen.getDisplayMatching({ x: 5000, y: 0, width: 10, height: 10 }).id, 2, 'else the nearest')
  assert.equal(screen.getDisplayNearestPoint({ x: -50, y: 10 }).id, 1)
  // Display 1 starts at the origin with scale 1.5, so 100 becomes 150 and 200 x 100 becomes 300 x
  // 150.
  assert.deepEqual(screen.dipToScreenRect(null, { x: 100, y: 100, width: 200, height: 100 }), { x: 150, y: 150, width: 300, height: 150 })
  // Measured from the display's own corner: 2000 - 1920 = 80, at scale 1, added to the native
  // origin 2880 gives 2960.
  assert.deepEqual(screen.dipToScreenRect(null, { x: 2000, y: 10, width: 100, height: 50 }), { x: 2960, y: 10, width: 100, height: 50 })
  // Fields left out go back to their defaults, so display 1 loses its 1.5 scale and reports a
  // change, after the removal of 2.
  m.rt.controle.telas.definir([{ id: 1 }])
  assert.deepEqual(ev.slice(2), ['removed 2', 'changed 1 scaleFactor'])
})

test('power, notifications, shell and crash reporter are recorded for the tests to read', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const { powerMonitor, Notification, shell, crashReporter } = m.rt
  let bloqueios = 0
  powerMonitor.on('lock-screen', () => bloqueios++)
  m.rt.controle.energia.emitir('lock-screen')
  assert.equal(bloqueios, 1)
  assert.equal(powerMonitor.getSystemIdleState(1), 'active')
  // The second argument locks the session, which wins over an idle time of 0.
  m.rt.controle.energia.definirOcioso(0, true)
  assert.equal(powerMonitor.getSystemIdleState(1), 'locked')

  assert.equal(Notification.isSupported(), true)
  const aviso = new Notification({ title: 'Sessões', body: 'continuam', silent: true })
  const ev: string[] = []
  for (const nome of ['show', 'click', 'close'] as const) aviso.on(nome, () => ev.push(nome))
  aviso.show()
  // Waits before the click so that 'show' comes first in the order asserted below.
  await vezes(1)
  const [registro] = m.rt.controle.avisos.lista()
  assert.ok(registro)
  m.rt.controle.avisos.clicar(registro)
  aviso.close()
  assert.deepEqual(ev, ['show', 'click', 'close'])
  assert.equal(registro.mostrado, 1)
  assert.equal(registro.fechado, true)

  assert.equal(await shell.openPath('/tmp/docs'), '')
  await shell.openExternal('https://exemplo.org/')
  shell.showItemInFolder('/tmp/docs/a.txt')
  // The three calls share one list, in call order, with the target kept as it was passed.
  assert.deepEqual(m.rt.controle.aberturas().map((a) => `${a.tipo} ${a.alvo}`), ['openPath /tmp/docs', 'openExternal https://exemplo.org/', 'showItemInFolder /tmp/docs/a.txt'])
  assert.equal(typeof shell.readShortcutLink, process.platform === 'win32' ? 'function' : 'undefined', 'shortcut files only exist on Windows')

  crashReporter.start({ uploadToServer: false, submitURL: '' })
  assert.deepEqual(m.rt.controle.inicioDoRelatorDeFalhas(), [{ uploadToServer: false, submitURL: '' }])
  assert.deepEqual(crashReporter.getUploadedReports(), [])
  assert.equal(crashReporter.getUploadToServer(), false)
})
