// A terminal's output on its way from the terminal thread to the main thread: one ring of
// shared memory per terminal, written by the thread and read by the main thread in place.
// Handing each batch over as a block of its own made a block per batch, made on one thread
// and freed on the other, and the allocator kept the peak of them all resident long after
// a flood; the ring is the same memory for the terminal's whole life, and its size is the
// most output that can be in flight between the threads. This is our own design.
//
// Both counters only grow (modulo 2^32) and each has one writer: `escrito` the thread,
// `lido` the main thread. `avisado` says a notice of new output is on its way (so one goes
// per turn of the main thread, not one per read); `cheio` says the thread stopped reading
// because the ring was full and waits to hear that room was made. Each side writes its own
// word and then reads the other's, all sequentially consistent, so a notice is never lost:
// either the writer sees the reader's change or the reader sees the writer's.

const ESCRITO = 0
const LIDO = 1
const AVISADO = 2
const CHEIO = 3
const CABECALHO_BYTES = 64

/**
 * The ring's size by default: a power of two. Half this size held a single flood back a
 * few percent (the thread stopped reading whenever the main thread took a moment).
 */
export const ANEL_BYTES = 512 * 1024

export type Anel = {
  readonly capacidade: number
  readonly marcas: Int32Array
  readonly dados: Uint8Array
}

export function criarAnel(capacidade: number = ANEL_BYTES): SharedArrayBuffer {
  if (!Number.isSafeInteger(capacidade) || capacidade < 16 || (capacidade & (capacidade - 1)) !== 0 || capacidade > 2 ** 30) {
    throw new RangeError(`capacidade do anel inválida: ${capacidade}`)
  }
  return new SharedArrayBuffer(CABECALHO_BYTES + capacidade)
}

export function abrirAnel(memoria: SharedArrayBuffer): Anel {
  const capacidade = memoria.byteLength - CABECALHO_BYTES
  return { capacidade, marcas: new Int32Array(memoria, 0, 4), dados: new Uint8Array(memoria, CABECALHO_BYTES, capacidade) }
}

function ocupado(a: Anel): number {
  return (Atomics.load(a.marcas, ESCRITO) - Atomics.load(a.marcas, LIDO)) >>> 0
}

// ---- the thread's side ----

/** Copies as much of `b` from `desde` as there is room for; the bytes copied. */
export function gravar(a: Anel, b: Uint8Array, desde = 0): number {
  const livre = a.capacidade - ocupado(a)
  const n = Math.min(livre, b.length - desde)
  if (n <= 0) return 0
  const w = Atomics.load(a.marcas, ESCRITO) >>> 0
  const i = w & (a.capacidade - 1)
  const primeiro = Math.min(n, a.capacidade - i)
  a.dados.set(b.subarray(desde, desde + primeiro), i)
  if (primeiro < n) a.dados.set(b.subarray(desde + primeiro, desde + n), 0)
  Atomics.store(a.marcas, ESCRITO, (w + n) | 0)
  return n
}

/** Bytes written and not yet read. */
export function emVoo(a: Anel): number {
  return ocupado(a)
}

/** Whether a notice must go now: true once until the main thread reads again. */
export function tomarAviso(a: Anel): boolean {
  return Atomics.compareExchange(a.marcas, AVISADO, 0, 1) === 0
}

/**
 * The thread stops reading: the main thread is to say when it made room. False when room
 * was made meanwhile, so the thread goes on instead of waiting for a word already said.
 */
export function esperarEspaco(a: Anel): boolean {
  Atomics.store(a.marcas, CHEIO, 1)
  if (ocupado(a) < a.capacidade) {
    Atomics.store(a.marcas, CHEIO, 0)
    return false
  }
  return true
}

// ---- the main thread's side ----

/**
 * Hands every byte waiting to `f`, in views that hold only during the call, and frees
 * their room. Whether the thread waits for room and must be told.
 */
export function ler(a: Anel, f: (b: Uint8Array) => void): boolean {
  return lerAte(a, f, Number.POSITIVE_INFINITY).esperava
}

export type Leitura = {
  /** The thread waits for room and must be told. */
  esperava: boolean
  /** Bytes still wait past `limite`: no notice comes for them, the reader comes back itself. */
  resta: boolean
}

/**
 * As `ler`, but hands at most `limite` bytes: the thread writes while this one reads, so
 * under a flood "everything waiting" has no end, and one terminal would keep the main
 * thread from its sockets and every other terminal.
 */
export function lerAte(a: Anel, f: (b: Uint8Array) => void, limite: number): Leitura {
  let lidos = 0
  for (;;) {
    const w = Atomics.load(a.marcas, ESCRITO) >>> 0
    let r = Atomics.load(a.marcas, LIDO) >>> 0
    while (r !== w && lidos < limite) {
      const i = r & (a.capacidade - 1)
      const n = Math.min((w - r) >>> 0, a.capacidade - i, limite - lidos)
      try {
        f(a.dados.subarray(i, i + n))
      } finally {
        r = (r + n) >>> 0
        lidos += n
        Atomics.store(a.marcas, LIDO, r | 0)
      }
    }
    // stopped at the limit: the notice stays taken, so the thread sends none meanwhile
    if (r !== w) return { esperava: Atomics.compareExchange(a.marcas, CHEIO, 1, 0) === 1, resta: true }
    // a notice for what comes next may go from here on; what came meanwhile is read now
    Atomics.store(a.marcas, AVISADO, 0)
    if ((Atomics.load(a.marcas, ESCRITO) >>> 0) === r) break
    Atomics.store(a.marcas, AVISADO, 1)
  }
  return { esperava: Atomics.compareExchange(a.marcas, CHEIO, 1, 0) === 1, resta: false }
}
