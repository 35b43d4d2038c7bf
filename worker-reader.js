/**
 * On a spawn message, runs a shell command in a pseudo-terminal that prints 64 MiB of x, posts the
 * output to the parent in batches, then posts an exit message with its counts.
 */
const { parentPort, workerData } = require('node:worker_threads')
const pty = require('@lydell/node-pty')
const BYTES = 64*1024*1024
parentPort.on('message', (m) => {
  if (m.type !== 'spawn') return
  const p = pty.spawn('/bin/sh', ['-c', `head -c ${BYTES} /dev/zero | tr '\\0' 'x'`], {cols:200, rows:50, env: process.env})
  const rs = p._socket._readableState
  // Without a decoder the stream hands over raw bytes instead of strings.
  if (m.bytes) { rs.decoder = null; rs.encoding = null }
  let lote = [], n = 0, agendado = false, own = 0, reads = 0
  // Transferring detaches the whole ArrayBuffer, so only chunks that fill theirs are listed; the
  // others are copied.
  const enviar = () => { agendado = false; if (!lote.length) return; const t = []; for (const b of lote) { if (b.byteOffset===0 && b.byteLength===b.buffer.byteLength) { t.push(b.buffer); own++ } } parentPort.postMessage({ type: 'data', lote }, m.transfer ? t : []); lote = []; n = 0 }
  // A batch leaves once it reaches m.lote, or after a 1 ms timer.
  p.onData((d) => { reads++; lote.push(d); n += d.length; if (n >= m.lote) enviar(); else if (!agendado) { agendado = true; setTimeout(enviar, 1) } })
  p.onExit(() => { enviar(); parentPort.postMessage({ type: 'exit', own, reads, str: typeof lote[0] }) })
})
