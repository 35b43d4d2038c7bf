/*
 * Checks how applyIntegration prepares a shell launch for prompt marks and agent wrappers, by
 * comparing the args, env and involucros it returns. PowerShell receives everything through its
 * arguments, as one encoded script, so those tests decode the script before looking inside it. The
 * cmd, Git Bash and WSL families keep their arguments and are reached through environment
 * variables instead. The escritos list in the paths decides which wrappers can be announced for a
 * family.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { applyIntegration, detectPromptEngine, PROMPT_DO_CMD, promptCommandDoBash } from '../../../src/main/terminais/shell-integration'
import { confiancaPropria as cacheDosHooks } from '../../../src/main/canteiro/hooks-do-shell'
import { MAX_CAMINHO_DO_NOTIFY } from '../../../src/shared/contracts/notify-command'
import { MAX_BIN_DIR_CHARS } from '../../../src/main/terminais/involucros-plano'

/**
 * The empty env means nothing is inherited, so a variable in a result comes from the integration
 * itself.
 */
const WIN = { plataforma: 'win32', env: {} }
/**
 * The folder has no quote and no blank, which keeps the expected sh and PowerShell literals below
 * easy to read. Tests that need another case spread this object and replace one field.
 */
const CAMINHOS = {
  binDir: 'C:\\Users\\ana\\AppData\\Roaming\\Vexoport\\bin',
  notifyCommand: ['C:\\Program Files\\Osvetra\\Osvetra.exe', '--vx-notify'],
  claudeSettings: 'C:\\Users\\ana\\AppData\\Roaming\\Vexoport\\claude-settings-sem-barra.json',
  escritos: ['codex.cmd', 'claude.cmd', 'vx-involucros.sh'],
}

/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so decoding as UTF-8 would leave a
 * NUL after each ASCII letter and the substring checks would fail.
 */
function decodificar(args: string[]): string {
  assert.deepEqual(args.slice(0, 3), ['-NoLogo', '-NoExit', '-EncodedCommand'])
  const b64 = args[3]!
  // The base64 alphabet has no blank and no quote, so the script crosses the command line without
  // quoting, whatever characters the paths hold.
  assert.match(b64, /^[A-Za-z0-9+/]+=*$/)
  return Buffer.from(b64, 'base64').toString('utf16le')
}

