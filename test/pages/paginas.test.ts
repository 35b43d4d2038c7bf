// The Central page in a real browser, served through the application's scheme handler from
// `dist/`, through the real bundled bridge, whose channels are answered by test handlers: a
// shell list, echoing terminals, the attach barrier's two steps, the close drain.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import type { RuntimeSubstituto } from '../../src/platform/standin'
import { APP_URL, CANTEIRO_URL } from '../../src/main/perfil/origem-do-app'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import type { JanelaDoRuntime } from '../../src/platform/runtime'
import { ponteConstruida } from '../main/fixtures/janela-central'
import { ponteDoCanteiroConstruida } from '../main/fixtures/ponte-do-canteiro-construida'
import { vistaDosPaineis } from '../main/fixtures/aplicacao-no-navegador'
import { MAX_ESCRITA_CHARS } from '../../src/shared/contracts/escrita'
import { esperar, runtimeNoNavegador } from './fixtures/central-no-navegador'

const RAIZ = path.join(__dirname, '..', '..')
const ARTEFATOS = path.join(RAIZ, '.tmp', 'artefatos')

let rt: RuntimeSubstituto
let janela: JanelaDoRuntime
/**
 * Handlers append here in the order the page's calls arrive. Tests that check an order empty the
 * log first; the first test reads it untouched since the window was created.
 */
const chamadas: string[] = []
/**
 * The saved layout outlives page reloads and passes from one test to the next, as do vivas and the
 * open panes, so the tests in this file depend on running in order.
 */
let layout: Record<string, unknown> = {}
let escritas: unknown[][] = []
let tamanhos: unknown[][] = []
const drenos: unknown[] = []
const respostasDoFechar: string[] = []
// the sessions the stand-in service holds, in order; a spawn adds the next one
const vivas: string[] = []
/**
 * Ids count up and are not reused after a kill, so a new pane cannot be mistaken for an earlier
 * one.
 */
let proximaSessao = 1
let esperaDoSpawn = 0
let listaFalha = false
// output of s1 the stand-in pushes before it answers the list and the attach (what its replay then holds)
let antesDoAnexo: { daLista: string; daResposta: string } | null = null
const acks: Array<[unknown, unknown]> = []

