/*
 * Runs an observer session over real folders, git repositories and an svn working copy, and checks
 * its answers to diff, version and undo requests. The usual path is to build a repository, open it
 * in a session, change files on disk, let the watcher's batches settle, then send a request and
 * compare the answer that carries the same id. Diff and version answers come back on the window
 * channel and undo preparations on the host channel. Order matters throughout: a file read before
 * its first change has a known starting text, while one changed unread has to be answered from
 * version control or not at all.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { createHash } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { escrever, temSvn, temSvnadmin } from './fixtures/repositorios'
import { aberta, bancada, comSessao, type Recebido, type SessaoReal } from './fixtures/sessao-real'
import { spawnDoPath } from '../../../../src/infra/spawn-do-path'
import { PEDIDOS_EM_CURSO_MAX, PEDIDOS_NA_FILA_MAX } from '../../../../src/main/canteiro/observador/observador-worker'
import { LIMITES } from '../../../../src/shared/contracts/canteiro-protocolo'

const { base, git, pasta } = bancada('bases')
const repositorio = pasta
const com = comSessao

/** A launcher that counts every start and the processes alive at once. */
function lancadorVivo() {
  // The first counter only grows, the second falls again when a process closes, and the third
  // keeps the highest number alive together. A test reads the first to prove that no process was
  // started and the third to prove a bound.
  const c = { iniciados: 0, vivos: 0, maximo: 0 }
  const spawn = (programa: string, args: readonly string[], o: SpawnOptions): ChildProcess => {
    const filho = spawnDoPath(programa, args, o)
    c.iniciados++
    c.vivos++
    c.maximo = Math.max(c.maximo, c.vivos)
    // The close event comes after the process has ended and its streams are shut, so a process
    // still delivering output counts as alive.
    filho.once('close', () => void c.vivos--)
    return filho
  }
  return { c, spawn }
}

let ids = 0
async function pedido(x: SessaoReal, m: Record<string, unknown>): Promise<Recebido> {
  // A fresh number per request lets the wait below pick out its own answer among everything else
  // sent to the window.
  const id = ++ids
  x.pedir({ ...m, id })
  return x.ate('janela', (r) => r.id === id)
}

async function desfazer(x: SessaoReal, raiz: string, relativo: string, base: string, extra: Record<string, unknown> = {}): Promise<Recebido> {
  // The prefix keeps undo ids apart from the numeric request ids, although both draw on the same
  // counter.
  const id = `d${++ids}`
  // The extra fields are spread last, so a caller can replace the defaults, such as a confirmation
  // flag or the time of the note.
  x.ordem({ tipo: 'desfazer:preparar', id, raiz, relativo, base, notaT: 1, confirmarSegredo: false, confirmarSensivel: false, ...extra })
  return x.ate('host', (r) => r.tipo === 'desfazer:preparado' && r.id === id)
}

/** Waits until the batches have taken in what changed on disk. */
async function assentar(x: SessaoReal, ms = 700): Promise<void> {
  // The delay gives the file system events time to arrive. The queue is looked up only after it,
  // so work added during the delay is waited for as well.
  await new Promise((r) => setTimeout(r, ms))
  await x.s.fila
}

const sha = (t: string | Buffer): string => createHash('sha256').update(t).digest('hex')

