// The cmd wrappers and the PowerShell functions as golden text (cmd.exe and PowerShell are
// Windows programs, absent here), and the checks the cmd wrappers hand to the product's
// executable run for real as the wrappers run them: `<executable> -e <script> -- <args>`.

import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { renderClaudeCmd, renderCodexCmd, SCRIPT_DO_MARCADOR, scriptDaInspecao } from '../../../src/main/terminais/involucros-cmd'
import { involucrosPowerShell } from '../../../src/main/terminais/involucros-powershell'
import { indiceDoAgenteCmd, inspecionarArgumentos, validarIndiceDoAgenteCmd } from '../../../src/daemon/agente-executavel'
import { confiancaPropria as cacheDosHooks } from '../../../src/main/canteiro/hooks-do-shell'

const GOLDEN = path.join(__dirname, 'fixtures', 'golden')
/**
 * Every path here is a fixed ASCII literal, so the golden text does not pick up the folders of the
 * machine that runs the test.
 */
const CAMINHOS = {
  binDir: 'C:\\Users\\ana\\AppData\\Roaming\\Vexoport\\bin',
  notifyCommand: ['C:\\Program Files\\Osvetra\\Osvetra.exe', '--vx-notify'],
  claudeSettings: 'C:\\Users\\ana\\AppData\\Roaming\\Vexoport\\claude-settings.json',
  canteiroHooks: { ligada: true, cache: cacheDosHooks() },
}
const OPCOES = {
  execPath: 'C:\\Program Files\\Osvetra\\Osvetra.exe',
  componente: 'C:\\Program Files\\Osvetra\\resources\\app.asar.unpacked\\daemon\\agente-executavel.js',
  env: {},
  // An empty answer means that no 8.3 short name is offered, and the empty `env` offers no
  // variable to build a path from, so the wrappers can only carry the literal paths.
  curto: () => '',
}

// UPDATE_GOLDEN=1 rewrites the files; a change then shows in the diff for review.
function conferirGolden(nome: string, texto: string): void {
  const arquivo = path.join(GOLDEN, nome)
  // In update mode the text is written just before it is read back, so the comparison below passes
  // by construction. Only a run without the variable compares with the stored file.
  if (process.env.UPDATE_GOLDEN === '1') fs.writeFileSync(arquivo, texto)
  assert.equal(texto, fs.readFileSync(arquivo, 'utf8'), nome)
}

