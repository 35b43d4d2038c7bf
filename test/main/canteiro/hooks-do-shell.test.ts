/*
 * Checks the hook module from the hash of one hook up to a live shell pane. The hash and plan
 * tests compare computed trust entries with fixed strings, then show that the slightest mismatch
 * leaves Codex without injected arguments. The tracker tests run on fakes that record writes and
 * logs: `agendar` writes the wrappers first, and only then do `motivo`, `noShell` and the
 * confirmed sessions say what happened. Claude proofs need a registration before a state can
 * confirm them, and the bookkeeping test joins both kinds. The pane test drives the same chain
 * through real wrappers and a stub `codex`.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import {
  confiancaPropria,
  confirmarProvaDoClaude,
  criarContabilidadeDeHooks,
  criarHooksDoShell,
  criarProvasHooksClaude,
  hashDoHook,
  injecaoLigadaNoAmbiente,
  ORIGEM_DA_SESSAO,
} from '../../../src/main/canteiro/hooks-do-shell'
import { declaracoesDosHooks, linhasDosHooks, planoDaInjecao } from '../../../src/shared/contracts/codex-hooks'
import { ensureInvolucros, involucrosDe } from '../../../src/main/terminais/agent-shims'
import { criarPerfilReal } from '../terminais/fixtures/session-host/apoio-real'
import { esperarAte } from '../terminais/fixtures/session-host/daemon-falso'
import { abrirJanela, comCasaPropria } from '../terminais/fixtures/janela-do-terminal'

/**
 * Hashes the UTF-8 bytes, which matters for the vector holding `ção`: another encoding would give
 * other bytes and so another digest.
 */
const sha = (texto: string) => 'sha256:' + createHash('sha256').update(texto, 'utf8').digest('hex')

test('hook hashes: keys sorted at every depth, compact JSON, the event in snake case, the matcher only when given', () => {
  // The expected texts are written out by hand, so key order is pinned: `async` comes before
  // `command` inside the nested object too, and `matcher` sorts last. A null matcher leaves the
  // key out instead of writing null. The third vector pins escaping: quotes and the backslash are
  // escaped, `ção` stays as it is, and 1.5 keeps its fraction.
  const vetores: [Parameters<typeof hashDoHook>[0], string][] = [
    [{ rotulo: 'PreToolUse', matcher: null, comando: 'vx canteiro pre-ferramenta --codex', timeout: 600 }, '{"event_name":"pre_tool_use","hooks":[{"async":false,"command":"vx canteiro pre-ferramenta --codex","timeout":600,"type":"command"}]}'],
    [{ rotulo: 'PreToolUse', matcher: 'apply_patch', comando: 'vx canteiro pre-ferramenta --codex', timeout: 600 }, '{"event_name":"pre_tool_use","hooks":[{"async":false,"command":"vx canteiro pre-ferramenta --codex","timeout":600,"type":"command"}],"matcher":"apply_patch"}'],
    [{ rotulo: 'Stop', matcher: null, comando: 'echo "ção"\\t', timeout: 1.5 }, '{"event_name":"Stop","hooks":[{"async":false,"command":"echo \\"ção\\"\\\\t","timeout":1.5,"type":"command"}]}'],
  ]
  for (const [d, texto] of vetores) assert.equal(hashDoHook(d), sha(texto), texto)
  // These two vectors differ in the matcher alone, so equal hashes would mean that the matcher is
  // not covered by the trust entry.
  assert.notEqual(hashDoHook(vetores[0]![0]), hashDoHook(vetores[1]![0]))
  // what Codex 0.169 answers in `hooks/list` for the hooks the wrapper passes with -c, off Windows
  const deCodex = [
    ['/<session-flags>/config.toml:pre_tool_use:0:0', 'sha256:1650e89f8411a379d4cc7fb7382eb83ab2b91ee462db9cf195bcdcfb8910e1b8'],
    ['/<session-flags>/config.toml:post_tool_use:0:0', 'sha256:837727e49d4d7fa4fbf29f1d43fa8ba1697cf7d085d30e0fe7125b16acb5c026'],
    ['/<session-flags>/config.toml:session_start:0:0', 'sha256:fafd22b2a418106da665c137b35bef7a2577e077f677828f3fb4422b39f7a732'],
    ['/<session-flags>/config.toml:user_prompt_submit:0:0', 'sha256:3d962764851d87b749c26decd9655555c6b18743176b1f1d503fb9f08cca907b'],
  ]
  // Keys and hashes are compared in order as well as by value, since later checks pair entries
  // with declarations by index.
  assert.deepEqual(confiancaPropria('linux').entradas.map((e) => [e.key, e.hash]), deCodex)
  const c = confiancaPropria('win32')
  assert.equal(c.texto, linhasDosHooks().join('\n'))
  // On Windows just the origin in front of the key changes. The event, the `:0:0` tail and the
  // hash stay equal, so one list of hashes serves both platforms.
  assert.deepEqual(c.entradas.map((e) => [e.key, e.hash]), deCodex.map(([k, h]) => [k!.replace('/<session-flags>/config.toml', 'C:\\<session-flags>\\config.toml'), h]))
  assert.equal(ORIGEM_DA_SESSAO, 'C:\\<session-flags>\\config.toml')
  for (const plataforma of ['win32', 'linux']) {
    const propria = confiancaPropria(plataforma)
    // The arguments alternate flag and value, so the odd indexes 1, 3, 5 and so on hold the
    // configuration lines, which must come out unchanged and in declaration order.
    assert.deepEqual(planoDaInjecao(true, propria).args.filter((_, i) => i % 2 === 1), linhasDosHooks(), plataforma)
    // One added blank in the text is enough to get an empty plan: the trust covers exact text, and
    // a mismatch drops every argument, not just the line concerned.
    assert.deepEqual(planoDaInjecao(true, { ...propria, texto: propria.texto + ' ' }), { injetar: false, args: [] })
    assert.deepEqual(planoDaInjecao(false, propria), { injetar: false, args: [] })
    // keys with the event as the configuration writes it are what Codex calls untrusted
    const pascal = { ...propria, entradas: propria.entradas.map((e, i) => ({ ...e, key: e.key.replace(/:[a-z_]+:0:0$/, `:${declaracoesDosHooks()[i]!.rotulo}:0:0`) })) }
    // The altered keys end in, say, `:PreToolUse:0:0` where `:pre_tool_use:0:0` is expected, while
    // text and hashes are still right. The key alone must therefore stop the injection.
    assert.deepEqual(planoDaInjecao(true, pascal), { injetar: false, args: [] })
  }
})

