/*
 * Checks the `vx` command from the parsing of its arguments to its effect on a running daemon. The
 * parsing functions are called directly, and the command is also run as a child process to see its
 * exit status. Against a test daemon it is typed into bash sessions, and its reports are read back
 * as state events on a window's connection. The last group calls `run` with its surroundings
 * replaced, to see when it connects and what it answers if no daemon is there.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { Readable } from 'node:stream'
import { createRecoveryStore } from '../../src/daemon/protocol'
import { ehHookDeProjetoRepetido, lerArgumentos, lerPayload, montarRelato, run } from '../../src/daemon/vx-ferramenta'
import {
  VX_CLI_JS,
  abrirBash,
  conectar,
  conectarJanela,
  esperarSaida,
  iniciarDaemon,
  type Cliente,
  type DaemonDeTeste,
} from './apoio'

describe('vx arguments', () => {
  test('state forms and flags', () => {
    // An unknown state or step gives the same `invalido` as no arguments at all, so callers have
    // one case to handle.
    const casos: Array<[string[], unknown]> = [
      [['state', 'idle', '{"a":1}'], { tipo: 'state', state: 'idle', payload: '{"a":1}', stdin: false, hook: false, profileHook: false }],
      [['state', 'working'], { tipo: 'state', state: 'working', payload: '', stdin: false, hook: false, profileHook: false }],
      [['state', 'idle', '--stdin', '--hook'], { tipo: 'state', state: 'idle', payload: '', stdin: true, hook: true, profileHook: false }],
      [['state', 'working', '--hook', '--profile-hook'], { tipo: 'state', state: 'working', payload: '', stdin: false, hook: true, profileHook: true }],
      [['canteiro', 'pre-arquivo'], { tipo: 'canteiro', passo: 'pre-arquivo', codex: false }],
      [['canteiro', 'pre-ferramenta', '--codex'], { tipo: 'canteiro', passo: 'pre-ferramenta', codex: true }],
      [['canteiro', 'sem-tal-passo'], { tipo: 'invalido' }],
      [['state', 'dormindo'], { tipo: 'invalido' }],
      [[], { tipo: 'invalido' }],
    ]
    for (const [args, esperado] of casos) assert.deepEqual(lerArgumentos(args), esperado, args.join(' '))
  })

  test('with the profile hooks on, only the four project hook forms stay silent', () => {
    const on = { VX_PROFILE_HOOKS: '1' }
    // Each form is tried with the variable on and off, since without it the project hooks are the
    // ones that have to report.
    for (const f of ['state working', 'state idle --stdin', 'state working --hook', 'state idle --stdin --hook']) {
      assert.equal(ehHookDeProjetoRepetido(f.split(' '), on), true, f)
      assert.equal(ehHookDeProjetoRepetido(f.split(' '), {}), false, f)
    }
    // `--profile-hook` marks the call of the profile's own hook, the one that has to speak; a
    // payload given as an argument is not a project form either.
    assert.equal(ehHookDeProjetoRepetido(['state', 'idle', '--stdin', '--profile-hook'], on), false)
    assert.equal(ehHookDeProjetoRepetido(['state', 'idle', '{}'], on), false)
  })

  test('payloads: Codex notify JSON, a Claude Code hook input, and anything else', () => {
    // The label is the first line of the answer, trimmed: `  Feito.` and a second line give
    // `Feito.`. The conversation id is taken from `thread-id` here and from `session_id` in a hook
    // input.
    assert.deepEqual(lerPayload('{"type":"agent-turn-complete","thread-id":"0199-ab","last-assistant-message":"  Feito.\\nDetalhes"}'), {
      label: 'Feito.',
      conversationId: '0199-ab',
    })
    assert.deepEqual(lerPayload('{"session_id":"9f1c2d3e-0000-4000-8000-000000000000","hook_event_name":"Stop"}'), {
      label: '',
      conversationId: '9f1c2d3e-0000-4000-8000-000000000000',
    })
    // Input that cannot be used gives empty fields and no throw. An id that looks like a path is
    // dropped whole.
    for (const ruim of ['', 'não é json', '[1]', '{"session_id":"../../etc"}']) {
      assert.deepEqual(lerPayload(ruim), { label: '', conversationId: '' }, ruim)
    }
  })

  test('the report carries the whole answer beside its first-line label', () => {
    const cmd = lerArgumentos(['state', 'idle', '{"last-assistant-message":"  Feito.\\nDetalhes  "}'])
    // Also narrows the type: `montarRelato` takes only the `state` form of the parsed command.
    assert.ok(cmd.tipo === 'state')
    const r = montarRelato(cmd, '', {})
    // Only the outer blanks go from the full answer, and its line break stays; the label stops at
    // that break.
    assert.deepEqual([r.label, r.resposta], ['Feito.', 'Feito.\nDetalhes'])
    assert.equal(montarRelato(lerArgumentos(['state', 'working']) as typeof cmd, 'nada', {}).resposta, '')
  })
})

/**
 * Runs the command with the same Node as the tests. `env` is the child's whole environment, and
 * the empty input ends its stdin at once. A child killed by the timeout has a null status, which
 * fails the comparisons with a number.
 */
