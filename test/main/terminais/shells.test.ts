/*
 * Tests how installed shells are found and grouped into families with a default each. The
 * platform, environment, file system and WSL lister are injected into detectProfiles, so Windows
 * detection can be checked on another system. fsWindows builds the fake disk from a list of files,
 * and utf16 builds the raw bytes a WSL listing would give. A last group runs detection on the real
 * machine and is skipped on Windows.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import { detectProfiles, nomesDoWsl, type FsDaDeteccao } from '../../../src/main/terminais/shells'

// A Windows machine described by the files it has.
function fsWindows(arquivos: string[]): FsDaDeteccao {
  // Lookups go through lower case because Windows paths ignore case; the names returned by
  // readdirSync keep the case they were written in.
  const baixo = new Set(arquivos.map((a) => a.toLowerCase()))
  // Maps each folder to its direct children. `C:\Windows\System32\cmd.exe` yields `c:` with
  // Windows, `c:\windows` with System32, and `c:\windows\system32` with cmd.exe.
  const pastas = new Map<string, string[]>()
  for (const a of arquivos) {
    const partes = a.split('\\')
    for (let i = 1; i < partes.length; i++) {
      const pasta = partes.slice(0, i).join('\\').toLowerCase()
      const lista = pastas.get(pasta) ?? []
      // Files that share a parent folder would otherwise list it several times in the readdirSync
      // answer.
      if (!lista.includes(partes[i]!)) lista.push(partes[i]!)
      pastas.set(pasta, lista)
    }
  }
  return {
    statSync: ((p: string) => {
      if (baixo.has(p.toLowerCase())) return { isFile: () => true, isDirectory: () => false }
      if (pastas.has(p.toLowerCase())) return { isFile: () => false, isDirectory: () => true }
      // Carries the same code as Node's own error for a missing path, so callers that look at the
      // code behave as on a real disk.
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' })
    }) as unknown as FsDaDeteccao['statSync'],
    readdirSync: ((p: string) => {
      const l = pastas.get(p.toLowerCase())
      if (!l) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' })
      return l
    }) as unknown as FsDaDeteccao['readdirSync'],
    readFileSync: (() => {
      // Detection on this fake disk has to work from paths alone; there are no file contents to
      // give.
      throw new Error('não lê')
    }) as unknown as FsDaDeteccao['readFileSync'],
    realpathSync: ((p: string) => p) as unknown as FsDaDeteccao['realpathSync'],
  }
}

/**
 * No Git is placed under the Program Files folders, so the `Git\cmd` entry in Path is the one clue
 * that leads to Git on drive D.
 */
const ENV = {
  SystemRoot: 'C:\\Windows',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
  COMSPEC: 'C:\\Windows\\System32\\cmd.exe',
  Path: 'C:\\Windows;D:\\Ferramentas\\Git\\cmd',
}

/**
 * wsl.exe writes its list as UTF-16LE, so the listing is handed over as bytes and not as a string.
 */
function utf16(texto: string): Buffer {
  return Buffer.from(texto, 'utf16le')
}

describe('WSL listing', () => {
  test('byte-order marks, CR LF, stray NULs and blank lines give clean names', () => {
    // The bytes ff fe are the little-endian byte-order mark. Decoded, they become U+FEFF, which
    // would otherwise stick to the first distribution's name.
    const bruto = Buffer.concat([Buffer.from([0xff, 0xfe]), utf16('Ubuntu-22.04\r\n\u0000Debian\u0000\r\n\r\n  \n')])
    assert.deepEqual(nomesDoWsl(bruto), ['Ubuntu-22.04', 'Debian'])
    assert.deepEqual(nomesDoWsl(utf16('\ufeffkali\n')), ['kali'])
    assert.deepEqual(nomesDoWsl(Buffer.alloc(0)), [])
    // an odd trailing byte is not half a character
    assert.deepEqual(nomesDoWsl(Buffer.concat([utf16('Arch\n'), Buffer.from([0x41])])), ['Arch'])
  })
})