// Windows' CreateProcess line as node builds it: each argument quoted when it needs quotes.
function linhaDeComando(file: string, args: string[]): string {
  return [file, ...args].map((a) => (/[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a)).join(' ')
}

describe('PowerShell', () => {
  test('the encoded script: the prompt marks, the engine mark, then the wrapper functions; the profile args are replaced', () => {
    const r = applyIntegration({ family: 'ps', args: ['-NoLogo', '-Outro'] }, CAMINHOS, WIN)
    const script = decodificar(r.args)
    // Three switches plus the script: the incoming '-Outro' is gone.
    assert.equal(r.args.length, 4)
    assert.deepEqual(r.env, {})
    assert.deepEqual(r.involucros, ['codex', 'claude-code'])
    // These are terminal escape sequences: 133;D reports the finished command's exit code, 7 the
    // current folder and 133;A the start of a prompt. The piece is also the assertion message, so
    // a failure names what is missing.
    for (const trecho of [
      '$global:__VXInnerPrompt = $function:prompt',
      ']133;D;$__VXExit',
      ']7;file:///',
      ']133;A',
      ']6973;motor=',
      'function global:codex',
      'function global:claude',
      "$global:__VXBin = 'C:\\Users\\ana\\AppData\\Roaming\\Vexoport\\bin'",
    ]) {
      assert.ok(script.includes(trecho), trecho)
    }
    // no state outside __VX names: LASTEXITCODE is only read
    assert.ok(!/\$global:LASTEXITCODE\s*=/.test(script))
    // the order: integration first, wrappers after
    assert.ok(script.indexOf('function global:prompt') < script.indexOf('function global:codex'))
  })

  test('without wrapper paths the script carries the integration alone', () => {
    const r = applyIntegration({ family: 'ps', args: [] }, null, WIN)
    const script = decodificar(r.args)
    assert.ok(script.includes('function global:prompt'))
    assert.ok(!script.includes('function global:codex'))
    assert.deepEqual(r.involucros, [])
  })

  test('the largest case stays under the 32,767-character command line', () => {
    // every value at the longest its check lets through, of the characters that grow most
    // when quoted: `'` doubles in a PowerShell literal, `\` doubles in the TOML notify value
    const aspas = (n: number) => "'".repeat(n)
    // Lengths are filled exactly to the limit. For exe, `C:\` is 3 characters and `a.exe` is 5,
    // hence the limit minus 8; raiz ends in one letter, hence minus 4.
    const barras = (n: number) => '\\'.repeat(n)
    const binDir = `C:\\${aspas(MAX_BIN_DIR_CHARS - 3)}`
    const exe = `C:\\${barras(MAX_CAMINHO_DO_NOTIFY - 8)}a.exe`
    const raiz = `C:\\${barras(MAX_CAMINHO_DO_NOTIFY - 4)}a`
    const caminhos = {
      binDir,
      notifyCommand: [exe, raiz, '--vx-notify'],
      claudeSettings: `C:\\${aspas(400)}.json`,
      canteiroHooks: { ligada: true, cache: cacheDosHooks() },
      escritos: ['codex.cmd', 'claude.cmd', 'vx-involucros.sh'],
    }
    const r = applyIntegration({ family: 'ps', args: [] }, caminhos, WIN)
    const script = decodificar(r.args)
    assert.deepEqual(r.involucros, ['codex', 'claude-code'])
    assert.ok(script.includes('$global:__VXCodexCanteiro'), 'the Canteiro values are in')
    // 3 + 256 gives 259 characters, the classic longest Windows path once its terminating NUL is
    // left out.
    const pwsh = `C:\\${'p'.repeat(256)}`
    // Each script character costs two bytes in UTF-16 and base64 adds a third, so it takes about
    // 2.67 characters here. The limit therefore leaves room for a script of roughly 12,000
    // characters, which new script text must respect.
    const linha = linhaDeComando(pwsh, r.args)
    // The comparison is strict because the Windows limit of 32,767 counts the terminating NUL.
    assert.ok(linha.length < 32_767, `${linha.length}`)
  })
})

describe('cmd, bash and WSL', () => {
  test('cmd keeps its args and gets the PROMPT with the folder and the A mark', () => {
    const r = applyIntegration({ family: 'cmd', args: ['/k'] }, CAMINHOS, WIN)
    assert.deepEqual(r, { args: ['/k'], env: { PROMPT: PROMPT_DO_CMD }, involucros: ['codex', 'claude-code'] })
    // In PROMPT, $E is the escape character, $P the current folder and $G the `>` sign. `$E\`
    // closes each sequence, and the last `$P$G` is the usual visible prompt.
    assert.equal(PROMPT_DO_CMD, '$E]7;file:///$P$E\\$E]133;A$E\\$P$G')
  })

  test("Git Bash loads the sh wrappers from the bin folder in its own form, once; an inherited PROMPT_COMMAND runs after ours", () => {
    const r = applyIntegration({ family: 'git', args: ['--login', '-i'] }, CAMINHOS, { plataforma: 'win32', env: { PROMPT_COMMAND: 'history -a' } })
    assert.deepEqual(r.args, ['--login', '-i'])
    // Saving $? must come first, since the next command would overwrite the exit status that the D
    // mark reports. The __VX_INVOLUCRO test makes the wrappers load at the first prompt and not
    // again.
    assert.equal(
      r.env.PROMPT_COMMAND,
      `__vx=$?; if [ -z "$__VX_INVOLUCRO" ]; then __VX_INVOLUCRO=1; . '/c/Users/ana/AppData/Roaming/Vexoport/bin/vx-involucros.sh' 2>/dev/null; fi; ` +
        `printf '\\033]133;D;%s\\007\\033]7;file://%s\\007\\033]133;A\\007' "$__vx" "$PWD"; history -a`,
    )
  })

  test('WSL: the WSL form of the file, and WSLENV carries PROMPT_COMMAND across', () => {
    const r = applyIntegration({ family: 'wsl', args: ['-d', 'Ubuntu'] }, CAMINHOS, { plataforma: 'win32', env: { WSLENV: 'USERPROFILE/p' } })
    assert.ok(r.env.PROMPT_COMMAND!.includes(". '/mnt/c/Users/ana/AppData/Roaming/Vexoport/bin/vx-involucros.sh'"))
    // The /u flag passes a variable from Windows into WSL. Inherited entries stay in front, joined
    // by a colon; with none inherited there is no leading colon.
    assert.equal(r.env.WSLENV, 'USERPROFILE/p:PROMPT_COMMAND/u')
    assert.equal(applyIntegration({ family: 'wsl', args: [] }, CAMINHOS, WIN).env.WSLENV, 'PROMPT_COMMAND/u')
  })

  test("a file name with a quote is written for sh; without the sh file on disk nothing is sourced", () => {
    // A single-quoted sh string cannot hold a quote, so it is closed, an escaped quote is added,
    // and it is opened again: `'\''`.
    assert.ok(promptCommandDoBash("/c/o'x/vx-involucros.sh", undefined).includes(`. '/c/o'\\''x/vx-involucros.sh'`))
    // codex.cmd alone does not help a bash shell, so no wrapper is announced, although
    // PROMPT_COMMAND is still set.
    const semSh = applyIntegration({ family: 'git', args: [] }, { ...CAMINHOS, escritos: ['codex.cmd'] }, WIN)
    assert.deepEqual(semSh.involucros, [])
    assert.ok(!semSh.env.PROMPT_COMMAND!.includes('vx-involucros'))
  })

  test('an unknown family gets nothing', () => {
    assert.deepEqual(applyIntegration({ family: 'zsh', args: ['-l'] }, CAMINHOS, WIN), { args: ['-l'], env: {}, involucros: [] })
  })

  test('prompt engine', () => {
    assert.equal(detectPromptEngine({ POSH_THEME: 'x' }), 'oh-my-posh')
    assert.equal(detectPromptEngine({ STARSHIP_SHELL: 'bash' }), 'starship')
    assert.equal(detectPromptEngine({}), '')
  })
})
