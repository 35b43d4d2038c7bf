/*
 * Covers the vx launchers, one batch file for cmd and one sh script, from their text to their
 * behaviour. The first groups compare rendered batch lines and path forms as strings, with the
 * environment and short-name lookup injected, so they need no Windows. The next group writes both
 * files into a temporary folder and checks reporting when a step fails. The last group runs the sh
 * launcher under real shells with a probe script in place of the CLI, and reads back what arrived.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  caminhoDoDaemon,
  caminhoDoVxCli,
  caminhoNoCmd,
  ensureVxShims,
  pastaDoCmdEstavel,
  renderVxCmd,
  verificarVxShims,
  wslPathFor,
} from '../../../src/main/terminais/vx-shim'

/**
 * The last line gets its CR LF too, so an expected list needs no trailing entry.
 */
const CRLF = (linhas: string[]) => linhas.join('\r\n') + '\r\n'

describe('vx.cmd', () => {
  test('all-ASCII paths: the launcher as written, without the own-folder subroutine', () => {
    const texto = renderVxCmd(
      'C:\\Program Files\\Osvetra\\Osvetra.exe',
      'C:\\Program Files\\Osvetra\\resources\\app.asar.unpacked\\src\\daemon\\vx-cli.js',
      'C:\\Users\\Ana\\AppData\\Roaming\\Vexoport\\canteiro-ativo',
      { pastaDoCmd: 'C:\\Users\\Ana\\AppData\\Roaming\\Vexoport\\bin', env: {} },
    )
    // The first gate ends any canteiro step except inicio and espera when none of the three marks
    // exists. The second ignores canteiro-ativo for pre-arquivo, which needs one of the other two.
    // Both marks beside canteiro-ativo are derived from its folder. The last line works because
    // cmd expands %ERRORLEVEL% for the whole line before endlocal runs.
    assert.equal(
      texto,
      CRLF([
        '@echo off',
        'setlocal EnableExtensions DisableDelayedExpansion',
        'if /i "%~1"=="canteiro" if /i not "%~2"=="inicio" if /i not "%~2"=="espera" if not exist "C:\\Users\\Ana\\AppData\\Roaming\\Vexoport\\canteiro-ativo" if not exist "C:\\Users\\Ana\\AppData\\Roaming\\Vexoport\\canteiro-trancas" if not exist "C:\\Users\\Ana\\AppData\\Roaming\\Vexoport\\canteiro-permissoes-ativas" exit /b 0',
        'if /i "%~1"=="canteiro" if /i "%~2"=="pre-arquivo" if not exist "C:\\Users\\Ana\\AppData\\Roaming\\Vexoport\\canteiro-trancas" if not exist "C:\\Users\\Ana\\AppData\\Roaming\\Vexoport\\canteiro-permissoes-ativas" exit /b 0',
        'setlocal',
        'set "VX_HOOK_EVENT_AT=%TIME%"',
        'set "ELECTRON_RUN_AS_NODE=1"',
        '"C:\\Program Files\\Osvetra\\Osvetra.exe" "C:\\Program Files\\Osvetra\\resources\\app.asar.unpacked\\src\\daemon\\vx-cli.js" %*',
        'endlocal & exit /b %ERRORLEVEL%',
      ]),
    )
    assert.ok(!texto.includes('%~dp0') && !texto.includes(':vx_dp0'))
  })

  test('profile and installation under an accented user folder: reached through the own folder', () => {
    const texto = renderVxCmd(
      'C:\\Users\\José\\AppData\\Local\\Programs\\Osvetra\\Osvetra.exe',
      'C:\\Users\\José\\AppData\\Local\\Programs\\Osvetra\\resources\\app.asar.unpacked\\src\\daemon\\vx-cli.js',
      undefined,
      { pastaDoCmd: 'C:\\Users\\José\\AppData\\Roaming\\Vexoport\\bin', env: {} },
    )
    // From the bin folder, three steps up pass Vexoport and Roaming and reach AppData, so the
    // accented user name is not needed in the text. %VXDP0% already ends in a backslash, so none
    // is added. With no mark path given, the canteiro gates are absent.
    assert.equal(
      texto,
      CRLF([
        '@echo off',
        'setlocal EnableExtensions DisableDelayedExpansion',
        'call :vx_dp0',
        'setlocal',
        'set "VX_HOOK_EVENT_AT=%TIME%"',
        'set "ELECTRON_RUN_AS_NODE=1"',
        '"%VXDP0%..\\..\\..\\Local\\Programs\\Osvetra\\Osvetra.exe" "%VXDP0%..\\..\\..\\Local\\Programs\\Osvetra\\resources\\app.asar.unpacked\\src\\daemon\\vx-cli.js" %*',
        'endlocal & exit /b %ERRORLEVEL%',
        ':vx_dp0',
        'set "VXDP0=%~dp0"',
        'set "VXF0=%~f0"',
        'exit /b 0',
      ]),
    )
    // cmd reads a batch file in a console code page, so a byte outside ASCII could turn into
    // another letter and break the path.
    assert.match(texto, /^[\x00-\x7f]*$/)
  })

  test('another drive, a folder that is not ASCII, no short names: the diagnostic variant', () => {
    const texto = renderVxCmd('D:\\Programas\\Índice\\Osvetra.exe', 'D:\\Programas\\Índice\\vx-cli.js', undefined, {
      pastaDoCmd: 'C:\\Users\\Ana\\AppData\\Roaming\\Vexoport\\bin',
      env: {},
      // No short name is available, and the launcher's folder is on another drive, so none of the
      // ways around the accent applies.
      curto: () => '',
    })
    const linhas = texto.split('\r\n')
    assert.equal(linhas[0], '@echo off')
    assert.equal(linhas[2], 'call :vx_dp0')
    // The message goes to standard error, leaving standard output empty for a program that parses
    // it.
    assert.match(linhas[3]!, /^echo vx cannot run: .*cmd\.exe reads\..*>&2$/)
    // The same message is appended to a log beside the launcher, where it stays after the console
    // is gone.
    assert.match(linhas[4]!, /^>>"%VXDP0%vx-diagnostico\.log" echo vx cannot run/)
    // Exit code 3 reports the failure to the caller; the subroutine lines come after it, so they
    // run only through the call.
    assert.equal(linhas[5], 'endlocal & exit /b 3')
    assert.deepEqual(linhas.slice(6), [':vx_dp0', 'set "VXDP0=%~dp0"', 'set "VXF0=%~f0"', 'exit /b 0', ''])
    assert.ok(!texto.includes('Índice'))
  })

  test('a folder name with % is never written raw: cmd would expand it', () => {
    // `%` is ASCII, so a check for accents alone would let this path through.
    const texto = renderVxCmd('E:\\100%\\Osvetra.exe', 'E:\\100%\\vx-cli.js', undefined, { env: {}, curto: () => '' })
    assert.match(texto, /exit \/b 3/)
  })
})

