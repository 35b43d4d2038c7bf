/*
 * Feeds tables of raw values to avaliarDestino and avaliarProjeto and compares each verdict with
 * the code expected for that row. Options objects stand in for the machine, so Windows, Linux and
 * macOS rules can be exercised from one host, while the last two tests use the running system and
 * real links. conferir runs a table and resultado flattens a verdict to one string. The asserting
 * variants are checked for what they throw. The language set through definir outlives the call, so
 * the test that changes it puts English back.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  assertWritableDestination,
  assertWritableProject,
  avaliarDestino,
  avaliarProjeto,
  type OpcoesDoGuarda,
} from '../../src/infra/destination-guard'
import { criarTradutor } from '../../src/shared/contracts/i18n'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { definir } from '../../src/shared/contracts/i18n-ambiente'

/**
 * path.win32 parses drives, shares and backslashes the same way on any host, and this env replaces
 * the machine's own variables. SystemRoot is in capitals while many rows write C:\Windows, so the
 * rows exercise case folding too.
 */
const WIN: OpcoesDoGuarda = {
  platform: 'win32',
  pathApi: path.win32,
  env: {
    SystemRoot: 'C:\\WINDOWS',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    ProgramW6432: 'C:\\Program Files',
    ProgramData: 'C:\\ProgramData',
  },
  homedir: 'C:\\Users\\ana',
}
/**
 * With an empty env, no refusal under these options can come from a variable.
 */
const LINUX: OpcoesDoGuarda = { platform: 'linux', pathApi: path.posix, env: {}, homedir: '/home/ana' }
const MAC: OpcoesDoGuarda = { platform: 'darwin', pathApi: path.posix, env: {}, homedir: '/Users/ana' }

/**
 * A project check can give either protected code: C:\Users\ana yields VX_PROJETO_PROTEGIDO, while
 * C:\Windows\Temp\proj, which lies inside a system tree, yields VX_DESTINO_PROTEGIDO.
 */
type Esperado = 'ok' | 'VX_DESTINO_PROTEGIDO' | 'VX_PROJETO_PROTEGIDO' | 'VX_CAMINHO_INVALIDO'

function resultado(r: ReturnType<typeof avaliarDestino>): Esperado {
  return r.ok ? 'ok' : r.code
}

/**
 * Gathers the rows that disagree before asserting, so one failure lists every wrong row instead of
 * stopping at the first. The input is typed unknown because some rows pass 42 or null.
 */
function conferir(casos: ReadonlyArray<readonly [unknown, Esperado]>, avaliar: (c: unknown) => ReturnType<typeof avaliarDestino>): void {
  const errados = casos
    .map(([c, esperado]) => ({ c, esperado, obtido: resultado(avaliar(c)) }))
    .filter((x) => x.obtido !== x.esperado)
  // Comparing with an empty list makes the diff print the input, the expected code and the
  // obtained code of each bad row.
  assert.deepEqual(errados, [])
}

