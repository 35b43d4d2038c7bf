// The Canteiro end to end in the real browser: the whole application on the stand-in over a
// temporary profile whose catalogue holds a real git project, the real daemon running bash
// and the real observer process. Both windows' pages run through their bundled bridges; a
// person clicks them, and what they show, what lands on disk and where the windows sit is
// read back. The daemon it started is ended at the end.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { start } from '../../src/main/main'
import { CANTEIRO_URL } from '../../src/main/perfil/origem-do-app'
import { boundsDireita, boundsEmbaixo, boundsMonitor2, boundsSolta } from '../../src/main/canteiro/modos'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { aplicacaoNoNavegador, encerrarAplicacao, esperar } from './fixtures/aplicacao-no-navegador'

const RAIZ = path.join(__dirname, '..', '..')
const ARTEFATOS = path.join(RAIZ, '.tmp', 'artefatos')

function git(pasta: string, ...args: string[]): string {
  return execFileSync('git', ['-C', pasta, ...args], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: pasta } })
}

/** A repository with one committed file, whose bytes the undo must give back exactly. */
function projetoGit(pasta: string): { conteudo: Buffer } {
  fs.mkdirSync(pasta, { recursive: true })
  git(pasta, 'init', '-q', '-b', 'main')
  git(pasta, 'config', 'user.email', 't@t')
  git(pasta, 'config', 'user.name', 't')
  const conteudo = Buffer.from('linha um\nlinha dois\r\nsem fim de linha', 'utf8')
  fs.writeFileSync(path.join(pasta, 'notas.txt'), conteudo)
  git(pasta, 'add', '-A')
  git(pasta, 'commit', '-q', '-m', 'inicio')
  return { conteudo }
}