// The handlers are registered before the window loads its address, because the page calls them
// while it boots.
before(async () => {
  rt = await runtimeNoNavegador()
  const ipc = rt.ipcMain
  // The page asks for its language with a synchronous message and waits until returnValue is set,
  // which is how it can have its texts before drawing anything.
  ipc.on('i18n:boot', (e) => {
    chamadas.push('i18n:boot')
    e.returnValue = { idioma: 'pt-BR', padrao: 'en', catalogos: CATALOGOS_EMBUTIDOS }
  })
  ipc.handle('shells:list', () => ({ profiles: [{ id: 'bash', family: 'git', label: 'Bash de teste' }], families: [] }))
  ipc.handle('layout:load', () => {
    chamadas.push('layout:load')
    return structuredClone(layout)
  })
  ipc.handle('layout:save', (_e, patch) => {
    chamadas.push('layout:save')
    // The merge is shallow: keys the patch does not name are kept, while a list such as panes is
    // replaced as a whole.
    layout = { ...layout, ...(patch as object) }
  })
  ipc.handle('session:list', (e) => {
    chamadas.push('session:list')
    if (listaFalha) throw new Error('session-list')
    // The push goes out before the list is returned, so the page receives this output at a moment
    // when it has not attached to s1 yet.
    if (antesDoAnexo) e.sender.send('pty:data', 's1', antesDoAnexo.daLista)
    return vivas.map((id) => ({ id, title: 'Bash de teste' }))
  })
  ipc.handle('pty:spawn', async (_e, opts) => {
    chamadas.push(`pty:spawn ${(opts as { profileId: string }).profileId}`)
    // The id is taken before any waiting, so two overlapping spawns are numbered in the order they
    // were asked for.
    const id = `s${proximaSessao++}`
    vivas.push(id)
    // a slow answer: the grid may refit the pane meanwhile
    if (esperaDoSpawn) await new Promise((r) => setTimeout(r, esperaDoSpawn))
    return { id, session: { id } }
  })
  // The terminal echoes what is typed, as a shell with echo on would.
  ipc.on('pty:write', (e, id, dados) => {
    escritas.push([id, dados])
    // Enter arrives as a lone carriage return. Without the added line feed the next output would
    // be drawn over the same line.
    e.sender.send('pty:data', id, String(dados).replace(/\r/g, '\r\n'))
  })
  // The arguments are kept as they come: session id, columns, rows.
  ipc.on('pty:resize', (_e, ...args) => void tamanhos.push(args))
  ipc.on('pty:ack', (_e, id, n) => void acks.push([id, n]))
  ipc.handle('pty:attach', (e, id) => {
    chamadas.push(`pty:attach ${id}`)
    // Output after the attach is held by the barrier until the page confirms.
    if (!antesDoAnexo) return { id, session: { id }, replay: 'linha-do-replay\r\n', replayOffset: 0, instructionMarkers: [], attachToken: 'tk1' }
    // output pushed before the reply: the replay, made when the reply was, holds it already
    e.sender.send('pty:data', id, antesDoAnexo.daResposta)
    // The replay repeats both early pushes on purpose. A page that also drew the pushes themselves
    // would show each text twice, which the re-attach test looks for.
    return { id, session: { id }, replay: `linha-do-replay\r\n${antesDoAnexo.daLista}${antesDoAnexo.daResposta}`, replayOffset: 0, instructionMarkers: [], attachToken: 'tk1' }
  })
  ipc.handle('pty:attach-ready', (e, token) => {
    chamadas.push(`pty:attach-ready ${token}`)
    // The timer lets the reply with the held chunks be returned first, so this text stands for
    // live output after the barrier. It goes to s1 whatever the token, so waiting for it makes
    // sense only while s1 is the pane on screen.
    setTimeout(() => e.sender.send('pty:data', 's1', 'depois-da-barreira\r\n'), 0)
    return { ok: true, sessionId: 's1', chunks: ['retido-1\r\n', 'retido-2\r\n'], exit: null }
  })
  ipc.handle('app:confirm-close-pane', (_e, titulo, externo, obs) => {
    chamadas.push(`confirmar ${titulo} ${externo} ${JSON.stringify(obs)}`)
    // Answers are used up in order, one for each question. An unexpected question finds the queue
    // empty and is cancelled, which leaves the pane in place.
    return respostasDoFechar.shift() ?? 'cancelar'
  })
  ipc.handle('pty:kill', (_e, id) => {
    chamadas.push(`pty:kill ${id}`)
    // The list is the same one session:list answers from, so a killed session is not offered again
    // after a reload.
    vivas.splice(vivas.indexOf(id as string), 1)
    return { ok: true }
  })
  ipc.on('window:close-ready', (_e, r) => void drenos.push(r))
  janela = new rt.BrowserWindow({ show: false, width: 900, height: 600, webPreferences: { preload: ponteConstruida(), sandbox: true, contextIsolation: true } })
  await janela.webContents.loadURL(APP_URL)
})

after(async () => {
  await rt.controle.fecharNavegador()
})

const pagina = () => rt.controle.pagina(janela).navegador()!
/**
 * Without a grid this gives an empty text, so a poll during a reload goes on waiting instead of
 * throwing.
 */
const textoDaGrade = () => pagina().evaluate(() => document.querySelector('.grade')?.textContent ?? '')

test('the page boots in the language the main process gives, before it draws, under its own policy', async () => {
  // The language request has to come before every other logged call, layout and sessions included.
  assert.equal(chamadas[0], 'i18n:boot')
  const p = pagina()
  assert.equal(await p.evaluate(() => document.documentElement.lang), 'pt-BR')
  assert.equal(await p.textContent('.barra-novo'), 'Novo terminal')
  assert.equal(await p.evaluate(() => typeof (window as unknown as { require?: unknown }).require), 'undefined')
  // The policy forbids inline script: one injected into the page does not run.
  const rodou = await p.evaluate(async () => {
    // A script element built this way runs as soon as it is appended if the policy allows it. The
    // short wait is extra margin before concluding that it did not.
    const s = document.createElement('script')
    s.textContent = 'window.__injetado = true'
    document.body.append(s)
    await new Promise((r) => setTimeout(r, 50))
    return (window as unknown as { __injetado?: boolean }).__injetado === true
  })
  assert.equal(rodou, false)
  assert.equal(janela.webContents.getURL(), APP_URL)
})

