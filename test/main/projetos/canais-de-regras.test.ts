/*
 * Drives the rules channels as a page would, through the exposed api of a test window, with real
 * files in a temporary project folder. Writing into a folder depends on a decision: an undecided
 * folder raises a question on the page, the answer is stored, and later writes follow it. The
 * tests follow that path through time-outs, reloads, links that move and one-use tokens, and check
 * the files, the stored layout and the announcements after each outcome. The last part of the
 * setup matters to all of them: the listeners must be attached before a question is raised, or
 * nobody would see it.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { abrirCentral, vezes, type Central } from '../fixtures/janela-central'
import { registrarCanaisDeRegras, specConsentPreview, type DepsDosCanaisDeRegras } from '../../../src/main/projetos/canais-de-regras'
import { t } from '../../../src/shared/contracts/i18n-ambiente'

/**
 * What a test holds after setup: the window and its api, the project folder, and records of what
 * reached the page or was announced. The records fill in as events arrive, so a test waits for a
 * length to change before reading an entry.
 */
type Montagem = {
  c: Central
  api: any
  proj: string
  perguntas: any[]
  cancelamentos: string[]
  mudancas: number
  anuncios: Array<{ caminho: string; motivo: string }>
  disparar(): void
  servicos: ReturnType<typeof registrarCanaisDeRegras>
}

/**
 * Registers the channels on a fresh window with an empty project folder, and lets a test replace
 * any dependency through the second argument, which is spread last and therefore wins.
 */
async function montar(t_: any, extra: Partial<DepsDosCanaisDeRegras> = {}): Promise<Montagem> {
  const c = await abrirCentral(t_)
  // The temporary folder may itself lie behind a link on some systems. Questions and results carry
  // the resolved folder, so the base is resolved first to keep comparisons with the project path
  // exact.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'osv-canais-regras-')))
  t_.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const proj = path.join(base, 'proj')
  fs.mkdirSync(proj)
  const timers: Array<() => void> = []
  const anuncios: Montagem['anuncios'] = []
  const servicos = registrarCanaisDeRegras(c.hub, {
    store: c.store as never,
    // A destroyed window is reported as no window, so the services do not call into an object that
    // can no longer be used.
    janela: () => (c.janela.isDestroyed() ? null : (c.janela as never)),
    dialog: c.rt.dialog as never,
    toRenderer: (canal, ...args) => c.hub.toRenderer(canal, ...args),
    host: () => null,
    // Returns its own arguments, so a test can read from the answer exactly what the channel
    // passed on.
    conferirAviso: (pasta, adapterId, involucros, o) => ({ pasta, adapterId, involucros, ...o }),
    projetoDaPasta: (layout, pasta) => ((layout.cockpit as any)?.projects ?? []).find((p: any) => p.path === pasta) ?? null,
    involucrosDoPerfil: () => ['claude'],
    pastaDoPerfil: c.pasta,
    canteiro: () => ({ escritaDoProduto: (r) => void anuncios.push(r) }),
    log: (l) => void c.logs.push(l),
    // Replaces the clock: callbacks wait in a list until a test fires them, so a time-out happens
    // at a chosen moment. The returned function cancels one by identity, and the index check makes
    // cancelling after firing harmless; without it, splice(-1) would remove an unrelated callback.
    agendar: (fn) => {
      timers.push(fn)
      return () => {
        const i = timers.indexOf(fn)
        if (i >= 0) timers.splice(i, 1)
      }
    },
    ...extra,
  })
  const m: Montagem = {
    c,
    api: c.api,
    proj,
    perguntas: [],
    cancelamentos: [],
    mudancas: 0,
    anuncios,
    disparar: () => {
      // The list is emptied before the callbacks run, so one scheduled meanwhile waits for the
      // next call.
      for (const f of timers.splice(0)) f()
    },
    servicos,
  }
  // These handlers are attached to the current page. A reload leaves them behind, and a test that
  // goes on after one has to subscribe again.
  c.api.specFile.consent.onAsk((q: any) => void m.perguntas.push(q))
  c.api.specFile.consent.onCancel((id: string) => void m.cancelamentos.push(id))
  c.api.specFile.consent.onChange(() => void m.mudancas++)
  return m
}

