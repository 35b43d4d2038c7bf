// The Central page's project areas as a person uses them, on the whole application with the
// real daemon, real bash panes and real git, rendered in the real browser: a folder added
// through the folder dialog, its trust asked before the first gated action, a pane opened in
// it, a worktree created for an agent, a stub agent writing there, the diff read, a removal
// stopped by uncommitted work, the commit with its receipt, the worktree removed, and a
// pane's managed region in CLAUDE.md previewed before the write consent and written.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { centralPronta, esperar, vistaDosPaineis } from './fixtures/aplicacao-no-navegador'

const RAIZ = path.join(__dirname, '..', '..')
const ARTEFATOS = path.join(RAIZ, '.tmp', 'artefatos')
const TEXTOS = CATALOGOS_EMBUTIDOS.en!

async function foto(p: Page, nome: string): Promise<void> {
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await p.screenshot({ path: path.join(ARTEFATOS, nome) })
  assert.ok(fs.statSync(path.join(ARTEFATOS, nome)).size > 1000)
}

function git(pasta: string, ...args: string[]): string {
  return execFileSync('git', ['-C', pasta, ...args], { encoding: 'utf8' }).trim()
}

/** A git repository with one commit, its identity its own. */
function repositorio(base: string): string {
  const repo = path.join(base, 'loja')
  fs.mkdirSync(repo)
  execFileSync('git', ['init', '-q', '-b', 'main', repo])
  git(repo, 'config', 'user.name', 'Pessoa de Teste')
  git(repo, 'config', 'user.email', 'pessoa@example.invalid')
  fs.writeFileSync(path.join(repo, 'README.md'), '# Loja\n')
  git(repo, 'add', '-A')
  git(repo, 'commit', '-q', '-m', 'início')
  return fs.realpathSync(repo)
}

const texto = (p: Page, seletor: string): Promise<string> => p.evaluate((s) => document.querySelector(s)?.textContent ?? '', seletor)

