// vx-involucros.sh run for real in bash: the branch, the real CLI found on PATH past the
// product's own wrappers, the missing-CLI code, the settings variant chosen from the marks
// and the version cache, and the person's own options left alone.

import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { renderInvolucrosSh } from '../../../src/main/terminais/involucros-sh'
import { confiancaPropria as cacheDosHooks } from '../../../src/main/canteiro/hooks-do-shell'
import { linhasDosHooks as valoresDosHooks } from '../../../src/shared/contracts/codex-hooks'

/**
 * Prints its arguments joined by single blanks, then the two hook variables, where an unset one
 * prints as nothing. The join hides argument borders, so "a b" passed as one argument still shows
 * as a b.
 */
const STUB = '#!/bin/sh\nprintf \'ARGV:%s\\n\' "$*"\nprintf \'ENV:%s:%s\\n\' "${VX_PROFILE_HOOKS:-}" "${VX_CANTEIRO_HOOKS:-}"\n'

/**
 * Gives each test its own temporary tree, deleted when the test ends: perfil/bin holds the
 * generated script and stubs holds a fake claude and codex. Marks and settings files a test writes
 * into perfil therefore don't reach another test.
 */
function montarCena(t: { after(f: () => void): void }) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-sh-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const perfil = path.join(base, 'perfil')
  const bin = path.join(perfil, 'bin')
  const stubs = path.join(base, 'stubs')
  fs.mkdirSync(bin, { recursive: true })
  fs.mkdirSync(stubs)
  // The executable bit matters: a PATH search for a command passes over files that can't be run.
  for (const nome of ['claude', 'codex']) fs.writeFileSync(path.join(stubs, nome), STUB, { mode: 0o755 })
  const caminhos = { binDir: bin, notifyCommand: ['/opt/o/osvetra', '--vx-notify'], claudeSettings: path.join(perfil, 'claude-settings.json') }
  const arquivo = path.join(bin, 'vx-involucros.sh')
  // Overwrites the one script that rodar sources, so a test can call escrever again with another
  // plan or platform and the next rodar uses it.
  const escrever = (c: object = caminhos, plataforma = 'linux') => fs.writeFileSync(arquivo, renderInvolucrosSh(c, { plataforma }))
  escrever()
  // Every call starts a new bash that sources the script and then runs the line, so only files on
  // disk carry over between calls. The environment is built from nothing rather than from
  // process.env: a WSL_DISTRO_NAME or VX_CLAUDE_SEM_BARRA set on the host can't change which
  // branch is taken.
  const rodar = (linha: string, env: Record<string, string> = {}) => {
    const r = spawnSync('bash', ['--norc', '--noprofile', '-c', `. '${arquivo}'; ${linha}`], {
      env: { PATH: `${stubs}:/usr/bin:/bin`, HOME: base, ...env },
      encoding: 'utf8',
      timeout: 20_000,
    })
    return { status: r.status, out: r.stdout, err: r.stderr }
  }
  return { base, perfil, bin, stubs, caminhos, rodar, escrever }
}

