/*
 * Checks reading the two product documents and saving a clipboard image as a PNG, first by direct
 * calls and then through their invoke channels. The tests use real files below one temporary root
 * that is removed at the end, with fakes where a case needs an exact size or a failing disk. The
 * two sides fail differently: a document read rejects, while an image save resolves with an empty
 * path and an error word.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  MAX_BYTES_DA_IMAGEM,
  pastaDosDocumentos,
  readProductDocument,
  registrarDocumentosEImagens,
  saveClipboardImage,
  type FsDasImagens,
} from '../../../src/main/perfil/documentos-e-imagens'
import type { ManipuladorDeInvoke } from '../../../src/main/perfil/ipc-guard'
import type { ImagemDoRuntime } from '../../../src/platform/runtime'

/**
 * Three levels up from this folder is the project root; the path has to change if the test moves.
 */
const PASTA_DO_APP = path.join(__dirname, '..', '..', '..')

let raiz = ''
before(() => {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osvetra-docs-'))
})
after(() => fs.rmSync(raiz, { recursive: true, force: true }))

let n = 0
/**
 * Returns a numbered path that no other case shares and does not create it. Tests rely on that to
 * see whether a save made the folder, including its missing parents.
 */
const novaPasta = (): string => path.join(raiz, `caso-${++n}`, 'perfil', 'attachments')

describe('product documents', () => {
  test('the two documents are read whole from the documents folder', async () => {
    // Unpackaged, the documents sit in dist under the app folder and the resources path is
    // ignored; packaged, the resources folder itself is used.
    const pasta = pastaDosDocumentos({ empacotado: false, pastaDeRecursos: '/nao/usada', pastaDoApp: PASTA_DO_APP })
    assert.equal(pasta, path.join(PASTA_DO_APP, 'dist'))
    assert.equal(await readProductDocument(pasta, 'license'), fs.readFileSync(path.join(PASTA_DO_APP, 'dist', 'LICENSE'), 'utf8'))
    assert.equal(
      await readProductDocument(pasta, 'notices'),
      fs.readFileSync(path.join(PASTA_DO_APP, 'dist', 'THIRD_PARTY_NOTICES.md'), 'utf8'),
    )
    assert.equal(pastaDosDocumentos({ empacotado: true, pastaDeRecursos: '/app/resources', pastaDoApp: '/app' }), '/app/resources')
  })

  // An id must match exactly, with no change of case, trimming or path. 'toString' and '__proto__'
  // would be found by a plain object lookup through inheritance, and ['license'] would pass if it
  // were turned into a string.
  const recusados: unknown[] = ['readme', 'LICENSE', 'License', ' license', '../LICENSE', 'toString', '__proto__', '', null, undefined, 1, ['license'], { id: 'license' }]
  for (const id of recusados) {
    // JSON.stringify gives undefined for undefined, so String supplies the test name in that case.
    test(`the id ${JSON.stringify(id) ?? String(id)} is refused without touching the disk`, async () => {
      const leituras: string[] = []
      // This reader would answer for any path, so an id let through by mistake shows up both as a
      // resolved promise and as a noted read.
      const fsQueAnota = { readFile: async (p: unknown) => (leituras.push(String(p)), 'x') } as unknown as Pick<typeof fsp, 'readFile'>
      await assert.rejects(readProductDocument(raiz, id, fsQueAnota), { message: 'product-document-invalid' })
      assert.deepEqual(leituras, [])
    })
  }

  test('a missing document rejects with the read\'s own error', async () => {
    // The id is valid but the temporary root holds no such file, so ENOENT must arrive unchanged
    // and not as the invalid-id message.
    await assert.rejects(readProductDocument(raiz, 'license'), { code: 'ENOENT' })
  })
})

// --- clipboard images --------------------------------------------------------------------

type ImagemFalsa = ImagemDoRuntime & { codificacoes: number }
/**
 * The byte length is independent of the width and height, so the pixel cap and the byte cap can be
 * tested apart. codificacoes counts the toPNG calls.
 */
function imagem(width: number, height: number, bytes = 64): ImagemFalsa {
  const img: ImagemFalsa = {
    codificacoes: 0,
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    toPNG: () => {
      img.codificacoes++
      return Buffer.alloc(bytes, 7)
    },
    toDataURL: () => '',
    getAspectRatio: () => width / height,
  }
  return img
}
/**
 * Passing null makes the read itself throw, as a busy clipboard would.
 */
const area = (img: ImagemDoRuntime | null) => ({
  readImage: (): ImagemDoRuntime => {
    if (!img) throw new Error('área de transferência ocupada')
    return img
  },
})