describe('path forms for a .cmd', () => {
  // APPDATA ends in a backslash on purpose: one of the cases below checks that it does not produce
  // a doubled separator.
  const env = {
    LOCALAPPDATA: 'C:\\Users\\José\\AppData\\Local',
    APPDATA: 'C:\\Users\\José\\AppData\\Roaming\\',
    USERPROFILE: 'C:\\Users\\José',
  }
  // The cases follow the order of choice: the path itself, then a form relative to the launcher,
  // then a variable, then a short folder name. `C:\Users\José\AppData\Local\P\x.exe` begins with
  // both USERPROFILE and LOCALAPPDATA, and the longer value wins. When nothing fits, the path
  // comes back unchanged, and the caller must still check it.
  const casos: Array<{ nome: string; caminho: string; pastaDoCmd?: string; env?: Record<string, string>; curto?: (p: string) => string; esperado: string }> = [
    { nome: 'a safe path stays', caminho: 'C:\\Tools\\x.exe', esperado: 'C:\\Tools\\x.exe' },
    { nome: 'relative to the .cmd folder', caminho: 'C:\\Users\\José\\app\\x.exe', pastaDoCmd: 'C:\\Users\\José\\bin', esperado: '%~dp0..\\app\\x.exe' },
    { nome: 'another drive cannot be relative; the longest variable wins', caminho: 'C:\\Users\\José\\AppData\\Local\\P\\x.exe', pastaDoCmd: 'D:\\bin', env, esperado: '%LOCALAPPDATA%\\P\\x.exe' },
    { nome: 'a trailing backslash of the value is ignored', caminho: 'C:\\Users\\José\\AppData\\Roaming\\V\\x', pastaDoCmd: 'D:\\b', env, esperado: '%APPDATA%\\V\\x' },
    { nome: 'the prefix must end at a separator', caminho: 'C:\\Users\\Joséx\\y.exe', pastaDoCmd: 'D:\\b', env, curto: () => '', esperado: 'C:\\Users\\Joséx\\y.exe' },
    { nome: 'values compare without case', caminho: 'c:\\users\\josé\\z.exe', pastaDoCmd: 'D:\\b', env, esperado: '%USERPROFILE%\\z.exe' },
    { nome: 'only the folder is shortened', caminho: 'D:\\Ação\\x.exe', env: {}, curto: (p) => (p === 'D:\\Ação' ? 'D:\\ACAO~1' : ''), esperado: 'D:\\ACAO~1\\x.exe' },
    { nome: 'a file name that is not ASCII is not shortened', caminho: 'D:\\Ação\\ç.exe', env: {}, curto: () => 'D:\\ACAO~1', esperado: 'D:\\Ação\\ç.exe' },
  ]
  for (const c of casos) {
    // The default lookup finds no short name, so a case that expects one has to bring its own.
    test(c.nome, () => assert.equal(caminhoNoCmd(c.caminho, { pastaDoCmd: c.pastaDoCmd, env: c.env ?? {}, curto: c.curto ?? (() => '') }), c.esperado))
  }

  test('equal lengths: the earlier variable stays', () => {
    const mesmo = { LOCALAPPDATA: 'C:\\Perfis\\Zé', APPDATA: 'C:\\Perfis\\Zé' }
    assert.equal(caminhoNoCmd('C:\\Perfis\\Zé\\a', { env: mesmo, curto: () => '' }), '%LOCALAPPDATA%\\a')
  })

  test('own-folder subroutine: untouched without %~dp0, at the top without setlocal', () => {
    assert.deepEqual(pastaDoCmdEstavel(['@echo off', 'x', '']), ['@echo off', 'x', ''])
    // %~f0 is replaced by a variable that the subroutine fills, so the call has to come before the
    // line that uses it.
    assert.deepEqual(pastaDoCmdEstavel(['echo %~f0']), ['call :vx_dp0', 'echo %VXF0%', ':vx_dp0', 'set "VXDP0=%~dp0"', 'set "VXF0=%~f0"', 'exit /b 0'])
  })

  test('WSL form', () => {
    // Only a drive letter with a separator can be mapped. A network path, a relative path, a POSIX
    // path and a value that is not a string give null, and a bare drive root loses its trailing
    // slash.
    const casos: Array<[unknown, string | null]> = [
      ['C:\\x\\y', '/mnt/c/x/y'],
      ['d:/Projetos/a b', '/mnt/d/Projetos/a b'],
      ['C:\\', '/mnt/c'],
      ['\\\\servidor\\c\\x', null],
      ['relativo\\x', null],
      ['/home/ana', null],
      [42, null],
    ]
    for (const [p, esperado] of casos) assert.equal(wslPathFor(p), esperado, String(p))
  })

  test('packaged script paths leave the archive', () => {
    // The separator style comes from the input and not from the host, so a Windows path is handled
    // correctly on Linux as well. A path outside an archive, as in the last case, only changes
    // from main to daemon.
    assert.equal(
      caminhoDoVxCli('C:\\Program Files\\Osvetra\\resources\\app.asar\\build\\src\\main'),
      'C:\\Program Files\\Osvetra\\resources\\app.asar.unpacked\\build\\src\\daemon\\vx-cli.js',
    )
    assert.equal(caminhoDoDaemon('/opt/osvetra/resources/app.asar/src/main'), '/opt/osvetra/resources/app.asar.unpacked/src/daemon/daemon.js')
    assert.equal(caminhoDoDaemon('/work/main/src/main'), '/work/main/src/daemon/daemon.js')
  })
})