test('a pane opens from the shell list, echoes what is typed, resizes with the window, and the drain saves it', async () => {
  const p = pagina()
  await p.waitForSelector('.barra-novo:not([disabled])')
  await p.click('.barra-novo')
  await p.waitForSelector('.painel[data-sessao="s1"]')
  assert.ok(chamadas.includes('pty:spawn bash'))
  await p.click('.painel-terminal')
  await p.keyboard.type('echo oi-do-teclado')
  await p.keyboard.press('Enter')
  await esperar(async () => (await textoDaGrade()).includes('echo oi-do-teclado'))
  // How many messages the keys are split into is left open; what counts is that they all name s1
  // and that their texts join to the typed line plus one carriage return.
  assert.deepEqual(escritas.map((e) => e[0]), Array(escritas.length).fill('s1'))
  assert.equal(escritas.map((e) => e[1]).join(''), 'echo oi-do-teclado\r')

  const largura = (await p.evaluate(() => document.querySelector('.painel')!.getBoundingClientRect().width))
  // Earlier sizes are dropped, so the wait below can be met only by a resize sent after this
  // point, not by one from when the pane opened.
  tamanhos = []
  janela.setBounds({ width: 1400, height: 800 })
  await esperar(async () => (await p.evaluate(() => document.querySelector('.painel')!.getBoundingClientRect().width)) > largura)
  // Index 1 is the column count. Waiting for the last entry to pass 100 skips sizes sent while the
  // layout is still settling.
  await esperar(() => tamanhos.length > 0 && (tamanhos.at(-1) as number[])[1]! > 100)
  const [id, cols] = tamanhos.at(-1) as [string, number, number]
  assert.equal(id, 's1')
  assert.ok(cols > 100, `fitted to the wider window: ${cols} columns`)

  janela.webContents.send('attn:state', { id: 's1', state: 'idle', tone: 'atencao', acked: false })
  await p.waitForSelector('.painel.pede-atencao .painel-atencao:not([hidden])')
  janela.webContents.send('session:down')
  await esperar(async () => (await p.textContent('.faixa')) === CATALOGOS_EMBUTIDOS['pt-BR']!['central.sessao.caiu'])
  janela.webContents.send('session:reconnecting', { attempt: 2, of: 3, inMs: 15000 })
  await esperar(async () => ((await p.textContent('.faixa')) ?? '').includes('2 de 3'))

  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await p.screenshot({ path: path.join(ARTEFATOS, 'central-com-painel.png') })
  assert.ok(fs.statSync(path.join(ARTEFATOS, 'central-com-painel.png')).size > 1000)

  // The position in the log is remembered, so a layout:save from before the close request cannot
  // satisfy the check.
  const antes = chamadas.length
  janela.webContents.send('window:prepare-close', { attemptId: 7 })
  await esperar(() => drenos.length > 0)
  // The answer carries back the attemptId it was asked with, which ties it to this close attempt.
  assert.deepEqual(drenos[0], { attemptId: 7, ok: true })
  assert.ok(chamadas.slice(antes).includes('layout:save'), 'the answer comes after the layout was saved')
  assert.deepEqual(layout.panes, [{ sessionId: 's1', title: 'Bash de teste' }])
})

test('after a reload the saved pane re-attaches: attach, then attach-ready, replay then held chunks then later output', async () => {
  chamadas.length = 0
  await janela.webContents.loadURL(APP_URL)
  const p = pagina()
  await p.waitForSelector('body[data-pronta="sim"]')
  // Layout saves are filtered out because their timing is not part of the boot order; the other
  // five calls must come exactly in this sequence.
  assert.deepEqual(
    chamadas.filter((c) => c !== 'layout:save'),
    ['i18n:boot', 'layout:load', 'session:list', 'pty:attach s1', 'pty:attach-ready tk1'],
  )
  // This text is sent last, so once it shows, the earlier parts have been drawn too or are really
  // missing.
  await esperar(async () => (await textoDaGrade()).includes('depois-da-barreira'))
  const texto = await textoDaGrade()
  const ordem = ['linha-do-replay', 'retido-1', 'retido-2', 'depois-da-barreira'].map((x) => texto.indexOf(x))
  // Each position must be found and lie after the one before it. A missing text gives -1 and fails
  // on the first condition.
  assert.ok(ordem.every((i, n) => i >= 0 && (n === 0 || i > ordem[n - 1]!)), `in order: ${ordem}`)
  assert.ok(!texto.includes('echo oi-do-teclado'), 'the old document is gone; only the replay shows')

  // The service came back: the pane adopts its session again, through the same two steps.
  chamadas.length = 0
  janela.webContents.send('session:up', { reattached: false })
  await esperar(() => chamadas.includes('pty:attach-ready tk1'))
  assert.deepEqual(chamadas.slice(0, 3), ['session:list', 'pty:attach s1', 'pty:attach-ready tk1'])
  await esperar(async () => (await p.textContent('.faixa')) === CATALOGOS_EMBUTIDOS['pt-BR']!['central.sessao.voltou'])
})