test('diffs over real git: a new file, a staged and an unstaged rename, a file outside the repository, a clean file never read', () => {
  const l = lancadorVivo()
  return com(async (x) => {
    const r = repositorio({ 'limpo.txt': 'um\ndois\n', 'velho.txt': 'a\nb\nc\n', 'outro.txt': 'p\nq\n', 'solto-antes.txt': 'x\n', '.gitignore': 'solto-antes.txt\n' })
    // The ignore rule has kept solto-antes.txt out of the commit. Removing the rule from the index
    // and from disk before the session opens leaves that file present, untracked and no longer
    // ignored.
    git(r, 'rm', '-q', '--cached', '.gitignore')
    fs.rmSync(path.join(r, '.gitignore'))
    await aberta(x, r)
    // a new file: every line added, no version-control process
    escrever(r, 'novo.txt', 'l1\nl2\nl3\n')
    await assentar(x)
    // Taken after settling, so that processes started by the scan are not charged to the diff
    // request. The count must be the same after the answer.
    const antes = l.c.iniciados
    const novo = await pedido(x, { tipo: 'arquivo:diff', relativo: 'novo.txt', base: 'inicio' })
    // The whole message is compared, so an extra or missing field fails too. In the hunk header,
    // -0,0 is the empty old side and +1,3 the three added lines.
    assert.deepEqual(novo, {
      tipo: 'diff',
      id: novo.id,
      relativo: 'novo.txt',
      base: 'inicio',
      origem: 'instantaneo',
      estado: 'ok',
      unificado: 'diff --git a/novo.txt b/novo.txt\nnew file mode 100644\n--- /dev/null\n+++ b/novo.txt\n@@ -0,0 +1,3 @@\n+l1\n+l2\n+l3\n',
      trivial: true,
      linhas: 3,
    })
    assert.equal(l.c.iniciados, antes)
    // a clean file changed for the first time and never read: the start is HEAD
    escrever(r, 'limpo.txt', 'um\nDOIS\n')
    await assentar(x)
    const limpo = await pedido(x, { tipo: 'arquivo:diff', relativo: 'limpo.txt', base: 'inicio' })
    assert.deepEqual([limpo.estado, limpo.origem, limpo.semInicio], ['ok', 'git', undefined])
    assert.match(String(limpo.unificado), /^-dois$/m)
    // outside the repository at the opening: the difference since the opening
    await pedido(x, { tipo: 'arquivo:ler', relativo: 'solto-antes.txt' })
    escrever(r, 'solto-antes.txt', 'x\ny\n')
    await assentar(x)
    const solto = await pedido(x, { tipo: 'arquivo:diff', relativo: 'solto-antes.txt', base: 'head' })
    assert.deepEqual([solto.estado, solto.origem, solto.foraDoRepositorio], ['ok', 'instantaneo', true])
    assert.match(String(solto.unificado), /^\+y$/m)
    assert.doesNotMatch(String(solto.unificado), /^\+x$/m)
    // a staged rename: git's own rename diff
    git(r, 'mv', 'velho.txt', 'novo-nome.txt')
    // The added line keeps the file from being a pure rename, so the answer must carry both the
    // old name and a content change.
    escrever(r, 'novo-nome.txt', 'a\nb\nc\nd\n')
    await assentar(x, 1_500)
    const ren = await pedido(x, { tipo: 'arquivo:diff', relativo: 'novo-nome.txt', base: 'head' })
    assert.deepEqual([ren.estado, ren.renomeadoDe], ['ok', 'velho.txt'])
    assert.match(String(ren.unificado), /^rename from velho\.txt$/m)
    // the same rename unstaged: the place saw it by content and the diff runs from the old path
    await pedido(x, { tipo: 'arquivo:ler', relativo: 'outro.txt' })
    // A plain rename leaves git's index untouched: it still lists outro.txt, and the new path is
    // untracked.
    fs.renameSync(path.join(r, 'outro.txt'), path.join(r, 'outro-movido.txt'))
    await assentar(x, 1_500)
    // The edit waits until the rename has settled. Pairing by content needs the same "p, q" text
    // at both paths, and an edit made at once would remove that match.
    escrever(r, 'outro-movido.txt', 'p\nq\nr\n')
    await assentar(x, 1_500)
    const local = await pedido(x, { tipo: 'arquivo:diff', relativo: 'outro-movido.txt', base: 'head' })
    assert.deepEqual([local.estado, local.renomeadoDe], ['ok', 'outro.txt'])
    assert.match(String(local.unificado), /^--- a\/outro\.txt$/m)
    assert.match(String(local.unificado), /^\+r$/m)
  }, { spawn: l.spawn })
})