describe('golden text', () => {
  test('codex.cmd and claude.cmd: CR LF lines, the marker, the gates and the exit codes', () => {
    const codex = renderCodexCmd(CAMINHOS, OPCOES)
    const claude = renderClaudeCmd(CAMINHOS, OPCOES)
    conferirGolden('codex.cmd', codex)
    conferirGolden('claude.cmd', claude)
    for (const texto of [codex, claude]) {
      // The pattern finds a line feed whose previous character is not a carriage return, so a
      // single bare LF inside the text fails the wrapper.
      assert.ok(texto.endsWith('\r\n') && !/[^\r]\n/.test(texto))
      assert.ok(/^[\x20-\x7e\r\n]*$/.test(texto), 'ASCII only')
      const linhas = texto.split('\r\n')
      assert.equal(linhas[2], 'rem VX_AGENT_WRAPPER v1')
      assert.equal(linhas[4], 'call :vx_dp0')
      // `%PATH:~8090,1%` takes the one character at offset 8090, so VXLONGO ends up defined only
      // when PATH has at least 8091 characters; the second slice does the same at 8191. 9009 is
      // the code cmd.exe itself gives for an unknown command. The codes the inspection table below
      // expects, 0, 10 and 12, all stay under the GEQ 13 limit.
      for (const l of [
        'set "VXLONGO=%PATH:~8090,1%"',
        'if defined VXLONGO goto vx_path_longo',
        'set "VXLONGO=%PATH:~8191,1%"',
        'if not defined PATHEXT exit /b 9009',
        'if defined VXEXTVALIDA exit /b 3',
        'exit /b 9009',
        'if %ERRORLEVEL% GEQ 13 exit /b 3',
        'endlocal & exit /b %ERRORLEVEL%',
      ]) {
        // The array lookup compares whole lines, so an added space or an extra command on a gate's
        // line fails here too.
        assert.ok(linhas.includes(l), l)
      }
      // every test that jumps stands on a line of its own: no line both tests PATH's length and runs the walk
      assert.ok(linhas.every((l) => l.length < 8191))
    }
    // the person's own notify: only the Canteiro values; otherwise notify first, then them
    const chamadas = codex.split('\r\n').filter((l) => l.startsWith('call "%%VXREAL%%"'))
    // The doubled percents survive the first reading of the line as `%VXREAL%`, and CALL expands
    // them on its second pass. The path is therefore not yet in the line when cmd.exe first looks
    // for operators.
    assert.equal(chamadas.length, 2)
    assert.ok(chamadas[0]!.startsWith('call "%%VXREAL%%" -c "%%VXNOTIFY%%" -c "hooks.PreToolUse='))
    // The vector is a TOML array of single-quoted literal strings, in which backslashes stand for
    // themselves, so the Windows path needs no escaping and no double quote enters the `set` line.
    assert.ok(codex.split('\r\n').includes(`set "VXNOTIFY=notify=['C:\\Program Files\\Osvetra\\Osvetra.exe','--vx-notify']"`))
    assert.ok(chamadas[1]!.startsWith('call "%%VXREAL%%" -c "hooks.PreToolUse='))
    // Joining both calls into one string fixes their number and order as well as their text: first
    // the call with the profile's settings, then the one that passes the arguments alone.
    assert.equal(claude.split('\r\n').filter((l) => l.startsWith('call "%%VXREAL%%"')).join('|'), 'call "%%VXREAL%%" --settings "%%VXSETTINGS%%" %%*|call "%%VXREAL%%" %%*')
  })

  test('the PowerShell functions', () => {
    conferirGolden('involucros.ps1', involucrosPowerShell({ ...CAMINHOS, claudeSettings: CAMINHOS.claudeSettings.replace('.json', '-sem-barra.json') }))
  })

  test('a UNC notify vector or a bad settings path: no such wrapper anywhere', () => {
    // One set of paths spoils both CLIs at once, the UNC executable for codex and the forward
    // slashes for claude. With neither function left to write, the PowerShell text must be empty
    // as well.
    const unc = { ...CAMINHOS, notifyCommand: ['\\\\srv\\o\\Osvetra.exe', '--vx-notify'], claudeSettings: 'C:/p/claude-settings.json' }
    assert.equal(renderCodexCmd(unc, OPCOES), '')
    assert.equal(renderClaudeCmd(unc, OPCOES), '')
    assert.equal(involucrosPowerShell(unc), '')
  })
})

/**
 * The child gets only the variables in `env`, not those of the test process, so a VX variable set
 * on the machine cannot change a result. The `--` keeps Node from taking arguments such as `-c` as
 * its own options. A run cut off by the timeout gives a null status, which equals none of the
 * expected codes.
 */
function noExecutavel(script: string, env: Record<string, string>, args: string[] = []): { status: number | null; stderr: string } {
  const r = spawnSync(process.execPath, ['-e', script, '--', ...args], { env: { ...env, ELECTRON_RUN_AS_NODE: '1' }, encoding: 'utf8', timeout: 20_000 })
  return { status: r.status, stderr: r.stderr }
}