// Rows fall into three groups: refused, accepted look-alikes, and malformed. Dot segments count
// only after they are resolved: in C:\proj\.\..\..\..\Windows\x the first .. reaches C:\ and the
// other two stay there, which leaves C:\Windows\x. Trailing dots and spaces, doubled separators,
// short names such as PROGRA~1 and the \\?\ prefix must not hide a folder either.
test('Windows destinations: system folders and roots are protected however they are spelt', () => {
  // Some places are refused with everything below them, others only as themselves: C:\ProgramData
  // is refused but C:\ProgramData\App\x passes, and \\srv\share is refused but
  // \\srv\share\proj\AGENTS.md passes. Matching goes by whole segments, so C:\Windowsfoo passes.
  // C:proj\x and \proj\x are invalid because they depend on a current folder or drive.
  conferir(
    [
      ['C:\\', 'VX_DESTINO_PROTEGIDO'],
      ['c:/', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\Windows', 'VX_DESTINO_PROTEGIDO'],
      ['c:/windows/System32', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\WINDOWS\\system32\\drivers\\etc\\hosts', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\Windows\\..\\Windows\\x', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\proj\\..\\Windows\\notepad.exe', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\proj\\.\\..\\..\\..\\Windows\\x', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\\\Windows\\\\x', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\Windows.\\x', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\Windows \\x', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\Windows\\', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\?\\C:\\Program Files\\x', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\.\\C:\\Program Files (x86)\\x', 'VX_DESTINO_PROTEGIDO'],
      ['//?/c:/program files/x', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\PROGRA~1\\App\\x.dll', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\progra~2\\x', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\?\\UNC\\srv\\C$\\Windows\\x', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\srv\\c$\\windows\\x', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\srv\\c$', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\srv\\ADMIN$\\x', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\srv\\share', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\srv\\share\\', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\srv\\share\\a\\..', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\srv', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\.\\pipe\\qualquer', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\.\\PhysicalDrive0', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\?\\Volume{0b1c2d3e-0000-0000-0000-000000000000}\\x', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\?\\GLOBALROOT\\Device\\x', 'VX_DESTINO_PROTEGIDO'],
      ['D:\\System Volume Information\\x', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\Users\\ana\\.ssh\\authorized_keys', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\wsl$\\Ubuntu\\etc\\passwd', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\wsl.localhost\\Ubuntu\\usr\\bin\\x', 'VX_DESTINO_PROTEGIDO'],
      ['\\\\wsl$\\Ubuntu\\home\\..\\etc\\x', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\Windowsfoo', 'ok'],
      ['C:\\Windowsfoo\\x', 'ok'],
      ['C:\\proj\\Windows\\x', 'ok'],
      ['C:\\Program Filesx\\y', 'ok'],
      ['C:\\x.txt', 'ok'],
      ['D:\\Windows\\x', 'ok'],
      ['C:\\Users\\ana\\proj\\CLAUDE.md', 'ok'],
      ['c:/users/ana/proj/.claude/settings.json', 'ok'],
      ['C:\\Users\\ana\\.sshx', 'ok'],
      ['C:\\Users\\ana', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\Users', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\ProgramData', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\ProgramData\\App\\x', 'ok'],
      ['\\\\srv\\share\\proj\\AGENTS.md', 'ok'],
      ['\\\\?\\C:\\proj\\x', 'ok'],
      ['\\\\wsl$\\Ubuntu\\home\\ana\\proj\\CLAUDE.md', 'ok'],
      ['proj\\x', 'VX_CAMINHO_INVALIDO'],
      ['C:proj\\x', 'VX_CAMINHO_INVALIDO'],
      ['C:', 'VX_CAMINHO_INVALIDO'],
      ['\\proj\\x', 'VX_CAMINHO_INVALIDO'],
      ['C:\\proj\\a\u0001b', 'VX_CAMINHO_INVALIDO'],
      ['C:\\proj\\a\nb', 'VX_CAMINHO_INVALIDO'],
      ['C:\\proj\\a\u0000b', 'VX_CAMINHO_INVALIDO'],
      ['C:\\proj\\file.txt:fluxo', 'VX_CAMINHO_INVALIDO'],
      ['C:\\proj\\NUL', 'VX_CAMINHO_INVALIDO'],
      ['C:\\proj\\con.txt', 'VX_CAMINHO_INVALIDO'],
      ['C:\\proj\\COM1 .log', 'VX_CAMINHO_INVALIDO'],
      ['C:\\proj\\a*b', 'VX_CAMINHO_INVALIDO'],
      ['C:\\proj\\...\\x', 'VX_CAMINHO_INVALIDO'],
      [' C:\\proj\\x', 'VX_CAMINHO_INVALIDO'],
      ['', 'VX_CAMINHO_INVALIDO'],
      [42, 'VX_CAMINHO_INVALIDO'],
      [null, 'VX_CAMINHO_INVALIDO'],
    ],
    (c) => avaliarDestino(c, WIN),
  )
})

// The path is resolved before it is judged, in both directions: C:\Users\ana\proj\.. becomes the
// home folder and is refused, while C:\Users\ana\..\bob\proj becomes C:\Users\bob\proj and passes.
test('Windows projects: roots, the home folder and the folders holding it are refused', () => {
  conferir(
    [
      ['C:\\', 'VX_PROJETO_PROTEGIDO'],
      ['D:/', 'VX_PROJETO_PROTEGIDO'],
      ['C:\\Users\\ana', 'VX_PROJETO_PROTEGIDO'],
      ['c:/users/ANA/', 'VX_PROJETO_PROTEGIDO'],
      ['C:\\Users\\ana\\proj\\..', 'VX_PROJETO_PROTEGIDO'],
      ['C:\\Users', 'VX_PROJETO_PROTEGIDO'],
      ['C:\\ProgramData', 'VX_PROJETO_PROTEGIDO'],
      ['\\\\srv\\c$', 'VX_PROJETO_PROTEGIDO'],
      ['\\\\wsl$\\Ubuntu', 'VX_PROJETO_PROTEGIDO'],
      ['\\\\wsl$\\Ubuntu\\home', 'VX_PROJETO_PROTEGIDO'],
      ['\\\\wsl$\\Ubuntu\\mnt\\c', 'VX_PROJETO_PROTEGIDO'],
      ['C:\\Windows\\Temp\\proj', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\Program Files\\App', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\proj\\a\u0007', 'VX_CAMINHO_INVALIDO'],
      ['proj', 'VX_CAMINHO_INVALIDO'],
      ['C:\\Users\\ana\\proj', 'ok'],
      ['C:\\Users\\ana\\..\\bob\\proj', 'ok'],
      ['C:\\ProgramData\\x', 'ok'],
      ['D:\\proj', 'ok'],
      ['\\\\srv\\share\\proj', 'ok'],
      ['\\\\wsl$\\Ubuntu\\home\\ana\\proj', 'ok'],
    ],
    (c) => avaliarProjeto(c, WIN),
  )
})

// The variable names are deliberately in odd case, systemroot and PROGRAMFILES. C:\Windows\x must
// stay refused although the environment places the system on D:, so the variables add to the
// built-in folders and do not replace them.
test('Windows folders come from the environment, looked up without regard to case', () => {
  // No pathApi is given here, so platform alone has to select the Windows path rules.
  const outro: OpcoesDoGuarda = { platform: 'win32', env: { systemroot: 'D:\\WINNT', PROGRAMFILES: 'E:\\Apps' }, homedir: 'D:\\Perfis\\ana' }
  conferir(
    [
      ['D:\\WINNT\\x', 'VX_DESTINO_PROTEGIDO'],
      ['E:\\Apps\\x', 'VX_DESTINO_PROTEGIDO'],
      ['C:\\Windows\\x', 'VX_DESTINO_PROTEGIDO'],
      ['D:\\Perfis\\ana\\.ssh\\config', 'VX_DESTINO_PROTEGIDO'],
      ['D:\\Perfis\\ana\\proj\\x', 'ok'],
    ],
    (c) => avaliarDestino(c, outro),
  )
  // D:\Perfis is refused because it holds the home folder given in the options, not because of its
  // name.
  assert.equal(resultado(avaliarProjeto('D:\\Perfis', outro)), 'VX_PROJETO_PROTEGIDO')
  // a variable naming a drive root must not freeze the whole drive
  assert.equal(resultado(avaliarDestino('C:\\proj\\x', { platform: 'win32', env: { SystemRoot: 'C:\\' } })), 'ok')
  // the path rules alone choose Windows when no platform is given
  assert.equal(resultado(avaliarDestino('C:\\Windows\\x', { pathApi: path.win32, env: {} })), 'VX_DESTINO_PROTEGIDO')
})

test('POSIX destinations: system folders are protected, look-alike names are not', () => {
  // /tmp, /home/ana and /mnt/c are refused only as the exact folder, since a file inside /tmp or a
  // project under the home folder must stay writable. /etc and its siblings are refused at any
  // depth shown.
  conferir(
    [
      ['/', 'VX_DESTINO_PROTEGIDO'],
      ['/etc', 'VX_DESTINO_PROTEGIDO'],
      ['/etc/passwd', 'VX_DESTINO_PROTEGIDO'],
      ['/usr/../usr/lib', 'VX_DESTINO_PROTEGIDO'],
      ['//etc//x', 'VX_DESTINO_PROTEGIDO'],
      ['/tmp/../etc/x', 'VX_DESTINO_PROTEGIDO'],
      ['/home/ana/proj/../../../bin/sh', 'VX_DESTINO_PROTEGIDO'],
      ['/bin', 'VX_DESTINO_PROTEGIDO'],
      ['/sbin/init', 'VX_DESTINO_PROTEGIDO'],
      ['/boot/grub', 'VX_DESTINO_PROTEGIDO'],
      ['/proc/self/mem', 'VX_DESTINO_PROTEGIDO'],
      ['/sys/kernel', 'VX_DESTINO_PROTEGIDO'],
      ['/dev/sda', 'VX_DESTINO_PROTEGIDO'],
      ['/lib64/ld.so', 'VX_DESTINO_PROTEGIDO'],
      ['/home/ana/.ssh/authorized_keys', 'VX_DESTINO_PROTEGIDO'],
      ['/etcetera', 'ok'],
      ['/etcetera/x', 'ok'],
      ['/usrlocal/x', 'ok'],
      ['/ETC/x', 'ok'],
      ['/home/ana/proj/CLAUDE.md', 'ok'],
      ['/home/ana/.sshx', 'ok'],
      ['/tmp/x', 'ok'],
      ['/tmp', 'VX_DESTINO_PROTEGIDO'],
      ['/home/ana', 'VX_DESTINO_PROTEGIDO'],
      ['/home', 'VX_DESTINO_PROTEGIDO'],
      ['/mnt/c', 'VX_DESTINO_PROTEGIDO'],
      ['etc/passwd', 'VX_CAMINHO_INVALIDO'],
      ['./x', 'VX_CAMINHO_INVALIDO'],
      ['', 'VX_CAMINHO_INVALIDO'],
      ['/tmp/a\u0000b', 'VX_CAMINHO_INVALIDO'],
      ['/tmp/a\tb', 'VX_CAMINHO_INVALIDO'],
      ['/tmp/a\u007fb', 'VX_CAMINHO_INVALIDO'],
      ['/tmp/a\u009bb', 'VX_CAMINHO_INVALIDO'],
    ],
    (c) => avaliarDestino(c, LINUX),
  )
})

// /usr/lib keeps the destination code because it belongs to a system tree; the holding folders get
// the project code, and a folder one level below them is accepted.
test('POSIX projects: the root, the home folder and the folders holding places are refused', () => {
  conferir(
    [
      ['/', 'VX_PROJETO_PROTEGIDO'],
      ['/home/ana', 'VX_PROJETO_PROTEGIDO'],
      ['/home/ana/', 'VX_PROJETO_PROTEGIDO'],
      ['/home/ana/proj/..', 'VX_PROJETO_PROTEGIDO'],
      ['/home', 'VX_PROJETO_PROTEGIDO'],
      ['/tmp', 'VX_PROJETO_PROTEGIDO'],
      ['/mnt/c', 'VX_PROJETO_PROTEGIDO'],
      ['/usr/lib', 'VX_DESTINO_PROTEGIDO'],
      ['/home/ana/proj', 'ok'],
      ['/tmp/proj', 'ok'],
      ['/mnt/c/proj', 'ok'],
    ],
    (c) => avaliarProjeto(c, LINUX),
  )
  // macOS folds case like its default file system
  assert.equal(resultado(avaliarDestino('/ETC/hosts', MAC)), 'VX_DESTINO_PROTEGIDO')
  // Folded to one case, /users/ANA equals the home folder /Users/ana, so the home rule must fold
  // just as the system folder rule does.
  assert.equal(resultado(avaliarProjeto('/users/ANA', MAC)), 'VX_PROJETO_PROTEGIDO')
  assert.equal(resultado(avaliarProjeto('/Users/ana/proj', MAC)), 'ok')
})

// The first assertion expects English text, so it has to run before definir installs Portuguese.
test('the thrown error carries the code and a message in the language installed at the call', () => {
  try {
    assert.throws(
      () => assertWritableDestination('C:\\Windows\\x', WIN),
      (e: unknown) => e instanceof Error && (e as { code?: string }).code === 'VX_DESTINO_PROTEGIDO' && e.message.includes('C:\\Windows\\x') && /protected/.test(e.message),
    )
    // From here until the finally block messages come out in Portuguese, which the word "pasta" in
    // the next assertion proves.
    definir(criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'pt-BR', padrao: 'en' }))
    assert.throws(() => assertWritableProject('C:\\Users\\ana', WIN), (e: unknown) => (e as { code?: string }).code === 'VX_PROJETO_PROTEGIDO' && /pasta/.test((e as Error).message))
    // Each control character becomes one question mark: NUL and ESC turn /tmp/a, NUL, ESC, [31mb
    // into /tmp/a??[31mb. The rest of the colour sequence stays as plain text, which a terminal no
    // longer interprets.
    assert.throws(
      () => assertWritableDestination('/tmp/a\u0000\u001b[31mb', LINUX),
      (e: unknown) => (e as { code?: string }).code === 'VX_CAMINHO_INVALIDO' && !/[\u0000-\u001f]/.test((e as Error).message) && (e as Error).message.includes('/tmp/a??[31mb'),
    )
    assert.doesNotThrow(() => assertWritableDestination('C:\\Users\\ana\\proj\\CLAUDE.md', WIN))
    assert.doesNotThrow(() => assertWritableProject('/home/ana/proj', LINUX))
  } finally {
    // Runs even when an assertion above fails; otherwise later tests in this process would receive
    // Portuguese messages.
    definir(criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'en', padrao: 'en' }))
  }
})

