// The terminal channels' own rules, over a recording host: the guard in front of every
// channel, the page data checks, the environment of a new terminal, the metadata filter,
// and the hook channels on a temporary project.

import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { APP_URL, CANTEIRO_URL } from '../../../src/main/perfil/origem-do-app'
import { criarHub } from '../../../src/main/nucleo/hub'
import { textoDaRecusa } from '../../../src/main/perfil/ipc-guard'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'
import { MAX_ESCRITA_CHARS } from '../../../src/shared/contracts/escrita'
import { ciclico, compartilhado } from '../fixtures/valores-hostis'
import {
  filtrarMeta,
  pathDoTerminal,
  projetoDaPasta,
  registrarCanaisDoTerminal,
  type DepsDosCanaisDoTerminal,
  type HostDoTerminal,
} from '../../../src/main/terminais/canais-do-terminal'
import { montarFamilias, type ShellProfile } from '../../../src/main/terminais/shells'
import { montar } from '../../platform/standin/montagem'

/**
 * The profile the spawn tests ask for: its label, `Bash`, becomes the title when the page sends an
 * empty one. An id found in neither profile, such as `zsh`, gives the unknown-shell refusal.
 */
const BASH: ShellProfile = { id: 'bash', family: 'git', label: 'Bash', meta: '/bin/bash', accent: '#c39ef0', file: '/bin/bash', args: ['-i'], isFamilyDefault: true }
const PWSH: ShellProfile = { id: 'pwsh-7', family: 'ps', label: 'PowerShell 7', meta: 'pwsh 7', accent: '#4cc2ff', file: 'C:\\pwsh.exe', args: ['-NoLogo'], isFamilyDefault: true }

/**
 * Builds a host that starts no process: its methods push their own name and arguments into
 * `chamadas`, then give a fixed answer. An empty array therefore proves that a request stopped
 * before the host, and its order is the order of arrival.
 */
function hostQueAnota() {
  const chamadas: Array<[string, ...unknown[]]> = []
  const host: HostDoTerminal = {
    // The comma expression records first and then yields the object after it, so the arrow stays
    // one expression. The id is fixed at `s-1`, however many terminals a test opens.
    spawn: async (o) => (chamadas.push(['spawn', o]), { id: 's-1', session: { id: 's-1' } }),
    attach: async (id) => (chamadas.push(['attach', id]), { id, session: { id, cwd: '/x' }, replay: '', attachToken: 'a1' }),
    attachReady: async (tk) => (chamadas.push(['attachReady', tk]), { ok: true, sessionId: 's-1', chunks: [], exit: null }),
    // `void` drops the new length that `push` returns. The rest parameter keeps the arguments just
    // as the channel passed them, so an extra or missing one shows up in `deepEqual`.
    write: (...a) => void chamadas.push(['write', ...a]),
    resize: (...a) => void chamadas.push(['resize', ...a]),
    ack: (...a) => void chamadas.push(['ack', ...a]),
    meta: (...a) => void chamadas.push(['meta', ...a]),
    interrupt: async (id) => (chamadas.push(['interrupt', id]), { ok: true, changed: false, runId: '' }),
    pausarCanteiro: async (id) => (chamadas.push(['pausarCanteiro', id]), { ok: true as const }),
    kill: async (id) => (chamadas.push(['kill', id]), { ok: true as const }),
    states: async () => (chamadas.push(['states']), { states: [{ id: 's-1', state: 'idle' }] }),
    acknowledgeRun: async (...a) => (chamadas.push(['acknowledgeRun', ...a]), { ok: true, changed: true }),
  }
  return { host, chamadas }
}

async function montarCanais(t: { after(f: () => void): void }, extra: Partial<DepsDosCanaisDoTerminal> = {}) {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ show: false })
  await janela.webContents.loadURL(APP_URL)
  const logs: string[] = []
  // The hub and the channels write to the same `logs`, so a test that counts log lines has to
  // filter by prefix first.
  const hub = criarHub({ ipcMain: m.rt.ipcMain, janelaPrincipal: () => janela, log: (l) => void logs.push(l), appUrl: APP_URL, canteiroUrl: CANTEIRO_URL })
  const { host, chamadas } = hostQueAnota()
  registrarCanaisDoTerminal(hub, {
    host: () => host,
    shells: () => montarFamilias([BASH, PWSH], 'linux'),
    store: { load: () => ({ workspace: '/home/ana', terminalBelowNormal: true }) },
    caminhos: () => ({}),
    vxBinDir: () => '/perfil/bin',
    involucrosDoPerfil: () => [],
    pastaDoPerfil: '/perfil',
    execPath: '/opt/osvetra/osvetra',
    // The key is spelled `Path` although the platform is linux; the environment test relies on
    // this to see that the inherited spelling is kept.
    ambiente: () => ({ Path: '/usr/bin:/bin', HOME: '/home/ana' }),
    plataforma: 'linux',
    log: (l) => void logs.push(l),
    ...extra,
  })
  const pagina = m.rt.controle.pagina(janela)
  return { hub, pagina, chamadas, logs }
}

