// The real Claude Code program in panes of the whole application, through the product's
// own wrapper and profile settings, against the model stand-in on loopback.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { esperar } from '../main/fixtures/aplicacao-no-navegador'
import { iniciarModeloLocal, type Roteiro } from './fixtures/modelo-local'
import { abrirCockpit, ARTEFATOS, sh } from './fixtures/cockpit'
import { motivoParaPular } from './fixtures/programas'

const pular = motivoParaPular('claude')

type ApiDaPrincipal = { api: { canteiro: { confirmarForaDoProjeto(v?: boolean): Promise<{ ok: boolean; valor: boolean; permissoes: { cobertas: string[]; semHooks: string[] } }> } } }

test('claude: turn ends reach the pane; writes inside listed, diffed and undone to exact bytes; writes outside held, refused or allowed once; a session started before the Canteiro observed shown unguarded', { skip: pular, timeout: 280_000 }, async (t) => {
  let roteiro: Roteiro = () => ({ tipo: 'texto', texto: 'Oi.' })
  const modelo = await iniciarModeloLocal((pedido) => roteiro(pedido))
  t.after(() => modelo.fechar())
  const k = await abrirCockpit('osv-agente-claude-', { ANTHROPIC_API_KEY: 'chave-local', ANTHROPIC_BASE_URL: modelo.urlAnthropic, DISABLE_AUTOUPDATER: '1' })
  t.after(() => k.encerrar())
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  let turnos = 0
  const comecar = async (sessao: string, pedido: string): Promise<() => Promise<number>> => {
    const n = ++turnos
    await k.digitar(sessao, `claude -p ${sh(pedido)} --permission-mode acceptEdits; echo "claude-fim-${n}:$?:"`)
    const fim = new RegExp(`claude-fim-${n}:(\\d+):`)
    return async () => {
      await esperar(async () => fim.test(await k.textoDoPainel(sessao)), `o claude terminar o turno ${n}`, 120_000).catch(async (e) => {
        throw new Error(`${e.message}\n${await k.textoDoPainel(sessao)}\n${k.lerLog().slice(-4000)}`)
      })
      return Number(fim.exec(await k.textoDoPainel(sessao))![1])
    }
  }
  const turno = async (sessao: string, pedido: string): Promise<number> => (await comecar(sessao, pedido))()
  const fora = path.join(k.base, 'fora')
  fs.mkdirSync(fora)

  // a Claude session started before the Canteiro observed, held by the model mid-turn
  const antes = await k.abrirPainel()
  let soltar!: () => void
  const solta = new Promise<void>((r) => (soltar = r))
  roteiro = async () => {
    await solta
    return { tipo: 'escrever', arquivo: path.join(fora, 'de-antes.txt'), conteudo: 'de antes\n' }
  }
  const fimDeAntes = await comecar(antes.sessao, 'escreva fora, de antes')
  await esperar(() => modelo.pedidos.some((p) => p.caminho === 'POST /v1/messages'), 'o claude de antes perguntar ao modelo', 60_000)

  const { sessao } = await k.abrirPainel()
  const c = await k.abrirCanteiro()
  const novo = path.join(k.raiz, 'novo.txt')
  roteiro = () => ({ tipo: 'escrever', arquivo: novo, conteudo: 'escrito pelo modelo\n' })
  assert.equal(await turno(sessao, 'escreva novo.txt'), 0)
  assert.equal(fs.readFileSync(novo, 'utf8'), 'escrito pelo modelo\n')
  // the turn's end: the pane's attention state, and the pane asks for the person
  await esperar(() => k.atencao(sessao).some((e) => e.state === 'idle' && e.kind === 'fim-de-turno' && e.label === 'Feito.'), 'o fim do turno no estado de atenção', 20_000)
  await k.p.waitForSelector(`.painel[data-sessao="${sessao}"].pede-atencao .painel-atencao:not([hidden])`, { timeout: 20_000 })
  await k.p.screenshot({ path: path.join(ARTEFATOS, 'agentes-claude-painel.png') })
  // the session start proved the Canteiro's hooks
  assert.ok(k.atencao(sessao).some((e) => e.toolHooks === true), JSON.stringify(k.atencao(sessao)))
  await (await c.waitForSelector('.arquivo-relativo >> text=novo.txt', { timeout: 20_000 })).click()
  await esperar(async () => ((await c.textContent('.diff')) ?? '').includes('escrito pelo modelo'), 'o diff do arquivo novo')

  // a committed file rewritten by the model, undone to its exact bytes
  const notas = path.join(k.raiz, 'notas.txt')
  roteiro = () => [{ tipo: 'ler', arquivo: notas }, { tipo: 'escrever', arquivo: notas, conteudo: 'reescrito pelo modelo\n' }]
  assert.equal(await turno(sessao, 'reescreva notas.txt'), 0)
  assert.equal(fs.readFileSync(notas, 'utf8'), 'reescrito pelo modelo\n')
  await (await c.waitForSelector('.arquivo-relativo >> text=notas.txt', { timeout: 20_000 })).click()
  await esperar(async () => ((await c.textContent('.diff')) ?? '').includes('reescrito pelo modelo'), 'o diff de notas.txt')
  await c.screenshot({ path: path.join(ARTEFATOS, 'agentes-claude-canteiro.png') })
  await c.click('.arquivo-desfazer')
  await c.waitForSelector('.desfazer-confirmar')
  await c.click('.desfazer-confirmar')
  await esperar(() => fs.readFileSync(notas).equals(k.conteudo), 'notas.txt desfeito byte a byte')

  // writes outside held: the session that proved its hooks is guarded, the one from before is not
  const ligado = await k.p.evaluate(() => (window as unknown as ApiDaPrincipal).api.canteiro.confirmarForaDoProjeto(true))
  assert.equal(ligado.ok, true)
  const cobertura = await esperar(async () => {
    const r = await k.p.evaluate(() => (window as unknown as ApiDaPrincipal).api.canteiro.confirmarForaDoProjeto())
    return r.permissoes.cobertas.includes(sessao) ? r.permissoes : null
  }, 'a sessão coberta pela política', 30_000)
  assert.ok(cobertura.semHooks.includes(antes.sessao), JSON.stringify(cobertura))
  await c.waitForSelector('.fora-cobertura:not([hidden]) .fora-sem-guarda')
  assert.match((await c.textContent('.fora-guardadas')) ?? '', /shell commands \(Bash, exec_command\) are not/)
  await c.screenshot({ path: path.join(ARTEFATOS, 'agentes-claude-cobertura.png') })
  soltar()
  await fimDeAntes()
  assert.equal(await c.locator('.fora-pedido').count(), 0, 'nothing of the unguarded session is shown as held')

  const alvo = path.join(fora, 'escrito.txt')
  roteiro = () => ({ tipo: 'escrever', arquivo: alvo, conteudo: 'de fora\n' })
  const recusado = await comecar(sessao, 'escreva fora')
  const linha = await c.waitForSelector('.fora-pedido', { timeout: 60_000 })
  assert.equal(await c.textContent('.fora-alvo'), alvo)
  await c.screenshot({ path: path.join(ARTEFATOS, 'agentes-claude-fora.png') })
  await linha.$eval('.fora-negar', (b) => (b as HTMLButtonElement).click())
  await recusado()
  assert.equal(fs.existsSync(alvo), false, 'refused: no file')
  await esperar(async () => (await c.locator('.fora-pedido').count()) === 0, 'o pedido recusado sair da lista')

  k.runtime.controle.dialogos.responder('mensagem', { response: 0 })
  const permitido = await comecar(sessao, 'escreva fora de novo')
  await (await c.waitForSelector('.fora-pedido .fora-uma', { timeout: 60_000 })).click()
  assert.equal(await permitido(), 0)
  assert.ok(fs.existsSync(alvo), `${await k.textoDoPainel(sessao)}\n${JSON.stringify((modelo.pedidos.filter((p) => p.caminho === "POST /v1/messages").at(-1)?.corpo as { messages?: unknown[] } | undefined)?.messages?.at(-1)).slice(0, 1500)}`)
  assert.equal(fs.readFileSync(alvo, 'utf8'), 'de fora\n', 'allowed once: written')
})

