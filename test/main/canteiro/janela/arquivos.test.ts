// The page's file requests on real files: opening outside the window (the file manager, the
// person's editor as a real detached child), and writes through the guarded write.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { bancadaAberta, type Bancada } from './montagem'
import { validarPedidoDaJanela } from '../../../../src/main/canteiro/janela-modelo'
import { sha256 } from '../../../../src/main/canteiro/escrita'

/**
 * Makes a temporary folder that goes away with the test. `force` keeps the clean-up from failing
 * when the folder is already gone.
 */
function pasta(t: { after(fn: () => void): void }, prefixo: string): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), prefixo))
  t.after(() => fs.rmSync(p, { recursive: true, force: true }))
  return p
}

/**
 * Opens the bench with the shell and dialog of its own runtime, so requests to the file manager
 * are recorded and can be read through `controle.aberturas()` instead of opening anything.
 */
async function aberta(t: Parameters<typeof bancadaAberta>[0]): Promise<Bancada> {
  return bancadaAberta(t, (m) => Promise.resolve({ shell: m.rt.shell, dialog: m.rt.dialog }))
}

/**
 * `extra` is spread last, so it can add a folder or override the default mode.
 */
const abrirFora = (relativo: string, extra: Record<string, unknown> = {}) => ({ tipo: 'abrir-fora', relativo, modo: 'pasta', ...extra })

/**
 * Polls every 20 ms for what a separate process does in its own time. Past the limit it throws, so
 * a condition that never comes true fails the test instead of hanging it.
 */
