/*
 * Runs the command probe, the WSL output reader, the folder manifest and the project-folder opener
 * against real temporary folders and small shell scripts. Most probe tests first put fake
 * where.exe and wsl.exe scripts in a temporary folder, build the probe's dependencies with that
 * folder as PATH, then compare both the returned object and the log the scripts append to. That
 * log is the shared evidence: an empty one shows that no fake program was started. Translated
 * messages are fetched with the same function the probe receives, so the assertions do not depend
 * on one language's wording.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { argumentosDoWsl, comandoExiste, depsDaSonda, lerSaidaDoWsl, manifestoDaPasta, WHICH_TIMEOUT_MS, type ContextoDaSonda, type DepsDaSonda } from '../../../src/main/projetos/workspace-probe'
import { contextoDaSonda, pastasDaSonda, sondarComando } from '../../../src/main/projetos/canais-do-espaco'
import { abrirPastaDoProjeto, pastaDoProjeto } from '../../../src/main/projetos/pasta-do-projeto'
import type { DeteccaoDeShells } from '../../../src/main/terminais/shells'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'

const INVALIDO = tr('painel.main.nome-de-comando-invalido')

/**
 * The random suffix from mkdtempSync keeps folders apart even when one test asks for several.
 * Removal is tied to the test's own end, so it also happens after a failed assertion, and force
 * tolerates a folder that is already gone.
 */
function pasta(t: { after(fn: () => void): void }, prefixo = 'osv-sonda-'): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), prefixo))
  t.after(() => fs.rmSync(p, { recursive: true, force: true }))
  return p
}

/**
 * The execute bits and the shebang are both needed: the probe starts these files as programs, by
 * name, with no shell of its own choosing in front.
 */
function script(dir: string, nome: string, corpo: string): void {
  fs.writeFileSync(path.join(dir, nome), `#!/bin/sh\n${corpo}\n`, { mode: 0o755 })
}

// where.exe and wsl.exe are absent here: these stand-ins on a temporary PATH answer as
// they do on Windows, and record how they were called
function programasFalsos(t: { after(fn: () => void): void }, wsl = 'padrao'): { bin: string; log: string } {
  const bin = pasta(t, 'osv-bin-')
  // The log sits beside the scripts and not in the project folder, so it disappears with them. It
  // does not exist until the first script runs.
  const log = path.join(bin, 'chamadas.log')
  // The patterns are in single quotes so that sh compares the literal text $PATH:claude and does
  // not expand PATH. Claude and git are reported as found with exit 0; another name gets a message
  // on stderr and exit 1. The working folder is logged too, which lets a test check where the
  // probe was run.
  script(bin, 'where.exe', `echo "where $* em $(pwd)" >> '${log}'\ncase "$1" in '$PATH:claude'|'$PATH:git') echo "C:\\\\bin\\\\claude.exe"; exit 0;; *) echo "INFO: Could not find files" >&2; exit 1;; esac`)
  // The default body walks the options as wsl.exe would: for "-d Ubuntu --cd /x -e sh -lc …" it
  // stores Ubuntu, enters /x, stops at -e and executes the rest with WSL_DISTRO_NAME=Ubuntu.
  // Without -d that variable is set to an empty string. The other bodies give a repeated marker, a
  // reply that comes too late, and a good marker with a failing exit code.
  const corpos: Record<string, string> = {
    // runs the probe's own script in a POSIX shell here, as WSL would
    padrao: `echo "wsl $*" >> '${log}'\nd=""\nwhile [ $# -gt 0 ]; do case "$1" in -d) d="$2"; shift 2;; --cd) cd "$2" || exit 1; shift 2;; -e) shift; break;; *) shift;; esac; done\nWSL_DISTRO_NAME="$d" exec "$@"`,
    duplicado: `echo "wsl $*" >> '${log}'\nprintf 'VX_WSL_FOUND:Ubuntu\\r\\nVX_WSL_FOUND:Ubuntu\\n'`,
    lento: `echo "wsl $*" >> '${log}'\nexec sleep 20`,
    falha: `echo "wsl $*" >> '${log}'\necho 'VX_WSL_FOUND:Ubuntu'; exit 1`,
  }
  // The variant must be a key of corpos. The assertion merely quiets the type checker, and an
  // unknown name would write the word "undefined" as the script body.
  script(bin, 'wsl.exe', corpos[wsl]!)
  return { bin, log }
}

