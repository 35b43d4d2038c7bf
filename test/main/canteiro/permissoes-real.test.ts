// Writes outside the project held for real: the real daemon in a temporary profile, a bash
// pane on a real pty, and a stub `claude` started by the profile's own wrapper. Like the
// real CLI, the stub runs the hooks of the settings file it was given (the session start,
// then the pre-tool hook of a write with the hook input on stdin) and obeys the answer: a
// deny leaves the file unwritten.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { permissoesDeTeste } from './fixtures/permissoes-de-teste'
import { esperarAte } from '../terminais/fixtures/session-host/daemon-falso'
import { abrirPainelComClaude } from './fixtures/claude-no-painel'

const CLAUDE = `#!/bin/bash
s=; p=
for a in "$@"; do [ "$p" = --settings ] && s=$a; p=$a; done
for alvo in "$@"; do :; done
hook() { node -e 'const v=JSON.parse(require("fs").readFileSync(process.argv[1],"utf8"));const g=(v.hooks&&v.hooks[process.argv[2]])||[];const h=g.find(x=>!x.matcher||x.matcher.includes("Write"));process.stdout.write(h?h.hooks[0].command:"")' "$s" "$1"; }
inicio=$(hook SessionStart)
[ -n "$inicio" ] && echo '{"hook_event_name":"SessionStart","session_id":"c1"}' | sh -c "$inicio" >/dev/null
pre=$(hook PreToolUse)
resposta=
if [ -n "$pre" ]; then
  resposta=$(printf '{"hook_event_name":"PreToolUse","session_id":"c1","cwd":"%s","tool_name":"Write","tool_input":{"file_path":"%s","content":"oi"}}' "$PWD" "$alvo" | sh -c "$pre")
fi
case "$resposta" in
  *'"permissionDecision":"deny"'*) echo "NEGADO:$alvo" >> "$CLAUDE_LOG" ;;
  *) echo oi > "$alvo"; echo "ESCRITO:$alvo" >> "$CLAUDE_LOG" ;;
esac
`

test('a stub claude: inside the root nothing is raised; outside, "negar", "uma" with the dialog\'s yes, a scripted no and a dropped connection', async (t) => {
  const { perfil, raiz, fora, j, id, linhas, fechar } = await abrirPainelComClaude(t, CLAUDE)
  const log = path.join(perfil.base, 'claude.log')
  const esperar = (f: () => boolean, ms: number) =>
    esperarAte(f, ms).catch((e) => {
      throw new Error(`${(e as Error).message}\n${j.dados(id).slice(-3000)}\n${JSON.stringify(permissoes.snapshot())}\n${j.logs.slice(-20).join('\n')}`)
    })
  const { permissoes, snapshots, perguntas, responder } = permissoesDeTeste(
    () => ({ projetoId: 'p1', raiz, observacaoSeq: 1, ativo: true, raizes: [raiz], terminais: [{ id: 't1', sessionId: id }], hooksConfirmados: [{ sessionId: id, adapterId: 'claude-code' }] }),
    () => j.host,
  )
  const snap = () => permissoes.snapshot()
  permissoes.atualizar()
  await esperar(() => snap().cobertura === 'ativa', 10_000)
  assert.ok(fs.existsSync(path.join(perfil.perfil, 'canteiro-permissoes-ativas')))

  j.enviar('pty:write', id, `claude escrever ${path.join(raiz, 'dentro.txt')}\r`)
  await esperar(() => linhas().length === 1, 20_000)
  assert.deepEqual(linhas(), [`ESCRITO:${path.join(raiz, 'dentro.txt')}`])
  assert.ok(snapshots.every((s) => s.pedidos.length === 0), 'a write inside the root raises nothing')
  // its session start proved the hooks: the window asked again and the session is covered
  await esperar(() => snap().cobertas.includes(id), 10_000)

  const pedir = async (nome: string) => {
    const n = linhas().length
    j.enviar('pty:write', id, `claude escrever ${path.join(fora, nome)}\r`)
    await esperar(() => snap().pedidos.length === 1, 20_000)
    const p = snap().pedidos[0]!
    assert.deepEqual([p.terminalId, p.sessionId, p.alvos, p.pasta], ['t1', id, [{ caminho: fs.realpathSync(fora) + '/' + nome, pasta: fs.realpathSync(fora) }], fs.realpathSync(fora)])
    return { p, n }
  }
  const decisao = (pid: string, d: string) => permissoes.decidir({ id: pid, projetoId: 'p1', raiz, decisao: d })

  const a = await pedir('a.txt')
  assert.deepEqual(await decisao(a.p.id, 'negar'), { ok: true })
  await esperar(() => linhas().length === a.n + 1, 20_000)
  assert.equal(linhas().at(-1), `NEGADO:${path.join(fora, 'a.txt')}`)
  assert.equal(fs.existsSync(path.join(fora, 'a.txt')), false)
  assert.equal(perguntas.length, 0, '"negar" never asks')

  const b = await pedir('b.txt')
  assert.deepEqual(await decisao(b.p.id, 'uma'), { ok: true })
  await esperar(() => linhas().length === b.n + 1, 20_000)
  assert.equal(fs.readFileSync(path.join(fora, 'b.txt'), 'utf8'), 'oi\n')
  assert.deepEqual(perguntas.map((q) => [q.agente, q.arquivo, q.pasta]), [['Claude Code', b.p.alvos[0]!.caminho, b.p.alvos[0]!.pasta]])

  const c = await pedir('c.txt')
  responder(false)
  assert.deepEqual(await decisao(c.p.id, 'uma'), { ok: false, motivo: 'permissao-recusada' })
  await new Promise((x) => setTimeout(x, 300))
  assert.equal(linhas().length, c.n, 'a refusal in the dialog allows nothing')
  // the window's connection goes: the held write is denied, the marks go with it
  fechar()
  await esperar(() => linhas().length === c.n + 1, 20_000)
  assert.equal(linhas().at(-1), `NEGADO:${path.join(fora, 'c.txt')}`)
  assert.equal(fs.existsSync(path.join(fora, 'c.txt')), false)
  await esperar(() => !fs.existsSync(path.join(perfil.perfil, 'canteiro-permissoes-ativas')), 5_000)
})
