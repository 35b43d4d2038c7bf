// The "Other windows" area: whether docking works on this computer (in the main process's
// words when it does not, with its retry), the terminal windows of other programs it
// finds, and the dock of one of them. The windows' titles are other programs' text.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import type { Area } from '../areas'
import { botao, elemento } from '../dom'

type Registro = Record<string, unknown>
const registro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v)
const MAX_JANELAS = 200

export function areaDoDock(o: { api: ApiDaCentral; t: FuncaoDeTraducao }): Area {
  const { api, t } = o
  const estado = elemento('p', 'dock-estado')
  estado.setAttribute('role', 'status')
  const tentar = botao('dock-tentar', t('central.dock.tentar'))
  tentar.hidden = true
  const atualizar = botao('dock-atualizar', t('central.dock.atualizar'))
  const lista = elemento('ul', 'dock-lista')
  const aviso = elemento('p', 'dock-aviso')
  aviso.setAttribute('role', 'status')

  const mostrar = (a: unknown): boolean => {
    const r = registro(a) ? a : {}
    const pode = r.available === true
    estado.dataset.estado = typeof r.state === 'string' ? r.state : ''
    estado.textContent = pode ? t('central.dock.disponivel') : typeof r.message === 'string' && r.message ? r.message : t('central.painel.sem-resposta')
    tentar.hidden = pode || r.canRetry !== true
    atualizar.disabled = !pode
    return pode
  }
  const ler = async (): Promise<void> => {
    const pode = mostrar(await api.dock.available().catch(() => null))
    if (!pode) return void lista.replaceChildren()
    const janelas = await api.dock.list().catch(() => [])
    const itens = (Array.isArray(janelas) ? janelas : []).slice(0, MAX_JANELAS).filter(registro)
    lista.replaceChildren(
      ...itens.map((j) => {
        const li = elemento('li', 'dock-janela')
        const titulo = typeof j.title === 'string' ? j.title : ''
        li.append(elemento('span', 'dock-titulo', titulo))
        const acoplar = botao('dock-acoplar', t('central.dock.acoplar'))
        acoplar.addEventListener('click', () => {
          void (async () => {
            acoplar.disabled = true
            const r = await api.dock.attach(j.hwnd).catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }))
            acoplar.disabled = false
            aviso.textContent = registro(r) && typeof r.error === 'string' && r.error ? t('central.dock.falhou', { _erro: r.error }) : t('central.dock.acoplada')
          })()
        })
        li.append(acoplar)
        return li
      }),
    )
    if (itens.length === 0) lista.replaceChildren(elemento('li', 'dock-vazio', t('central.dock.vazio')))
  }
  api.dock.onAvailability((a) => void mostrar(a))
  tentar.addEventListener('click', () => void api.dock.retry().catch(() => null).then(() => ler()))
  atualizar.addEventListener('click', () => void ler())
  return {
    id: 'dock',
    titulo: t('central.area.dock'),
    montar(secao) {
      secao.append(elemento('h2', 'area-titulo', t('central.area.dock')), elemento('p', 'dock-explica', t('central.dock.explica')), estado, tentar, atualizar, aviso, lista)
    },
    mostrada() {
      void ler()
    },
  }
}