test('the switch: VX_CODEX_HOOKS=0 alone turns the injection off', () => {
  // The value is compared as it stands: an empty string and `' 0'` with its leading blank both
  // leave the injection on, so nothing is trimmed or converted to a number.
  for (const [env, ligada] of [[{}, true], [{ VX_CODEX_HOOKS: '0' }, false], [{ VX_CODEX_HOOKS: '1' }, true], [{ VX_CODEX_HOOKS: '' }, true], [{ VX_CODEX_HOOKS: ' 0' }, true]] as const) {
    assert.equal(injecaoLigadaNoAmbiente(env), ligada, JSON.stringify(env))
  }
})

/**
 * Builds a tracker on fakes. `escritas` keeps the very objects passed to the wrapper writer, so
 * tests can check identity and not just content.
 */
function tracker(o: { ligada?: boolean; falhar?: boolean; involucros?: string[] } = {}) {
  const escritas: Record<string, unknown>[] = []
  const logs: string[] = []
  let caminhos: Record<string, unknown> = { binDir: '/p/bin', notifyCommand: ['/x', '--vx-notify'] }
  const t = criarHooksDoShell({
    agentShims: {
      // The call is recorded before the answer is chosen, so a failed write counts too. `falhar`
      // fails only a write that carries `canteiroHooks`; the restoring write that follows goes
      // through.
      ensureInvolucros: (c) => {
        escritas.push(c)
        return o.falhar && c.canteiroHooks ? { error: 'disco cheio', involucros: [], escritos: [] } : { error: null, involucros: ['codex'], escritos: ['/p/bin/codex.cmd'] }
      },
      // The platform is fixed so that the result does not depend on the machine running the tests.
      involucrosDe: (c) => involucrosDe(c, { plataforma: 'linux' }),
    },
    log: (l) => logs.push(l),
    ligada: o.ligada,
    caminhos: () => caminhos,
    trocarCaminhos: (c) => (caminhos = c),
    involucros: () => o.involucros ?? ['codex'],
  })
  // `caminhos` is returned as a function because `trocarCaminhos` reassigns the variable; a plain
  // value would go on showing the record from before `agendar`.
  return { t, escritas, logs, caminhos: () => caminhos }
}

