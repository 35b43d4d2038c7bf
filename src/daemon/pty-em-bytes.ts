// node-pty sets the terminal's UTF-8 flag (which makes a line-mode backspace erase a whole
// character) only for a terminal opened as text; one opened for bytes loses it. So a
// terminal is opened as text and then told to hand over its reads undecoded: the stream's
// decoder is taken off. node-pty's own way to do that no longer reaches the decoder of
// current Node streams, hence the stream state here. Should that state move, reads simply
// stay text and are encoded again: slower, never wrong.

import type { IPty } from '@lydell/node-pty'

type EstadoDeLeitura = { decoder?: unknown; encoding?: unknown }

/** Makes `pty` (opened as UTF-8 text) hand over Buffers; whether it took. */
export function lerComoBytes(pty: IPty | object): boolean {
  const socket = (pty as { _socket?: { _readableState?: EstadoDeLeitura } })._socket
  const estado = socket?._readableState
  if (!estado || typeof estado !== 'object' || !('decoder' in estado)) return false
  estado.decoder = null
  estado.encoding = null
  return true
}

/** A read as bytes, whichever form it came in. */
export function comoBytes(dados: string | Uint8Array): Buffer {
  if (typeof dados === 'string') return Buffer.from(dados, 'utf8')
  return Buffer.isBuffer(dados) ? dados : Buffer.from(dados.buffer, dados.byteOffset, dados.byteLength)
}
