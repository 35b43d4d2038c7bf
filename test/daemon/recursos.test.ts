// Limits a session's tree cannot take: a refused change leaves the session under the limits
// it had. The tree here is a job that caps memory but refuses a processor share and cannot be
// paused, as some Windows systems answer; this machine has no such job, so it is a stand-in.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarRecursos } from '../../src/daemon/recursos'
import type { ArvoreDaSessao } from '../../src/infra/arvore-de-processos'

function jobSemCpu(): { arvore: ArvoreDaSessao; memoria: (number | null)[] } {
  const memoria: (number | null)[] = []
  const arvore = {
    pid: 4242,
    cgroup: null,
    pausavel: false,
    controles: {
      forma: 'job' as const,
      memoria: (bytes: number | null) => (memoria.push(bytes), true),
      cpu: (percent: number | null) => percent === null,
    },
    membros: () => [],
    reler: () => [],
    encerrar: async () => ({ provado: true }) as never,
    pausar: () => 0,
    retomar: () => 0,
    encerrarRamo: async () => ({ provado: true }) as never,
    liberar: () => {},
  } satisfies ArvoreDaSessao
  return { arvore, memoria }
}

test('a processor share the tree refuses keeps the memory limit already set, on the system and in the state', () => {
  const { arvore, memoria } = jobSemCpu()
  const r = criarRecursos({
    sessoes: { listar: () => [{ id: 's1', pid: 4242 }] as never, arvore: () => arvore, encerrar: async () => ({ ok: true, provado: true }) as never },
    disponivel: true,
    agora: () => 1000,
  })
  try {
    const primeiro = r.definirLimites({ sessionId: 's1', memoryMB: 512, cpuPercent: null })
    assert.ok('ok' in primeiro && primeiro.ok)
    const recusado = r.definirLimites({ sessionId: 's1', memoryMB: 256, cpuPercent: 20 })
    assert.ok('error' in recusado, 'the share cannot be held, so the change is refused')
    assert.equal(memoria.at(-1), 512 * 1024 * 1024, 'the system holds the earlier memory limit again')
    const limites = r.estado().resources[0]!.limits
    assert.equal(limites.memoryMB, 512)
    assert.equal(limites.cpuPercent, null)

    // with no earlier limit, the memory the refused change set on the system is taken back
    const outro = jobSemCpu()
    const r2 = criarRecursos({ sessoes: { listar: () => [{ id: 's2', pid: 4242 }] as never, arvore: () => outro.arvore, encerrar: async () => ({ ok: true, provado: true }) as never }, disponivel: true, agora: () => 1000 })
    assert.ok('error' in r2.definirLimites({ sessionId: 's2', memoryMB: 256, cpuPercent: 20 }))
    assert.equal(outro.memoria.at(-1), null)
    assert.equal(r2.estado().resources[0]!.limits.memoryMB, null)
    r2.parar()
  } finally {
    r.parar()
  }
})
