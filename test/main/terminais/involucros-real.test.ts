// The end of a turn proved end to end: in a real bash pane through the real daemon, the
// `claude` and `codex` typed by the person run the wrappers the profile wrote, which start
// stub CLIs with the profile's settings variant or the notify vector; the stubs, like the
// real CLIs, run the hook or the notify command they were given, `vx` reaches the daemon,
// and the window receives `attn:state` for that session.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { spawnSync } from 'node:child_process'
import { ensureInvolucros } from '../../../src/main/terminais/agent-shims'
import { gravarSettingsDoConjunto } from '../../../src/main/terminais/hook-file'
import { criarPerfilReal, RAIZ } from './fixtures/session-host/apoio-real'
import { esperarAte } from './fixtures/session-host/daemon-falso'
import { abrirJanela, comCasaPropria } from './fixtures/janela-do-terminal'

function executavel(arquivo: string, texto: string): void {
  fs.mkdirSync(path.dirname(arquivo), { recursive: true })
  fs.writeFileSync(arquivo, texto, { mode: 0o755 })
}

// Like the real CLIs: claude runs the Stop hook of the --settings file with the hook input
// on stdin, in the fields Claude Code 2.1 sends; codex runs the notify vector with its JSON payload as the last argument.
const CLAUDE = `#!/bin/bash
s=; p=
for a in "$@"; do [ "$p" = --settings ] && s=$a; p=$a; done
echo "CLAUDE-ARGV:$*"
echo "CLAUDE-ENV:\${VX_PROFILE_HOOKS:-}:\${VX_CANTEIRO_HOOKS:-}"
c=$(node -e 'const v=JSON.parse(require("fs").readFileSync(process.argv[1],"utf8"));process.stdout.write(v.hooks.Stop[0].hooks[0].command)' "$s")
echo "CLAUDE-HOOK:$c"
echo '{"session_id":"conversa-1","transcript_path":"/tmp/conversa-1.jsonl","cwd":"/tmp","permission_mode":"default","hook_event_name":"Stop","stop_hook_active":false,"last_assistant_message":"Feito."}' | sh -c "$c"
echo "CLAUDE-HOOK-RC:$?"
`
const CODEX = `#!/bin/bash
n=; p=
for a in "$@"; do [ "$p" = -c ] && case "$a" in notify=*) n=\${a#notify=} ;; esac; p=$a; done
echo "CODEX-ARGV:$*"
node -e 'const v=JSON.parse(process.argv[1]);require("child_process").execFileSync(v[0],[...v.slice(1),process.argv[2]],{stdio:"inherit"})' "$n" '{"type":"agent-turn-complete","thread-id":"t-1","last-assistant-message":"Pronto."}'
echo "CODEX-NOTIFY-RC:$?"
`