/**
 * Waits for a condition that depends on messages crossing between page and main process. It gives
 * up after 200 rounds, so a missing event fails with a clear message instead of hanging.
 */
async function ate(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await vezes(1)
  assert.ok(cond(), 'condition never held')
}

/**
 * The two refusals differ in cause: this one means there is no permission, the next that the
 * permission was given for another target or text.
 */
const recusado = () => ({ error: t('regras.consentimento.recusado') })
const destinoMudou = () => ({ error: t('regras.consentimento.destinoMudou') })

test('an apply in an undecided folder asks the page; allowing writes the region, stores the decision, records the pane', async (t_) => {
  const m = await montar(t_)
  const pedido = m.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'p1', body: 'hello', comp: '', activePaneUids: ['x'], ownedPaneUids: ['y'] })
  await ate(() => m.perguntas.length === 1)
  const q = m.perguntas[0]
  assert.match(q.id, /^[0-9a-f-]{36}$/)
  // The id is random, so it is checked for its shape above and blanked here, which lets the rest
  // of the question be compared exactly with no extra fields.
  assert.deepEqual({ ...q, id: '' }, {
    id: '',
    dir: m.proj,
    file: path.join(m.proj, 'CLAUDE.md'),
    name: 'CLAUDE.md',
    files: ['CLAUDE.md', 'AGENTS.md'],
    preview: specConsentPreview('hello', '', 'p1'),
    planned: false,
    projectName: '',
    kind: 'write',
  })
  // a second write into the same folder joins the open question
  const segundo = m.api.specFile.applyManaged({ dir: m.proj, format: 'AGENTS.md', paneUid: 'p2', body: 'two' })
  // Gives a second question time to arrive, so that the unchanged count means something.
  await vezes(5)
  assert.equal(m.perguntas.length, 1)
  m.api.specFile.consent.respond(q.id, 'permitir')
  const [r1, r2] = await Promise.all([pedido, segundo])
  assert.equal(r1.ok, true)
  assert.equal(r2.ok, true)
  assert.ok(fs.readFileSync(path.join(m.proj, 'CLAUDE.md'), 'utf8').includes('hello'))
  assert.ok(fs.readFileSync(path.join(m.proj, 'AGENTS.md'), 'utf8').includes('two'))
  const layout = m.c.store.load() as any
  // The decision is stored under the lower-cased folder path, so a lookup that keeps the original
  // case would miss it.
  assert.deepEqual(layout.specWriteConsent, { [m.proj.toLowerCase()]: 'permitir' })
  assert.deepEqual(layout.specOwnedPaneUids, ['p1', 'p2'])
  // Applying again for the same pane needs no new answer and must not add the pane to the owned
  // list twice.
  await m.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'p1', body: 'hello again' })
  assert.deepEqual((m.c.store.load() as any).specOwnedPaneUids, ['p1', 'p2'])
  // Two writes shared one question, so the page hears of a single change of decision.
  assert.equal(m.mudancas, 1)
  assert.deepEqual(m.anuncios.map((a) => [path.basename(a.caminho), a.motivo]), [
    ['CLAUDE.md', 'instrucoes-da-etapa'],
    ['AGENTS.md', 'instrucoes-da-etapa'],
    ['CLAUDE.md', 'instrucoes-da-etapa'],
  ])
  assert.equal(await m.api.specFile.consent.state(m.proj), 'permitir')
})