// Skipped on Windows because the paths below are POSIX ones and the options that would choose
// other rules are left out on purpose.
test('without options the running system and its home folder are used', { skip: process.platform === 'win32' }, () => {
  assert.throws(() => assertWritableDestination('/etc/osvetra-teste'), (e: unknown) => (e as { code?: string }).code === 'VX_DESTINO_PROTEGIDO')
  assert.throws(() => assertWritableProject('/'), (e: unknown) => (e as { code?: string }).code === 'VX_PROJETO_PROTEGIDO')
})

// Real links on this machine: the guard judges where a write would land, not only the text.
test('a link to a protected folder is judged by where it leads', { skip: process.platform === 'win32' }, (t) => {
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-guarda-'))
  // Removing the tree deletes the links themselves and does not follow them, so /etc is left
  // alone.
  t.after(() => fs.rmSync(raiz, { recursive: true, force: true }))
  // This folder plays the home folder, which keeps the real one out of the test.
  const casa = path.join(raiz, 'casa')
  const projeto = path.join(casa, 'proj')
  fs.mkdirSync(projeto, { recursive: true })
  // The target comes first in symlinkSync and need not exist, which is what lets the pending link
  // below be made.
  const ligar = (nome: string, alvo: string): string => {
    const l = path.join(raiz, nome)
    fs.symlinkSync(alvo, l)
    return l
  }
  const paraEtc = ligar('etc', '/etc')
  const paraCasa = ligar('casa-ligada', casa)
  const paraProjeto = ligar('proj-ligado', projeto)
  // a link whose target does not exist yet: a write through it would create /etc/...
  const pendente = ligar('pendente', '/etc/osvetra-ainda-nao-existe')
  // A link to a link: following a single hop would stop at the etc link inside the temporary
  // folder and miss /etc.
  const cadeia = ligar('cadeia', paraEtc)
  // Platform and path rules are omitted so that the host's own apply, as real links need.
  const opcoes: OpcoesDoGuarda = { homedir: casa, env: {} }
  const destino = (c: unknown) => avaliarDestino(c, opcoes)
  const comoProjeto = (c: unknown) => avaliarProjeto(c, opcoes)
  // novo/mais-fundo does not exist below /etc, so the verdict cannot depend on the whole path
  // being there. The link to the project is the counterexample: a link alone is no reason to
  // refuse.
  conferir(
    [
      [path.join(paraEtc, 'hosts'), 'VX_DESTINO_PROTEGIDO'],
      [path.join(paraEtc, 'novo', 'mais-fundo'), 'VX_DESTINO_PROTEGIDO'],
      [path.join(cadeia, 'hosts'), 'VX_DESTINO_PROTEGIDO'],
      [pendente, 'VX_DESTINO_PROTEGIDO'],
      [path.join(paraCasa, '.ssh', 'config'), 'VX_DESTINO_PROTEGIDO'],
      [paraCasa, 'VX_DESTINO_PROTEGIDO'],
      [path.join(paraProjeto, 'CLAUDE.md'), 'ok'],
    ],
    destino,
  )
  // The same links through the project check: the home folder now gets the project code, while
  // /etc keeps the destination code.
  conferir(
    [
      [paraCasa, 'VX_PROJETO_PROTEGIDO'],
      [paraEtc, 'VX_DESTINO_PROTEGIDO'],
      [paraProjeto, 'ok'],
    ],
    comoProjeto,
  )
  // the home folder given through a link protects the real folder as well
  const casaPorLigacao = { homedir: paraCasa, env: {} }
  // Here the candidate is the real path and the home folder is the link, so both sides have to be
  // resolved before they are compared.
  assert.equal(resultado(avaliarProjeto(casa, casaPorLigacao)), 'VX_PROJETO_PROTEGIDO')
  // the text alone, on request, does not see the link
  assert.equal(resultado(avaliarProjeto(paraCasa, { ...opcoes, resolver: null })), 'ok')
  // The throwing variant must follow links with the same options as the one that returns a
  // verdict.
  assert.throws(() => assertWritableProject(paraCasa, opcoes), (e: unknown) => (e as { code?: string }).code === 'VX_PROJETO_PROTEGIDO')
})