describe('writing the launchers', () => {
  let base: string
  before(() => {
    // A fresh temporary folder for the group, removed at the end, so nothing from an earlier run
    // can pass for a written launcher.
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-shim-'))
  })
  after(() => fs.rmSync(base, { recursive: true, force: true }))

  test('both launchers written, read back, vx executable', () => {
    const binDir = path.join(base, 'perfil', 'bin')
    const r = ensureVxShims({ execPath: '/usr/bin/node', cliPath: '/opt/x/vx-cli.js', binDir })
    assert.deepEqual(r, { binDir, escritos: ['vx.cmd', 'vx'], falhas: [], error: null })
    assert.ok(fs.readFileSync(path.join(binDir, 'vx.cmd'), 'utf8').includes('\r\n'))
    const sh = fs.readFileSync(path.join(binDir, 'vx'), 'utf8')
    // The sh file needs plain LF: a CR would become part of the last word on a line. A byte-order
    // mark would spoil the first line.
    assert.ok(!sh.includes('\r') && sh.endsWith('fi\n') && !sh.startsWith('\ufeff'))
    // The marks live beside the bin folder, in its parent, so the launcher's location determines
    // where they are looked for.
    assert.ok(sh.includes(path.join(base, 'perfil', 'canteiro-ativo')))
    // The mask drops the file type bits and leaves the permissions. Without the execute bits the
    // launcher could not be started by name.
    assert.equal(fs.statSync(path.join(binDir, 'vx')).mode & 0o777, 0o755)
    assert.deepEqual(verificarVxShims(binDir), { ok: true, presentes: ['vx.cmd', 'vx'], ausentes: [] })
    assert.deepEqual(verificarVxShims(path.join(base, 'nada')), { ok: false, presentes: [], ausentes: ['vx.cmd', 'vx'] })
    assert.deepEqual(verificarVxShims(null), { ok: false, presentes: [], ausentes: ['vx.cmd', 'vx'] })
  })

  test('missing paths fail both files and leave no folder', () => {
    const r = ensureVxShims({ execPath: '/usr/bin/node', cliPath: '', binDir: path.join(base, 'x') })
    assert.equal(r.binDir, null)
    assert.deepEqual(r.falhas.map((f) => f.motivo), ['caminhos do shim incompletos', 'caminhos do shim incompletos'])
    // The summary joins one entry per failed file, as name and reason, with a semicolon between
    // them.
    assert.equal(r.error, 'vx.cmd: caminhos do shim incompletos; vx: caminhos do shim incompletos')
  })

  test('a protected folder is refused by the destination guard', () => {
    const r = ensureVxShims({ execPath: '/usr/bin/node', cliPath: '/x/vx-cli.js', binDir: '/etc/osvetra-teste/bin' })
    assert.equal(r.binDir, null)
    assert.ok(r.falhas.every((f) => f.motivo.startsWith('não deu para criar /etc/osvetra-teste/bin: ')))
    // The parent is checked, not just bin, because a recursive creation would have left it behind.
    assert.equal(fs.existsSync('/etc/osvetra-teste'), false)
  })

  test('the first file failing does not stop the second; a read-back that differs is a failure', () => {
    const binDir = path.join(base, 'parcial', 'bin')
    // A copy of fs with one function replaced; 'vx' does not end in 'vx.cmd', so that file still
    // reaches the real disk.
    const falhaNoCmd = {
      ...fs,
      writeFileSync: (p: fs.PathOrFileDescriptor, d: string, o?: fs.WriteFileOptions) => {
        if (String(p).endsWith('vx.cmd')) throw new Error('disco cheio')
        fs.writeFileSync(p, d, o)
      },
    }
    const r = ensureVxShims({ execPath: '/usr/bin/node', cliPath: '/x/vx-cli.js', binDir }, { fsApi: falhaNoCmd as typeof fs })
    // One confirmed file is enough to keep binDir, so a caller must read falhas or error to learn
    // that the other is missing.
    assert.deepEqual(r, { binDir, escritos: ['vx'], falhas: [{ arquivo: 'vx.cmd', motivo: 'disco cheio' }], error: 'vx.cmd: disco cheio' })
    // Writing works, but reading back gives other content, so neither file counts as written and
    // binDir becomes null.
    const somem = { ...fs, readFileSync: (() => '') as unknown as typeof fs.readFileSync }
    const r2 = ensureVxShims({ execPath: '/usr/bin/node', cliPath: '/x/vx-cli.js', binDir }, { fsApi: somem as typeof fs })
    assert.equal(r2.binDir, null)
    assert.ok(r2.falhas.every((f) => f.motivo === 'o arquivo no disco não confere com o que foi escrito'))
  })
})