test('the tracker: injection, a switched-off run, a failed wrapper write restoring the old wrappers', () => {
  const ok = tracker()
  ok.t.agendar()
  assert.equal(ok.t.motivo(), '')
  assert.deepEqual(ok.caminhos().escritos, ['/p/bin/codex.cmd'])
  assert.deepEqual(ok.logs, ['[canteiro] hooks injetados; aguardando início autenticado da conversa'])
  // The three answers separate the conditions: a git shell with the codex wrapper has the hooks, a
  // WSL shell does not even with that wrapper, and a shell whose wrappers lack codex does not
  // either.
  assert.equal(ok.t.noShell({ family: 'git', involucros: ['codex'], caminhos: ok.caminhos() }), true)
  assert.equal(ok.t.noShell({ family: 'wsl', involucros: ['codex'], caminhos: ok.caminhos() }), false)
  assert.equal(ok.t.noShell({ family: 'ps', involucros: ['claude-code'], caminhos: ok.caminhos() }), false)

  const off = tracker({ ligada: false })
  off.t.agendar()
  assert.deepEqual([off.t.motivo(), off.escritas.length], ['desligada', 0])
  // Two calls but one log line: the warning is given for codex, while claude-code passes silently.
  off.t.avisarSemHooks('codex', false)
  off.t.avisarSemHooks('claude-code', false)
  assert.deepEqual(off.logs, ['[canteiro] painel aberto sem os hooks do Canteiro (genérico), agente codex: desligada'])

  const sem = tracker({ involucros: ['claude-code'] })
  sem.t.agendar()
  assert.equal(sem.t.motivo(), 'sem-involucro')

  const falha = tracker({ falhar: true })
  // Taken before `agendar` as the reference for the identity checks below. Strict `equal` compares
  // objects by reference, so an equal copy would fail.
  const antes = falha.caminhos()
  falha.t.agendar()
  assert.equal(falha.t.motivo(), 'involucro-falhou')
  // Write one carries the hooks and fails, write two puts the old wrappers back. Without the
  // second, a half-written set could stay on disk.
  assert.equal(falha.escritas.length, 2)
  assert.equal(falha.escritas[1], antes, 'the old wrappers are written again')
  assert.equal(falha.caminhos(), antes, 'the paths record is left as it was')
  assert.equal(falha.t.noShell({ family: 'git', involucros: ['codex'], caminhos: falha.caminhos() }), false)
})