test('never writes nothing and announces nothing; background applies and removals never ask', async (t_) => {
  const m = await montar(t_)
  // In an undecided folder these two calls are refused at once. Raising a question would leave
  // them waiting, because nobody answers one here.
  assert.deepEqual(await m.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b', background: true }), recusado())
  assert.deepEqual(await m.api.specFile.removeManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'p' }), recusado())
  assert.equal(m.perguntas.length, 0)
  const pedido = m.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' })
  await ate(() => m.perguntas.length === 1)
  m.api.specFile.consent.respond(m.perguntas[0].id, 'nunca')
  // A stored "never" is not an error for the caller: the call succeeds, reports no change and says
  // why it was skipped. The whole-file write below follows the same stored decision without
  // asking.
  assert.deepEqual(await pedido, { ok: true, changed: false, skipped: 'never' })
  assert.deepEqual(await m.api.specFile.write(m.proj, 'CLAUDE.md', 'whole'), { ok: true, changed: false, skipped: 'never' })
  assert.deepEqual(fs.readdirSync(m.proj), [])
  assert.deepEqual(m.anuncios, [])
})

test('the question: ignored answers, time-out with its withdrawal, a destroyed or navigating page', async (t_) => {
  const m = await montar(t_)
  const pedido = m.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' })
  await ate(() => m.perguntas.length === 1)
  const id = m.perguntas[0].id
  // None of these settles the question. An unknown word, a missing answer and the object form are
  // all ignored here, since this question offers no command to include, and the question stays
  // open for a valid answer.
  for (const escolha of ['talvez', { decision: 'permitir', includeCommand: 'yes' }, { decision: 'permitir' }, null]) {
    m.api.specFile.consent.respond(id, escolha)
  }
  m.api.specFile.consent.respond('00000000-0000-4000-8000-000000000000', 'permitir')
  // another page of the same origin cannot answer
  assert.equal(m.servicos.perguntas.respond({}, id, 'permitir'), false)
  await vezes(5)
  assert.deepEqual(m.servicos.perguntas.abertas(), [id])
  // Fires the pending time-out. The waiting write is refused and the page is told to withdraw the
  // question, a message that arrives separately and is waited for below.
  m.disparar()
  assert.deepEqual(await pedido, recusado())
  await ate(() => m.cancelamentos.length === 1)
  assert.deepEqual(m.cancelamentos, [id])
  // Silence is not a decision: nothing is stored, so the next write asks again.
  assert.equal(m.c.store.load().specWriteConsent, undefined)

  const navega = m.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' })
  await ate(() => m.perguntas.length === 2)
  // Reloading removes the page that was asked, so the question has to end as a refusal instead of
  // waiting for an answer that cannot come.
  await m.c.recarregar()
  assert.deepEqual(await navega, recusado())

  // The new page has its own api and no listeners yet, so both the subscription and the next call
  // go through the current one.
  m.c.api.specFile.consent.onAsk((q: any) => void m.perguntas.push(q))
  const destruida = m.c.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' })
  await ate(() => m.perguntas.length === 3)
  m.c.janela.destroy()
  assert.deepEqual(await destruida, recusado())
  // After the window is gone no question may linger, and none of the three refused writes may have
  // left a file.
  assert.deepEqual(m.servicos.perguntas.abertas(), [])
  assert.deepEqual(fs.readdirSync(m.proj), [])
})

test('a decision set while the question is open wins over its late answer', async (t_) => {
  const m = await montar(t_)
  // Setting a decision directly requires the folder to belong to a known project, so the project
  // is registered first. The parent folder, refused at the end of this test, is not one.
  m.c.store.save({ cockpit: { projects: [{ id: 'a', name: 'A', path: m.proj }] } })
  const pedido = m.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' })
  await ate(() => m.perguntas.length === 1)
  assert.equal(await m.api.specFile.consent.set(m.proj, 'nunca'), 'nunca')
  // The answer allows the write, but the decision stored meanwhile says never, and the write
  // follows the stored one.
  m.api.specFile.consent.respond(m.perguntas[0].id, 'permitir')
  assert.deepEqual(await pedido, { ok: true, changed: false, skipped: 'never' })
  // Setting the undecided state goes through the same call and takes the folder back to where it
  // started.
  assert.equal(await m.api.specFile.consent.set(m.proj, 'indefinido'), 'indefinido')
  assert.equal(await m.api.specFile.consent.state(m.proj), 'indefinido')
  await assert.rejects(m.api.specFile.consent.set(m.proj, 'sim'), /spec-consent-decision/)
  await assert.rejects(m.api.specFile.consent.set(path.dirname(m.proj), 'permitir'), /spec-consent-project/)
})