/**
 * A missing log reads as an empty list, meaning no call. Entries are lines, not calls: an argument
 * containing line breaks spreads one call over several entries.
 */
const chamadas = (log: string) => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [])

/**
 * Forcing usarWhere runs the where.exe branch on whatever system hosts the tests. The extra fields
 * are spread last, so a test can replace a single dependency, such as ehArquivo, and keep the
 * rest.
 */
function deps(bin: string, extra: Partial<DepsDaSonda> = {}): DepsDaSonda {
  return { ...depsDaSonda({ plataforma: process.platform, env: { PATH: bin }, t: tr }), usarWhere: true, ...extra }
}

test('the Windows probe through where.exe: its output decides, in the folder of the project', async (t) => {
  const { bin, log } = programasFalsos(t)
  const projeto = pasta(t)
  const ctx: ContextoDaSonda = { consultarWsl: false, distro: '', cwdWindows: projeto }
  // The surrounding spaces are trimmed before the lookup, which the log below confirms by showing
  // $PATH:claude without them.
  assert.deepEqual(await comandoExiste(' claude ', ctx, deps(bin)), { windows: true, wsl: false, consultadoWsl: false, distro: '', error: '' })
  assert.deepEqual(await comandoExiste('gemini', ctx, deps(bin)), { windows: false, wsl: false, consultadoWsl: false, distro: '', error: '' })
  // The temporary folder may itself be reached through a symbolic link, so the expected folder is
  // resolved before it is compared with what pwd printed.
  assert.deepEqual(chamadas(log), [`where $PATH:claude em ${fs.realpathSync(projeto)}`, `where $PATH:gemini em ${fs.realpathSync(projeto)}`])
})

test('a name outside the barrier starts no process', async (t) => {
  const { bin, log } = programasFalsos(t)
  const ctx: ContextoDaSonda = { consultarWsl: true, distro: 'Ubuntu' }
  // Covers separators, shell characters, a leading dash that a program would read as an option, an
  // empty name, a non-string and 65 characters, one past the limit. Although WSL was requested,
  // consultadoWsl stays false because the refusal comes before either side is asked.
  for (const nome of ['a b', 'a/b', 'a&b', 'x'.repeat(65), '', '-v', '--help', 7, '$(id)']) {
    assert.deepEqual(await comandoExiste(nome, ctx, deps(bin)), { windows: false, wsl: false, consultadoWsl: false, distro: '', error: INVALIDO }, String(nome))
  }
  assert.deepEqual(chamadas(log), [])
  // Exactly 64 characters pass the name check: the command is still not found, but there is no
  // error text.
  assert.equal((await comandoExiste('x'.repeat(64), { consultarWsl: false, distro: '' }, deps(bin))).error, '')
})

test('the probing program is never taken from the project folder, whatever PATH says', async (t) => {
  const { log } = programasFalsos(t)
  const projeto = pasta(t)
  // a where.exe planted in the project would answer "found" for anything
  script(projeto, 'where.exe', `echo plantado >> '${log}'; echo C:\\\\x.exe`)
  const antes = process.cwd()
  // The change of folder affects the whole process, so this test must not overlap with others that
  // depend on the current folder; the previous one is restored when it ends.
  process.chdir(projeto)
  t.after(() => process.chdir(antes))
  // This PATH has three entries: the current folder, an empty one, which POSIX lookup also reads
  // as the current folder, and a relative one. With the process standing in the project, the first
  // two would lead to the planted program.
  const d = { ...depsDaSonda({ plataforma: process.platform, env: { PATH: `.::relativo` }, t: tr }), usarWhere: true }
  const r = await comandoExiste('qualquer', { consultarWsl: false, distro: '', cwdWindows: projeto }, d)
  assert.equal(r.windows, false)
  // The planted script writes to this same log, so an empty log proves it never ran, which is more
  // than its answer having been ignored.
  assert.deepEqual(chamadas(log), [])
  // off Windows the Windows side is this machine's own PATH lookup, by the same rule
  const local = { ...d, usarWhere: false }
  assert.equal((await comandoExiste('where.exe', { consultarWsl: false, distro: '' }, local)).windows, false)
  // With the machine's real PATH, sh is found. This shows that the false result just above comes
  // from the relative entries and not from a lookup that finds nothing.
  assert.equal((await comandoExiste('sh', { consultarWsl: false, distro: '' }, { ...local, localizar: depsDaSonda({ plataforma: process.platform, env: process.env, t: tr }).localizar })).windows, true)
})