describe('the sh wrappers in bash', () => {
  test('codex gets the notify value; claude gets --settings with the no-status-line file and the hook variables', (t) => {
    const c = montarCena(t)
    const codex = c.rodar('codex exec "a b"')
    assert.equal(codex.status, 0)
    assert.equal(codex.out.split('\n')[0], 'ARGV:-c notify=["/opt/o/osvetra","--vx-notify"] exec a b')
    const claude = c.rodar('claude -p oi')
    // Neither settings file exists in this scene, so the path is chosen without the file being
    // there. ENV:1:0 means profile hooks on and Canteiro hooks off, as there is no canteiro-ativo
    // mark.
    assert.equal(claude.out, `ARGV:--settings ${path.join(c.perfil, 'claude-settings-sem-barra.json')} -p oi\nENV:1:0\n`)
    const comSemBarra0 = c.rodar('claude', { VX_CLAUDE_SEM_BARRA: '0' })
    assert.ok(comSemBarra0.out.startsWith(`ARGV:--settings ${path.join(c.perfil, 'claude-settings.json')}\n`), comSemBarra0.out)
  })

  test("the person's own options: no notify added, no settings, both hook variables 0", (t) => {
    const c = montarCena(t)
    // The option counts in its short and long names, with the value attached or as the next
    // argument. In each form the arguments must come out exactly as typed.
    for (const args of ['-c notify=x', '--config=notify=x', '-cnotify=x', '--config notify=y']) {
      assert.equal(c.rodar(`codex ${args}`).out.split('\n')[0], `ARGV:${args}`, args)
    }
    // exact comparisons: -C is not the option
    assert.ok(c.rodar('codex -C notify=x').out.startsWith('ARGV:-c notify='))
    assert.equal(c.rodar('claude --settings=meu.json').out, 'ARGV:--settings=meu.json\nENV:0:0\n')
  })

  test('a missing CLI answers 127 with the message; a product wrapper earlier on PATH is skipped', (t) => {
    const c = montarCena(t)
    fs.rmSync(path.join(c.stubs, 'codex'))
    // The echo prints the function's code and also shows that the wrapper returns instead of
    // ending the shell; the status of bash itself would be that of echo.
    const r = c.rodar('codex; echo "rc=$?"')
    assert.match(r.out, /rc=127/)
    assert.match(r.err, /codex was not found on PATH\. Known install places: %APPDATA%\/npm\/codex\.cmd/)
    const outro = path.join(c.base, 'outro', 'bin')
    fs.mkdirSync(outro, { recursive: true })
    // The directory placed first on PATH holds just these two files with wrapper text, so an ARGV
    // line in the output can only come from the stub in the next entry.
    fs.writeFileSync(path.join(outro, 'claude.cmd'), '@echo off\r\nrem VX_AGENT_WRAPPER v1\r\n')
    fs.writeFileSync(path.join(outro, 'claude.bat'), '@echo off\r\nset "VXRAW=.%*"\r\n')
    const r2 = spawnSync('bash', ['--norc', '-c', `. '${path.join(c.bin, 'vx-involucros.sh')}'; claude`], {
      env: { PATH: `${outro}:${c.stubs}:/usr/bin:/bin`, HOME: c.base },
      encoding: 'utf8',
    })
    assert.ok(r2.stdout.startsWith('ARGV:--settings'), r2.stdout + r2.stderr)
  })

  test('a suspect copy warns on stderr and still runs', (t) => {
    const c = montarCena(t)
    const suspeita = path.join(c.base, 'scratchpad')
    fs.mkdirSync(suspeita)
    fs.writeFileSync(path.join(suspeita, 'codex'), STUB, { mode: 0o755 })
    // PATH leaves out the usual stubs directory, which makes the copy under scratchpad the one
    // codex to be found. The warning goes to stderr, so stdout still begins with the CLI's own
    // output.
    const r = spawnSync('bash', ['--norc', '-c', `. '${path.join(c.bin, 'vx-involucros.sh')}'; codex`], { env: { PATH: `${suspeita}:/usr/bin:/bin`, HOME: c.base }, encoding: 'utf8' })
    assert.match(r.stderr, new RegExp(`looks like a test or temporary copy: ${suspeita}/codex`))
    assert.match(r.stdout, /^ARGV:-c notify=/)
  })

  // The steps build on each other: each adds or rewrites files in the same perfil, so their order
  // can't be changed freely.
  test('the variant: marks, the protected form, and the async form only with the version cache saying so', (t) => {
    const c = montarCena(t)
    const arq = (n: string) => path.join(c.perfil, n)
    const criar = (...nomes: string[]) => nomes.forEach((n) => fs.writeFileSync(arq(n), ''))
    const settings = () => c.rodar('claude').out.split('\n')
    criar('claude-settings-sem-barra-canteiro.json')
    assert.equal(settings()[0], `ARGV:--settings ${arq('claude-settings-sem-barra.json')}`, 'no mark, no Canteiro file')
    criar('canteiro-ativo')
    assert.deepEqual(settings().slice(0, 2), [`ARGV:--settings ${arq('claude-settings-sem-barra-canteiro.json')}`, 'ENV:1:1'])
    criar('canteiro-trancas', 'claude-settings-sem-barra-canteiro-protegido.json', 'claude-settings-sem-barra-canteiro-protegido-async.json')
    assert.equal(settings()[0], `ARGV:--settings ${arq('claude-settings-sem-barra-canteiro-protegido.json')}`, 'no cache')
    // The last field of the first line decides, here 1 for the async form. The carriage return and
    // the junk line after it must not disturb the reading.
    fs.writeFileSync(arq('claude-version.txt'), 'observed-v1|2.1.0|1\r\nlixo\n')
    assert.equal(settings()[0], `ARGV:--settings ${arq('claude-settings-sem-barra-canteiro-protegido-async.json')}`)
    fs.writeFileSync(arq('claude-version.txt'), 'observed-v1|2.1.0|0\n')
    assert.equal(settings()[0], `ARGV:--settings ${arq('claude-settings-sem-barra-canteiro-protegido.json')}`)
    // Back to 1, so that WSL is the only reason left for not choosing the async file; with 0 the
    // check below would pass on any branch.
    fs.writeFileSync(arq('claude-version.txt'), 'observed-v1|2.1.0|1\n')
    // inside WSL an -async variant is never chosen
    const wsl = c.rodar('claude', { WSL_DISTRO_NAME: 'Ubuntu' }).out
    assert.ok(!wsl.includes('-async'), wsl)
  })
})

