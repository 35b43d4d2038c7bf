// The write consent for rule files, asked by the main process before it writes into a
// folder nobody has decided for: the page shows the folder, the file and the text that
// would be written, and sends back the person's choice by the question's id. The decision
// is the main process's to record; a question it withdraws (its time ran out) closes here.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { botao, elemento } from '../dom'
import { filaDePerguntas } from '../perguntas'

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
  const responder = (id: string, escolha: string): void => {
    api.specFile.consent.respond(id, escolha)
    perguntas.proxima()
  }
  const perguntas = filaDePerguntas<Pergunta>(
    caixa,
    (atual) => {
      const arquivo = elemento('p', 'consentimento-arquivo')
      arquivo.append(elemento('span', 'rotulo', t('central.consentimento.arquivo')), elemento('code', 'consentimento-caminho', atual.file || atual.dir))
      const previa = elemento('pre', 'consentimento-previa', atual.preview || t('central.consentimento.sem-previa'))
      const botoes = elemento('div', 'pergunta-botoes')
      botoes.append(
        botao('consentimento-permitir', t('central.consentimento.permitir'), () => responder(atual.id, 'permitir')),
        botao('consentimento-nunca', t('central.consentimento.nunca'), () => responder(atual.id, 'nunca')),
        botao('consentimento-cancelar', t('central.consentimento.cancelar'), () => responder(atual.id, 'cancelar')),
      )
      return [elemento('h2', 'pergunta-titulo', t('central.consentimento.titulo')), arquivo, elemento('p', 'pergunta-nota', t('central.consentimento.nota')), previa, botoes]
    },
    PERGUNTAS_MAX,
  )
  // Escape is the cancel button
  caixa.addEventListener('cancel', (e) => {
    e.preventDefault()
    if (perguntas.atual) responder(perguntas.atual.id, 'cancelar')
  })
  api.specFile.consent.onAsk((bruto) => {
    const p = lerPergunta(bruto)
    if (p) perguntas.pedir(p)
  })
  // its time ran out: the main process answered it as cancelled
  api.specFile.consent.onCancel((id) => perguntas.retirar(id))
}