test('the WSL probe: its script in a login shell, the distribution and the folder; one marker only', async (t) => {
  const { bin, log } = programasFalsos(t)
  const linux = pasta(t)
  const ctx: ContextoDaSonda = { consultarWsl: true, distro: 'Ubuntu', cwdWsl: linux }
  // The name Ubuntu makes a full trip: it goes out as -d, the fake places it in WSL_DISTRO_NAME,
  // and the probe's script prints it back in its marker. When the command is not found, distro
  // comes back empty even though Ubuntu was asked.
  assert.deepEqual(await comandoExiste('sh', ctx, deps(bin)), { windows: false, wsl: true, consultadoWsl: true, distro: 'Ubuntu', error: '' })
  assert.deepEqual(await comandoExiste('nao-existe-osv', ctx, deps(bin)), { windows: false, wsl: false, consultadoWsl: true, distro: '', error: '' })
  // The script passed to sh may hold line breaks, so counting log lines would overcount. Those
  // that begin with "wsl " mark the start of a call.
  const wsl = chamadas(log).filter((l) => l.startsWith('wsl '))
  assert.equal(wsl.length, 2)
  assert.ok(wsl[0]!.startsWith(`wsl -d Ubuntu --cd ${linux} -e sh -lc `), wsl[0])
  assert.deepEqual(argumentosDoWsl('sh', { consultarWsl: true, distro: '' }).slice(0, 3), ['-e', 'sh', '-lc'])

  // One reply repeats the marker and the other prints a valid marker but exits with 1. Both count
  // as not found, so a single marker and a successful exit are required together.
  for (const variante of ['duplicado', 'falha'] as const) {
    const f = programasFalsos(t, variante)
    assert.equal((await comandoExiste('sh', ctx, deps(f.bin))).wsl, false, variante)
  }
  // The columns are the output, the distribution already known and the expected reading. A name in
  // the marker beats the known one, and an empty name falls back to it. A name of 257 characters
  // still means found, but is dropped without falling back. Two markers, or one with leading
  // spaces, are no match at all.
  const casos: Array<[string, string, { wsl: boolean; distro: string }]> = [
    ['VX_WSL_FOUND:Debian\r\n', 'Ubuntu', { wsl: true, distro: 'Debian' }],
    ['motd\nVX_WSL_FOUND:\n', 'Ubuntu', { wsl: true, distro: 'Ubuntu' }],
    ['VX_WSL_FOUND:\n', '', { wsl: true, distro: '' }],
    [`VX_WSL_FOUND:${'d'.repeat(257)}\n`, 'Ubuntu', { wsl: true, distro: '' }],
    ['VX_WSL_FOUND:a\nVX_WSL_FOUND:b\n', 'Ubuntu', { wsl: false, distro: '' }],
    ['  VX_WSL_FOUND:a\n', 'Ubuntu', { wsl: false, distro: '' }],
    ['', 'Ubuntu', { wsl: false, distro: '' }],
  ]
  for (const [saida, conhecida, esperado] of casos) assert.deepEqual(lerSaidaDoWsl(saida, conhecida), esperado, JSON.stringify(saida))
})

