/*
 * Checks how a place turns file changes into batches of events, and when it falls back to
 * re-reading folders. Tests on real kernel watches change the disk, wait for `s.ocioso()` and look
 * at the last event of each path. Tests on scripted watches call `aoEvento` and `processarLote`
 * themselves, or fire a watch by hand, so the order of steps is fixed and no kernel timing enters.
 * The expected states depend on what the place knew at its opening, so the setup before `s.abrir`
 * matters as much as the edits after it.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { spawn } from 'node:child_process'
import { ambienteIsolado, criarGit, escrever, lancadorContado, pastaTemporaria, subcomando } from './fixtures/repositorios'
import { repositorioEm, vigiasRoteirizadas } from './fixtures/sessao-de-teste'
import { comSessao, type SessaoGravada } from './fixtures/lugar-na-sessao'
import { FS_DO_LUGAR, type Lugar } from '../../../../src/main/canteiro/observador/lugar'

const base = pastaTemporaria('lugar-lotes')
after(() => fs.rmSync(base, { recursive: true, force: true }))
const git = criarGit(ambienteIsolado(path.join(base, 'casa')))
const linux = process.platform === 'linux'

/**
 * Shared by `repositorio` and `pasta`, so no number is used twice under `base`.
 */
let n = 0
function repositorio(arquivos: Record<string, string>): string {
  return repositorioEm(git, path.join(base, `repo${++n}`), arquivos)
}

function pasta(arquivos: Record<string, string>): string {
  const r = path.join(base, `pasta${++n}`)
  fs.mkdirSync(r, { recursive: true })
  for (const [rel, c] of Object.entries(arquivos)) escrever(r, rel, c)
  return r
}


/** A child process that writes `n` files `vezes` times over, as fast as it can. */
function inundar(obra: string, n: number, vezes: number): Promise<void> {
  const codigo = `const fs=require('fs');for(let v=0;v<${vezes};v++)for(let i=0;i<${n};i++)fs.writeFileSync(${JSON.stringify(obra)}+'/f'+i+'.txt','x'.repeat(v+1))`
  return new Promise((res, rej) => {
    const filho = spawn(process.execPath, ['-e', codigo])
    filho.on('error', rej)
    filho.on('exit', (c) => (c === 0 ? res() : rej(new Error(String(c)))))
  })
}

/**
 * Gives undefined when the path was never told, which is why callers read it with `?.`.
 */
const ultimo = (s: SessaoGravada, rel: string) => s.eventos().filter((e) => e.relativo === rel).at(-1)

test('ten writes within one batch interval make one event', { skip: !linux }, () =>
  comSessao(async (s) => {
    const r = pasta({ 'a.txt': 'a\n' })
    await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // The loop is synchronous, so the event loop gets no turn between the first write and the
    // tenth.
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(r, 'a.txt'), `versao ${i}\n`)
    await s.ocioso()
    const eventos = s.eventos().filter((e) => e.relativo === 'a.txt')
    assert.equal(eventos.length, 1)
    assert.deepEqual([eventos[0]!.op, eventos[0]!.estado], ['alterar', 'alterado'])
  }))