test('a folder reached through a link is asked about and written at its target; a link moved after the decision is refused', async (t_) => {
  const m = await montar(t_)
  const base = path.dirname(m.proj)
  const outro = path.join(base, 'other')
  fs.mkdirSync(outro)
  const ligacao = path.join(base, 'link')
  fs.symlinkSync(m.proj, ligacao)
  const pedido = m.api.specFile.applyManaged({ dir: ligacao, format: 'CLAUDE.md', paneUid: 'p', body: 'b' })
  await ate(() => m.perguntas.length === 1)
  // The question names the real folder and not the link, so the person decides about the place
  // that would be written.
  assert.equal(m.perguntas[0].dir, m.proj)
  // the link now leads elsewhere before the person answers
  fs.unlinkSync(ligacao)
  fs.symlinkSync(outro, ligacao)
  m.api.specFile.consent.respond(m.perguntas[0].id, 'permitir')
  // Permission was given for the first target. The path is resolved again after the answer, finds
  // another folder, and nothing is written in either of them.
  assert.deepEqual(await pedido, destinoMudou())
  assert.deepEqual(fs.readdirSync(outro), [])
  assert.deepEqual(fs.readdirSync(m.proj), [])
  fs.unlinkSync(ligacao)
  fs.symlinkSync(m.proj, ligacao)
  // With the link restored the write goes through although nobody answers a new question, so the
  // earlier answer was kept for the real folder.
  const r = await m.api.specFile.applyManaged({ dir: ligacao, format: 'CLAUDE.md', paneUid: 'p', body: 'b' })
  assert.equal(r.ok, true)
  assert.ok(fs.lstatSync(ligacao).isSymbolicLink())
  assert.ok(fs.readFileSync(path.join(m.proj, 'CLAUDE.md'), 'utf8').includes('\nb\n'))
})

