// What the terminal thread and the daemon's main thread say to each other. Both ends are
// this program, so the shapes are trusted; only the terminals' output crosses in volume.

import type { IPtyForkOptions } from '@lydell/node-pty'

export type PedidoAoFio =
  | { t: 'abrir'; id: number; file: string; args: string[]; opcoes: IPtyForkOptions }
  | { t: 'escrever'; id: number; dados: string }
  | { t: 'redimensionar'; id: number; cols: number; rows: number }
  | { t: 'sinal'; id: number; sinal?: string }
  | { t: 'pausar' | 'retomar'; id: number }
  /** Output of a terminal the main thread has taken: it is no longer in flight. */
  | { t: 'lidos'; id: number; bytes: number }

/** Answered on the synchronous port, once per `abrir`. */
export type RespostaDeAbertura = { id: number; ok: true; pid: number } | { id: number; ok: false; erro: string }

export type AvisoDoFio =
  | { t: 'pronto' }
  | { t: 'falhou'; erro: string }
  | { t: 'dados'; id: number; lidos: Uint8Array[] }
  | { t: 'fim'; id: number; exitCode: number; signal?: number }

/** `workerData` of the thread. */
export type DadosDoFio = { respostas: MessagePort; sinal: Int32Array }
