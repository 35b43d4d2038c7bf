// A pane's unacknowledged output: the decisions on their own, then the whole road with a
// real daemon running bash, where a page that never draws costs at most the high mark
// and the program it watches runs on at full speed.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as net from 'node:net'
import * as path from 'node:path'
import { criarFluxoDosPaineis, type AvisoDoFluxo } from '../../../src/main/terminais/fluxo-do-painel'
import { esperarAte } from './fixtures/session-host/daemon-falso'
import { BASH, criarHostReal, criarPerfilReal } from './fixtures/session-host/apoio-real'

test('past the high mark output stops and the daemon is told once; down to the low mark it resumes', () => {
  const avisos: Array<[AvisoDoFluxo, string]> = []
  const f = criarFluxoDosPaineis({ alta: 100, baixa: 20, avisar: (tipo, id) => void avisos.push([tipo, id]) })
  const passos: Array<[string, () => unknown, unknown]> = [
    ['within the mark', () => f.saida('a', 60), true],
    ['the chunk that crosses it still goes', () => f.saida('a', 60), true],
    ['then nothing', () => f.saida('a', 1), false],
    ['another pane is not held by it', () => f.saida('b', 90), true],
    ['an ack above the low mark does not resume', () => (f.confirmar('a', 90), f.estado('a')), { pendentes: 30, atrasado: true }],
    ['a bad ack is ignored', () => (f.confirmar('a', -5), f.confirmar('a', Number.NaN), f.estado('a')), { pendentes: 30, atrasado: true }],
    ['down to the low mark it resumes', () => (f.confirmar('a', 10), f.estado('a')), { pendentes: 20, atrasado: false }],
    ['output goes again', () => f.saida('a', 5), true],
    ['more acknowledged than sent counts as nothing waiting', () => (f.confirmar('a', 1000), f.estado('a').pendentes), 0],
    ['an ack for a pane never sent anything is ignored', () => (f.confirmar('z', 10), f.estado('z')), { pendentes: 0, atrasado: false }],
  ]
  for (const [nome, passo, esperado] of passos) assert.deepEqual(passo(), esperado, nome)
  assert.deepEqual(avisos, [
    ['pane-behind', 'a'],
    ['pane-resume', 'a'],
  ])
  f.saida('b', 20)
  assert.equal(f.estado('b').atrasado, true)
  // a pane that starts over (an attach) owes nothing and is not behind
  f.esquecer('b')
  assert.equal(f.saida('b', 50), true)
  f.limpar()
  assert.deepEqual(f.estado('b'), { pendentes: 0, atrasado: false })
})

test('while an attach is asked the pane is never said to be behind; its answer settles what was held back', () => {
  const casos: Array<{ nome: string; passos: (f: ReturnType<typeof criarFluxoDosPaineis>) => void; avisos: Array<[AvisoDoFluxo, string]>; estado: { pendentes: number; atrasado: boolean } }> = [
    {
      nome: 'answered with its reply: the pane starts over, nothing told',
      passos: (f) => (f.anexando('a'), f.saida('a', 150), f.saida('a', 10), f.anexado('a', true)),
      avisos: [],
      estado: { pendentes: 0, atrasado: false },
    },
    {
      nome: 'refused while still behind: told behind now, resumed by the acks',
      passos: (f) => (f.anexando('a'), f.saida('a', 150), f.anexado('a', false), f.confirmar('a', 140)),
      avisos: [
        ['pane-behind', 'a'],
        ['pane-resume', 'a'],
      ],
      estado: { pendentes: 10, atrasado: false },
    },
    {
      nome: 'refused after it caught up: what was held back comes as a redraw at once',
      passos: (f) => (f.anexando('a'), f.saida('a', 150), f.saida('a', 10), f.confirmar('a', 140), f.anexado('a', false)),
      avisos: [
        ['pane-behind', 'a'],
        ['pane-resume', 'a'],
      ],
      estado: { pendentes: 10, atrasado: false },
    },
    {
      nome: 'refused with nothing held back: nothing told',
      passos: (f) => (f.anexando('a'), f.saida('a', 50), f.anexado('a', false)),
      avisos: [],
      estado: { pendentes: 50, atrasado: false },
    },
    {
      nome: 'two asked, the first refused: the second answer settles it',
      passos: (f) => (f.anexando('a'), f.anexando('a'), f.saida('a', 150), f.anexado('a', false), f.anexado('a', true)),
      avisos: [],
      estado: { pendentes: 0, atrasado: false },
    },
    {
      nome: 'behind before the attach was asked: told then, as before',
      passos: (f) => (f.saida('a', 150), f.anexando('a'), f.anexado('a', true)),
      avisos: [['pane-behind', 'a']],
      estado: { pendentes: 0, atrasado: false },
    },
  ]
  for (const c of casos) {
    const avisos: Array<[AvisoDoFluxo, string]> = []
    const f = criarFluxoDosPaineis({ alta: 100, baixa: 20, avisar: (tipo, id) => void avisos.push([tipo, id]) })
    c.passos(f)
    assert.deepEqual(avisos, c.avisos, c.nome)
    assert.deepEqual(f.estado('a'), c.estado, c.nome)
  }
})

