// The parts of the Rules area that belong to a mission's stages: a stage's context written
// for the selected project (kept in the profile, named by its content) and read back by
// that name, a Markdown criteria file imported from inside the project, and the rule
// layers, the machine profile's and the project's own, shown as they are stored.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { areaDeTexto, botao, campo, elemento, enquanto } from '../dom'
import { recusaEmPalavras } from '../recusa'
import { ARQUIVO_DA_ETAPA, CONTEXTO_DA_ETAPA_MAX, ID_DA_ETAPA } from '../missao/registros'
import type { Projeto } from '../projetos/catalogo'

// the channel's own bounds: a stage id and file name as the desk's stages have them, and a context body of at most 262,144 characters
const ERRO_MAX = 4000
// layers are the page's own records: shown as JSON, cut where a screen stops being useful
const CAMADAS_MAX = 64 * 1024
const CODIGOS = ['stage-context-input', 'stage-context-directory', 'stage-context-file', 'stage-context-size', 'stage-context-changed', 'stage-context-mission-unreadable', 'criteria-file-outside-project', 'criteria-file-size'] as const

export type EtapasDasRegras = { elemento: HTMLElement; atualizar(p: Projeto | null): void }

/** A refusal as the person reads it: the known codes translated, anything else as the main process said it. */
export function motivoDaRecusa(e: unknown, t: FuncaoDeTraducao): string {
  return recusaEmPalavras(e, CODIGOS, 'central.etapa.erro.', t)
}

/** The layers as text: how many, and their records, cut at the page's bound. */
export function textoDasCamadas(lista: unknown): { n: number; texto: string } {
  if (!Array.isArray(lista)) return { n: 0, texto: '' }
  let texto: string
  try {
    texto = JSON.stringify(lista, null, 2) ?? ''
  } catch {
    texto = ''
  }
  return { n: lista.length, texto: texto.length > CAMADAS_MAX ? `${texto.slice(0, CAMADAS_MAX)}\n…` : texto }
}