test('projects, trust, worktrees with diff, commit and removal, and a managed region, through the page', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-projetos-', t)
  assert.equal(ctx.host?.mode, 'daemon')
  const repo = repositorio(base)
  // the stub agent: writes what an agent's turn would into the folder it runs in
  const agente = path.join(base, 'agente-stub.sh')
  fs.writeFileSync(agente, '#!/bin/sh\nprintf "linha do agente\\n" >> README.md\nprintf "novo <b>arquivo</b>\\n" > "novo <script>.txt"\necho agente-terminou\n')
  const dialogos = runtime.controle.dialogos

  // add the project through the folder dialog: listed, not reviewed yet
  await p.click('.barra-area[data-area="projetos"]')
  await p.waitForSelector('.area[data-area="projetos"]:not([hidden])')
  dialogos.responder('abrir', [repo])
  await p.click('.projetos-adicionar')
  await p.waitForSelector('.projeto .projeto-nome')
  assert.equal(await texto(p, '.projeto .projeto-nome'), 'loja')
  assert.equal(await texto(p, '.projeto .projeto-pasta'), repo)
  await esperar(async () => (await texto(p, '.projeto-confianca')) === TEXTOS['central.confianca.estado.unreviewed'], 'the project reads as not reviewed')
  const cockpit = (JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'layout.json'), 'utf8')) as { cockpit?: { projects?: Array<{ path: string }> } }).cockpit
  assert.deepEqual(cockpit?.projects?.map((x) => x.path), [repo], 'the catalogue is kept in the layout')
  await foto(p, 'central-projetos-1-adicionado.png')

  // a terminal in the project: its shell starts in the project's folder
  await p.click('.projeto-abrir')
  await esperar(async () => (await vistaDosPaineis(p)).length === 1 && (await vistaDosPaineis(p))[0]!.id !== '', 'a pane in the project')
  await p.locator('.painel .painel-terminal').first().click()
  await p.keyboard.type('pwd')
  await p.keyboard.press('Enter')
  await esperar(async () => (await vistaDosPaineis(p))[0]!.texto.includes(repo), 'the pane runs in the project folder')
  await esperar(async () => (await texto(p, '.projeto-terminais')) === '1 terminal', 'the project counts its terminal')

  // a worktree for an agent: the trust question comes first and says what will run
  await p.click('.barra-area[data-area="repositorios"]')
  await esperar(async () => (await p.locator('.worktree').count()) === 1, 'the main worktree listed')
  assert.equal(await texto(p, '.worktree .worktree-branch'), 'main')
  await p.fill('.worktree-nome', 'agente-1')
  // the creation's native confirmation: its first button
  dialogos.responder('mensagem', 0)
  await p.click('.worktree-criar')
  await p.waitForSelector('.pergunta-confianca[open]')
  assert.equal(await texto(p, '.pergunta-raiz'), repo)
  assert.equal(await texto(p, '.pergunta-acao'), TEXTOS['central.confianca.roda.criar'])
  await foto(p, 'central-projetos-2-pergunta-de-confianca.png')
  await p.click('.pergunta-confiar')
  await esperar(async () => (await p.locator('.worktree').count()) === 2, 'the new worktree listed')
  assert.equal(await p.locator('.pergunta-confianca[open]').count(), 0)
  const wt = await p.locator('.worktree').nth(1).getAttribute('data-caminho')
  assert.ok(wt && fs.existsSync(wt), 'the worktree folder exists')
  assert.equal(await texto(p, `.worktree[data-caminho="${wt}"] .worktree-branch`), 'agente-1')
  assert.equal(git(wt, 'rev-parse', '--abbrev-ref', 'HEAD'), 'agente-1')
  const criacao = dialogos.mostrados().filter((d) => d.tipo === 'mensagem').at(-1)!
  assert.ok(String((criacao.opcoes as { detail?: string }).detail ?? '').includes(wt), 'the creation dialog named the folder')
  await p.click('.barra-area[data-area="projetos"]')
  await esperar(async () => (await texto(p, '.projeto-confianca')) === TEXTOS['central.confianca.estado.trusted'], 'the project reads as trusted')
  await p.click('.barra-area[data-area="repositorios"]')

  // the stub agent writes in the worktree, from the pane
  await p.locator('.painel .painel-terminal').first().click()
  await p.keyboard.type(`cd '${wt}' && sh '${agente}'`)
  await p.keyboard.press('Enter')
  await esperar(async () => (await vistaDosPaineis(p))[0]!.texto.includes('agente-terminou'), 'the stub agent ran')
  const linha = `.worktree[data-caminho="${wt}"]`
  await p.click(`${linha} .worktree-diff`)
  await esperar(async () => (await texto(p, `${linha} .diff-stat`)).includes('README.md'), 'the diff stat')
  const stat = await texto(p, `${linha} .diff-stat`)
  assert.ok(stat.includes('novo <script>.txt'), `the untracked file in the stat, as text: ${stat}`)
  assert.ok((await texto(p, `${linha} .diff-texto`)).includes('+linha do agente'))
  assert.equal(await p.locator(`${linha} .diff-stat script, ${linha} .diff-stat b`).count(), 0, 'file names never become markup')
  assert.equal(await texto(p, `${linha} .worktree-estado`), TEXTOS['central.worktree.mudado'])
  await foto(p, 'central-projetos-3-diff.png')

  // removal with uncommitted work: the dialog names it, and an unticked box removes nothing
  dialogos.responder('mensagem', { response: 0, checkboxChecked: false })
  await p.click(`${linha} .worktree-remover`)
  await p.waitForSelector(`${linha} .recibo[data-estado="recusado"]`)
  assert.equal(await texto(p, `${linha} .recibo .recibo-linha`), TEXTOS['painel.main.remocao-sem-reforco'])
  const remocao = dialogos.mostrados().filter((d) => d.tipo === 'mensagem').at(-1)!.opcoes as { detail?: string; checkboxLabel?: string }
  assert.ok(/uncommitted/i.test(remocao.detail ?? ''), `the removal dialog names the uncommitted work: ${remocao.detail}`)
  assert.ok(remocao.checkboxLabel, 'the removal asks for the reinforcement')
  assert.ok(fs.existsSync(path.join(wt, 'novo <script>.txt')), 'nothing was deleted')
  await foto(p, 'central-projetos-4-remocao-recusada.png')

  // the commit with proof: the receipt names the hash git holds now
  await p.fill(`${linha} .commit-mensagem`, 'agente: primeira mudança\n')
  dialogos.responder('mensagem', 0)
  await p.click(`${linha} .worktree-commit`)
  await p.waitForSelector(`${linha} .recibo[data-estado="committed"]`)
  const head = git(wt, 'rev-parse', 'HEAD')
  assert.equal(await texto(p, `${linha} .recibo .recibo-linha`), TEXTOS['central.commit.feito']!.replace('{_hash}', head))
  assert.equal(git(wt, 'log', '-1', '--format=%s'), 'agente: primeira mudança')
  assert.equal(git(wt, 'status', '--porcelain'), '')
  await esperar(async () => (await texto(p, `${linha} .worktree-estado`)) === TEXTOS['central.worktree.limpo'], 'the worktree reads as clean')
  await foto(p, 'central-projetos-5-recibo-do-commit.png')

  // a clean worktree is removed; its branch and commit stay
  dialogos.responder('mensagem', 0)
  await p.click(`${linha} .worktree-remover`)
  await esperar(async () => (await p.locator('.worktree').count()) === 1, 'the worktree gone from the list')
  assert.ok(!fs.existsSync(wt), 'the worktree folder is gone')
  assert.equal(git(repo, 'rev-parse', 'agente-1'), head, 'the branch keeps the commit')
  assert.equal(await texto(p, '.repo-aviso .recibo-linha'), TEXTOS['central.worktree.removido']!.replace('{_caminho}', wt))
  await foto(p, 'central-projetos-6-worktree-removido.png')

  // the pane's managed region in CLAUDE.md: the whole new file first, then the consent, then the write
  const sessao = (await vistaDosPaineis(p))[0]!.id
  await p.click('.barra-area[data-area="regras"]')
  await p.waitForSelector('.area[data-area="regras"]:not([hidden])')
  await esperar(async () => (await texto(p, '.regras-texto')) === TEXTOS['central.regras.sem-arquivo'], 'no CLAUDE.md yet')
  assert.equal(await p.inputValue('.regiao-painel'), sessao)
  await p.fill('.regiao-corpo', 'Trabalhe só no worktree agente-1.\n<!-- não é marcador -->')
  await p.click('.regiao-previa-botao')
  await p.waitForSelector('.regiao-previa:not([hidden])')
  const previa = await texto(p, '.regiao-previa')
  assert.ok(previa.startsWith(`<!-- vx:managed:start pane="${encodeURIComponent(sessao)}" comp="pessoa" -->`), previa)
  assert.ok(previa.includes('Trabalhe só no worktree agente-1.'))
  assert.ok(!fs.existsSync(path.join(repo, 'CLAUDE.md')), 'the preview wrote nothing')
  await foto(p, 'central-projetos-7-previa-da-regiao.png')
  await p.click('.regiao-aplicar')
  await p.waitForSelector('.pergunta-consentimento[open]')
  assert.ok((await texto(p, '.consentimento-previa')).includes('Trabalhe só no worktree agente-1.'), 'the consent shows what will be written')
  assert.ok(!fs.existsSync(path.join(repo, 'CLAUDE.md')), 'nothing is written before the consent')
  await foto(p, 'central-projetos-8-consentimento.png')
  await p.click('.consentimento-permitir')
  await esperar(async () => (await texto(p, '.regiao-resultado')) === TEXTOS['central.regiao.gravada'], 'the region written')
  assert.equal(fs.readFileSync(path.join(repo, 'CLAUDE.md'), 'utf8'), previa, 'the file is what the preview showed')
  await esperar(async () => (await texto(p, '.regras-texto')) === previa, 'the page shows the file as written')
  await foto(p, 'central-projetos-9-regiao-gravada.png')

  // the whole file edited by hand: refused over a file changed since it was read
  const claude = path.join(repo, 'CLAUDE.md')
  await p.click('.regras-editar')
  assert.equal(await p.inputValue('.regras-editor'), previa)
  await p.fill('.regras-editor', `# Regras da loja\n\n${previa}`)
  fs.writeFileSync(claude, `${previa}\nmudado por fora\n`)
  await p.click('.regras-salvar')
  await esperar(async () => (await texto(p, '.regras-nota')) === TEXTOS['regras.entrega.conflito'], 'the save refused over a changed file')
  assert.equal(fs.readFileSync(claude, 'utf8'), `${previa}\nmudado por fora\n`, 'the change made meanwhile stays')
  await esperar(async () => (await texto(p, '.regras-texto')) === `${previa}\nmudado por fora\n`, 'the page shows the file as it stands')
  // the edits stay in the editor; saved again, knowingly, over the version now shown
  assert.equal(await p.inputValue('.regras-editor'), `# Regras da loja\n\n${previa}`)
  await p.click('.regras-salvar')
  await esperar(async () => (await texto(p, '.regras-nota')) === TEXTOS['central.regras.salvo'], 'the file saved')
  assert.equal(fs.readFileSync(claude, 'utf8'), `# Regras da loja\n\n${previa}`)

  // a rule's check runs in the project and tells its exit code; the hooks show the file and text before the install
  await p.fill('.conferencia-comando', 'test -f CLAUDE.md && echo regra-ok')
  await p.click('.conferencia-rodar')
  await p.waitForSelector('.conferencia-saida:not([hidden])')
  const saida = await texto(p, '.conferencia-saida')
  assert.ok(saida.startsWith(TEXTOS['central.conferencia.passou']!.replace('{_codigo}', '0')) && saida.includes('regra-ok'), saida)
  await p.click('.hooks-planejar')
  await p.waitForSelector('.hooks-plano:not([hidden])')
  const ajustes = path.join(repo, '.claude', 'settings.json')
  assert.equal(await texto(p, '.hooks-estado'), TEXTOS['central.hooks.novo']!.replace('{_arquivo}', ajustes))
  const plano = await texto(p, '.hooks-plano')
  assert.ok(!fs.existsSync(ajustes), 'the plan wrote nothing')
  await p.click('.hooks-instalar')
  await esperar(async () => (await texto(p, '.hooks-estado')) === TEXTOS['central.hooks.instalado'], 'the hooks installed')
  assert.equal(fs.readFileSync(ajustes, 'utf8').trim(), plano.trim(), 'the install wrote what the plan showed')

  // trust withdrawn on review: a commit is refused by the gate, nothing is committed, and the receipt offers the review
  await p.click('.barra-area[data-area="projetos"]')
  await p.click('.projeto-revisar')
  await p.waitForSelector('.pergunta-confianca[open]')
  assert.equal(await texto(p, '.pergunta-acao'), TEXTOS['central.confianca.roda.revisao'])
  await p.click('.pergunta-recusar')
  await esperar(async () => (await texto(p, '.projeto-confianca')) === TEXTOS['central.confianca.estado.untrusted'], 'the project reads as not trusted')
  await p.click('.barra-area[data-area="repositorios"]')
  const principal = `.worktree[data-caminho="${repo}"]`
  await p.waitForSelector(principal)
  const antes = git(repo, 'rev-parse', 'HEAD')
  const caixas = dialogos.mostrados().length
  await p.fill(`${principal} .commit-mensagem`, 'não deveria entrar')
  await p.click(`${principal} .worktree-commit`)
  await p.waitForSelector(`${principal} .recibo[data-estado="failed"] .recibo-revisar`)
  assert.ok((await texto(p, `${principal} .recibo`)).includes(TEXTOS['regras.confianca.bloqueio.commit']!))
  assert.equal(git(repo, 'rev-parse', 'HEAD'), antes, 'nothing was committed')
  assert.equal(dialogos.mostrados().length, caixas, 'no commit question for a folder the person did not trust')
  await foto(p, 'central-projetos-10-commit-sem-confianca.png')
})