test('a page that never draws gets at most the high mark, the program is not slowed, and its ack brings the screen back', async (t) => {
  const perfil = criarPerfilReal()
  t.after(() => perfil.limpar())
  const alta = 64 * 1024
  // once `desenha` is set the page draws everything it is sent
  let desenha = false
  const h = criarHostReal(perfil, { fluxoDoPainel: { alta, baixa: 16 * 1024 } }, (canal, sessao, texto) => {
    if (desenha && canal === 'pty:data') setImmediate(() => h.host.ack(String(sessao), String(texto).length))
  })
  t.after(() => h.host.disposeForQuit())
  assert.equal(await h.host.start(), 'daemon')
  perfil.lembrarDaemon()
  const aberto = await h.host.spawn(BASH)
  const id = String(aberto.id)
  const fim = path.join(perfil.base, 'fim')
  // 8 MiB of text, then a file the test can see without the page
  h.host.write(id, `head -c 8388608 /dev/zero | tr '\\0' x; echo; echo marca-$((20+22)); touch ${fim}\r`)
  await esperarAte(() => fs.existsSync(fim), 20_000)
  const enviado = () => h.dados(id).length
  const pedacos = h.canal('pty:data').filter((a) => a[0] === id).map((a) => String(a[1]).length)
  // what the page was sent while it drew nothing: the high mark and the chunk that crossed it
  assert.ok(enviado() <= alta + Math.max(...pedacos), `sent ${enviado()} in ${pedacos.length} chunks`)
  assert.ok(!h.dados(id).includes('marca-42'))
  // the page draws everything it was sent: the daemon sends the screen as it is now
  h.host.ack(id, enviado())
  await esperarAte(() => h.dados(id).includes('marca-42'), 10_000)
  const redesenho = h.canal('pty:data').find((a) => a[0] === id && typeof (a[2] as { redrawOffset?: unknown } | undefined)?.redrawOffset === 'number')
  assert.ok(redesenho, 'the screen came back as a redraw')
  assert.ok(h.dados(id).length < 2 * 1024 * 1024, `at most a tail was sent: ${h.dados(id).length}`)
  // and the pane is live again
  desenha = true
  h.host.ack(id, h.dados(id).length)
  h.host.write(id, 'echo de-volta-$((1+2))\r')
  await esperarAte(() => h.dados(id).includes('de-volta-3'), 10_000)
})

test('a pane said to be behind on the output from before its re-attach is not left behind on the output after it', async (t) => {
  const perfil = criarPerfilReal()
  t.after(() => perfil.limpar())
  const sockets: net.Socket[] = []
  // the page draws only what comes after the re-attach
  let desenha = false
  const h = criarHostReal(
    perfil,
    {
      fluxoDoPainel: { alta: 64 * 1024, baixa: 16 * 1024 },
      conectar: (endpoint) => {
        const s = net.connect(endpoint)
        sockets.push(s)
        return s
      },
    },
    (canal, sessao, texto) => {
      if (desenha && canal === 'pty:data') setImmediate(() => h.host.ack(String(sessao), String(texto).length))
    },
  )
  t.after(() => h.host.disposeForQuit())
  assert.equal(await h.host.start(), 'daemon')
  perfil.lembrarDaemon()
  const id = String((await h.host.spawn(BASH)).id)
  const fim = path.join(perfil.base, 'fim')
  const segue = path.join(perfil.base, 'segue')
  // the window stops reading while 4 MiB pile up for it, then the pane re-attaches
  const socket = sockets.at(-1)!
  socket.pause()
  h.host.write(id, `head -c 4194304 /dev/zero | tr '\\0' x; touch ${fim}; while [ ! -e ${segue} ]; do sleep 0.05; done; echo marca-$((40+2))\r`)
  await esperarAte(() => fs.existsSync(fim), 20_000)
  const anexo = h.host.attach(id)
  // what the window reads now is the output from before the reply: the pane passes the mark on it
  socket.resume()
  const r = await anexo
  assert.equal(typeof r.attachToken, 'string', JSON.stringify(r).slice(0, 200))
  const solto = await h.host.attachReady(String(r.attachToken))
  assert.equal(solto.ok, true)
  const antes = h.dados(id).length
  desenha = true
  fs.writeFileSync(segue, '')
  await esperarAte(() => h.dados(id).slice(antes).includes('marca-42'), 20_000)
})
