/*
 * Covers running a task while a file is held against other writers, and the substitution of that
 * file from inside the task. The first tests use the real file system where no hold is available,
 * so the task must still run. The last one replaces the Windows functions with a recorder and
 * checks the exact calls and their order, since that order is what leaves no gap between the old
 * file and the new.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { comExclusao, comExclusaoSync, eArquivoEmUso, travaDoSistema } from '../../src/infra/exclusao-de-arquivo'

test('what counts as in use', () => {
  const casos: Array<[unknown, boolean]> = [
    [Object.assign(new Error('busy'), { code: 'EBUSY' }), true],
    [{ code: 32 }, true],
    [{ code: 33 }, true],
    [{ code: 'EPERM' }, false],
    [new Error('x'), false],
    [null, false],
  ]
  for (const [falha, esperado] of casos) assert.equal(eArquivoEmUso(falha), esperado, JSON.stringify(falha))
})

test('here nothing can be held: the task runs, its replace is a rename, nothing is created', async (t_) => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-exclusao-'))
  t_.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  const alvo = path.join(pasta, 'CLAUDE.md')
  // The task runs without a hold, and the target must still be absent when it starts; only
  // substituir brings it into being.
  const r = await comExclusao(alvo, async (ctx) => {
    assert.equal(ctx.segurando, false)
    assert.equal(fs.existsSync(alvo), false)
    fs.writeFileSync(path.join(pasta, 'tmp'), 'new')
    ctx.substituir(path.join(pasta, 'tmp'), alvo)
    return 7
  })
  assert.equal(r, 7)
  assert.equal(fs.readFileSync(alvo, 'utf8'), 'new')
  // The task's own error must reach the caller unchanged in text.
  assert.throws(() => comExclusaoSync(alvo, () => { throw new Error('inside') }), /inside/)
  // When the system functions cannot be loaded, segurar answers null and does not throw.
  assert.equal(travaDoSistema(() => ({ ok: false, motivo: 'só existe no Windows' })).segurar(alvo), null)
})

// kernel32 as the Windows hold calls it, recording each call
function kernel32(o: { existe: boolean; posix: boolean; livre?: boolean }) {
  const chamadas: Array<[string, ...unknown[]]> = []
  let ultimo = 0
  const k = {
    CreateFileW: (nome: string, acesso: number, partilha: number, _s: null, disposicao: number) => {
      chamadas.push(['CreateFileW', nome, acesso, partilha, disposicao])
      if (o.livre === false) {
        ultimo = 32
        return BigInt('0xffffffffffffffff')
      }
      // The call succeeds either way; this code only tells whether the file was already there,
      // which criouVazio reflects.
      ultimo = disposicao === 4 && o.existe ? 183 : 0
      // Handles are numbered by position in the log: the first call returns 1, and an open logged
      // fifth returns 5.
      return BigInt(chamadas.length)
    },
    CloseHandle: (h: bigint) => {
      chamadas.push(['CloseHandle', h])
      return 1
    },
    GetLastError: () => ultimo,
    SetFileInformationByHandle: (h: bigint, classe: number, info: Buffer, n: number) => {
      // Decodes the buffer as flags at 0, name length in bytes at 16 and the UTF-16 name from 20,
      // leaving out the final two bytes.
      chamadas.push(['SetFileInformationByHandle', h, classe, info.readUInt32LE(0), info.readUInt32LE(16), info.subarray(20, n - 2).toString('utf16le')])
      return 1
    },
    GetVolumeInformationByHandleW: (_h: bigint, _a: null, _b: number, _c: null, _d: null, flags: Buffer) => {
      flags.writeUInt32LE(o.posix ? 0x400 : 0, 0)
      return 1
    },
  }
  return { chamadas, trava: travaDoSistema(() => ({ ok: true, funcoes: k as never }), () => o.existe) }
}

test('the Windows hold: shares reading and deletion only, replaces with POSIX semantics and holds the new file', () => {
  const { chamadas, trava } = kernel32({ existe: true, posix: true })
  const seguro = trava.segurar('C:\\p\\CLAUDE.md')!
  assert.equal(seguro.criouVazio, false)
  assert.deepEqual(chamadas[0], ['CreateFileW', 'C:\\p\\CLAUDE.md', 0x80000000, 0x1 | 0x4, 4])
  seguro.substituir('C:\\p\\.CLAUDE.md.0011223344556677.tmp', 'C:\\p\\CLAUDE.md')
  seguro.liberar()
  assert.deepEqual(chamadas.slice(1).map((c) => c[0]), ['CreateFileW', 'SetFileInformationByHandle', 'CloseHandle', 'CreateFileW', 'CloseHandle', 'CloseHandle'])
  // Handle 2 is the temporary file, opened second. The length counts bytes: the prefixed path has
  // 18 characters, so 36.
  assert.deepEqual(chamadas[2], ['SetFileInformationByHandle', BigInt(2), 22, 0x3, Buffer.byteLength('\\\\?\\C:\\p\\CLAUDE.md', 'utf16le'), '\\\\?\\C:\\p\\CLAUDE.md'])
  // the new file is held before the old handle goes, and the new one is released at the end
  assert.deepEqual(chamadas.slice(4), [['CreateFileW', 'C:\\p\\CLAUDE.md', 0x80000000, 0x5, 3], ['CloseHandle', BigInt(1)], ['CloseHandle', BigInt(5)]])

  assert.equal(kernel32({ existe: true, posix: false }).trava.segurar('C:\\p\\CLAUDE.md'), null, 'a volume without POSIX renames holds nothing')
  // A refused open has to surface as an in-use error, unlike the null above, which means that
  // holding is not possible there.
  assert.throws(() => kernel32({ existe: true, posix: true, livre: false }).trava.segurar('C:\\p\\CLAUDE.md'), (e) => eArquivoEmUso(e))
  assert.equal(kernel32({ existe: false, posix: true }).trava.segurar('C:\\p\\CLAUDE.md')!.criouVazio, true)
})
