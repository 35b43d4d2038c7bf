// The one settings surface of the application: its language, its theme and the graphics
// fallback; updates and extensions join it in their own sections. A language or theme
// change is saved by the main process, then the page loads again in it (the panes are
// kept first and attach again), and the Canteiro hears it from the main process.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import type { Lateral } from '../areas'
import { temaDoLayout } from '../canteiro'
import { secaoDoSistema } from './sistema'
import { botao, elemento } from '../dom'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'


// the two the page itself is drawn in; the Canteiro's other dark ones read as dark here
const TEMAS_DA_PAGINA = [
  ['grafite', 'central.ajustes.tema.escuro'],
  ['claro', 'central.ajustes.tema.claro'],
] as const

export type SecaoDosAjustes = (secao: HTMLElement) => void

export function ligarAjustes(o: {
  api: ApiDaCentral
  t: FuncaoDeTraducao
  lateral: Lateral
  idioma: string
  /** The language state the page booted with: the languages offered and the saved choice. */
  estadoDoIdioma: unknown
  layout: unknown
  /** Keeps the open panes, so the page attaches them again after it loads. */
  salvarPaineis: () => Promise<unknown>
  /** Sections of other parts of the settings, drawn after these. */
  secoes?: SecaoDosAjustes[]
}): void {
  const { api, t } = o
  const aviso = elemento('p', 'ajustes-aviso')
  aviso.setAttribute('role', 'status')
  const recarregar = async (): Promise<void> => {
    await o.salvarPaineis().catch(() => null)
    location.reload()
  }

  const idiomas = elemento('select', 'ajustes-idioma')
  const rIdioma = elemento('label', 'ajustes-rotulo', t('central.ajustes.idioma'))
  rIdioma.append(idiomas)
  const boot = o.estadoDoIdioma as { disponiveis?: unknown; preferencia?: unknown } | null
  const sistema = document.createElement('option')
  sistema.value = ''
  sistema.textContent = t('central.ajustes.idioma-do-sistema')
  idiomas.append(sistema)
  for (const d of Array.isArray(boot?.disponiveis) ? boot.disponiveis : []) {
    if (!registro(d) || typeof d.tag !== 'string') continue
    const op = document.createElement('option')
    op.value = d.tag
    // the language's own name, as the person reads it in that language
    op.textContent = typeof d.nome === 'string' && d.nome ? d.nome : d.tag
    op.lang = d.tag
    idiomas.append(op)
  }
  idiomas.value = typeof boot?.preferencia === 'string' ? boot.preferencia : ''
  idiomas.addEventListener('change', () => {
    void (async () => {
      idiomas.disabled = true
      const r = await api.i18n.escolher(idiomas.value).catch(() => null)
      if (registro(r) && r.ok === true) return recarregar()
      idiomas.disabled = false
      aviso.textContent = t('central.ajustes.idioma-falhou', { _motivo: registro(r) && typeof r.motivo === 'string' ? r.motivo : t('central.painel.sem-resposta') })
    })()
  })

  const temas = elemento('select', 'ajustes-tema')
  const rTema = elemento('label', 'ajustes-rotulo', t('central.ajustes.tema'))
  rTema.append(temas)
  for (const [valor, chave] of TEMAS_DA_PAGINA) {
    const op = document.createElement('option')
    op.value = valor
    op.textContent = t(chave)
    temas.append(op)
  }
  const atual = temaDoLayout(o.layout)
  temas.value = atual === 'claro' || atual === 'tudo-claro' ? 'claro' : 'grafite'
  temas.addEventListener('change', () => {
    void (async () => {
      temas.disabled = true
      // the layout holds more than the theme: only the theme changes in it
      const layout = await api.layout.load().catch(() => null)
      const cockpit = registro(layout) && registro(layout.cockpit) ? layout.cockpit : {}
      const r = await api.layout.save({ cockpit: { ...cockpit, theme: temas.value } }).catch(() => null)
      if (registro(r) && (r.error || r.ok === false)) {
        temas.disabled = false
        aviso.textContent = t('central.ajustes.falhou', { _erro: String(r.error ?? r.motivo ?? '') })
        return
      }
      api.canteiro.contexto({ tema: temas.value })
      return recarregar()
    })()
  })

  // the bars give up a little room on a small display, unless the person turns it off
  const espaco = elemento('input', 'ajustes-espaco')
  espaco.type = 'checkbox'
  const rEspaco = elemento('label', 'ajustes-rotulo', t('central.ajustes.espaco'))
  rEspaco.prepend(espaco)
  const cockpitInicial = registro(o.layout) && registro(o.layout.cockpit) ? o.layout.cockpit : {}
  espaco.checked = cockpitInicial.interfaceAutomatica !== false
  espaco.addEventListener('change', () => {
    void (async () => {
      const ligado = espaco.checked
      // at once for this run; then kept for the next start
      api.win.espacoAutomatico(ligado)
      espaco.disabled = true
      const layout = await api.layout.load().catch(() => null)
      const cockpit = registro(layout) && registro(layout.cockpit) ? layout.cockpit : {}
      const r: unknown = await api.layout.save({ cockpit: { ...cockpit, interfaceAutomatica: ligado } }).catch(() => null)
      espaco.disabled = false
      // a kept patch answers nothing; a refusal says why, and a patch left out names its keys
      const deixado = registro(r) && Array.isArray(r.deixados) && r.deixados.includes('cockpit')
      const falha = r === null ? t('central.painel.sem-resposta') : registro(r) && (r.error || r.ok === false || deixado) ? String(r.error ?? r.motivo ?? 'cockpit') : ''
      aviso.textContent = falha ? t('central.ajustes.espaco-nao-guardado', { _erro: falha }) : ''
    })()
  })

  const gpu = elemento('p', 'ajustes-gpu')
  gpu.setAttribute('role', 'status')
  const reabrir = botao('ajustes-gpu-reabrir', t('central.ajustes.gpu.reabrir'))
  reabrir.hidden = true
  const mostrarGpu = (perdida: boolean): void => {
    gpu.textContent = t(perdida ? 'central.ajustes.gpu.perdida' : 'central.ajustes.gpu.ok')
    gpu.dataset.estado = perdida ? 'perdida' : 'ok'
    reabrir.hidden = !perdida
  }
  api.gpu.onPerdida(() => mostrarGpu(true))
  reabrir.addEventListener('click', () => {
    void (async () => {
      reabrir.disabled = true
      const r = await api.gpu.reabrir().catch(() => null)
      reabrir.disabled = false
      if (!registro(r) || r.ok !== true) aviso.textContent = t('central.ajustes.falhou', { _erro: registro(r) && typeof r.motivo === 'string' ? r.motivo : t('central.painel.sem-resposta') })
    })()
  })

  o.lateral.registrar({
    id: 'ajustes',
    titulo: t('central.area.ajustes'),
    montar(secao) {
      secao.append(
        elemento('h2', 'area-titulo', t('central.area.ajustes')),
        aviso,
        rIdioma,
        rTema,
        rEspaco,
        elemento('h3', 'ajustes-titulo', t('central.ajustes.graficos')),
        gpu,
        reabrir,
      )
      secaoDoSistema({ api, t })(secao)
      for (const s of o.secoes ?? []) s(secao)
    },
    mostrada() {
      void api.gpu.estado().then((r) => mostrarGpu(registro(r) && r.perdida === true), () => mostrarGpu(false))
    },
  })
}