test('a re-attach draws what came before its reply once, from the replay, and acknowledges only what came after it', async () => {
  antesDoAnexo = { daLista: 'antes-da-lista\r\n', daResposta: 'antes-da-resposta\r\n' }
  try {
    await janela.webContents.loadURL(APP_URL)
    acks.length = 0
    const p = pagina()
    await p.waitForSelector('body[data-pronta="sim"]')
    await esperar(async () => (await textoDaGrade()).includes('depois-da-barreira'))
    // the page acknowledges what its terminal parsed, once it parsed it
    await esperar(() => acks.length > 0)
    // A wrong extra acknowledgement could come late, so the test leaves time for it before
    // comparing the whole list.
    await p.waitForTimeout(300)
    const texto = await textoDaGrade()
    // Splitting gives one piece more than there are occurrences, so a text drawn once gives two
    // pieces.
    for (const x of ['antes-da-lista', 'antes-da-resposta']) assert.equal(texto.split(x).length - 1, 1, `${x} drawn once: ${texto}`)
    const ordem = ['linha-do-replay', 'antes-da-lista', 'antes-da-resposta', 'retido-1', 'retido-2', 'depois-da-barreira'].map((x) => texto.indexOf(x))
    assert.ok(ordem.every((i, n) => i >= 0 && (n === 0 || i > ordem[n - 1]!)), `in order: ${ordem}`)
    // the main process counts only the pushes after the reply as sent: only those are acknowledged
    assert.deepEqual(acks, [['s1', 'depois-da-barreira\r\n'.length]])
  } finally {
    // The early output is switched off even when an assertion fails; otherwise the attaches of
    // later tests would carry it as well.
    antesDoAnexo = null
  }
})

test('closing a pane asks the main process: cancel keeps it, keep drops the pane only, end kills the session', async () => {
  const p = pagina()
  chamadas.length = 0
  // The answer is queued before the click, because the question reaches the handler right after
  // it.
  respostasDoFechar.push('cancelar')
  await p.click('.painel-fechar')
  await esperar(() => chamadas.some((c) => c.startsWith('confirmar')))
  // Nothing visible happens after a cancel, so there is no condition to wait for; the pause gives
  // a wrong removal time to show.
  await new Promise((r) => setTimeout(r, 50))
  assert.equal(await p.locator('.painel').count(), 1)
  // The whole log is compared, so a cancelled close must cause neither a kill nor a layout save.
  assert.deepEqual(chamadas, ['confirmar Bash de teste false {"sessaoViva":true,"protegido":false}'])

  respostasDoFechar.push('encerrar')
  await p.click('.painel-fechar')
  await p.waitForSelector('.painel', { state: 'detached' })
  assert.ok(chamadas.includes('pty:kill s1'))
  // This is read without polling: the save has to have arrived by the time the pane is gone.
  assert.deepEqual(layout.panes, [])

  // "manter": the pane goes, the session is not ended.
  await p.click('.barra-novo')
  // The id is read from the page, so the kill check below names the session that was really
  // opened.
  const novo = await (await p.waitForSelector('.painel[data-sessao]')).getAttribute('data-sessao')
  chamadas.length = 0
  respostasDoFechar.push('manter')
  await p.click('.painel-fechar')
  await p.waitForSelector('.painel', { state: 'detached' })
  assert.ok(!chamadas.includes(`pty:kill ${novo}`))
  assert.deepEqual(layout.panes, [])
})

const foto = async (nome: string): Promise<void> => {
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await pagina().screenshot({ path: path.join(ARTEFATOS, nome) })
  assert.ok(fs.statSync(path.join(ARTEFATOS, nome)).size > 1000)
}
const paineis = () => vistaDosPaineis(pagina())
/**
 * The list holds the sizes of several sessions, so the latest entry for this id is searched. Null
 * means none arrived since the list was last emptied.
 */