test('ten batches within one second share one status query and go out in order, each with its own time', () => {
  const l = lancadorContado()
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    const arquivos: Record<string, string> = {}
    for (let i = 0; i < 11; i++) arquivos[`f${i}.txt`] = `${i}\n`
    const r = repositorio(arquivos)
    const lugar = await s.abrir({ raiz: r, vcsPedido: 'git' })
    // Counts only `status` calls that carry `--ignored`; other git commands the place may run do
    // not disturb the numbers.
    const consultas = () => l.chamadas.filter((c) => subcomando(c.args) === 'status' && c.args.includes('--ignored')).length
    // one batch flushes at once and starts the interval
    escrever(r, 'f10.txt', 'mudou\n')
    lugar.aoEvento('', 'f10.txt')
    await lugar.processarLote()
    assert.equal(consultas(), 1)
    const tempos: number[] = []
    for (let i = 0; i < 10; i++) {
      escrever(r, `f${i}.txt`, `mudou ${i}\n`)
      lugar.aoEvento('', `f${i}.txt`)
      // Ten pauses of 5 ms keep the batches apart in time while the whole loop stays well within
      // one second.
      await new Promise((res) => setTimeout(res, 5))
      await lugar.processarLote()
      // A processed batch waits in this queue for the shared status answer. Its time is noted
      // here, to prove below that the wait does not replace it with the time of sending.
      tempos.push(lugar.esperandoVcs.at(-1)!.t)
    }
    await s.ocioso()
    // One query for the opening batch of `f10.txt` and one for the ten that followed.
    assert.equal(consultas(), 2)
    // The first message is the one for `f10.txt`. The other ten must stay separate, one event
    // each, although a single answer released them.
    const lotes = s.lotes().slice(1)
    assert.deepEqual(lotes.map((m) => m.eventos.map((e) => e.relativo)), tempos.map((_, i) => [`f${i}.txt`]))
    assert.deepEqual(lotes.map((m) => m.t), tempos)
  }, { spawn: l.spawn, vigias: v.abrir })
})

test('git mv of a file never read: the new path carries the old one and the letter alterado, the old goes as apagado', { skip: !linux }, () =>
  comSessao(async (s) => {
    const r = repositorio({ 'a.txt': 'conteudo\n' })
    await s.abrir({ raiz: r, vcsPedido: 'git' })
    git(r, 'mv', 'a.txt', 'b.txt')
    await s.ocioso()
    // The rename is told from both ends: the new path names its origin, and the old path still
    // gets its own deletion.
    assert.deepEqual([ultimo(s, 'b.txt')?.renomeadoDe, ultimo(s, 'b.txt')?.estado], ['a.txt', 'alterado'])
    assert.deepEqual([ultimo(s, 'a.txt')?.op, ultimo(s, 'a.txt')?.estado], ['apagar', 'apagado'])
  }))

