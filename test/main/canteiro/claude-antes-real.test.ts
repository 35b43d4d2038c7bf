// A Claude Code session started before the Canteiro observes: its wrapper gave it the base
// settings (the wait hook, no pre-file hook). A stub `claude`, started by the profile's own
// wrapper in a bash pane on a real pty over the real daemon, runs the hooks of the settings
// file it was given as the real CLI does: the start hook once, then, on the lines typed into
// its pane, the wait hook or the pre-tool hook of a write (obeying a deny).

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
conv=conversa-$$
hook() { node -e 'const v=JSON.parse(require("fs").readFileSync(process.argv[1],"utf8"));const g=(v.hooks&&v.hooks[process.argv[2]])||[];const h=g.find(x=>!x.matcher||x.matcher.includes("Write"));process.stdout.write(h?h.hooks[0].command:"")' "$s" "$1"; }
inicio=$(hook SessionStart)
[ -n "$inicio" ] && echo '{"hook_event_name":"SessionStart","session_id":"'$conv'"}' | sh -c "$inicio" >/dev/null
echo "PRONTO:$(basename "$s")" >> "$CLAUDE_LOG"
while read -r cmd alvo; do
  case "$cmd" in
    pedido)
      u=$(hook UserPromptSubmit)
      [ -n "$u" ] && echo '{"hook_event_name":"UserPromptSubmit","session_id":"'$conv'","prompt":"oi"}' | sh -c "$u" >/dev/null
      echo "PEDIDO:$u" >> "$CLAUDE_LOG" ;;
    espera)
      n=$(hook Notification)
      [ -n "$n" ] && echo '{"hook_event_name":"Notification","message":"aguardando"}' | sh -c "$n" >/dev/null
      echo "ESPERA:$n" >> "$CLAUDE_LOG" ;;
    escrever)
      pre=$(hook PreToolUse)
      resposta=
      [ -n "$pre" ] && resposta=$(printf '{"hook_event_name":"PreToolUse","session_id":"'$conv'","cwd":"%s","tool_name":"Write","tool_input":{"file_path":"%s","content":"oi"}}' "$PWD" "$alvo" | sh -c "$pre")
      case "$resposta" in
        *'"permissionDecision":"deny"'*) echo "NEGADO:$alvo" >> "$CLAUDE_LOG" ;;
        *) echo oi > "$alvo"; echo "ESCRITO:$alvo" >> "$CLAUDE_LOG" ;;
      esac ;;
    sair) exit 0 ;;
  esac