const ultimoTamanho = (id: string): [number, number] | null => {
  const t = tamanhos.filter((x) => x[0] === id).at(-1)
  return t ? [t[1] as number, t[2] as number] : null
}

test('a session kept when its pane closed is on screen again after a reload, with its scrollback', async () => {
  const p = pagina()
  // The saved layout holds no pane, left so by the test before, while the kept session is still
  // alive. A pane after the reload can therefore come only from the session list.
  assert.deepEqual(layout.panes, [])
  const mantida = vivas.at(-1)!
  await janela.webContents.loadURL(APP_URL)
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.waitForSelector(`.painel[data-sessao="${mantida}"]`)
  await esperar(async () => (await textoDaGrade()).includes('linha-do-replay'))
  // The page saves the recovered pane on its own some time after booting, so the stored layout is
  // polled before it is compared.
  await esperar(() => Array.isArray(layout.panes) && (layout.panes as unknown[]).length === 1)
  assert.deepEqual(layout.panes, [{ sessionId: mantida, title: 'Bash de teste' }])
  await foto('central-sessao-mantida.png')
})

test('two quick new panes: each session gets the size its pane shows, and the newest pane takes the keyboard', async () => {
  const p = pagina()
  await p.waitForSelector('.barra-novo:not([disabled])')
  tamanhos = []
  escritas = []
  // The delay holds back both spawn answers, so the second click and the typed keys are meant to
  // land while the new panes have no session yet.
  esperaDoSpawn = 200
  await p.click('.barra-novo')
  await p.click('.barra-novo')
  // typed at once, with no click on the pane: the keys wait for its session
  await p.keyboard.type('abc')
  // Three panes are the recovered one plus the two new ones. A pane shows an empty id until its
  // spawn is answered, so this also waits for both answers.
  await esperar(async () => (await paineis()).length === 3 && (await paineis()).every((x) => x.id !== ''))
  esperaDoSpawn = 0
  const lista = await paineis()
  for (const x of lista) {
    // Each pane is polled until the last size its session was sent equals the columns and rows on
    // screen. The catch turns a timeout into a message that gives both sizes.
    await esperar(() => {
      const t = ultimoTamanho(x.id)
      return t !== null && t[0] === x.colunas && t[1] === x.linhas
    }).catch(() => assert.fail(`${x.id}: the session is at ${ultimoTamanho(x.id)}, the pane shows ${x.colunas}x${x.linhas}`))
  }
  const nova = lista.at(-1)!.id
  await esperar(() => escritas.some((e) => e[0] === nova))
  // A single entry is expected: the keys typed while the session was missing are held and sent as
  // one message once it exists.
  assert.deepEqual(escritas, [[nova, 'abc']], 'the keys went to the newest pane, and Enter opened nothing')
  await foto('central-dois-paineis.png')
})

test('a paste larger than one message is sent in parts, in order', async () => {
  const p = pagina()
  const alvo = (await paineis()).at(-1)!.id
  escritas = []
  // Two full messages and a remainder of 12345 characters, hence the three parts expected below.
  const tamanho = 2 * MAX_ESCRITA_CHARS + 12345
  // The event is built inside the page, on the newest pane's text area, so the system clipboard is
  // not involved. The letters repeat from a to z, so the right character at any position follows
  // from its index.
  await p.evaluate((n) => {
    const texto = Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('')
    const dados = new DataTransfer()
    dados.setData('text/plain', texto)
    const area = Array.from(document.querySelectorAll('.painel')).at(-1)!.querySelector('textarea')!
    area.focus()
    area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dados, bubbles: true, cancelable: true }))
  }, tamanho)
  // Lengths are summed rather than messages counted, so the wait ends when the whole text is in,
  // however it was split.
  await esperar(() => escritas.reduce((n, e) => n + String(e[1]).length, 0) >= tamanho, 15_000)
  assert.ok(escritas.every((e) => e[0] === alvo && String(e[1]).length <= MAX_ESCRITA_CHARS))
  assert.equal(escritas.length, 3)
  const junto = escritas.map((e) => e[1]).join('')
  assert.equal(junto.length, tamanho)
  assert.ok([...junto.slice(0, 100)].every((c, i) => c === String.fromCharCode(97 + (i % 26))))
  // These six characters straddle the first cut, three on each side. A character lost or doubled
  // there would shift the alphabet and show at once.
  assert.equal(junto.slice(MAX_ESCRITA_CHARS - 3, MAX_ESCRITA_CHARS + 3), Array.from({ length: 6 }, (_, i) => String.fromCharCode(97 + ((MAX_ESCRITA_CHARS - 3 + i) % 26))).join(''))
})