function vx(args: string[], env: NodeJS.ProcessEnv): { status: number | null; stderr: string } {
  const r = spawnSync(process.execPath, [VX_CLI_JS, ...args], { env, encoding: 'utf8', timeout: 30_000, input: '' })
  return { status: r.status, stderr: r.stderr }
}

describe('vx as a process', () => {
  test('outside a product terminal it exits 0 quietly; an unknown command exits 1, never 2', () => {
    // The tests may themselves run in a product terminal, so the identity is taken out of a copy
    // of the environment.
    const env = { ...process.env }
    delete env.VX_SESSION
    delete env.VX_AGENT_TOKEN
    assert.deepEqual(vx(['state', 'idle', '{}'], env), { status: 0, stderr: '' })
    const r = vx(['nada'], env)
    // Some hook runners take exit status 2 as an order to block the step, so a mistyped command
    // has to fail with another number.
    assert.equal(r.status, 1)
    assert.match(r.stderr, /Usage: vx state/)
  })

  test('with an identity but no daemon it fails with 1 and says why', () => {
    // Both folders point to a place of their own, so a daemon already running on this machine is
    // not found. The token has the expected 64 characters, which gets the command as far as trying
    // to connect.
    const env = { ...process.env, XDG_RUNTIME_DIR: '/tmp/osv-sem-daemon', XDG_CONFIG_HOME: '/tmp/osv-sem-daemon', VX_SESSION: 's-1', VX_AGENT_TOKEN: 'a'.repeat(64) }
    const r = vx(['state', 'working'], env)
    assert.equal(r.status, 1)
    assert.match(r.stderr, /could not be reached/)
  })
})

