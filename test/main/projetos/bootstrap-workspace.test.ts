/*
 * Exercises the preparation of a new worktree in three parts: planning the steps, copying local
 * configuration files, and finding a free port. The planning cases compare plain data, while the
 * copy cases use temporary folders with real files and links, and the port cases mix real
 * listeners with fake probes. Expected messages are built with the same translation function the
 * code uses, so the assertions follow the message keys and not a fixed wording.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as net from 'node:net'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  checkConfigName,
  checkSetupCommand,
  copyLocalConfigs,
  freePort,
  isPortFree,
  planBootstrap,
  PORT_PLACEHOLDER,
  type PedidoDoPlano,
} from '../../../src/main/projetos/bootstrap-workspace'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'

const WT = '/tmp/wt-x'
const SRC = '/srv/repo'
const aviso = (chave: string, p?: Parameters<typeof tr>[1]) => tr(chave, p)
const comCaminho = tr('regras.preparo.config.comCaminho')
const foraDaLista = tr('regras.preparo.config.foraDaLista')

test('configuration names and setup commands, checked', () => {
  // Each row holds the input, the accepted name and the error. Surrounding spaces are trimmed,
  // letter case matters, and a separator or a leading ".." is reported as a path before the list
  // is consulted: "../.env" gets the path message although its last part is an allowed name.
  const nomes: Array<[unknown, string, string]> = [
    ['.env', '.env', ''],
    ['  .npmrc ', '.npmrc', ''],
    ['appsettings.Development.json', 'appsettings.Development.json', ''],
    ['appsettings.development.json', '', foraDaLista],
    ['id_rsa', '', foraDaLista],
    ['../.env', '', comCaminho],
    ['sub\\.env', '', comCaminho],
    ['a/.env', '', comCaminho],
    ['..env', '', comCaminho],
    ['', '', tr('regras.preparo.config.semNome')],
    [7, '', tr('regras.preparo.config.semNome')],
  ]
  for (const [v, name, error] of nomes) assert.deepEqual(checkConfigName(v), { name, error }, String(v))
  // An absent or blank command is valid and means no setup, so it gives neither a command nor an
  // error. The length limit is inclusive: 512 characters pass and 513 fail. Line breaks, tabs and
  // the delete character are refused when they stand inside the command.
  const comandos: Array<[unknown, string, string]> = [
    [undefined, '', ''], [null, '', ''], ['', '', ''], ['   ', '', ''],
    ['  npm ci  ', 'npm ci', ''],
    [['npm'], '', tr('regras.preparo.setup.invalido')],
    ['x'.repeat(512), 'x'.repeat(512), ''],
    ['x'.repeat(513), '', tr('regras.preparo.setup.longo', { n: 512 })],
    ['npm ci\nrm -rf /', '', tr('regras.preparo.setup.comControle')],
    ['npm\tci', '', tr('regras.preparo.setup.comControle')],
    ['npm ci\u007f', '', tr('regras.preparo.setup.comControle')],
  ]
  for (const [v, command, error] of comandos) assert.deepEqual(checkSetupCommand(v), { command, error }, String(v))
})

test('the plan: its steps in order, each warning, and only an unusable worktree as an error', () => {
  type Caso = [string, PedidoDoPlano, string[], string[]]
  // Each row holds a label, the request, the expected step kinds in order, and the expected
  // warnings. A bad optional part costs a warning and, at most, its own step. A bad starting port
  // keeps the port step and falls back to 3000, while a bad variable name drops that step.
  const casos: Caso[] = [
    ['nothing declared', { worktreePath: WT }, [], [aviso('regras.preparo.aviso.nadaDeclarado')]],
    [
      'names checked one by one',
      { worktreePath: WT, sourceDir: SRC, envCopy: ['.env', '.env', 'id_rsa', '../.env'] },
      ['copiar-config'],
      [aviso('regras.preparo.aviso.naoSeraCopiado', { _nome: 'id_rsa', motivo: foraDaLista }), aviso('regras.preparo.aviso.naoSeraCopiado', { _nome: '../.env', motivo: comCaminho })],
    ],
    ['an empty list without a source', { worktreePath: WT, envCopy: [] }, [], [aviso('regras.preparo.aviso.semOrigem')]],
    ['an empty list with a source', { worktreePath: WT, sourceDir: SRC, envCopy: [] }, [], [aviso('regras.preparo.aviso.nadaDeclarado')]],
    ['not a list', { worktreePath: WT, sourceDir: SRC, envCopy: '.env' }, [], [aviso('regras.preparo.aviso.listaIgnorada')]],
    ['a relative source', { worktreePath: WT, sourceDir: 'repo', envCopy: ['.env'] }, [], [aviso('regras.preparo.aviso.origemInvalida')]],
    ['a port past the range', { worktreePath: WT, portVar: 'PORT', portStart: 70_000 }, ['alocar-porta'], [aviso('regras.preparo.aviso.portaAssumida', { _porta: 3000 })]],
    ['a port as text', { worktreePath: WT, portVar: 'PORT', portStart: '4000' }, ['alocar-porta'], [aviso('regras.preparo.aviso.portaAssumida', { _porta: 3000 })]],
    ['a lower-case variable', { worktreePath: WT, portVar: 'port' }, [], [aviso('regras.preparo.aviso.varPortaIgnorada')]],
    ['a two-line setup', { worktreePath: WT, setupCommand: 'npm ci\nnpm run x' }, [], [tr('regras.preparo.setup.comControle')]],
    ['a 513-character setup', { worktreePath: WT, setupCommand: 'x'.repeat(513) }, [], [tr('regras.preparo.setup.longo', { n: 512 })]],
    ['all three', { worktreePath: 'C:\\wt\\x', sourceDir: 'C:\\repo', envCopy: ['.env'], portVar: 'PORT', portStart: 5173, setupCommand: 'npm ci' }, ['copiar-config', 'alocar-porta', 'rodar-setup'], []],
  ]
  for (const [nome, pedido, kinds, warnings] of casos) {
    const p = planBootstrap(pedido)
    // The empty error is part of every row: whatever is wrong with the optional parts, the plan
    // itself stays usable.
    assert.deepEqual([p.steps.map((s) => s.kind), p.warnings, p.error], [kinds, warnings, ''], nome)
    for (const s of p.steps) assert.equal(s.id, s.kind)
  }
  // The valid setup command shows that an unusable worktree path discards the whole plan, not just
  // the steps that depend on it. The long entry is 4097 characters with its slash, and "C:wt" is
  // relative to the current folder of drive C, so it is not an absolute path.
  for (const ruim of [undefined, '', 'wt/x', `/${'a'.repeat(4096)}`, '/tmp/a\u0000b', 'C:wt', 7]) {
    assert.deepEqual(planBootstrap({ worktreePath: ruim, setupCommand: 'npm ci' }), { steps: [], warnings: [], error: tr('regras.preparo.caminhoInvalido') }, String(ruim))
  }
})

test('each step: effect, consent, payload, title and detail', () => {
  // The worktree path contains a ".." so that the payloads show it resolved: "wt\..\x" becomes "x"
  // under the same share. The source keeps its trailing slash as given, and the setup command
  // loses its outer spaces.
  const p = planBootstrap({ worktreePath: '\\\\srv\\share\\wt\\..\\x', sourceDir: '/srv/repo/', envCopy: ['.env', '.npmrc'], portVar: 'PORT', portStart: 5173, setupCommand: ' pnpm i ' })
  const [copia, porta, setup] = p.steps
  // Steps that write or execute must ask for consent, while choosing a port has no effect and
  // needs none. The copy payload also fixes overwrite to false, so a plan does not replace files
  // already in the worktree.
  assert.deepEqual(copia, {
    id: 'copiar-config', kind: 'copiar-config', effect: 'escrita', requiresConsent: true,
    title: tr('regras.preparo.passo.copiarTitulo', { n: 2 }),
    detail: tr('regras.preparo.passo.copiarDetalhe', { _origem: '/srv/repo/', _destino: '\\\\srv\\share\\x', _nomes: '.env, .npmrc' }),
    payload: { from: '/srv/repo/', to: '\\\\srv\\share\\x', patterns: ['.env', '.npmrc'], overwrite: false },
  })
  assert.deepEqual(porta, {
    id: 'alocar-porta', kind: 'alocar-porta', effect: 'nenhum', requiresConsent: false,
    title: tr('regras.preparo.passo.portaTitulo', { _de: 5173, _variavel: 'PORT' }), detail: tr('regras.preparo.passo.portaDetalhe', { _variavel: 'PORT' }),
    payload: { variable: 'PORT', startAt: 5173 },
  })
  // The port is not known while planning, so the environment carries the placeholder under the
  // requested variable name.
  assert.deepEqual(setup, {
    id: 'rodar-setup', kind: 'rodar-setup', effect: 'execucao', requiresConsent: true,
    title: tr('regras.preparo.passo.setupTitulo', { _comando: 'pnpm i' }),
    detail: tr('regras.preparo.passo.setupDetalheComPorta', { _caminho: '\\\\srv\\share\\x', _variavel: 'PORT' }),
    payload: { command: 'pnpm i', cwd: '\\\\srv\\share\\x', env: { PORT: PORT_PLACEHOLDER } },
  })
  // Without a port variable the environment is empty and the detail uses the wording that mentions
  // no port.
  const semPorta = planBootstrap({ worktreePath: WT, setupCommand: 'make' }).steps[0]!
  assert.deepEqual([semPorta.detail, semPorta.payload.env], [tr('regras.preparo.passo.setupDetalhe', { _caminho: WT }), {}])
})

/**
 * Builds an empty source and destination side by side under one temporary folder, which is removed
 * when the test ends. The shared parent gives the tests a place for files and links that belong to
 * neither side.
 */
