// The extension manager against real package files in a temporary profile and real host
// processes forked from the host script; the window bridge is a recording function here
// (the page's side has its own tests through the hub).
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { ExtensionManager, MAX_CHAMADAS_POR_HOST, ambienteDoHost, digestDoTexto, serializarPacote, type EstadoDoHost, type OpcoesDoGerente } from '../../../src/main/extensions/manager'
import { MAX_MENSAGEM_DO_HOST_CHARS, MAX_SAIDA_PENDENTE_BYTES } from '../../../src/main/extensions/canal-do-host'
import { MAX_PACKAGE_BYTES } from '../../../src/shared/contracts/extensions'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { esperarAte, esperarMorte, pacote, vivo } from './fixtures/extensoes'

/**
 * Expected messages go through the same `t` that `abrir` hands to the manager, so the assertions
 * follow the catalogue's wording instead of keeping a second copy of it.
 */
const texto = (chave: string) => t(chave)
/**
 * `assert.throws` and `assert.rejects` compare only the properties of this object, so the whole
 * message must be equal while the error's class goes unchecked.
 */
const rejeita = (chave: string) => ({ message: t(chave) })

/**
 * `chamadas` holds only what reached the default `invoke`, so it stays empty in a test that passes
 * its own. `pids` is filled only by `pidDe`, so a host started by `execute` alone is not among
 * those awaited at the end.
 */
type Aberto = { m: ExtensionManager; dir: string; chamadas: Array<{ method: string; params: unknown; id: string }>; pids: number[]; pidDe(id: string): Promise<number> }

/**
 * Gives each test its own profile folder and manager, so no state passes between tests. The
 * overrides in `o` are spread last and win over the defaults, including `timeout` and `invoke`.
 */
function abrir(t0: { after(fn: () => Promise<void> | void): void }, o: Partial<OpcoesDoGerente> = {}): Aberto {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-ext-'))
  // This subfolder is deliberately not created here: making it is the manager's job, and the first
  // test asserts that it did.
  const dir = path.join(base, 'extensions')
  const chamadas: Aberto['chamadas'] = []
  const pids: number[] = []
  const m = new ExtensionManager({
    directory: dir,
    timeout: 4000,
    t,
    invoke: async (method, params, manifest) => {
      chamadas.push({ method, params, id: manifest.id })
      return { answered: method }
    },
    ...o,
  })
  const aberto: Aberto = {
    m,
    dir,
    chamadas,
    pids,
    // Activates the extension and notes the process id for the final check. After a host has died,
    // calling it again gives the id of the new one, which is how the tests tell two hosts apart.
    async pidDe(id) {
      const e: EstadoDoHost = await m.activate(id)
      const pid = e.filho.pid!
      pids.push(pid)
      return pid
    },
  }
  // The order matters: dispose stops the hosts, the wait confirms that the recorded ones are gone,
  // and only then is the folder deleted, since hosts run inside it and may still be writing there.
  t0.after(async () => {
    m.dispose()
    assert.deepEqual(await esperarMorte(pids), [], 'hosts left alive')
    fs.rmSync(base, { recursive: true, force: true })
  })
  return aberto
}

/**
 * Installing leaves a package disabled, so a test that wants to run commands needs both steps, in
 * this order.
 */
function instalarAtivo(m: ExtensionManager, id: string, o: Parameters<typeof pacote>[1]): void {
  m.install(pacote(id, o))
  m.setEnabled(id, true)
}

/**
 * Loosely typed so that tests can read manifest fields as well as the state fields. An id that is
 * not listed gives undefined, and with `?.` that fails the comparison instead of throwing.
 */
const entrada = (m: ExtensionManager, id: string): Record<string, any> | undefined => m.list().find((e) => e.id === id)

test('the folder is made; an installed package is written compact, listed disabled until enabled, and enabling records its digest', (t0) => {
  const { m, dir } = abrir(t0)
  assert.ok(fs.statSync(dir).isDirectory())
  const p = pacote('demo', { commands: ['run'], source: 'osvetra.commands.register("run", () => {})' })
  assert.deepEqual(m.install(p), p.manifest)
  // The exact bytes matter, not just the parsed value: the enabling digest is taken over the
  // serialised text, so any added space or final newline would give another digest.
  assert.equal(fs.readFileSync(path.join(dir, 'demo.osvetplugin'), 'utf8'), JSON.stringify(p))
  // A strict comparison of the whole entry: the manifest's fields plus three state fields, and
  // nothing else.
  assert.deepEqual(entrada(m, 'demo'), { ...p.manifest, enabled: false, active: false, error: '' })
  m.setEnabled('demo', true)
  // The file maps each id to the digest of the package text it was enabled with. A plain true
  // would not tell an edited package from the one that was enabled.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'enabled.json'), 'utf8')), { demo: digestDoTexto(serializarPacote(p)) })
  assert.equal(entrada(m, 'demo')?.enabled, true)
  // a new manager reads the same state
  assert.equal(new ExtensionManager({ directory: dir, t }).list()[0]?.enabled, true)
})

