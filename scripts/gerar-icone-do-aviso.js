// Draws the toast image dist/vexo-port.png: a 64-pixel rounded square with a terminal
// prompt. Run once when the mark changes; the PNG is committed.
'use strict'
const fs = require('node:fs')
const path = require('node:path')
const zlib = require('node:zlib')

const LADO = 64
const FUNDO = [0x1f, 0x6f, 0x6a]
const TRACO = [0xf2, 0xf5, 0xf4]

/**
 * Clamps the point to the inner square 12..51 and measures what is left, so only corners are cut:
 * (0,30) leaves 144, equal to r², and is inside; (0,0) leaves 288 and is outside.
 */
function dentroDoQuadrado(x, y) {
  const r = 12
  const cx = Math.min(Math.max(x, r), LADO - 1 - r)
  const cy = Math.min(Math.max(y, r), LADO - 1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}

// the ">" from (16,18) to (30,32) and back to (16,46); the "_" under the line's end
function noTraco(x, y) {
  const espessura = 3.2
  const distanciaAoSegmento = (ax, ay, bx, by) => {
    const dx = bx - ax
    const dy = by - ay
    // Position of the nearest point along the segment; holding it to 0..1 measures from an
    // endpoint beyond the ends, which rounds the stroke's tips. A zero-length segment would divide
    // by zero.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy))
  }
  if (distanciaAoSegmento(16, 18, 30, 32) <= espessura || distanciaAoSegmento(30, 32, 16, 46) <= espessura) return true
  return x >= 34 && x <= 48 && y >= 43 && y <= 47
}

function pixels() {
  const linhas = []
  for (let y = 0; y < LADO; y++) {
    // PNG puts a filter byte before each row; alloc leaves it 0, no filtering, so pixels start at
    // offset 1 and a row takes 257 bytes.
    const linha = Buffer.alloc(1 + LADO * 4)
    for (let x = 0; x < LADO; x++) {
      const cor = noTraco(x, y) ? TRACO : FUNDO
      const a = dentroDoQuadrado(x, y) ? 255 : 0
      linha.set([...cor, a], 1 + x * 4)
    }
    linhas.push(linha)
  }
  return Buffer.concat(linhas)
}

/**
 * The length counts the data alone, while the CRC covers type and data; an empty IEND still has
 * both.
 */
function pedaco(tipo, dados) {
  const tamanho = Buffer.alloc(4)
  tamanho.writeUInt32BE(dados.length)
  const corpo = Buffer.concat([Buffer.from(tipo, 'ascii'), dados])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(corpo))
  return Buffer.concat([tamanho, corpo, crc])
}

function png() {
  const cabecalho = Buffer.alloc(13)
  cabecalho.writeUInt32BE(LADO, 0)
  cabecalho.writeUInt32BE(LADO, 4)
  cabecalho.set([8, 6, 0, 0, 0], 8) // 8 bits, RGBA, deflate, standard filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pedaco('IHDR', cabecalho),
    pedaco('IDAT', zlib.deflateSync(pixels(), { level: 9 })),
    pedaco('IEND', Buffer.alloc(0)),
  ])
}

if (require.main === module) {
  const destino = path.join(__dirname, '..', 'dist', 'vexo-port.png')
  // The write does not create dist, so the folder must already exist.
  fs.writeFileSync(destino, png())
  process.stdout.write(`${destino}\n`)
}

module.exports = { png }
