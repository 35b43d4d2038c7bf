/*
 * Checks how a file written by the application itself is announced to the Canteiro page. The tests
 * put real files, links and pipes in the bench's project, call `escritaDoProduto` and read the
 * `escrita` events straight after, with no tick in between. An event needs an open window, a known
 * reason and a regular file of at most 1 MiB inside the observed root; otherwise the announcement
 * is dropped without an error. The window has to be opened, loaded and booted first.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { bancada, tick } from './montagem'
import type { DepsDosCanaisDoTerminal } from '../../../../src/main/terminais/canais-do-terminal'
import type { DepsDosCanaisDeRegras } from '../../../../src/main/projetos/canais-de-regras'
import type { JanelaDoCanteiro } from '../../../../src/main/canteiro/janela'

// both writers of the application announce through the same record
const paraOTerminal: (c: JanelaDoCanteiro) => NonNullable<DepsDosCanaisDoTerminal['canteiro']> = (c) => () => c
/**
 * Checked by the compiler alone: the window controller must fit the `canteiro` dependency of both
 * channel sets. Neither function is called.
 */
const paraAsRegras: (c: JanelaDoCanteiro) => NonNullable<DepsDosCanaisDeRegras['canteiro']> = (c) => () => c

// Uses both constants, so that they do not count as unused.
void [paraOTerminal, paraAsRegras]

async function aberta(t: Parameters<typeof bancada>[0]) {
  const b = await bancada(t)
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  b.c.boot()
  await tick()
  return b
}

test('a regular file the application wrote in the observed root reaches the page with its hash', async (t) => {
  const b = await aberta(t)
  const arquivo = path.join(b.projetos.a, '.vx', 'spec.md')
  fs.mkdirSync(path.dirname(arquivo))
  fs.writeFileSync(arquivo, 'instruções')
  b.c.escritaDoProduto({ caminho: arquivo, motivo: 'instrucoes-da-etapa' })
  const [ev, ...resto] = b.eventos('escrita')
  assert.equal(resto.length, 0)
  // The path is given twice, absolute and relative to the root with forward slashes. The hash is
  // taken over the file's UTF-8 bytes, and `t` comes from the bench's clock.
  assert.deepEqual(ev, {
    tipo: 'escrita',
    origem: 'produto',
    motivo: 'instrucoes-da-etapa',
    caminho: arquivo,
    relativo: '.vx/spec.md',
    hash: createHash('sha256').update('instruções').digest('hex'),
    t: b.relogio.agora,
  })
  // outside the root, or an unknown reason: nothing
  const fora = path.join(b.perfil, 'x.md')
  fs.writeFileSync(fora, 'x')
  b.c.escritaDoProduto({ caminho: fora, motivo: 'instrucoes-da-etapa' })
  b.c.escritaDoProduto({ caminho: arquivo, motivo: 'outro' })
  assert.equal(b.eventos('escrita').length, 1)
})

test('a FIFO, a link and a file over 1 MiB at the announced path give no event and never block', async (t) => {
  const b = await aberta(t)
  const fifo = path.join(b.projetos.a, 'fila')
  // Opening a pipe that has no writer normally blocks the reader, which would hang this test.
  execFileSync('mkfifo', [fifo])
  const alvo = path.join(b.perfil, 'segredo.txt')
  fs.writeFileSync(alvo, 'fora do projeto')
  const link = path.join(b.projetos.a, 'link.md')
  // The link lies inside the root but its target does not, so following it would announce content
  // from outside the project.
  fs.symlinkSync(alvo, link)
  const grande = path.join(b.projetos.a, 'grande.txt')
  // One byte over the limit: 1,048,577 is refused, while the 1,048,576 bytes of `exato.txt` still
  // pass.
  fs.writeFileSync(grande, Buffer.alloc(1024 * 1024 + 1, 0x61))
  const exato = path.join(b.projetos.a, 'exato.txt')
  fs.writeFileSync(exato, Buffer.alloc(1024 * 1024, 0x61))
  // The last two are a path that does not exist and the root folder itself.
  for (const caminho of [fifo, link, grande, path.join(b.projetos.a, 'ausente.md'), b.projetos.a]) {
    b.c.escritaDoProduto({ caminho, motivo: 'aviso-de-fim-de-turno' })
  }
  assert.deepEqual(b.eventos('escrita'), [])
  b.c.escritaDoProduto({ caminho: exato, motivo: 'aviso-de-fim-de-turno' })
  assert.deepEqual(b.eventos('escrita').map((e) => e.relativo), ['exato.txt'])
})

test('without a window, or with a path that is not text, nothing is read', async (t) => {
  const b = await bancada(t)
  const arquivo = path.join(b.projetos.a, 'a.md')
  fs.writeFileSync(arquivo, 'a')
  // This file would qualify once a window is open, so it shows whether announcements are kept for
  // later.
  b.c.escritaDoProduto({ caminho: arquivo, motivo: 'instrucoes-da-etapa' })
  b.c.escritaDoProduto({ caminho: 7 as never, motivo: 'instrucoes-da-etapa' })
  b.c.escritaDoProduto(null)
  // nothing was kept for a later window either
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  b.c.boot()
  await tick()
  assert.deepEqual(b.eventos('escrita'), [])
  b.c.escritaDoProduto({ caminho: 7 as never, motivo: 'instrucoes-da-etapa' })
  assert.deepEqual(b.eventos('escrita'), [])
  b.c.escritaDoProduto({ caminho: arquivo, motivo: 'instrucoes-da-etapa' })
  // The same file now gives its event, so the malformed path before it did not stop later
  // announcements.
  assert.equal(b.eventos('escrita').length, 1)
})