describe('the sh launcher under bash and dash', () => {
  let base: string
  let binDir: string
  let perfil: string
  // an odd folder name: quotes, a dollar and blanks must reach the program unchanged
  before(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-sh-'))
    // The $HOME here is literal text in the folder name. If the launcher put its paths in double
    // quotes unescaped, the shell would expand it and not find the program.
    perfil = path.join(base, 'perfil $HOME "x"')
    binDir = path.join(perfil, 'bin')
    const sonda = path.join(base, 'sonda $1 "q".js')
    // The probe reports its arguments and environment as JSON. A variable that is not set becomes
    // null, and SONDA_SAIDA chooses the exit code so that its return can be checked.
    fs.writeFileSync(
      sonda,
      'process.stdout.write(JSON.stringify({ args: process.argv.slice(2), sw: process.env.ELECTRON_RUN_AS_NODE, at: process.env.VX_HOOK_EVENT_AT ?? null, wslenv: process.env.WSLENV ?? null })); process.exit(Number(process.env.SONDA_SAIDA || 0))',
    )
    const r = ensureVxShims({ execPath: process.execPath, cliPath: sonda, binDir })
    assert.deepEqual(r.escritos, ['vx.cmd', 'vx'])
  })
  after(() => fs.rmSync(base, { recursive: true, force: true }))

  function rodar(shell: string, args: string[], env: Record<string, string> = {}) {
    // The environment is built from PATH alone, so VX or WSL variables on the machine running the
    // tests cannot change which branch the launcher takes.
    const amb: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...env }
    const r = spawnSync(shell, [path.join(binDir, 'vx'), ...args], { env: amb, encoding: 'utf8', timeout: 20_000 })
    // A null saida means the probe printed nothing: the launcher ended by itself before starting
    // the program.
    return { status: r.status, saida: r.stdout ? JSON.parse(r.stdout) : null }
  }

  for (const shell of ['/bin/bash', '/usr/bin/dash']) {
    const nome = path.basename(shell)
    test(`${nome}: arguments unchanged, the switch set, the exit code passed back`, () => {
      // The JSON argument carries blanks, quotes and a dollar sign, which would be split or
      // expanded if the launcher passed its arguments on unquoted.
      const r = rodar(shell, ['state', 'idle', '{"a": "b c", "d": "$HOME"}'], { SONDA_SAIDA: '7' })
      assert.equal(r.status, 7)
      assert.deepEqual(r.saida.args, ['state', 'idle', '{"a": "b c", "d": "$HOME"}'])
      assert.equal(r.saida.sw, '1')
      assert.equal(r.saida.wslenv, null)
    })

    test(`${nome}: the stamp is EPOCHREALTIME where the shell has it, and absent otherwise`, () => {
      const r = rodar(shell, ['state', 'working'])
      // EPOCHREALTIME gives seconds and microseconds, and its separator follows the locale, hence
      // a point or a comma.
      if (nome === 'bash') assert.match(r.saida.at, /^\d{9,}[.,]\d+$/)
      else assert.equal(r.saida.at, '')
    })

    test(`${nome}: with the profile hooks on, the project hook forms exit 0 without running`, () => {
      const on = { VX_PROFILE_HOOKS: '1' }
      // With profile hooks active, a project hook would report the same event a second time, so
      // these forms stop early with success.
      for (const forma of [['state', 'working'], ['state', 'idle', '--stdin'], ['state', 'working', '--hook'], ['state', 'idle', '--stdin', '--hook']]) {
        assert.deepEqual(rodar(shell, forma, on), { status: 0, saida: null }, forma.join(' '))
      }
      // The --profile-hook argument marks the call as coming from the profile, and this is what
      // lets it through while the switch is on.
      assert.deepEqual(rodar(shell, ['state', 'idle', '--stdin', '--profile-hook'], on).saida.args, ['state', 'idle', '--stdin', '--profile-hook'])
      assert.ok(rodar(shell, ['state', 'idle', '--stdin']).saida, 'without the switch the project form runs')
    })

    test(`${nome}: Canteiro steps go through only when a mark says so`, () => {
      const marca = (n: string) => path.join(perfil, n)
      // Both shells share one profile folder, so the marks are cleared first and each run starts
      // from the same state.
      for (const n of ['canteiro-ativo', 'canteiro-trancas', 'canteiro-permissoes-ativas']) fs.rmSync(marca(n), { force: true })
      assert.deepEqual(rodar(shell, ['canteiro', 'pos-arquivo']), { status: 0, saida: null })
      assert.deepEqual(rodar(shell, ['canteiro', 'pre-arquivo']), { status: 0, saida: null })
      assert.ok(rodar(shell, ['canteiro', 'inicio']).saida, 'inicio always runs')
      assert.ok(rodar(shell, ['canteiro', 'espera']).saida, 'a wait for the person always reaches the pane')
      fs.writeFileSync(marca('canteiro-ativo'), '')
      assert.ok(rodar(shell, ['canteiro', 'pos-arquivo']).saida)
      // canteiro-ativo alone opens pos-arquivo but not pre-arquivo, which matches the second gate
      // of the batch launcher.
      assert.deepEqual(rodar(shell, ['canteiro', 'pre-arquivo']), { status: 0, saida: null })
      fs.writeFileSync(marca('canteiro-trancas'), '')
      assert.ok(rodar(shell, ['canteiro', 'pre-arquivo']).saida)
      // Both earlier marks are removed so that the permissions mark is shown to be enough for
      // pre-arquivo by itself.
      fs.rmSync(marca('canteiro-trancas'))
      fs.rmSync(marca('canteiro-ativo'))
      fs.writeFileSync(marca('canteiro-permissoes-ativas'), '')
      assert.ok(rodar(shell, ['canteiro', 'pre-arquivo']).saida)
      fs.rmSync(marca('canteiro-permissoes-ativas'))
    })

    test(`${nome}: under WSL the stamp is dropped and WSLENV lists the variables for Windows`, () => {
      // WSL_DISTRO_NAME is what makes the launcher behave as under WSL. A Windows program started
      // from there receives just the variables that WSLENV lists, so the launcher has to name its
      // own.
      const r = rodar(shell, ['state', 'working'], { WSL_DISTRO_NAME: 'Ubuntu', VX_HOOK_EVENT_AT: '123.4', WSLENV: 'X/u' })
      assert.equal(r.saida.at, null)
      // The inherited entry stays first and the launcher's names follow after a colon; the stamp
      // variable is not among them.
      assert.equal(r.saida.wslenv, 'X/u:ELECTRON_RUN_AS_NODE:VX_SESSION:VX_AGENT_TOKEN:VX_PROFILE:VX_LANG:VX_LANG_OVERRIDE:WSL_DISTRO_NAME:VX_CANTEIRO_HOOKS')
      const sem = rodar(shell, ['state', 'working'], { WSL_DISTRO_NAME: 'Ubuntu' })
      // With nothing inherited the list must begin with a name, not with a colon.
      assert.ok(sem.saida.wslenv.startsWith('ELECTRON_RUN_AS_NODE:'))
    })
  }
})