/**
 * Together with `ENVIOS` this is also the expected registry: the guard test compares the sorted
 * names with `hub.canais()`, so a newly registered terminal channel fails there until it gets a
 * row in one of the two tables.
 */
const INVOKES: Array<[string, unknown[]]> = [
  ['pty:spawn', [{ profileId: 'bash' }]],
  ['pty:attach', ['s-1']],
  ['pty:attach-ready', ['a1']],
  ['pty:interrupt', ['s-1']],
  ['pty:pausar-canteiro', ['s-1']],
  ['pty:kill', ['s-1']],
  ['attn:states', []],
  ['attn:run-ack', ['s-1', 'r-1']],
  ['shells:list', []],
  ['hooks:check', ['/tmp', 'claude-code']],
  ['hooks:plan', ['/tmp', 'claude-code']],
  ['hooks:install', ['/tmp', 'claude-code']],
]
/**
 * A send has no answer to inspect, so its refusal can be seen solely in what the host did not
 * record.
 */
const ENVIOS: Array<[string, unknown[]]> = [
  ['pty:write', ['s-1', 'ls\r']],
  ['pty:resize', ['s-1', 80, 24]],
  ['pty:ack', ['s-1', 4096]],
  ['pty:meta', ['s-1', { title: 'x' }]],
]

describe('the guard in front of every terminal channel', () => {
  // Each entry breaks one condition: the right address in a sub-frame, then two wrong addresses in
  // the main frame. The last is an address the hub itself is configured with, and it still gets no
  // access to these channels.
  const quadros = [
    { nome: 'a sub-frame of the main page', quadro: { principal: false as const, url: APP_URL } },
    { nome: 'a foreign address in the main frame', quadro: { principal: true as const, url: 'https://example.com/' } },
    { nome: 'the Canteiro page address', quadro: { principal: true as const, url: CANTEIRO_URL } },
  ]
  for (const q of quadros) {
    test(`${q.nome}: every invoke refused, every send dropped, the host never reached`, async (t) => {
      const { hub, pagina, chamadas } = await montarCanais(t)
      const registrados = hub.canais().map((c) => c.canal).sort()
      assert.deepEqual(registrados, [...INVOKES, ...ENVIOS].map(([c]) => c).sort())
      for (const [canal, args] of INVOKES) {
        // The message must contain the refusal text for this very channel, so a rejection from
        // some other cause, such as a failing handler, does not count as the guard's work.
        await assert.rejects(Promise.resolve(pagina.enviar({ tipo: 'invoke', canal, args, quadro: q.quadro })), (e: Error) => e.message.includes(textoDaRecusa(canal)), canal)
      }
      for (const [canal, args] of ENVIOS) pagina.enviar({ tipo: 'send', canal, args, quadro: q.quadro })
      // Sends are not awaited; the pause gives one that slipped past the guard time to reach the
      // host before the array is checked.
      await new Promise((r) => setTimeout(r, 20))
      assert.deepEqual(chamadas, [])
    })
  }
})