test('the service came back without the sessions: the banner says so and each pane reads as ended', async () => {
  const p = pagina()
  const antes = await paineis()
  assert.equal(antes.length, 3)
  janela.webContents.send('session:down', { reason: 'queda' })
  await esperar(async () => (await p.textContent('.faixa')) === CATALOGOS_EMBUTIDOS['pt-BR']!['central.sessao.caiu'])
  // a new service, without any of the old sessions
  vivas.length = 0
  // The page asks for the session list again. It is empty now, so no pane finds its session and
  // each must end up marked as ended.
  janela.webContents.send('session:up', { reattached: false })
  await esperar(async () => (await paineis()).every((x) => x.encerrado))
  // Three panes out of three were lost, so both placeholders take the same number.
  const faixa = CATALOGOS_EMBUTIDOS['pt-BR']!['central.sessao.voltou-sem-sessoes']!.replace('{_perdidas}', '3').replace('{_total}', '3')
  await esperar(async () => (await p.textContent('.faixa')) === faixa)
  for (const x of await paineis()) assert.equal(x.aviso, CATALOGOS_EMBUTIDOS['pt-BR']!['central.painel.perdido'])
  const visivel = (await p.textContent('body')) ?? ''
  for (const x of antes) assert.ok(!visivel.includes(x.id), `no session id on screen: ${x.id}`)
  // the cursor goes with the next frame the pane draws
  await esperar(async () => (await p.locator('.painel .xterm-cursor').count()) === 0).catch(() => {})
  // The wait above swallows its timeout, so this assertion is the one that decides and gives the
  // readable message.
  assert.equal(await p.locator('.painel .xterm-cursor').count(), 0, 'no cursor in an ended pane')
  escritas = []
  await p.click('.painel-terminal')
  await p.keyboard.type('nada')
  await p.keyboard.press('Enter')
  await new Promise((r) => setTimeout(r, 100))
  assert.deepEqual(escritas, [], 'an ended pane takes no keys')
  assert.equal((await paineis()).length, 3, 'and Enter opened nothing')
  await foto('central-servico-sem-sessoes.png')

  // its close asks the ended pane's question: no session is alive there
  chamadas.length = 0
  // Three answers are queued for three closes. Each turn waits until the count has dropped, to 2,
  // 1 and then 0, so the next click finds a pane that is still there.
  respostasDoFechar.push('manter', 'manter', 'manter')
  for (let i = 0; i < 3; i++) {
    await p.click('.painel-fechar')
    await esperar(async () => (await paineis()).length === 2 - i)
  }
  assert.deepEqual(
    chamadas.filter((c) => c.startsWith('confirmar')),
    Array(3).fill('confirmar Bash de teste false {"sessaoViva":false,"protegido":false}'),
  )
  assert.ok(!chamadas.some((c) => c.startsWith('pty:kill')))
})

test('a service that does not come back is said so, with the reason the main process gives', async () => {
  const p = pagina()
  // The reason is free text from the main process and must appear in the banner exactly as sent,
  // accents included.
  janela.webContents.send('session:reconnect-failed', { reason: 'três tentativas em 60 s' })
  const texto = CATALOGOS_EMBUTIDOS['pt-BR']!['central.sessao.nao-voltou']!.replace('{_motivo}', 'três tentativas em 60 s')
  await esperar(async () => (await p.textContent('.faixa')) === texto)
  assert.equal(await p.getAttribute('.faixa', 'data-estado'), 'nao-voltou')
})

test('the empty grid is one centred column', async () => {
  const p = pagina()
  // The empty state shows because the three ended panes were closed two tests earlier.
  await p.waitForSelector('.grade-vazia:not([hidden])')
  const r = await p.evaluate(() => {
    const v = document.querySelector('.grade-vazia')!.getBoundingClientRect()
    const g = document.querySelector('.grade')!.getBoundingClientRect()
    // The computed gridTemplateColumns lists one size for each track, separated by spaces, so the
    // number of pieces is the number of columns.
    return { colunas: getComputedStyle(document.body).gridTemplateColumns.split(' ').length, centro: v.left + v.width / 2, largura: window.innerWidth, grade: g.width }
  })
  assert.equal(r.colunas, 1)
  assert.ok(Math.abs(r.centro - r.largura / 2) < 2, `centred: ${r.centro} of ${r.largura}`)
  assert.ok(r.grade > r.largura - 20, 'the grid keeps the whole width')
  await foto('central-vazia.png')
})

