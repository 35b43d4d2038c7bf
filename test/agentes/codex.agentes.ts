// The real Codex program: which of the product's hooks it runs, and whole turns in a pane
// of the application through the product's own wrapper, against the model stand-in.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { confiancaPropria } from '../../src/main/canteiro/hooks-do-shell'
import { criarConfiancaDoCodex } from '../../src/main/canteiro/confianca-do-codex'
import { canteiroDoCodex } from '../../src/main/terminais/involucros-plano'
import { hooksDoCodex } from './fixtures/codex-app-server'
import { esperar } from '../main/fixtures/aplicacao-no-navegador'
import { iniciarModeloLocal, type Passo } from './fixtures/modelo-local'
import { abrirCockpit, ARTEFATOS, sh } from './fixtures/cockpit'
import { motivoParaPular } from './fixtures/programas'

const pular = motivoParaPular('codex')

// Drives the hook listing twice over one Codex home, before and after the trust is written, with
// the same arguments and working folder, so a changed trust status can come only from config.toml.
test('codex: the hooks the wrapper passes are untrusted until the product writes their trust, with consent, into the person\'s config.toml, which keeps its own lines', { skip: pular, timeout: 120_000 }, async (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-codex-confianca-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const codexHome = path.join(base, 'codex-home')
  fs.mkdirSync(codexHome)
  // Holds a comment, a top-level key and a table, so the later prefix check covers all three kinds
  // of line a person may have.
  const propria = '# minhas escolhas\nmodel_reasoning_effort = "low"\n\n[profiles.meu]\nmodel = "o-meu"\n'
  fs.writeFileSync(path.join(codexHome, 'config.toml'), propria)
  // One cache feeds the wrapper's values, the expected keys and hashes, and the entries whose
  // trust is written; separate ones could let the three drift apart unnoticed.
  const cache = confiancaPropria()
  const valores = canteiroDoCodex({ ligada: true, cache })
  assert.equal(valores.length, 4, 'the wrapper passes the four hooks')
  // Each value needs its own -c in front, so the four hooks become eight arguments.
  const args = valores.flatMap((v) => ['-c', v])
  const antes = await hooksDoCodex({ codexHome, cwd: base, args })
  assert.deepEqual(antes.map((h) => h.trustStatus), ['untrusted', 'untrusted', 'untrusted', 'untrusted'], JSON.stringify(antes))
  // the product's keys and hashes are Codex's own
  assert.deepEqual(antes.map((h) => [h.key, h.currentHash]), cache.entradas.map((e) => [e.key, e.hash]))

  const confianca = criarConfiancaDoCodex({ fs, pasta: codexHome, entradas: cache.entradas })
  // The config.toml already exists here with the person's lines, so absent refers to the trust
  // entries and not to the file.
  assert.equal(confianca.estado(), 'ausente')
  assert.deepEqual(confianca.confiar(), { ok: true })
  // A prefix match demands the person's text unchanged and first; whatever the product adds can
  // only come after it.
  assert.ok(fs.readFileSync(confianca.arquivo, 'utf8').startsWith(propria))
  const depois = await hooksDoCodex({ codexHome, cwd: base, args })
  assert.deepEqual(depois.map((h) => h.trustStatus), ['trusted', 'trusted', 'trusted', 'trusted'], JSON.stringify(depois))
  assert.deepEqual(depois.map((h) => h.command), ['vx canteiro pre-ferramenta --codex', 'vx canteiro pos-ferramenta --codex', 'vx canteiro inicio --codex', 'vx canteiro pedido --codex'])
})

/** The line a person types to run one Codex turn against the stand-in. */
function linhaDoCodex(url: string, pedido: string, n: number): string {
  // An inline TOML table passed as one -c value. env_key gives the name of a variable, not the key
  // itself, so LOCAL_KEY must be in the environment the pane's shell inherits.
  const provedor = `model_providers.local={name="local",base_url="${url}",wire_api="responses",env_key="LOCAL_KEY"}`
  // The typed line shows a literal $? in the pane, which the digits in the waiting pattern can't
  // match; only the echo's output does, such as codex-fim-1:0: for a first turn that exits with 0.
  // Standard input comes from /dev/null so that Codex neither waits on the pane nor consumes what
  // is typed there.
  return `codex exec --skip-git-repo-check -s workspace-write -c ${sh('approval_policy="never"')} -c ${sh(provedor)} -c ${sh('model_provider="local"')} -m gpt-5.5 ${sh(pedido)} </dev/null; echo "codex-fim-${n}:$?:"`
}