describe('detection on Windows (facts injected, Windows path rules)', () => {
  // Versions 7 and 10 are both present because text order would put 10 before 7 ascending, while
  // newest-first needs a numeric comparison. The preview folder has an executable but must yield
  // no profile.
  const todos = [
    'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
    'C:\\Program Files\\PowerShell\\10\\pwsh.exe',
    'C:\\Program Files\\PowerShell\\preview\\pwsh.exe',
    'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    'C:\\Windows\\System32\\cmd.exe',
    'C:\\Windows\\System32\\wsl.exe',
    'D:\\Ferramentas\\Git\\cmd\\git.exe',
    'D:\\Ferramentas\\Git\\bin\\bash.exe',
  ]

  test('every family in order, newest PowerShell first and default, first distribution default, Git Bash from PATH', async () => {
    const r = await detectProfiles({ plataforma: 'win32', env: ENV, fsApi: fsWindows(todos), listarWsl: async () => utf16('Ubuntu\r\nDebian\r\n') })
    assert.deepEqual(
      r.profiles.map((p) => [p.id, p.family, p.isFamilyDefault]),
      [
        ['pwsh-10', 'ps', true],
        ['pwsh-7', 'ps', false],
        ['powershell', 'ps', false],
        ['cmd', 'cmd', true],
        ['wsl-Ubuntu', 'wsl', true],
        ['wsl-Debian', 'wsl', false],
        ['git-bash', 'git', true],
      ],
    )
    // Path names the `Git\cmd` folder, which holds git.exe; the shell to start is bash.exe in the
    // sibling bin folder.
    const git = r.profiles.find((p) => p.id === 'git-bash')!
    assert.equal(git.file, 'D:\\Ferramentas\\Git\\bin\\bash.exe')
    assert.deepEqual(git.args, ['--login', '-i'])
    const wsl = r.profiles.find((p) => p.id === 'wsl-Debian')!
    assert.deepEqual([wsl.label, wsl.file, wsl.args], ['WSL · Debian', 'C:\\Windows\\System32\\wsl.exe', ['-d', 'Debian']])
    // defaultId must match the id of the profile flagged as default above, and the counts add up
    // to the seven profiles.
    assert.deepEqual(
      r.families.map((f) => [f.family, f.label, f.defaultId, f.profileIds.length]),
      [
        ['ps', 'PowerShell', 'pwsh-10', 3],
        ['cmd', 'CMD', 'cmd', 1],
        ['wsl', 'WSL', 'wsl-Ubuntu', 2],
        ['git', 'Git Bash', 'git-bash', 1],
      ],
    )
  })

  test('a silent or failing wsl.exe leaves no WSL family; without PowerShell 7 Windows PowerShell is the default', async () => {
    // The filter removes the three pwsh.exe entries. Windows PowerShell stays, since its path lies
    // under System32.
    const semPwsh = todos.filter((a) => !a.includes('Program Files\\PowerShell'))
    // No bytes, no answer and a lone blank line must all count as no distribution.
    for (const listarWsl of [async () => Buffer.alloc(0), async () => null, async () => utf16('\r\n')]) {
      const r = await detectProfiles({ plataforma: 'win32', env: ENV, fsApi: fsWindows(semPwsh), listarWsl })
      assert.ok(!r.families.some((f) => f.family === 'wsl'))
      assert.equal(r.families.find((f) => f.family === 'ps')!.defaultId, 'powershell')
    }
  })
})

describe('detection here', { skip: process.platform === 'win32' }, () => {
  test("the system's bash is in the bash family, each file once", async () => {
    const r = await detectProfiles()
    const bash = r.profiles.find((p) => p.id === 'bash')
    assert.ok(bash)
    // Outside Windows the family id is still 'git', and only its label changes to 'Bash'. Code
    // that looks up the family must use the id.
    assert.equal(bash.family, 'git')
    assert.ok(fs.statSync(bash.file).isFile())
    // On many systems /bin is a link to /usr/bin, so two different paths can be one file.
    // Comparing resolved paths catches a shell that is listed twice.
    const reais = r.profiles.map((p) => fs.realpathSync(p.file))
    assert.equal(new Set(reais).size, reais.length)
    assert.deepEqual(r.families.map((f) => [f.family, f.label]), [['git', 'Bash']])
  })
})