describe('a new terminal', () => {
  test('the environment: bin first on PATH under the inherited key with the platform delimiter, VX variables, the label as title', async (t) => {
    // This `store` has no `terminalBelowNormal`, yet the spawn options must carry `true`: a
    // missing setting counts as on. The window lists `en` first, while the expected language is
    // the cockpit's `pt-BR`.
    const { pagina, chamadas } = await montarCanais(t, { store: { load: () => ({ workspace: '/home/ana', cockpit: { idiomaComOsAgentes: 'pt-BR' } }) }, idiomasDaJanela: () => ['en', 'pt-BR'] })
    // The empty title and the relative folder are both replaced: the first by the profile's label,
    // the second by the workspace, `/home/ana`.
    const r = (await pagina.enviar({ tipo: 'invoke', canal: 'pty:spawn', args: [{ profileId: 'bash', title: '', cwd: 'relativo', cols: 90, rows: 30 }] })) as Record<string, unknown>
    assert.equal(r.id, 's-1')
    const [, o] = chamadas[0] as [string, Record<string, any>]
    assert.equal(o.title, 'Bash')
    assert.equal(o.cwd, '/home/ana')
    assert.equal(o.file, '/bin/bash')
    assert.equal(o.executorId, 'windows-conpty')
    assert.equal(o.agentAdapterId, 'generic')
    assert.equal(o.terminalBelowNormal, true)
    assert.equal(o.env.Path, '/perfil/bin:/usr/bin:/bin')
    // Under linux `Path` and `PATH` are two separate variables, so a second key would leave the
    // child with two different search lists.
    assert.equal(o.env.PATH, undefined)
    assert.equal(o.env.VX_CMD_RUNTIME, '/opt/osvetra/osvetra')
    assert.equal(o.env.VX_CLAUDE_SEM_BARRA, '1')
    assert.equal(o.env.VX_LANG, 'pt-BR')
    assert.equal(o.env.VX_LANG_OVERRIDE, 'pt-BR')
    // The status has to be saved before anything else runs in the prompt command, because the next
    // command overwrites `$?`.
    assert.ok(o.env.PROMPT_COMMAND.startsWith('__vx=$?; '))
    // a stored folder that exists is kept; one that is gone gives the default folder
    for (const [cwd, esperado] of [[os.tmpdir(), os.tmpdir()], ['/nao-existe-osv/x', '/home/ana']]) {
      await pagina.enviar({ tipo: 'invoke', canal: 'pty:spawn', args: [{ profileId: 'bash', cwd }] })
      // Earlier spawns stay in the array, so the last entry is the one this round produced.
      assert.equal((chamadas.at(-1) as [string, Record<string, any>])[1].cwd, esperado, cwd)
    }
  })

  test('PATH: the Windows delimiter on Windows, no empty entry when nothing is inherited, none at all without shims', async (t) => {
    assert.deepEqual(pathDoTerminal('C:\\p\\bin', { Path: 'C:\\Windows' }, 'win32'), { chave: 'Path', valor: 'C:\\p\\bin;C:\\Windows' })
    // With nothing inherited there must be no trailing `:`, since an empty entry in a POSIX PATH
    // means the current directory.
    assert.deepEqual(pathDoTerminal('/p/bin', {}, 'linux'), { chave: 'PATH', valor: '/p/bin' })
    const { pagina, chamadas } = await montarCanais(t, { vxBinDir: () => null, store: { load: () => ({ workspace: '/w', cockpit: { idiomaComOsAgentes: 'auto' } }) } })
    await pagina.enviar({ tipo: 'invoke', canal: 'pty:spawn', args: [{ profileId: 'bash' }] })
    const o = (chamadas[0] as [string, Record<string, any>])[1]
    // Compares in lower case, so neither `Path` nor `PATH` may be present: without a shim folder
    // the channel sets no such key, even though the ambient environment has one.
    assert.ok(!Object.keys(o.env).some((k) => k.toLowerCase() === 'path'))
    // `auto` means no forced language, so the override variable is left out instead of being set
    // to the word itself.
    assert.equal(o.env.VX_LANG_OVERRIDE, undefined)
  })

  // These refusals are resolved answers with an `error` text, not rejections, and the host must
  // have recorded nothing by the time the valid request follows.
  test('refusals before anything starts: unknown shell, bad capabilities, unknown adapter', async (t) => {
    const { pagina, chamadas } = await montarCanais(t)
    const pedir = (p: unknown) => pagina.enviar({ tipo: 'invoke', canal: 'pty:spawn', args: [p] })
    assert.deepEqual(await pedir({ profileId: 'zsh' }), { error: tr('painel.main.shell-desconhecido', { _perfil: 'zsh' }) })
    assert.deepEqual(await pedir({ profileId: 'bash', agentCapabilities: 'tudo' }), { error: tr('painel.main.capacidades-invalidas') })
    // An empty string and `null` are refused like an unknown name. The `generic` adapter is the
    // result when the field is absent, as in the environment test.
    for (const adapter of ['nada', '', null]) {
      assert.deepEqual(await pedir({ profileId: 'bash', agentAdapterId: adapter }), { error: tr('painel.main.adapter-desconhecido') }, String(adapter))
    }
    assert.deepEqual(chamadas, [])
    await pedir({ profileId: 'bash', agentAdapterId: 'codex', agentCapabilities: ['mq-enviar', 'mq-receber', 'mq-enviar'] })
    const o = (chamadas[0] as [string, Record<string, any>])[1]
    assert.equal(o.agentAdapterId, 'codex')
    // The list sent was enviar, receber, enviar: the duplicate is gone and the order is no longer
    // the page's.
    assert.deepEqual(o.agentCapabilities, ['mq-receber', 'mq-enviar'])
  })
})