test('without version control: a first change has no base and the reasons give the sizes; a long new-file diff is cut at a line end', () =>
  com(async (x) => {
    const r = repositorio({ 'a.txt': 'antes\n' }, false)
    await aberta(x, r, { vcs: 'nenhum' })
    escrever(r, 'a.txt', 'depois, mais longo\n')
    // Each line takes at least 32 bytes, because the accented letter counts as two in UTF-8. The
    // 12,000 lines therefore exceed 384,000 bytes, well over the 300,000 checked below.
    const linhas = Array.from({ length: 12_000 }, (_, i) => `linha número ${i} com algum texto`).join('\n') + '\n'
    escrever(r, 'longo.txt', linhas)
    await assentar(x)
    const d = await pedido(x, { tipo: 'arquivo:diff', relativo: 'a.txt', base: 'inicio' })
    assert.deepEqual([d.estado, d.semBase], ['sem-anterior', { tamanhoAntes: 6, tamanhoAgora: 19 }])
    const h = await pedido(x, { tipo: 'arquivo:diff', relativo: 'a.txt', base: 'head' })
    assert.equal(h.estado, 'sem-vcs')
    const longo = await pedido(x, { tipo: 'arquivo:diff', relativo: 'longo.txt', base: 'inicio' })
    assert.ok(Buffer.byteLength(linhas) > 300_000)
    assert.equal(longo.truncado, true)
    // Measured in bytes and not in characters, since the accented letters make the two differ. The
    // newline check that follows shows that the cut does not leave half a line.
    assert.ok(Buffer.byteLength(String(longo.unificado)) <= LIMITES.DIFF_MAX_BYTES)
    assert.ok(String(longo.unificado).endsWith('\n'))
  }))

test('versions: head, a base cut at the size cap, an absent base, and a secret never read', () =>
  com(async (x) => {
    // One byte per letter, so with the newline the file is 11 bytes over the text limit.
    const grande = 'g'.repeat(LIMITES.TEXTO_MAX_BYTES + 10) + '\n'
    const r = repositorio({ 'a.txt': 'um\r\ndois\r\n', 'b.txt': 'b\n', 'grande.txt': grande, '.env': 'X=1\n' })
    await aberta(x, r)
    escrever(r, 'novo.txt', 'n\n')
    escrever(r, 'b.txt', 'mudou sem ter sido lido\n')
    await assentar(x)
    const v = await pedido(x, { tipo: 'arquivo:versao', relativo: 'a.txt', base: 'head' })
    // The file was written with CRLF but is answered with LF, and the hash belongs to the answered
    // text. A caller that hashes the raw bytes on disk would get a different value.
    assert.deepEqual(v, { tipo: 'versao', id: v.id, relativo: 'a.txt', base: 'head', estado: 'ok', conteudo: 'um\ndois\n', hash: sha('um\ndois\n') })
    assert.equal((await pedido(x, { tipo: 'arquivo:versao', relativo: 'grande.txt', base: 'head' })).estado, 'grande')
    // Undo meets the same size limit as the version request and refuses, so a text cut short is
    // never offered for restoring.
    assert.equal((await desfazer(x, r, 'grande.txt', 'head')).motivo, 'grande')
    assert.equal((await pedido(x, { tipo: 'arquivo:versao', relativo: 'novo.txt', base: 'inicio' })).estado, 'ausente')
    assert.equal((await pedido(x, { tipo: 'arquivo:versao', relativo: 'novo.txt', base: 'head' })).estado, 'ausente')
    // Changed before any read, so its start is unknown. A version request says so, whereas a diff
    // with the same base falls back to git, as limpo.txt does in the first test.
    assert.equal((await pedido(x, { tipo: 'arquivo:versao', relativo: 'b.txt', base: 'inicio' })).estado, 'desconhecida')
    // a read of an unchanged file keeps it as the start
    const inicio = await pedido(x, { tipo: 'arquivo:versao', relativo: 'a.txt', base: 'inicio' })
    assert.deepEqual([inicio.estado, inicio.conteudo], ['ok', 'um\ndois\n'])
    assert.equal((await pedido(x, { tipo: 'arquivo:versao', relativo: '.env', base: 'head' })).estado, 'segredo')
  }))

