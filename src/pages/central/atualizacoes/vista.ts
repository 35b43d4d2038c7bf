// The updates section of the settings: the state the update service pushes, the check,
// the download the person consents to (with its progress and its cancel), the install
// the person consents to a second time, and what failed in the catalogue's words. The
// page sends only what the person chose; the service checks each consent again.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { botao, elemento } from '../dom'
import { criarDialogo } from '../agentes/dialogo'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

/**
 * A field of the wrong type becomes '', so lerEstado always yields plain strings and the drawing
 * code needs no type tests of its own.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '')
const MAX_NOTAS = 4000

/**
 * The shape after lerEstado has normalised it: release and installResult are null when the
 * snapshot holds no such record, while the other fields always have a value.
 */
export type EstadoDaAtualizacao = {
  phase: string
  error: string
  version: string
  enabled: boolean
  progress: number
  release: { version: string; notes: string; size: number; licencaMudou: boolean } | null
  installResult: { ok: boolean; version: string; reason: string } | null
}

/** The service's snapshot as the page reads it; anything else reads as not checked yet. */
export function lerEstado(v: unknown): EstadoDaAtualizacao {
  const s = registro(v) ? v : {}
  const r = registro(s.release) ? s.release : null
  const i = registro(s.installResult) ? s.installResult : null
  // Keeps the value within the 0 to 100 range of the progress bar: 42.6 becomes 43, 130 becomes
  // 100, and a missing, NaN or infinite value becomes 0.
  const progresso = typeof s.progress === 'number' && Number.isFinite(s.progress) ? Math.min(100, Math.max(0, Math.round(s.progress))) : 0
  return {
    phase: texto(s.phase) || 'idle',
    error: texto(s.error),
    version: texto(s.version),
    enabled: s.enabled === true,
    progress: progresso,
    release: r ? { version: texto(r.version), notes: texto(r.notes).slice(0, MAX_NOTAS), size: typeof r.size === 'number' ? r.size : 0, licencaMudou: r.licencaMudou === true } : null,
    installResult: i ? { ok: i.ok === true, version: texto(i.version), reason: texto(i.reason) } : null,
  }
}

/** The code of a refused request: the service's own `update-…` name inside the error. */
export function codigoDoErro(e: unknown): string {
  // The code may sit anywhere in the message, so text around it is dropped: "Error: update-x-y
  // (1)" gives "update-x-y". With no match the answer is '', which textoDoErro can show as '?'.
  const m = /update-[a-z-]+/.exec(e instanceof Error ? e.message : String(e))
  return m ? m[0] : ''
}

export function textoDoErro(codigo: string, t: FuncaoDeTraducao): string {
  // A translation equal to its own key is taken as a missing catalogue entry, so a code the
  // catalogue does not know still reaches the person inside the general text.
  const chave = `central.atualizacoes.erro.${codigo}`
  const dito = t(chave)
  return dito !== chave ? dito : t('central.atualizacoes.erro.desconhecido', { _codigo: codigo || '?' })
}

