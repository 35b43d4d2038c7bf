// The write consent for rule files, asked by the main process before it writes into a
// folder nobody has decided for: the page shows the folder, the file and the text that
// would be written, and sends back the person's choice by the question's id. The decision
// is the main process's to record; a question it withdraws (its time ran out) closes here.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { botao, elemento } from '../dom'

const ID_MAX = 200
const TEXTO_MAX = 256 * 1024
const CAMPO_MAX = 32_768
const PERGUNTAS_MAX = 16

type Pergunta = { id: string; dir: string; file: string; preview: string; projectName: string }

function lerPergunta(v: unknown): Pergunta | null {
  const r = v as Record<string, unknown> | null
  if (!r || typeof r !== 'object' || typeof r.id !== 'string' || r.id === '' || r.id.length > ID_MAX) return null
  const txt = (x: unknown, max: number): string => (typeof x === 'string' ? x.slice(0, max) : '')
  return { id: r.id, dir: txt(r.dir, CAMPO_MAX), file: txt(r.file, CAMPO_MAX), preview: txt(r.preview, TEXTO_MAX), projectName: txt(r.projectName, 200) }
}

export function ligarConsentimento(api: ApiDaCentral, t: FuncaoDeTraducao, corpo: HTMLElement): void {
  const caixa = elemento('dialog', 'pergunta-consentimento')
  corpo.append(caixa)
  const fila: Pergunta[] = []
  let atual: Pergunta | null = null
  const mostrarProxima = (): void => {
    atual = fila.shift() ?? null
    if (!atual) {
      if (caixa.open) caixa.close()
      return
    }
    const id = atual.id
    const responder = (escolha: string): void => {
      api.specFile.consent.respond(id, escolha)
      mostrarProxima()
    }
    const arquivo = elemento('p', 'consentimento-arquivo')
    arquivo.append(elemento('span', 'rotulo', t('central.consentimento.arquivo')), elemento('code', 'consentimento-caminho', atual.file || atual.dir))
    const previa = elemento('pre', 'consentimento-previa', atual.preview || t('central.consentimento.sem-previa'))
    const botoes = elemento('div', 'pergunta-botoes')
    botoes.append(
      botao('consentimento-permitir', t('central.consentimento.permitir'), () => responder('permitir')),
      botao('consentimento-nunca', t('central.consentimento.nunca'), () => responder('nunca')),
      botao('consentimento-cancelar', t('central.consentimento.cancelar'), () => responder('cancelar')),
    )
    caixa.replaceChildren(
      elemento('h2', 'pergunta-titulo', t('central.consentimento.titulo')),
      arquivo,
      elemento('p', 'pergunta-nota', t('central.consentimento.nota')),
      previa,
      botoes,
    )
    if (!caixa.open) caixa.showModal()
  }
  // Escape is the cancel button
  caixa.addEventListener('cancel', (e) => {
    e.preventDefault()
    if (atual) {
      api.specFile.consent.respond(atual.id, 'cancelar')
      mostrarProxima()
    }
  })
  api.specFile.consent.onAsk((bruto) => {
    const p = lerPergunta(bruto)
    if (!p || fila.length >= PERGUNTAS_MAX) return
    fila.push(p)
    if (!atual) mostrarProxima()
  })
  api.specFile.consent.onCancel((id) => {
    const i = fila.findIndex((p) => p.id === id)
    if (i >= 0) fila.splice(i, 1)
    if (atual?.id === id) mostrarProxima()
  })
}