describe('metadata and page data', () => {
  test('pty:meta: type and id never from the page; the three checked fields filtered; the rest passes', async (t) => {
    // Of the seven fields, `type` and `id` are dropped outright, the 36-character language and the
    // unknown adapter fail their checks, and `cor`, which has no check, passes unchanged.
    assert.deepEqual(
      filtrarMeta({ type: 'kill', id: 'outro', title: 'x', agentLang: 'a'.repeat(36), agentAdapterId: 'nada', agentCapabilities: ['mq-sinal'], cor: 3 }),
      { title: 'x', agentCapabilities: ['mq-sinal'], cor: 3 },
    )
    // A bad value costs its own field and not the whole patch: the number 7 is no capability list,
    // and the two valid fields remain.
    assert.deepEqual(filtrarMeta({ agentLang: 'pt-BR', agentAdapterId: 'codex', agentCapabilities: 7 }), { agentLang: 'pt-BR', agentAdapterId: 'codex' })
    assert.equal(filtrarMeta('x'), null)
    const { pagina, chamadas } = await montarCanais(t)
    pagina.enviar({ tipo: 'send', canal: 'pty:meta', args: ['s-1', { type: 'kill', title: 't' }] })
    pagina.enviar({ tipo: 'send', canal: 'pty:meta', args: ['s-1', [1]] })
    // An object as id, zero columns and a fractional row count are each enough to drop the
    // message, so the first patch is all that the host records, without its `type`.
    pagina.enviar({ tipo: 'send', canal: 'pty:write', args: [{ id: 1 }, 'x'] })
    pagina.enviar({ tipo: 'send', canal: 'pty:resize', args: ['s-1', 0, 24] })
    pagina.enviar({ tipo: 'send', canal: 'pty:resize', args: ['s-1', 100, 30.5] })
    await new Promise((r) => setTimeout(r, 20))
    assert.deepEqual(chamadas, [['meta', 's-1', { title: 't' }]])
  })

  test('no host: the channels answer their no-host texts', async (t) => {
    // With `shells` null as well, the list channel answers two empty lists instead of an error, so
    // its result keeps one shape.
    const { pagina } = await montarCanais(t, { host: () => null, shells: () => null })
    const pedir = (canal: string, ...args: unknown[]) => pagina.enviar({ tipo: 'invoke', canal, args })
    assert.deepEqual(await pedir('attn:states'), { error: tr('painel.main.sem-sessoes') })
    assert.deepEqual(await pedir('pty:kill', 's'), { error: tr('painel.main.sem-gerenciador') })
    assert.deepEqual(await pedir('pty:attach-ready', 't'), { error: tr('painel.main.sem-gerenciador') })
    // This channel reports the missing host as `ok: false` with a reason code, unlike its
    // neighbours, which answer an `error` text.
    assert.deepEqual(await pedir('pty:pausar-canteiro', 's'), { ok: false, motivo: 'pausa-descartada' })
    assert.deepEqual(await pedir('shells:list'), { profiles: [], families: [] })
  })
})