test('preflight for a planned stage folder: a token bound to folder, file and text, spent once', async (t_) => {
  const m = await montar(t_)
  // The stored command has spaces around it and still matches the one sent with the request, which
  // shows that it is trimmed before the comparison. The version with the command is offered on the
  // strength of that match.
  m.c.store.save({ cockpit: { projects: [{ id: 'a', name: 'A', path: m.proj, comandos: { teste: ' npm test ' }, verificacao: { incluirNoArquivo: true } }] } })
  const planejada = path.join(m.proj, '.vx-worktrees', 'stage-1')
  // The stage folder does not exist yet, which is what "planned" states. The project name is
  // deliberately too long: the question shows its first 200 characters.
  const base = { format: 'CLAUDE.md', dir: planejada, planned: true, body: 'do it', comp: 'k', paneUid: 'p', projectId: 'a', projectName: 'N'.repeat(300) }
  const pre = m.api.specFile.consent.preflight({ ...base, verificationCommand: 'npm test', bodyWithCommand: 'do it\nrun npm test', compWithCommand: 'k2' })
  await ate(() => m.perguntas.length === 1)
  const q = m.perguntas[0]
  assert.equal(q.kind, 'stage')
  assert.equal(q.planned, true)
  assert.equal(q.dir, planejada)
  assert.equal(q.projectName, 'N'.repeat(200))
  assert.equal(q.previewWithCommand, specConsentPreview('do it\nrun npm test', 'k2', 'p'))
  // When a command is offered, the answer is an object that also says whether to include it.
  m.api.specFile.consent.respond(q.id, { decision: 'permitir', includeCommand: false })
  const r = await pre
  // The token is random, so its type alone is compared. The path is that of the file to be written
  // later, although its folder is still missing.
  assert.deepEqual({ ...r, token: typeof r.token }, { decision: 'permitir', token: 'string', includeCommand: false, path: path.join(planejada, 'CLAUDE.md'), planned: true })
  // Three requests refused before any question: a folder that already exists but is called
  // planned, a format this check does not take although a direct apply does, and a body that is
  // not text.
  await assert.rejects(m.api.specFile.consent.preflight({ ...base, dir: m.proj }), /spec-consent-planned-exists/)
  await assert.rejects(m.api.specFile.consent.preflight({ ...base, format: 'vx' }), /spec-consent-format/)
  await assert.rejects(m.api.specFile.consent.preflight({ ...base, body: 7 }), /spec-consent-preview/)

  // The folder has to exist before the apply. Creating it does not invalidate the token that was
  // issued while it was only planned.
  fs.mkdirSync(planejada, { recursive: true })
  // The defaults match what the first token was issued for, so each call below changes just the
  // part under test.
  const aplicar = (o: Record<string, unknown>) => m.api.specFile.applyManaged({ dir: planejada, format: 'CLAUDE.md', paneUid: 'p', comp: 'k', body: 'do it', consentToken: r.token, ...o })
  assert.deepEqual(await aplicar({ format: 'AGENTS.md' }), destinoMudou(), 'issued for CLAUDE.md')
  const dir2 = path.join(m.proj, '.vx-worktrees', 'stage-2')
  const pre2 = m.api.specFile.consent.preflight({ ...base, dir: dir2 })
  await ate(() => m.perguntas.length === 2)
  // No command was offered in this request, so the short form of the answer is enough.
  m.api.specFile.consent.respond(m.perguntas[1].id, 'permitir')
  const segundo = await pre2
  fs.mkdirSync(dir2)
  // The folder and file match this token, but the text is not the one shown in the question.
  assert.deepEqual(await aplicar({ dir: dir2, consentToken: segundo.token, body: 'other text' }), destinoMudou(), 'another preview')
  // the folder's decision is stored now: the next preflight asks nothing
  const terceiro = await m.api.specFile.consent.preflight({ ...base, dir: dir2, planned: false })
  assert.equal(terceiro.decision, 'permitir')
  assert.equal(terceiro.includeCommand, false, 'no command offered without the confirmed command')
  assert.equal(m.perguntas.length, 2)
  const dir3 = dir2
  // A valid token with the folder, file and text it was issued for. This is the one successful
  // use, and the identical call after it is refused because the token has been consumed.
  const ok = await aplicar({ dir: dir3, consentToken: terceiro.token })
  assert.equal(ok.ok, true)
  assert.deepEqual(await aplicar({ dir: dir3, consentToken: terceiro.token }), destinoMudou(), 'spent')
})

test('a whole-file write with the version it read answers a conflict through the channel', async (t_) => {
  const m = await montar(t_)
  m.c.store.save({ cockpit: { projects: [{ id: 'a', name: 'A', path: m.proj }] } })
  // Deciding beforehand lets the writes below run without a question.
  await m.api.specFile.consent.set(m.proj, 'permitir')
  assert.equal((await m.api.specFile.write(m.proj, 'CLAUDE.md', 'one\n')).ok, true)
  const lido = await m.api.specFile.read(m.proj, 'CLAUDE.md')
  assert.equal(lido.text, 'one\n')
  // Changes the file behind the channel's back, so the version returned by the read no longer
  // describes what is on disk.
  fs.writeFileSync(path.join(m.proj, 'CLAUDE.md'), 'edited\n')
  assert.deepEqual(await m.api.specFile.write(m.proj, 'CLAUDE.md', 'two\n', lido.version), { state: 'conflict', error: t('regras.entrega.conflito') })
  assert.equal(fs.readFileSync(path.join(m.proj, 'CLAUDE.md'), 'utf8'), 'edited\n')
  // The first write was announced and the conflicting one was not, because it changed nothing.
  assert.deepEqual(m.anuncios.length, 1)
  // The returned notice repeats the arguments it was given, so this also checks that the profile
  // folder and the project's authorisation are passed along.
  assert.deepEqual(await m.api.specFile.agentConfig(m.proj, 'claude'), {
    files: [],
    aviso: { pasta: m.proj, adapterId: 'claude', involucros: ['claude'], root: m.c.pasta, projetoAutorizado: true },
  })
})

