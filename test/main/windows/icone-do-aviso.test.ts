import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import * as zlib from 'node:zlib'
import { caminhoDoIconeDoAviso } from '../../../src/main/windows/identidade-windows'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'

const RAIZ = path.join(__dirname, '..', '..', '..')

test('the shipped toast image is a whole 64-pixel RGBA PNG where the notice icon path points', () => {
  const caminho = caminhoDoIconeDoAviso(RAIZ)
  assert.equal(caminho, path.join(RAIZ, 'dist', 'vexo-port.png'))
  const b = fs.readFileSync(caminho)
  assert.ok(b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
  const pedacos: Array<{ tipo: string; dados: Buffer }> = []
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12
  // + n; the CRC covers type and data but not the length.
  for (let i = 8; i < b.length; ) {
    const n = b.readUInt32BE(i)
    const tipo = b.toString('ascii', i + 4, i + 8)
    const dados = b.subarray(i + 8, i + 8 + n)
    assert.equal(b.readUInt32BE(i + 8 + n), zlib.crc32(b.subarray(i + 4, i + 8 + n)), `CRC of ${tipo}`)
    pedacos.push({ tipo, dados })
    i += 12 + n
  }
  assert.deepEqual(pedacos.map((p) => p.tipo), ['IHDR', 'IDAT', 'IEND'])
  const ihdr = pedacos[0]!.dados
  assert.deepEqual([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]], [64, 64, 8, 6])
  // Each of the 64 rows is one filter byte plus 64 * 4 bytes of RGBA: 257 * 64 = 16448 bytes once
  // inflated.
  assert.equal(zlib.inflateSync(pedacos[1]!.dados).length, 64 * (1 + 64 * 4))
  const rt = criarRuntimeSubstituto({ sair: () => {}, registrar: () => {} })
  assert.deepEqual(rt.nativeImage.createFromPath(caminho).getSize(), { width: 64, height: 64 })
})
