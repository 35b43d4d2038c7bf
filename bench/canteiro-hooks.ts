// The Canteiro's pre-write hook against the end-of-turn report: `vx canteiro pre-arquivo`
// for a write inside the observed root, with a permission policy and edit locks active
// (so the tool does ask the daemon, which judges the target), against `vx state working`,
// each a whole run of the tool as an agent's hook starts it. Runs alternate; the figure is
// a ratio of medians of 200 from this one run.
// Run: npx tsx bench/canteiro-hooks.ts    Goal: ≤ 1.2×.

import { spawnSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { agoraMs, percentil, RAIZ } from './direto'
import { julgar } from './banco'
import { criarPerfil, encerrarPerfil, executar } from './perfil'
import { loadOrCreateToken } from '../src/daemon/protocol'
import { SessionHost } from '../src/main/terminais/session-host'

const RODADAS = 200
const META = 1.2
const VX = path.join(RAIZ, 'src', 'daemon', 'vx-cli.js')
const DAEMON_JS = path.join(RAIZ, 'src', 'daemon', 'daemon.js')

executar(async () => {
  const p = criarPerfil('osv-bench-cant-')
  const raiz = path.join(p.base, 'projeto')
  fs.mkdirSync(raiz)
  let saida = ''
  const host = new SessionHost(
    (canal, ...args) => {
      if (canal === 'pty:data') saida += String(args[1])
    },
    { endpoint: () => p.endpoint, token: () => loadOrCreateToken(p.perfil), execPath: process.execPath, daemonPath: DAEMON_JS, ambiente: () => p.env },
  )
  const pids = new Set<number>()
  try {
    if ((await host.start()) !== 'daemon') throw new Error('o daemon não respondeu')
    if (host.daemonPid) pids.add(host.daemonPid)
    const r = await host.spawn({ file: '/bin/bash', args: ['--norc', '-c', 'echo "ID:$VX_SESSION:$VX_AGENT_TOKEN:"; sleep 3600'], cwd: raiz, cols: 200, rows: 20, env: {} })
    const id = String((r as Record<string, unknown>).id)
    // the attach's replay and held output hold whatever the shell printed around it
    const anexo = await host.attach(id)
    const solto = await host.attachReady(String(anexo.attachToken))
    saida += String(anexo.replay ?? '') + (Array.isArray(solto.chunks) ? solto.chunks.join('') : '')
    for (let i = 0; i < 800 && !/ID:[^:]+:[0-9a-f]{64}:/.test(saida); i++) await new Promise((x) => setTimeout(x, 25))
    const [, sessao, token] = /ID:([^:]+):([0-9a-f]{64}):/.exec(saida) ?? []
    if (!sessao || !token) throw new Error(`sem identidade da sessão: ${saida}`)
    const env = { ...p.env, VX_SESSION: sessao, VX_AGENT_TOKEN: token }
    const vx = (args: string[], entrada = '') => {
      const t0 = agoraMs()
      const x = spawnSync(process.execPath, [VX, ...args], { env, input: entrada, encoding: 'utf8', cwd: raiz })
      const ms = agoraMs() - t0
      if (x.status !== 0 || x.stdout.includes('deny')) throw new Error(`vx ${args.join(' ')}: ${x.status} ${x.stdout} ${x.stderr}`)
      return ms
    }
    // the session proves its hooks, then the window sets the policy and holds a lock
    vx(['canteiro', 'inicio'], '{}')
    const pol = await host.definirPermissoesDoCanteiro({ revisao: 1, ativo: true, projetoId: 'p1', raiz, raizes: [raiz], sessionIds: [sessao], hooksConfirmados: [{ sessionId: sessao, adapterId: 'claude-code' }] })
    if (pol.ok !== true || !(pol.cobertas as string[]).includes(sessao)) throw new Error(`política não ativa: ${JSON.stringify(pol)}`)
    await host.canteiroTranca('abrir', { caminho: path.join(raiz, 'outro.txt'), projetoId: 'p1' })
    const escrita = JSON.stringify({ hook_event_name: 'PreToolUse', cwd: raiz, tool_name: 'Write', tool_input: { file_path: path.join(raiz, 'src', 'a.ts'), content: 'x' } })
    const hook: number[] = []
    const estado: number[] = []
    for (let i = 0; i < RODADAS; i++) {
      if (i % 50 === 0) await host.canteiroTranca('renovar', { caminho: path.join(raiz, 'outro.txt') })
      hook.push(vx(['canteiro', 'pre-arquivo'], escrita))
      estado.push(vx(['state', 'working']))
    }
    const mh = percentil(hook, 50)
    const me = percentil(estado, 50)
    const razao = mh / me
    console.log(`ratio vx canteiro pre-arquivo ${mh.toFixed(1)} ms / vx state working ${me.toFixed(1)} ms (median of ${RODADAS}): ${razao.toFixed(3)} (goal <= ${META}) ${julgar(razao <= META)}`)
    await host.kill(id)
  } finally {
    host.disposeForQuit()
    encerrarPerfil(p, pids)
  }
})