test('stage contexts through the channels, and an unreadable mission writes nothing', async (t_) => {
  const m = await montar(t_)
  const w = await m.api.specFile.writeStageContext({ cwd: m.proj, stageId: 'e1', body: 'context' })
  // Going up three levels from the file reaches the profile folder, so stage contexts are kept
  // there and not inside the project.
  assert.equal(path.dirname(path.dirname(path.dirname(w.path))), m.c.pasta)
  assert.deepEqual(await m.api.specFile.readStageContext({ cwd: m.proj, file: w.file }), { body: 'context', file: w.file })
  // A broken mission file makes the write reject, and the folder must still hold just the earlier
  // context, with no partial or extra file.
  fs.writeFileSync(path.join(m.c.pasta, 'mission.json'), '{ not json')
  await assert.rejects(m.api.specFile.writeStageContext({ cwd: m.proj, stageId: 'e1', body: 'other' }), /stage-context-mission-unreadable/)
  assert.deepEqual(fs.readdirSync(path.dirname(w.path)), [w.file])
})

test('criteria import and the rules files: dialogs parented to the window, cancel and chosen paths', async (t_) => {
  const m = await montar(t_)
  const { c, api, proj } = m
  // The name begins with two dots yet lies inside the project, so a test for ".." at the start of
  // the relative path would wrongly take it for a file outside.
  fs.writeFileSync(path.join(proj, '..notes.md'), '# criteria')
  c.rt.controle.dialogos.responder('abrir', [path.join(proj, '..notes.md')])
  assert.deepEqual(await api.specFile.importCriteria(proj), { sourceFile: '..notes.md', body: '# criteria' })
  // One reply was queued for the dialog and the first import used it. With none left the dialog
  // counts as cancelled, which gives null and not an error.
  assert.equal(await api.specFile.importCriteria(proj), null, 'cancelled')
  assert.equal(await api.specFile.importCriteria(42), null)
  const abertos = c.rt.controle.dialogos.mostrados().filter((d) => d.tipo === 'abrir')
  assert.deepEqual(abertos[0]!.opcoes, { defaultPath: proj, filters: [{ name: 'Markdown', extensions: ['md'] }], properties: ['openFile'] })
  // The dialog belongs to the window, so it is shown as its child.
  assert.equal(abertos[0]!.janela, c.janela.id)

  // Cancelling is reported by its own flag and an empty path, separate from an error, for both
  // export and import.
  assert.deepEqual(await api.specLayers.exportFile({ layers: [] }), { ok: false, canceled: true, path: '' })
  const destino = path.join(path.dirname(proj), 'exported.json')
  c.rt.controle.dialogos.responder('salvar', destino)
  assert.deepEqual(await api.specLayers.exportFile({ layers: [1] }), { ok: true, path: destino, canceled: false })
  assert.deepEqual(JSON.parse(fs.readFileSync(destino, 'utf8')), { layers: [1] })
  c.rt.controle.dialogos.responder('abrir', [destino])
  assert.deepEqual(await api.specLayers.importFile(), { ok: true, path: destino, envelope: { layers: [1] }, error: '', canceled: false })
  assert.deepEqual(await api.specLayers.importFile(), { ok: false, canceled: true, path: '', envelope: null })
  const salvar = c.rt.controle.dialogos.mostrados().find((d) => d.tipo === 'salvar')!
  assert.equal((salvar.opcoes as any).defaultPath, 'regras.json')
  assert.equal((salvar.opcoes as any).title, t('painel.dialogo.exportar-regras'))
  c.definirJanela(null)
})

