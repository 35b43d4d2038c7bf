/*
 * Checks how a converted path is read back from a buffer, using fake writers, and that
 * caminhoLongo refuses off Windows.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { caminhoLongo, converterComBuffer, MAX_UNIDADES_DO_CAMINHO } from '../../src/platform/caminhos-windows'

test('a conversion fails on 0, on a length that does not fit, and on a throw', () => {
  const escreve = (texto: string, n: number) => (_e: string, saida: Buffer) => {
    // The length returned counts UTF-16 units, not bytes: C:\PROGRA~1 is 11 units in 22 bytes.
    saida.write(texto, 'utf16le')
    return n
  }
  assert.deepEqual(converterComBuffer(escreve('C:\\PROGRA~1', 11), 'C:\\Program Files'), { ok: true, caminho: 'C:\\PROGRA~1' })
  assert.equal(converterComBuffer(escreve('', 0), 'x').ok, false)
  // A length equal to the maximum already counts as not fitting.
  assert.equal(converterComBuffer(escreve('', MAX_UNIDADES_DO_CAMINHO), 'x').ok, false)
  assert.equal(converterComBuffer(() => { throw new Error('x') }, 'x').ok, false)
})

test('off Windows nothing is converted', () => {
  assert.deepEqual(caminhoLongo('/tmp', 'linux'), { ok: false, motivo: 'só existe no Windows' })
})
