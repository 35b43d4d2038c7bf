// Two small disk services of the main window: the product's documents, asked for by a
// fixed id and never by a path, and the clipboard image saved as a PNG file whose name
// the main process makes.

import { randomUUID } from 'node:crypto'
import * as fsp from 'node:fs/promises'
import * as nodePath from 'node:path'
import { PASTA } from './origem-do-app'
import type { RegistrarInvoke } from './ipc-guard'
import type { AreaDeTransferenciaDoRuntime } from '../../platform/runtime'

export const ERRO_DOCUMENTO_INVALIDO = 'product-document-invalid'

export const DOCUMENTOS_DO_PRODUTO: Readonly<Record<'license' | 'notices', string>> = Object.freeze({
  license: 'LICENSE',
  notices: 'THIRD_PARTY_NOTICES.md',
})

export type IdDeDocumento = keyof typeof DOCUMENTOS_DO_PRODUTO

export type FsDosDocumentos = Pick<typeof fsp, 'readFile'>

/**
 * Where the documents are: the resources folder of a packaged build (the packager copies
 * them there beside the archive), else the `dist` folder of the application folder.
 */
export function pastaDosDocumentos(o: { empacotado: boolean; pastaDeRecursos: string; pastaDoApp: string }): string {
  return o.empacotado ? o.pastaDeRecursos : nodePath.join(o.pastaDoApp, PASTA)
}

/** The text of one of the product's documents; any other id fails with `product-document-invalid`. */
export async function readProductDocument(raiz: string, id: unknown, fs: FsDosDocumentos = fsp): Promise<string> {
  if (id !== 'license' && id !== 'notices') throw new Error(ERRO_DOCUMENTO_INVALIDO)
  return await fs.readFile(nodePath.join(raiz, DOCUMENTOS_DO_PRODUTO[id]), 'utf8')
}

export const PASTA_DE_ANEXOS = 'attachments'
export const MAX_PIXELS_DA_IMAGEM = 40_000_000
export const MAX_BYTES_DA_IMAGEM = 20_971_520

/** Machine codes the page words; empty when saved. */
export type ErroDaImagem = '' | 'empty' | 'large' | 'save'
export type RespostaDaImagem = { path: string; error: ErroDaImagem }

export type FsDasImagens = Pick<typeof fsp, 'mkdir' | 'open' | 'unlink'>

export type DepsDaImagem = {
  fs?: FsDasImagens
  uuid?: () => string
}

const falha = (error: Exclude<ErroDaImagem, ''>): RespostaDaImagem => ({ path: '', error })

/** Saves the clipboard's image as `print-<uuid>.png` in `pasta`; never fails, never overwrites. */
export async function saveClipboardImage(
  clipboard: Pick<AreaDeTransferenciaDoRuntime, 'readImage'>,
  pasta: string,
  deps: DepsDaImagem = {},
): Promise<RespostaDaImagem> {
  const fs = deps.fs ?? fsp
  const uuid = deps.uuid ?? randomUUID
  try {
    const imagem = clipboard.readImage()
    if (!imagem || imagem.isEmpty()) return falha('empty')
    const { width, height } = imagem.getSize()
    // Counted before encoding, so a huge image is refused without building its PNG.
    if (!(width * height <= MAX_PIXELS_DA_IMAGEM)) return falha('large')
    const png = imagem.toPNG()
    if (!Buffer.isBuffer(png) || png.length === 0) return falha('save')
    if (png.length > MAX_BYTES_DA_IMAGEM) return falha('large')
    await fs.mkdir(pasta, { recursive: true })
    const arquivo = nodePath.join(pasta, `print-${uuid()}.png`)
    // Exclusive create: an existing file is never replaced, whatever its name came from.
    const handle = await fs.open(arquivo, 'wx')
    let gravado = false
    try {
      await handle.writeFile(png)
      gravado = true
    } finally {
      await handle.close().catch(() => {})
      // A half-written file is ours (we just created it): it goes rather than stay as a broken image.
      if (!gravado) await fs.unlink(arquivo).catch(() => {})
    }
    return { path: arquivo, error: '' }
  } catch {
    return falha('save')
  }
}

export type DepsDosCanaisDeArquivos = {
  /** The documents' folder (`pastaDosDocumentos`). */
  pastaDosDocumentos: () => string
  clipboard: Pick<AreaDeTransferenciaDoRuntime, 'readImage'>
  /** The profile's `attachments` folder. */
  pastaDeAnexos: () => string
}

/** `app:product-document` and `clipboard:save-image`, through the main window's invoke wrapper. */
export function registrarDocumentosEImagens(handleIpc: RegistrarInvoke, deps: DepsDosCanaisDeArquivos): void {
  handleIpc('app:product-document', (_evento, id) => readProductDocument(deps.pastaDosDocumentos(), id))
  handleIpc('clipboard:save-image', () => saveClipboardImage(deps.clipboard, deps.pastaDeAnexos()))
}