test('stale regions go only with a complete session list; the page never names the owned panes', async (t_) => {
  // Both variables are read on each call, so the test can change what the session service answers
  // while the channels stay registered.
  let lista: () => Promise<unknown[]> = async () => [{ paneUid: 'live-in-daemon' }, { paneUid: '' }, {}]
  let saude = 'connected'
  // A call that does not ask for the strict list gets an empty one. A clean-up that relied on it
  // would take every session for dead and remove the region of a live one.
  const m = await montar(t_, { host: () => ({ health: saude, list: (o) => (o.estrito ? lista() : Promise.resolve([])) }) })
  m.c.store.save({ cockpit: { projects: [{ id: 'a', name: 'A', path: m.proj }] }, specOwnedPaneUids: ['gone', 'live-in-daemon', 'live-in-page'] })
  await m.api.specFile.consent.set(m.proj, 'permitir')
  const alvo = path.join(m.proj, 'CLAUDE.md')
  // Writes one region per pane. Each apply also records its pane as owned, including the foreign
  // one, so the owned list is put back by hand afterwards.
  for (const p of ['gone', 'live-in-daemon', 'live-in-page', 'foreign']) {
    assert.equal((await m.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: p, body: `of ${p}` })).ok, true)
  }
  // 'foreign' stands for a region another profile wrote: this one never owned it
  assert.deepEqual(m.c.store.load().specOwnedPaneUids, ['gone', 'live-in-daemon', 'live-in-page', 'foreign'])
  m.c.store.save({ specOwnedPaneUids: ['gone', 'live-in-daemon', 'live-in-page'] })
  const tem = (p: string) => fs.readFileSync(alvo, 'utf8').includes(`of ${p}`)
  // The page names the panes it knows to be alive and sends an empty owned list. Regions still get
  // cleaned up later, so ownership is taken from the store and not from the page.
  const aplicar = () => m.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'me', body: 'mine', knownPaneUids: ['live-in-page'], ownedPaneUids: [] })
  // Two ways of having no complete list: the request fails, or it answers while the connection is
  // reported down. The second restores a working list first, so the connection state alone is what
  // blocks the clean-up.
  for (const falha of [
    () => void (lista = async () => Promise.reject(new Error('session-list'))),
    () => {
      lista = async () => [{ paneUid: 'live-in-daemon' }]
      saude = 'disconnected'
    },
  ]) {
    falha()
    assert.equal((await aplicar()).ok, true)
    assert.ok(tem('gone'), 'no complete list, no clean-up')
  }
  saude = 'connected'
  // Now the list is complete. Of the three owned panes, one is alive in the session service and
  // one is known to the page, so the remaining one is stale and its region goes. The foreign
  // region stays because its pane is not in the owned list.
  assert.equal((await aplicar()).ok, true)
  assert.ok(!tem('gone'))
  for (const p of ['live-in-daemon', 'live-in-page', 'foreign']) assert.ok(tem(p), p)
  assert.ok(fs.readFileSync(alvo, 'utf8').includes('mine'))
})

test('the stage question with the confirmed test command: the token carries the text with the command', async (t_) => {
  const m = await montar(t_)
  m.c.store.save({ cockpit: { projects: [{ id: 'a', name: 'A', path: m.proj, comandos: { teste: 'npm test' }, verificacao: { incluirNoArquivo: true } }] } })
  const dir = path.join(m.proj, 'wt')
  const pre = m.api.specFile.consent.preflight({
    format: 'AGENTS.md', dir, planned: true, body: 'b', comp: '', paneUid: 'p', projectId: 'a',
    verificationCommand: 'npm test', bodyWithCommand: 'b\nnpm test', compWithCommand: '',
  })
  await ate(() => m.perguntas.length === 1)
  // The answer chooses the version with the command, so the token is tied to that text. Applying
  // the plain body below is therefore refused, even though it was part of the same request.
  m.api.specFile.consent.respond(m.perguntas[0].id, { decision: 'permitir', includeCommand: true })
  const r = await pre
  assert.equal(r.includeCommand, true)
  fs.mkdirSync(dir)
  const sem = await m.api.specFile.applyManaged({ dir, format: 'AGENTS.md', paneUid: 'p', body: 'b', comp: '', consentToken: r.token })
  assert.deepEqual(sem, destinoMudou(), 'the token was issued for the text with the command')
})

