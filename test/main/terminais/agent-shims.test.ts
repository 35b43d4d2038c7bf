/*
 * Checks the wrapper scripts for the codex and claude commands against real files in temporary
 * folders. ensureInvolucros turns a set of paths into three files and reports what was written,
 * what failed and which CLIs are covered, while involucrosDe works out the same plan as plain
 * values, so Windows rules can be checked on any system. The last group runs the whole generation
 * done at a start, where launchers come before wrappers and the paths are handed on to later
 * terminals. The translator is shared by the process, so the test that replaces it must put it
 * back.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { ensureInvolucros, involucrosDaFamilia, involucrosDe, linhaDosInvolucros, textoParaShell } from '../../../src/main/terminais/agent-shims'
import { confiancaPropria as cacheDosHooks } from '../../../src/main/canteiro/hooks-do-shell'
import { definir } from '../../../src/shared/contracts/i18n-ambiente'
import { criarTradutor } from '../../../src/shared/contracts/i18n'
import { CATALOGOS_EMBUTIDOS } from '../../../src/shared/contracts/i18n-catalogos'

/**
 * Only the base folder is created. The bin folder is left for the code under test to make, which
 * also lets a test put something else in its place first.
 */
function cena(t: { after(f: () => void): void }) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-inv-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const bin = path.join(base, 'bin')
  const caminhos = { binDir: bin, notifyCommand: ['/opt/o/osvetra', '--vx-notify'], claudeSettings: path.join(base, 'claude-settings.json') }
  return { base, bin, caminhos }
}

/**
 * The order matters: deepEqual compares escritos with this list position by position. Directory
 * listings come in another order, so they are sorted before being compared.
 */
const TODOS = ['codex.cmd', 'claude.cmd', 'vx-involucros.sh']

