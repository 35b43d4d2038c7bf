/*
 * Follows a notification from its command line to the tool that reports the state, and from the
 * tool's callback to the exit code. The first group calls the entry in-process with a fake
 * process, app and loader, which lets it see the arguments handed to the tool, the runtime setup
 * and the failure codes. The second group starts one daemon for all its tests and spawns real
 * commands in a session. There a window connection has to receive the end of turn first and then
 * the exit with code 0.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { executarEntradaDeNotificacao, payloadDaNotificacao, type AppDaNotificacao, type ProcessoDaNotificacao } from '../../../src/main/terminais/notify-entry'
import { conectarJanela, iniciarDaemon, RAIZ, type DaemonDeTeste } from '../../daemon/apoio'
import { currentNotifyIdentity, notifyVector } from '../../../src/main/terminais/notify-identity'

/**
 * Counts listeners without looking at the event: on adds one, off takes one away, so 0 at the end
 * means as many were removed as added. The count is a getter because a plain property would keep
 * the value from creation time.
 */
function processoFalso(argv: string[]): ProcessoDaNotificacao & { ouvintes: number } {
  let ouvintes = 0
  return {
    argv,
    execPath: '/x/Osvetra.exe',
    on: () => void ouvintes++,
    off: () => void ouvintes--,
    get ouvintes() {
      return ouvintes
    },
  }
}

describe('notify entry', () => {
  test('the argument rule: exactly one argument, the last, after the switch', () => {
    // The switch must be second to last and can't be in the first place, which belongs to the
    // executable. So ['--vx-notify', 'x'] gives null although an argument follows the switch.
    const casos: Array<[string[], string | null]> = [
      [['exe', '--vx-notify', '{}'], '{}'],
      [['exe', 'raiz', '--vx-notify', 'a b'], 'a b'],
      [['exe', '--vx-notify'], null],
      [['exe', '--vx-notify', 'a', 'b'], null],
      [['--vx-notify', 'x'], null],
      [['exe', 'x'], null],
    ]
    for (const [argv, esperado] of casos) assert.equal(payloadDaNotificacao(argv), esperado, argv.join(' '))
  })

  test('a malformed argument list exits 4 without loading the tool', async () => {
    for (const argv of [['exe', '--vx-notify'], ['exe', '--vx-notify', 'a', 'b']]) {
      const codigo = await executarEntradaDeNotificacao(argv, {
        app: null,
        processo: processoFalso([...argv]),
        perfil: () => '/p',
        // Throws if called. Even if the entry caught that, the code would be 1, as for a tool that
        // fails to load, and the check for 4 would still fail.
        carregar: () => assert.fail('the tool must not load'),
      })
      assert.equal(codigo, 4)
    }
  })

  test('the runtime is set up without window, GPU or proxy before the tool runs', async () => {
    // One list takes the calls of every fake method, so the comparison below fixes their order as
    // well as their values. Electron wants hardware acceleration disabled before the app is ready.
    const chamadas: string[] = []
    const app: AppDaNotificacao = {
      setName: (n: string) => void chamadas.push(`nome ${n}`),
      setPath: ((k: string, v: string) => void chamadas.push(`pasta ${k} ${v}`)) as AppDaNotificacao['setPath'],
      disableHardwareAcceleration: () => void chamadas.push('sem-aceleracao'),
      commandLine: { appendSwitch: (s: string, v?: string) => void chamadas.push(`chave ${s}${v ? `=${v}` : ''}`) } as AppDaNotificacao['commandLine'],
    }
    const codigo = await executarEntradaDeNotificacao(['exe', '--vx-notify', '{}'], {
      app,
      processo: processoFalso(['exe', '--vx-notify', '{}']),
      perfil: () => '/perfil',
      vxCli: '/vx-cli.js',
      // Calls back before run has returned, so the entry must accept a code that arrives
      // synchronously.
      carregar: () => ({ run: (cb: (c: number) => void) => cb(0) }),
    })
    assert.equal(codigo, 0)
    assert.deepEqual(chamadas, [
      'nome Osvetra',
      'pasta userData /perfil/notify',
      'sem-aceleracao',
      'chave disable-gpu',
      'chave in-process-gpu',
      'chave enable-features=NetworkServiceInProcess2',
      'chave no-proxy-server',
    ])
  })

  test('the payload reaches the tool unchanged as one argument; the tool code is the exit code', async () => {
    // Quotes, an ampersand, a pipe, a line break and runs of blanks: a shell, or any step that
    // splits and joins text, would alter these.
    const payload = '{"a":"aspas \\" e & e | e\nquebra", "b":  "  brancos  "}'
    const argv = ['exe', 'raiz', '--vx-notify', payload]
    const processo = processoFalso([...argv])
    let visto: string[] = []
    const codigo = await executarEntradaDeNotificacao(argv, {
      app: null,
      processo,
      perfil: () => '/p',
      vxCli: '/opt/vx-cli.js',
      carregar: (c) => {
        assert.equal(c, '/opt/vx-cli.js')
        return { run: (cb: (c: number) => void) => {
          // Copies the arguments at the moment the tool runs, since the entry changes what
          // processo.argv holds.
          visto = [...processo.argv]
          // Here the code arrives after run has returned, so the entry has to wait for the
          // callback.
          setTimeout(() => cb(5), 5)
        } }
      },
    })
    assert.equal(codigo, 5)
    // From exe, raiz, --vx-notify and the payload, the tool sees the real executable path, its own
    // script, state idle and the payload. The root and the switch are gone.
    assert.deepEqual(visto, ['/x/Osvetra.exe', '/opt/vx-cli.js', 'state', 'idle', payload])
    assert.equal(processo.ouvintes, 0, 'the failure listeners are removed')
  })

  // Each case is a function, so a throw happens inside the entry when it loads or runs the tool,
  // not while this table is built. The last one calls back, but with text.
  const falhas: Array<[string, () => unknown]> = [
    ['a tool without run', () => ({})],
    ['a tool that fails to load', () => { throw new Error('sem módulo') }],
    ['a tool that throws in run', () => ({ run: () => { throw new Error('x') } })],
    ['a code that is not a whole number', () => ({ run: (cb: (c: unknown) => void) => cb('zero') })],
  ]
  for (const [nome, carregar] of falhas) {
    test(`${nome} exits 1`, async () => {
      const argv = ['exe', '--vx-notify', '{}']
      assert.equal(await executarEntradaDeNotificacao(argv, { app: null, processo: processoFalso([...argv]), perfil: () => '/p', vxCli: '/v', carregar }), 1)
    })
  }

  test('a tool that never calls back ends with 1 at the limit', async () => {
    const argv = ['exe', '--vx-notify', '{}']
    const inicio = Date.now()
    const codigo = await executarEntradaDeNotificacao(argv, {
      app: null,
      processo: processoFalso([...argv]),
      perfil: () => '/p',
      vxCli: '/v',
      carregar: () => ({ run: () => undefined }),
      limiteMs: 50,
    })
    assert.equal(codigo, 1)
    // The lower bound shows that the entry waited for the limit instead of giving up at once. It
    // is 45 and not 50 because timers and Date.now can differ by a few milliseconds.
    assert.ok(Date.now() - inicio >= 45)
  })
})

