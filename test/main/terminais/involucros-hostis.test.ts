// The generated cmd and PowerShell wrappers against hostile paths and arguments, read the
// way cmd.exe reads a batch line and a C program splits its command line (the two models
// in `modelos/`, since neither program runs here): every line that carries a path must be
// one command that gives the program exactly the intended arguments.

import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { claudeCmdDe, codexCmdDe, SCRIPT_DO_MARCADOR, scriptDaInspecao } from '../../../src/main/terminais/involucros-cmd'
import { involucrosPowerShell } from '../../../src/main/terminais/involucros-powershell'
import { ensureInvolucros, type FsDosInvolucros } from '../../../src/main/terminais/agent-shims'
import { canteiroDoCodex } from '../../../src/main/terminais/involucros-plano'
import { confiancaPropria as cacheDosHooks } from '../../../src/main/canteiro/hooks-do-shell'
import { notifyConfig, notifyForCmd } from '../../../src/shared/contracts/notify-command'
import { estadoDoCmd, executarLinha, type EstadoDoCmd } from './modelos/linha-do-cmd'
import { argvDoWindows, linhaDoPowerShellLegado, substituirComoPowerShell } from './modelos/argv-do-windows'

/**
 * The Windows rules are named outright, because plain `path` follows the system running the test
 * and would not split on backslashes elsewhere.
 */
const w = path.win32

// Each fragment stands in every path position: the installation, the development root, the profile, the real CLI.
const FRAGMENTOS: ReadonlyArray<{ nome: string; f: string }> = [
  { nome: 'ampersand', f: 'A&B' },
  { nome: 'percent', f: '100%' },
  { nome: 'a variable name between percents', f: '%PATH%' },
  { nome: 'caret', f: 'a^b' },
  { nome: 'exclamation', f: 'Wow!' },
  { nome: 'parentheses', f: 'Apps (x86)' },
  { nome: 'single quote', f: "O'Brien" },
  { nome: 'non-ASCII', f: 'João' },
  { nome: 'all at once', f: "João & (Ana) ^100%! O'B" },
]

// What the person typed after `codex`: cmd.exe hands it on as it stands, so the real CLI splits it as typed.
const ARGS_DA_PESSOA = 'exec "fix the & bug (now)" --x=100% "C:\\dir with space\\\\"'

/**
 * The plain paths stand beside `caminhos` and `opcoes`, the inputs of the renderers, so each check
 * compares a wrapper's result with the intended path and not with other generated text.
 */
type Cena = {
  exe: string
  raiz: string
  bin: string
  settings: string
  real: string
  caminhos: Record<string, unknown>
  opcoes: { execPath: string; componente: string; env: Record<string, string>; curto: () => string }
}

/**
 * With `barraNoFim` the two folders end in a backslash. Before a closing quote, a C program would
 * read that backslash as escaping the quote and run on into the next argument, so the wrappers
 * have to deal with it.
 */
function cena(f: string, barraNoFim: boolean): Cena {
  const usuario = `C:\\Users\\${f}`
  const perfil = `${usuario}\\AppData\\Roaming\\Vexoport`
  const exe = `C:\\Program Files\\${f}\\Osvetra.exe`
  const raiz = `C:\\src\\${f}${barraNoFim ? '\\' : ''}`
  const bin = `${perfil}\\bin${barraNoFim ? '\\' : ''}`
  return {
    exe,
    raiz,
    bin,
    settings: `${perfil}\\claude-settings.json`,
    real: `C:\\Tools\\${f}\\codex.exe`,
    caminhos: {
      binDir: bin,
      notifyCommand: [exe, raiz, '--vx-notify'],
      claudeSettings: `${perfil}\\claude-settings.json`,
      canteiroHooks: { ligada: true, cache: cacheDosHooks() },
    },
    opcoes: {
      execPath: exe,
      componente: `C:\\Program Files\\${f}\\resources\\app.asar.unpacked\\daemon\\agente-executavel.js`,
      env: { APPDATA: `${usuario}\\AppData\\Roaming`, USERPROFILE: usuario },
      // Without a short name, a path outside ASCII can be written only through a variable or the
      // wrapper's own folder. The executable under Program Files is below neither APPDATA nor
      // USERPROFILE.
      curto: () => '',
    },
  }
}

