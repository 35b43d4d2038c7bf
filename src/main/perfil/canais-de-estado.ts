// The page channels of the profile's state files: each is one store operation behind the
// main window's invoke wrapper. The store checks and bounds what the page sends and never
// throws, so none of these requests is answered by a rejection.

import type { RegistrarInvoke } from './ipc-guard'
import type { ProfileStore } from './store'

export type StoreDosCanais = Pick<
  ProfileStore,
  | 'loadLayouts'
  | 'loadFlows'
  | 'saveFlows'
  | 'loadAgents'
  | 'saveAgents'
  | 'loadMission'
  | 'saveMission'
  | 'loadTicketSources'
  | 'saveTicketSources'
  | 'loadMemory'
  | 'saveMemory'
  | 'loadTimeline'
  | 'appendTimeline'
  | 'saveTimeline'
  | 'loadMissionTemplates'
  | 'saveMissionTemplates'
  | 'loadSpecLayers'
  | 'saveSpecLayers'
  | 'loadProjectSpecLayers'
  | 'saveProjectSpecLayers'
  | 'loadRoles'
  | 'saveRoles'
  | 'loadRetomada'
  | 'observeRetomada'
  | 'recognizeRetomada'
  | 'loadHistory'
  | 'clearHistory'
>

/** Channel → what it does with the page's arguments. */
function tabela(store: StoreDosCanais): ReadonlyArray<[string, (...args: unknown[]) => unknown]> {
  return [
    ['layouts:list', () => store.loadLayouts()],
    ['flows:load', () => store.loadFlows()],
    ['flows:save', (lista) => store.saveFlows(Array.isArray(lista) ? lista : [])],
    ['agents:load', () => store.loadAgents()],
    ['agents:save', (lista) => store.saveAgents(Array.isArray(lista) ? lista : [])],
    ['mission:load', () => store.loadMission()],
    ['mission:save', (missao, revisao) => store.saveMission(missao || null, revisao)],
    ['tickets:sources', () => store.loadTicketSources()],
    ['tickets:save-sources', (lista) => store.saveTicketSources(lista)],
    ['memory:load', () => store.loadMemory()],
    ['memory:save', (lista) => store.saveMemory(lista)],
    ['timeline:load', () => store.loadTimeline()],
    ['timeline:append', (entrada) => store.appendTimeline(entrada)],
    ['timeline:save', (eventos) => store.saveTimeline(eventos)],
    ['mission-templates:load', () => store.loadMissionTemplates()],
    ['mission-templates:save', (lista) => store.saveMissionTemplates(lista)],
    ['speclayers:load', () => store.loadSpecLayers()],
    ['speclayers:save', (lista) => store.saveSpecLayers(Array.isArray(lista) ? lista : [])],
    ['specrepo:load', (projeto) => store.loadProjectSpecLayers(projeto)],
    ['specrepo:save', (projeto, envelope) => store.saveProjectSpecLayers(projeto, envelope)],
    ['roles:load', () => store.loadRoles()],
    ['roles:save', (lista) => store.saveRoles(lista)],
    ['retomada:load', () => store.loadRetomada()],
    ['retomada:observe', (payload) => store.observeRetomada(payload)],
    ['retomada:recognize', (payload) => store.recognizeRetomada(payload)],
    ['historico:load', () => store.loadHistory()],
    ['historico:clear', (payload) => store.clearHistory(payload)],
  ]
}

/** Registers the 27 state-file channels of the main window. */
export function registrarCanaisDeEstado(handleIpc: RegistrarInvoke, store: StoreDosCanais): void {
  for (const [canal, fazer] of tabela(store)) handleIpc(canal, (_evento, ...args) => fazer(...args))
}