test('undo as one table: base by kind of file gives the action or the refusal and protegido', () =>
  com(async (x) => {
    const r = repositorio({ 'limpo.txt': 'limpo\n', 'mudado.txt': 'commit\n', 'apagado.txt': 'ia\n', '.env': 'S=1\n', 'sub/.keep': '' })
    // Commit, opening and later change now hold three different texts. Undoing to head must give
    // back the opening text marked protegido, because restoring "commit" would throw away work
    // that was uncommitted when the session began.
    escrever(r, 'mudado.txt', 'na abertura\n')
    escrever(r, 'fora.txt', 'fora na abertura\n')
    const prov = path.join(r, 'prov')
    fs.mkdirSync(prov)
    git(prov, 'init', '-q')
    escrever(prov, 'n.txt', 'aninhado\n')
    git(prov, 'add', '-A')
    git(prov, 'commit', '-qm', 'n')
    // seventeen nested repositories with prov: the opening proves sixteen
    for (let i = 0; i < 16; i++) {
      const m = path.join(r, 'mods', `m${String(i).padStart(2, '0')}`)
      fs.mkdirSync(m, { recursive: true })
      git(m, 'init', '-q')
      escrever(m, 'a.txt', `mod ${i}\n`)
      git(m, 'add', '-A')
      git(m, 'commit', '-qm', 'm')
    }
    await aberta(x, r)
    const l = x.s.lugar!
    const aninhados = [...l.ignoradasAninhadas].filter((k) => k.endsWith('/.git'))
    // Turns a repository key into the file inside it by dropping the five characters of "/.git":
    // mods/m03/.git becomes mods/m03/a.txt.
    const arquivoDe = (k: string): string => (k === 'prov/.git' ? 'prov/n.txt' : `${k.slice(0, -5)}/a.txt`)
    // Which repository misses its proof is worked out from the session's state and not assumed, so
    // the test does not depend on scan order. With seventeen nested repositories and sixteen
    // proofs, exactly one is left.
    const semProva = aninhados.filter((k) => !l.alteradosNoInicio.has(k))
    assert.equal(semProva.length, 1)
    const fraco = arquivoDe(semProva[0]!)
    const provado = arquivoDe(aninhados.find((k) => l.alteradosNoInicio.has(k))!)
    // Both texts are taken before the files are overwritten below, since the expected results are
    // built from them.
    const textoProvado = fs.readFileSync(path.join(r, provado), 'utf8')
    const textoFraco = fs.readFileSync(path.join(r, fraco), 'utf8')
    // Reading these files records their opening text. The proven nested file is left out on
    // purpose: its head can be restored, but its start has to be answered as unknown.
    for (const f of ['limpo.txt', 'mudado.txt', 'fora.txt', 'apagado.txt', fraco]) await pedido(x, { tipo: 'arquivo:ler', relativo: f })
    // A pause on each side puts the note's time strictly after the reads and strictly before the
    // changes, even on a clock with coarse steps.
    await new Promise((res) => setTimeout(res, 20))
    const nota = Date.now()
    await new Promise((res) => setTimeout(res, 20))
    // a nested repository born after the opening has no proof
    const tarde = path.join(r, 'tarde')
    fs.mkdirSync(tarde)
    git(tarde, 'init', '-q')
    escrever(tarde, 't.txt', 'tarde\n')
    git(tarde, 'add', '-A')
    git(tarde, 'commit', '-qm', 't')
    // The .env file and the proven nested file are changed here without having been read, which is
    // why their rows for the start expect desconhecida.
    for (const f of ['limpo.txt', 'mudado.txt', 'fora.txt', provado, 'tarde/t.txt', '.env', fraco]) escrever(r, f, 'o agente mudou\n')
    escrever(r, 'novo.txt', 'criado\n')
    fs.rmSync(path.join(r, 'apagado.txt'))
    await assentar(x, 1_200)
    const T = (s: string) => Buffer.from(s).toString('base64')
    // Each row holds the file, the base, the extra request fields and the expected outcome. An
    // outcome is either the action, with the restored bytes in base64 and a mark when protected,
    // or the reason for refusing. So novo.txt may be deleted against the start but gives
    // desconhecida against the note.
    const casos: Array<[string, string, Record<string, unknown>, string]> = [
      ['limpo.txt', 'inicio', {}, `restaurar ${T('limpo\n')}`],
      ['limpo.txt', 'head', {}, `restaurar ${T('limpo\n')}`],
      ['limpo.txt', 'nota', { notaT: nota }, `restaurar ${T('limpo\n')}`],
      ['mudado.txt', 'inicio', {}, `restaurar ${T('na abertura\n')}`],
      ['mudado.txt', 'head', {}, `restaurar ${T('na abertura\n')} protegido`],
      ['fora.txt', 'inicio', {}, `restaurar ${T('fora na abertura\n')}`],
      ['fora.txt', 'head', {}, `restaurar ${T('fora na abertura\n')} protegido`],
      [provado, 'head', {}, `restaurar ${T(textoProvado)}`],
      [provado, 'inicio', {}, 'desconhecida'],
      [fraco, 'head', {}, `restaurar ${T(textoFraco)} protegido`],
      [fraco, 'inicio', {}, `restaurar ${T(textoFraco)}`],
      // born after the opening inside a repository born after it: the start is its absence
      ['tarde/t.txt', 'head', {}, 'apagar protegido'],
      ['novo.txt', 'inicio', {}, 'apagar'],
      ['novo.txt', 'head', {}, 'apagar'],
      ['novo.txt', 'nota', { notaT: nota }, 'desconhecida'],
      ['apagado.txt', 'inicio', {}, `restaurar ${T('ia\n')}`],
      ['apagado.txt', 'head', {}, `restaurar ${T('ia\n')}`],
      ['.env', 'head', {}, 'segredo-sem-confirmacao'],
      ['.env', 'head', { confirmarSegredo: true }, `restaurar ${T('S=1\n')}`],
      ['.env', 'inicio', { confirmarSegredo: true }, 'desconhecida'],
      ['limpo.txt', 'ontem', {}, 'erro'],
      ['limpo.txt', 'nota', { notaT: 0 }, 'erro'],
      ['../fora', 'inicio', {}, 'erro'],
      ['logo.png', 'inicio', {}, 'binario'],
    ]
    // Results are gathered first and compared in one go, so a failure shows the whole table and
    // not just its first wrong row.
    const obtidos: string[] = []
    for (const [rel, b, extra] of casos) {
      const d = await desfazer(x, r, rel, b, extra)
      const p = d.protegido ? ' protegido' : ''
      // Deletions carry no bytes, so their text is just the action. Refusals use the reason in its
      // place.
      obtidos.push(d.ok ? `${d.acao}${d.bytes ? ` ${Buffer.from(d.bytes as Uint8Array).toString('base64')}` : ''}${p}` : `${d.motivo}${p}`)
    }
    assert.deepEqual(obtidos, casos.map((c) => c[3]))
    const ok = await desfazer(x, r, 'limpo.txt', 'head')
    // The current hash is still that of the agent's text although this file has been prepared
    // several times by now: preparing reports what would be written and leaves the disk alone.
    assert.deepEqual({ ...ok, bytes: Buffer.from(ok.bytes as Uint8Array).toString() }, {
      tipo: 'desfazer:preparado',
      id: ok.id,
      ok: true,
      bytes: 'limpo\n',
      acao: 'restaurar',
      hashAtual: sha('o agente mudou\n'),
      segredo: false,
      sensivel: false,
    })
    // the file as it already is: igual; another root: contexto-alterado
    escrever(r, 'limpo.txt', 'limpo\n')
    assert.equal((await desfazer(x, r, 'limpo.txt', 'head')).motivo, 'igual')
    assert.equal((await desfazer(x, path.join(base, 'outra'), 'limpo.txt', 'head')).motivo, 'contexto-alterado')
  }))