describe('notify entry as a real process inside a session', () => {
  let d: DaemonDeTeste
  before(async () => {
    d = await iniciarDaemon()
  })
  after(async () => {
    await d.parar()
  })

  /** Runs a notify command as Codex would, in a session: the turn's end must reach the window and the process exit 0. */
  async function notificar(file: string, args: string[], mensagem: string): Promise<void> {
    const c = await conectarJanela(d)
    try {
      const payload = JSON.stringify({ type: 'agent-turn-complete', 'thread-id': 'nt-1', 'last-assistant-message': mensagem })
      // The payload goes last, directly after the switch that ends args, as the argument rule
      // demands.
      const r = await c.pedir('spawn', { file, args: [...args, payload], cwd: RAIZ, cols: 80, rows: 24 })
      const id = (r.session as { id: string }).id
      // Matching on the session id and the kind leaves out messages of other sessions and idle
      // states with another cause.
      const estado = await c.esperar((m) => m.type === 'state' && m.id === id && m.state === 'idle' && m.kind === 'fim-de-turno', 30_000)
      assert.equal(estado.label, mensagem)
      const saida = await c.esperar((m) => m.type === 'exit' && m.id === id, 30_000)
      assert.equal(saida.exitCode, 0)
    } finally {
      // Closes the connection even when an assertion fails, as the daemon goes on to serve the
      // next test.
      c.fechar()
    }
  }

  // A development run names the checkout itself in the middle of the vector, as the runtime
  // loads a folder: through package.json's entry, which must run from a source checkout too.
  test('the development notify vector of this checkout, run as Codex runs it, reaches the window connection', async () => {
    const vetor = notifyVector(currentNotifyIdentity(false, RAIZ, process.execPath))
    // Executable, checkout root and switch; a packaged vector would have no root.
    assert.equal(vetor.length, 3)
    await notificar(vetor[0]!, vetor.slice(1), 'Da fonte.')
  })

  test('Codex-style notify: the end of turn reaches the window connection, the process exits 0', async () => {
    await notificar(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'test', 'daemon', 'fixtures', 'notificar.ts'), '--vx-notify'], 'Terminei & "ok"')
  })
})