test('a probe past its time limit counts as not found', async (t) => {
  // This fake uses exec to become the sleep process, so ending the program ends the wait too and
  // leaves no child behind.
  const { bin } = programasFalsos(t, 'lento')
  const inicio = Date.now()
  const r = await comandoExiste('sh', { consultarWsl: true, distro: 'Ubuntu' }, deps(bin))
  const ms = Date.now() - inicio
  assert.deepEqual([r.wsl, r.consultadoWsl], [false, true])
  // The lower bound shows that the probe really waited and did not fail at once, with 100 ms of
  // timer slack. The upper bound leaves three seconds for starting and stopping the process, far
  // below the 20 seconds of the sleep.
  assert.ok(ms >= WHICH_TIMEOUT_MS - 100 && ms < WHICH_TIMEOUT_MS + 3000, `${ms} ms`)
})

test('explicit paths: checked for shell characters, and a WSL path only in the distribution asked about', async (t) => {
  const { bin, log } = programasFalsos(t)
  const vistos: string[] = []
  // The comma expression records the path before answering, so vistos holds the paths that got as
  // far as the disk check.
  const d = deps(bin, { ehArquivo: (c) => (vistos.push(c), c === 'C:\\Tools\\claude.exe' || c.toLowerCase().startsWith('\\\\wsl.localhost\\debian\\')) })
  // A file that exists is reported in the windows field even when its path points into a
  // distribution; wsl and consultadoWsl stay false because nothing was run.
  const explicito = (windows: boolean) => ({ windows, wsl: false, consultadoWsl: false, distro: '', error: '', caminhoExplicito: true })
  const casos: Array<[string, ContextoDaSonda, unknown]> = [
    ['C:\\Tools\\claude.exe', { consultarWsl: false, distro: '' }, explicito(true)],
    ['D:/x/claude.exe', { consultarWsl: false, distro: '' }, explicito(false)],
    ['\\\\wsl.localhost\\Debian\\usr\\bin\\claude', { consultarWsl: false, distro: 'Debian' }, explicito(false)],
    ['\\\\wsl.localhost\\Debian\\usr\\bin\\claude', { consultarWsl: true, distro: 'Ubuntu' }, explicito(false)],
    ['\\\\wsl.localhost\\Debian\\usr\\bin\\claude', { consultarWsl: true, distro: 'debian' }, explicito(true)],
    ['\\\\wsl$\\Debian\\x', { consultarWsl: false, distro: '' }, explicito(false)],
    ['C:\\a&b\\x.exe', { consultarWsl: false, distro: '' }, { windows: false, wsl: false, consultadoWsl: false, distro: '', error: INVALIDO }],
    [`C:\\${'a'.repeat(258)}`, { consultarWsl: false, distro: '' }, { windows: false, wsl: false, consultadoWsl: false, distro: '', error: INVALIDO }],
    ['C:\\x$y.exe', { consultarWsl: false, distro: '' }, { windows: false, wsl: false, consultadoWsl: false, distro: '', error: INVALIDO }],
  ]
  for (const [nome, ctx, esperado] of casos) assert.deepEqual(await comandoExiste(nome, ctx, d), esperado, nome)
  // Three of the nine cases reach the disk. Three WSL paths stop earlier, because WSL was not
  // requested or another distribution was named, and three paths are refused for their characters
  // or length. The distribution comparison ignores case: debian matches Debian.
  assert.deepEqual(vistos, ['C:\\Tools\\claude.exe', 'D:/x/claude.exe', '\\\\wsl.localhost\\Debian\\usr\\bin\\claude'])
  assert.deepEqual(chamadas(log), [])
})