test('a sensitive place refuses an undo without confirmation, and a fifth preparation under way is answered limite', () =>
  com(async (x) => {
    const r = repositorio({ 'a.txt': 'a\n' })
    await aberta(x, r, { sensivel: true })
    escrever(r, 'a.txt', 'b\n')
    // The refusal comes first and the same request then succeeds with the confirmation, so the
    // flag alone makes the difference.
    assert.equal((await desfazer(x, r, 'a.txt', 'head')).motivo, 'sensivel-sem-confirmacao')
    const d = await desfazer(x, r, 'a.txt', 'head', { confirmarSensivel: true })
    assert.deepEqual([d.ok, d.sensivel], [true, true])
    // All five are sent without waiting in between, so the earlier four are still under way when
    // the fifth, lim4, arrives.
    for (let i = 0; i < 5; i++) x.ordem({ tipo: 'desfazer:preparar', id: `lim${i}`, raiz: r, relativo: 'a.txt', base: 'head', notaT: 1, confirmarSegredo: false, confirmarSensivel: true })
    const quinto = await x.ate('host', (m) => m.id === 'lim4')
    assert.equal(quinto.motivo, 'limite')
  }))

test('an undo never deletes a file on a creation-date proof: replaced by a rename before the scan saw it, then a whole re-read', () =>
  com(
    async (x) => {
      // Two files and a folder make three entries against a manifest limit of two, so the manifest
      // is partial and does not know sub/alvo.txt was there at the opening.
      const r = repositorio({ 'a.txt': 'a\n', 'sub/alvo.txt': 'original\n' }, false)
      await aberta(x, r, { vcs: 'nenhum' })
      const l = x.s.lugar!
      assert.equal(l.manifesto.parcial, true)
      assert.equal(l.manifesto.estavaNaAbertura('sub/alvo.txt'), false)
      // an atomic save: a new file renamed over the old one
      escrever(r, 'sub/alvo.tmp', 'salvo pelo agente\n')
      // The renamed file brings its own later creation date to the old path. Judged by that date
      // alone, alvo.txt would look newly created and undoing would delete it, although a file
      // stood there before.
      fs.renameSync(path.join(r, 'sub/alvo.tmp'), path.join(r, 'sub/alvo.txt'))
      await assentar(x)
      // The full re-read runs through the session's queue, behind work already waiting. It makes
      // the manifest complete, but only from what exists now, so it must not be taken as proof
      // about the opening.
      await x.s.encadear(() => l.releitura('', 'transbordo'))
      assert.equal(l.manifesto.completo, true)
      const d = await desfazer(x, r, 'sub/alvo.txt', 'inicio')
      assert.deepEqual([d.ok, d.motivo], [false, 'desconhecida'])
      // The file must survive with the saved text, since the original is unknown and cannot be
      // brought back.
      assert.equal(fs.readFileSync(path.join(r, 'sub/alvo.txt'), 'utf8'), 'salvo pelo agente\n')
    },
    { manifestoMaxEntradas: 2 },
  ))