describe('the writer', () => {
  test('writes the three files whole, read back, the sh one executable; coverage of both CLIs', (t) => {
    const { bin, caminhos } = cena(t)
    const r = ensureInvolucros(caminhos)
    assert.deepEqual(r, { binDir: bin, escritos: TODOS, falhas: [], involucros: ['codex', 'claude-code'], error: null })
    assert.deepEqual(fs.readdirSync(bin).sort(), [...TODOS].sort(), 'no temporary file left beside them')
    // The mask drops the file-type bits that stat adds to the mode, leaving the permissions alone.
    assert.equal(fs.statSync(path.join(bin, 'vx-involucros.sh')).mode & 0o777, 0o755)
    assert.deepEqual(linhaDosInvolucros(r, bin), { linha: `[vx] invólucros em ${bin}: codex.cmd, claude.cmd, vx-involucros.sh`, forcar: false })
  })

  test('a start after a configuration change removes the wrapper it no longer renders; a file of the person stays', (t) => {
    const { bin, caminhos } = cena(t)
    ensureInvolucros(caminhos)
    // An empty settings path means there is no claude wrapper to render. That is a valid
    // configuration, so error stays null while the claude.cmd of the earlier run is removed.
    const semClaude = ensureInvolucros({ ...caminhos, claudeSettings: '' })
    assert.deepEqual([semClaude.escritos, semClaude.involucros, semClaude.error], [['codex.cmd', 'vx-involucros.sh'], ['codex'], null])
    assert.ok(!fs.existsSync(path.join(bin, 'claude.cmd')))
    // a notify vector no longer trusted: the old codex.cmd with its old vector must not stay first on PATH
    const unc = ['\\\\srv\\o.exe', '--vx-notify']
    const soClaude = ensureInvolucros({ ...caminhos, notifyCommand: unc })
    assert.deepEqual(soClaude.involucros, ['claude-code'])
    assert.ok(!fs.existsSync(path.join(bin, 'codex.cmd')))
    // The claude.cmd deleted by the previous run is back, since each run renders from the paths it
    // is given and not from what an earlier run left.
    assert.ok(fs.readFileSync(path.join(bin, 'claude.cmd'), 'utf8').includes('VX_AGENT_WRAPPER'))
    // With neither CLI left to wrap there is an error, and the shell file goes too, so no stale
    // wrapper remains in the folder.
    const semNada = ensureInvolucros({ ...caminhos, notifyCommand: unc, claudeSettings: '' })
    assert.equal(semNada.error, 'nenhum caminho confiável para embrulhar (vx.cmd e settings do perfil)')
    assert.deepEqual(fs.readdirSync(bin), [])
    fs.writeFileSync(path.join(bin, 'codex.cmd'), '@echo off\r\nrem my own codex\r\n')
    // An empty notify vector renders no codex.cmd, the same condition that removed the generated
    // one above. This file survives, so the name alone does not decide a removal.
    ensureInvolucros({ ...caminhos, notifyCommand: [] })
    assert.equal(fs.readFileSync(path.join(bin, 'codex.cmd'), 'utf8'), '@echo off\r\nrem my own codex\r\n')
  })

  test('whole or not at all: a failed write leaves the earlier file, and a read-back that differs is no coverage', (t) => {
    const { bin, caminhos } = cena(t)
    ensureInvolucros(caminhos)
    const antes = fs.readFileSync(path.join(bin, 'vx-involucros.sh'), 'utf8')
    const r = ensureInvolucros(
      { ...caminhos, notifyCommand: ['/opt/outro/osvetra', '--vx-notify'] },
      {
        // Three outcomes in one run: the shell file fails to write, claude.cmd lands one character
        // short, and codex.cmd is written whole.
        escrever: (a, texto) => {
          if (a.endsWith('.sh')) throw new Error('disco cheio')
          fs.writeFileSync(a, a.endsWith('claude.cmd') ? texto.slice(1) : texto)
        },
      },
    )
    assert.equal(fs.readFileSync(path.join(bin, 'vx-involucros.sh'), 'utf8'), antes)
    // claude.cmd reached the disk, but its read-back differs from the intended text, so it is not
    // listed as written.
    assert.deepEqual(r.escritos, ['codex.cmd'])
    // codex.cmd is good, yet the overall coverage is empty because the shell file was not written.
    // Coverage for a single shell family is worked out separately below.
    assert.deepEqual(r.involucros, [])
    assert.equal(r.binDir, bin)
    // The failures are joined in file order, and one failure does not stop the remaining files
    // from being tried.
    assert.equal(r.error, 'claude.cmd: o arquivo no disco não confere com o que foi escrito; vx-involucros.sh: disco cheio')
    assert.equal(linhaDosInvolucros(r, bin).forcar, true)
    // with the sh file missing, PowerShell and cmd still cover what they carry; bash families nothing
    const escritos = ['codex.cmd', 'claude.cmd']
    assert.deepEqual(involucrosDaFamilia('ps', caminhos, escritos), ['codex', 'claude-code'])
    assert.deepEqual(involucrosDaFamilia('cmd', caminhos, escritos), ['codex', 'claude-code'])
    assert.deepEqual(involucrosDaFamilia('git', caminhos, escritos), [])
    assert.deepEqual(involucrosDaFamilia('wsl', caminhos, escritos), [])
  })

  test('no bin folder, a guarded folder, and nothing trustworthy', (t) => {
    const { caminhos } = cena(t)
    // Without a folder nothing is attempted, so falhas is empty and the cause stands in error
    // alone.
    assert.deepEqual(ensureInvolucros({}), { binDir: null, escritos: [], falhas: [], involucros: [], error: 'caminho da pasta bin do perfil ausente' })
    const guardado = ensureInvolucros({ ...caminhos, binDir: '/etc/osvetra-bin' })
    assert.equal(guardado.binDir, null)
    assert.ok(guardado.error!.startsWith('não deu para criar /etc/osvetra-bin: '), String(guardado.error))
    // When the folder cannot be made, the failure is counted once for each of the three files.
    assert.equal(guardado.falhas.length, 3)
  })
})

describe('the plan', () => {
  test('Windows paths: UNC notify, a settings path with / after the colon or a quote, the WSL forms', () => {
    const w = { plataforma: 'win32' }
    const base = { binDir: 'C:\\P\\bin', notifyCommand: ['C:\\O\\o.exe', '--vx-notify'], claudeSettings: 'C:\\P\\claude-settings.json' }
    // The same paths take different forms for each reader: notify doubles every backslash, while
    // notifySh and settingsWsl turn C:\P into /mnt/c/P. The plain settings value keeps its Windows
    // form.
    assert.deepEqual(involucrosDe(base, w), {
      binDir: 'C:\\P\\bin',
      notify: 'notify=["C:\\\\O\\\\o.exe","--vx-notify"]',
      notifySh: "notify=['/mnt/c/P/bin/vx','state','idle']",
      settings: 'C:\\P\\claude-settings.json',
      settingsWsl: '/mnt/c/P/claude-settings.json',
      lista: ['codex', 'claude-code'],
      canteiroCodex: [],
    })
    // A network path as the notify program drops codex from the list and leaves claude-code, so
    // one refused path does not take the other wrapper with it.
    assert.deepEqual(involucrosDe({ ...base, notifyCommand: ['\\\\s\\o.exe', '--vx-notify'] }, w).lista, ['claude-code'])
    for (const s of ['C:/P/claude-settings.json', 'C:\\P"\\claude-settings.json']) assert.equal(involucrosDe({ ...base, claudeSettings: s }, w).settings, '', s)
    // The hook arguments appear only when the cache matches what the hooks module yields. A cache
    // with other text gives none, even with the switch on.
    assert.deepEqual(involucrosDe({ ...base, canteiroHooks: { ligada: true, cache: cacheDosHooks() } }, w).canteiroCodex.length, 4)
    assert.deepEqual(involucrosDe({ ...base, canteiroHooks: { ligada: true, cache: { texto: 'outro', entradas: [] } } }, w).canteiroCodex, [])
    // A network folder has no drive letter to map under /mnt, so there is no shell form of the
    // notify command.
    assert.equal(involucrosDe({ ...base, binDir: '\\\\srv\\bin' }, w).notifySh, '')
  })

  test('text in scripts is ASCII: accents dropped, English when something else remains', () => {
    // The arrow is put into one Portuguese message on purpose: dropping accents cannot turn it
    // into ASCII, so that message has to fall back to English as a whole.
    const pt = criarTradutor({ catalogos: { ...CATALOGOS_EMBUTIDOS, 'pt-BR': { ...CATALOGOS_EMBUTIDOS['pt-BR'], 'painel.involucro.falha-inspecao': 'O invólucro → falhou' } }, idioma: 'pt-BR', padrao: 'en' })
    definir(pt)
    try {
      assert.equal(textoParaShell('painel.involucro.indice-path-longo'), 'O PATH e longo demais para o involucro do agente procurar.')
      assert.equal(textoParaShell('painel.involucro.falha-inspecao'), 'The agent wrapper could not inspect the arguments.')
    } finally {
      // Runs even when an assertion throws; otherwise the Portuguese translator would stay active
      // for later tests in this process.
      definir(criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'en', padrao: 'en' }))
    }
  })
})

