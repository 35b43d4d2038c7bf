// The profile's saved flows, beside the live ones of the Messages area: the person keeps
// the answer flows that run now, and starts the kept ones again later (after the flows
// were stopped, or in another run of the window). The session service checks each flow
// when it starts: one whose terminals are gone is skipped, and the reason is shown.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { botao, elemento, enquanto } from '../dom'
import { avisoDoArquivo } from '../missao/registros'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

type Registro = Record<string, unknown>
// the list drawn is bounded; the file keeps what the service accepted
const MAX_FLUXOS_MOSTRADOS = 200

export type FluxosSalvos = {
  /** Appends the section's parts and reads the saved list. */
  montar(secao: HTMLElement): void
  /** Draws again: the terminals a flow names may have come since. */
  desenhar(): void
}

export function criarFluxosSalvos(o: {
  api: ApiDaCentral
  t: FuncaoDeTraducao
  /** The flows that run now, as the session service's snapshot lists them. */
  vivos: () => Registro[]
  /** Replaces the live flows; answers '' or what failed, in words. */
  sincronizar: (flows: Registro[]) => Promise<string>
  descrever: (f: Registro) => string
}): FluxosSalvos {
  const { api, t } = o
  let salvos: Registro[] = []
  const aviso = elemento('p', 'fluxos-aviso')
  aviso.setAttribute('role', 'status')
  const lista = elemento('ul', 'fluxos-salvos')
  const vazio = elemento('p', 'fluxos-vazio', t('central.fluxos.vazio'))
  const salvar = botao('fluxos-salvar', t('central.fluxos.salvar'))
  const iniciar = botao('fluxos-iniciar', t('central.fluxos.iniciar'))

  const desenhar = (): void => {
    lista.replaceChildren(...salvos.slice(0, MAX_FLUXOS_MOSTRADOS).map((f) => elemento('li', 'fluxo-salvo', o.descrever(f))))
    vazio.hidden = salvos.length > 0
    iniciar.disabled = salvos.length === 0
  }
  const ler = async (): Promise<boolean> => {
    const r = await api.flows.load().catch(() => null)
    if (!registro(r) || !Array.isArray(r.flows)) {
      aviso.textContent = t('central.fluxos.erro-carga')
      return false
    }
    salvos = r.flows.filter(registro)
    const nota = avisoDoArquivo(r, 'flows.json', t)
    if (nota) aviso.textContent = nota
    desenhar()
    return true
  }

  salvar.addEventListener('click', () =>
    void enquanto(salvar, async () => {
      const vivos = o.vivos()
      const ok = (await api.flows.save(vivos).catch(() => false)) === true
      if (!ok) return void (aviso.textContent = t('central.fluxos.nao-salvos'))
      aviso.textContent = t('central.fluxos.salvos', { n: vivos.length })
      await ler()
    }),
  )
  iniciar.addEventListener('click', () =>
    void enquanto(iniciar, async () => {
      aviso.textContent = t('central.fluxos.iniciando')
      const ids = new Set(salvos.map((f) => f.id))
      const erro = await o.sincronizar([...o.vivos().filter((f) => !ids.has(f.id)), ...salvos])
      aviso.textContent = erro ? t('central.fluxos.nao-iniciados', { _erro: erro }) : t('central.fluxos.iniciados', { n: salvos.length })
    }),
  )

  return {
    montar(secao) {
      const acoes = elemento('div', 'fluxos-acoes')
      acoes.append(salvar, iniciar)
      secao.append(elemento('h3', 'mensagens-titulo', t('central.fluxos.titulo')), aviso, vazio, lista, acoes)
      desenhar()
      void ler()
    },
    desenhar,
  }
}
