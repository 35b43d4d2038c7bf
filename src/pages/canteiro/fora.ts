// Outside the project: the agents' writes held for the person's decision (the permission
// snapshot, `permissoes-fora`) and the outside folders offered or decided (`pasta`).

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import { LIMITES } from '../../shared/contracts/canteiro-protocolo'
import { botao, el, type Aviso } from './vista'
import { registro, texto, type ApiDoCanteiro } from './api'
import { frase } from './motivos'

// the permission policy holds at most 20 requests of at most 20 targets each
const PEDIDOS_MAX = 20
const ALVOS_MAX = 20
/**
 * Bounds the folder map in both ways it fills: `decisoes` reads only the first 200 entries, and
 * `pasta` refuses a new folder once 200 are held.
 */
const PASTAS_MAX = 200
/**
 * Each accepted state also ends a translation key and fills `data-estado`, so a value from outside
 * must be in this list before it is stored. Only `pedir` gets the two answer buttons.
 */
const ESTADOS_DE_PASTA: readonly string[] = ['pedir', 'observar', 'tarefa', 'negar']

/**
 * A path that is empty or too long is left out rather than cut, because a shortened path would
 * name another place.
 */
const caminho = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= LIMITES.CAMINHO_MAX_CHARS

export type Fora = {
  readonly pedidos: HTMLElement
  readonly pastas: HTMLElement
  permissoes(snapshot: unknown): void
  /** The project's stored decisions (`pastas` of the boot and of `projeto`): path → decision. */
  decisoes(pastas: unknown): void
  pasta(evento: Record<string, unknown>): void
}

export function criarFora(canteiro: ApiDoCanteiro, t: FuncaoDeTraducao, aviso: Aviso): Fora {
  const pedidos = el('section', 'fora')
  pedidos.hidden = true
  const pastas = el('div', 'pastas')
  pastas.hidden = true
  const estados = new Map<string, string>()

  // The project id and root come from the snapshot that drew the row, not from the page's current
  // project, so the decision goes back to the project the request was held for.
  const decidir = async (snap: Record<string, unknown>, id: string, decisao: string, linha: HTMLElement): Promise<void> => {
    // Both a double click and a second, different decision are shut out while the first is on its
    // way.
    linha.querySelectorAll('button').forEach((b) => void (b.disabled = true))
    try {
      const r = await canteiro.pedir({ tipo: 'permissao:decidir', id, projetoId: texto(snap.projetoId), raiz: texto(snap.raiz), decisao })
      if (registro(r) && r.ok === true) {
        linha.dataset.decidido = decisao
        // Leaving here keeps the buttons disabled: a decided row stays as it is until the next
        // snapshot redraws the list.
        return
      }
      aviso.mostrar(t('canteiro.fora.recusado', { _motivo: frase(t, registro(r) ? r.motivo : 'erro') }), { erro: true })
    } catch {
      aviso.mostrar(t('canteiro.fora.recusado', { _motivo: frase(t, 'erro') }), { erro: true })
    }
    // Reached only after a refusal or a failed request, so that the person can decide again.
    linha.querySelectorAll('button').forEach((b) => void (b.disabled = false))
  }

  // Redraws every chip from `estados`, in the order the folders first entered the map; a folder
  // whose state changes keeps its place.
  const desenharPastas = (): void => {
    pastas.replaceChildren()
    if (estados.size === 0) {
      pastas.hidden = true
      return
    }
    pastas.hidden = false
    pastas.append(el('span', 'pastas-titulo', t('canteiro.pastas.titulo')))
    for (const [p, estado] of estados) {
      const chip = el('span', 'chip')
      chip.dataset.estado = estado
      chip.append(el('span', 'chip-pasta', p), el('span', 'chip-estado', t(`canteiro.pastas.${estado}`)))
      if (estado === 'pedir') {
        // Success draws nothing: the chip keeps its buttons until `pasta` or `decisoes` brings the
        // new state. A rejected request becomes null and is reported as `erro`.
        const escolher = (decisao: string) => async (): Promise<void> => {
          const r = await canteiro.pedir({ tipo: 'pasta:permissao', pasta: p, decisao }).catch(() => null)
          if (registro(r) && r.ok === true) return
          aviso.mostrar(t('canteiro.fora.recusado', { _motivo: frase(t, registro(r) ? r.motivo : 'erro') }), { erro: true })
        }
        chip.append(botao('chip-aceitar', t('canteiro.pastas.aceitar'), () => void escolher('observar')()), botao('chip-recusar', t('canteiro.pastas.recusar'), () => void escolher('negar')()))
      }
      pastas.append(chip)
    }
  }

  return {
    pedidos,
    pastas,
    // Each snapshot replaces the whole list, so a request absent from it disappears. Anything that
    // is not a record counts as an empty snapshot and hides the section.
    permissoes(snapshot) {
      const snap = registro(snapshot) ? snapshot : {}
      const lista = Array.isArray(snap.pedidos) ? snap.pedidos.slice(0, PEDIDOS_MAX) : []
      pedidos.replaceChildren()
      // The id is sent back with the decision, so an entry whose id is missing, empty or over 200
      // characters is dropped whole.
      const validos = lista.filter((p): p is Record<string, unknown> => registro(p) && typeof p.id === 'string' && p.id !== '' && p.id.length <= 200)
      pedidos.hidden = validos.length === 0
      if (validos.length === 0) return
      pedidos.append(el('h2', 'fora-titulo', t('canteiro.fora.titulo')))
      for (const p of validos) {
        const id = p.id as string
        const linha = el('div', 'fora-pedido')
        linha.dataset.id = id
        linha.append(el('p', 'fora-quem', t('canteiro.fora.pedido', { _ferramenta: texto(p.ferramenta, '?').slice(0, 200) })))
        const alvos = el('ul', 'fora-alvos')
        for (const a of Array.isArray(p.alvos) ? p.alvos.slice(0, ALVOS_MAX) : []) {
          if (registro(a) && caminho(a.caminho)) alvos.append(el('li', 'fora-alvo', a.caminho))
        }
        const acoes = el('div', 'fora-acoes')
        acoes.append(botao('fora-uma', t('canteiro.fora.uma-vez'), () => void decidir(snap, id, 'uma', linha)))
        // The folder-wide choice is offered only when the request names a usable folder; the other
        // two need none.
        if (caminho(p.pasta)) acoes.append(botao('fora-pasta', t('canteiro.fora.pasta'), () => void decidir(snap, id, 'pasta', linha), p.pasta))
        acoes.append(botao('fora-negar', t('canteiro.fora.negar'), () => void decidir(snap, id, 'negar', linha)))
        linha.append(alvos, acoes)
        pedidos.append(linha)
      }
    },
    // Replaces all the states held so far. A value that is not a record therefore leaves no folder
    // and hides the strip.
    decisoes(v) {
      estados.clear()
      if (registro(v)) {
        for (const [p, d] of Object.entries(v).slice(0, PASTAS_MAX)) if (caminho(p) && typeof d === 'string' && ESTADOS_DE_PASTA.includes(d)) estados.set(p, d)
      }
      desenharPastas()
    },
    pasta(ev) {
      if (!caminho(ev.pasta) || typeof ev.estado !== 'string' || !ESTADOS_DE_PASTA.includes(ev.estado)) return
      // The limit stops new folders only: with 200 held, one already in the map can still change
      // state.
      if (!estados.has(ev.pasta) && estados.size >= PASTAS_MAX) return
      estados.set(ev.pasta, ev.estado)
      desenharPastas()
    },
  }
}
