// The small rules beside the session host: is the recorded service alive, the
// reconnection arithmetic, the spawn compatibility and the Canteiro permission records,
// and the daemon's environment.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { delayBefore, exhausted, RECONNECT_DELAYS_TOTAL_MS } from '../../../src/main/terminais/reconnect-policy'
import { registroVivo, servicoDoPerfil } from '../../../src/main/terminais/servico-na-abertura'
import { spawnParaVersao, validarDecisao, validarPolitica } from '../../../src/main/terminais/session-host-contratos'
import { SessionHost } from '../../../src/main/terminais/session-host'
import { criacaoDoProcesso } from '../../../src/main/terminais/spawn-sem-heranca'
import { processoAindaVivo } from '../../../src/main/terminais/daemon-fim'

/**
 * Times here are in milliseconds. The 1,000,000 ms between the two leave the rows at 60 and 61 s
 * before the start well after boot, so they test the age limit and not the boot rule.
 */
const BOOT = 1_000_000
const INICIO = 2_000_000

test('a run record is the live service only when the creation time proves it', () => {
  // The answer has three values, and null means the creation time or the recorded start is
  // missing, so nothing is proven either way. With the start at 2,000,000, creation times from
  // 1,940,000 to 2,002,000 pass, both ends included; 2,002,001 and 1,939,000 fail. A start before
  // boot fails even though the creation lies only 99 ms earlier, and an uncertain existence is
  // overruled by a matching creation time.
  const casos: { nome: string; startedAt: number | null; existe: boolean | null; criacao: number | null; esperado: boolean | null }[] = [
    { nome: 'criado pouco antes do registro', startedAt: INICIO, existe: true, criacao: INICIO - 500, esperado: true },
    { nome: 'relógios a 2 s de folga', startedAt: INICIO, existe: true, criacao: INICIO + 2000, esperado: true },
    { nome: 'criado depois do registro: outro programa', startedAt: INICIO, existe: true, criacao: INICIO + 2001, esperado: false },
    { nome: 'criado 60 s antes', startedAt: INICIO, existe: true, criacao: INICIO - 60_000, esperado: true },
    { nome: 'criado 61 s antes: pid reusado', startedAt: INICIO, existe: true, criacao: INICIO - 61_000, esperado: false },
    { nome: 'início antes do boot', startedAt: BOOT - 1, existe: true, criacao: BOOT - 100, esperado: false },
    { nome: 'pid não existe', startedAt: INICIO, existe: false, criacao: INICIO, esperado: false },
    { nome: 'criação ilegível', startedAt: INICIO, existe: true, criacao: null, esperado: null },
    { nome: 'sem startedAt', startedAt: null, existe: true, criacao: INICIO, esperado: null },
    { nome: 'existência incerta, criação prova', startedAt: INICIO, existe: null, criacao: INICIO, esperado: true },
  ]
  for (const c of casos) {
    // The pid is arbitrary, because existence and creation time come from the row's own functions
    // and no real process is looked up.
    const registro = { pid: 321, startedAt: c.startedAt, elevado: false }
    assert.equal(registroVivo({ registro, boot: BOOT, existe: () => c.existe, criacao: () => c.criacao }), c.esperado, c.nome)
  }
  // Having no record is a definite false, not null, even when both lookups would succeed.
  assert.equal(registroVivo({ registro: null, boot: BOOT, existe: () => true, criacao: () => INICIO }), false)
})

test('the profile service read from a real run record, against this very process', (t) => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-servico-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  const arquivo = path.join(pasta, 'daemon-run.json')
  // The same deps serve all the calls below while the file changes between them, so each call has
  // to read the file afresh.
  const deps = { arquivo, existe: (pid: number) => processoAindaVivo(pid), criacao: criacaoDoProcesso }
  assert.deepEqual(servicoDoPerfil(deps), { registro: null, vivo: false })
  const criado = criacaoDoProcesso(process.pid)
  // The creation time can be null; stopping here also narrows the type for the sums below.
  assert.ok(criado !== null)
  // The recorded start is one second after the real creation, inside the 60 s allowance; the later
  // 120,000 ms falls outside it.
  fs.writeFileSync(arquivo, JSON.stringify({ pid: process.pid, startedAt: criado + 1000, elevado: false }))
  assert.deepEqual(servicoDoPerfil(deps), { registro: { pid: process.pid, startedAt: criado + 1000, elevado: false }, vivo: true })
  // the same pid recorded as started long after its creation: not the service
  fs.writeFileSync(arquivo, JSON.stringify({ pid: process.pid, startedAt: criado + 120_000, elevado: true }))
  assert.equal(servicoDoPerfil(deps).vivo, false)
  // Unparsable text must give the same result as an absent file, without throwing.
  fs.writeFileSync(arquivo, 'não é json')
  assert.deepEqual(servicoDoPerfil(deps), { registro: null, vivo: false })
})