describe('executable-side checks', () => {
  test('the marker check: a wrapper of any profile, an older one, a package manager launcher, an unreadable file', (t) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-marca-'))
    t.after(() => fs.rmSync(base, { recursive: true, force: true }))
    // The last column is the script's exit code: 0 for a file that is one of the product's
    // wrappers, 1 for anything else. The older wrapper has no marker line and must still be
    // recognised by its VXRAW line.
    const casos: Array<[string, string | null, number]> = [
      ['this marker', '@echo off\r\nrem VX_AGENT_WRAPPER v1\r\n', 0],
      ['an older wrapper', '@echo off\r\nset "VXRAW=.%*"\r\n', 0],
      ['a package manager launcher', '@ECHO off\r\nnode "%~dp0\\node_modules\\codex\\bin\\codex.js" %*\r\n', 1],
      ['unreadable', null, 1],
    ]
    for (const [nome, texto, codigo] of casos) {
      const arquivo = path.join(base, `${codigo}-${nome}.cmd`)
      // A null text leaves the file uncreated, so the unreadable case is a path that does not
      // exist.
      if (texto !== null) fs.writeFileSync(arquivo, texto)
      assert.equal(noExecutavel(SCRIPT_DO_MARCADOR, { VXCAND: arquivo }).status, codigo, nome)
    }
  })

  // `vxargs` is the raw text the wrapper keeps and `args` is what the program receives after
  // cmd.exe has read the line. Code 0 marks an unquoted, unescaped `<` or `>` in the raw text, 10
  // means the person already gave the option the wrapper would add, and 12 means neither. Both
  // forms are needed, because the argument `a>b` looks the same whether it was quoted or not.
  const INSPECAO: Array<{ nome: string; cli: 'codex' | 'claude'; vxargs: string; args: string[]; codigo: number }> = [
    { nome: 'codex -c model=x', cli: 'codex', vxargs: '-c model=x', args: ['-c', 'model=x'], codigo: 12 },
    { nome: 'codex -c notify=x', cli: 'codex', vxargs: '-c notify=x', args: ['-c', 'notify=x'], codigo: 10 },
    { nome: 'codex --config=notify=x', cli: 'codex', vxargs: '--config=notify=x', args: ['--config=notify=x'], codigo: 10 },
    { nome: 'codex -cnotify=x', cli: 'codex', vxargs: '-cnotify=x', args: ['-cnotify=x'], codigo: 10 },
    { nome: 'codex -C notify=x is not the option (exact)', cli: 'codex', vxargs: '-C notify=x', args: ['-C', 'notify=x'], codigo: 12 },
    { nome: 'claude --settings x.json', cli: 'claude', vxargs: '--settings x.json', args: ['--settings', 'x.json'], codigo: 10 },
    { nome: 'claude --settings=x', cli: 'claude', vxargs: '--settings=x', args: ['--settings=x'], codigo: 10 },
    { nome: 'claude -p oi', cli: 'claude', vxargs: '-p oi', args: ['-p', 'oi'], codigo: 12 },
    // what cmd.exe leaves in VXARGS for `codex a^>b`: the operator unquoted again
    { nome: 'an escaped > that CALL would turn back into a redirection', cli: 'codex', vxargs: 'a>b', args: ['a'], codigo: 0 },
    { nome: 'an unquoted <', cli: 'claude', vxargs: 'x <y', args: ['x'], codigo: 0 },
    { nome: 'a quoted > passes', cli: 'codex', vxargs: '"a>b"', args: ['a>b'], codigo: 12 },
    { nome: 'a caret escapes the next character', cli: 'codex', vxargs: 'a^>b', args: ['a>b'], codigo: 12 },
  ]

  test('the argument inspection, as a table, in the executable and in the component alike', () => {
    // The warning travels as base64, so its text puts no quote, percent or operator into the batch
    // line that carries the script.
    const aviso = Buffer.from('suspeita: {CAMINHO}').toString('base64')
    for (const c of INSPECAO) {
      const r = noExecutavel(scriptDaInspecao(c.cli, aviso), { VXARGS: c.vxargs }, c.args)
      assert.equal(r.status, c.codigo, c.nome)
      // The same row goes through the component's own function, so the inline script and the
      // component cannot drift apart on these cases.
      assert.equal(inspecionarArgumentos(c.cli, c.vxargs, c.args), c.codigo, c.nome)
    }
    // A suspect executable only adds a warning on stderr, with VXREAL in place of {CAMINHO}; the
    // code stays the 12 of a call without options.
    const suspeita = noExecutavel(scriptDaInspecao('codex', aviso), { VXARGS: '', VXSUSPECT: '1', VXREAL: 'C:\\Temp\\codex.exe' })
    assert.deepEqual([suspeita.status, suspeita.stderr], [12, 'suspeita: C:\\Temp\\codex.exe\n'])
  })

  test('known limit: after a quoted argument holding an operator, cmd.exe leaves VXARGS empty, so a later unquoted > goes undetected', () => {
    // `codex "a&b" c^>d`: cmd.exe's `call set "VXARGS=%%*"` ends empty here, and the inspection
    // has nothing to scan; the CALL then drops the redirection silently
    const aviso = Buffer.from('x').toString('base64')
    assert.equal(noExecutavel(scriptDaInspecao('codex', aviso), { VXARGS: '' }, ['a&b', 'c']).status, 12)
  })

  test('the PATH index query and its validation, as tables', () => {
    // The lookup is exact in letter case, so `.COM` from PATHEXT has to be tried as `codex.com` to
    // be found. C:\Tools holds both `.com` and `.exe` to show that PATHEXT decides between them.
    const existe = new Set(['C:\\npm\\codex.cmd', 'C:\\Tools\\codex.exe', 'C:\\Tools\\codex.com', 'C:\\outro\\bin\\codex.cmd', 'C:\\Bin\\codex.exe'])
    const textos: Record<string, string> = { 'C:\\outro\\bin\\codex.cmd': 'rem VX_AGENT_WRAPPER v1', 'C:\\npm\\codex.cmd': '@node codex.js %*' }
    // The file system is passed in as two functions, so Windows paths can be tested on any system.
    // `ler` answers null for a file without listed text, as for the executables here.
    // `binDoProduto` ends in a backslash while the PATH entry for it does not, and the folder must
    // still be skipped.
    const fatos = (p: string, pathext = '.COM;.EXE;.BAT;.CMD') => ({
      path: p,
      pathext,
      binDoProduto: 'C:\\Bin\\',
      existe: (f: string) => existe.has(f),
      ler: (f: string) => textos[f] ?? null,
    })
    // The answer reads offset:length:extension, a slice of PATH rather than the folder's text. In
    // `C:\Bin;C:\Tools` the first entry takes 6 characters and the separator one, so the second
    // starts at 7 and runs for 8. `0:0:.exe` stands for nothing found. 1700 entries of 5
    // characters put the folder at offset 8500, past 8191, which gives `-2:0:.exe`.
    const casos: Array<[string, string, string]> = [
      ['.com wins over .exe in the same folder by PATHEXT order', 'C:\\Tools', '0:8:.com'],
      ['the product bin folder is skipped', 'C:\\Bin;C:\\Tools', '7:8:.com'],
      ['another profile wrapper is skipped, a launcher taken', 'C:\\outro\\bin;C:\\npm', '13:6:.cmd'],
      ['a quoted entry names the folder inside its quotes', '"C:\\Tools"', '1:8:.com'],
      ['nothing on PATH', 'C:\\nada', '0:0:.exe'],
      ['past what cmd can slice', `${'C:\\x;'.repeat(1700)}C:\\Tools`, '-2:0:.exe'],
    ]
    for (const [nome, p, esperado] of casos) assert.equal(indiceDoAgenteCmd('codex', fatos(p)), esperado, nome)
    assert.equal(indiceDoAgenteCmd('codex', fatos('C:\\Tools', '.EXE')), '0:8:.exe')

    const PATH = 'C:\\Windows;C:\\Tools'
    // In this 19-character PATH `C:\Tools` starts at 11, so `11:8` is a real entry. `0:19` stays
    // inside the text but spans the separator, and 5000 plus 3192 passes 8191 by one. A zero
    // length is accepted only in the two fixed answers, and a leading zero or trailing text is
    // refused.
    const validacao: Array<[string, boolean]> = [
      ['11:8:.exe', true],
      ['0:0:.exe', true],
      ['-2:0:.exe', true],
      ['07:3:.exe', false],
      ['1:0:.exe', false],
      ['0:0:.cmd', false],
      ['5000:3192:.exe', false],
      ['1:2:.ps1', false],
      ['11:8:.exe:x', false],
      ['0:19:.exe', false],
      ['12345:1:.exe', false],
    ]
    for (const [linha, ok] of validacao) assert.equal(validarIndiceDoAgenteCmd(linha, PATH), ok, linha)
  })
})