test('the tracker and the Claude proofs: attention states confirm, exits and other flavours withdraw', () => {
  const { t } = tracker()
  const casos: [Record<string, unknown>, boolean][] = [
    [{ id: 's1', toolHooks: true, toolHooksSabor: 'codex', state: 'idle' }, true],
    [{ id: 's1', toolHooks: true, toolHooksSabor: 'claude', state: 'idle' }, false],
    [{ id: 's1', toolHooks: true, toolHooksSabor: 'codex', state: 'exited' }, false],
    [{ id: 's1', toolHooks: false, toolHooksSabor: 'codex' }, false],
  ]
  for (const [e, tem] of casos) {
    // Each case starts from a confirmed session, so a false result shows that the state under test
    // withdrew the proof and not that there was none.
    t.confirmar({ id: 's1', toolHooks: true, toolHooksSabor: 'codex' })
    t.confirmar(e)
    assert.equal(t.temHooks('s1'), tem, JSON.stringify(e))
  }
  // `sincronizar` takes a whole list of states. The 65-character id is refused although its state
  // is otherwise the same as that of `s2`.
  t.sincronizar([{ id: 's2', toolHooks: true, toolHooksSabor: 'codex' }, { id: 'x'.repeat(65), toolHooks: true, toolHooksSabor: 'codex' }])
  assert.deepEqual([t.temHooks('s1'), t.temHooks('s2'), t.temHooks('x'.repeat(65))], [false, true, false])
  t.limpar()
  assert.equal(t.temHooks('s2'), false)

  const salvos: unknown[] = []
  // The stored list mixes a usable id with a number, an empty string and an overlong id, so
  // loading has to cope with damaged settings.
  const provas = criarProvasHooksClaude({ load: () => ({ canteiroClaudeSessoes: ['velha', 3, '', 'x'.repeat(65)] }), saveSoon: (p) => salvos.push(p.canteiroClaudeSessoes) })
  // The defaults describe a registration that is accepted; each refused call below changes one of
  // them.
  const reg = (sessionId: string, family = 'git', involucros = ['claude-code'], settings = '/p/s.json') => provas.registrar({ sessionId, family, involucros, settings })
  assert.equal(reg('w', 'wsl'), false)
  assert.equal(reg('n', 'git', ['codex']), false)
  assert.equal(reg('e', 'git', ['claude-code'], ''), false)
  assert.equal(reg('c1'), true)
  // Order matters: the codex flavour withdraws `c1`, then the claude one confirms it again. A
  // state without a flavour counts as Claude. `w` was refused at registration, so a state cannot
  // confirm it.
  for (const [e, tem] of [[{ id: 'c1', toolHooks: true }, true], [{ id: 'c1', toolHooks: true, toolHooksSabor: 'codex' }, false], [{ id: 'c1', toolHooks: true, toolHooksSabor: 'claude' }, true], [{ id: 'w', toolHooks: true }, false]] as const) {
    confirmarProvaDoClaude(provas, e)
    assert.equal(provas.tem(e.id), tem, JSON.stringify(e))
  }
  // Ids `s0` to `s200` are 201 entries for 200 places, so `s0` and whatever was registered before
  // it fall out and `s1` becomes the oldest.
  for (let i = 0; i < 201; i++) reg(`s${i}`)
  const ultimo = salvos.at(-1) as string[]
  assert.equal(ultimo.length, 200)
  assert.deepEqual([ultimo[0], ultimo.at(-1)], ['s1', 's200'], 'the oldest go first')
  reg('s5')
  assert.equal((salvos.at(-1) as string[]).at(-1), 's5', 'registering again moves it to the newest end')
  assert.equal((salvos.at(-1) as string[]).length, 200)
})

// Like the real CLI: the stub prints what it was given and runs the SessionStart hook of
// its `-c` values with the hook input on stdin.
const CODEX = `#!/bin/bash
echo "CODEX-ARGV:$*"
c=; p=
for a in "$@"; do [ "$p" = -c ] && case "$a" in hooks.SessionStart=*) c=$a ;; esac; p=$a; done
cmd=$(printf '%s' "$c" | sed -n 's/.*command="\\([^"]*\\)".*/\\1/p')
echo '{"hook_event_name":"SessionStart","session_id":"t-1"}' | sh -c "$cmd"
echo "CODEX-HOOK-RC:$?"
`