function pastas(t: { after(fn: () => void): void }) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-preparo-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const de = path.join(base, 'repo')
  const para = path.join(base, 'wt')
  fs.mkdirSync(de)
  fs.mkdirSync(para)
  return { base, de, para }
}

test('copying local configuration: by the list only, never over an existing file, never through a link', (t) => {
  const { base, de, para } = pastas(t)
  // The content is four bytes, which is the count expected in the result. The narrow mode gives
  // the later permission check something that differs from the usual default.
  fs.writeFileSync(path.join(de, '.env'), 'A=1\n', { mode: 0o600 })
  fs.writeFileSync(path.join(de, '.npmrc'), 'x')
  fs.writeFileSync(path.join(de, '.nvmrc'), '20')
  fs.writeFileSync(path.join(de, 'id_rsa'), 'segredo')
  fs.writeFileSync(path.join(base, 'fora'), 'fora')
  // An allowed name that is a link to a file outside the source; following it would copy content
  // from beyond the folder.
  fs.symlinkSync(path.join(base, 'fora'), path.join(de, '.envrc'))
  fs.writeFileSync(path.join(de, '.env.local'), Buffer.alloc(2 * 1024 * 1024))
  fs.mkdirSync(path.join(de, '.env.test'))
  fs.writeFileSync(path.join(para, '.npmrc'), 'antigo')
  // a link planted at the destination must not carry the copy elsewhere
  const alvoDoElo = path.join(base, 'alvo-do-elo')
  // The link dangles, since its target is not created. A check that follows links would see no
  // file here, and a plain write would then create the target outside the worktree.
  fs.symlinkSync(alvoDoElo, path.join(para, '.nvmrc'))
  // Each name after the repeated ".env" meets a different obstacle or source type. The repetition
  // yields a single copied entry and no skipped one, and the skipped entries keep the order of the
  // request.
  const r = copyLocalConfigs({ from: de, to: para, patterns: ['.env', '.env', 'id_rsa', '.npmrc', '.envrc', '.env.local', '.env.test', '.env.example', '.nvmrc'] })
  assert.equal(r.error, '')
  assert.deepEqual(r.copied, [{ name: '.env', bytes: 4, overwritten: false }])
  assert.deepEqual(r.skipped, [
    { name: 'id_rsa', reason: foraDaLista },
    { name: '.npmrc', reason: tr('regras.preparo.pulou.jaExiste') },
    { name: '.envrc', reason: tr('regras.preparo.pulou.linkSimbolico') },
    { name: '.env.local', reason: tr('regras.preparo.pulou.grandeDemais') },
    { name: '.env.test', reason: tr('regras.preparo.pulou.naoEArquivo') },
    { name: '.env.example', reason: tr('regras.preparo.pulou.semOrigem') },
    { name: '.nvmrc', reason: tr('regras.preparo.pulou.jaExiste') },
  ])
  assert.equal(fs.readFileSync(path.join(para, '.env'), 'utf8'), 'A=1\n')
  // The copy is compared with the source's actual mode instead of 0o600, so the check does not
  // depend on what the process umask left. Windows has no such permission bits to compare.
  if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(para, '.env')).mode & 0o777, fs.statSync(path.join(de, '.env')).mode & 0o777, 'the copy keeps the permissions')
  assert.equal(fs.readFileSync(path.join(para, '.npmrc'), 'utf8'), 'antigo')
  assert.equal(fs.existsSync(alvoDoElo), false)

  // Overwriting replaces a regular file but still refuses a link at the destination, and the
  // reason changes from "already exists" to the one for links.
  const sobre = copyLocalConfigs({ from: de, to: para, patterns: ['.npmrc', '.nvmrc'], overwrite: true })
  assert.deepEqual(sobre.copied, [{ name: '.npmrc', bytes: 1, overwritten: true }])
  assert.deepEqual(sobre.skipped, [{ name: '.nvmrc', reason: tr('regras.preparo.pulou.linkSimbolico') }])
  assert.equal(fs.readFileSync(path.join(para, '.npmrc'), 'utf8'), 'x')
  assert.equal(fs.existsSync(alvoDoElo), false, 'nothing was written through the link')
})

