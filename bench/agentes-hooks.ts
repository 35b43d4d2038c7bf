// The product's hooks in a real Claude Code turn: the same scripted turn (one Write inside
// the project, against the model stand-in on loopback) run with the profile's Canteiro
// settings variant and with no hooks at all, alternating, inside a real daemon session.
// The extra time of a hooked turn is set against what its hooks cost when each `vx` step
// runs alone in this same run (the events run one after another; the two pre-tool hooks of
// one event run together, so the slower counts). Needs the pinned Claude Code.
// Run: npx tsx bench/agentes-hooks.ts    Goal: extra time of a hooked turn ≤ 1.0× the hooks' own cost.

import { spawn, spawnSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { agoraMs, percentil, RAIZ } from './direto'
import { criarPerfil, encerrarPerfil } from './perfil'
import { executar, julgar } from './banco'
import { loadOrCreateToken } from '../src/daemon/protocol'
import { SessionHost } from '../src/main/terminais/session-host'
import { textoDoPerfil } from '../src/main/terminais/hook-file'
import { iniciarModeloLocal } from '../test/agentes/fixtures/modelo-local'
import { pidDoDaemon } from '../test/main/fixtures/aplicacao-no-navegador'

const RODADAS = 7
const META = 1.0
const VX = path.join(RAIZ, 'src', 'daemon', 'vx-cli.js')
const DAEMON_JS = path.join(RAIZ, 'src', 'daemon', 'daemon.js')
const CLAUDE = path.join(RAIZ, 'node_modules', '.bin', 'claude')

executar(async () => {
  if (spawnSync(CLAUDE, ['--version'], { timeout: 60_000 }).status !== 0) throw new Error('claude is not installed here (run npm run test:agents once)')
  const p = criarPerfil('osv-bench-agentes-')
  const raiz = path.join(p.base, 'projeto')
  const casa = path.join(p.base, 'casa')
  const bin = path.join(p.base, 'bin')
  for (const d of [raiz, casa, bin]) fs.mkdirSync(d)
  fs.writeFileSync(path.join(bin, 'vx'), `#!/bin/sh\nexec '${process.execPath}' '${VX}' "$@"\n`, { mode: 0o755 })
  const comHooks = path.join(p.base, 'com-hooks.json')
  const semHooks = path.join(p.base, 'sem-hooks.json')
  fs.writeFileSync(comHooks, textoDoPerfil('claude-code', { ferramentas: true })!)
  fs.writeFileSync(semHooks, '{}\n')
  let n = 0
  const modelo = await iniciarModeloLocal(() => ({ tipo: 'escrever', arquivo: path.join(raiz, `f-${n}.txt`), conteudo: 'x\n' }))
  const host = new SessionHost(
    () => {},
    { endpoint: () => p.endpoint, token: () => loadOrCreateToken(p.perfil), execPath: process.execPath, daemonPath: DAEMON_JS, ambiente: () => p.env },
  )
  const pids = new Set<number>()
  try {
    if ((await host.start()) !== 'daemon') throw new Error('o daemon não respondeu')
    if (host.daemonPid) pids.add(host.daemonPid)
    // the session's identity, as its terminal's programs see it, through a file
    const identidade = path.join(p.base, 'identidade')
    const r = await host.spawn({ file: '/bin/bash', args: ['--norc', '-c', `echo "ID:$VX_SESSION:$VX_AGENT_TOKEN:" > '${identidade}'; sleep 3600`], cwd: raiz, cols: 200, rows: 20, env: {} })
    const id = String((r as Record<string, unknown>).id)
    const ler = () => (fs.existsSync(identidade) ? fs.readFileSync(identidade, 'utf8') : '')
    for (let i = 0; i < 1200 && !/ID:[^:]+:[0-9a-f]{64}:/.test(ler()); i++) await new Promise((x) => setTimeout(x, 25))
    const [, sessao, token] = /ID:([^:]+):([0-9a-f]{64}):/.exec(ler()) ?? []
    if (!sessao || !token) throw new Error(`sem identidade da sessão: ${ler()}`)
    const env = { ...p.env, HOME: casa, PATH: `${bin}:${process.env.PATH}`, VX_SESSION: sessao, VX_AGENT_TOKEN: token, ANTHROPIC_API_KEY: 'chave-local', ANTHROPIC_BASE_URL: modelo.urlAnthropic, DISABLE_AUTOUPDATER: '1' }
    // the stand-in answers from this process, so the turn runs without blocking it
    const turno = async (settings: string): Promise<number> => {
      n++
      const t0 = agoraMs()
      const { codigo, texto } = await new Promise<{ codigo: number | null; texto: string }>((fim) => {
        const c = spawn(CLAUDE, ['-p', 'escreva', '--settings', settings, '--permission-mode', 'acceptEdits'], { env, cwd: raiz, stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 })
        let texto = ''
        c.stdout.on('data', (b: Buffer) => void (texto += b.toString()))
        c.stderr.on('data', (b: Buffer) => void (texto += b.toString()))
        c.on('close', (codigo) => fim({ codigo, texto }))
      })
      const ms = agoraMs() - t0
      if (codigo !== 0 || !fs.existsSync(path.join(raiz, `f-${n}.txt`))) throw new Error(`claude: ${codigo} ${texto}`)
      return ms
    }
    const vx = (args: string[], entrada: string): number => {
      const t0 = agoraMs()
      const x = spawnSync(process.execPath, [VX, ...args], { env, input: entrada, encoding: 'utf8', cwd: raiz })
      const ms = agoraMs() - t0
      if (x.status !== 0) throw new Error(`vx ${args.join(' ')}: ${x.status} ${x.stderr}`)
      return ms
    }
    const base = { session_id: 'bench', transcript_path: path.join(casa, 't.jsonl'), cwd: raiz, permission_mode: 'acceptEdits' }
    const ferramenta = { ...base, tool_name: 'Write', tool_input: { file_path: path.join(raiz, 'g.txt'), content: 'x\n' }, tool_use_id: 'toolu_1' }
    const passos: Array<[string, string[], string]> = [
      ['inicio', ['canteiro', 'inicio'], JSON.stringify({ ...base, hook_event_name: 'SessionStart', source: 'startup' })],
      ['working', ['state', 'working', '--profile-hook'], JSON.stringify({ ...base, hook_event_name: 'UserPromptSubmit', prompt: 'escreva' })],
      ['pre-arquivo', ['canteiro', 'pre-arquivo'], JSON.stringify({ ...ferramenta, hook_event_name: 'PreToolUse' })],
      ['pre-ferramenta', ['canteiro', 'pre-ferramenta'], JSON.stringify({ ...ferramenta, hook_event_name: 'PreToolUse' })],
      ['pos-ferramenta', ['canteiro', 'pos-ferramenta'], JSON.stringify({ ...ferramenta, hook_event_name: 'PostToolUse', tool_response: {} })],
      ['idle', ['state', 'idle', '--stdin', '--profile-hook'], JSON.stringify({ ...base, hook_event_name: 'Stop', last_assistant_message: 'Feito.' })],
    ]
    await turno(semHooks)
    await turno(comHooks)
    const com: number[] = []
    const sem: number[] = []
    const custos = new Map<string, number[]>(passos.map(([nome]) => [nome, []]))
    for (let i = 0; i < RODADAS; i++) {
      com.push(await turno(comHooks))
      sem.push(await turno(semHooks))
      for (const [nome, args, entrada] of passos) custos.get(nome)!.push(vx(args, entrada))
    }
    const m = (nome: string) => percentil(custos.get(nome)!, 50)
    const custo = m('inicio') + m('working') + Math.max(m('pre-arquivo'), m('pre-ferramenta')) + m('pos-ferramenta') + m('idle')
    const extra = percentil(com, 50) - percentil(sem, 50)
    const razao = extra / custo
    console.log(`hooked turn ${percentil(com, 50).toFixed(0)} ms; same turn without hooks ${percentil(sem, 50).toFixed(0)} ms; extra ${extra.toFixed(0)} ms; the hooks' own cost ${custo.toFixed(0)} ms; ${razao.toFixed(2)}× (goal ≤ ${META}×) ${julgar(razao <= META)}`)
    await host.kill(id)
  } finally {
    host.disposeForQuit()
    await modelo.fechar()
    // the daemon's own record too, in case the host never learned its pid
    const registrado = pidDoDaemon(p.perfil)
    if (registrado) pids.add(registrado)
    encerrarPerfil(p, pids)
  }
})
