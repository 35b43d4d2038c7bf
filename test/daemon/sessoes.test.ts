/*
 * Drives the session manager with an executor that records each start and launches nothing, so the
 * tests read the environment, folder and size a process would have been given. The platform is
 * passed in as `win32`, which brings in the Windows rules on whatever machine runs this. Clock,
 * random source and folder lookup are fixed functions, so results can be compared exactly. The
 * last test moves one session through its turn states by calling the manager directly, without any
 * output from a process.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Executor, ExecutorRegistry, InicioDoProcesso, ProcessoDoExecutor } from '../../src/daemon/executores'
import { criarGerenciadorDeSessoes } from '../../src/daemon/sessoes'

// Windows keeps one variable per name whatever its case; this machine is not Windows,
// so the executor only records what it would start.
function registroQueGrava(inicios: InicioDoProcesso[]): ExecutorRegistry {
  // It never reports data or an exit, so a session started on it stays alive for the whole test.
  const processo: ProcessoDoExecutor = { pid: 42, aoDados: () => () => undefined, aoSair: () => () => undefined, pausar: () => undefined, retomar: () => undefined }
  const executor: Executor = {
    id: 'windows-conpty',
    kind: 'interactive',
    // The array belongs to the caller, so its length tells how many starts got as far as the
    // executor.
    start: (i) => {
      inicios.push(i)
      return processo
    },
    ready: async () => undefined,
    write: () => undefined,
    resize: () => undefined,
    terminate: () => undefined,
  }
  return { get: (id) => (id === 'windows-conpty' ? executor : undefined), padrao: 'windows-conpty' }
}

test('a Windows session environment: one spelling per name, the identity minted by the daemon, the switches gone', () => {
  const inicios: InicioDoProcesso[] = []
  const sessoes = criarGerenciadorDeSessoes({
    executores: registroQueGrava(inicios),
    ambienteBase: { Path: 'C:\\Windows', ELECTRON_RUN_AS_NODE: '1', VX_APP_VERSION: '1.0.0', VX_PROFILE: 'dois', Term: 'dumb' },
    plataforma: 'win32',
    agora: () => 1000,
    // Two hex characters per byte, like a real random source: the 32 bytes of an agent token
    // become 64 characters.
    aleatorio: (n) => 'ab'.repeat(n),
    pastaExiste: () => true,
    pastaPadrao: 'C:\\Users\\Ana',
  })
  // The forged identity comes in other cases than the daemon's own names. Windows takes
  // `vx_session` and `VX_SESSION` for one variable, so a filter by exact name would let the forged
  // value through.
  const r = sessoes.spawn({
    file: 'C:\\Windows\\System32\\cmd.exe',
    env: { PATH: 'C:\\perfil\\bin;C:\\Windows', vx_session: 'forjado', Vx_Agent_Token: 'forjado', electron_run_as_node: '1', VX_PROFILE: 'outro' },
  })
  assert.ok(r.ok)
  const env = inicios[0]!.env
  // Lists every spelling of a name; a single entry shows that the variable is there and that no
  // second spelling was left beside it.
  const chaves = (nome: string) => Object.keys(env).filter((k) => k.toLowerCase() === nome.toLowerCase())
  assert.deepEqual(chaves('path'), ['PATH'])
  // The base environment says `Path` and the request says `PATH`: the request's value wins and the
  // other spelling goes.
  assert.equal(env.PATH, 'C:\\perfil\\bin;C:\\Windows')
  assert.deepEqual(chaves('term'), ['TERM'])
  assert.equal(env.TERM, 'xterm-256color')
  assert.deepEqual(chaves('vx_session'), ['VX_SESSION'])
  assert.equal(env.VX_SESSION, r.ok ? r.session.id : '')
  assert.equal(env.VX_AGENT_TOKEN, 'ab'.repeat(32))
  assert.deepEqual(chaves('electron_run_as_node'), [])
  assert.deepEqual(chaves('vx_app_version'), [])
  assert.equal(env.VX_PROFILE, 'dois', 'the tool must reach this daemon, whatever the window sent')
  // The request names no folder, so the default one is used.
  assert.equal(inicios[0]!.cwd, 'C:\\Users\\Ana')
  assert.equal(sessoes.conferirAgente(env.VX_SESSION, env.VX_AGENT_TOKEN), true)
  assert.equal(sessoes.conferirAgente(env.VX_SESSION, 'cd'.repeat(32)), false)
})

test('spawn refuses bad fields before anything starts', () => {
  const inicios: InicioDoProcesso[] = []
  const sessoes = criarGerenciadorDeSessoes({
    executores: registroQueGrava(inicios),
    ambienteBase: {},
    plataforma: 'win32',
    agora: () => 1,
    aleatorio: (n) => '0'.repeat(n * 2),
    pastaExiste: (p) => p === 'C:\\existe',
    pastaPadrao: 'C:\\',
  })
  // In order: no file, an empty file, args that are not a list, an arg that is not text, a folder
  // that does not exist, and a NUL inside the file name.
  for (const pedido of [{}, { file: '' }, { file: 'x', args: 'nao-lista' }, { file: 'x', args: [1] }, { file: 'x', cwd: 'C:\\nao-existe' }, { file: 'x\0y' }]) {
    const r = sessoes.spawn(pedido)
    assert.equal(r.ok, false, JSON.stringify(pedido))
  }
  assert.equal(inicios.length, 0)
  const ok = sessoes.spawn({ file: 'x', cwd: 'C:\\existe', cols: 99999, rows: -3 })
  assert.ok(ok.ok)
  // Sizes out of range are brought to the nearest bound instead of refused: 99999 columns become
  // 2000 and -3 rows become 1.
  assert.deepEqual([inicios[0]!.cols, inicios[0]!.rows], [2000, 1])
})

test('a turn waiting for the person stays running; the agent going on, a new turn start or an interrupt each leave the wait', () => {
  const sessoes = criarGerenciadorDeSessoes({
    executores: registroQueGrava([]),
    ambienteBase: {},
    plataforma: 'win32',
    agora: () => 1,
    aleatorio: (n) => '0'.repeat(n * 2),
    pastaExiste: () => true,
    pastaPadrao: 'C:\\',
  })
  const r = sessoes.spawn({ file: 'x', cwd: 'C:\\' })
  assert.ok(r.ok)
  const id = r.session.id
  // Read anew on each call, as every step below changes it.
  const estado = () => sessoes.estados().find((e) => e.id === id)!
  const relato = (state: 'idle' | 'working') => sessoes.relatarDoVx(id, { state, carimbo: null, label: 'Feito.', conversationId: '', origem: '' })
  // at the prompt there is no turn to wait in
  assert.deepEqual(sessoes.esperarPelaPessoa(id), { aplicado: false })
  assert.equal(estado().kind, 'inicio')
  // What ends the wait, then the state and kind expected after it. An interrupt and a turn end
  // both leave the session idle, so only the kind tells them apart.
  const fins: Array<[string, () => unknown, string, string]> = [
    ['a tool hook', () => sessoes.retomarTurno(id), 'running', 'trabalhando'],
    ['a turn start', () => relato('working'), 'running', 'trabalhando'],
    ['an interrupt', () => sessoes.interromper(id), 'idle', 'interrompido'],
    ['the turn end', () => relato('idle'), 'idle', 'fim-de-turno'],
  ]
  for (const [nome, fim, state, kind] of fins) {
    // A wait applies only inside a turn, so each case starts by making sure there is one.
    relato('working')
    // Waiting and leaving the wait belong to the same turn, so the run id must come through both
    // unchanged.
    const runId = estado().runId
    assert.deepEqual(sessoes.esperarPelaPessoa(id), { aplicado: true }, nome)
    const e = estado()
    assert.deepEqual([e.state, e.kind, e.tone, e.label, e.runId], ['running', 'espera-pela-pessoa', 'atencao', 'The agent is waiting for your answer.', runId], nome)
    fim()
    assert.deepEqual([estado().state, estado().kind, estado().runId], [state, kind, runId], nome)
  }
  // An unknown session is answered like a wait that does not apply, without a throw.
  assert.deepEqual(sessoes.esperarPelaPessoa('s-nenhuma'), { aplicado: false })
})
