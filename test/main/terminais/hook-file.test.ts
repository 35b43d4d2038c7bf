/*
 * Checks the hook settings written for command line tools, both in a profile folder and in a
 * user's project. The profile tests write the whole set of files and compare their contents with
 * their names. The project tests follow the path of check, plan and install: the plan only
 * describes, the install writes and keeps a backup, and the check then reports the result.
 * Refusals must leave the disk as it was, so they compare files and folder listings before and
 * after. The last test ties the generated commands to the steps that the daemon accepts as proof.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'
import { NOME_DO_BACKUP } from '../../../src/shared/contracts/aviso-de-fim-de-turno'
import {
  conferirAviso,
  gravarSettingsDoConjunto,
  gravarSettingsDoPerfil,
  instalarAviso,
  MAX_SETTINGS_BYTES,
  pastaValida,
  planoDoAviso,
} from '../../../src/main/terminais/hook-file'

/**
 * Gives each caller its own folder and ties its removal to the end of the test, so listings of it
 * show only what that test wrote.
 */
function temp(t: { after(f: () => void): void }): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-hook-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  return base
}

type Hooks = Record<string, Array<{ hooks: Array<{ command: string }> }>>
/**
 * Flattens event, group and hook into one list of commands. The order follows the file, which lets
 * a test check position as well as presence.
 */
const comandos = (h: Hooks) => Object.values(h).flatMap((gs) => gs.flatMap((g) => g.hooks.map((x) => x.command)))

describe('the twelve profile files', () => {
  test('each parses, holds the end-of-turn hook with --profile-hook, tool and start events only in -canteiro files, no statusLine', (t) => {
    const perfil = temp(t)
    const logs: string[] = []
    const r = gravarSettingsDoConjunto(perfil, (l) => void logs.push(l))
    assert.deepEqual(logs, [])
    assert.equal(r.claudeSettings, path.join(perfil, 'claude-settings.json'))
    assert.equal(r.claudeSettingsSemBarra, path.join(perfil, 'claude-settings-sem-barra.json'))
    const nomes = fs.readdirSync(perfil).sort()
    assert.equal(nomes.length, 12)
    // escritos holds bare file names, not paths, so it can be compared with the folder listing
    // directly.
    assert.deepEqual(r.escritos.slice().sort(), nomes)
    for (const nome of nomes) {
      const texto = fs.readFileSync(path.join(perfil, nome), 'utf8')
      assert.ok(texto.endsWith('}\n'), nome)
      const v = JSON.parse(texto) as { hooks: Hooks; statusLine?: unknown }
      assert.equal(v.statusLine, undefined, nome)
      assert.ok(v.hooks.Stop!.some((g) => g.hooks.some((h) => h.command === 'vx state idle --stdin --profile-hook')), nome)
      // The two command families have opposite rules: a state command must end with the profile
      // flag, and a canteiro command must not carry it at all.
      for (const c of comandos(v.hooks)) {
        if (c.startsWith('vx state ')) assert.ok(c.endsWith(' --profile-hook'), `${nome}: ${c}`)
        if (c.startsWith('vx canteiro ')) assert.ok(!c.includes('--profile-hook'), `${nome}: ${c}`)
      }
      // Compared for equality with the file name, so both directions are held: a -canteiro file
      // has at least one of these events, and a file without that part has none.
      const ferramentas = ['PreToolUse', 'PostToolUse', 'SessionStart'].some((e) => e in v.hooks)
      assert.equal(ferramentas, nome.includes('-canteiro'), nome)
    }
    assert.equal(fs.readFileSync(r.claudeSettings, 'utf8'), fs.readFileSync(r.claudeSettingsSemBarra, 'utf8'))
    const async = JSON.parse(fs.readFileSync(path.join(perfil, 'claude-settings-sem-barra-canteiro-protegido-async.json'), 'utf8'))
    assert.ok(async.hooks.Stop[0].hooks[0].async)
  })

  test('a path outside the pattern and a failed write are refused with their texts', (t) => {
    const perfil = temp(t)
    assert.deepEqual(gravarSettingsDoPerfil('relativo.json', 'claude-code'), { error: tr('regras.hookArquivo.caminhoDoPerfil') })
    assert.deepEqual(gravarSettingsDoPerfil(path.join(perfil, 'x.json'), 'codex'), { error: tr('regras.hookArquivo.cliSemAviso') })
    // Windows rules: `/` after the colon is accepted here, a quote is not
    assert.ok('ok' in gravarSettingsDoPerfil('C:/p/claude-settings.json', 'claude-code', {}, { plataforma: 'win32', escrever: () => {} }))
    // The writer passed in does nothing, so these Windows paths are judged on another system
    // without touching its disk.
    assert.ok('error' in gravarSettingsDoPerfil('C:\\p"\\a.json', 'claude-code', {}, { plataforma: 'win32', escrever: () => {} }))
    const logs: string[] = []
    // The target folder does not exist, so the writes fail. The call still returns, with both
    // paths empty and the failures sent to the log function, so a caller must check for an empty
    // path before using it.
    const r = gravarSettingsDoConjunto(path.join(perfil, 'nao-existe'), (l) => void logs.push(l))
    assert.equal(r.claudeSettings, '')
    assert.equal(r.claudeSettingsSemBarra, '')
    assert.ok(logs[0]!.startsWith('[vx] settings do perfil não gerado — '))
    assert.ok(logs.at(-1)!.startsWith('[vx] settings do perfil sem status line não gerado — '))
  })
})