async function ate(pred: () => boolean, ms = 10_000): Promise<void> {
  const fim = Date.now() + ms
  while (!pred()) {
    if (Date.now() > fim) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** PATH and the working folder as a test needs them, put back afterwards. */
function ambiente(t: { after(fn: () => void): void }, caminho: string, cwd?: string): void {
  // Both values belong to the whole process, so the working folder is noted and restored even when
  // this call does not change it.
  const antes = { path: process.env.PATH, cwd: process.cwd() }
  process.env.PATH = caminho
  if (cwd) process.chdir(cwd)
  t.after(() => {
    process.env.PATH = antes.path
    process.chdir(antes.cwd)
  })
}

test('abrir-fora resolves only real files inside an observed base; refusals are logged and answered', async (t) => {
  const b = await aberta(t)
  const a = b.projetos.a
  const fora = pasta(t, 'osv-fora-')
  const oferecida = pasta(t, 'osv-oferecida-')
  fs.writeFileSync(path.join(a, 'real.txt'), 'x')
  fs.writeFileSync(path.join(fora, 'f.txt'), 'x')
  fs.symlinkSync(path.join(a, 'real.txt'), path.join(a, 'link.txt'))
  // a folder link standing for a junction that leads outside the root
  fs.symlinkSync(fora, path.join(a, 'sub'))
  // The folder is known to the profile but still waiting for an answer. Being offered is not
  // enough: a file that really exists in it is refused as 'pasta-nao-observada'.
  b.store.save({ canteiro: { pastasPorProjeto: { pa: { [oferecida]: 'pedir' } } } })
  const casos: [Record<string, unknown>, string][] = [
    [abrirFora('link.txt'), 'link'],
    [abrirFora('sub/f.txt'), 'fora-da-raiz'],
    [abrirFora('nada.txt'), 'ausente'],
    [abrirFora('f.txt', { pasta: oferecida }), 'pasta-nao-observada'],
  ]
  for (const [pedido, motivo] of casos) {
    assert.deepEqual(await b.c.pedir(pedido), { ok: false, motivo }, String(pedido.relativo))
    // Every refusal leaves a forced log line with the same reason that the page received.
    assert.deepEqual(b.logs.at(-1), [`[canteiro] abrir fora recusado: ${motivo}`, true])
  }
  // None of the four refusals reached the file manager. The check stands before the accepted
  // requests because those add to the same list.
  assert.deepEqual(b.m.rt.controle.aberturas(), [])
  // a folder link that stays inside the root is followed to the real file
  fs.mkdirSync(path.join(a, 'dentro'))
  fs.writeFileSync(path.join(a, 'dentro', 'g.txt'), 'g')
  fs.symlinkSync(path.join(a, 'dentro'), path.join(a, 'atalho'))
  assert.deepEqual(await b.c.pedir(abrirFora('atalho/g.txt')), { ok: true })
  assert.deepEqual(await b.c.pedir(abrirFora('real.txt')), { ok: true })
  // The targets are real paths, so `atalho/g.txt` is shown as the file under `dentro`. The
  // expected values go through realpath as well, because the temporary folder may itself lie
  // behind a link.
  assert.deepEqual(b.m.rt.controle.aberturas(), [
    { tipo: 'showItemInFolder', alvo: fs.realpathSync(path.join(a, 'dentro', 'g.txt')) },
    { tipo: 'showItemInFolder', alvo: fs.realpathSync(path.join(a, 'real.txt')) },
  ])
})

test('the editor starts by its absolute path from PATH, detached, with its arguments as given and no shell', async (t) => {
  const b = await aberta(t)
  const bin = pasta(t, 'osv-bin-')
  const saida = path.join(bin, 'argv.txt')
  const editor = path.join(bin, 'vx-editor')
  // The fake editor writes five or more facts, one per line: its own path, its arguments, its pid
  // and its process group, which is the fifth field of /proc/<pid>/stat. It writes to a .tmp name
  // and renames it at the end, so the waiting test cannot read a half-written file. Reading /proc
  // ties this test to Linux.
  fs.writeFileSync(editor, `#!/bin/sh\n{ printf '%s\\n' "$0" "$@"; echo "$$"; cut -d' ' -f5 /proc/$$/stat; } > "${saida}.tmp"\nmv "${saida}.tmp" "${saida}"\n`, {
    mode: 0o755,
  })
  // The new folder goes first, and the old PATH stays behind it because the script itself needs
  // `cut` and `mv`.
  ambiente(t, `${bin}:${process.env.PATH ?? ''}`)
  b.store.save({ canteiro: { editor: 'vx-editor -g "{arquivo}:{linha}"' } })
  // A shell would split this name at the space and the semicolon and expand $HOME. It arrives
  // unchanged only if no shell takes part.
  const nome = 'com espaço $HOME;x.txt'
  fs.writeFileSync(path.join(b.projetos.a, nome), 'x')
  assert.deepEqual(await b.c.pedir({ tipo: 'abrir-fora', relativo: nome, modo: 'editor', linha: 7 }), { ok: true })
  // The ok answer says that the process started, not that it finished, so the output has to be
  // waited for.
  await ate(() => fs.existsSync(saida))
  const [zero, g, alvo, pid, grupo] = fs.readFileSync(saida, 'utf8').trim().split('\n')
  assert.equal(zero, editor, 'started by its absolute path')
  // The quotes in the template hold file and line together, so the editor receives two arguments:
  // '-g' and the real path followed by ':7'.
  assert.deepEqual([g, alvo], ['-g', `${fs.realpathSync(path.join(b.projetos.a, nome))}:7`])
  // A detached child leads a new process group, whose number is its own pid. Were it not detached,
  // it would share the group of the test process.
  assert.equal(grupo, pid, 'a process group of its own')
  assert.equal(b.logs.filter(([l]) => l.includes('editor')).length, 0)
})

test('an editor that cannot start answers editor-falhou; one planted in the project or working folder never starts', async (t) => {
  const b = await aberta(t)
  const bin = pasta(t, 'osv-bin-')
  const trabalho = pasta(t, 'osv-trabalho-')
  const marca = path.join(bin, 'rodou')
  // The same program is planted in the project and in the working folder, and leaves a mark if it
  // ever runs, whichever of the two was started.
  for (const p of [b.projetos.a, trabalho]) fs.writeFileSync(path.join(p, 'vx-plantado'), `#!/bin/sh\ntouch "${marca}"\n`, { mode: 0o755 })
  // This one is found on PATH and is executable, but its interpreter does not exist. The lookup
  // succeeds and the start itself fails with ENOENT, which covers the second way to reach
  // 'editor-falhou'.
  fs.writeFileSync(path.join(bin, 'vx-quebrado'), '#!/nao/existe/interpretador\n', { mode: 0o755 })
  fs.writeFileSync(path.join(b.projetos.a, 'a.txt'), 'x')
  // empty, relative and dot entries would be the working folder to a bare lookup
  ambiente(t, `:.:bin:${bin}:${process.env.PATH ?? ''}`, trabalho)
  const casos: [string, string][] = [
    ['vx-plantado {arquivo}', 'programa não encontrado no PATH: vx-plantado'],
    ['./vx-plantado {arquivo}', 'programa não encontrado no PATH: ./vx-plantado'],
    ['vx-quebrado', 'ENOENT'],
    ['vx-inexistente', 'programa não encontrado no PATH: vx-inexistente'],
  ]
  // The page gets the same reason in all four cases. What went wrong is told apart by the log line
  // alone.
  for (const [modelo, erro] of casos) {
    b.store.save({ canteiro: { editor: modelo } })
    assert.deepEqual(await b.c.pedir({ tipo: 'abrir-fora', relativo: 'a.txt', modo: 'editor' }), { ok: false, motivo: 'editor-falhou' }, modelo)
    const [linha, forcada] = b.logs.at(-1)!
    assert.ok(linha.startsWith('[canteiro] editor não abriu: ') && linha.includes(erro), linha)
    assert.equal(forcada, true)
  }
  // A detached program would run on after the answer, so it is given a moment to leave its mark
  // before the absence of the mark is checked.
  await new Promise((r) => setTimeout(r, 200))
  assert.equal(fs.existsSync(marca), false)
  // no editor command, or a shell as the editor
  for (const [modelo, motivo] of [['', 'sem-editor'], ['sh -c {arquivo}', 'editor-invalido']]) {
    b.store.save({ canteiro: { editor: modelo } })
    assert.deepEqual(await b.c.pedir({ tipo: 'abrir-fora', relativo: 'a.txt', modo: 'editor' }), { ok: false, motivo })
  }
})

/**
 * A write request for project pa without an expected hash and without a confirmation. Tests add
 * those through `extra`; a null content asks for deletion.
 */
const escrita = (b: Bancada, relativo: string, conteudo: string | null, extra: Record<string, unknown> = {}) => ({
  tipo: 'arquivo:escrever',
  projetoId: 'pa',
  raiz: b.projetos.a,
  relativo,
  conteudo,
  codificacao: 'utf-8',
  motivo: 'edicao',
  ...extra,
})

test('writes: the expected hash, conflicts, secrets, deletion and the log line of each', async (t) => {
  const b = await aberta(t)
  const a = b.projetos.a
  fs.writeFileSync(path.join(a, 'x.txt'), 'um\n')
  const hash = sha256(fs.readFileSync(path.join(a, 'x.txt')))
  // The file exists and the request names no hash. That is a conflict, since the writer has not
  // shown which content it means to replace; a hash that does not match gets the same answer.
  assert.deepEqual(await b.c.pedir(escrita(b, 'x.txt', 'dois\n')), { ok: false, motivo: 'conflito' })
  assert.deepEqual(await b.c.pedir(escrita(b, 'x.txt', 'dois\n', { hashEsperado: '0'.repeat(64) })), { ok: false, motivo: 'conflito' })
  const r = await b.c.pedir(escrita(b, 'x.txt', 'dois\n', { hashEsperado: hash }))
  assert.equal(r.ok, true)
  // The answer carries the hash of the bytes now on disk, so the next request can use it as its
  // expected hash without reading the file again. The deletion below does so.
  assert.equal(r.hashNovo, sha256(Buffer.from('dois\n')))
  assert.equal(fs.readFileSync(path.join(a, 'x.txt'), 'utf8'), 'dois\n')
  assert.deepEqual(b.logs.at(-1), ['[canteiro] escrita edicao: ok', true])
  // a secret needs the page's confirmation
  assert.deepEqual(await b.c.pedir(escrita(b, '.env', 'K=1\n')), { ok: false, motivo: 'segredo-sem-confirmacao' })
  // The refusal came before the disk was touched. With the confirmation the same request goes
  // through, and as the file is new it needs no hash.
  assert.equal(fs.existsSync(path.join(a, '.env')), false)
  assert.equal((await b.c.pedir(escrita(b, '.env', 'K=1\n', { confirmado: true }))).ok, true)
  // deletion: confirmed, with the hash
  const apagar = await b.c.pedir(escrita(b, 'x.txt', null, { motivo: 'apagar', confirmado: true, hashEsperado: r.hashNovo }))
  assert.deepEqual([apagar.ok, apagar.apagado, fs.existsSync(path.join(a, 'x.txt'))], [true, true, false])
  // another project or root than the window's, or a folder that is not observed
  assert.deepEqual(await b.c.pedir({ ...escrita(b, 'y.txt', 'y'), projetoId: 'pb' }), { ok: false, motivo: 'contexto-alterado' })
  assert.deepEqual(await b.c.pedir({ ...escrita(b, 'y.txt', 'y'), raiz: b.projetos.b }), { ok: false, motivo: 'contexto-alterado' })
  // The page is told 'fora-da-raiz', while the log line checked next keeps the more exact
  // 'pasta-nao-observada'.
  assert.deepEqual(await b.c.pedir(escrita(b, 'y.txt', 'y', { pasta: b.projetos.b })), { ok: false, motivo: 'fora-da-raiz' })
  assert.deepEqual(b.logs.at(-1), ['[canteiro] escrita recusada: pasta-nao-observada', true])
  assert.equal(fs.existsSync(path.join(a, 'y.txt')), false)
})

test('600,000 three-byte characters pass validation and are refused "grande" by the write, nothing written', async (t) => {
  const b = await aberta(t)
  // The euro sign takes three bytes in UTF-8, so these 600,000 characters become 1,800,000 bytes.
  // The validator accepts the request as a message, and the size is refused later by the write.
  const pedido = escrita(b, 'grande.txt', '€'.repeat(600_000))
  assert.equal(validarPedidoDaJanela(pedido, 'linux').ok, true)
  assert.deepEqual(await b.c.pedir(pedido), { ok: false, motivo: 'grande' })
  // The project folder was empty and stays so, which rules out a left-over temporary file as well
  // as the target.
  assert.deepEqual(fs.readdirSync(b.projetos.a), [])
  assert.deepEqual(b.logs.at(-1), ['[canteiro] escrita edicao: grande', true])
})

test('a waiting write is refused by its guard when the window hides or its folder is refused meanwhile', async (t) => {
  const b = await aberta(t)
  const fora = pasta(t, 'osv-fora-')
  b.store.save({ canteiro: { pastasPorProjeto: { pa: { [fora]: 'observar' } } } })
  // hidden before the write reaches the disk
  const escondida = b.c.pedir(escrita(b, 'h.txt', 'h'))
  // The request above was not awaited, so the window hides while the write is still on its way.
  // The context has to be checked again just before the disk is touched, not just when the request
  // arrives.
  b.canteiro().hide()
  assert.deepEqual(await escondida, { ok: false, motivo: 'contexto-alterado' })
  assert.equal(fs.existsSync(path.join(b.projetos.a, 'h.txt')), false)
  // The window is hidden now, so it is opened again; otherwise the next writes would be refused
  // for that reason and not for the folder's.
  b.c.abrir({ projetoId: 'pa' })
  // the outside folder is observed, then refused while the write waits
  assert.equal((await b.c.pedir(escrita(b, 'antes.txt', 'a', { pasta: fora }))).ok, true)
  // Both requests are sent without waiting in between. The write was valid when asked, and the
  // refusal of the folder overtakes it.
  const esperando = b.c.pedir(escrita(b, 'f.txt', 'f', { pasta: fora }))
  const negada = b.c.pedir({ tipo: 'pasta:permissao', pasta: fora, decisao: 'negar' })
  assert.deepEqual(await esperando, { ok: false, motivo: 'contexto-alterado' })
  assert.deepEqual(await negada, { ok: true })
  // The file written before the refusal stays, and f.txt never appeared.
  assert.deepEqual(fs.readdirSync(fora), ['antes.txt'])
  // and allowing it again does not bring the refused write back
  assert.deepEqual(await b.c.pedir(escrita(b, 'f.txt', 'f', { pasta: fora })), { ok: false, motivo: 'fora-da-raiz' })
})

test('a write judged under one list of secrets is refused by its guard when the list changes before it lands', async (t) => {
  const b = await aberta(t)
  // not a secret when asked, one by the time it would reach the disk: the page's word no longer covers it
  const esperando = b.c.pedir(escrita(b, 'chaves.txt', 'k'))
  // Saved while the write is pending. The name was ordinary when the write was judged and is a
  // secret when it would land, so the earlier judgement cannot be used.
  b.store.save({ canteiro: { segredosExtras: ['chaves.txt'] } })
  assert.deepEqual(await esperando, { ok: false, motivo: 'contexto-alterado' })
  assert.equal(fs.existsSync(path.join(b.projetos.a, 'chaves.txt')), false)
  // asked again under the new list it needs the confirmation, and with it the write lands
  assert.deepEqual(await b.c.pedir(escrita(b, 'chaves.txt', 'k')), { ok: false, motivo: 'segredo-sem-confirmacao' })
  assert.equal((await b.c.pedir(escrita(b, 'chaves.txt', 'k', { confirmado: true }))).ok, true)
})