// One daemon and one window connection serve the whole group. Messages of all its sessions pile up
// in `c`, so each test opens its own session and looks only at events with that id.
describe('vx reaching the daemon from inside a session', () => {
  let d: DaemonDeTeste
  let c: Cliente
  before(async () => {
    d = await iniciarDaemon()
    c = await conectarJanela(d)
  })
  after(async () => {
    c.fechar()
    await d.parar()
  })

  // The paths of the command and of Node go in as variables, so the typed lines need no quoting of
  // them. The session's identity is not passed here: the daemon adds it.
  async function sessaoComVx(): Promise<string> {
    return abrirBash(c, { env: { PS1: '$ ', VXC: VX_CLI_JS, NODEX: process.execPath } })
  }

  // All state events of one session so far, in order of arrival, so their number shows whether a
  // report had any effect.
  function estados(id: string): Record<string, unknown>[] {
    return c.mensagens.filter((m) => m.type === 'state' && m.id === id)
  }

  test('`vx state idle <payload>` becomes a state event on the window connection', async () => {
    const id = await sessaoComVx()
    const payload = JSON.stringify({ type: 'agent-turn-complete', 'thread-id': 'conv-42', 'last-assistant-message': 'Pronto.\nresto' })
    // The \r is the Enter key. The terminal echoes the typed line too, so the marker is written as
    // a sum: `VX=0-fim` can appear only once the shell has worked it out, after the command ended.
    c.enviar({ type: 'write', id, data: `"$NODEX" "$VXC" state idle '${payload}'; echo "VX=$((0+$?))-fim"\r` })
    const e = await c.esperar((m) => m.type === 'state' && m.id === id && m.state === 'idle' && m.kind === 'fim-de-turno', 20_000)
    assert.equal(e.label, 'Pronto.')
    assert.equal(e.tone, 'atencao')
    assert.equal(e.acked, false)
    assert.match(e.runId as string, /^run-\d+$/)
    await esperarSaida(c, id, 'VX=0-fim', 20_000)
    // A second store opened on the same profile folder, so this reads what was saved there.
    assert.equal(createRecoveryStore(d.amb.perfil).get(id)?.conversationId, 'conv-42')
    // Acknowledging is repeatable: the first call changes the run, and the second finds nothing
    // left to change.
    const ack = await c.pedir('run-ack', { sessionId: id, runId: e.runId })
    assert.deepEqual([ack.ok, ack.changed], [true, true])
    assert.equal((await c.pedir('run-ack', { sessionId: id, runId: e.runId })).changed, false)
    await c.pedir('kill', { id })
  })

  test('working then a stale idle (an earlier stamp of the same form) leaves the session running; another form is not ordered', async () => {
    const id = await sessaoComVx()
    // The idle report is stamped 5.25 seconds before the working one (1700000005,25 against
    // 1700000010.5) though it is sent later, so it must be dropped. One stamp has a decimal comma
    // and the other a point; both count as the same form.
    const cmd = [
      'VX_HOOK_EVENT_AT=1700000010.5 "$NODEX" "$VXC" state working',
      'VX_HOOK_EVENT_AT=1700000005,25 "$NODEX" "$VXC" state idle --hook',
      'echo "PASSO=$((1+1))"',
    ].join('; ')
    c.enviar({ type: 'write', id, data: cmd + '\r' })
    await esperarSaida(c, id, 'PASSO=2', 20_000)
    assert.deepEqual(estados(id).map((s) => s.state), ['running'])
    const interrompido = await c.pedir('interrupt', { id })
    assert.equal(interrompido.changed, true)
    // A time of day cannot be ordered against seconds since the epoch, so this report is applied
    // instead of being taken for an old one.
    c.enviar({ type: 'write', id, data: `VX_HOOK_EVENT_AT=' 9:05:01,20' "$NODEX" "$VXC" state idle --hook; echo "PASSO=$((2+1))"\r` })
    await esperarSaida(c, id, 'PASSO=3', 20_000)
    // The full history: the stale idle left no event between the start of the turn and the
    // interrupt.
    assert.deepEqual(estados(id).map((s) => [s.state, s.kind]), [
      ['running', 'trabalhando'],
      ['idle', 'interrompido'],
      ['idle', 'fim-de-turno'],
    ])
    await c.pedir('kill', { id })
  })

  test('--stdin reads a hook input; VX_PROFILE_HOOKS=1 silences the project form', async () => {
    const id = await sessaoComVx()
    const entrada = '{"session_id":"9f1c2d3e-0000-4000-8000-000000000001","hook_event_name":"Stop"}'
    // Both calls get the same input and the same variable; only `--profile-hook` differs.
    const cmd = [
      `echo '${entrada}' | VX_PROFILE_HOOKS=1 "$NODEX" "$VXC" state idle --stdin`,
      `echo '${entrada}' | VX_PROFILE_HOOKS=1 "$NODEX" "$VXC" state idle --stdin --profile-hook`,
      'echo "PASSO=$((3+1))"',
    ].join('; ')
    c.enviar({ type: 'write', id, data: cmd + '\r' })
    await esperarSaida(c, id, 'PASSO=4', 20_000)
    // Two events here would mean that the project form had spoken as well.
    assert.equal(estados(id).length, 1)
    assert.equal(createRecoveryStore(d.amb.perfil).get(id)?.conversationId, '9f1c2d3e-0000-4000-8000-000000000001')
    await c.pedir('kill', { id })
  })

  test('the vx role speaks only for its own session and cannot list, spawn, write, kill, limit or read history', async () => {
    const a = await sessaoComVx()
    const b = await sessaoComVx()
    // The session prints its own identity for the test to use. The sum again tells the output from
    // the echoed line, which has `$((5*5))` where the pattern wants `25`.
    c.enviar({ type: 'write', id: a, data: 'echo "ID=$VX_SESSION:$VX_AGENT_TOKEN:$((5*5))"\r' })
    const saida = await esperarSaida(c, a, /ID=\S+:[0-9a-f]{64}:25/)
    const [, sessionId, agentToken] = /ID=(\S+):([0-9a-f]{64}):25/.exec(saida)!
    assert.equal(sessionId, a)

    // Opens a new connection each time, because a refused request ends the one it came on.
    async function comoVx(): Promise<Cliente> {
      const v = await conectar(d.amb.endpoint)
      v.enviar({ type: 'auth', papel: 'vx', sessionId, agentToken })
      const hello = await v.esperar((m) => m.type === 'hello')
      assert.deepEqual(hello.capabilities, [])
      return v
    }
    for (const [tipo, campos] of [
      ['list', {}],
      ['spawn', { file: '/bin/sh' }],
      ['kill', { id: b }],
      ['vx-state', { state: 'idle', sessionId: b }],
      // not even over its own session
      ['res-state', {}],
      ['res-limit-set', { sessionId: a, memoryMB: 0, cpuPercent: 0 }],
      ['res-kill-tree', { sessionId: a }],
      ['instruction-list', { query: {} }],
      ['shutdown', {}],
    ] as const) {
      const v = await comoVx()
      const r = await v.pedir(tipo, campos)
      // The refusal is answered first and the connection closed after it, so both are awaited.
      assert.equal(typeof r.error, 'string', tipo)
      await v.fechado
    }
    // A write is sent without waiting for a reply, so the closed connection is the sign that it
    // was refused.
    const v = await comoVx()
    v.enviar({ type: 'write', id: b, data: 'echo invadido\r' })
    await v.fechado
    // a wrong agent token, or another session's id with this token, gets no hello
    for (const auth of [
      { type: 'auth', papel: 'vx', sessionId, agentToken: '0'.repeat(64) },
      { type: 'auth', papel: 'vx', sessionId: b, agentToken },
      { type: 'auth', papel: 'vx', sessionId: 's-nao-existe', agentToken },
    ]) {
      const x = await conectar(d.amb.endpoint)
      x.enviar(auth)
      await x.fechado
      // Nothing at all is sent back, not even an error that would tell a wrong token from an
      // unknown session.
      assert.equal(x.mensagens.length, 0)
    }
    // Neither the `vx-state` that named session b nor anything else sent above reached it.
    assert.deepEqual(estados(b), [])
    const lista = await c.pedir('list')
    assert.ok((lista.sessions as Array<{ id: string }>).some((s) => s.id === b), 'session b must still run')
    await Promise.all([c.pedir('kill', { id: a }), c.pedir('kill', { id: b })])
  })
})