export function etapasDasRegras(o: { api: ApiDaCentral; t: FuncaoDeTraducao }): EtapasDasRegras {
  const { api, t } = o
  let projeto: Projeto | null = null

  // a stage's context
  const etapa = campo('etapa-id', t('central.etapa.id'), '')
  etapa.entrada.maxLength = 16
  etapa.entrada.placeholder = 'e1'
  const corpo = areaDeTexto('etapa-corpo', t('central.etapa.corpo'), CONTEXTO_DA_ETAPA_MAX, 5)
  const gravar = botao('etapa-gravar', t('central.etapa.gravar'))
  const nota = elemento('p', 'etapa-nota')
  nota.setAttribute('role', 'status')
  const arquivo = campo('etapa-arquivo', t('central.etapa.arquivo'), '')
  arquivo.entrada.maxLength = 100
  const ler = botao('etapa-ler', t('central.etapa.ler'))
  const lido = elemento('pre', 'etapa-lido')
  lido.hidden = true
  const dizer = (estado: 'feito' | 'recusado', texto: string): void => {
    nota.dataset.estado = estado
    nota.textContent = texto
  }

  gravar.addEventListener('click', () =>
    void enquanto(gravar, async () => {
      const p = projeto
      if (!p) return
      if (!ID_DA_ETAPA.test(etapa.entrada.value)) return dizer('recusado', t('central.etapa.id-invalido'))
      if (corpo.value.length > CONTEXTO_DA_ETAPA_MAX) return dizer('recusado', t('central.etapa.erro.stage-context-input'))
      try {
        const r = (await api.specFile.writeStageContext({ cwd: p.raiz, stageId: etapa.entrada.value, body: corpo.value })) as { file?: unknown }
        const nome = typeof r?.file === 'string' && ARQUIVO_DA_ETAPA.test(r.file) ? r.file : ''
        if (!nome) return dizer('recusado', t('central.painel.sem-resposta'))
        arquivo.entrada.value = nome
        dizer('feito', t('central.etapa.gravado', { _arquivo: nome }))
      } catch (e) {
        dizer('recusado', motivoDaRecusa(e, t))
      }
    }),
  )
  ler.addEventListener('click', () =>
    void enquanto(ler, async () => {
      const p = projeto
      if (!p) return
      lido.hidden = false
      const nome = arquivo.entrada.value.trim()
      if (!ARQUIVO_DA_ETAPA.test(nome)) {
        lido.dataset.estado = 'recusado'
        lido.textContent = t('central.etapa.erro.stage-context-file')
        return
      }
      try {
        const r = (await api.specFile.readStageContext({ cwd: p.raiz, file: nome })) as { body?: unknown }
        lido.dataset.estado = 'lido'
        lido.textContent = typeof r?.body === 'string' ? r.body.slice(0, CONTEXTO_DA_ETAPA_MAX) : t('central.painel.sem-resposta')
      } catch (e) {
        lido.dataset.estado = 'recusado'
        lido.textContent = motivoDaRecusa(e, t)
      }
    }),
  )

  // criteria: a Markdown file chosen inside the project, shown as text
  const importar = botao('criterios-importar', t('central.criterios.importar'))
  const origem = elemento('p', 'criterios-origem')
  const criterios = elemento('pre', 'criterios-texto')
  criterios.hidden = true
  const usar = botao('criterios-usar', t('central.criterios.usar'))
  usar.hidden = true
  importar.addEventListener('click', () =>
    void enquanto(importar, async () => {
      const p = projeto
      if (!p) return
      criterios.hidden = usar.hidden = true
      try {
        const r = (await api.specFile.importCriteria(p.raiz)) as { sourceFile?: unknown; body?: unknown } | null
        if (r === null || r === undefined) {
          origem.textContent = t('central.criterios.nenhum')
          return
        }
        if (typeof r.sourceFile !== 'string' || typeof r.body !== 'string') {
          origem.textContent = t('central.painel.sem-resposta')
          return
        }
        origem.textContent = t('central.criterios.de', { _arquivo: r.sourceFile.slice(0, 1000) })
        criterios.textContent = r.body.slice(0, CONTEXTO_DA_ETAPA_MAX)
        criterios.hidden = usar.hidden = false
      } catch (e) {
        origem.textContent = motivoDaRecusa(e, t)
      }
    }),
  )
  // the criteria become the body of the stage's next context, for the person to edit and write
  usar.addEventListener('click', () => {
    corpo.value = (criterios.textContent ?? '').slice(0, CONTEXTO_DA_ETAPA_MAX)
    corpo.focus()
  })

  // the rule layers: the profile's, and the project's versioned file
  const camadasDoPerfil = elemento('p', 'camadas-perfil')
  const camadasDoPerfilTexto = elemento('pre', 'camadas-perfil-texto')
  const camadasDoProjeto = elemento('p', 'camadas-projeto')
  const camadasDoProjetoTexto = elemento('pre', 'camadas-projeto-texto')
  const recarregar = botao('camadas-recarregar', t('central.camadas.recarregar'))
  const mostrar = (rotulo: HTMLElement, caixa: HTMLElement, titulo: string, lista: unknown): void => {
    const c = textoDasCamadas(lista)
    rotulo.textContent = `${titulo} ${t('central.camadas.n', { n: c.n })}`
    caixa.textContent = c.texto
    caixa.hidden = c.n === 0
  }
  const lerCamadas = async (): Promise<void> => {
    const p = projeto
    try {
      const perfil = (await api.specLayers.load()) as { layers?: unknown }
      mostrar(camadasDoPerfil, camadasDoPerfilTexto, t('central.camadas.perfil'), perfil?.layers)
    } catch (e) {
      camadasDoPerfil.textContent = motivoDaRecusa(e, t)
      camadasDoPerfilTexto.hidden = true
    }
    if (!p) {
      camadasDoProjeto.textContent = ''
      camadasDoProjetoTexto.hidden = true
      return
    }
    try {
      const r = (await api.specLayers.loadRepo(p.raiz)) as { ok?: unknown; path?: unknown; existe?: unknown; envelope?: unknown; perdido?: unknown; error?: unknown }
      if (p !== projeto) return
      const caminho = typeof r?.path === 'string' ? r.path.slice(0, 1000) : ''
      if (r?.ok === true) {
        const env = r.envelope as { layers?: unknown } | null
        mostrar(camadasDoProjeto, camadasDoProjetoTexto, t('central.camadas.projeto', { _arquivo: caminho }), env?.layers)
        return
      }
      camadasDoProjetoTexto.hidden = true
      camadasDoProjeto.textContent =
        typeof r?.error === 'string' && r.error
          ? r.error.slice(0, ERRO_MAX)
          : r?.existe === true
            ? t('central.camadas.ilegivel', { _arquivo: caminho })
            : t('central.camadas.sem-arquivo', { _arquivo: caminho })
    } catch (e) {
      camadasDoProjeto.textContent = motivoDaRecusa(e, t)
      camadasDoProjetoTexto.hidden = true
    }
  }
  recarregar.addEventListener('click', () => void enquanto(recarregar, lerCamadas))

  const raiz = elemento('div', 'etapas')
  const contexto = elemento('div', 'etapa')
  const botoesDoContexto = elemento('div', 'etapa-botoes')
  botoesDoContexto.append(gravar)
  const leitura = elemento('div', 'etapa-botoes')
  leitura.append(arquivo.rotulo, ler)
  contexto.append(elemento('h3', '', t('central.etapa.titulo')), elemento('p', 'etapa-ajuda', t('central.etapa.ajuda')), etapa.rotulo, corpo, botoesDoContexto, nota, leitura, lido)
  const crit = elemento('div', 'criterios')
  crit.append(elemento('h3', '', t('central.criterios.titulo')), importar, origem, criterios, usar)
  const camadas = elemento('div', 'camadas')
  camadas.append(elemento('h3', '', t('central.camadas.titulo')), recarregar, camadasDoPerfil, camadasDoPerfilTexto, camadasDoProjeto, camadasDoProjetoTexto)
  raiz.append(contexto, crit, camadas)

  return {
    elemento: raiz,
    atualizar(p) {
      const mudou = p !== projeto
      projeto = p
      for (const b of [gravar, ler, importar, recarregar]) b.disabled = !p
      if (mudou) {
        // what was read or imported for another project is not left beside this one
        nota.textContent = origem.textContent = ''
        lido.hidden = criterios.hidden = usar.hidden = true
        arquivo.entrada.value = ''
      }
      void lerCamadas()
    },
  }
}