export function tamanho(bytes: number): string {
  // Steps are of 1024: 1536 reads "1.5 KiB" and 1048576 reads "1.0 MiB", while one byte less stays
  // in the smaller unit as "1024.0 KiB". Below 1024 the number is shown whole.
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`
  return `${bytes} B`
}

/**
 * Returns the function that builds the section, so the caller decides where and when it is drawn.
 * The dialogs are given o.corpo rather than the section itself.
 */
export function secaoDeAtualizacoes(o: { api: ApiDaCentral; t: FuncaoDeTraducao; corpo: HTMLElement }): (secao: HTMLElement) => void {
  const { api, t } = o
  return (secao) => {
    const versao = elemento('p', 'atualizacao-versao')
    const estado = elemento('p', 'atualizacao-estado')
    estado.setAttribute('role', 'status')
    const progresso = elemento('progress', 'atualizacao-progresso')
    progresso.max = 100
    progresso.hidden = true
    progresso.setAttribute('aria-label', t('central.atualizacoes.titulo'))
    const notas = elemento('pre', 'atualizacao-notas')
    notas.hidden = true
    const resultado = elemento('p', 'atualizacao-resultado')
    resultado.hidden = true
    const automatica = elemento('input', 'atualizacao-automatica')
    automatica.type = 'checkbox'
    const rAuto = elemento('label', 'atualizacao-rotulo', t('central.atualizacoes.automatica'))
    rAuto.prepend(automatica)
    const verificar = botao('atualizacao-verificar', t('central.atualizacoes.verificar'))
    const baixar = botao('atualizacao-baixar', t('central.atualizacoes.baixar'))
    const cancelar = botao('atualizacao-cancelar', t('central.atualizacoes.cancelar'))
    const instalar = botao('atualizacao-instalar', t('central.atualizacoes.instalar'))
    const reiniciar = botao('atualizacao-reiniciar', t('central.atualizacoes.reiniciar'))
    const licenca = botao('atualizacao-licenca', t('central.atualizacoes.licenca'))
    const acoes = elemento('div', 'atualizacao-acoes')
    acoes.append(verificar, baixar, cancelar, instalar, reiniciar, licenca)
    secao.append(elemento('h3', 'ajustes-titulo', t('central.atualizacoes.titulo')), versao, estado, progresso, notas, acoes, rAuto, resultado)

    // The last state drawn, which the download and install clicks read. It starts without a
    // release, so those clicks do nothing until a snapshot brings one.
    let atual = lerEstado(null)
    const desenhar = (s: EstadoDaAtualizacao): void => {
      atual = s
      const v = s.release?.version ?? ''
      versao.textContent = s.version ? t('central.atualizacoes.versao', { _versao: s.version }) : ''
      estado.dataset.fase = s.phase
      // The phase is part of the key, so a new phase needs its own catalogue entry. The same four
      // values are passed whatever the phase is.
      estado.textContent = t(`central.atualizacoes.fase.${s.phase}`, {
        _versao: v,
        _tamanho: tamanho(s.release?.size ?? 0),
        _progresso: String(s.progress),
        _erro: textoDoErro(s.error, t),
      })
      progresso.hidden = s.phase !== 'downloading'
      progresso.value = s.progress
      notas.hidden = !(s.release?.notes && (s.phase === 'available' || s.phase === 'downloaded'))
      notas.textContent = s.release?.notes ?? ''
      // While one of these phases lasts a new check cannot be started; verificar comes back with
      // the first snapshot outside them, unless that one is unconfigured.
      const ocupado = s.phase === 'checking' || s.phase === 'downloading' || s.phase === 'scheduled' || s.phase === 'installing'
      verificar.disabled = ocupado || s.phase === 'unconfigured'
      baixar.hidden = s.phase !== 'available'
      cancelar.hidden = s.phase !== 'downloading'
      instalar.hidden = s.phase !== 'downloaded'
      reiniciar.hidden = s.phase !== 'scheduled'
      licenca.hidden = !(s.release?.licencaMudou && (s.phase === 'available' || s.phase === 'downloaded'))
      // Setting checked from code fires no change event, so drawing a snapshot does not send the
      // preference back to the service.
      automatica.checked = s.enabled
      const r = s.installResult
      resultado.hidden = !r
      resultado.textContent = r ? (r.ok ? t('central.atualizacoes.resultado-ok', { _versao: r.version }) : t('central.atualizacoes.resultado-falhou', { _versao: r.version, _motivo: textoDoErro(r.reason, t) })) : ''
    }
    // a refused request says why; the state it leaves is the service's
    const pedir = async (f: () => Promise<unknown>): Promise<void> => {
      try {
        const r = await f()
        // Only an answer with a string phase is drawn as a snapshot. Any other answer, such as a
        // plain boolean, leaves the section as it was instead of resetting it to idle.
        if (registro(r) && typeof r.phase === 'string') desenhar(lerEstado(r))
      } catch (e) {
        // Only the status line changes here: atual and the buttons stay as last drawn, and the
        // next snapshot replaces this text.
        estado.dataset.fase = 'error'
        estado.textContent = t('central.atualizacoes.fase.error', { _erro: textoDoErro(codigoDoErro(e), t) })
      }
    }
    // Subscribed before the state is asked for, so a change pushed while that request is under way
    // is not missed.
    api.updates.onState((s) => desenhar(lerEstado(s)))
    void pedir(() => api.updates.state())

    verificar.addEventListener('click', () => void pedir(() => api.updates.check()))
    cancelar.addEventListener('click', () => void pedir(() => api.updates.cancel()))
    licenca.addEventListener('click', () => void pedir(() => api.updates.license()))
    automatica.addEventListener('change', () => void pedir(() => api.updates.preference(automatica.checked)))
    reiniciar.addEventListener('click', () => void pedir(() => api.updates.finish({ reopen: true })))

    // Builds a new dialog for each question; fazer runs only from the click on sim. Without a
    // licence question the checkbox is never attached, so aceita is passed as false.
    const perguntar = (o2: { classe: string; titulo: string; texto: string; sim: string; licenca: boolean; fazer: (aceita: boolean) => Promise<unknown> }): void => {
      const d = criarDialogo(o.corpo, o2.classe, o2.titulo, t('central.atualizacoes.nao-agora'))
      d.corpo.append(elemento('p', 'atualizacao-pergunta', o2.texto))
      const aceita = elemento('input', 'atualizacao-aceito-licenca')
      aceita.type = 'checkbox'
      if (o2.licenca) {
        const r = elemento('label', 'atualizacao-rotulo', t('central.atualizacoes.aceito-licenca'))
        r.prepend(aceita)
        d.corpo.append(r)
      }
      const sim = botao('atualizacao-consentir', o2.sim)
      d.botoes.prepend(sim)
      sim.addEventListener('click', () => {
        // Closed before the request starts, so progress or a refusal shows in the section. The
        // checkbox can still be read, since the closure keeps it.
        d.fechar()
        void pedir(() => o2.fazer(aceita.checked))
      })
      d.abrir()
      // Focus comes after abrir because an element that is not displayed cannot take it.
      sim.focus()
    }
    baixar.addEventListener('click', () => {
      // The release is fixed at the click: if a newer snapshot arrives while the dialog is open,
      // the consent still names the version the person was shown.
      const rel = atual.release
      if (!rel) return
      perguntar({
        classe: 'pergunta-baixar',
        titulo: t('central.atualizacoes.pergunta-baixar', { _versao: rel.version }),
        texto: t('central.atualizacoes.pergunta-baixar-texto', { _tamanho: tamanho(rel.size) }),
        sim: t('central.atualizacoes.consentir-baixar'),
        licenca: rel.licencaMudou,
        // licenseAccepted is sent only when the licence changed, and then carries the checkbox as
        // it stands, true or false; otherwise the key is absent.
        fazer: (aceita) => api.updates.download({ confirmed: true, version: rel.version, ...(rel.licencaMudou ? { licenseAccepted: aceita } : {}) }),
      })
    })
    // Asks afresh with its own dialog and checkbox; nothing ticked for the download carries over
    // to the install.
    instalar.addEventListener('click', () => {
      const rel = atual.release
      if (!rel) return
      perguntar({
        classe: 'pergunta-instalar',
        titulo: t('central.atualizacoes.pergunta-instalar', { _versao: rel.version }),
        texto: t('central.atualizacoes.pergunta-instalar-texto'),
        sim: t('central.atualizacoes.consentir-instalar'),
        licenca: rel.licencaMudou,
        fazer: (aceita) => api.updates.install({ confirmed: true, version: rel.version, ...(rel.licencaMudou ? { licenseAccepted: aceita } : {}) }),
      })
    })
  }
}