test('codex: turns in a pane through the product\'s wrapper: the turn end reaches the pane, the write is listed and undone, hooks run only once trusted', { skip: pular, timeout: 240_000 }, async (t) => {
  let passo: Passo = { tipo: 'texto', texto: 'Oi.' }
  const modelo = await iniciarModeloLocal(() => passo)
  t.after(() => modelo.fechar())
  // Starts empty, with no config.toml: the later checks that cancelling writes nothing and that
  // consenting creates the file both depend on it.
  const codexHome = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-codex-home-'))
  t.after(() => fs.rmSync(codexHome, { recursive: true, force: true }))
  const k = await abrirCockpit('osv-agente-codex-', { CODEX_HOME: codexHome, LOCAL_KEY: 'chave-local' })
  t.after(() => k.encerrar())
  const { sessao } = await k.abrirPainel()
  const c = await k.abrirCanteiro()
  let turnos = 0
  // answers the exit code of the turn
  const turno = async (pedido: string): Promise<number> => {
    // The pane keeps the text of earlier turns, so each turn needs its own number; otherwise the
    // second wait would match the first turn's marker and return at once.
    const n = ++turnos
    await k.digitar(sessao, linhaDoCodex(modelo.urlOpenai, pedido, n))
    const fim = new RegExp(`codex-fim-${n}:(\\d+):`)
    await esperar(async () => fim.test(await k.textoDoPainel(sessao)), 'o codex terminar', 120_000).catch(async (e) => {
      throw new Error(`${e.message}\n${await k.textoDoPainel(sessao)}\n${k.lerLog().slice(-4000)}`)
    })
    return Number(fim.exec(await k.textoDoPainel(sessao))![1])
  }

  const novo = path.join(k.raiz, 'do-codex.txt')
  passo = { tipo: 'escrever', arquivo: novo, conteudo: 'escrito pelo codex\n' }
  assert.equal(await turno('crie do-codex.txt'), 0)
  assert.equal(fs.readFileSync(novo, 'utf8'), 'escrito pelo codex\n')
  await esperar(() => k.atencao(sessao).some((e) => e.state === 'idle' && e.kind === 'fim-de-turno' && e.label === 'Feito.'), 'o fim do turno no estado de atenção', 30_000).catch((e) => {
    throw new Error(`${e.message}\n${JSON.stringify(k.atencao(sessao))}\n${k.lerLog().slice(-3000)}`)
  })
  console.log(JSON.stringify(k.atencao(sessao)))
  await (await c.waitForSelector('.arquivo-relativo >> text=do-codex.txt', { timeout: 20_000 })).click()
  await esperar(async () => ((await c.textContent('.diff')) ?? '').includes('escrito pelo codex'), 'o diff do arquivo')
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await c.screenshot({ path: path.join(ARTEFATOS, 'agentes-codex-canteiro.png') })
  // a new file undone: it is gone again, and leaves the list
  await c.click('.arquivo-desfazer')
  await c.waitForSelector('.desfazer-confirmar')
  await c.click('.desfazer-confirmar')
  await esperar(() => !fs.existsSync(novo), 'o arquivo novo desfeito')
  // The file vanishing from disk and the list being redrawn are separate events, so each gets its
  // own wait.
  await esperar(async () => !(await c.locator('.arquivo-relativo').allTextContents()).includes('do-codex.txt'), 'a lista sem o arquivo desfeito')
  // untrusted, Codex ran none of the product's hooks: the session is not taken as guarded
  assert.ok(k.atencao(sessao).every((e) => e.toolHooks !== true), JSON.stringify(k.atencao(sessao)))

  // writes outside held: the Codex session is named unguarded, and the person may let Codex run the hooks
  type ApiDaPrincipal = { api: { canteiro: { confirmarForaDoProjeto(v?: boolean): Promise<{ ok: boolean; valor: boolean; permissoes: { cobertas: string[]; semHooks: string[] } }> } } }
  // The callback runs inside the page and can't close over v, which is why it goes in as an
  // argument. Called with no value, it serves below to poll the current coverage.
  const api = (v?: boolean) => k.p.evaluate((x) => (window as unknown as ApiDaPrincipal).api.canteiro.confirmarForaDoProjeto(x), v)
  assert.equal((await api(true)).ok, true)
  await esperar(async () => (await api()).permissoes.semHooks.includes(sessao), 'a sessão sem guarda')
  await c.waitForSelector('.fora-cobertura:not([hidden]) .fora-sem-guarda')
  await c.screenshot({ path: path.join(ARTEFATOS, 'agentes-codex-sem-guarda.png') })
  const config = path.join(codexHome, 'config.toml')
  // Cancel in the main process's own question: nothing written
  k.runtime.controle.dialogos.responder('mensagem', { response: 1 })
  await c.click('.fora-confiar-codex')
  // The notice has to arrive before the file is checked: right after the click the file would be
  // missing whatever the answer was.
  await esperar(async () => ((await c.textContent('.aviso')) ?? '').includes('nao-confirmado'), 'a recusa da confiança')
  assert.equal(fs.existsSync(config), false)
  const pergunta = k.runtime.controle.dialogos.mostrados().at(-1)!
  // The options are compared as JSON text, where a backslash in a path is doubled, so the path
  // gets the same escaping and then loses its surrounding quotes.
  assert.ok(JSON.stringify(pergunta.opcoes).includes(JSON.stringify(config).slice(1, -1)), JSON.stringify(pergunta.opcoes))
  k.runtime.controle.dialogos.responder('mensagem', { response: 0 })
  await c.click('.fora-confiar-codex')
  await esperar(() => fs.existsSync(config), 'a confiança gravada')
  // A new object with freshly built entries reads the state back from disk, independent of the one
  // inside the running application.
  assert.equal(criarConfiancaDoCodex({ fs, pasta: codexHome, entradas: confiancaPropria().entradas }).estado(), 'confiada')

  // the next Codex session proves its hooks at its start and is guarded
  passo = { tipo: 'texto', texto: 'Confiado.' }
  // Hooks are proved when a session starts, so a whole new codex run is needed after the trust is
  // written.
  assert.equal(await turno('oi'), 0)
  await esperar(() => k.atencao(sessao).some((e) => e.toolHooks === true && e.toolHooksSabor === 'codex'), 'a prova dos hooks do codex', 30_000).catch((e) => {
    throw new Error(`${e.message}\n${JSON.stringify(k.atencao(sessao))}\n${k.lerLog().slice(-3000)}`)
  })
  await esperar(async () => (await api()).permissoes.cobertas.includes(sessao), 'a sessão coberta pela política')
  await c.waitForSelector('.fora-guardadas')

  const fora = path.join(k.base, 'fora')
  fs.mkdirSync(fora)
  const alvo = path.join(fora, 'do-codex.txt')
  passo = { tipo: 'escrever', arquivo: alvo, conteudo: 'de fora\n' }
  // Not awaited here: the turn stays held until the request is answered below, so awaiting it now
  // would block until its wait times out.
  const feito = turno('escreva fora')
  const linha = await c.waitForSelector('.fora-pedido', { timeout: 60_000 })
  assert.equal(await c.textContent('.fora-alvo'), alvo)
  await c.screenshot({ path: path.join(ARTEFATOS, 'agentes-codex-fora.png') })
  // Clicks from inside the page, within this request's own row, without Playwright's checks for
  // visibility and a steady position.
  await linha.$eval('.fora-negar', (b) => (b as HTMLButtonElement).click())
  // A refused write doesn't fail the run: Codex still exits with 0, so the missing file is what
  // shows the refusal.
  assert.equal(await feito, 0)
  assert.equal(fs.existsSync(alvo), false, 'refused: no file')
  // The list must be empty before the next turn, or the wait for its request could find this old
  // row.
  await esperar(async () => (await c.locator('.fora-pedido').count()) === 0, 'o pedido recusado sair da lista')

  // allowed once: the person's yes reaches the file
  k.runtime.controle.dialogos.responder('mensagem', { response: 0 })
  // The step is still the write to the same target, so the person's decision is what differs from
  // the refused turn.
  const permitido = turno('escreva fora de novo')
  await (await c.waitForSelector('.fora-pedido .fora-uma', { timeout: 60_000 })).click()
  assert.equal(await permitido, 0)
  assert.equal(fs.readFileSync(alvo, 'utf8'), 'de fora\n', 'allowed once: written')
})
