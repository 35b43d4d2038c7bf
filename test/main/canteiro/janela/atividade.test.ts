// File activity while the window is hidden, against the real observer process: relayed only
// for the hidden window's own observation, terminal episode and time span.
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { bancada, ate } from './montagem'
import { hostReal, pastaTemporaria, PRAZOS_REAIS, PONTE_DE_TESTE } from '../fixtures/host-real'
import { ambienteIsolado, criarGit } from '../observador/fixtures/repositorios'

/**
 * The observer is a real process and git runs real commands, so the limit is generous.
 */
const PRAZO = { timeout: 90_000 }
/**
 * One isolated home for the whole file, removed after its last test. Git and the observer both run
 * in the environment made from it.
 */
const casa = pastaTemporaria({ after }, 'vx-atividade-casa-')
const git = criarGit(ambienteIsolado(casa))


test('a hidden window relays its own terminal’s file activity and refuses stale ones', PRAZO, async (t) => {
  const env = ambienteIsolado(casa)
  // Following activity while the window is closed is switched on for project pa.
  const b = await bancada(t, async (m) => ({ observador: (await hostReal(t, { rt: m.rt, env, prazos: PRAZOS_REAIS })).host, preload: PONTE_DE_TESTE }), {
    acompanharFechado: { pa: true },
  })
  fs.writeFileSync(path.join(b.projetos.a, 'a.txt'), 'um\n')
  git(b.projetos.a, 'init', '-q')
  git(b.projetos.a, 'add', '-A')
  git(b.projetos.a, 'commit', '-qm', 'um')
  const episodio = b.relogio.agora - 1_000
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '', estado: 'running', desde: episodio }])
  b.c.abrir({ projetoId: 'pa' })
  await ate(() => b.c.estado().observando, (v) => v === true)
  b.relogio.avancar(10)
  // A function and not a constant, because `t` and `observacaoSeq` must be current each time a
  // request is made.
  const pedido = () => ({
    tipo: 'atividade:arquivo',
    projetoId: 'pa',
    raiz: b.projetos.a,
    terminalId: 't1',
    sessionId: 's1',
    relativo: 'a.txt',
    t: b.relogio.agora,
    episodioEm: episodio,
    observacaoSeq: b.c.estado().observacaoSeq,
    confianca: 'exata',
    op: 'alterado',
  })
  // visible: old
  assert.deepEqual(await b.c.pedir(pedido()), { ok: false, motivo: 'atividade-antiga' })
  assert.equal(b.c.fechar('teste'), undefined)
  assert.equal(b.c.estado().visivel, false)
  b.relogio.avancar(10)
  // Each entry spoils one field of a request that is otherwise good. For `t`, the clock moved 10
  // after the window closed, so 15 back falls before the hiding although it is still within the
  // terminal's episode, and 1 ahead lies in the future.
  const antigos: Array<Record<string, unknown>> = [
    { observacaoSeq: b.c.estado().observacaoSeq + 1 },
    { episodioEm: episodio + 1 },
    { t: b.relogio.agora + 1 },
    { t: b.relogio.agora - 15 },
    { sessionId: 's2' },
    { pasta: path.join(path.dirname(b.projetos.a), 'fora') },
  ]
  for (const extra of antigos) assert.deepEqual(await b.c.pedir({ ...pedido(), ...extra }), { ok: false, motivo: 'atividade-antiga' }, JSON.stringify(extra))
  // Checked before the good request, so a relay caused by a refused one cannot be mistaken for it.
  assert.deepEqual(b.principalRecebeu('canteiro:escrita-observada'), [])
  assert.deepEqual(await b.c.pedir(pedido()), { ok: true })
  const [relayado] = b.principalRecebeu('canteiro:escrita-observada') as Array<Record<string, unknown>>
  assert.equal(relayado!.relativo, 'a.txt')
  assert.equal(relayado!.terminalId, 't1')
  // The count starts at one: the refused requests used up no number.
  assert.equal(relayado!.sequencia, 1)
})