/** The elements of a `notify=[…]` TOML array of literal strings. */
function lerNotifyToml(valor: string): string[] {
  const m = /^notify=\[(.*)\]$/.exec(valor)
  assert.ok(m, valor)
  const elementos: string[] = []
  // The triple-quoted form comes first, since otherwise its opening quotes would read as an empty
  // string. It closes only at quotes followed by a comma or the end, so the apostrophe in O'Brien
  // stays inside the element.
  const re = /'''(.*?)'''(?=,|$)|'([^']*)'(?=,|$)/g
  const resto = m[1]!
  let r: RegExpExecArray | null
  let fim = 0
  while ((r = re.exec(resto)) !== null) {
    elementos.push(r[1] ?? r[2]!)
    fim = re.lastIndex
    // The search resumes after the comma, and `fim` moves with it, so the final check can tell
    // whether the last match reached the end of the array.
    if (resto[fim] === ',') re.lastIndex = ++fim
  }
  assert.equal(fim, resto.length, `the whole array is read: ${valor}`)
  return elementos
}

function linhas(texto: string): string[] {
  return texto.split('\r\n')
}

function linhaQueComeca(texto: string, inicio: string): string {
  const l = linhas(texto).find((x) => x.startsWith(inicio))
  // A missing line fails at once with the prefix it was sought by, so a reworded wrapper cannot
  // leave a check with nothing to run.
  assert.ok(l !== undefined, `line ${inicio}`)
  return l
}

/** Runs the lines from `de` up to the first call, as cmd.exe would; answers the call. */
function executarAteChamada(texto: string, de: string, estado: EstadoDoCmd): { programa: string; argv: string[] } {
  const todas = linhas(texto)
  let i = todas.indexOf(de)
  assert.ok(i >= 0, de)
  for (i++; i < todas.length; i++) {
    const l = todas[i]!
    // The model runs one line at a time and cannot jump, so this `goto` is followed here. `i`
    // lands on the label and the loop's increment steps past it. A VXJA set by an earlier line
    // counts, because `estado` is shared by the whole run.
    if (l.startsWith('if defined VXJA goto ')) {
      if (estado.env.has('VXJA')) i = todas.indexOf(`:${l.slice('if defined VXJA goto '.length)}`)
      continue
    }
    const r = executarLinha(l, estado)
    if (r.tipo === 'programa') {
      // An unquoted `>` or `<` from a path would show up as a redirection instead of an argument,
      // so the list must be empty.
      assert.deepEqual(r.redirecoes, [], l)
      return { programa: r.programa, argv: argvDoWindows(r.linha) }
    }
  }
  throw new Error('no call reached')
}

/**
 * The `x` stands in the program's place, which has its own splitting rules, and is dropped again.
 * Four arguments remain; the last is `C:\dir with space\`, since two backslashes before the
 * closing quote give one.
 */
const argvDaPessoa = argvDoWindows(`x ${ARGS_DA_PESSOA}`).slice(1)