test('the Canteiro in the browser: follows a bash pane of a git project; its write listed, diffed and undone; the editor; writes outside held; the four modes; the frame guard; a language change', { timeout: 90_000 }, async (t) => {
  const { base, casa, runtime, amb } = aplicacaoNoNavegador('osv-canteiro-nav-', { env: { VX_DEBUG: '' }, runtime: { navegador: (url) => url.startsWith('osvetra://') } })
  const raiz = path.join(base, 'projeto')
  const { conteudo } = projetoGit(raiz)
  // a second checkout of the project, which the Central page tells the Canteiro of
  const outroCheckout = path.join(base, 'projeto-ramo')
  git(raiz, 'worktree', 'add', '-q', '-b', 'ramo', outroCheckout)
  const r = start(runtime, amb)
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') return
  const { ctx } = r
  t.after(async () => {
    await encerrarAplicacao(ctx, runtime)
    // the observer ends with its window
    await new Promise((f) => setTimeout(f, 200))
    fs.rmSync(base, { recursive: true, force: true })
  })
  // the catalogue and the panes' folder, before the page reads its layout
  const lerLog = () => fs.readFileSync(path.join(ctx.pastaDoPerfil, 'debug.log'), 'utf8')
  ctx.store.save({ workspace: raiz, cockpit: { projects: [{ id: 'proj', name: 'Projeto', path: raiz, vcs: 'git' }] } })

  await runtime.app.whenReady()
  await esperar(() => ctx.pronto !== null, 'a sequência de pronto começar')
  await ctx.pronto
  const w = await esperar(() => ctx.janela.janelaPronta && ctx.janela.win, 'a janela principal aparecer')
  const p = runtime.controle.pagina(w).navegador()!
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.waitForSelector('.barra-novo:not([disabled])')
  await p.click('.barra-novo')
  const painel = await p.waitForSelector('.painel[data-sessao]')
  const sessao = await painel.getAttribute('data-sessao')
  const textoDoPainel = () => p.evaluate(() => document.querySelector('.painel .xterm-rows')?.textContent ?? '')
  const digitar = async (linha: string) => {
    await p.click('.painel-terminal')
    await p.keyboard.type(linha)
    await p.keyboard.press('Enter')
  }
  await digitar('echo "na-pasta:$(pwd)"')
  await esperar(async () => (await textoDoPainel()).includes(`na-pasta:${raiz}`), 'o painel na pasta do projeto')

  // the Canteiro, opened from the Central page, follows the pane's project
  await p.click('.painel-terminal')
  await p.click('.barra-canteiro')
  const cw = await esperar(() => runtime.BrowserWindow.getAllWindows().find((j) => j !== w && !j.isDestroyed() && j.webContents.getURL() === CANTEIRO_URL), 'a janela do Canteiro')
  const c = await esperar(() => runtime.controle.pagina(cw).navegador(), 'o Canteiro no navegador')
  await c.waitForSelector('body[data-pronta="sim"]')
  await esperar(async () => (await c.textContent('.titulo')) === 'Projeto', 'o Canteiro seguir o projeto')
  // the main window is told that it follows that very pane
  const painelId = await painel.getAttribute('data-painel')
  const estado = await esperar(() => {
    const e = runtime.controle.pagina(w).enviados().filter((x) => x.canal === 'canteiro:estado').at(-1)?.args[0] as { seguindo?: unknown; projetoId?: unknown; observando?: unknown } | undefined
    return e && e.observando === true ? e : null
  }, 'o estado do Canteiro na janela principal')
  assert.equal(estado.seguindo, painelId)
  assert.equal(estado.projetoId, 'proj')
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-seguindo.png') })

  // a stub agent in the pane changes the committed file: listed, and diffed against HEAD
  await c.waitForSelector('body[data-observacao="pronta"]')
  await digitar(`printf 'linha do agente\\n' >> notas.txt; echo agente-$((1+1))`)
  await esperar(async () => (await textoDoPainel()).includes('agente-2'), 'o agente escrever')
  const item = await c.waitForSelector('.arquivo[data-estado] .arquivo-relativo >> text=notas.txt', { timeout: 15_000 })
  await item.click()
  await esperar(async () => ((await c.textContent('.diff')) ?? '').includes('linha do agente'), 'o diff do arquivo')
  const diff = (await c.textContent('.diff')) ?? ''
  assert.match(diff, /linha do agente/)
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-diff.png') })
  const idioma = await c.evaluate(() => document.documentElement.lang)
  const cat = CATALOGOS_EMBUTIDOS[idioma]!
  const aviso = () => c.textContent('.aviso').then((x) => x ?? '')
  const arquivoEm = (nome: string) => fs.readFileSync(path.join(raiz, nome))
  const listados = () => c.locator('.arquivo .arquivo-relativo').allTextContents()

  // undo: the file's bytes as the task found them, and the list without it
  await c.click('.arquivo-desfazer')
  await esperar(async () => (await c.isVisible('.desfazer-confirmar')) || (await aviso()) !== '', 'a pergunta do desfazer')
  assert.equal(await aviso(), '')
  await c.click('.desfazer-confirmar')
  await esperar(async () => (await aviso()) === cat['canteiro.desfazer.feito'], 'o desfazer feito')
  assert.ok(arquivoEm('notas.txt').equals(conteudo), 'restored byte for byte')
  await esperar(async () => !(await listados()).includes('notas.txt'), 'a lista sem o arquivo desfeito')

  // the editor: a draft holds the title bar's close, a save goes with the read's hash
  await digitar(`printf 'segunda\\n' >> notas.txt; echo outra-$((2+1))`)
  await (await c.waitForSelector('.arquivo-relativo >> text=notas.txt', { timeout: 15_000 })).click()
  await c.click('.arquivo-editar')
  await c.waitForSelector('.editor:not([hidden]) .editor-texto')
  await c.click('.editor-texto')
  await c.keyboard.press('Control+End')
  await c.keyboard.type('\npela pessoa')
  // the draft's signal goes ahead of the title bar's action on the same channel
  await c.waitForSelector('.editor[data-alterado="sim"]')
  await c.click('.janela-fechar')
  await esperar(async () => (await aviso()) === cat['canteiro.editor.fecharComRascunho'], 'o aviso do rascunho')
  assert.equal(cw.isDestroyed(), false, 'the close was held')
  await c.click('.editor-salvar')
  await esperar(async () => (await aviso()) === cat['canteiro.editor.salvo'], 'o arquivo salvo')
  const salvo = arquivoEm('notas.txt').toString('utf8')
  assert.ok(salvo.endsWith('segunda\n\npela pessoa') || salvo.endsWith('segunda\npela pessoa'), JSON.stringify(salvo))
  // the agent changes the file under the open editor: the next save is a conflict and writes nothing
  await digitar(`printf 'do agente\\n' >> notas.txt; echo terceira-$((3+1))`)
  await esperar(async () => (await textoDoPainel()).includes('terceira-4'), 'o agente escrever de novo')
  const doAgente = arquivoEm('notas.txt')
  await c.click('.editor-texto')
  await c.keyboard.type(' de novo')
  await c.click('.editor-salvar')
  await esperar(async () => (await aviso()) === cat['canteiro.editor.conflito'], 'o conflito')
  assert.ok(arquivoEm('notas.txt').equals(doAgente), 'nothing overwritten')
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-editor-conflito.png') })
  // the draft goes only once the person says so
  await c.click('.editor-fechar')
  await c.click('.editor-descartar-sim')
  await c.waitForSelector('.editor', { state: 'hidden' })

  // writes outside the project held for the person: the stub agent proves its hooks as a
  // session start does, then asks before each write as its pre-write hook would
  type ApiDaPrincipal = { api: { canteiro: { confirmarForaDoProjeto(v?: boolean): Promise<{ ok: boolean; valor: boolean; permissoes: { cobertas: string[] } }> } } }
  const fora = path.join(base, 'fora')
  fs.mkdirSync(fora)
  const alvo = path.join(fora, 'escrito.txt')
  const ligado = await p.evaluate(() => (window as unknown as ApiDaPrincipal).api.canteiro.confirmarForaDoProjeto(true))
  assert.equal(ligado.ok, true)
  await digitar(`echo '{}' | vx canteiro inicio; echo prova-$((5+5))`)
  await esperar(async () => (await textoDoPainel()).includes('prova-10'), 'a prova dos hooks')
  await esperar(
    async () => (await p.evaluate(() => (window as unknown as ApiDaPrincipal).api.canteiro.confirmarForaDoProjeto())).permissoes.cobertas.includes(sessao!),
    'a sessão coberta pela política',
  )
  const pedirParaEscrever = async (n: number) => {
    const resposta = path.join(casa, `resposta-${n}.json`)
    await digitar(
      `printf '{"tool_name":"Write","tool_input":{"file_path":"%s"}}' '${alvo}' | vx canteiro pre-arquivo > '${resposta}'; grep -q '"deny"' '${resposta}' || printf 'de fora\\n' > '${alvo}'; echo pedido-$((${n}*11))-feito`,
    )
    return resposta
  }
  const r1 = await pedirParaEscrever(1)
  const linha = await c.waitForSelector('.fora-pedido', { timeout: 15_000 })
  assert.equal(await c.textContent('.fora-alvo'), alvo)
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-escrita-fora.png') })
  await linha.$eval('.fora-negar', (b) => (b as HTMLButtonElement).click())
  await esperar(async () => (await textoDoPainel()).includes('pedido-11-feito'), 'o agente ouvir a recusa')
  assert.equal(fs.existsSync(alvo), false, 'refused: no file')
  const negado = JSON.parse(fs.readFileSync(r1, 'utf8'))
  assert.equal(negado.hookSpecificOutput.permissionDecision, 'deny')
  assert.match(negado.reason, /negada \(negado\)/)
  await esperar(async () => (await c.locator('.fora-pedido').count()) === 0, 'o pedido recusado sair da lista')
  // allowed once only when the main process's own question is answered yes: Cancel keeps it held
  runtime.controle.dialogos.responder('mensagem', { response: 1 }, { response: 0 })
  const r2 = await pedirParaEscrever(2)
  await (await c.waitForSelector('.fora-pedido .fora-uma', { timeout: 15_000 })).click()
  // said in words, not as the code the main process answered
  await esperar(async () => (await aviso()) === cat['canteiro.fora.recusado']!.replace('{_motivo}', cat['canteiro.motivo.permissao-recusada']!), 'a pergunta recusada')
  assert.equal(fs.existsSync(alvo), false)
  assert.equal(await c.locator('.fora-pedido').count(), 1, 'still held')
  await (await c.waitForSelector('.fora-pedido .fora-uma:not([disabled])')).click()
  await esperar(async () => (await textoDoPainel()).includes('pedido-22-feito'), 'o agente ouvir a permissão')
  assert.equal(fs.readFileSync(alvo, 'utf8'), 'de fora\n')
  assert.doesNotMatch(fs.readFileSync(r2, 'utf8'), /deny/)
  const pergunta = runtime.controle.dialogos.mostrados().at(-1)!
  assert.match(JSON.stringify(pergunta.opcoes), new RegExp(alvo.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')))

  // the four modes from the page's buttons, on the stand-in's displays
  const area = runtime.screen.getPrimaryDisplay().workArea
  const principal = w.getBounds()
  const maximizada = w.isMaximized()
  const solta = cw.getBounds()
  assert.deepEqual(solta, boundsSolta({ salvo: null, principal, workArea: area }), 'opened floating beside the main window')
  const larguraDireita = (ctx.store.load().canteiro as { larguraDireita?: unknown } | undefined)?.larguraDireita
  const modo = async (m: string) => {
    await c.click(`.modo[data-modo="${m}"]`)
    await esperar(async () => (await c.getAttribute(`.modo[data-modo="${m}"]`, 'aria-pressed')) === 'true', `o modo ${m}`)
  }
  await modo('direita')
  const direita = boundsDireita({ principal, maximizada, largura: typeof larguraDireita === 'number' ? larguraDireita : undefined, workArea: area })
  assert.deepEqual(cw.getBounds(), direita.canteiro)
  assert.deepEqual(w.getBounds(), direita.principal ?? principal)
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-modo-direita.png') })
  await modo('solta')
  assert.deepEqual(w.getBounds(), principal, 'the main window given back')
  assert.deepEqual(cw.getBounds(), solta)
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-modo-solta.png') })
  await modo('embaixo')
  const embaixo = boundsEmbaixo({ principal, maximizada, altura: 0, workArea: area })
  assert.deepEqual(cw.getBounds(), embaixo.canteiro)
  assert.deepEqual(w.getBounds(), embaixo.principal ?? principal)
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-modo-embaixo.png') })
  await modo('solta')
  assert.deepEqual(w.getBounds(), principal, 'the main window given back')
  // one display: the second monitor is refused and said so
  await c.click('.modo[data-modo="monitor2"]')
  await esperar(async () => (await aviso()).includes(cat['canteiro.modo.um-monitor']!), 'a recusa de um monitor só')
  assert.equal(await c.getAttribute('.modo[data-modo="solta"]', 'aria-pressed'), 'true')
  const segunda = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }
  runtime.controle.telas.definir([{ id: 1, bounds: runtime.screen.getPrimaryDisplay().bounds }, segunda])
  await modo('monitor2')
  const m2 = boundsMonitor2({ displays: runtime.screen.getAllDisplays().map((d) => ({ id: d.id, workArea: d.workArea })), idDaPrincipal: 1 })
  assert.ok(m2 && m2.id === 2)
  assert.deepEqual(cw.getBounds(), m2.bounds)
  assert.equal(cw.isMaximized(), true)
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-modo-monitor2.png') })
  await modo('solta')
  assert.deepEqual(w.getBounds(), principal)

  // what an agent names and writes is shown as text: nothing of it runs. A name Windows
  // would not take is listed as written, and its diff is refused by the observer
  const NOME_HOSTIL = '<img src=x onerror=window.__xss=1>.txt'
  await digitar(`printf '<b>x</b>\\n' > '${NOME_HOSTIL}'; printf '<script>window.__xss=2</script>\\n<b>negrito</b>\\n' > hostil.html; echo hostil-$((4*4))`)
  await (await c.waitForSelector(`.arquivo-relativo >> text=${NOME_HOSTIL}`, { timeout: 15_000 })).click()
  await esperar(async () => ((await c.textContent('.diff')) ?? '') === cat['canteiro.diff.erro']!.replace('{_motivo}', cat['canteiro.motivo.caminho-invalido']!), 'a recusa do nome hostil')
  await (await c.waitForSelector('.arquivo-relativo >> text=hostil.html', { timeout: 15_000 })).click()
  await esperar(async () => ((await c.textContent('.diff')) ?? '').includes('<script>window.__xss=2</script>'), 'o diff do arquivo hostil como texto')
  assert.equal(await c.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined)
  assert.equal(await c.locator('.arquivos img, .arquivo-nome img, .diff script, .diff b').count(), 0)

  // a frame of another address inside the Canteiro page: refused on all three channels
  await c.evaluate(() => {
    const f = document.createElement('iframe')
    f.srcdoc = '<p>quadro</p>'
    document.body.append(f)
  })
  const quadro = (await (await c.waitForSelector('iframe')).contentFrame())!
  await quadro.waitForFunction(() => typeof (window as unknown as { canteiro?: unknown }).canteiro === 'object')
  const doQuadro = await quadro.evaluate(async () => {
    const k = (window as unknown as { canteiro: { boot(): unknown; pedir(p: unknown): Promise<unknown>; janela: { minimizar(): void } } }).canteiro
    const boot = k.boot() ?? null
    const pedido = await k.pedir({ tipo: 'edicao:rascunho', alterado: false }).then(() => 'aceito', (e: Error) => e.message)
    k.janela.minimizar()
    return { boot, pedido }
  })
  assert.equal(doQuadro.boot, null)
  assert.match(doQuadro.pedido, /Origem não confiável para canteiro:pedir/)
  await esperar(() => /\[ipc\] recusado \(\w+ canteiro:janela\)/.test(lerLog()), 'a recusa da ação de janela')
  assert.equal(cw.isMinimized(), false)
  const log = lerLog()
  for (const canal of ['canteiro:boot', 'canteiro:pedir', 'canteiro:janela']) assert.match(log, new RegExp(`\\[ipc\\] recusado \\(\\w+ ${canal}\\)`), canal)
  await c.evaluate(() => document.querySelector('iframe')?.remove())

  // a language change from the main window: the page comes back in it, on a newer port, with its list rebuilt
  const seqs = async (): Promise<number[]> =>
    c.evaluate(
      () =>
        new Promise<number[]>((fim) => {
          const k = (window as unknown as { canteiro: { aoReceberPorta(f: (p: unknown, d: { seq: number }) => void): void } }).canteiro
          const vistos: number[] = []
          k.aoReceberPorta((_p, d) => void vistos.push(d.seq))
          setTimeout(() => fim(vistos), 50)
        }),
    )
  const [antes] = await seqs()
  assert.ok(typeof antes === 'number')
  const outro = idioma === 'en' ? 'pt-BR' : 'en'
  await c.evaluate(() => void ((window as unknown as { documentoAntigo?: boolean }).documentoAntigo = true))
  const escolha = await p.evaluate((tag) => (window as unknown as { api: { i18n: { escolher(t: string): Promise<{ ok: boolean }> } } }).api.i18n.escolher(tag), outro)
  assert.equal(escolha.ok, true)
  await esperar(async () => (await c.evaluate(() => document.documentElement.lang).catch(() => '')) === outro, 'a página no novo idioma')
  await c.waitForSelector('body[data-pronta="sim"]')
  assert.equal(await c.evaluate(() => (window as unknown as { documentoAntigo?: boolean }).documentoAntigo), undefined, 'a new document')
  const depois = await esperar(async () => (await seqs()).at(-1), 'a nova porta')
  assert.ok(depois > antes!, `seq ${depois} after ${antes}`)
  await esperar(async () => (await listados()).includes('notas.txt'), 'a lista refeita')
  assert.equal(await c.textContent('.lista-titulo'), CATALOGOS_EMBUTIDOS[outro]!['canteiro.lista.titulo'])
  // the project's other checkout reached the catalogue the new document boots with
  const worktrees = await c.evaluate(() => ((window as unknown as { canteiro: { boot(): { projeto: { worktrees: unknown } } } }).canteiro.boot().projeto.worktrees))
  assert.deepEqual(worktrees, [{ nome: 'ramo', raiz: outroCheckout }])
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-outro-idioma.png') })
})