describe('a project: check, plan, install', () => {
  test('install twice gives the same file and one backup; keys it does not own stay', (t) => {
    const projeto = temp(t)
    fs.mkdirSync(path.join(projeto, '.claude'))
    const arquivo = path.join(projeto, '.claude', 'settings.json')
    // The text starts with a byte order mark, which JSON.parse rejects, so the installer has to
    // cope with it before reading. The user's own Stop hook, model and permissions are there to
    // prove that they survive.
    const original = '\ufeff{"model":"opus","hooks":{"Stop":[{"hooks":[{"type":"command","command":"afplay x"}]}]},"permissions":{"allow":["Bash"]}}'
    fs.writeFileSync(arquivo, original)
    assert.equal(conferirAviso(projeto, 'claude-code', []).estado, 'ausente')
    const plano = planoDoAviso(projeto, 'claude-code')
    assert.ok(!('error' in plano))
    assert.equal(plano.jaExiste, true)
    assert.equal(plano.backup, path.join(projeto, '.claude', NOME_DO_BACKUP))
    assert.equal(fs.readFileSync(arquivo, 'utf8'), original, 'a plan writes nothing')

    const um = instalarAviso(projeto, 'claude-code')
    assert.deepEqual(um, { ok: true, arquivo, backup: plano.backup, jaEstava: false })
    const depoisDoUm = fs.readFileSync(arquivo, 'utf8')
    const v = JSON.parse(depoisDoUm)
    assert.equal(v.model, 'opus')
    assert.deepEqual(v.permissions, { allow: ['Bash'] })
    // The user's Stop command comes first and the added one follows it within the same event; the
    // working command belongs to another event.
    assert.deepEqual(comandos(v.hooks), ['afplay x', 'vx state idle --stdin', 'vx state working'])
    assert.ok(!depoisDoUm.includes('--profile-hook'))
    // The backup equals the original text, byte order mark included, while the new file has parsed
    // above without one.
    assert.equal(fs.readFileSync(plano.backup, 'utf8'), original)

    const dois = instalarAviso(projeto, 'claude-code')
    // An empty backup here means that this call made none; the first one is still on disk and must
    // not be overwritten with the already changed settings.
    assert.deepEqual(dois, { ok: true, arquivo, backup: '', jaEstava: true })
    assert.equal(fs.readFileSync(arquivo, 'utf8'), depoisDoUm)
    assert.equal(fs.readFileSync(plano.backup, 'utf8'), original)
    // Exactly two names may remain, so neither a second backup nor a temporary file is left
    // behind.
    assert.deepEqual(fs.readdirSync(path.join(projeto, '.claude')).sort(), [NOME_DO_BACKUP, 'settings.json'].sort())
    assert.deepEqual(conferirAviso(projeto, 'claude-code', []), { estado: 'configurado', onde: 'projeto', arquivo, cli: 'claude', motivo: '', detalhe: '' })
  })

  test('a project without a settings file gets one and no backup', (t) => {
    const projeto = temp(t)
    const plano = planoDoAviso(projeto, 'claude-code')
    assert.ok(!('error' in plano))
    // The project has no .claude folder either, so the install has to create both the folder and
    // the file.
    assert.deepEqual([plano.jaExiste, plano.backup], [false, ''])
    const r = instalarAviso(projeto, 'claude-code')
    assert.ok('ok' in r && r.backup === '')
    assert.ok(JSON.parse(fs.readFileSync(path.join(projeto, '.claude', 'settings.json'), 'utf8')).hooks.Stop)
  })

  test('not JSON, a list, too large, or a link: refused with a clear answer and nothing written', (t) => {
    // Each case spoils one thing only. The large file is valid JSON of MAX_SETTINGS_BYTES + 8
    // bytes, and the link points at a valid empty object, so size and link are the reasons for
    // refusal, not the content.
    const casos: Array<[string, (arquivo: string, base: string) => void]> = [
      ['not JSON', (a) => fs.writeFileSync(a, '{"hooks": ')],
      ['a list', (a) => fs.writeFileSync(a, '[]')],
      ['too large', (a) => fs.writeFileSync(a, `{"x":"${'a'.repeat(MAX_SETTINGS_BYTES)}"}`)],
      [
        'a link',
        (a, base) => {
          fs.writeFileSync(path.join(base, 'alvo.json'), '{}')
          fs.symlinkSync(path.join(base, 'alvo.json'), a)
        },
      ],
    ]
    {
      // a settings folder that is a link elsewhere is refused too, and nothing is written there
      const base = temp(t)
      const projeto = path.join(base, 'p')
      const fora = path.join(base, 'fora')
      fs.mkdirSync(projeto)
      fs.mkdirSync(fora)
      fs.symlinkSync(fora, path.join(projeto, '.claude'))
      assert.ok('error' in instalarAviso(projeto, 'claude-code'))
      // The folder behind the link must stay empty, which proves that the install did not write
      // through it.
      assert.deepEqual(fs.readdirSync(fora), [])
    }
    for (const [nome, preparar] of casos) {
      const base = temp(t)
      const projeto = path.join(base, 'p')
      fs.mkdirSync(path.join(projeto, '.claude'), { recursive: true })
      const arquivo = path.join(projeto, '.claude', 'settings.json')
      preparar(arquivo, base)
      // Reading follows a link, so in that case the bytes compared later are those of the target.
      const antes = fs.readFileSync(arquivo)
      const r = instalarAviso(projeto, 'claude-code')
      assert.ok('error' in r, nome)
      // Only the fixed start of the message is compared: the text is built with an empty detail
      // and cut at its first parenthesis, because the detail differs from case to case.
      assert.ok(r.error.startsWith(tr('regras.hookArquivo.projetoIlegivel', { _arquivo: '.claude/settings.json', _detalhe: '' }).split('(')[0]!), `${nome}: ${r.error}`)
      assert.deepEqual(fs.readFileSync(arquivo), antes, nome)
      assert.deepEqual(fs.readdirSync(path.join(projeto, '.claude')), ['settings.json'], nome)
      assert.equal(conferirAviso(projeto, 'claude-code', []).estado, 'ilegivel', nome)
    }
  })

  test('folders and the guard: relative, a file, a wildcard, the home folder', (t) => {
    const base = temp(t)
    fs.writeFileSync(path.join(base, 'arquivo'), '')
    // The wildcard, the plain file and the number all get the same answer as a relative path, so a
    // value of another type is refused without throwing.
    for (const pasta of ['relativo', path.join(base, 'arquivo'), `${base}/*`, '', 42]) {
      assert.deepEqual(planoDoAviso(pasta, 'claude-code'), { error: tr('regras.hookArquivo.pastaInvalida') }, String(pasta))
    }
    // The home folder is a valid folder, so its refusal must come from the guard and carry a
    // different message.
    const casa = planoDoAviso(os.homedir(), 'claude-code')
    assert.ok('error' in casa && casa.error !== tr('regras.hookArquivo.pastaInvalida'), JSON.stringify(casa))
    // the guard's own wording, naming the folder
    assert.deepEqual(casa, { error: tr('main.destino.projeto-protegido', { _caminho: os.homedir() }) })
    assert.deepEqual(planoDoAviso(base, 'codex'), { error: tr('regras.hookArquivo.motivo.codex') })
  })

  test('the check answers from coverage, authorisation and the declaration first', () => {
    // The folder is the same in all five calls, so the answers differ only through the tool name,
    // the list of covered tools and the options.
    assert.equal(conferirAviso('/x', 'claude-code', ['claude-code']).onde, 'vexo-port')
    assert.equal(conferirAviso('/x', 'claude-code', [], { projetoAutorizado: false }).estado, 'incerto')
    assert.equal(conferirAviso('/x', 'codex', []).estado, 'nao-se-aplica')
    assert.equal(conferirAviso('/x', 'gemini', []).estado, 'so-por-receita')
    assert.equal(conferirAviso('/x', 'grok', []).estado, 'nao-se-aplica')
  })

  test('Windows folder rules with injected facts: normalised, UNC passes, a relative one does not', () => {
    // Only two paths count as folders. The first request contains a parent step and is not one of
    // them as written, so it passes only if it is normalised before the lookup.
    const fsApi = { ...fs, statSync: ((p: string) => ({ isDirectory: () => ['C:\\y', '\\\\server\\share\\p'].includes(p) })) as unknown as typeof fs.statSync }
    const deps = { plataforma: 'win32', fsApi }
    assert.deepEqual(pastaValida('C:\\x\\..\\y', deps), { ok: true, pasta: 'C:\\y' })
    assert.deepEqual(pastaValida('\\\\server\\share\\p', deps), { ok: true, pasta: '\\\\server\\share\\p' })
    assert.equal(pastaValida('y\\z', deps).ok, false)
  })
})