test('a flood of 1,000 head diffs: git processes alive never pass the bound, every accepted request is answered', { timeout: 120_000 }, () => {
  const l = lancadorVivo()
  return com(
    async (x) => {
      const r = repositorio({ 'a.txt': 'um\n' })
      await aberta(x, r)
      escrever(r, 'a.txt', 'dois\n')
      await assentar(x, 1_500)
      // Restarts the high-water mark from what is alive now, so that processes from opening and
      // settling do not count against the bound on requests.
      l.c.maximo = l.c.vivos
      for (let i = 0; i < 1_000; i++) x.pedir({ tipo: 'arquivo:diff', id: `f${i}`, relativo: 'a.txt', base: 'head' })
      // Ends 20 seconds before the test's own timeout, so a lost answer fails on the count below
      // and not as a bare timeout.
      const fim = Date.now() + 100_000
      while (x.daJanela.filter((m) => typeof m.id === 'string' && m.id.startsWith('f')).length < 1_000 && Date.now() < fim) await new Promise((res) => setTimeout(res, 50))
      const respostas = x.daJanela.filter((m) => typeof m.id === 'string' && m.id.startsWith('f'))
      assert.equal(respostas.length, 1_000)
      const recusadas = respostas.filter((m) => m.tipo === 'erro' && m.codigo === 'pedidos-demais')
      const diffs = respostas.filter((m) => m.tipo === 'diff')
      // Requests up to the running and queued limits together must be accepted. More may get
      // through as places free up during the flood, so this is a lower bound.
      assert.ok(diffs.length >= PEDIDOS_EM_CURSO_MAX + PEDIDOS_NA_FILA_MAX, String(diffs.length))
      assert.equal(diffs.length + recusadas.length, 1_000)
      assert.ok(diffs.every((d) => d.estado === 'ok' && /^\+dois$/m.test(String(d.unificado))))
      // Holds because each diff needs at most one live process at a time. The message gives the
      // measured peak.
      assert.ok(l.c.maximo <= PEDIDOS_EM_CURSO_MAX, `vivos ao mesmo tempo: ${l.c.maximo}`)
    },
    { spawn: l.spawn },
  )
})

/**
 * The runner takes false as "do not skip" and a string as the reason for skipping.
 */