test('reconnection waits: 5, 15 and 40 s for attempts 1 to 3, nothing otherwise', () => {
  // map also passes the index as a second argument, so an optional second parameter added to
  // either function would silently receive it here.
  assert.deepEqual([0, 1, 2, 3, 4, 1.5, Number.NaN].map(delayBefore), [null, 5000, 15000, 40000, null, null, null])
  // Attempt 3 has a 40 s wait, yet exhausted(3) is already true: a caller asking before making
  // that attempt would skip it. The fractional 2.5 counts as exhausted too.
  assert.deepEqual([1, 2, 3, 4, 2.5].map(exhausted), [false, false, true, true, true])
  assert.equal(RECONNECT_DELAYS_TOTAL_MS, 60_000)
})

test('spawn compatibility: known fields only, the ones the version predates named', () => {
  // minimo is the lowest version accepted at all, and each number in campos is the first version
  // that takes that field, itself included: involucros passes at 12 and is dropped at 5.
  const contrato = { minimo: 3, campos: { file: 1, env: 1, involucros: 12 } }
  // Fields outside the contract, outro and type, vanish without being named in omitidos.
  assert.deepEqual(spawnParaVersao({ file: 'a', env: { A: '1' }, involucros: [], outro: 1, type: 'x' }, 12, contrato), {
    ok: true,
    mensagem: { file: 'a', env: { A: '1' }, involucros: [] },
    omitidos: [],
  })
  // An undefined env is neither sent nor reported. The strict deepEqual would fail if the key
  // stayed with an undefined value.
  assert.deepEqual(spawnParaVersao({ file: 'a', involucros: [], env: undefined }, 5, contrato), { ok: true, mensagem: { file: 'a' }, omitidos: ['involucros'] })
  // Version 2 is under the minimum of 3, so the spawn is refused although file has been known
  // since version 1.
  const recusa = spawnParaVersao({ file: 'a' }, 2, contrato)
  assert.equal(recusa.ok, false)
})

test('Canteiro permission records are rebuilt from their known fields or refused', () => {
  // Revision 0 is valid, so a truthiness check on it would break this case. Absent lists come back
  // as empty arrays.
  assert.deepEqual(validarPolitica({ revisao: 0, ativo: false }), {
    revisao: 0,
    ativo: false,
    projetoId: '',
    raiz: '',
    raizes: [],
    sessionIds: [],
    hooksConfirmados: [],
  })
  // One bad part refuses the whole record instead of being dropped or coerced, such as the
  // fractional revision or the hook entry holding only a sessionId.
  const ruins = [
    null,
    [],
    { revisao: 1.5, ativo: true },
    { revisao: 1, ativo: 'sim' },
    { revisao: 1, ativo: true, sessionIds: ['s1', ''] },
    { revisao: 1, ativo: true, raizes: 'C:\\' },
    { revisao: 1, ativo: true, hooksConfirmados: [{ sessionId: 's1' }] },
  ]
  for (const v of ruins) assert.equal(validarPolitica(v), null, JSON.stringify(v))
  assert.deepEqual(validarDecisao({ revisao: 2, id: 'p1', sessionId: 's1', decisao: 'pasta', extra: 1 }), { revisao: 2, id: 'p1', sessionId: 's1', decisao: 'pasta' })
  for (const v of [{ revisao: 2, id: '', sessionId: 's1', decisao: 'uma' }, { revisao: 2, id: 'p', sessionId: 's1', decisao: 'sempre' }, { id: 'p', sessionId: 's', decisao: 'negar' }]) {
    assert.equal(validarDecisao(v), null, JSON.stringify(v))
  }
})

test('the daemon environment: the given one, the script-host switch, and the version only when set', () => {
  // appVersion is static and shared by the whole process, so it is saved here and put back in
  // finally even when an assertion throws.
  const antes = SessionHost.appVersion
  try {
    SessionHost.appVersion = ''
    // VAZIO must be gone as a key, not kept as undefined. ELECTRON_RUN_AS_NODE makes an Electron
    // executable run a script as plain Node instead of opening as an app.
    assert.deepEqual(SessionHost.ambienteDoDaemon({ PATH: '/bin', VAZIO: undefined }), { PATH: '/bin', ELECTRON_RUN_AS_NODE: '1' })
    SessionHost.appVersion = '2.0.0'
    assert.deepEqual(SessionHost.ambienteDoDaemon({ PATH: '/bin' }), { PATH: '/bin', ELECTRON_RUN_AS_NODE: '1', VX_APP_VERSION: '2.0.0' })
  } finally {
    SessionHost.appVersion = antes
  }
})