test('broken package files list with their reason and no commands, and never start a host', async (t0) => {
  const lancados: string[] = []
  // The script is recorded before the throw, so an attempted launch shows up in `lancados` even if
  // the manager turns the exception into an ordinary activation error.
  const lancar: OpcoesDoGerente['lancar'] = (script) => {
    lancados.push(script)
    throw new Error('no host may start for a broken package')
  }
  const { m, dir } = abrir(t0, { lancar })
  const bom = pacote('ok', { source: 'x' })
  // Strings are written untouched, which the byte order mark and oversize cases need; other values
  // are serialised first.
  const escrever = (nome: string, valor: unknown) => fs.writeFileSync(path.join(dir, nome), typeof valor === 'string' ? valor : JSON.stringify(valor))
  escrever('ok.osvetplugin', bom)
  // `nul` is a reserved device name on Windows, so the package is refused for its id although its
  // content is well formed.
  escrever('nul.osvetplugin', pacote('nul', { source: 'x' }))
  // The file name is harmless and only the manifest's id climbs out of the folder. The entry has
  // to appear under the file's name, `evil`, and not under the id it claims.
  escrever('evil.osvetplugin', { ...bom, manifest: { ...bom.manifest, id: '../evil' } })
  escrever('win.osvetplugin', { ...bom, manifest: { ...bom.manifest, id: 'win\\evil' } })
  // Both ids are valid on their own; the refusal comes from the file being called alpha while its
  // manifest says beta.
  escrever('alpha.osvetplugin', pacote('beta', { source: 'x' }))
  escrever('Upper.osvetplugin', pacote('upper', { source: 'x' }))
  // `JSON.parse` does not accept a leading U+FEFF, so this package fails as text before its
  // manifest is looked at.
  escrever('bom.osvetplugin', '\ufeff' + JSON.stringify(pacote('bom', { source: 'x' })))
  // The source alone already has `MAX_PACKAGE_BYTES` characters, so the manifest and the JSON
  // around it push the file over the limit.
  escrever('big.osvetplugin', JSON.stringify(pacote('big', { source: 'x'.repeat(MAX_PACKAGE_BYTES) })))
  // This name and the storage file below must not be taken for packages; the count of entries
  // further down would grow if either were listed.
  escrever('other.OSVETPLUGIN', bom)
  escrever('ok.storage.json', '{}')
  // One link points inside the folder and the other outside it, both at well-formed packages, so
  // being a link is the only reason left to refuse them.
  fs.symlinkSync(path.join(dir, 'ok.osvetplugin'), path.join(dir, 'link.osvetplugin'))
  fs.writeFileSync(path.join(os.tmpdir(), 'osv-ext-real-link-target.json'), JSON.stringify(pacote('link2', { source: 'x' })))
  // The link's target lies outside the test's own base folder, so the cleanup in `abrir` does not
  // reach it.
  t0.after(() => fs.rmSync(path.join(os.tmpdir(), 'osv-ext-real-link-target.json'), { force: true }))
  fs.symlinkSync(path.join(os.tmpdir(), 'osv-ext-real-link-target.json'), path.join(dir, 'link2.osvetplugin'))
  // The expected wording for the byte order mark comes from the running engine itself. Only the
  // first three words are kept, because the rest of a parser message may quote the text being
  // parsed, which differs here.
  let textoDoBom = ''
  try {
    JSON.parse('\ufeff{}')
  } catch (e) {
    textoDoBom = (e as Error).message.split(' ').slice(0, 3).join(' ')
  }
  const porId = new Map(m.list().map((e) => [e.id, e]))
  // A string must match exactly, while a regular expression fixes only the start of the message.
  // The `replace` calls escape characters that have a meaning in a pattern, so the translated text
  // is matched literally.
  const casos: ReadonlyArray<readonly [string, string | RegExp]> = [
    ['nul', texto('menu.extensions.error.invalid-extension-id')],
    ['evil', new RegExp(`^${texto('menu.extensions.invalid.id').slice(0, 30).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)],
    ['win', new RegExp(`^${texto('menu.extensions.invalid.id').slice(0, 30).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)],
    ['alpha', texto('menu.extensions.error.extension-id-mismatch')],
    ['Upper', texto('menu.extensions.error.invalid-extension-id')],
    ['bom', new RegExp(`^${textoDoBom.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)],
    ['big', texto('menu.extensions.error.invalid-extension-file')],
    ['link', texto('menu.extensions.error.invalid-extension-file')],
    ['link2', texto('menu.extensions.error.invalid-extension-file')],
  ]
  for (const [id, erro] of casos) {
    const e = porId.get(id)
    assert.ok(e, `${id} listed`)
    // With the message blanked, the strict comparison proves that a broken entry exposes nothing
    // from its manifest: the name falls back to the id and no command or permission appears.
    assert.deepEqual({ ...e, error: '' }, { id, name: id, enabled: false, error: '', commands: [] }, id)
    if (typeof erro === 'string') assert.equal(e.error, erro, id)
    else assert.match(e.error, erro, id)
  }
  assert.equal(porId.get('ok')?.enabled, false)
  // Nine broken packages plus `ok` make ten, so the upper-case suffix and the storage file
  // produced no entry.
  assert.equal(porId.size, casos.length + 1)
  const enabled = path.join(dir, 'enabled.json')
  for (const [id] of casos) {
    // even a digest written by hand for the file's bytes does not make a broken package runnable
    fs.writeFileSync(enabled, JSON.stringify({ [id]: digestDoTexto(fs.readFileSync(path.join(dir, `${id}.osvetplugin`), 'utf8')) }))
    // Each round builds a new manager so that the digest just written is read from disk. The
    // predicate also fails as soon as a launch was recorded, which ties the failure to the id
    // being tried.
    await assert.rejects(new ExtensionManager({ directory: dir, t, lancar }).activate(id), (e: Error) => !lancados.length && e.message !== '', id)
  }
  assert.deepEqual(lancados, [])
  // the installation reads the chosen file the same way
  assert.throws(() => m.inspect(path.join(dir, 'link.osvetplugin')), rejeita('menu.extensions.error.invalid-extension-file'))
})

test('installation refused by validation or size changes nothing', (t0) => {
  const { m, dir } = abrir(t0)
  instalarAtivo(m, 'keep', { source: 'x' })
  // Takes the name and text of every file, so a leftover temporary file would be noticed as well
  // as a changed package or enabling record.
  const antes = fs.readdirSync(dir).sort().map((n) => [n, fs.readFileSync(path.join(dir, n), 'utf8')])
  assert.throws(() => m.install({ manifest: { id: 'keep' }, source: 'y' }))
  // The limit counts bytes, not characters: `é` takes two bytes in UTF-8, so half the limit in
  // characters fills all of it and the manifest goes past. A check on the string's length would
  // let this through.
  assert.throws(() => m.install(pacote('keep', { source: 'é'.repeat(MAX_PACKAGE_BYTES / 2) })), rejeita('menu.extensions.error.extension-package-too-large'))
  assert.deepEqual(fs.readdirSync(dir).sort().map((n) => [n, fs.readFileSync(path.join(dir, n), 'utf8')]), antes)
  assert.equal(entrada(m, 'keep')?.enabled, true)
})

test('ids the manager refuses before touching a file', (t0) => {
  const { m } = abrir(t0)
  // Covers values that are not strings, an empty id, Windows device names with and without a
  // suffix, path separators, a parent path and an upper-case letter. Disabling is held to the same
  // rule as `file`, even though it grants nothing.
  for (const id of [undefined, '', 'nul', 'a/b', '../x', 'con.x', 'A', 42]) {
    assert.throws(() => m.file(id), rejeita('menu.extensions.error.invalid-extension-id'), String(id))
    assert.throws(() => m.setEnabled(id, false), rejeita('menu.extensions.error.invalid-extension-id'), String(id))
  }
})

/**
 * Source of the probe extension used by several tests. `env` leaves its findings in storage
 * because `execute` answers only true; `hold` never settles and so occupies a place until the host
 * ends; `over` passes the quota only after `fill` has stored its 120,000 characters; `later`
 * delays its interface call so that a test can change something in between.
 */
const SONDA = `
const fs = require('node:fs')
osvetra.commands.register('env', async () => {
  let saida = ''
  try { saida = fs.readlinkSync('/proc/self/fd/1') } catch { saida = 'unknown' }
  await osvetra.storage.set('env', { nomes: Object.keys(process.env).sort(), valores: process.env, cwd: process.cwd(), stdout: saida, execArgv: process.execArgv })
})
osvetra.commands.register('hold', () => new Promise(() => {}))
osvetra.commands.register('ok', () => {})
osvetra.commands.register('many', async () => {
  await Promise.all(Array.from({ length: 50 }, (_, i) => osvetra.storage.set('k' + i, { i, t: 'v'.repeat(100) })))
})
osvetra.commands.register('fill', async () => {
  await osvetra.storage.set('a', 'x'.repeat(60000))
  await osvetra.storage.set('b', 'x'.repeat(60000))
})
osvetra.commands.register('over', async () => { await osvetra.storage.set('c', 'x'.repeat(20000)) })
osvetra.commands.register('later', async () => {
  await new Promise((r) => setTimeout(r, 400))
  await osvetra.storage.get('k0')
})
`
/**
 * Must name commands that `SONDA` registers: a declared command that the source does not register
 * makes activation fail.
 */
const COMANDOS_DA_SONDA = ['env', 'hold', 'ok', 'many', 'fill', 'over', 'later']

test("the host's environment is the allow-list and the script-host switch only; it runs in the folder without standard streams", async (t0) => {
  // A mix of names that may pass, in several spellings, and names that must not.
  // `ELECTRON_RUN_AS_NODE` is given as 0 to show that the host's value is set by the manager and
  // not inherited. The `NODE_OPTIONS` entry would make a Node process fail at startup if it got
  // through.
  const base = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: '/home/ana',
    temp: '/tmp/x',
    SystemRoot: 'C:\\Windows',
    VX_SESSION: 's-1',
    VX_AGENT_TOKEN: 'agent-secret',
    VX_PROFILE: 'p',
    VX_APP_VERSION: '1.0',
    VX_CANTEIRO_HOOKS: '1',
    OSVETRA_DAEMON_TOKEN: 'daemon-secret',
    ELECTRON_RUN_AS_NODE: '0',
    NODE_OPTIONS: '--require /nonexistent-preload.js',
    ANTHROPIC_API_KEY: 'k',
  }
  const { m, dir } = abrir(t0, { ambiente: () => base })
  instalarAtivo(m, 'probe', { permissions: ['storage'], commands: COMANDOS_DA_SONDA, source: SONDA })
  assert.equal(await m.execute('probe', 'env'), true)
  // Reads the stored result through the manager directly, so the check does not depend on a second
  // command in the host.
  const visto = (await m.api('probe', 'storage.get', { key: 'env' })) as { nomes: string[]; valores: Record<string, string>; cwd: string; stdout: string; execArgv: string[] }
  // The default sort goes by character code, which puts the lower-case `temp` after all the
  // upper-case names.
  assert.deepEqual(visto.nomes, ['ELECTRON_RUN_AS_NODE', 'HOME', 'PATH', 'SystemRoot', 'temp'])
  assert.equal(visto.valores.ELECTRON_RUN_AS_NODE, '1')
  // Both sides are resolved because the system's temporary folder may itself be reached through a
  // link, and the host reports the resolved path.
  assert.equal(fs.realpathSync(visto.cwd), fs.realpathSync(dir))
  assert.equal(visto.stdout, '/dev/null')
  // `fork` passes on the parent's own flags by default, so without an explicit empty list the test
  // runner's flags could reach the host.
  assert.deepEqual(visto.execArgv, [])
  // Names are matched without regard to case but keep the caller's spelling: `Path` and `pathext`
  // pass as written, `X` is dropped and the switch is added.
  assert.deepEqual(Object.keys(ambienteDoHost({ Path: 'a', pathext: 'b', COMSPEC: 'c', LocalAppData: 'd', X: 'y' })).sort(), ['COMSPEC', 'ELECTRON_RUN_AS_NODE', 'LocalAppData', 'Path', 'pathext'])
})

test('50 storage.set of distinct keys sent at once all hold; one past 131,072 bytes leaves the file as it was', async (t0) => {
  const { m, dir } = abrir(t0)
  instalarAtivo(m, 'probe', { permissions: ['storage'], commands: COMANDOS_DA_SONDA, source: SONDA })
  // All fifty sets are sent without waiting for each other, and all of them change the same file.
  // If one read the file before another had written it, the later write would drop the earlier
  // key.
  assert.equal(await m.execute('probe', 'many'), true)
  const arquivo = path.join(dir, 'probe.storage.json')
  const guardado = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  assert.deepEqual(Object.keys(guardado).sort(), Array.from({ length: 50 }, (_, i) => 'k' + i).sort())
  for (let i = 0; i < 50; i++) assert.equal(guardado['k' + i].i, i)
  // The fifty small values take about 6,000 bytes, so the two of 60,000 bring the file to roughly
  // 126,000, still under the quota. The 20,000 of `over` would then go past it.
  assert.equal(await m.execute('probe', 'fill'), true)
  const antes = fs.readFileSync(arquivo)
  await assert.rejects(m.execute('probe', 'over'), rejeita('menu.extensions.error.storage-quota-exceeded'))
  // Comparing raw bytes shows that the refused write neither truncated nor rewrote the file.
  assert.deepEqual(fs.readFileSync(arquivo), antes)
  assert.equal(JSON.parse(antes.toString()).c, undefined)
})

test('storage keys, the exact quota, removal by a set without value, and a key never set', async (t0) => {
  const { m, dir } = abrir(t0)
  instalarAtivo(m, 'st', { permissions: ['storage'], source: 'x' })
  // Eighty characters is the longest key accepted. `__proto__` and `constructor` are valid keys
  // that also exist on every ordinary object, so they must be stored and read as own entries only.
  const chaves: ReadonlyArray<readonly [unknown, boolean]> = [
    ['a'.repeat(80), true],
    ['A-z_0.9', true],
    ['__proto__', true],
    ['constructor', true],
    ['a'.repeat(81), false],
    ['', false],
    ['a b', false],
    ['a/b', false],
    ['ç', false],
    [7, false],
  ]
  for (const [key, ok] of chaves) {
    const r = m.api('st', 'storage.set', { key, value: 1 })
    if (ok) assert.equal(await r, true, String(key))
    else await assert.rejects(r, rejeita('menu.extensions.error.invalid-storage-key'), String(key))
  }
  // Getting 1 back proves the value was stored as an entry; a plain assignment to `__proto__` on
  // an ordinary object would have been lost.
  assert.equal(await m.api('st', 'storage.get', { key: '__proto__' }), 1)
  assert.equal(await m.api('st', 'storage.get', { key: 'never' }), null)
  await assert.rejects(m.api('st', 'storage.get', { key: 'a b' }), rejeita('menu.extensions.error.invalid-storage-key'))
  // A set without a value removes the key. The read that follows must give null, not the
  // `constructor` function that ordinary objects inherit.
  assert.equal(await m.api('st', 'storage.set', { key: 'constructor' }), true)
  assert.equal(await m.api('st', 'storage.get', { key: 'constructor' }), null)

  const arquivo = path.join(dir, 'st.storage.json')
  // one call carries at most 65,536 characters, so the file starts near the quota
  const a = 'a'.repeat(70_000)
  fs.writeFileSync(arquivo, JSON.stringify({ a }))
  // Works out how much room is left for the value. The file with an empty `v` has 70,000 letters
  // and 15 characters of JSON around them, 70,015 in all, so `v` is 61,057: enough to reach the
  // quota exactly and still below the limit for one call. All the text is ASCII, so characters and
  // bytes agree.
  const v = 131_072 - JSON.stringify({ a, v: '' }).length
  assert.equal(await m.api('st', 'storage.set', { key: 'v', value: 'x'.repeat(v) }), true)
  assert.equal(fs.statSync(arquivo).size, 131_072)
  const cheio = fs.readFileSync(arquivo)
  // The new value replaces the old `v` instead of adding to it, so the file would be 131,073
  // bytes, a single byte too many.
  await assert.rejects(m.api('st', 'storage.set', { key: 'v', value: 'x'.repeat(v + 1) }), rejeita('menu.extensions.error.storage-quota-exceeded'))
  assert.deepEqual(fs.readFileSync(arquivo), cheio)
  // The quota is already full, so this value would fail on that too. Getting the payload message
  // shows that the size of the call is checked before the quota.
  await assert.rejects(m.api('st', 'storage.set', { key: 'p', value: 'y'.repeat(70_000) }), rejeita('menu.extensions.error.api-payload-too-large'))
})

test('each interface method needs its own permission, through a real host', async (t0) => {
  const { m, chamadas } = abrir(t0)
  // The last two are not interface methods, and no set of permissions opens them. `constructor`
  // would be found by a careless lookup in a plain object, so it must be refused like any unknown
  // name.
  const metodos = ['projects.list', 'terminal.create', 'window.showMessage', 'storage.get', 'storage.set', 'fs.read', 'constructor']
  // Command `m0` calls the first method, `m1` the second and so on. The command awaits its call,
  // so a refusal in the main process comes back as the rejection of `execute` with the same
  // message.
  const source = metodos
    .map((metodo, i) => `osvetra.commands.register('m${i}', async () => { await osvetra.call(${JSON.stringify(metodo)}, { key: 'k', value: 1 }) })`)
    .join('\n')
  const comandos = metodos.map((_, i) => `m${i}`)
  const casos: ReadonlyArray<{ permissions: Parameters<typeof pacote>[1]['permissions']; permitidos: string[] }> = [
    { permissions: [], permitidos: [] },
    { permissions: ['projects.read'], permitidos: ['projects.list'] },
    { permissions: ['code.execute'], permitidos: ['window.showMessage'] },
    { permissions: ['terminal.create', 'storage'], permitidos: ['terminal.create', 'storage.get', 'storage.set'] },
  ]
  for (const [n, c] of casos.entries()) {
    const id = `perm${n}`
    instalarAtivo(m, id, { permissions: c.permissions, commands: comandos, source })
    for (const [i, metodo] of metodos.entries()) {
      const r = m.execute(id, `m${i}`)
      if (c.permitidos.includes(metodo)) assert.equal(await r, true, `${id} ${metodo}`)
      else await assert.rejects(r, rejeita('menu.extensions.error.permission-denied'), `${id} ${metodo}`)
    }
  }
  // Only calls forwarded to the window are recorded. The two permitted storage calls are missing
  // because the manager answers them itself, and the refused calls are missing because they are
  // stopped before `invoke`.
  assert.deepEqual(
    chamadas.map((c) => `${c.id} ${c.method}`),
    ['perm1 projects.list', 'perm2 window.showMessage', 'perm3 terminal.create'],
  )
})

test('a package edited by hand after enabling: listed disabled, its commands and its running host refused', async (t0) => {
  const { m, dir, pidDe } = abrir(t0)
  instalarAtivo(m, 'probe', { permissions: ['storage'], commands: COMANDOS_DA_SONDA, source: SONDA })
  // The host is started beforehand so that the edit below meets a running extension rather than
  // one still activating.
  await pidDe('probe')
  // `later` waits 400 ms before it asks for storage, which places its call after the package has
  // been edited. The refused call then rejects the command itself.
  const corrida = m.execute('probe', 'later')
  const arquivo = path.join(dir, 'probe.osvetplugin')
  const editado = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  // Only the description changes, so neither code nor permissions differ from what was enabled.
  // Any change of the text is enough to invalidate the enabling.
  editado.manifest.description = 'changed by hand'
  fs.writeFileSync(arquivo, JSON.stringify(editado))
  await assert.rejects(corrida, rejeita('menu.extensions.error.extension-disabled-or-changed'))
  assert.equal(entrada(m, 'probe')?.enabled, false)
  // With the old host stopped, running a command would need a new one, and the edited package is
  // not allowed to start it.
  m.stop('probe')
  await assert.rejects(m.execute('probe', 'ok'), rejeita('menu.extensions.error.enable-this-extension-first'))
})

test('installing again over an enabled, active extension replaces it, stops its host and leaves it disabled', async (t0) => {
  const { m, dir, pidDe } = abrir(t0)
  instalarAtivo(m, 'probe', { permissions: ['storage'], commands: COMANDOS_DA_SONDA, source: SONDA })
  const pid = await pidDe('probe')
  assert.equal(entrada(m, 'probe')?.active, true)
  const novo = pacote('probe', { permissions: ['storage'], commands: COMANDOS_DA_SONDA, source: SONDA, description: 'v2' })
  m.install(novo)
  // The process id was taken before the second installation, so this watches the replaced host
  // itself.
  assert.deepEqual(await esperarMorte([pid]), [])
  assert.deepEqual(entrada(m, 'probe'), { ...novo.manifest, enabled: false, active: false, error: '' })
  assert.equal(fs.readFileSync(path.join(dir, 'probe.osvetplugin'), 'utf8'), JSON.stringify(novo))
  // the same code again still needs a new enabling
  m.setEnabled('probe', true)
  // The bytes are identical, so the recorded digest would still match if it had been kept. Finding
  // the extension disabled shows that installing drops the record.
  m.install(novo)
  assert.equal(entrada(m, 'probe')?.enabled, false)
})

test('commands: an undeclared one, a fifth while four run, a host killed from outside and a command past the time limit', async (t0) => {
  // The shorter limit applies to commands here, so the timeout case below ends after 1.5 seconds
  // instead of 4.
  const { m, pidDe, pids } = abrir(t0, { timeout: 1500 })
  instalarAtivo(m, 'probe', { permissions: ['storage'], commands: COMANDOS_DA_SONDA, source: SONDA })
  await assert.rejects(m.execute('probe', 'nope'), rejeita('menu.extensions.error.unknown-command'))

  const pid1 = await pidDe('probe')
  // Four commands that never settle take all the places a host has. The short pause lets them get
  // under way, so the refusal of `ok` is about the number running and not about timing.
  const presos = [1, 2, 3, 4].map(() => m.execute('probe', 'hold'))
  await new Promise((r) => setTimeout(r, 50))
  await assert.rejects(m.execute('probe', 'ok'), rejeita('menu.extensions.error.extension-busy'))
  process.kill(pid1, 'SIGKILL')
  // The death of the process must reject each waiting command. A promise left pending would
  // otherwise surface only as a timeout, with a different message.
  for (const p of presos) await assert.rejects(p, rejeita('menu.extensions.error.extension-host-stopped'))
  assert.equal(entrada(m, 'probe')?.error, texto('menu.extensions.error.extension-host-stopped'))
  // the next command starts a new host
  assert.equal(await m.execute('probe', 'ok'), true)
  const pid2 = await pidDe('probe')
  assert.notEqual(pid2, pid1)
  // The reason for the last stop is cleared once a new host is running, so the list does not go on
  // showing an old failure.
  assert.equal(entrada(m, 'probe')?.error, '')

  // A command past its limit costs the extension its whole host, as the two checks below show, and
  // the following command starts another one.
  await assert.rejects(m.execute('probe', 'hold'), rejeita('menu.extensions.error.extension-command-timeout'))
  assert.deepEqual(await esperarMorte([pid2]), [])
  assert.equal(entrada(m, 'probe')?.active, false)
  assert.equal(await m.execute('probe', 'ok'), true)
  const pid3 = await pidDe('probe')
  // `pid3` was appended last, so the slice leaves the ids of the two earlier hosts to compare
  // with.
  assert.ok(!pids.slice(0, -1).includes(pid3))
})

test('activation failures: a missing declared command, a source that throws, no ready in time, and an extension not enabled', async (t0) => {
  const { m, pids } = abrir(t0, { timeout: 1500 })
  // Every case declares commands `a` and `b`. `partial` registers only `a`, the next two fail
  // while their source is loading, and `stuck` blocks its process for 4 seconds, well past the 1.5
  // second limit, so readiness cannot be reported in time.
  const casos: ReadonlyArray<{ id: string; source: string; erro: string }> = [
    { id: 'partial', source: 'osvetra.commands.register("a", () => {})', erro: texto('menu.extensions.error.declared-command-not-registered') },
    { id: 'throws', source: 'throw new Error("boom at load")', erro: 'boom at load' },
    { id: 'syntax', source: 'this is not javascript', erro: 'Unexpected identifier' },
    { id: 'stuck', source: 'const fim = Date.now() + 4000; while (Date.now() < fim) {}', erro: '' },
  ]
  for (const c of casos) {
    instalarAtivo(m, c.id, { commands: ['a', 'b'], source: c.source })
    const ativacao = m.activate(c.id)
    const esperado = c.erro || texto('menu.extensions.error.extension-activation-timeout')
    // Matches part of the message because the engine's syntax error goes on after the words
    // expected here. The same reason must also remain visible in the list.
    await assert.rejects(ativacao, (e: Error) => e.message.includes(esperado), c.id)
    assert.ok(entrada(m, c.id)?.error.includes(esperado), c.id)
    assert.equal(entrada(m, c.id)?.active, false)
  }
  // This package would start without trouble, so not having been enabled is the only thing that
  // stops its command.
  m.install(pacote('off', { commands: ['a'], source: 'osvetra.commands.register("a", () => {})' }))
  await assert.rejects(m.execute('off', 'a'), rejeita('menu.extensions.error.enable-this-extension-first'))
  assert.deepEqual(pids, [])
})

test('removing keeps the storage; installing again finds it', async (t0) => {
  const { m, dir } = abrir(t0)
  const p = { permissions: ['storage'] as Parameters<typeof pacote>[1]['permissions'], source: 'x' }
  instalarAtivo(m, 'keep', p)
  await m.api('keep', 'storage.set', { key: 'note', value: 'kept' })
  m.remove('keep')
  assert.equal(fs.existsSync(path.join(dir, 'keep.osvetplugin')), false)
  assert.ok(fs.existsSync(path.join(dir, 'keep.storage.json')))
  // Removal also erases the enabling record, so a package later installed under this id does not
  // come back enabled.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'enabled.json'), 'utf8')), {})
  // Removing what is no longer there is not silent: the file system's own error reaches the
  // caller.
  assert.throws(() => m.remove('keep'), /ENOENT/)
  instalarAtivo(m, 'keep', p)
  assert.equal(await m.api('keep', 'storage.get', { key: 'note' }), 'kept')
})

test('an unreadable, linked or non-object enabled.json counts as empty', (t0) => {
  // Only the folder of this manager is used. Each case below builds a new one so that
  // `enabled.json` is read afresh.
  const { dir } = abrir(t0)
  const p = pacote('e', { source: 'x' })
  fs.writeFileSync(path.join(dir, 'e.osvetplugin'), JSON.stringify(p))
  const d = digestDoTexto(serializarPacote(p))
  // Three of the bad cases carry the correct digest: the array, the oversized file and the link.
  // Each is therefore refused for its form, not for a mismatch.
  const casos: ReadonlyArray<readonly [string, (arquivo: string) => void, boolean]> = [
    ['valid', (a) => fs.writeFileSync(a, JSON.stringify({ e: d })), true],
    ['array', (a) => fs.writeFileSync(a, JSON.stringify([d])), false],
    ['not json', (a) => fs.writeFileSync(a, '{e:'), false],
    ['over the cap', (a) => fs.writeFileSync(a, JSON.stringify({ e: d, pad: 'x'.repeat(131_072) })), false],
    ['a link', (a) => {
      fs.writeFileSync(a + '.real', JSON.stringify({ e: d }))
      fs.symlinkSync(a + '.real', a)
    }, false],
  ]
  for (const [nome, preparar, ativo] of casos) {
    const arquivo = path.join(dir, 'enabled.json')
    // Both names are cleared before each case: `symlinkSync` fails if the path already exists, and
    // a leftover link would send an ordinary write to its target.
    fs.rmSync(arquivo, { force: true })
    fs.rmSync(arquivo + '.real', { force: true })
    preparar(arquivo)
    assert.equal(new ExtensionManager({ directory: dir, t }).list()[0]?.enabled, ativo, nome)
  }
  // Checks the fixture's own test for a live process against one that is certainly running.
  assert.ok(vivo(process.pid))
})

test('a page answer the JSON channel cannot carry reaches the host as an error, not as silence', async (t0) => {
  // JSON has no form for a BigInt, so serialising this answer throws in the main process, after
  // the window has already replied.
  const { m } = abrir(t0, { invoke: async () => ({ n: 10n }) })
  // The three possible outcomes stay distinct: an error is stored and the command succeeds, a
  // delivered answer makes it throw, and silence would leave it waiting until the time limit.
  const source = `osvetra.commands.register('ask', async () => {
    try { await osvetra.projects.list() } catch (e) { await osvetra.storage.set('erro', e.message); return }
    throw new Error('answered')
  })`
  instalarAtivo(m, 'big', { permissions: ['projects.read', 'storage'], commands: ['ask'], source })
  assert.equal(await m.execute('big', 'ask'), true)
  assert.match(String(await m.api('big', 'storage.get', { key: 'erro' })), /BigInt/)
})

test('interface calls in flight are bounded per host: the excess is refused at once with an error the extension sees', async (t0) => {
  // The window's answers are held back here: each call leaves a function that releases it, so the
  // calls stay in flight for as long as the test wants. `servidas` counts across both floods,
  // while `soltar` is emptied between them.
  const soltar: Array<() => void> = []
  let servidas = 0
  const { m } = abrir(t0, {
    invoke: (method) =>
      new Promise((r) => {
        servidas++
        soltar.push(() => r({ answered: method }))
      }),
  })
  // Thirty-six more than the bound, so exactly that many refusals are expected.
  const n = MAX_CHAMADAS_POR_HOST + 36
  // `allSettled` waits for accepted and refused calls alike, so the command cannot finish until
  // the held ones are released. The stored list contains only the refusals.
  const source = `osvetra.commands.register('flood', async () => {
    const r = await Promise.allSettled(Array.from({ length: ${n} }, () => osvetra.projects.list()))
    const recusas = r.filter((x) => x.status === 'rejected').map((x) => x.reason.message)
    await osvetra.storage.set('recusas', recusas)
  })`
  instalarAtivo(m, 'flood', { permissions: ['projects.read', 'storage'], commands: ['flood'], source })
  const corrida = m.execute('flood', 'flood')
  assert.ok(await esperarAte(() => soltar.length === MAX_CHAMADAS_POR_HOST), `${soltar.length} calls reached the window`)
  // the refused ones were answered while the others still wait; nothing more arrives
  await new Promise((r) => setTimeout(r, 200))
  assert.equal(soltar.length, MAX_CHAMADAS_POR_HOST)
  // Releasing the held calls lets the command settle; until then it would run into its time limit.
  for (const s of soltar) s()
  assert.equal(await corrida, true)
  const recusas = (await m.api('flood', 'storage.get', { key: 'recusas' })) as string[]
  assert.deepEqual(recusas, Array.from({ length: 36 }, () => texto('menu.extensions.error.too-many-api-calls')))
  // answered calls free their places: the next flood again gets the whole bound through
  soltar.length = 0
  const outra = m.execute('flood', 'flood')
  assert.ok(await esperarAte(() => soltar.length === MAX_CHAMADAS_POR_HOST), `${soltar.length} calls reached the window`)
  for (const s of soltar) s()
  assert.equal(await outra, true)
  // Two floods, each with exactly the bound let through: no refused call ever reached the window.
  assert.equal(servidas, MAX_CHAMADAS_POR_HOST * 2)
})

test('a host message over the channel cap ends that host with a log line; the list shows why', async (t0) => {
  const linhas: string[] = []
  const { m, pidDe } = abrir(t0, { log: (l) => linhas.push(l) })
  // `huge` sends a key ten characters longer than the whole channel cap. `big` sends 70,000
  // characters, over the limit for one call's parameters but under the cap, so only the call is
  // refused.
  const source = `osvetra.commands.register('huge', async () => { await osvetra.storage.get('x'.repeat(${MAX_MENSAGEM_DO_HOST_CHARS} + 10)) })
osvetra.commands.register('big', async () => { try { await osvetra.storage.get('x'.repeat(70000)) } catch (e) { await osvetra.storage.set('erro', e.message) } })`
  instalarAtivo(m, 'huge', { permissions: ['storage'], commands: ['huge', 'big'], source })
  // a call over the parameter limit but under the channel cap is refused and the host lives on
  const pid = await pidDe('huge')
  assert.equal(await m.execute('huge', 'big'), true)
  // A key that long is invalid as well; this message shows that the size of the parameters is
  // checked before the key's form.
  assert.equal(await m.api('huge', 'storage.get', { key: 'erro' }), texto('menu.extensions.error.api-payload-too-large'))
  // A refused call is an ordinary answer to the extension and writes no log line. Only the ending
  // of a host does, as the last check shows.
  assert.deepEqual(linhas, [])
  await assert.rejects(m.execute('huge', 'huge'), rejeita('menu.extensions.error.host-message-too-large'))
  assert.deepEqual(await esperarMorte([pid]), [])
  assert.equal(entrada(m, 'huge')?.error, texto('menu.extensions.error.host-message-too-large'))
  assert.deepEqual(linhas, [`[extensões] host de huge encerrado: mensagem acima de ${MAX_MENSAGEM_DO_HOST_CHARS} caracteres`])
})

test('interface calls that arrive after a command timed out are served nothing', async (t0) => {
  const { m, dir, pidDe } = abrir(t0, { timeout: 400 })
  // the command blocks its host past the time limit, then sends its calls: they reach the
  // main process while it is stopping the host
  const source = `osvetra.commands.register('late', () => {
    const fim = Date.now() + 900
    while (Date.now() < fim) {}
    for (let i = 0; i < 20; i++) osvetra.storage.set('k' + i, i).catch(() => {})
  })`
  // The source blocks for 900 ms against a limit of 400, so its twenty storage calls can only be
  // sent about half a second after the command has failed.
  instalarAtivo(m, 'late', { permissions: ['storage'], commands: ['late'], source })
  const pid = await pidDe('late')
  await assert.rejects(m.execute('late', 'late'), rejeita('menu.extensions.error.extension-command-timeout'))
  assert.deepEqual(await esperarMorte([pid]), [])
  // Leaves time for any message still in the channel to be handled. Without the pause, a late
  // write could land after the check and go unseen.
  await new Promise((r) => setTimeout(r, 300))
  // Not one of the twenty keys may be stored, so the file must not exist at all.
  assert.equal(fs.existsSync(path.join(dir, 'late.storage.json')), false)
})

// An extension that answers the test through files of its own (a host may write anywhere):
// for each request number written to `<id>.pedido` it makes the named interface calls and
// writes what each answered to `<id>.resposta`. It needs no command, so it goes on asking
// while its package is changed or gone.
function fonteQueResponde(id: string): string {
  // The relative names work because the host runs in the extensions folder. `ultimo` is set before
  // the calls are awaited, so a later tick does not serve the same request twice. A request file
  // that is missing or half written fails to parse and is tried again 20 ms later.
  return `const fs = require('node:fs')
let ultimo = 0
setInterval(async () => {
  let pedido
  try { pedido = JSON.parse(fs.readFileSync(${JSON.stringify(id)} + '.pedido', 'utf8')) } catch { return }
  if (pedido.n <= ultimo) return
  ultimo = pedido.n
  const r = await Promise.allSettled(pedido.metodos.map((mt) => osvetra.call(mt, { key: 'k' })))
  fs.writeFileSync(${JSON.stringify(id)} + '.resposta', JSON.stringify({ n: pedido.n, r: r.map((x) => x.status === 'rejected' ? x.reason.message : 'ok') }))
}, 20)`
}

/**
 * Returns a function that asks the running extension one round of calls. Requests are numbered
 * from 1 by each asker, and answers come back in the order of `metodos`, each either `ok` or the
 * error's message.
 */
function perguntador(dir: string, id: string): (metodos: string[]) => Promise<string[]> {
  let n = 0
  return async (metodos) => {
    n++
    fs.writeFileSync(path.join(dir, `${id}.pedido`), JSON.stringify({ n, metodos }))
    const resposta = path.join(dir, `${id}.resposta`)
    let lido: { n: number; r: string[] } | null = null
    assert.ok(
      await esperarAte(() => {
        try {
          lido = JSON.parse(fs.readFileSync(resposta, 'utf8'))
        } catch {
          return false
        }
        return lido!.n === n
      }, 10_000),
      `no answer to request ${n}`,
    )
    return lido!.r
  }
}

test('a refused call touches no file: a host without the permission is refused for it even with its package gone', async (t0) => {
  const { m, dir, pidDe } = abrir(t0)
  instalarAtivo(m, 'few', { permissions: ['projects.read'], source: fonteQueResponde('few') })
  await pidDe('few')
  const perguntar = perguntador(dir, 'few')
  assert.deepEqual(await perguntar(['projects.list']), ['ok'])
  // The file is deleted under a running host, so from here on a call that looks at the package can
  // be told by its ENOENT.
  fs.rmSync(path.join(dir, 'few.osvetplugin'))
  // Getting the permission message instead of a missing file proves that the permission is decided
  // first, without reading the package.
  assert.deepEqual(await perguntar(['window.showMessage', 'storage.get', 'fs.read']), Array.from({ length: 3 }, () => texto('menu.extensions.error.permission-denied')))
  // a permitted call still looks at the file, and finds it gone
  assert.match((await perguntar(['projects.list']))[0]!, /ENOENT/)
})

test('the kept digest follows the file: a same-size edit in place, a replacement and a link are each seen at the next call', async (t0) => {
  const { m, dir, pidDe } = abrir(t0)
  const p = pacote('kept', { permissions: ['storage'], source: fonteQueResponde('kept'), description: 'aaaa' })
  const arquivo = path.join(dir, 'kept.osvetplugin')
  // Builds the package text with another description. Four letters replace four, so the size stays
  // the same and only the content can reveal the change.
  const com = (description: string) => serializarPacote({ ...p, manifest: { ...p.manifest, description } })
  const mudado = texto('menu.extensions.error.extension-disabled-or-changed')
  // The cases run in this order on the same file, each starting from the state the previous one
  // left. Going back to the enabled bytes restores access without a new enabling, because what
  // counts is the digest of the current text. The link comes last because it replaces the file
  // itself.
  const casos: ReadonlyArray<readonly [string, () => void, string]> = [
    ['unchanged', () => {}, 'ok'],
    ['same size, in place', () => fs.writeFileSync(arquivo, com('bbbb')), mudado],
    ['the enabled bytes again, in place', () => fs.writeFileSync(arquivo, com('aaaa')), 'ok'],
    ['replaced by rename', () => {
      fs.writeFileSync(arquivo + '.tmp', com('cccc'))
      fs.renameSync(arquivo + '.tmp', arquivo)
    }, mudado],
    ['the enabled bytes again, by rename', () => {
      fs.writeFileSync(arquivo + '.tmp', com('aaaa'))
      fs.renameSync(arquivo + '.tmp', arquivo)
    }, 'ok'],
    ['a link to the enabled bytes', () => {
      fs.writeFileSync(arquivo + '.real', com('aaaa'))
      fs.rmSync(arquivo)
      fs.symlinkSync(arquivo + '.real', arquivo)
    }, texto('menu.extensions.error.invalid-extension-file')],
  ]
  m.install(p)
  m.setEnabled('kept', true)
  await pidDe('kept')
  const perguntar = perguntador(dir, 'kept')
  for (const [nome, mudar, esperado] of casos) {
    mudar()
    // Each round asks twice, so the answer must be the same just after the change and when the
    // file has not moved since.
    assert.deepEqual(await perguntar(['storage.get', 'storage.get']), [esperado, esperado], nome)
  }
})

test('an extension that rewrites its own package and enabled.json gains nothing in this run, and all of it at the next start', async (t0) => {
  const { m, dir, pidDe } = abrir(t0)
  // the program writes its wider package and the digest of it, as any program of the person's could
  const source = fonteQueResponde('self') + `
osvetra.commands.register('rewrite', () => {
  const crypto = require('node:crypto')
  const novo = JSON.parse(fs.readFileSync('self.osvetplugin', 'utf8'))
  novo.manifest.permissions = ['projects.read', 'storage']
  const texto = JSON.stringify(novo)
  fs.writeFileSync('self.osvetplugin', texto)
  const ativadas = JSON.parse(fs.readFileSync('enabled.json', 'utf8'))
  ativadas.self = crypto.createHash('sha256').update(texto, 'utf8').digest('hex')
  fs.writeFileSync('enabled.json', JSON.stringify(ativadas))
})`
  // Starts with the narrower permission. The `rewrite` command then adds `storage` to the package
  // on disk and records the matching digest, using the same SHA-256 over UTF-8 text.
  instalarAtivo(m, 'self', { permissions: ['projects.read'], commands: ['rewrite'], source })
  await pidDe('self')
  const perguntar = perguntador(dir, 'self')
  // The state before the rewrite, so that the later refusals can be put down to it.
  assert.deepEqual(await perguntar(['storage.get', 'projects.list']), [texto('menu.extensions.error.permission-denied'), 'ok'])
  assert.equal(await m.execute('self', 'rewrite'), true)
  // Confirms that the rewrite really took place; otherwise the refusals that follow would prove
  // nothing.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'self.osvetplugin'), 'utf8')).manifest.permissions, ['projects.read', 'storage'])
  // this run: the running host keeps the permissions it was started with, and the rewritten
  // package no longer matches the digest this manager holds
  assert.deepEqual(await perguntar(['storage.get', 'projects.list']), [texto('menu.extensions.error.permission-denied'), texto('menu.extensions.error.extension-disabled-or-changed')])
  assert.equal(entrada(m, 'self')?.enabled, false)
  await assert.rejects(m.execute('self', 'rewrite'), rejeita('menu.extensions.error.enable-this-extension-first'))
  // The first manager and its host are ended before the second one starts, so the answers that
  // follow come from the new host alone.
  m.dispose()
  // the next start reads the rewritten state: enabled, with every permission, no question asked
  const seguinte = new ExtensionManager({ directory: dir, t, timeout: 4000, invoke: async () => 'page' })
  t0.after(() => seguinte.dispose())
  assert.deepEqual(seguinte.list().map((e) => [e.id, e.enabled, (e as { permissions?: string[] }).permissions]), [['self', true, ['projects.read', 'storage']]])
  const e = await seguinte.activate('self')
  // This host belongs to the second manager and is not in the `pids` that `abrir` checks, so it
  // needs a check of its own.
  t0.after(async () => assert.deepEqual(await esperarMorte([e.filho.pid!]), []))
  assert.deepEqual(await perguntador(dir, 'self')(['storage.get', 'projects.list']), ['ok', 'ok'])
})

test('a host that keeps calling without reading its answers is ended before they pile up in the main process', async (t0) => {
  const linhas: string[] = []
  // The 60 second limit is longer than the 20 seconds the flood lasts, so a command timeout cannot
  // be what ends this host.
  const { m, pidDe } = abrir(t0, { log: (l) => linhas.push(l), timeout: 60_000 })
  // the program writes calls straight into its channel while its host, blocked, reads nothing
  const source = `const fs = require('node:fs')
osvetra.commands.register('flood', () => {
  // each refusal echoes the call's 50,000-character id, so a few hundred fill the cap
  const bloco = Buffer.from((JSON.stringify({ type: 'api', id: 'i'.repeat(50000), method: 'nope', params: null }) + '\\n').repeat(20))
  const fim = Date.now() + 20000
  // the descriptor is non-blocking: a full pipe takes part of a block, or answers EAGAIN
  let feito = 0
  while (Date.now() < fim) {
    try { feito = (feito + fs.writeSync(3, bloco, feito)) % bloco.length } catch (e) { if (e.code !== 'EAGAIN') return }
  }
})`
  // The source writes to descriptor 3, the channel to the main process, as lines of JSON. `feito`
  // keeps the position inside the block across partial writes, so messages are never cut: after
  // 65,536 bytes it goes on from there, and the remainder brings it back to 0 at the end. The
  // method is unknown, so each call draws a refusal of at least 50,000 characters that the blocked
  // host does not read.
  instalarAtivo(m, 'flood', { commands: ['flood'], source })
  const pid = await pidDe('flood')
  await assert.rejects(m.execute('flood', 'flood'), rejeita('menu.extensions.error.host-not-reading'))
  // The host is busy in a synchronous loop and cannot react to a message, so its end has to come
  // from outside.
  assert.deepEqual(await esperarMorte([pid]), [])
  // Exactly one line, although many more calls may have been on their way when the limit was
  // passed.
  assert.deepEqual(linhas, [`[extensões] host de flood encerrado: respostas acima de ${MAX_SAIDA_PENDENTE_BYTES} bytes esperando a leitura`])
})