test('claude and codex typed in a bash pane report the end of the turn through vx to attn:state', async (t) => {
  const perfil = criarPerfilReal()
  comCasaPropria(perfil)
  t.after(() => perfil.limpar())
  const stubs = path.join(perfil.base, 'stubs')
  executavel(path.join(stubs, 'claude'), CLAUDE)
  executavel(path.join(stubs, 'codex'), CODEX)
  // another profile's wrapper earlier on PATH is never delegated to
  executavel(path.join(perfil.base, 'outro-perfil', 'bin', 'codex.cmd'), '@echo off\r\nrem VX_AGENT_WRAPPER v1\r\n')
  // the product's executable as the notify vector names it: it runs the notify entry
  const exe = path.join(perfil.base, 'osvetra-teste')
  executavel(exe, `#!/bin/sh\ncd '${RAIZ}' && exec '${process.execPath}' --import tsx '${path.join(RAIZ, 'test', 'daemon', 'fixtures', 'notificar.ts')}' "$@"\n`)
  perfil.env.PATH = `${path.join(perfil.base, 'outro-perfil', 'bin')}:${stubs}:${perfil.env.PATH}`

  fs.mkdirSync(perfil.perfil, { recursive: true })
  const conjunto = gravarSettingsDoConjunto(perfil.perfil, () => {})
  assert.equal(conjunto.escritos.length, 12)
  let involucros: string[] = []
  const j = await abrirJanela(perfil, {
    caminhos: (binDir) => {
      const caminhos = { binDir: binDir!, notifyCommand: [exe, '--vx-notify'], claudeSettings: conjunto.claudeSettings }
      const r = ensureInvolucros(caminhos)
      assert.equal(r.error, null)
      involucros = r.involucros
      return { ...caminhos, claudeSettingsSemBarra: conjunto.claudeSettingsSemBarra, escritos: r.escritos }
    },
  })
  t.after(() => j.fechar())
  assert.deepEqual(involucros, ['codex', 'claude-code'])

  const r = await j.invocar('pty:spawn', { profileId: 'bash', title: 'agentes', cwd: perfil.base, cols: 200, rows: 40 })
  assert.equal(typeof r.error, 'undefined', String(r.error))
  assert.equal(r.barraDeQuemUsa.motivo, 'barra-do-cli')
  const id = String(r.id)
  const estados = () => j.pushes('attn:state').map((a) => a[0] as Record<string, unknown>).filter((e) => e.id === id && e.state === 'idle')
  await esperarAte(() => j.dados(id).includes('133;A'), 10_000)

  j.enviar('pty:write', id, 'claude --model x\r')
  await esperarAte(() => j.dados(id).includes('CLAUDE-HOOK-RC:'), 20_000)
  const saida = j.dados(id)
  const semBarra = path.join(perfil.perfil, 'claude-settings-sem-barra.json')
  assert.ok(saida.includes(`CLAUDE-ARGV:--settings ${semBarra} --model x`), saida)
  assert.ok(saida.includes('CLAUDE-ENV:1:0'), saida)
  assert.ok(saida.includes('CLAUDE-HOOK:vx state idle --stdin --profile-hook'), saida)
  assert.ok(saida.includes('CLAUDE-HOOK-RC:0'), saida)
  await esperarAte(() => estados().length >= 1, 20_000)

  j.enviar('pty:write', id, 'codex exec oi\r')
  await esperarAte(() => j.dados(id).includes('CODEX-NOTIFY-RC:'), 20_000)
  const depois = j.dados(id)
  assert.ok(depois.includes(`CODEX-ARGV:-c notify=${JSON.stringify([exe, '--vx-notify'])} exec oi`), depois)
  assert.ok(depois.includes('CODEX-NOTIFY-RC:0'), depois)
  await esperarAte(() => estados().some((e) => e.label === 'Pronto.'), 20_000)

  // the person's own options win: no second notify, no profile settings
  j.enviar('pty:write', id, 'codex -c notify=meu; claude --settings meu.json; echo fim-$((1+1))\r')
  await esperarAte(() => j.dados(id).includes('fim-2'), 20_000)
  const ultimo = j.dados(id)
  assert.ok(ultimo.includes('CODEX-ARGV:-c notify=meu\r'), ultimo)
  assert.ok(ultimo.includes('CLAUDE-ARGV:--settings meu.json\r'), ultimo)
  assert.ok(ultimo.includes('CLAUDE-ENV:0:0'), ultimo)
})

test('with VX_PROFILE_HOOKS=1 the tool itself ends a project hook at once; the profile hook goes on', () => {
  const vxCli = path.join(RAIZ, 'src', 'daemon', 'vx-cli.js')
  const env = { ...process.env, VX_PROFILE_HOOKS: '1', VX_SESSION: 's-1', VX_AGENT_TOKEN: 'a'.repeat(64), XDG_RUNTIME_DIR: '/tmp/osv-sem-daemon', XDG_CONFIG_HOME: '/tmp/osv-sem-daemon' }
  const rodar = (args: string[]) => spawnSync(process.execPath, [vxCli, ...args], { env, encoding: 'utf8', input: '{}', timeout: 30_000 })
  for (const projeto of [['state', 'idle', '--stdin'], ['state', 'working'], ['state', 'idle', '--stdin', '--hook']]) {
    const r = rodar(projeto)
    assert.deepEqual([r.status, r.stderr], [0, ''], projeto.join(' '))
  }
  // the profile's own hook is not silenced: with no daemon it says so
  const perfil = rodar(['state', 'idle', '--stdin', '--profile-hook'])
  assert.equal(perfil.status, 1)
  assert.match(perfil.stderr, /could not be reached/)
})