test('the probe\'s context: the catalogued project decides where to look, and in which folder forms', () => {
  const layout = {
    cockpit: {
      projects: [
        { id: 'w', path: 'C:\\Users\\eu\\app' },
        { id: 'u', path: '\\\\wsl$\\Ubuntu\\home\\eu\\svc' },
        { id: 'l', path: '/home/eu/linux' },
        { id: 'm', path: '/mnt/d/dados' },
      ],
    },
  }
  // A catalogued Windows folder consults WSL just when buscarWsl is the boolean true; the text
  // 'true' does not count. A WSL share takes the distribution from its path, so Ubuntu wins over
  // the requested Debian. A Linux path turns WSL on unasked, while /mnt/d/dados becomes D:\dados.
  // A folder outside the catalogue loses both its working folder and the WSL request.
  const casos: Array<[Record<string, unknown>, ContextoDaSonda]> = [
    [{ projectDir: 'C:\\Users\\eu\\app\\src' }, { consultarWsl: false, distro: '', cwdWindows: 'C:\\Users\\eu\\app\\src' }],
    [{ projectDir: 'C:\\Users\\eu\\app', buscarWsl: true, distro: 'Debian' }, { consultarWsl: true, distro: 'Debian', cwdWindows: 'C:\\Users\\eu\\app' }],
    [{ projectDir: 'C:\\Users\\eu\\app', buscarWsl: 'true' }, { consultarWsl: false, distro: '', cwdWindows: 'C:\\Users\\eu\\app' }],
    [{ projectDir: '\\\\wsl$\\Ubuntu\\home\\eu\\svc', distro: 'Debian' }, { consultarWsl: true, distro: 'Ubuntu', cwdWsl: '/home/eu/svc' }],
    [{ projectDir: '/home/eu/linux/x' }, { consultarWsl: true, distro: '', cwdWsl: '/home/eu/linux/x' }],
    [{ projectDir: '/mnt/d/dados' }, { consultarWsl: false, distro: '', cwdWindows: 'D:\\dados' }],
    [{ projectDir: 'C:\\fora', buscarWsl: true }, { consultarWsl: false, distro: '' }],
    [{}, { consultarWsl: false, distro: '' }],
  ]
  for (const [registro, esperado] of casos) assert.deepEqual(contextoDaSonda(registro, layout), esperado, JSON.stringify(registro))
  // A path yields one folder form or none: /c becomes the drive root C:\, a share that names a
  // distribution and nothing more becomes /, and a relative path gives an empty object, so no
  // working folder is set.
  const formas: Array<[string, unknown]> = [
    ['/c', { cwdWindows: 'C:\\' }],
    ['/mnt/c/Users/x', { cwdWindows: 'C:\\Users\\x' }],
    ['\\\\srv\\share\\p', { cwdWindows: '\\\\srv\\share\\p' }],
    ['\\\\wsl.localhost\\Debian', { cwdWsl: '/' }],
    ['/home', { cwdWsl: '/home' }],
    ['rel', {}],
  ]
  for (const [p, esperado] of formas) assert.deepEqual(pastasDaSonda(p), esperado, p)
})

test('found in a named distribution: its shell profile joins the live list once', async (t) => {
  const { bin } = programasFalsos(t)
  const shells: DeteccaoDeShells = { profiles: [], families: [] }
  // a Linux path: the project lives in WSL, whose folder form is the path itself
  const svc = pasta(t)
  const layout = { cockpit: { projects: [{ id: 'u', path: svc }] } }
  // Both functions hand back the same objects on each call, so a profile appended by the first
  // probe is visible to the second. The unusual SystemRoot shows that the profile's program path
  // is built from this environment.
  const d = { layout: () => layout, shells: () => shells, sonda: deps(bin), ambiente: () => ({ SystemRoot: 'D:\\Win' }) }
  const r = await sondarComando('sh', { projectDir: svc, distro: 'Ubuntu' }, d)
  assert.deepEqual([r.wsl, r.distro, r.error, r.profile?.id, r.profile?.file, r.profile?.args], [true, 'Ubuntu', '', 'wsl-Ubuntu', 'D:\\Win\\System32\\wsl.exe', ['-d', 'Ubuntu']])
  await sondarComando('sh', { projectDir: svc, distro: 'Ubuntu' }, d)
  assert.deepEqual(shells.profiles.map((p) => p.id), ['wsl-Ubuntu'])
  // With no distribution requested, the fake leaves WSL_DISTRO_NAME empty and there is no known
  // name to fall back on. The command still counts as found, but no profile can be built and the
  // error says why.
  const semNome = await sondarComando('sh', { projectDir: svc }, d)
  assert.deepEqual([semNome.wsl, semNome.error, semNome.profile], [true, tr('painel.etapa.path.distro-nao-identificada'), undefined])
  // A line break, a NUL character or a length of 257 makes the distribution name invalid, and the
  // refusal comes before WSL is consulted.
  for (const distro of ['a\nb', 'x'.repeat(257), 'a\0']) {
    assert.deepEqual(await sondarComando('sh', { projectDir: svc, distro }, d), { windows: false, wsl: false, consultadoWsl: false, distro: '', error: INVALIDO })
  }
})