// Claude Code stops at "Do you want to proceed?" for a shell command in its default mode and
// fires its Notification hook (`notification_type` `permission_prompt`): the turn is still
// going, it needs the person, and nothing queued may be typed into the question.
test('claude: a turn that stops for the person (a permission question) shows as needing input; a queued message waits; the answer in the pane resumes the turn', { skip: pular, timeout: 240_000 }, async (t) => {
  const modelo = await iniciarModeloLocal((pedido) => (pedido.includes('mensagem da fila') ? { tipo: 'texto', texto: 'Lida.' } : { tipo: 'comando', comando: 'touch pedido-pela-pessoa.txt' }))
  t.after(() => modelo.fechar())
  const k = await abrirCockpit('osv-agente-claude-espera-', { ANTHROPIC_API_KEY: 'chave-local-de-teste', ANTHROPIC_BASE_URL: modelo.urlAnthropic, DISABLE_AUTOUPDATER: '1' })
  t.after(() => k.encerrar())
  // the person's own Claude Code state: past its first-run questions, this folder trusted, this key accepted
  fs.writeFileSync(
    path.join(k.casa, '.claude.json'),
    JSON.stringify({ hasCompletedOnboarding: true, theme: 'dark', customApiKeyResponses: { approved: ['chave-local-de-teste'.slice(-20)], rejected: [] }, projects: { [k.raiz]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } } }),
  )
  const { sessao } = await k.abrirPainel()
  await k.abrirCanteiro()
  const host = k.ctx.host!
  assert.equal((await host.mqRouteSet(sessao, 'para-o-claude')).ok, true)
  const falha = async (e: Error): Promise<never> => {
    throw new Error(`${e.message}\n${await k.textoDoPainel(sessao)}\n${JSON.stringify(k.atencao(sessao))}\n${k.lerLog().slice(-3000)}`)
  }
  // asked plainly: the default mode puts the shell command to the person
  await k.digitar(sessao, 'claude --permission-mode default')
  await esperar(async () => /❯/.test(await k.textoDoPainel(sessao)), 'o claude interativo pronto', 60_000).catch(falha)
  await k.p.keyboard.type('crie o arquivo')
  await k.p.keyboard.press('Enter')
  await esperar(async () => /Do you want to proceed\?/.test(await k.textoDoPainel(sessao)), 'a pergunta do claude', 60_000).catch(falha)
  const espera = await esperar(() => k.atencao(sessao).find((e) => e.kind === 'espera-pela-pessoa'), 'o painel esperando pela pessoa', 60_000).catch(falha)
  // still the turn (never ready for the queue), asking for the person in the daemon's words
  assert.equal(espera.state, 'running')
  assert.equal(espera.tone, 'atencao')
  assert.equal(espera.label, 'The agent is waiting for your answer.')
  await k.p.waitForSelector(`.painel[data-sessao="${sessao}"].pede-atencao .painel-atencao:not([hidden])`, { timeout: 20_000 })
  await esperar(async () => (await k.p.textContent(`.painel[data-sessao="${sessao}"] .painel-estado`)) === 'Needs input: The agent is waiting for your answer.', 'o painel dizer que precisa da pessoa').catch(falha)
  await k.p.screenshot({ path: path.join(ARTEFATOS, 'agentes-claude-espera.png') })

  // a message queued for the session while the question is on screen is not typed into it
  const sinal = await host.mqSignal('para-o-claude', 'mensagem da fila')
  assert.equal(sinal.ok, true, JSON.stringify(sinal))
  const retrato = (await host.mqState()).snapshot as { deliveries: Array<{ sessionId: string; state: string }> }
  assert.deepEqual(retrato.deliveries.filter((d) => d.sessionId === sessao).map((d) => d.state), ['pendente'])
  assert.match(await k.textoDoPainel(sessao), /Do you want to proceed\?/)
  assert.doesNotMatch(await k.textoDoPainel(sessao), /mensagem da fila/)

  // the person answers in the pane: the turn goes on, then ends
  const antes = k.atencao(sessao).length
  await k.p.keyboard.press('Enter')
  const depois = () => k.atencao(sessao).slice(antes)
  await esperar(() => depois().some((e) => e.state === 'running' && e.kind === 'trabalhando' && e.tone === 'neutro'), 'o turno seguir depois da resposta', 60_000).catch(falha)
  await esperar(() => depois().some((e) => e.state === 'idle' && e.kind === 'fim-de-turno'), 'o fim do turno', 60_000).catch(falha)
  assert.ok(fs.existsSync(path.join(k.raiz, 'pedido-pela-pessoa.txt')), 'the command the person allowed ran')
  const ordem = depois().map((e) => `${e.state}:${e.kind}`)
  assert.ok(ordem.indexOf('running:trabalhando') < ordem.indexOf('idle:fim-de-turno'), ordem.join(' '))
  // only now, the agent ready, is the queued message typed in
  await esperar(async () => /mensagem da fila/.test(await k.textoDoPainel(sessao)), 'a mensagem da fila entregue no fim do turno', 60_000).catch(falha)
})