test('a settings file runs a step that proves the write gate only when it carries the pre-file hook', async () => {
  const { textoDoPerfil } = await import('../../../src/main/terminais/hook-file')
  const { PASSOS_QUE_PROVAM } = await import('../../../src/daemon/canteiro-servico')
  const { declaracoesDosHooks } = await import('../../../src/shared/contracts/codex-hooks')
  // Runs all eight combinations of the three options. Only ferramentas may change the outcome;
  // protecao and assincrono must make no difference to which steps can prove the gate.
  for (const ferramentas of [false, true]) {
    for (const protecao of [false, true]) {
      for (const assincrono of [false, true]) {
        const v = JSON.parse(textoDoPerfil('claude-code', { ferramentas, protecao, assincrono })!) as { hooks: Record<string, { hooks: { command: string }[] }[]> }
        const comandos = Object.values(v.hooks).flatMap((g) => g.flatMap((x) => x.hooks.map((h) => h.command)))
        // The step is the third word of the command, so vx canteiro pre-arquivo gives pre-arquivo.
        const passos = comandos.filter((c) => c.startsWith('vx canteiro ')).map((c) => c.split(' ')[2]!)
        const caso = JSON.stringify({ ferramentas, protecao, assincrono, passos })
        assert.equal(passos.includes('pre-arquivo'), ferramentas, caso)
        assert.equal(passos.some((p) => PASSOS_QUE_PROVAM.includes(p)), ferramentas, caso)
        // the wait hook is in every file: it can never be a proof
        assert.ok(passos.includes('espera') && !PASSOS_QUE_PROVAM.includes('espera'), caso)
      }
    }
  }
  // Codex's hooks come all together, the pre-tool hook that judges its writes among them
  const codex = declaracoesDosHooks().map((d) => d.comando.split(' ')[2]!)
  assert.ok(codex.includes('pre-ferramenta') && codex.some((p) => PASSOS_QUE_PROVAM.includes(p)))
})