test('a folder\'s manifest: its first names and its package manifests, never more', (t) => {
  const so = pasta(t)
  fs.writeFileSync(path.join(so, 'composer.json'), '{"scripts":{}}')
  // The composer.json content goes into manifests, while text stays empty: as the larger case
  // below shows, text carries package.json.
  assert.deepEqual(manifestoDaPasta(so, tr), { text: '', error: '', entries: ['composer.json'], manifests: { 'composer.json': '{"scripts":{}}' } })
  const grande = pasta(t)
  // At 600 KiB the file is still listed by name, but its content is left out and no error is
  // raised.
  fs.writeFileSync(path.join(grande, 'package.json'), 'x'.repeat(600 * 1024))
  assert.deepEqual(manifestoDaPasta(grande, tr), { text: '', error: '', entries: ['package.json'], manifests: {} })
  const muitos = pasta(t)
  for (let i = 0; i < 450; i++) fs.writeFileSync(path.join(muitos, `f${i}`), '')
  fs.writeFileSync(path.join(muitos, 'package.json'), '{"name":"x"}')
  const m = manifestoDaPasta(muitos, tr)
  assert.equal(m.entries.length, 400)
  // With 451 files and a cap of 400, whether package.json makes the cut depends on the order in
  // which the folder is read. The expected text therefore follows the returned entries.
  assert.equal(m.text, m.entries.includes('package.json') ? '{"name":"x"}' : '')
  assert.deepEqual(manifestoDaPasta(pasta(t), tr), { text: '', error: tr('painel.main.pasta-vazia'), entries: [], manifests: {} })
  assert.deepEqual(manifestoDaPasta('  ', tr).error, tr('painel.main.destino-sem-pasta'))
  assert.deepEqual(manifestoDaPasta(path.join(so, 'nada'), tr).error, tr('painel.main.pasta-ilegivel'))
})

test('opening a project folder names the project, never a path from the page', async (t) => {
  const viva = pasta(t)
  // One entry per outcome: a live folder, a folder that does not exist, a relative path and a
  // Windows path.
  const catalogo = [{ id: 'a', path: viva }, { id: 'b', path: path.join(viva, 'apagada') }, { id: 'c', path: 'relativa' }, { id: 'd', path: 'C:\\x' }]
  const abertas: string[] = []
  const fsApi = { ehPasta: (c: string) => fs.existsSync(c) && fs.statSync(c).isDirectory() }
  // An empty string from the opener means success; the non-empty text and the rejected promise
  // further down both become 'erro'.
  const abrir = async (p: string) => (abertas.push(p), '')
  assert.deepEqual(await abrirPastaDoProjeto(catalogo, 'a', fsApi, abrir), { ok: true })
  assert.deepEqual(await abrirPastaDoProjeto(catalogo, 'b', fsApi, abrir), { ok: false, motivo: 'ausente' })
  // The real path of the live folder is refused as an id, because the argument is matched against
  // catalogue ids and never opened directly. The relative entry is answered as unknown too,
  // although its id exists.
  for (const id of ['c', 'zz', '', viva, 3]) assert.deepEqual(await abrirPastaDoProjeto(catalogo, id, fsApi, abrir), { ok: false, motivo: 'desconhecido' }, String(id))
  assert.deepEqual(await abrirPastaDoProjeto(catalogo, 'a', fsApi, async () => 'sem aplicativo'), { ok: false, motivo: 'erro' })
  assert.deepEqual(await abrirPastaDoProjeto(catalogo, 'a', fsApi, () => Promise.reject(new Error('x'))), { ok: false, motivo: 'erro' })
  assert.deepEqual(abertas, [viva])
  // A Windows path is accepted by its text, whatever system runs the test, and a catalogue that is
  // not a list gives an empty string, not an exception.
  assert.equal(pastaDoProjeto(catalogo, 'd'), 'C:\\x')
  assert.equal(pastaDoProjeto('nao-lista', 'a'), '')
})