describe('hooks channels on a temporary project', () => {
  test('check, plan, install through the page; a catalogued project with its own hook answers the project record', async (t) => {
    const projeto = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-canal-hook-'))
    t.after(() => fs.rmSync(projeto, { recursive: true, force: true }))
    const escritas: string[] = []
    // The dependency below reads this variable on each call, so assigning it later changes what
    // the channels see without mounting them again.
    let cobertos: string[] = []
    const { pagina } = await montarCanais(t, {
      store: { load: () => ({ workspace: '/w', cockpit: { projects: [{ path: projeto }] } }) },
      involucrosDoPerfil: () => cobertos,
      canteiro: () => ({ escritaDoProduto: (r) => void escritas.push(`${r.motivo} ${r.caminho}`) }),
    })
    const pedir = (canal: string) => pagina.enviar({ tipo: 'invoke', canal, args: [projeto, 'claude-code'] }) as Promise<Record<string, unknown>>
    assert.equal((await pedir('hooks:check')).estado, 'ausente')
    const plano = await pedir('hooks:plan')
    assert.equal(plano.jaExiste, false)
    // Planning must leave the disk untouched: not even the folder may exist before the install.
    assert.ok(!fs.existsSync(path.join(projeto, '.claude')))
    const um = await pedir('hooks:install')
    const dois = await pedir('hooks:install')
    assert.equal(um.ok, true)
    assert.deepEqual([dois.ok, dois.arquivo, dois.jaEstava], [true, um.arquivo, true])
    const texto = fs.readFileSync(String(um.arquivo), 'utf8')
    // A third install finds the hook in place, so it reports no backup and leaves the file's text
    // identical.
    assert.deepEqual((await pedir('hooks:install')).backup, '')
    assert.equal(fs.readFileSync(String(um.arquivo), 'utf8'), texto)
    // one copy at most, whatever the number of installs
    assert.equal(fs.readdirSync(path.join(projeto, '.claude')).length, 2)
    // Three installs, three notices: the write is announced even when the hook was already there.
    assert.equal(escritas.length, 3)
    assert.equal(escritas[0], `aviso-de-fim-de-turno ${um.arquivo}`)
    // Now the profile covers the agent too, yet the check must still name the project, whose own
    // hook is on disk.
    cobertos = ['claude-code']
    const check = await pedir('hooks:check')
    assert.deepEqual([check.estado, check.onde], ['configurado', 'projeto'])
  })

  test('the catalogue project of a folder: longest key, case and separators ignored, /mnt/c read as c:', () => {
    // The trailing separator on the second path and the stray string in the list must not disturb
    // the match, and the entry is returned as it was stored.
    const layout = { cockpit: { projects: [{ path: 'C:\\dev\\app' }, { path: 'C:\\dev\\app\\src\\' }, { path: 'C:\\dev' }, 'lixo'] } }
    assert.deepEqual(projetoDaPasta(layout, 'c:/DEV/app/src/x'), { path: 'C:\\dev\\app\\src\\' })
    assert.deepEqual(projetoDaPasta(layout, '/mnt/c/dev/app'), { path: 'C:\\dev\\app' })
    // The match goes by whole folder names: `application` starts with the letters of `app` but is
    // a different folder, so the parent `C:\dev` wins.
    assert.deepEqual(projetoDaPasta(layout, 'C:\\dev\\application'), { path: 'C:\\dev' })
    assert.equal(projetoDaPasta(layout, 'D:\\dev'), null)
    assert.equal(projetoDaPasta({}, 'C:\\dev'), null)
  })
})

describe('bounds on what a page writes', () => {
  test('a write past one message is refused, logged once per session; the cap itself passes', async (t) => {
    const { pagina, chamadas, logs } = await montarCanais(t)
    const acima = 'x'.repeat(MAX_ESCRITA_CHARS + 1)
    // Four oversized writes over two sessions must give two log lines; the return to `s-1` after
    // `s-2` does not log again.
    for (const id of ['s-1', 's-1', 's-2', 's-1']) pagina.enviar({ tipo: 'send', canal: 'pty:write', args: [id, acima, 'teclado'] })
    pagina.enviar({ tipo: 'send', canal: 'pty:write', args: ['s-1', 'y'.repeat(MAX_ESCRITA_CHARS), 'teclado'] })
    await new Promise((r) => setTimeout(r, 50))
    // Compares lengths instead of texts, which keeps a failure message readable; the single entry
    // is the write of exactly the cap.
    assert.deepEqual(chamadas.map((c) => [c[0], c[1], String(c[2]).length]), [['write', 's-1', MAX_ESCRITA_CHARS]])
    const recusas = logs.filter((l) => l.startsWith('[pty] pty:write recusado'))
    assert.deepEqual(recusas, [
      `[pty] pty:write recusado para "s-1": ${MAX_ESCRITA_CHARS + 1} caracteres, acima de ${MAX_ESCRITA_CHARS} numa mensagem`,
      `[pty] pty:write recusado para "s-2": ${MAX_ESCRITA_CHARS + 1} caracteres, acima de ${MAX_ESCRITA_CHARS} numa mensagem`,
    ])
  })

  test('a metadata patch of shared references or with a cycle never reaches the host, and answers at once', async (t) => {
    const { pagina, chamadas } = await montarCanais(t)
    const inicio = performance.now()
    pagina.enviar({ tipo: 'send', canal: 'pty:meta', args: ['s-1', { title: 't', arvore: compartilhado(40) }] })
    pagina.enviar({ tipo: 'send', canal: 'pty:meta', args: ['s-1', { title: 't', dono: ciclico() }] })
    // The plain patch goes last, showing that the two refused ones did not stop the channel from
    // serving the same session.
    pagina.enviar({ tipo: 'send', canal: 'pty:meta', args: ['s-1', { title: 'fica' }] })
    await new Promise((r) => setTimeout(r, 20))
    // The limit includes the 20 ms pause above, which leaves about 180 ms for all three patches.
    assert.ok(performance.now() - inicio < 200)
    assert.deepEqual(chamadas, [['meta', 's-1', { title: 'fica' }]])
  })
})