test('copying refuses as a whole only for unusable folders, a non-list or the same folder', (t) => {
  const { de, para } = pastas(t)
  // Each row refuses the whole request, so both lists stay empty. The last two name the source
  // folder again with a trailing slash or a "/./", which a plain comparison of the strings would
  // miss.
  const casos: Array<[Record<string, unknown>, string]> = [
    [{ from: 'repo', to: para, patterns: [] }, 'regras.preparo.copia.origemInvalida'],
    [{ from: path.join(de, 'nada'), to: para, patterns: [] }, 'regras.preparo.copia.origemInvalida'],
    [{ from: de, to: path.join(para, 'nada'), patterns: [] }, 'regras.preparo.copia.destinoInvalido'],
    [{ from: de, to: para, patterns: '.env' }, 'regras.preparo.copia.listaInvalida'],
    [{ from: de, to: `${de}/`, patterns: ['.env'] }, 'regras.preparo.copia.mesmaPasta'],
    [{ from: de, to: `${de}/./`, patterns: ['.env'] }, 'regras.preparo.copia.mesmaPasta'],
  ]
  for (const [pedido, chave] of casos) assert.deepEqual(copyLocalConfigs(pedido), { copied: [], skipped: [], error: tr(chave) }, chave)
})

test('copying passes the destination guard', (t) => {
  const { de } = pastas(t)
  fs.writeFileSync(path.join(de, '.env'), 'A=1')
  // a worktree folder that is a link into a protected system folder
  const elo = path.join(de, '..', 'elo-para-etc')
  // The destination is reached through a link, so its own path looks harmless and the refusal has
  // to come from where it really leads.
  fs.symlinkSync('/etc', elo)
  const r = copyLocalConfigs({ from: de, to: elo, patterns: ['.env'] })
  assert.deepEqual(r.copied, [])
  assert.equal(r.skipped.length, 1)
  // The translated message is built with a marker in place of the reason, cut at that marker and
  // escaped for use in a pattern. This pins the fixed beginning of the message and leaves the
  // inserted reason free.
  assert.match(r.skipped[0]!.reason, new RegExp(tr('regras.preparo.pulou.naoCopiou', { _motivo: 'X' }).split('X')[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
  assert.equal(fs.existsSync('/etc/.env'), false)
})

/**
 * Opens a real listener and resolves once it is bound, so the port is certainly taken when a test
 * probes it. Port 0 lets the system choose a free one, and a failed bind rejects the promise
 * instead of leaving the test waiting.
 */
function ouvir(host: string, porta = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen({ port: porta, host, exclusive: true }, () => resolve(s))
  })
}
/**
 * Waits for the close to finish, because the port is probed again right afterwards.
 */
const fechar = (s: net.Server) => new Promise<void>((r) => s.close(() => r()))

test('free ports against real listeners on 127.0.0.1 and ::1', async () => {
  const v4 = await ouvir('127.0.0.1')
  const p4 = (v4.address() as net.AddressInfo).port
  const v6 = await ouvir('::1')
  const p6 = (v6.address() as net.AddressInfo).port
  try {
    assert.equal(await isPortFree(p4), false)
    assert.equal(await isPortFree(p4, { host: '127.0.0.1' }), false)
    // a server on ::1 alone collides with a server started on the same port later
    assert.equal(await isPortFree(p6), false)
    assert.equal(await isPortFree(p6, { host: '::1' }), false)
    // Zero asks the system to pick a port, so it cannot be reported as a free port itself.
    assert.equal(await isPortFree(0), false)
    // the scan passes over both taken ports and answers the next free one
    const inicio = Math.min(p4, p6)
    const ocupadas = new Set([p4, p6])
    // The set excludes the two known ports even if a probe were to err, and the real check covers
    // whatever else is running on the machine.
    const r = await freePort(inicio, [], { probe: async (p) => !ocupadas.has(p) && (await isPortFree(p)), limit: 50 })
    assert.ok(r.port !== null && !ocupadas.has(r.port) && r.port > inicio, JSON.stringify(r))
    // The same scan with the built-in probe and a limit of one: it examines the taken port, counts
    // it and gives up without trying the next.
    const direto = await freePort(p6, [], { limit: 1 })
    assert.equal(direto.port, null)
    assert.equal(direto.scanned, 1)
  } finally {
    // Closing in the finally block matters on failure too, since an open listener would keep the
    // process alive.
    await fechar(v4)
    await fechar(v6)
  }
  // With the listener gone the same port becomes free, so the earlier refusals came from that
  // listener and not from something else about the port.
  assert.equal(await isPortFree(p6), true)
  assert.deepEqual(await freePort(p6, [], { limit: 1 }), { port: p6, scanned: 1, error: '' })
})

test('the port scan: reserved ports counted, one probe at a time, the end of the range', async () => {
  const sondadas: number[] = []
  let emVoo = 0
  let maxEmVoo = 0
  // Stays pending for two milliseconds, long enough for a second probe to overlap if the scan
  // started one. The counter would then rise above one.
  const probe = async (p: number) => {
    sondadas.push(p)
    emVoo++
    maxEmVoo = Math.max(maxEmVoo, emVoo)
    await new Promise((r) => setTimeout(r, 2))
    emVoo--
    return p === 4005
  }
  // The scan examines 4000 to 4005, which is six ports. The reserved 4000 and 4003 count towards
  // that number but are not probed, so only four probes happen. The text and the out-of-range
  // entry in the reserved list have no effect.
  assert.deepEqual(await freePort(4000, [4000, 4003, 'x', 99_999], { probe }), { port: 4005, scanned: 6, error: '' })
  assert.deepEqual(sondadas, [4001, 4002, 4004, 4005])
  assert.equal(maxEmVoo, 1)
  // From 65530 the range ends at 65535, so six ports are examined and the message names the last
  // one tried. The probe answers directly here, without a promise.
  assert.deepEqual(await freePort(65_530, [], { probe: () => false }), {
    port: null, scanned: 6, error: tr('regras.preparo.porta.nenhumaLivre', { _de: 65_530, _ate: 65_535 }),
  })
  // The upper end in the message follows the limit: three ports from 100 end at 102.
  assert.deepEqual(await freePort(100, [], { probe: () => false, limit: 3 }), { port: null, scanned: 3, error: tr('regras.preparo.porta.nenhumaLivre', { _de: 100, _ate: 102 }) })
  // A starting port must be a whole number from 1 to 65535. A numeric text is not converted, and a
  // refused start examines nothing, even though this probe would accept any port.
  for (const ruim of [0, 65_536, 1.5, '3000', null]) {
    assert.deepEqual(await freePort(ruim, [], { probe: () => true }), { port: null, scanned: 0, error: tr('regras.preparo.porta.inicialInvalida', { _min: 1, _max: 65_535 }) })
  }
})
