// What the terminal thread and the daemon's main thread say to each other. Both ends are
// this program, so the shapes are trusted. The terminals' output does not cross here: it
// goes through each terminal's ring, and only the notice of it is a message.

import type { IPtyForkOptions } from '@lydell/node-pty'

export type PedidoAoFio =
  /** `anel`: the terminal's output ring, made by the main thread. */
  | { t: 'abrir'; id: number; file: string; args: string[]; opcoes: IPtyForkOptions; anel: SharedArrayBuffer }
  | { t: 'escrever'; id: number; dados: string }
  | { t: 'redimensionar'; id: number; cols: number; rows: number }
  | { t: 'sinal'; id: number; sinal?: string }
  | { t: 'pausar' | 'retomar'; id: number }
  /** The main thread made room in a ring the thread waits on. */
  | { t: 'lidos'; id: number }
  /** Ends every terminal and tells `encerrado` once each end is known. */
  | { t: 'encerrar' }

/** Answered on the synchronous port, once per `abrir`. */
export type RespostaDeAbertura = { id: number; ok: true; pid: number } | { id: number; ok: false; erro: string }

export type AvisoDoFio =
  | { t: 'pronto' }
  | { t: 'falhou'; erro: string }
  /** New output in the terminal's ring; one until the main thread reads it. */
  | { t: 'dados'; id: number }
  | { t: 'fim'; id: number; exitCode: number; signal?: number }
  /** Every terminal of the thread ended, each told by its `fim`: the thread may now be stopped. */
  | { t: 'encerrado' }

/** `workerData` of the thread. */
export type DadosDoFio = { respostas: MessagePort; sinal: Int32Array }
