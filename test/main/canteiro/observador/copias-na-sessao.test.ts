/*
 * Runs whole sessions over temporary folders and checks what is read ahead and which opening
 * copies are kept as files are committed, deleted or changed. Orders and requests go in through
 * the fixture, while results are read from the session's own state, its log messages and the disk.
 * Steps that announce themselves are awaited by polling with ate; fixed sleeps are used where
 * there is nothing to poll for.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { escrever } from './fixtures/repositorios'
import { aberta, bancada, comSessao, type Recebido, type SessaoReal } from './fixtures/sessao-real'

const { base, git } = bancada('copias-sessao')
const com = comSessao

const KIB = 1024
let n = 0
const novaPasta = (nome: string): string => path.join(base, `${nome}${++n}`)

/**
 * Filtered afresh on each call, so a predicate passed to ate sees messages that arrived since the
 * last poll.
 */
const logs = (x: SessaoReal): string[] => x.doHost.filter((m) => m.tipo === 'log').map((m) => String(m.linha))

/**
 * The condition is tested before the deadline, so one that already holds returns at once. A
 * condition that never comes true rejects after ms instead of hanging the run.
 */
async function ate(pred: () => boolean, ms = 20_000): Promise<void> {
  const fim = Date.now() + ms
  while (!pred()) {
    if (Date.now() > fim) throw new Error('não aconteceu')
    await new Promise((r) => setTimeout(r, 25))
  }
}

test('two outside folders share 1 MiB of read-ahead: the second chooses only from what the first left', () =>
  com(async (x) => {
    const raiz = novaPasta('raiz')
    escrever(raiz, 'a.txt', 'a\n')
    const fora = [novaPasta('foraA'), novaPasta('foraB')]
    // Each file is one digit repeated, exactly 128 KiB. Six take 768 KiB of the 1,024, which
    // leaves 256 KiB, or two files, for the second folder.
    for (const f of fora) for (let i = 0; i < 6; i++) escrever(f, `f${i}.txt`, `${i}`.repeat(128 * KIB))
    await aberta(x, raiz, { vcs: 'nenhum' })
    x.ordem({ tipo: 'pasta-fora', caminho: fora[0], acao: 'observar' })
    // The second folder may be ordered only after the first has taken its share, otherwise the
    // split would depend on timing.
    await ate(() => x.s.antemaoForaRestante < 1024 * KIB)
    x.ordem({ tipo: 'pasta-fora', caminho: fora[1], acao: 'observar' })
    await ate(() => x.s.antemaoForaRestante === 0)
    const inicios = (f: string): number => {
      const l = x.s.lugarDaPasta(f)!
      return [...l.manifesto.abertura.keys()].filter((rel) => x.s.instantaneo.temInicio(l.chave(rel))).length
    }
    // The allowance reaches 0 when files are chosen, which can be before they are read, so the
    // counts need a wait of their own.
    await ate(() => inicios(fora[0]!) === 6 && inicios(fora[1]!) === 2)
    assert.deepEqual([inicios(fora[0]!), inicios(fora[1]!)], [6, 2])
  }))

test('copies of files outside the repository: a commit versions some, 2 s later they leave; unversioned and deleted ones stay; a copy serves a diff', { timeout: 60_000 }, () =>
  com(async (x) => {
    const r = novaPasta('repo')
    escrever(r, 'versionado.txt', 'v\n')
    git(r, 'init', '-q')
    git(r, 'add', '-A')
    git(r, 'commit', '-qm', 'um')
    // None of these four is added to git, so all are candidates for a copy; versionado.txt is
    // committed and gets none.
    for (const f of ['vai.txt', 'fica.txt', 'some.txt', 'nunca-lido.txt']) escrever(r, f, `${f} na abertura\r\n`)
    escrever(r, '.env', 'SEGREDO=1\n')
    escrever(r, 'logo.png', 'png')
    const copias = path.join(base, 'canteiro-copias', `obs${n}`)
    await aberta(x, r, { copias })
    await ate(() => logs(x).some((l) => l.includes('copia-do-inicio fim')))
    const c = x.s.copias!
    assert.deepEqual(c.doLugar('').sort(), ['fica.txt', 'nunca-lido.txt', 'some.txt', 'vai.txt'])
    assert.ok(fs.readdirSync(copias).length >= 1)
    // the snapshot lost its memory of the file: the copy gives the diff its start
    x.s.instantaneo.esquecer(x.s.lugar!.chave('nunca-lido.txt'))
    escrever(r, 'nunca-lido.txt', 'mudou\n')
    await new Promise((res) => setTimeout(res, 700))
    x.pedir({ tipo: 'arquivo:diff', id: 'd', relativo: 'nunca-lido.txt', base: 'inicio' })
    const d = await x.ate<Recebido>('janela', (m) => m.id === 'd')
    assert.equal(d.estado, 'ok')
    // The file was never committed, so git has no earlier version to offer and the removed line
    // has to come from the copy.
    assert.match(String(d.unificado), /^-nunca-lido\.txt na abertura$/m)
    // Deleting the file on disk must not drop its copy, so some.txt is still expected in the list
    // after the commit.
    fs.rmSync(path.join(r, 'some.txt'))
    await new Promise((res) => setTimeout(res, 700))
    git(r, 'add', 'vai.txt')
    git(r, 'commit', '-qm', 'dois')
    await ate(() => logs(x).some((l) => l.startsWith('[canteiro] copia-do-inicio commit')))
    assert.deepEqual(c.doLugar('').sort(), ['fica.txt', 'nunca-lido.txt', 'some.txt'])
    await x.s.parar()
    assert.equal(fs.existsSync(copias), false)
  }))

test('a place stopped during its 1,500 ms wait reads nothing ahead and copies nothing', () =>
  com(async (x) => {
    const r = novaPasta('parado')
    escrever(r, 'v.txt', 'v\n')
    git(r, 'init', '-q')
    git(r, 'add', '-A')
    git(r, 'commit', '-qm', 'um')
    escrever(r, 'solto.txt', 'solto\n')
    escrever(r, 'mudado.txt', 'm\n')
    await aberta(x, r, { copias: path.join(base, 'canteiro-copias', `parado${n}`) })
    const l = x.s.lugar!
    // The timer must be armed before encerrar is called, or the test would stop a place that had
    // not begun to wait.
    await ate(() => l.timerDeAntemao !== null)
    l.encerrar()
    // 2,000 ms outlasts the 1,500 ms wait, so a timer left running would have fired by the time of
    // the checks.
    await new Promise((res) => setTimeout(res, 2_000))
    assert.equal(x.s.instantaneo.arquivos(), 0)
    assert.equal(x.s.copias!.arquivos(), 0)
    assert.equal(logs(x).some((linha) => linha.includes('copia-do-inicio fim')), false)
  }))