const semSvn = temSvn && temSvnadmin ? false : 'svn is not installed on this machine'

test('diffs, versions and undo over a real svn working copy; a keyword file falls back to svn diff', { skip: semSvn, timeout: 60_000 }, () =>
  com(async (x) => {
    // The shared counter gives the repository and its working copy the same fresh number, so the
    // two folders do not collide with earlier ones.
    const repo = path.join(base, `svnrepo${++ids}`)
    const wc = path.join(base, `svnwc${ids}`)
    const svn = (cwd: string, ...args: string[]): string => execFileSync('svn', ['--non-interactive', ...args], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    execFileSync('svnadmin', ['create', repo])
    svn(base, 'checkout', '-q', `file://${repo}`, wc)
    escrever(wc, 'a.txt', 'um\ndois\n')
    escrever(wc, 'k.txt', '$Id$\nlinha\n')
    svn(wc, 'add', '-q', 'a.txt', 'k.txt')
    // With this property svn expands $Id$ in the working file but stores it unexpanded. The text
    // on disk therefore differs from the stored text even on a line nobody edited.
    svn(wc, 'propset', '-q', 'svn:keywords', 'Id', 'k.txt')
    svn(wc, 'commit', '-qm', 'um')
    await aberta(x, wc, { vcs: 'svn' })
    escrever(wc, 'a.txt', 'um\nDOIS\n')
    fs.appendFileSync(path.join(wc, 'k.txt'), 'mais\n')
    await assentar(x)
    const head = await pedido(x, { tipo: 'arquivo:diff', relativo: 'a.txt', base: 'head' })
    assert.deepEqual([head.estado, head.origem], ['ok', 'svn'])
    assert.match(String(head.unificado), /^\+DOIS$/m)
    // The file was not read before its change, so the start has to come from svn, as it comes from
    // git in the first test.
    const inicio = await pedido(x, { tipo: 'arquivo:diff', relativo: 'a.txt', base: 'inicio' })
    assert.deepEqual([inicio.estado, inicio.origem], ['ok', 'svn'])
    const chave = await pedido(x, { tipo: 'arquivo:diff', relativo: 'k.txt', base: 'inicio' })
    // The keyword file still gets a real diff: no missing base is reported, and the appended line
    // shows up as added.
    assert.deepEqual([chave.estado, chave.origem, chave.semBase], ['ok', 'svn', undefined])
    assert.match(String(chave.unificado), /^\+mais$/m)
    const v = await pedido(x, { tipo: 'arquivo:versao', relativo: 'a.txt', base: 'head' })
    assert.deepEqual([v.estado, v.conteudo], ['ok', 'um\ndois\n'])
    const d = await desfazer(x, wc, 'a.txt', 'head')
    assert.deepEqual([d.ok, d.acao, Buffer.from(d.bytes as Uint8Array).toString()], [true, 'restaurar', 'um\ndois\n'])
  }))

test('an undo into a deleted folder tree is refused at preparation with its reason; a file deleted alone still restores', () =>
  com(async (x) => {
    const r = repositorio({ 'arvore/funda/a.txt': 'a\n', 'so.txt': 's\n' })
    await aberta(x, r)
    // One file goes with its whole folder tree and the other goes alone. Both texts are still in
    // head, so the different answers come from the missing folder and not from a missing base.
    fs.rmSync(path.join(r, 'arvore'), { recursive: true })
    fs.rmSync(path.join(r, 'so.txt'))
    await assentar(x)
    const antes = await desfazer(x, r, 'arvore/funda/a.txt', 'head')
    assert.deepEqual([antes.ok, antes.motivo], [false, 'pasta-ausente'])
    const so = await desfazer(x, r, 'so.txt', 'head')
    assert.deepEqual([so.ok, so.acao], [true, 'restaurar'])
    // a folder where a file was: the restore could not land there either
    fs.mkdirSync(path.join(r, 'arvore'))
    // The parent path exists again, but as a file. A check for mere existence would accept it, and
    // the restore would then fail.
    fs.writeFileSync(path.join(r, 'arvore', 'funda'), 'um arquivo')
    const d = await desfazer(x, r, 'arvore/funda/a.txt', 'head')
    assert.deepEqual([d.ok, d.motivo], [false, 'pasta-ausente'])
  }))