done
`

async function montar(t: { after(f: () => unknown): void }) {
  const { perfil, raiz, fora, j, id, linhas } = await abrirPainelComClaude(t, CLAUDE)
  const esperar = (f: () => boolean, ms = 20_000) =>
    esperarAte(f, ms).catch((e) => {
      throw new Error(`${(e as Error).message}\n${linhas().join('\n')}\n${JSON.stringify(permissoes.snapshot())}\n${j.dados(id).slice(-2000)}`)
    })

  // the main process counts a session as carrying Claude hooks from its attention state, as its proofs do
  const provada = () => {
    const estados = j.pushes('attn:state').map((a) => a[0] as { id?: string; toolHooks?: boolean; state?: string }).filter((e) => e.id === id)
    const e = estados.at(-1)
    return e?.toolHooks === true && e.state !== 'exited'
  }
  const ctx = { seq: 1, ativo: true }
  const { permissoes, snapshots } = permissoesDeTeste(
    () => ({ projetoId: 'p1', raiz, observacaoSeq: ctx.seq, ativo: ctx.ativo, raizes: [raiz], terminais: [{ id: 't1', sessionId: id }], hooksConfirmados: provada() ? [{ sessionId: id, adapterId: 'claude-code' }] : [] }),
    () => j.host,
  )
  const snap = () => permissoes.snapshot()
  /** The controller applies the context again, as it does on every published window state. */
  const reaplicar = async (ativo = true) => {
    ctx.seq++
    ctx.ativo = ativo
    permissoes.atualizar()
    if (ativo) await esperar(() => snap().cobertura === 'ativa')
  }
  const digitar = (linha: string) => j.enviar('pty:write', id, `${linha}\r`)
  return { j, id, raiz, fora, linhas, esperar, provada, snapshots, permissoes, snap, reaplicar, digitar, perfil }
}

test('a Claude started before the Canteiro observes is shown unguarded until it restarts with the guarding settings', async (t) => {
  const { id, raiz, fora, linhas, esperar, provada, snapshots, permissoes, snap, reaplicar, digitar } = await montar(t)
  // nothing observes yet: the wrapper gives the base settings
  digitar('claude')
  await esperar(() => linhas().some((l) => l.startsWith('PRONTO:')))
  assert.match(linhas().at(-1)!, /^PRONTO:claude-settings(-sem-barra)?\.json$/)

  // "confirm writes outside the project" on, observing the project
  await reaplicar()
  assert.deepEqual([snap().cobertas, snap().semHooks], [[], [id]])

  // the agent waits for the person: its wait hook reaches the daemon, and proves nothing
  digitar('espera')
  await esperar(() => linhas().some((l) => l.startsWith('ESPERA:vx canteiro espera')))
  await reaplicar()
  assert.deepEqual([snap().cobertas, snap().semHooks], [[], [id]], 'the wait hook is no proof of the write gate')
  assert.equal(provada(), false)

  // its write outside runs unasked, as the window said: never shown as guarded
  digitar(`escrever ${path.join(fora, 'a.txt')}`)
  await esperar(() => linhas().includes(`ESCRITO:${path.join(fora, 'a.txt')}`))
  assert.ok(snapshots.every((s) => !s.cobertas.includes(id)), 'no snapshot ever showed the session guarded')

  // restarted, it gets the guarding settings: its start hook proves them and the window asks again
  digitar('sair')
  digitar('claude')
  await esperar(() => linhas().filter((l) => l.startsWith('PRONTO:')).length === 2)
  assert.match(linhas().at(-1)!, /^PRONTO:claude-settings(-sem-barra)?-canteiro-protegido(-async)?\.json$/)
  await esperar(() => provada())
  await reaplicar()
  await esperar(() => snap().cobertura === 'ativa' && snap().cobertas.includes(id))

  // now its write outside is held for the person, and denied
  digitar(`escrever ${path.join(fora, 'b.txt')}`)
  await esperar(() => snap().pedidos.length === 1)
  const p = snap().pedidos[0]!
  assert.deepEqual(p.alvos, [{ caminho: path.join(fs.realpathSync(fora), 'b.txt'), pasta: fs.realpathSync(fora) }])
  assert.deepEqual(await permissoes.decidir({ id: p.id, projetoId: 'p1', raiz, decisao: 'negar' }), { ok: true })
  await esperar(() => linhas().includes(`NEGADO:${path.join(fora, 'b.txt')}`))
  assert.equal(fs.existsSync(path.join(fora, 'b.txt')), false)
})

test('a guarded Claude restarted with the base settings while nothing observed loses its proof at its first prompt', async (t) => {
  const { id, fora, linhas, esperar, provada, snapshots, snap, reaplicar, digitar } = await montar(t)
  // observing with the confirmation on: the wrapper gives the guarding settings, the start hook proves them
  await reaplicar()
  digitar('claude')
  await esperar(() => linhas().some((l) => /^PRONTO:.*-canteiro-protegido/.test(l)))
  await esperar(() => provada())
  await reaplicar()
  assert.deepEqual(snap().cobertas, [id])
  // the Canteiro stops observing; the agent is restarted and, with no mark, gets the base settings
  await reaplicar(false)
  digitar('sair')
  digitar('claude')
  await esperar(() => linhas().filter((l) => l.startsWith('PRONTO:')).length === 2)
  assert.match(linhas().at(-1)!, /^PRONTO:claude-settings(-sem-barra)?\.json$/)
  // observing again: the person's prompt runs the new conversation's turn hook, which ends the old proof
  await reaplicar()
  digitar('pedido')
  await esperar(() => linhas().some((l) => l.startsWith('PEDIDO:vx state working')))
  await esperar(() => !provada())
  await reaplicar()
  assert.deepEqual([snap().cobertas, snap().semHooks], [[], [id]])
  const vistos = snapshots.length
  digitar(`escrever ${path.join(fora, 'c.txt')}`)
  await esperar(() => linhas().includes(`ESCRITO:${path.join(fora, 'c.txt')}`))
  assert.ok(snapshots.slice(vistos).every((s) => !s.cobertas.includes(id)), 'the window showed it unguarded while it wrote')
})