describe('the WSL and Git Bash branches (Windows paths, the conditions set here)', () => {
  const WIN = { binDir: 'C:\\p\\bin', notifyCommand: ['C:\\O\\Osvetra.exe', '--vx-notify'], claudeSettings: 'C:\\p\\claude-settings.json' }

  test('inside WSL: the WSL notify value, the WSL settings path without status line, never the Canteiro values', (t) => {
    const c = montarCena(t)
    c.escrever({ ...WIN, canteiroHooks: { ligada: true, cache: cacheDosHooks() } }, 'win32')
    // Either variable alone is enough to count as WSL.
    const ambientes: Record<string, string>[] = [{ WSL_DISTRO_NAME: 'Ubuntu' }, { WSL_INTEROP: '/run/WSL/1_interop' }]
    for (const env of ambientes) {
      // C:\p\bin turns into /mnt/c/p/bin, and the command is the vx script there instead of
      // Osvetra.exe. No Canteiro value precedes notify although the plan has them switched on.
      assert.equal(c.rodar('codex model', env).out.split('\n')[0], "ARGV:-c notify=['/mnt/c/p/bin/vx','state','idle'] model")
      // Elsewhere a 0 here brings back the file with the status line; inside WSL it has no effect.
      assert.equal(c.rodar('claude', { ...env, VX_CLAUDE_SEM_BARRA: '0' }).out.split('\n')[0], 'ARGV:--settings /mnt/c/p/claude-settings-sem-barra.json')
    }
  })

  test('Git Bash: the Windows notify value after the Canteiro values, which go in both branches', (t) => {
    const c = montarCena(t)
    c.escrever({ ...WIN, canteiroHooks: { ligada: true, cache: cacheDosHooks() } }, 'win32')
    const valores = valoresDosHooks().map((v) => `-c ${v}`).join(' ')
    // The output holds C:\\O\\Osvetra.exe with doubled backslashes, because a double-quoted TOML
    // string needs each one escaped. The four in this template literal stand for those two.
    assert.equal(c.rodar('codex x').out.split('\n')[0], `ARGV:${valores} -c notify=["C:\\\\O\\\\Osvetra.exe","--vx-notify"] x`)
    // A notify given by the person displaces only the product's notify; the Canteiro values still
    // go in front.
    assert.equal(c.rodar('codex -c notify=meu').out.split('\n')[0], `ARGV:${valores} -c notify=meu`)
  })

  test('a plan with settings only still writes the sh Codex part from notifySh; no plan, no file', () => {
    // Without notifyCommand the codex function is still written, with an empty notify value.
    // Leaving out claudeSettings as well gives an empty string, the sign that there is no file to
    // write.
    const soClaude = renderInvolucrosSh({ binDir: 'C:\\p\\bin', claudeSettings: 'C:\\p\\claude-settings.json' }, { plataforma: 'win32' })
    assert.ok(soClaude.includes('function codex'))
    assert.ok(soClaude.includes("__vx_notify=''"))
    assert.equal(renderInvolucrosSh({ binDir: 'C:\\p\\bin' }, { plataforma: 'win32' }), '')
  })
})