describe('clipboard image', () => {
  test('an empty clipboard answers empty and creates nothing', async () => {
    const pasta = novaPasta()
    assert.deepEqual(await saveClipboardImage(area(imagem(0, 0)), pasta), { path: '', error: 'empty' })
    assert.equal(fs.existsSync(pasta), false)
  })

  test('8000 by 5000 pixels passes the pixel cap, into a new folder with its parents', async () => {
    const pasta = novaPasta()
    // 8000 × 5000 is 40,000,000 pixels, the largest size accepted here; one more row makes
    // 40,008,000 and is refused below.
    const r = await saveClipboardImage(area(imagem(8000, 5000)), pasta)
    assert.equal(r.error, '')
    assert.equal(path.dirname(r.path), pasta)
    // The name is print- plus a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    assert.match(path.basename(r.path), /^print-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/)
    assert.deepEqual(fs.readFileSync(r.path), Buffer.alloc(64, 7))
  })

  test('8000 by 5001 pixels is too large, refused before encoding', async () => {
    const pasta = novaPasta()
    const img = imagem(8000, 5001)
    assert.deepEqual(await saveClipboardImage(area(img), pasta), { path: '', error: 'large' })
    // The size is judged from getSize alone, so a huge image costs no PNG encoding.
    assert.equal(img.codificacoes, 0)
    assert.equal(fs.existsSync(pasta), false)
  })

  test('PNG data over the byte cap is too large; exactly the cap is saved', async () => {
    const pasta = novaPasta()
    // The byte length is known only after encoding, but the check still comes before the folder is
    // created.
    assert.deepEqual(await saveClipboardImage(area(imagem(100, 100, MAX_BYTES_DA_IMAGEM + 1)), pasta), { path: '', error: 'large' })
    assert.equal(fs.existsSync(pasta), false)
    const r = await saveClipboardImage(area(imagem(100, 100, MAX_BYTES_DA_IMAGEM)), pasta)
    assert.equal(r.error, '')
    assert.equal(fs.statSync(r.path).size, MAX_BYTES_DA_IMAGEM)
  })

  test('an existing file is never overwritten, even under the same name', async () => {
    const pasta = novaPasta()
    // A fixed UUID forces the name clash. The save must fail instead of replacing the file, and
    // its cleanup must not delete a file it did not create.
    const uuid = () => '00000000-0000-4000-8000-000000000000'
    fs.mkdirSync(pasta, { recursive: true })
    const existente = path.join(pasta, `print-${uuid()}.png`)
    fs.writeFileSync(existente, 'imagem anterior')
    assert.deepEqual(await saveClipboardImage(area(imagem(10, 10)), pasta, { uuid }), { path: '', error: 'save' })
    assert.equal(fs.readFileSync(existente, 'utf8'), 'imagem anterior')
  })

  test('two saves at once write two files', async () => {
    const pasta = novaPasta()
    // Both saves may try to create the same folder at once; finding it already there must not fail
    // either of them.
    const [a, b] = await Promise.all([saveClipboardImage(area(imagem(10, 10)), pasta), saveClipboardImage(area(imagem(10, 10)), pasta)])
    assert.equal(a!.error, '')
    assert.equal(b!.error, '')
    assert.notEqual(a!.path, b!.path)
    assert.equal(fs.readdirSync(pasta).length, 2)
  })

  test('failures answer save with an empty path and leave no half-written file', async () => {
    assert.deepEqual(await saveClipboardImage(area(null), novaPasta()), { path: '', error: 'save' })

    // A regular file stands where a parent folder is needed, so creating the attachments folder
    // fails.
    const ocupado = path.join(raiz, `arquivo-${++n}`)
    fs.writeFileSync(ocupado, 'não é uma pasta')
    assert.deepEqual(await saveClipboardImage(area(imagem(10, 10)), path.join(ocupado, 'attachments')), { path: '', error: 'save' })

    const pasta = novaPasta()
    // The open is real and creates the file; its writeFile then stores the six bytes of 'metade'
    // and fails as a full disk would. The handle stays usable for closing.
    const discoCheio: FsDasImagens = {
      mkdir: fsp.mkdir,
      unlink: fsp.unlink,
      open: (async (p: string, flags: string) => {
        const h = await fsp.open(p, flags)
        return Object.assign(h, {
          writeFile: async () => {
            await h.write(Buffer.from('metade'))
            throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
          },
        })
      }) as unknown as FsDasImagens['open'],
    }
    assert.deepEqual(await saveClipboardImage(area(imagem(10, 10)), pasta, { fs: discoCheio }), { path: '', error: 'save' })
    // The partial file has been removed, while the folder made for it stays.
    assert.deepEqual(fs.readdirSync(pasta), [])
  })
})

describe('document and image channels', () => {
  test('both are invoke channels; the page names a document by id and sends nothing for the image', async () => {
    // Collects the handlers by channel name, in registration order, so they can be called without
    // a real IPC layer.
    const registrados = new Map<string, ManipuladorDeInvoke>()
    const pasta = novaPasta()
    registrarDocumentosEImagens((canal, fn) => void registrados.set(canal, fn), {
      pastaDosDocumentos: () => path.join(PASTA_DO_APP, 'dist'),
      clipboard: area(imagem(2, 2)),
      pastaDeAnexos: () => pasta,
    })
    assert.deepEqual([...registrados.keys()], ['app:product-document', 'clipboard:save-image'])
    const evento = {} as Parameters<ManipuladorDeInvoke>[0]
    assert.match(String(await registrados.get('app:product-document')!(evento, 'license')), /\S/)
    // The async wrapper turns a direct throw into a rejection, so the check holds whichever way
    // the handler fails.
    await assert.rejects(async () => registrados.get('app:product-document')!(evento, '../../package.json'), {
      message: 'product-document-invalid',
    })
    // The page passes a path of its own here; the file still lands in the attachments folder, so
    // that argument has no effect.
    const r = (await registrados.get('clipboard:save-image')!(evento, '/tmp/escolhido-pela-pagina.png')) as { path: string }
    assert.equal(path.dirname(r.path), pasta)
  })
})