describe('vx canteiro steps before the daemon', () => {
  const ferramenta = JSON.stringify({ tool_name: 'Write', tool_input: { file_path: '/w/app/a.txt' }, cwd: '/w/app' })
  // Calls `run` with everything outside it replaced and resolves when it reports its exit code.
  // `marcas` holds the mark names that count as present, and `raizes` the observed folders.
  // Connecting notes the attempt and then throws ENOENT, as when no daemon is there, so `conectou`
  // means that it tried.
  const rodar = (args: string[], marcas: string[], cwd: string, entrada = ferramenta, raizes: string[] | null = ['/w/app']) =>
    new Promise<{ codigo: number; conectou: boolean; saida: string[] }>((resolve) => {
      let conectou = false
      const saida: string[] = []
      run((codigo) => resolve({ codigo, conectou, saida }), {
        argv: ['node', 'vx', ...args],
        env: { VX_SESSION: 's-1', VX_AGENT_TOKEN: 'a'.repeat(64) },
        stdin: Readable.from([Buffer.from(entrada)]),
        escreverErro: () => {},
        escreverSaida: (t) => saida.push(t),
        conectar: () => {
          conectou = true
          throw Object.assign(new Error('sem daemon'), { code: 'ENOENT' })
        },
        endpoint: () => '/nenhum',
        marca: (nome) => marcas.includes(nome),
        raizesObservadas: () => raizes,
        cwd: () => cwd,
      })
    })
  test('a terminal outside every observed folder, or with no mark at all, never connects', async () => {
    // Arguments, marks, the process's folder, and whether it connects. The hook input names
    // `/w/app` each time, so the second row shows that the process's own folder counts. With
    // `canteiro-trancas` even `/outro` connects, and `inicio` needs no mark.
    const casos: [string[], string[], string, boolean][] = [
      [['canteiro', 'pos-ferramenta'], [], '/w/app', false],
      [['canteiro', 'pos-ferramenta'], ['canteiro-ativo'], '/outro', false],
      [['canteiro', 'pos-ferramenta'], ['canteiro-ativo'], '/w/app/src', true],
      [['canteiro', 'pre-arquivo'], ['canteiro-ativo'], '/w/app/src', false],
      [['canteiro', 'pos-ferramenta'], ['canteiro-ativo', 'canteiro-trancas'], '/outro', true],
      [['canteiro', 'inicio'], [], '/outro', true],
    ]
    for (const [args, marcas, cwd, conecta] of casos) {
      const r = await rodar(args, marcas, cwd)
      assert.deepEqual([r.codigo, r.conectou], [0, conecta], `${args.join(' ')} ${marcas.join(',')} ${cwd}`)
    }
  })
  test('with a policy marked active, a write the daemon cannot judge is denied', async () => {
    const r = await rodar(['canteiro', 'pre-arquivo'], ['canteiro-permissoes-ativas'], '/w/app', 'não é json')
    // an input that cannot be read cannot be judged, and the policy says not to let it through
    assert.equal(r.codigo, 0)
    // The decision is JSON on stdout and the exit code stays 0, so the code alone does not tell a
    // denial from a pass.
    assert.match(r.saida.join(''), /"permissionDecision":"deny"/)
    const semDaemon = await rodar(['canteiro', 'pre-arquivo'], ['canteiro-permissoes-ativas'], '/w/app')
    assert.deepEqual([semDaemon.codigo, semDaemon.conectou], [0, true])
    assert.match(semDaemon.saida.join(''), /sem-servico/)
    // Without the policy mark a missing daemon denies nothing: the same write ends with no output.
    const semPolitica = await rodar(['canteiro', 'pre-arquivo'], ['canteiro-trancas'], '/w/app')
    assert.deepEqual([semPolitica.codigo, semPolitica.saida], [0, []])
  })
  test('with a policy marked active, a guarded write never ends in a silent exit 0, and each denial says its real cause', async () => {
    const marca = ['canteiro-permissoes-ativas']
    const grande = JSON.stringify({ tool_name: 'Write', tool_input: { file_path: '/w/app/a.txt', content: 'x'.repeat(2 * 1024 * 1024) }, cwd: '/w/app' })
    // The runs start as the table is built and go on side by side; each has its own stdin and
    // output, so they do not mix.
    const casos: [string, Promise<{ codigo: number; conectou: boolean; saida: string[] }>, RegExp][] = [
      ['unreadable input', rodar(['canteiro', 'pre-arquivo'], marca, '/w/app', '{"tool_name":'), /entrada do hook não pôde ser lida \(entrada-ilegivel\)/],
      // 2 MiB is read whole and goes to the daemon, which is not there
      ['a large write', rodar(['canteiro', 'pre-arquivo'], marca, '/w/app', grande), /serviço de sessões não confirmou a escrita \(sem-servico\)/],
      ['no daemon', rodar(['canteiro', 'pre-ferramenta', '--codex'], marca, '/w/app'), /\(sem-servico\)/],
    ]
    for (const [nome, r, texto] of casos) {
      const x = await r
      assert.equal(x.codigo, 0, nome)
      assert.match(x.saida.join(''), /"permissionDecision":"deny"/, nome)
      assert.match(x.saida.join(''), texto, nome)
      assert.doesNotMatch(x.saida.join(''), /fora do projeto/, `${nome}: nothing was judged outside the project`)
    }
    // No identity at all, a session without a token, and a token that is too short: each counts as
    // having no identity.
    for (const env of [{}, { VX_SESSION: 's-1' }, { VX_SESSION: 's-1', VX_AGENT_TOKEN: 'curto' }]) {
      const saida: string[] = []
      let conectou = false
      const codigo = await new Promise<number>((resolve) =>
        run(resolve, {
          argv: ['node', 'vx', 'canteiro', 'pre-arquivo'],
          env,
          stdin: Readable.from([Buffer.from(ferramenta)]),
          escreverErro: () => {},
          escreverSaida: (t) => saida.push(t),
          conectar: () => {
            conectou = true
            throw new Error('no')
          },
          endpoint: () => '/nenhum',
          marca: (nome) => marca.includes(nome),
          raizesObservadas: () => null,
          cwd: () => '/w/app',
        }),
      )
      // The denial is given without trying the daemon, since there is no identity to present to
      // it.
      assert.deepEqual([codigo, conectou], [0, false], JSON.stringify(env))
      assert.match(saida.join(''), /"permissionDecision":"deny".*sem-identidade/, JSON.stringify(env))
    }
  })
})