test('a deleted folder: one deletion per known file, and its watches close', { skip: !linux }, () =>
  comSessao(async (s) => {
    const r = pasta({ 'obra/a.txt': 'a', 'obra/b.txt': 'b', 'obra/sub/c.txt': 'c', 'fica.txt': 'f' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    assert.ok(l.observadores.has('obra'))
    fs.rmSync(path.join(r, 'obra'), { recursive: true })
    await s.ocioso()
    // Only the folder was removed as a whole, yet each file known below it is named, including the
    // one in `sub`. Sorting leaves the order of the deletions out of the check.
    assert.deepEqual(s.eventos().filter((e) => e.op === 'apagar').map((e) => e.relativo).sort(), ['obra/a.txt', 'obra/b.txt', 'obra/sub/c.txt'])
    assert.ok(!l.observadores.has('obra'))
    assert.ok(!l.manifesto.pastas.has('obra/sub'))
  }))

test('a new first-level folder with three files gets its own watch and three new files', { skip: !linux }, () =>
  comSessao(async (s) => {
    const r = pasta({ 'x.txt': 'x' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    fs.mkdirSync(path.join(r, 'nova'))
    // The folder and its files appear without a turn of the event loop in between. A watch reports
    // only what happens after it is opened, so the files have to be found by listing the new
    // folder, and the exact list below also rules out telling one twice.
    for (const f of ['a', 'b', 'c']) fs.writeFileSync(path.join(r, 'nova', f), f)
    await s.ocioso()
    assert.deepEqual(s.eventos().map((e) => [e.relativo, e.op, e.estado]).sort(), [
      ['nova/a', 'criar', 'novo'],
      ['nova/b', 'criar', 'novo'],
      ['nova/c', 'criar', 'novo'],
    ])
    assert.equal(l.observadores.get('nova')?.recursivo, true)
  }))

test('back to the start: a clean file edited and reverted is igual; one already changed at the opening stays alterado', { skip: !linux }, () =>
  comSessao(async (s) => {
    const r = repositorio({ 'limpo.txt': 'aaaa\n', 'sujo.txt': 'aaaa\n' })
    // Written before the opening, so the place starts with this file already different from HEAD.
    escrever(r, 'sujo.txt', 'bbbb\n')
    await s.abrir({ raiz: r, vcsPedido: 'git' })
    // Every version in this test is 5 bytes long, so the size never gives a change away.
    escrever(r, 'limpo.txt', 'cccc\n')
    escrever(r, 'sujo.txt', 'cccc\n')
    await s.ocioso()
    escrever(r, 'limpo.txt', 'aaaa\n')
    escrever(r, 'sujo.txt', 'aaaa\n')
    await s.ocioso()
    // Both files now match HEAD and git calls both clean. Only `limpo.txt` was like that at the
    // opening; `sujo.txt` started as `bbbb`, so matching HEAD is itself a change for it.
    assert.deepEqual([ultimo(s, 'limpo.txt')?.estado, ultimo(s, 'limpo.txt')?.voltouAoInicio], ['igual', true])
    assert.deepEqual([ultimo(s, 'sujo.txt')?.estado, ultimo(s, 'sujo.txt')?.voltouAoInicio], ['alterado', undefined])
  }))

test('a touch without change of a file whose content the place knew is igual; a new file touched stays novo', { skip: !linux }, () =>
  comSessao(async (s) => {
    const r = pasta({ 'a.txt': 'um\n' })
    await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // This first round makes the place read `dois` and hold `n.txt` as new; the touches that
    // follow are judged against that.
    escrever(r, 'a.txt', 'dois\n')
    escrever(r, 'n.txt', 'novo\n')
    await s.ocioso()
    // Five seconds ahead, so the modification time surely differs from the one the write left.
    const depois = new Date(Date.now() + 5_000)
    fs.utimesSync(path.join(r, 'a.txt'), depois, depois)
    fs.utimesSync(path.join(r, 'n.txt'), depois, depois)
    await s.ocioso()
    assert.equal(ultimo(s, 'a.txt')?.estado, 'igual')
    // Here `igual` means the same as the last content known, `dois`. The file opened with `um`, so
    // it must not claim to be back at the start.
    assert.equal(ultimo(s, 'a.txt')?.voltouAoInicio, undefined)
    assert.equal(ultimo(s, 'n.txt')?.estado, 'novo')
  }))

test("a nested repository's clean answer is back to the start only for a file clean at its proved opening", { skip: !linux }, () =>
  comSessao(async (s) => {
    const r = repositorio({ 'raiz.txt': 'r\n' })
    const site = repositorioEm(git, path.join(r, 'site'), { 'limpo.txt': 'aaaa\n', 'sujo.txt': 'aaaa\n' })
    escrever(site, 'sujo.txt', 'bbbb\n')
    const l: Lugar = await s.abrir({ raiz: r, vcsPedido: 'git' })
    // Paths of the nested repository are kept relative to the outer root. The `site/.git` entry
    // marks that its state at the opening was established; the next test takes that entry away.
    assert.ok(l.alteradosNoInicio.has('site/.git') && l.alteradosNoInicio.has('site/sujo.txt'))
    escrever(site, 'limpo.txt', 'cccc\n')
    await s.ocioso()
    // the agent takes both back to the nested repository's HEAD
    escrever(site, 'limpo.txt', 'aaaa\n')
    escrever(site, 'sujo.txt', 'aaaa\n')
    await s.ocioso()
    assert.deepEqual([ultimo(s, 'site/limpo.txt')?.estado, ultimo(s, 'site/limpo.txt')?.voltouAoInicio], ['igual', true])
    assert.deepEqual([ultimo(s, 'site/sujo.txt')?.estado, ultimo(s, 'site/sujo.txt')?.voltouAoInicio], ['alterado', undefined])
  }))

test('an unproved nested repository never says back to the start', { skip: !linux }, () =>
  comSessao(async (s) => {
    const r = repositorio({ 'raiz.txt': 'r\n' })
    const site = repositorioEm(git, path.join(r, 'site'), { 'limpo.txt': 'aaaa\n' })
    const l: Lugar = await s.abrir({ raiz: r, vcsPedido: 'git' })
    // Without this entry nothing vouches for how the nested files stood at the opening.
    // `limpo.txt` returns to its first content below, and the answer must still be the cautious
    // `alterado`.
    l.alteradosNoInicio.delete('site/.git')
    escrever(site, 'limpo.txt', 'cccc\n')
    await s.ocioso()
    escrever(site, 'limpo.txt', 'aaaa\n')
    await s.ocioso()
    assert.equal(ultimo(s, 'site/limpo.txt')?.estado, 'alterado')
  }))

test('a kernel queue overflow: a child floods 20,000 files while reading is held; the place re-reads and knows them all', { skip: !linux, timeout: 120_000 }, () =>
  comSessao(async (s) => {
    const r = pasta({ 'obra/.keep': '' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // Events pile up in the kernel until `soltar` is called. The queue is bounded, 16,384 events
    // by default, and 20,000 created files bring at least one each, so it overflows.
    const soltar = s.vigiasReais!.segurarLeitura()
    await new Promise((res) => setTimeout(res, 300))
    await inundar(path.join(r, 'obra'), 20_000, 1)
    soltar()
    await s.ocioso()
    assert.ok(s.transbordos >= 1, 'the overflow was counted')
    const releituras = s.releituras('transbordo')
    assert.ok(releituras.length >= 1)
    // Paths may arrive by either route, since events queued before the overflow can still come as
    // ordinary batches.
    const nomeados = new Set<string>([...releituras.flatMap((m) => m.alterados.map((i) => i.relativo)), ...s.eventos().map((e) => e.relativo)])
    // The manifest must be complete even though the messages are not: the cut applies to what is
    // told, not to what is known.
    for (let i = 0; i < 20_000; i++) assert.ok(l.manifesto.atual.has(`obra/f${i}.txt`), `obra/f${i}.txt`)
    // a list longer than one message says it is cut rather than naming part of it as all
    assert.equal(nomeados.size >= 5_000, true)
    assert.ok(releituras.some((m) => m.incompleta === true))
  }))

test('a flood of 20,000 writes over 4,000 files overflows the kernel queue and the messages name every file', { skip: !linux, timeout: 120_000 }, () =>
  comSessao(async (s) => {
    const r = pasta({ 'obra/.keep': '' })
    await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    const soltar = s.vigiasReais!.segurarLeitura()
    await new Promise((res) => setTimeout(res, 300))
    // Five passes over 4,000 files give 20,000 writes, enough to overflow again, but few enough
    // distinct names that the messages have to carry every one.
    await inundar(path.join(r, 'obra'), 4_000, 5)
    soltar()
    await s.ocioso()
    assert.ok(s.transbordos >= 1)
    const nomeados = new Set<string>([...s.releituras('transbordo').flatMap((m) => m.alterados.map((i) => i.relativo)), ...s.eventos().map((e) => e.relativo)])
    for (let i = 0; i < 4_000; i++) assert.ok(nomeados.has(`obra/f${i}.txt`), `obra/f${i}.txt`)
  }))

test('a status query that fails other than as a missing path yields no event and keeps the manifest', async () => {
  // Each pair is an error code and the number of events expected. ENOENT and ENOTDIR say the path
  // is gone, so one deletion goes out; EACCES and EPERM say nothing about whether it exists, so
  // the entry stays.
  for (const [codigo, eventos] of [['EACCES', 0], ['EPERM', 0], ['ENOENT', 1], ['ENOTDIR', 1]] as const) {
    const v = vigiasRoteirizadas()
    await comSessao(async (s) => {
      const r = pasta({ 'a.txt': 'a' })
      // Taken before `s.fs` is replaced, or the wrapper would end up calling itself.
      const real = s.fs.lstat
      // The error starts only once the place is ready, because the opening needs a real answer to
      // put `a.txt` in the manifest. Other paths get the real answer throughout.
      s.fs = { ...s.fs, lstat: async (c) => (c === path.join(r, 'a.txt') && s.lugar?.pronto ? Promise.reject(Object.assign(new Error(codigo), { code: codigo })) : real(c)) }
      const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
      const antes = l.manifesto.atual.get('a.txt')
      l.aoEvento('', 'a.txt')
      await l.processarLote()
      assert.equal(s.eventos().length, eventos, codigo)
      assert.equal(l.manifesto.atual.get('a.txt'), eventos === 0 ? antes : undefined, codigo)
    }, { vigias: v.abrir })
  }
})

test('the place ends while a batch reads contents: no lote goes out', () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    const r = pasta({ 'a.txt': 'a' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    escrever(r, 'a.txt', 'mudou')
    l.aoEvento('', 'a.txt')
    // Not awaited: the single `setImmediate` turn below lets the batch get under way, and the
    // place is ended in the middle of it. The promise must still settle without an error.
    const lote = l.processarLote()
    await new Promise((res) => setImmediate(res))
    l.encerrar()
    await lote
    assert.equal(s.lotes().length, 0)
  }, { vigias: v.abrir })
})

test('a known content deleted and created elsewhere in one batch pairs as a rename; a second deletion stays a deletion', { skip: !linux }, () =>
  comSessao(async (s) => {
    const r = pasta({ 'a.txt': 'um\n', 'c.txt': 'outro\n' })
    await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // Both files get the same content, and this round lets the place read it. Pairing needs that,
    // because a deleted file can no longer be read.
    escrever(r, 'a.txt', 'igual\n')
    escrever(r, 'c.txt', 'igual\n')
    await s.ocioso()
    fs.renameSync(path.join(r, 'a.txt'), path.join(r, 'b.txt'))
    fs.rmSync(path.join(r, 'c.txt'))
    await s.ocioso()
    const b = ultimo(s, 'b.txt')!
    // Both deleted files match the content of `b.txt`, but one creation can have only one origin.
    assert.deepEqual([b.op, b.estado, b.renomeadoDe, b.linhas], ['criar', 'novo', 'a.txt', undefined])
    // The paired path is still told as deleted, just like the one left without a pair.
    assert.deepEqual([ultimo(s, 'a.txt')?.op, ultimo(s, 'c.txt')?.op], ['apagar', 'apagar'])
  }))

test('a running re-read takes over the events of folders it has still to list; a folder it could not list gives them back', async () => {
  for (const caso of ['lista', 'falha'] as const) {
    const v = vigiasRoteirizadas()
    await comSessao(async (s) => {
      const r = pasta({ 'a/x.txt': 'a\n', 'b/x.txt': 'b\n', 'c/x.txt': 'c\n' })
      // Keeps the gate out of the way while the place opens and does its own first listing.
      let armado = false
      const listadas: string[] = []
      let chegou!: () => void
      const naPorta = new Promise<void>((res) => (chegou = res))
      let soltar!: () => void
      const porta = new Promise<void>((res) => (soltar = res))
      s.fs = {
        ...s.fs,
        // Holds the re-read inside the second of the three folders. At that moment one folder is
        // listed, one is in progress and one is still to come, and that is the state the checks
        // need. In the `falha` case the third listing then throws.
        async listar(c) {
          const nome = path.basename(c)
          if (armado && ['a', 'b', 'c'].includes(nome)) {
            listadas.push(nome)
            if (listadas.length === 2) {
              chegou()
              await porta
            }
            if (caso === 'falha' && listadas.length === 3) throw Object.assign(new Error('EACCES'), { code: 'EACCES' })
          }
          return FS_DO_LUGAR.listar(c)
        },
      }
      const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
      await s.ocioso()
      armado = true
      // Not awaited, because it cannot finish before `soltar` is called.
      const feita = s.encadear(() => l.releitura('', 'transbordo'))
      await naPorta
      // The order of listing is not assumed: the roles come from what was recorded, and the third
      // folder is the one not yet seen. The folder in progress is left out of the checks.
      const [listada, , aListar] = [listadas[0]!, listadas[1]!, ['a', 'b', 'c'].find((p) => !listadas.includes(p))!]
      // Only a watch still open counts, since a closed one for the same folder may remain in
      // `abertas`.
      const vigia = (p: string) => v.abertas.find((a) => a.pasta === path.join(l.raizReal, p) && !a.fechada)!
      for (const p of [listada, aListar]) {
        fs.writeFileSync(path.join(r, p, 'x.txt'), `mudou ${p}\n`)
        vigia(p).evento('x.txt')
      }
      // A null name reports an overflow of that folder's watch rather than a change to one path.
      vigia(aListar).evento(null)
      assert.deepEqual([...l.pendentes], [`${listada}/x.txt`], 'only the folder already listed waits for a batch')
      assert.deepEqual([...l.transbordadas], [], 'no second re-read is marked for a folder still to list')
      soltar()
      await feita
      if (caso === 'lista') {
        // The write came before this folder was listed, so the listing already shows it and a
        // separate batch would tell it twice.
        assert.ok(s.releituras('transbordo')[0]!.alterados.some((i) => i.relativo === `${aListar}/x.txt`), 'the re-read itself reports the change')
        assert.deepEqual([...l.pendentes], [`${listada}/x.txt`])
        assert.deepEqual([...l.transbordadas], [])
      } else {
        // A folder that failed to list showed nothing, so dropping what the re-read took over
        // would lose the change.
        assert.deepEqual([...l.pendentes].sort(), [`${aListar}/x.txt`, `${listada}/x.txt`].sort(), 'the paths it took over wait for a batch again')
        assert.deepEqual([...l.transbordadas], [aListar], 'and the overflow it took over is marked again')
      }
    }, { vigias: v.abrir })
  }
})

test('a batch reads the first 64 files it can, stopping at the one that would pass 8 MiB, whatever comes after', async () => {
  // 8 MiB is 8,388,608 bytes. Thirty-six files of 230,000 make 8,280,000, and the 37th would reach
  // 8,510,000, so reading stops there and the 10-byte files after it stay unread although they
  // would fit. In the last case the binary name and the 300,000-byte file use up no place: 65
  // readable files remain and 64 are read.
  const casos: Array<{ nome: string; tamanhos: number[]; lidos: number }> = [
    { nome: 'seventy small files', tamanhos: Array(70).fill(10), lidos: 64 },
    { nome: 'large files, then small ones', tamanhos: [...Array(38).fill(230_000), 10, 10, 10], lidos: 36 },
    { nome: 'a binary name and one over the per-file cap are skipped, not counted', tamanhos: [10, -1, 300_000, ...Array(64).fill(10)], lidos: 64 },
  ]
  for (const caso of casos) {
    const v = vigiasRoteirizadas()
    await comSessao(async (s) => {
      // Padding to three digits makes the order by name the same as the order of `tamanhos`, so an
      // index stands for the same file in both lists. A size of -1 marks the binary name.
      const nomes = caso.tamanhos.map((t, i) => (t === -1 ? `f${String(i).padStart(3, '0')}.png` : `f${String(i).padStart(3, '0')}.txt`))
      const r = pasta(Object.fromEntries(nomes.map((n) => [n, 'antes\n'])))
      const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
      // `repeat` throws on a negative count, hence the minimum of 4. No new size equals the 6
      // bytes of `antes`, so every file really changes.
      caso.tamanhos.forEach((t, i) => fs.writeFileSync(path.join(r, nomes[i]!), 'y'.repeat(Math.max(t, 4))))
      for (const n of nomes) l.aoEvento('', n)
      await l.processarLote()
      const eventos = s.eventos()
      assert.deepEqual(eventos.map((e) => e.relativo), nomes, caso.nome)
      // A hash on an event shows that the content was read; unread files still get their event,
      // only without one.
      const comHash = eventos.map((e, i) => (e.hash ? i : -1)).filter((i) => i >= 0)
      // 262,144 bytes is the cap for one file. These are the files a batch could read if the
      // totals had no limit.
      const legiveis = eventos.map((e, i) => (caso.tamanhos[i]! >= 0 && caso.tamanhos[i]! <= 262_144 ? i : -1)).filter((i) => i >= 0)
      assert.deepEqual(comHash, legiveis.slice(0, caso.lidos), caso.nome)
    }, { vigias: v.abrir })
  }
})

test('after HEAD moves, a file changed to the same size is alterado, never back at start: a checkout and the agent’s own commit', { skip: !linux, timeout: 60_000 }, async () => {
  const casos: Array<{ nome: string; mover(r: string): void }> = [
    { nome: 'checkout', mover: (r) => git(r, 'checkout', '-q', 'outro') },
    {
      // the agent commits its own edit: clean against the new HEAD, still changed since the start
      nome: 'commit',
      mover: (r) => {
        for (let i = 0; i < 30; i++) escrever(r, `d/f${i}.txt`, `agen ${String(i).padStart(2, '0')}\n`)
        git(r, 'commit', '-qam', 'do agente')
      },
    },
  ]
  for (const c of casos) {
    await comSessao(async (s) => {
      const arquivos: Record<string, string> = {}
      // The `main`, `outr` and `agen` versions of a file have equal length, so comparing sizes
      // cannot reveal the change.
      for (let i = 0; i < 30; i++) arquivos[`d/f${i}.txt`] = `main ${String(i).padStart(2, '0')}\n`
      const r = repositorio(arquivos)
      git(r, 'checkout', '-q', '-b', 'outro')
      for (let i = 0; i < 30; i++) escrever(r, `d/f${i}.txt`, `outr ${String(i).padStart(2, '0')}\n`)
      git(r, 'commit', '-qam', 'outro')
      // `-` returns to the previous branch, whatever name git gave the first one. The place must
      // open there, before HEAD moves.
      git(r, 'checkout', '-q', '-')
      await s.abrir({ raiz: r, vcsPedido: 'git' })
      c.mover(r)
      await s.ocioso()
      for (let i = 0; i < 30; i++) {
        const ev = ultimo(s, `d/f${i}.txt`)
        // Git reports these files clean after either move, because HEAD moved along with them. The
        // state is measured from the opening, so clean must not be read as back to the start.
        assert.deepEqual([ev?.estado, ev?.voltouAoInicio], ['alterado', undefined], `${c.nome} d/f${i}.txt`)
      }
    })
  }
})

test('a re-read after HEAD moved lists what changed since the opening, though git finds it clean', { skip: !linux, timeout: 60_000 }, () =>
  comSessao(async (s) => {
    const r = repositorio({ 'a.txt': 'um\n', 'b.txt': 'fica\n' })
    git(r, 'checkout', '-q', '-b', 'outro')
    escrever(r, 'a.txt', 'dois e mais\n')
    git(r, 'commit', '-qam', 'outro')
    git(r, 'checkout', '-q', '-')
    const l = await s.abrir({ raiz: r, vcsPedido: 'git' })
    git(r, 'checkout', '-q', 'outro')
    // Lets the batches caused by the checkout finish first, so the re-read that follows is judged
    // by itself.
    await s.ocioso()
    await s.encadear(() => l.releitura('', 'transbordo'))
    const ultima = s.releituras('transbordo').at(-1)!
    // `b.txt` is the same on both branches and must stay out of the list, so naming the whole
    // folder would not pass.
    assert.deepEqual(ultima.alterados.map((i) => [i.relativo, i.estado]), [['a.txt', 'alterado']])
  }))