describe('cmd wrappers through the model of cmd.exe and the Windows argument rules', () => {
  for (const { nome, f } of FRAGMENTOS) {
    for (const barraNoFim of [false, true]) {
      test(`${nome}${barraNoFim ? ', folders with a trailing backslash' : ''}: ${f}`, () => {
        const c = cena(f, barraNoFim)
        const codex = codexCmdDe(c.caminhos, c.opcoes)
        const claude = claudeCmdDe(c.caminhos, c.opcoes)
        assert.deepEqual([codex.recusa, claude.recusa], ['', ''])
        assert.ok(/^[\x20-\x7e\r\n]*$/.test(codex.texto + claude.texto), 'the files are ASCII: cmd.exe reads them in the console code page')
        // `%~dp0` ends in a backslash, so the folder gets exactly one here whether or not it
        // already had it.
        const dp0 = c.bin.replace(/\\?$/, '\\')
        const notifyDoLancador = notifyForCmd(notifyConfig([c.exe, c.raiz, '--vx-notify']))
        const canteiro = canteiroDoCodex(c.caminhos.canteiroHooks).flatMap((v) => ['-c', v])

        for (const texto of [codex.texto, claude.texto]) {
          // the script host: generated, or the launcher's path over it; never a wrong one
          const semLancador = estadoDoCmd({})
          executarLinha(linhaQueComeca(texto, 'set "VXEXE='), semLancador)
          const gerado = semLancador.env.get('VXEXE')
          // An executable path outside ASCII may leave VXEXE undefined, but a different path is a
          // failure. The next line narrows this: a path that is all ASCII must come out whole.
          assert.ok(gerado === undefined || gerado === c.exe, `VXEXE ${gerado}`)
          if (/^[\x20-\x7e]*$/.test(c.exe)) assert.equal(gerado, c.exe)
          // The launcher's value arrives through the environment and not through the file, so it
          // can hold `João`. It is applied after the generated assignment and therefore replaces
          // it.
          const comLancador = estadoDoCmd({ VX_CMD_RUNTIME: c.exe })
          executarLinha(linhaQueComeca(texto, 'set "VXEXE='), comLancador)
          executarLinha('if defined VX_CMD_RUNTIME set "VXEXE=%VX_CMD_RUNTIME%"', comLancador)
          assert.equal(comLancador.env.get('VXEXE'), c.exe)
          // the executable-side checks start the script host with exactly their scripts
          comLancador.env.set('VXDP0', dp0)
          comLancador.args = ARGS_DA_PESSOA
          const inspecao = executarLinha(linhaQueComeca(texto, 'call "%%VXEXE%%" -e "'), comLancador)
          assert.equal(inspecao.tipo, 'programa')
          if (inspecao.tipo === 'programa') {
            const cli = texto === codex.texto ? 'codex' : 'claude'
            const argv = argvDoWindows(inspecao.linha)
            assert.equal(argv[0], c.exe)
            // The base64 warning is taken out of the received script and used to build the
            // expected one, so the rest is compared character for character without repeating the
            // warning's text here.
            assert.equal(argv[2], scriptDaInspecao(cli, argv[2]!.match(/Buffer\.from\('([^']*)'/)![1]!))
            assert.deepEqual(argv.slice(3), ['--', ...argvDaPessoa])
          }
          const marcador = executarLinha(`"%VXEXE%" -e "${SCRIPT_DO_MARCADOR}"`, comLancador)
          assert.ok(marcador.tipo === 'programa' && argvDoWindows(marcador.linha).join('\n') === [c.exe, '-e', SCRIPT_DO_MARCADOR].join('\n'))
        }

        // codex: with the launcher's value, and without it (a terminal older than it)
        for (const lancador of [true, false]) {
          // The run starts at `:vx_preparar`, after the real CLI has been chosen, so VXREAL and
          // VXDP0 must be supplied as the earlier lines would have left them.
          const env: Record<string, string> = { VXREAL: c.real, VXDP0: dp0 }
          if (lancador) env.VX_CODEX_NOTIFY = notifyDoLancador
          const estado = estadoDoCmd(env, ARGS_DA_PESSOA)
          const chamada = executarAteChamada(codex.texto, ':vx_preparar', estado)
          assert.equal(chamada.programa, c.real)
          assert.equal(chamada.argv[0], c.real)
          const carregado = chamada.argv[1] === '-c' && chamada.argv[2]!.startsWith('notify=')
          // Without the launcher's value, notify may be missing only when the executable or the
          // root has characters outside ASCII. In the other cases its absence is a failure.
          if (lancador || /^[\x20-\x7e]*$/.test(c.exe + c.raiz)) assert.ok(carregado, `notify given: ${chamada.argv.join(' | ')}`)
          // With notify present, the program, `-c` and the value take the first three places;
          // without it only the program does. What follows must be the same either way.
          const resto = carregado ? chamada.argv.slice(3) : chamada.argv.slice(1)
          if (carregado) assert.deepEqual(lerNotifyToml(chamada.argv[2]!), [c.exe, c.raiz, '--vx-notify'])
          assert.deepEqual(resto, [...canteiro, ...argvDaPessoa])
        }

        // claude: the settings base, the marks and the version cache are the profile's own paths
        const estado = estadoDoCmd({ VXDP0: dp0 })
        executarLinha(linhaQueComeca(claude.texto, 'set "VXSETTINGSBASE='), estado)
        // the same file, written from the wrapper's own folder where the path leaves ASCII
        assert.equal(w.normalize(estado.env.get('VXSETTINGSBASE')!), c.settings.replace(/\.json$/, ''))
        executarLinha(linhaQueComeca(claude.texto, 'set "VXCACHE='), estado)
        // Normalising folds any `..` step, so a path that goes through the bin folder equals the
        // direct one.
        assert.equal(w.normalize(estado.env.get('VXCACHE')!), w.join(w.dirname(c.settings), 'claude-version.txt'))
        const marcas = linhas(claude.texto).filter((l) => l.startsWith('if exist "') && !l.startsWith('if exist "%VXSETTINGS'))
        assert.equal(marcas.length, 5)
        for (const l of marcas) {
          const r = executarLinha(l, estado)
          // Each mark must lie in the same folder as the settings file; a fragment that broke the
          // quoting would give another folder or another kind of result.
          assert.ok(r.tipo === 'if-exist' && w.dirname(w.normalize(r.caminho)) === w.dirname(c.settings), l)
        }
        // The settings variable is filled by hand, so the call line is judged alone, apart from
        // the lines that choose the file.
        estado.env.set('VXSETTINGS', `${c.settings}`)
        estado.env.set('VXREAL', c.real)
        estado.args = ARGS_DA_PESSOA
        const chamada = executarLinha(linhaQueComeca(claude.texto, 'call "%%VXREAL%%" --settings'), estado)
        assert.ok(chamada.tipo === 'programa')
        if (chamada.tipo === 'programa') assert.deepEqual(argvDoWindows(chamada.linha), [c.real, '--settings', c.settings, ...argvDaPessoa])
      })
    }
  }

  test('a double quote, which no Windows path holds, never reaches a file: no plan for that CLI, no script host written', () => {
    const c = cena('a"b', false)
    assert.equal(codexCmdDe(c.caminhos, c.opcoes).texto, '')
    assert.equal(claudeCmdDe(c.caminhos, c.opcoes).texto, '')
    // Here only the executable's path holds the quote. The wrapper is still written, and `set
    // "VXEXE="` clears the variable instead of carrying a broken path.
    const soOExe = claudeCmdDe({ ...c.caminhos, claudeSettings: 'C:\\p\\claude-settings.json' }, c.opcoes).texto
    assert.ok(linhas(soOExe).includes('set "VXEXE="'))
  })

  test('a path cmd.exe cannot be given from the file is refused by name, never a silent miss; the launcher value still gives codex its notify', () => {
    const c = cena('João', false)
    // the settings on another drive, under a folder outside ASCII with no variable and no 8.3 form
    const caminhos = { ...c.caminhos, claudeSettings: 'D:\\Perfis\\Conceição\\claude-settings.json' }
    // An in-memory map takes the place of the disk. Reading a file that is not there throws
    // ENOENT, as Node does, so the first run looks like an empty bin folder.
    const arquivos = new Map<string, string>()
    const fsApi = {
      mkdirSync: () => undefined,
      readFileSync: (a: string) => {
        const t = arquivos.get(a)
        if (t === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' })
        return t
      },
      unlinkSync: (a: string) => void arquivos.delete(a),
      lstatSync: (a: string) => {
        if (!arquivos.has(a)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' })
        return { isFile: () => true }
      },
    } as unknown as FsDosInvolucros
    const r = ensureInvolucros(caminhos, {
      plataforma: 'win32',
      fsApi,
      escrever: (a, t) => void arquivos.set(a, t),
      guarda: () => ({ ok: true }),
      ...c.opcoes,
    })
    assert.ok(r.escritos.includes('codex.cmd'), JSON.stringify(r))
    // One refused wrapper does not stop the other: codex.cmd is written, while claude.cmd is left
    // out and appears in both the error text and the list of failures.
    assert.ok(!r.escritos.includes('claude.cmd'))
    assert.match(r.error ?? '', /claude\.cmd: caminho que o cmd não carrega: D:\\Perfis\\Conceição\\claude-settings/)
    // the start-up logs an error forced
    assert.ok(r.falhas.some((x) => x.arquivo === 'claude.cmd'))
  })
})

describe('PowerShell wrappers through Legacy argument passing and the Windows argument rules', () => {
  // The list covers the hard cases of Windows splitting: quotes inside an argument, backslashes
  // before a quote or at the end, and an empty argument, which vanishes unless it is quoted.
  const ARGS: readonly string[] = [
    'exec',
    'say "hi" & exit',
    'C:\\dir with space\\',
    'a\\\\"b',
    '',
    '100%',
    '^!()',
    "O'Brien",
    'João',
    '\\\\srv\\share\\',
    '"quoted"',
  ]

  // the argument function of the generated text, read back into JavaScript
  function argvDoTexto(texto: string): (args: readonly string[]) => string[] {
    // The two replacements are read out of the generated text and applied in the same order, so
    // the test exercises the wrapper's own escaping and not a copy of it. For example, `C:\dir
    // with space\` has to become `"C:\dir with space\\"` to come back unchanged.
    const m = /'"' \+ \(\(\$s -replace '([^']*)', '([^']*)'\) -replace '([^']*)', '([^']*)'\) \+ '"'/.exec(texto)
    assert.ok(m, 'the generated functions escape each argument for the Windows rules')
    return (args) => args.map((s) => `"${substituirComoPowerShell(substituirComoPowerShell(s, m[1]!, m[2]!), m[3]!, m[4]!)}"`)
  }

  for (const { nome, f } of FRAGMENTOS) {
    test(`${nome}: ${f}`, () => {
      const c = cena(f, true)
      const texto = involucrosPowerShell(c.caminhos)
      // Legacy mode hands over the text as the function built it; a mode that escapes by itself
      // would escape the added quotes a second time.
      assert.ok(texto.includes("$PSNativeCommandArgumentPassing = 'Legacy'"))
      const escapar = argvDoTexto(texto)
      // A single-quoted PowerShell string writes an apostrophe as two, so O'Brien stands in the
      // file as O''Brien and is folded back before the comparison.
      const notify = /\$global:__VXCodexNotify = '((?:[^']|'')*)'/.exec(texto)![1]!.replace(/''/g, "'")
      assert.equal(notify, notifyConfig([c.exe, c.raiz, '--vx-notify']))
      const canteiro = canteiroDoCodex(c.caminhos.canteiroHooks).flatMap((v) => ['-c', v])
      // what codex receives: the notify value, the Canteiro values, the person's arguments unchanged
      const pretendidos = ['-c', notify, ...canteiro, ...ARGS]
      // This is a full round trip: the intended arguments are escaped, joined into one command
      // line and split again, and must come back equal in number, order and content.
      assert.deepEqual(argvDoWindows(linhaDoPowerShellLegado(c.real, escapar(pretendidos))), [c.real, ...pretendidos])
      const claude = ['--settings', c.settings, ...ARGS]
      assert.deepEqual(argvDoWindows(linhaDoPowerShellLegado(c.real, escapar(claude))), [c.real, ...claude])
    })
  }
})