test('the Canteiro page boots once through its bridge and, refused, says plainly that it cannot reach the application', async () => {
  let boots = 0
  rt.ipcMain.on('canteiro:boot', (e) => {
    boots += 1
    // A null answer stands for a refusal. The page gets no language with it, which is why the
    // texts below are compared with the English catalogue while the Central page runs in
    // Portuguese.
    e.returnValue = null
  })
  // The page gets a window of its own, destroyed at the end, so the Central page stays loaded for
  // the next test.
  const canteiro = new rt.BrowserWindow({ show: false, width: 700, height: 500, webPreferences: { preload: ponteDoCanteiroConstruida(), sandbox: true, contextIsolation: true } })
  await canteiro.webContents.loadURL(CANTEIRO_URL)
  const p = rt.controle.pagina(canteiro).navegador()!
  await p.waitForSelector('body[data-pronta]')
  // One boot message is expected: after a refusal the page does not ask again.
  assert.equal(boots, 1)
  assert.equal(await p.getAttribute('body', 'data-pronta'), 'sem-boot')
  assert.equal(await p.textContent('main p'), CATALOGOS_EMBUTIDOS.en!['canteiro.pagina.sem-boot'])
  assert.equal(canteiro.getTitle(), CATALOGOS_EMBUTIDOS.en!['canteiro.pagina.titulo'])
  canteiro.destroy()
})

test('the Canteiro button shows whether the Canteiro is on screen, to the eye and to assistive technology', async () => {
  const p = pagina()
  const pedidos: unknown[] = []
  rt.ipcMain.handle('canteiro:preparar', () => ({ ok: true }))
  rt.ipcMain.handle('canteiro:alternar', (e, pedido) => {
    pedidos.push(pedido)
    // Requests alternate: the first makes the count 1 and opens, the second makes it 2 and closes.
    const aberto = pedidos.length % 2 === 1
    // the controller tells the main window its public state whenever the window opens or closes
    e.sender.send('canteiro:estado', { aberto, visivel: aberto, projetoId: '', raiz: '', seguindo: null, modo: 'solta', observando: false, observacaoSeq: 0, acompanharFechado: false })
    return { ok: true, aberto }
  })
  const botao = p.locator('.barra-canteiro')
  assert.equal(await botao.getAttribute('aria-pressed'), 'false')
  await botao.click()
  await esperar(async () => (await botao.getAttribute('aria-pressed')) === 'true')
  assert.equal(await botao.getAttribute('title'), CATALOGOS_EMBUTIDOS['pt-BR']!['central.barra.canteiro-dica-aberto'])
  // what assistive technology reads: a toggle named Canteiro, pressed
  const acessivel = await p.evaluate(() => {
    const b = document.querySelector('.barra-canteiro')!
    return { papel: b.tagName, nome: b.textContent, pressionado: b.getAttribute('aria-pressed') }
  })
  assert.deepEqual(acessivel, { papel: 'BUTTON', nome: 'Canteiro', pressionado: 'true' })
  await foto('central-canteiro-aberto.png')
  // hidden or closed elsewhere (its own title bar): the main process says so, and the button follows
  janela.webContents.send('canteiro:estado', { aberto: true, visivel: false })
  // The window is still open here but not visible, and the button goes to false: it follows
  // visivel, not aberto.
  await esperar(async () => (await botao.getAttribute('aria-pressed')) === 'false')
  janela.webContents.send('canteiro:estado', { aberto: true, visivel: true })
  await esperar(async () => (await botao.getAttribute('aria-pressed')) === 'true')
  // This is the second request the handler gets, since the two states above were pushed without a
  // click, so it answers closed.
  await botao.click()
  await esperar(async () => (await botao.getAttribute('aria-pressed')) === 'false')
  assert.equal(await botao.getAttribute('title'), CATALOGOS_EMBUTIDOS['pt-BR']!['central.barra.canteiro-dica'])
  // ipcMain.handle throws when a channel already has a handler, so both channels are freed for
  // whoever registers them next.
  rt.ipcMain.removeHandler('canteiro:preparar')
  rt.ipcMain.removeHandler('canteiro:alternar')
})