test('saved layouts and the clipboard through the page: save, open beside, copy a selection, paste many lines in order', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-layouts-', t)
  const pasta = fs.realpathSync(fs.mkdtempSync(path.join(base, 'trabalho-')))
  const dialogos = runtime.controle.dialogos

  // a terminal in a project's folder
  await p.click('.barra-area[data-area="projetos"]')
  dialogos.responder('abrir', [pasta])
  await p.click('.projetos-adicionar')
  await p.click('.projeto-abrir')
  await esperar(async () => (await vistaDosPaineis(p))[0]?.id, 'a bound pane')
  await p.locator('.painel .painel-terminal').first().click()
  await p.keyboard.type('echo palavra-unica')
  await p.keyboard.press('Enter')
  await esperar(async () => (await vistaDosPaineis(p))[0]!.texto.includes('palavra-unica'), 'the echo')

  // save the open terminal under a name: it keeps the pane's folder
  await p.click('.barra-area[data-area="layouts"]')
  await p.fill('.layout-nome', 'dupla')
  await p.click('.layout-salvar')
  await p.waitForSelector('.layout[data-layout="dupla"]')
  assert.equal(await texto(p, '.layouts-aviso'), 'Saved as "dupla".')
  const salvo = JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'layouts.json'), 'utf8')) as Record<string, { panes: Array<{ cwd: string }> }>
  assert.deepEqual(salvo.dupla!.panes.map((x) => x.cwd), [pasta])
  // opened with a pane open: the main process asks, and "Add" (its second button) opens it beside
  dialogos.responder('mensagem', 1)
  await p.click('.layout[data-layout="dupla"] .layout-abrir')
  await esperar(async () => (await vistaDosPaineis(p)).length === 2 && (await vistaDosPaineis(p))[1]!.id !== '', 'the layout pane beside the first')
  const pergunta = dialogos.mostrados().filter((d) => d.tipo === 'mensagem').at(-1)!.opcoes as { message?: string }
  assert.equal(pergunta.message, TEXTOS['painel.dialogo.aplicar-layout.mensagem']!.replace('{_nome}', 'dupla'))
  await p.locator('.painel .painel-terminal').nth(1).click()
  await p.keyboard.type('pwd')
  await p.keyboard.press('Enter')
  await esperar(async () => (await vistaDosPaineis(p))[1]!.texto.includes(pasta), 'the layout pane opened in the saved folder')
  await foto(p, 'central-layouts-1-aberto-ao-lado.png')

  // copy: a double click selects the word, Ctrl+Shift+C hands it to the main process
  const palavra = p.locator('.painel').first().locator('.xterm-rows > div', { hasText: /^palavra-unica\s*$/ })
  const caixa = (await palavra.boundingBox())!
  await p.mouse.dblclick(caixa.x + 20, caixa.y + caixa.height / 2)
  await p.keyboard.press('Control+Shift+C')
  await esperar(() => runtime.clipboard.readText() === 'palavra-unica', 'the selection on the clipboard')

  // paste: more than one message's worth of lines, confirmed first, arrives whole and in order
  const linhas = Array.from({ length: 20_000 }, (_, i) => `linha ${String(i).padStart(6, '0')} ${'x'.repeat(44)}`)
  const grande = linhas.join('\n') + '\n'
  assert.ok(grande.length > 1024 * 1024, 'the paste needs more than one write')
  runtime.clipboard.writeText(grande)
  const destino = path.join(pasta, 'colado.txt')
  await p.locator('.painel .painel-terminal').first().click()
  await p.keyboard.type(`stty -echo; cat > '${destino}'; stty echo; wc -l < '${destino}'`)
  await p.keyboard.press('Enter')
  const caixas = dialogos.mostrados().length
  dialogos.responder('mensagem', 0)
  await p.keyboard.press('Control+Shift+V')
  await esperar(() => dialogos.mostrados().length > caixas, 'the paste question')
  const colar = dialogos.mostrados().at(-1)!.opcoes as { message?: string }
  assert.ok(colar.message?.includes('20,000'), `the question counts the lines: ${colar.message}`)
  await esperar(() => fs.existsSync(destino) && fs.statSync(destino).size === Buffer.byteLength(grande), 'the whole paste in the file', 60_000)
  await p.keyboard.press('Control+D')
  await esperar(async () => (await vistaDosPaineis(p))[0]!.texto.includes('20000'), 'cat ended and counted the lines')
  assert.equal(fs.readFileSync(destino, 'utf8'), grande, 'every line, in order')
  await foto(p, 'central-layouts-2-colado.png')
})
