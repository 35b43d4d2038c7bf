// A session's resource limits and usage: the usage line in each pane's title bar, fed by
// the session service's samples, and the limit form a pane's menu opens.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { botao, elemento } from '../dom'
import type { Painel } from '../painel'
import { criarDialogo } from './dialogo'
import { erroDaResposta } from './mensagens'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)
// past this the value is a typing slip, not a limit
const MAX_CPU = 100_000
const MAX_MEMORIA_MB = 16 * 1024 * 1024

/** A limit field: empty is none; otherwise a whole number above zero, or `false`. */
export function lerLimite(v: string, max: number): number | null | false {
  const s = v.trim()
  if (s === '') return null
  if (!/^[0-9]{1,9}$/.test(s)) return false
  const n = Number(s)
  return n >= 1 && n <= max ? n : false
}

export type Uso = { cpuPercent: number; memoryMB: number; limiteCpu: number | null; limiteMemoria: number | null; mortoPorMemoria: boolean }

/** The usage of each session in one sample. */
export function usosDaAmostra(ev: unknown): Map<string, Uso> {
  const saida = new Map<string, Uso>()
  const lista = registro(ev) && Array.isArray(ev.resources) ? ev.resources : []
  for (const r of lista) {
    if (!registro(r) || typeof r.sessionId !== 'string') continue
    const l = registro(r.limits) ? r.limits : {}
    saida.set(r.sessionId, {
      cpuPercent: numero(r.cpuPercent) ?? 0,
      memoryMB: numero(r.memoryMB) ?? 0,
      limiteCpu: numero(l.cpuPercent),
      limiteMemoria: numero(l.memoryMB),
      mortoPorMemoria: registro(r.fimPorMemoria),
    })
  }
  return saida
}

export function textoDoUso(u: Uso, t: FuncaoDeTraducao): string {
  const cpu = String(Math.round(u.cpuPercent))
  const memoria = u.memoryMB.toFixed(1)
  return u.limiteCpu !== null ? t('central.recursos.uso-limitado', { _cpu: cpu, _limite: String(u.limiteCpu), _memoria: memoria }) : t('central.recursos.uso', { _cpu: cpu, _memoria: memoria })
}

export function criarRecursos(o: { api: ApiDaCentral; t: FuncaoDeTraducao; corpo: HTMLElement; paineis: () => readonly Painel[] }): {
  abrirLimites(p: Painel): void
  /** Reads the usage now, for panes that just joined. */
  ler(): void
} {
  const { api, t } = o
  let ultimos = new Map<string, Uso>()
  const desenhar = (usos: Map<string, Uso>): void => {
    ultimos = usos
    for (const p of o.paineis()) {
      const u = p.sessionId ? usos.get(p.sessionId) : undefined
      let linha = p.cabeca.querySelector<HTMLElement>('.painel-uso')
      if (!linha) {
        linha = elemento('span', 'painel-uso')
        p.cabeca.insertBefore(linha, p.cabeca.querySelector('.painel-menu'))
      }
      linha.hidden = !u
      linha.textContent = u ? textoDoUso(u, t) : ''
      linha.title = u?.mortoPorMemoria ? t('central.recursos.morto-por-memoria') : ''
      if (u) linha.dataset.cpu = String(u.cpuPercent)
    }
  }
  api.res.onUpdate((ev) => desenhar(usosDaAmostra(ev)))
  const ler = (): void => void api.res.state().then((r) => desenhar(usosDaAmostra(r)), () => {})

  const abrirLimites = (p: Painel): void => {
    const d = criarDialogo(o.corpo, 'dialogo-recursos', t('central.recursos.titulo', { _titulo: p.titulo }), t('central.recursos.fechar'))
    const atual = p.sessionId ? ultimos.get(p.sessionId) : undefined
    const campo = (classe: string, rotulo: string, valor: number | null | undefined): HTMLInputElement => {
      const r = elemento('label', 'recursos-rotulo', rotulo)
      const e = elemento('input', classe)
      e.type = 'text'
      e.inputMode = 'numeric'
      e.value = valor == null ? '' : String(valor)
      r.append(e)
      d.corpo.append(r)
      return e
    }
    const cpu = campo('recursos-cpu', t('central.recursos.cpu'), atual?.limiteCpu)
    const memoria = campo('recursos-memoria', t('central.recursos.memoria'), atual?.limiteMemoria)
    const aplicar = botao('recursos-aplicar', t('central.recursos.aplicar'))
    d.botoes.prepend(aplicar)
    aplicar.addEventListener('click', () => {
      void (async () => {
        const c = lerLimite(cpu.value, MAX_CPU)
        const m = lerLimite(memoria.value, MAX_MEMORIA_MB)
        if (c === false || m === false) return void (d.aviso.textContent = t('central.recursos.invalido'))
        if (!p.sessionId) return
        aplicar.disabled = true
        try {
          const r = await api.res.limitSet(p.sessionId, { cpuPercent: c, memoryMB: m }).catch(() => null)
          const erro = erroDaResposta(r, t)
          if (erro) return void (d.aviso.textContent = t('central.recursos.falhou', { _erro: erro }))
          const a = registro(r) && registro(r.applied) ? r.applied : {}
          const sem = t('central.recursos.sem-limite')
          d.aviso.textContent = t('central.recursos.aplicado', {
            _cpu: numero(a.cpuPercent) !== null ? `${a.cpuPercent}%` : sem,
            _memoria: numero(a.memoryMB) !== null ? `${a.memoryMB} MiB` : sem,
          })
          ler()
        } finally {
          aplicar.disabled = false
        }
      })()
    })
    d.abrir()
    cpu.focus()
  }
  return { abrirLimites, ler }
}