describe('the files of a start', () => {
  async function gerar(base: string) {
    const { gerarArquivosDoPerfil } = await import('../../../src/main/terminais/geracao-na-abertura')
    // The flag is stored exactly as passed, because the tests tell a line logged with no flag
    // (undefined) from one logged with false.
    const logs: Array<[string, boolean | undefined]> = []
    const g = gerarArquivosDoPerfil({
      pastaDoPerfil: base,
      execPath: process.execPath,
      cliPath: '/opt/o/daemon/vx-cli.js',
      notifyCommand: ['/opt/o/osvetra', '--vx-notify'],
      log: (l, f) => void logs.push([l, f]),
    })
    return { g, logs }
  }

  test('launchers, the twelve settings files and the wrappers, in order; the paths every later terminal gets', async (t) => {
    const { base } = cena(t)
    const { g, logs } = await gerar(base)
    const bin = path.join(base, 'bin')
    assert.equal(g.vxBinDir, bin)
    assert.deepEqual(g.involucrosDoPerfil, ['codex', 'claude-code'])
    assert.deepEqual(g.caminhos, {
      binDir: bin,
      vxCmd: path.join(bin, 'vx.cmd'),
      notifyCommand: ['/opt/o/osvetra', '--vx-notify'],
      claudeSettings: path.join(base, 'claude-settings.json'),
      claudeSettingsSemBarra: path.join(base, 'claude-settings-sem-barra.json'),
      escritos: TODOS,
    })
    assert.deepEqual(fs.readdirSync(bin).sort(), ['claude.cmd', 'codex.cmd', 'vx', 'vx-involucros.sh', 'vx.cmd'])
    assert.equal(fs.readdirSync(base).filter((n) => n.startsWith('claude-settings')).length, 12)
    // Each line is cut at its first colon, which drops the list of files and keeps the folder. The
    // order of the pairs also proves that launchers are reported before wrappers.
    assert.deepEqual(logs.map(([l, f]) => [l.split(':')[0], f]), [[`[vx] shims em ${bin}`, undefined], [`[vx] invólucros em ${bin}`, false]])
  })

  test('a bin folder that cannot be made: forced lines naming what is on disk, no launcher folder, no coverage; the settings still written', async (t) => {
    const { base, bin } = cena(t)
    // A plain file under that name makes creating the folder fail whatever the user's permissions
    // are.
    fs.writeFileSync(bin, 'um arquivo no lugar da pasta')
    const { g, logs } = await gerar(base)
    assert.equal(g.vxBinDir, null)
    assert.equal(g.caminhos.vxCmd, '')
    assert.deepEqual(g.involucrosDoPerfil, [])
    // The settings files go into the profile folder itself and not into bin, so losing bin does
    // not affect them.
    assert.equal(fs.readdirSync(base).filter((n) => n.startsWith('claude-settings')).length, 12)
    const forcadas = logs.filter(([, f]) => f === true).map(([l]) => l)
    assert.equal(forcadas.length, 2, JSON.stringify(logs))
    assert.match(forcadas[0]!, /^\[vx\] shim não gerado — .+; no disco: nenhum$/)
    assert.match(forcadas[1]!, /^\[vx\] invólucro não gerado — .+; no disco: nenhum$/)
  })
})
