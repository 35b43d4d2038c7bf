// The Settings' section about this run and its system: whether the windows run sandboxed
// and why, and the person's choice for the next start. Turning the sandbox off is a choice
// about the person's own security, so what it means is shown before it can be kept; the
// main process keeps it only when told that was done, and it counts from the next start.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { botao, elemento, enquanto } from '../dom'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

const MOTIVOS = ['ligado', 'desligado', 'caiu', 'caiu-sem-aviso'] as const
const ESCOLHAS = ['ligado', 'desligado'] as const

/** The state line's key, when the windows last fell out of the sandbox, and the next start. */
export function leituraDoSandbox(estado: unknown): { chave: string; quando: number; proxima: boolean | null; preferencia: string } | null {
  if (!registro(estado) || typeof estado.sandbox !== 'boolean') return null
  const m = estado.sandboxMotivo
  const motivo = (MOTIVOS as readonly unknown[]).includes(m) ? (m as string) : estado.sandbox ? 'ligado' : 'desligado'
  const q = estado.sandboxQuedaEm
  const quando = typeof q === 'number' && Number.isFinite(q) && q > 0 ? q : 0
  return {
    chave: `central.sistema.sandbox.${motivo}`,
    quando,
    proxima: typeof estado.sandboxProxima === 'boolean' ? estado.sandboxProxima : null,
    preferencia: typeof estado.sandboxPreferencia === 'string' ? estado.sandboxPreferencia : '',
  }
}

export function secaoDoSistema(o: { api: ApiDaCentral; t: FuncaoDeTraducao }): (secao: HTMLElement) => void {
  const { api, t } = o
  return (secao) => {
    const estado = elemento('p', 'sistema-sandbox')
    estado.setAttribute('role', 'status')
    const proxima = elemento('p', 'sistema-proxima')
    const escolha = elemento('select', 'sistema-sandbox-escolha')
    escolha.setAttribute('aria-label', t('central.sistema.sandbox.escolha'))
    for (const e of ESCOLHAS) {
      const op = document.createElement('option')
      op.value = e
      op.textContent = t(`central.sistema.sandbox.escolha.${e}`)
      escolha.append(op)
    }
    const automatico = document.createElement('option')
    automatico.value = 'automatico'
    automatico.textContent = t('central.sistema.sandbox.escolha.automatico')
    automatico.disabled = true
    automatico.hidden = true
    escolha.append(automatico)
    const rEscolha = elemento('label', 'ajustes-rotulo', t('central.sistema.sandbox.escolha'))
    rEscolha.append(escolha)
    // shown before a choice can be kept: what it means, then the button that keeps it
    const explicacao = elemento('div', 'sistema-explicacao')
    explicacao.hidden = true
    const texto = elemento('p', 'sistema-explicacao-texto')
    const guardar = botao('sistema-sandbox-guardar', t('central.sistema.sandbox.guardar'))
    const desistir = botao('sistema-sandbox-desistir', t('central.sistema.sandbox.desistir'))
    explicacao.append(texto, guardar, desistir)
    const aviso = elemento('p', 'sistema-aviso')
    aviso.setAttribute('role', 'status')
    const so = elemento('p', 'sistema-so')
    let guardada = ''

    const desenhar = (r: unknown): void => {
      const l = leituraDoSandbox(r)
      if (!l) {
        estado.textContent = t('central.sistema.sandbox.desconhecido')
        return
      }
      estado.textContent = t(l.chave, { _quando: l.quando ? new Date(l.quando).toLocaleString() : '' })
      proxima.textContent = l.proxima === null ? '' : t(l.proxima ? 'central.sistema.sandbox.proxima-com' : 'central.sistema.sandbox.proxima-sem')
      guardada = l.preferencia
      automatico.hidden = guardada !== 'automatico'
      escolha.value = (ESCOLHAS as readonly string[]).includes(guardada) || guardada === 'automatico' ? guardada : 'ligado'
    }
    escolha.addEventListener('change', () => {
      if (escolha.value === guardada) return void (explicacao.hidden = true)
      texto.textContent = t(`central.sistema.sandbox.explicacao.${escolha.value === 'desligado' ? 'desligar' : 'ligar'}`)
      explicacao.hidden = false
      guardar.focus()
    })
    desistir.addEventListener('click', () => {
      explicacao.hidden = true
      escolha.value = guardada || 'ligado'
      escolha.focus()
    })
    guardar.addEventListener('click', () =>
      void enquanto(guardar, async () => {
        const r = await api.system.sandboxPreferencia({ preferencia: escolha.value, informado: true }).catch(() => null)
        if (!registro(r) || r.ok !== true) {
          aviso.textContent = t('central.sistema.sandbox.nao-guardado')
          if (registro(r) && r.estado) desenhar(r.estado)
          return
        }
        explicacao.hidden = true
        desenhar(r.estado)
        aviso.textContent = t('central.sistema.sandbox.guardado')
      }),
    )
    secao.append(elemento('h3', 'ajustes-titulo', t('central.sistema.titulo')), estado, rEscolha, explicacao, proxima, aviso, so)
    void api.system.sandboxEstado().then(desenhar, () => desenhar(null))
    void api.system.info().then(
      (r) => {
        if (registro(r) && typeof r.os === 'string' && r.os) so.textContent = t('central.sistema.so', { _os: r.os.slice(0, 200) })
      },
      () => {},
    )
  }
}
