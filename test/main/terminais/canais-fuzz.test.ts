// Random hostile values from the trusted main page on every terminal, session, resource and
// queue channel, over the real session host and the real daemon: shared references and
// cycles among them, sometimes aimed at a live session. Every request is answered in time,
// nothing escapes to the process, and the daemon still serves the session at the end.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import type { JanelaDoRuntime } from '../../../src/platform/runtime'
import { APP_URL, CANTEIRO_URL, ESQUEMA_PRIVILEGIADO } from '../../../src/main/perfil/origem-do-app'
import { criarHub } from '../../../src/main/nucleo/hub'
import { registrarCanaisDoTerminal } from '../../../src/main/terminais/canais-do-terminal'
import { registrarCanaisDeSessao } from '../../../src/main/terminais/canais-de-sessao'
import { registrarCanaisDaFila } from '../../../src/main/terminais/canais-da-fila'
import { montarFamilias, type ShellProfile } from '../../../src/main/terminais/shells'
import { servicoDoPerfil } from '../../../src/main/terminais/servico-na-abertura'
import { processoAindaVivo } from '../../../src/main/terminais/daemon-fim'
import { criacaoDoProcesso } from '../../../src/main/terminais/spawn-sem-heranca'
import { daemonRunFile } from '../../../src/daemon/protocol'
import { escapesDoProcesso, gerador, valor, compartilhado, ciclico } from '../fixtures/valores-hostis'
import { BASH, RAIZ, criarHostReal, criarPerfilReal } from './fixtures/session-host/apoio-real'
import { depsComunsDaSessao } from './fixtures/canais-de-sessao'

const BASH_DO_PERFIL: ShellProfile = { id: 'bash', family: 'git', label: 'Bash', meta: '/bin/bash', accent: '#c39ef0', file: '/bin/bash', args: ['--norc', '--noprofile'], isFamilyDefault: true }
const MENSAGENS = 800
const SEMENTE = 0x7e_21_c4_09
// Channels whose work reaches outside the profile (a project's files): answered, yet their effect is the system's.
const PARA_FORA = new Set(['hooks:install', 'hooks:plan', 'hooks:check'])
// Answered in time: nothing the page sends may hold the main process.
const PRAZO_MS = 3000

test(`${MENSAGENS} hostile messages on the terminal, session and queue channels over the real daemon: answered in time, nothing escapes`, { timeout: 120_000 }, async (t) => {
  const perfil = criarPerfilReal()
  const h = criarHostReal(perfil)
  const rt = criarRuntimeSubstituto({ sair: () => {}, registrar: () => {}, appPath: RAIZ })
  rt.protocol.registerSchemesAsPrivileged([ESQUEMA_PRIVILEGIADO])
  let win: JanelaDoRuntime | null = null
  const logs: string[] = []
  t.after(async () => {
    h.host.disposeForQuit()
    if (win && !win.isDestroyed()) win.destroy()
    rt.app.exit(0)
    await perfil.limpar()
  })
  const escapes = escapesDoProcesso(t)

  const hub = criarHub({ ipcMain: rt.ipcMain, janelaPrincipal: () => win, log: (l) => void logs.push(l), appUrl: APP_URL, canteiroUrl: CANTEIRO_URL })
  registrarCanaisDoTerminal(hub, {
    host: () => h.host,
    shells: () => montarFamilias([BASH_DO_PERFIL], 'linux'),
    store: { load: () => ({ workspace: perfil.base }) },
    caminhos: () => ({}),
    vxBinDir: () => null,
    involucrosDoPerfil: () => [],
    pastaDoPerfil: perfil.perfil,
    execPath: process.execPath,
    ambiente: () => perfil.env,
    plataforma: 'linux',
    log: (l) => void logs.push(l),
  })
  registrarCanaisDeSessao({
    handleIpc: hub.handleIpc,
    host: () => h.host,
    temJanela: () => win !== null && !win.isDestroyed(),
    // the person declines every destructive question
    confirmar: async () => false,
    enviar: hub.toRenderer,
    ...depsComunsDaSessao(rt, perfil.perfil, (l) => void logs.push(l)),
    servicoDoPerfil: () => servicoDoPerfil({ arquivo: daemonRunFile(perfil.perfil), existe: processoAindaVivo, criacao: criacaoDoProcesso }),
  })
  registrarCanaisDaFila(hub.handleIpc, { host: () => h.host })

  assert.equal(await h.host.start(), 'daemon')
  perfil.lembrarDaemon()
  const sessao = await h.host.spawn({ ...BASH, env: { PS1: '$ ' } })
  assert.equal(typeof sessao.error, 'undefined', String(sessao.error))
  const id = String(sessao.id)
  await rt.app.whenReady()
  win = new rt.BrowserWindow({ show: false })
  const pagina = rt.controle.pagina(win)
  const quadro = { principal: true as const, url: APP_URL }

  const g = gerador(SEMENTE)
  const canais = hub.canais().filter((c) => c.janela === 'principal' && !PARA_FORA.has(c.canal) && c.canal !== 'pty:kill')
  const falhas: string[] = []
  for (let i = 0; i < MENSAGENS && falhas.length < 5; i++) {
    const { canal, tipo } = g.um(canais)
    const args = Array.from({ length: g.inteiro(4) }, () => valor(g))
    // often the live session first, so the hostile rest reaches what lies behind the id check
    if (g.proximo() < 0.5) args.unshift(id)
    // and now and then the worst of the fixture in second place, where records are expected
    if (g.proximo() < 0.2) args.splice(1, 0, g.um([compartilhado(40), ciclico(), { patch: compartilhado(22) }]))
    const inicio = performance.now()
    if (tipo === 'invoke') {
      const r = await Promise.race([
        (pagina.enviar({ tipo: 'invoke', canal, args, quadro }) as Promise<unknown>).then(
          () => 'respondido',
          (e: unknown) => `rejeitado: ${String((e as Error)?.message ?? e)}`,
        ),
        new Promise((ok) => setTimeout(() => ok('sem resposta'), PRAZO_MS)),
      ])
      if (r !== 'respondido') falhas.push(`#${i} ${canal}: ${r}`)
    } else {
      pagina.enviar({ tipo: 'send', canal, args, quadro })
      await new Promise((r) => setImmediate(r))
    }
    const tempo = performance.now() - inicio
    if (tempo > PRAZO_MS) falhas.push(`#${i} ${canal}: ${tempo.toFixed(0)} ms`)
  }
  assert.deepEqual(falhas, [], `seed ${SEMENTE}`)
  assert.deepEqual(escapes, [])
  // the daemon still serves the session
  const lista = (await pagina.enviar({ tipo: 'invoke', canal: 'session:list', args: [{ estrito: true }], quadro })) as Array<{ id: string }>
  assert.ok(lista.some((s) => s.id === id))
  assert.equal(h.host.health, 'connected')
})