// The stub's loop remembers the previous argument, so it picks the `hooks.SessionStart=` value
// only when that follows `-c`. `sed` takes the quoted command out of it, and the exit code printed
// last tells whether the hook ran well.
test('a stub codex in a real bash pane gets the -c values and its session start proves the hooks', async (t) => {
  const perfil = criarPerfilReal()
  comCasaPropria(perfil)
  t.after(() => perfil.limpar())
  const stubs = path.join(perfil.base, 'stubs')
  fs.mkdirSync(stubs, { recursive: true })
  fs.writeFileSync(path.join(stubs, 'codex'), CODEX, { mode: 0o755 })
  // The stub folder goes in front, so a `codex` installed on the machine is not found before it.
  perfil.env.PATH = `${stubs}:${perfil.env.PATH}`
  fs.mkdirSync(perfil.perfil, { recursive: true })
  // One object shared by window and tracker: both sides change it with `Object.assign`, which
  // keeps its identity, so new paths from the tracker are seen by the window.
  const vivos: Record<string, unknown> = {}
  // Still null while the window opens. The channel gets a function, not the value, so it sees the
  // tracker once it is assigned.
  let rastreador: ReturnType<typeof criarHooksDoShell> | null = null
  const avisos: string[] = []
  const j = await abrirJanela(perfil, {
    canais: { hooksDoCodex: () => rastreador },
    caminhos: (binDir) => {
      const caminhos = { binDir: binDir!, notifyCommand: [process.execPath, '--vx-notify'] }
      const r = ensureInvolucros(caminhos)
      return Object.assign(vivos, caminhos, { escritos: r.escritos })
    },
  })
  t.after(() => j.fechar())
  rastreador = criarHooksDoShell({
    agentShims: { ensureInvolucros: (c) => ensureInvolucros(c as never), involucrosDe: (c) => involucrosDe(c) },
    log: (l) => avisos.push(l),
    caminhos: () => vivos,
    trocarCaminhos: (c) => Object.assign(vivos, c),
    involucros: () => ['codex'],
  })
  // Has to come before the pane is opened, since this call rewrites the wrappers with the `-c`
  // values.
  rastreador.agendar()
  assert.equal(rastreador.motivo(), '')
  // the bash pane is of the git family here: its wrappers carry the -c values, so no warning
  const r = await j.invocar('pty:spawn', { profileId: 'bash', title: 'codex', cwd: perfil.base, cols: 400, rows: 40, agentAdapterId: 'codex' })
  assert.deepEqual(avisos, ['[canteiro] hooks injetados; aguardando início autenticado da conversa'])
  const id = String(r.id)
  // `133;A` is the shell integration mark for the start of a prompt; typing earlier could reach a
  // shell that is not reading yet.
  await esperarAte(() => j.dados(id).includes('133;A'), 10_000)
  j.enviar('pty:write', id, 'codex exec oi\r')
  // The stub prints this marker after the hook has ended, and the typed command does not contain
  // it, so its echo cannot end the wait early.
  await esperarAte(() => j.dados(id).includes('CODEX-HOOK-RC:'), 20_000)
  // Removing line breaks lets a long `-c` value match even where the terminal wrapped it.
  const saida = j.dados(id).replace(/\r?\n/g, '')
  for (const v of linhasDosHooks()) assert.ok(saida.includes(`-c ${v}`), `${v}\n${saida}`)
  assert.ok(saida.includes('CODEX-HOOK-RC:0'), saida)
  const estado = () => j.pushes('attn:state').map((a) => a[0] as Record<string, unknown>).find((e) => e.id === id && e.toolHooks === true)
  // The state travels from the hook process to the window on its own path, so it may arrive after
  // the pane output and needs its own wait.
  await esperarAte(() => estado() !== undefined, 10_000)
  assert.equal(estado()!.toolHooksSabor, 'codex')
  rastreador.confirmar(estado()!)
  assert.equal(rastreador.temHooks(id), true)
})

test('the bookkeeping: proofs on first use, the tracker from start-up, both answers for the controller', () => {
  const salvos: unknown[] = []
  const c = criarContabilidadeDeHooks({
    env: { VX_CODEX_HOOKS: '0' },
    store: { load: () => ({}), saveSoon: (p) => salvos.push(p) },
    log: () => {},
    caminhos: () => ({ binDir: '/p/bin' }),
    trocarCaminhos: () => {},
    involucros: () => ['codex'],
    agentShims: { ensureInvolucros: () => ({ error: null, involucros: ['codex'], escritos: [] }), involucrosDe: () => ({ canteiroCodex: [] }) },
  })
  c.provas().registrar({ sessionId: 's1', family: 'git', involucros: ['claude-code', 'codex'], settings: '/p/s.json' })
  // Sent before `agendar`, this state has no tracker to land in, and its codex flavour does not
  // confirm the Claude registration of `s1`.
  c.confirmarProvasHooks({ id: 's1', toolHooks: true, toolHooksSabor: 'codex' })
  assert.deepEqual([c.hooksConfirmados('s1'), c.hooksDoShell('s1')], [[], false], 'no tracker before start-up, and the Codex flavour is not Claude')
  // The tracker is created even with the switch off; it just reports `desligada` and still records
  // confirmations, as the next state shows.
  c.agendar()
  assert.equal(c.rastreador()!.motivo(), 'desligada')
  c.confirmarProvasHooks({ id: 's1', toolHooks: true, toolHooksSabor: 'codex' })
  assert.deepEqual(c.hooksConfirmados('s1'), ['codex'])
  // Without a flavour the state counts as Claude: it confirms the registration and withdraws codex
  // from the same session, so the answer holds one agent, not two.
  c.confirmarProvasHooks({ id: 's1', toolHooks: true })
  assert.deepEqual(c.hooksConfirmados('s1'), ['claude-code'])
  c.limpar()
  c.remover('s1')
  assert.equal(c.hooksDoShell('s1'), false)
})