test('a decision that cannot be stored rejects, pushes nothing and keeps the stored map', async (t_) => {
  const m = await montar(t_)
  m.c.store.save({ cockpit: { projects: [{ id: 'a', name: 'A', path: m.proj }] } })
  // Makes the store fail at the moment of saving. The original method is put back when the test
  // ends, whether or not the assertions pass.
  const original = m.c.store.saveCritical
  m.c.store.saveCritical = () => {
    throw new Error('disk full')
  }
  t_.after(() => void (m.c.store.saveCritical = original))
  await assert.rejects(m.api.specFile.consent.set(m.proj, 'permitir'), /disk full/)
  // Leaves time for a stray notification, so that the zero below shows none was sent. The page
  // must not be told of a decision that was not kept.
  await vezes(5)
  assert.equal(m.mudancas, 0)
  assert.equal(await m.api.specFile.consent.state(m.proj), 'indefinido')
})

test('an allowed folder whose .vx or CLAUDE.md is a link: the page gets the refusal, the other project gets nothing, nothing is announced', async (t_) => {
  const m = await montar(t_)
  m.c.store.save({ cockpit: { projects: [{ id: 'a', name: 'A', path: m.proj }] } })
  assert.equal(await m.api.specFile.consent.set(m.proj, 'permitir'), 'permitir')
  const outro = path.join(path.dirname(m.proj), 'outro')
  fs.mkdirSync(outro)
  fs.writeFileSync(path.join(outro, 'CLAUDE.md'), 'theirs\n')
  // Both links lead into another project, which already has its own file. Permission covers this
  // project's folder and must not extend to what a link inside it points at.
  fs.symlinkSync(outro, path.join(m.proj, '.vx'))
  fs.symlinkSync(path.join(outro, 'CLAUDE.md'), path.join(m.proj, 'CLAUDE.md'))
  // The refusal names the link inside the project and not its target, so the message points at the
  // entry that has to be changed.
  const ligacao = (x: string) => ({ error: t('regras.arquivoSpec.ligacao', { _caminho: path.join(m.proj, x) }) })
  assert.deepEqual(await m.api.specFile.applyManaged({ dir: m.proj, format: 'vx', paneUid: 'p', body: 'b' }), ligacao('.vx'))
  assert.deepEqual(await m.api.specFile.write(m.proj, 'vx', 'whole'), ligacao('.vx'))
  assert.deepEqual(await m.api.specFile.applyManaged({ dir: m.proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' }), ligacao('CLAUDE.md'))
  assert.deepEqual(await m.api.specFile.write(m.proj, 'CLAUDE.md', 'whole'), ligacao('CLAUDE.md'))
  // Reading is refused as well, so the other project's text does not reach the page through the
  // link.
  assert.deepEqual(await m.api.specFile.read(m.proj, 'CLAUDE.md'), ligacao('CLAUDE.md'))
  assert.deepEqual(fs.readdirSync(outro), ['CLAUDE.md'])
  assert.equal(fs.readFileSync(path.join(outro, 'CLAUDE.md'), 'utf8'), 'theirs\n')
  // The links must survive too: replacing one with a regular file would also have kept the other
  // project intact, but it would have changed this one.
  assert.ok(fs.lstatSync(path.join(m.proj, 'CLAUDE.md')).isSymbolicLink() && fs.lstatSync(path.join(m.proj, '.vx')).isSymbolicLink())
  assert.deepEqual(m.anuncios, [])
  assert.equal(m.perguntas.length, 0)
})
