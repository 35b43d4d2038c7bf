// The mission plan and its stages: one plan at a time, in one project. Every edit is a new
// plan record saved against the revision it was made from, one save at a time, so a plan
// changed elsewhere (another window, a hand edit) is read again instead of overwritten. A
// stage carries its agent type and role, its kept context (named in the plan, which is what
// keeps the file from being cleaned away) and the terminal its agent runs in.

import { areaDeTexto, botao, campo, elemento, enquanto } from '../dom'
import { AREA_MOSTRADA, type Mesa } from './mesa'
import { comNovaEtapa, novaMissao } from './plano-edicao'
import { criarEtapas } from './plano-etapa'
import { projetoDe, servicoDoPlano } from './plano-servico'
import { linhaDeEstado, opcao, rotulado } from './plano-vista'
import { LIMITES } from './registros'

export function secaoDoPlano(mesa: Mesa): (secao: HTMLElement) => void {
  const { api, t } = mesa
  const servico = servicoDoPlano(mesa)

  return (secao) => {
    const { aviso, dizer } = linhaDeEstado('plano-aviso')
    const etapas = criarEtapas({ mesa, servico, dizer, redesenhar: () => desenhar() })

    // the plan's reading: said in words whenever it is not a plain plan or no plan
    const carga = elemento('div', 'plano-carga')
    const cargaTexto = elemento('p', 'plano-carga-texto')
    const reler = botao('plano-reler', t('central.plano.reler'), () => void enquanto(reler, () => servico.ler()))
    carga.append(cargaTexto, reler)

    // no plan: the form that makes one
    const novo = elemento('div', 'plano-novo')
    const vazio = elemento('p', 'plano-vazio', t('central.plano.vazio'))
    const cTitulo = campo('plano-criar-titulo', t('central.plano.nome'))
    cTitulo.entrada.maxLength = LIMITES.nome
    const cObjetivo = areaDeTexto('plano-criar-objetivo', t('central.plano.objetivo'), LIMITES.texto, 3)
    const cProjeto = elemento('select', 'plano-criar-projeto')
    const semProjetos = elemento('p', 'plano-sem-projetos', t('central.plano.sem-projetos'))
    const criar = botao('plano-criar', t('central.plano.criar'))
    novo.append(
      vazio,
      cTitulo.rotulo,
      rotulado('plano-criar-objetivo-rotulo', t('central.plano.objetivo'), cObjetivo),
      rotulado('plano-criar-projeto-rotulo', t('central.plano.projeto'), cProjeto),
      semProjetos,
      criar,
    )

    // a plan: its title and objective, its project, its stages
    const atual = elemento('div', 'plano-atual')
    const aTitulo = campo('plano-nome', t('central.plano.nome'))
    aTitulo.entrada.maxLength = LIMITES.nome
    const aObjetivo = areaDeTexto('plano-meta', t('central.plano.objetivo'), LIMITES.texto, 3)
    const salvarCabeca = botao('plano-salvar', t('central.plano.salvar'))
    const projetoAtual = elemento('p', 'plano-projeto')
    const foraDoCatalogo = elemento('p', 'plano-projeto-fora')
    const lista = elemento('ul', 'plano-etapas')
    lista.setAttribute('aria-label', t('central.plano.etapas'))
    const semEtapas = elemento('p', 'plano-sem-etapas', t('central.plano.sem-etapas'))
    const nova = campo('plano-etapa-nova', t('central.plano.etapa-nova'))
    nova.entrada.maxLength = LIMITES.nome
    const adicionar = botao('plano-adicionar', t('central.plano.adicionar'))
    const linhaNova = elemento('div', 'plano-acoes')
    linhaNova.append(nova.rotulo, adicionar)
    atual.append(
      aTitulo.rotulo,
      rotulado('plano-meta-rotulo', t('central.plano.objetivo'), aObjetivo),
      salvarCabeca,
      projetoAtual,
      foraDoCatalogo,
      elemento('h4', 'plano-etapas-titulo', t('central.plano.etapas')),
      semEtapas,
      lista,
      linhaNova,
    )
    secao.append(elemento('h3', 'missao-titulo', t('central.plano.titulo')), aviso, carga, novo, atual)

    // the header's fields keep what the person typed until it is saved
    let cabecaMexida = false
    const mexer = (): void => void (cabecaMexida = true)
    aTitulo.entrada.addEventListener('input', mexer)
    aObjetivo.addEventListener('input', mexer)

    const desenharProjetos = (): void => {
      const antes = cProjeto.value
      const ps = mesa.projetos()
      cProjeto.replaceChildren(...ps.map((p) => opcao(p.raiz, `${p.nome} — ${p.raiz}`)))
      const sel = mesa.selecionado()
      cProjeto.value = ps.some((p) => p.raiz === antes) ? antes : (sel?.raiz ?? ps[0]?.raiz ?? '')
      semProjetos.hidden = ps.length > 0
      criar.disabled = ps.length === 0
    }

    const conferir = (): void => etapas.conferirTerminais(lista)
    secao.addEventListener('pointerenter', conferir)
    secao.addEventListener('focusin', conferir)

    const desenhar = (): void => {
      const c = servico.carga
      const m = mesa.plano
      carga.hidden = c.tipo === 'lido'
      reler.hidden = c.tipo !== 'erro'
      cargaTexto.textContent =
        c.tipo === 'lendo'
          ? t('central.plano.lendo')
          : c.tipo === 'erro'
            ? t('central.plano.erro-carga')
            : c.tipo === 'perdido'
              ? t('central.plano.perdido', { _motivo: c.motivo, _caminho: c.guardadoEm })
              : ''
      carga.dataset.estado = c.tipo
      novo.hidden = m !== null || c.tipo === 'lendo' || c.tipo === 'erro'
      // a lost plan is the news, never "no plan"
      vazio.hidden = c.tipo === 'perdido'
      atual.hidden = m === null
      desenharProjetos()
      if (!m) return void lista.replaceChildren()
      if (!cabecaMexida) {
        aTitulo.entrada.value = m.titulo
        aObjetivo.value = m.objetivo
      }
      const p = projetoDe(mesa, m.projeto)
      projetoAtual.textContent = p ? t('central.plano.projeto-de', { _nome: p.nome, _pasta: m.projeto }) : t('central.plano.projeto-pasta', { _pasta: m.projeto })
      foraDoCatalogo.hidden = p !== undefined
      foraDoCatalogo.textContent = p ? '' : t('central.plano.projeto-fora', { _pasta: m.projeto })
      lista.replaceChildren(...m.stages.map((e, i) => etapas.desenhar(m, e, i)))
      semEtapas.hidden = m.stages.length > 0
    }

    criar.addEventListener('click', () =>
      void enquanto(criar, async () => {
        const projeto = cProjeto.value
        const titulo = cTitulo.entrada.value
        const erro = await servico.salvar(
          (m) => (m ? t('central.plano.ja-existe') : (novaMissao({ titulo, objetivo: cObjetivo.value, projeto }) ?? t(projeto ? 'central.plano.titulo-vazio' : 'central.plano.sem-projetos'))),
          t('central.plano.acao.criar'),
          { chave: 'central.cronologia.evento.plano-criado', params: { _titulo: titulo.trim(), _pasta: projeto } },
        )
        if (erro) return dizer(erro)
        cTitulo.entrada.value = ''
        cObjetivo.value = ''
        dizer(t('central.plano.criado'), 'feito')
      }),
    )
    salvarCabeca.addEventListener('click', () =>
      void enquanto(salvarCabeca, async () => {
        const titulo = aTitulo.entrada.value
        const objetivo = aObjetivo.value
        const erro = await servico.salvar(
          (m) => {
            if (!m) return t('central.missao.sem-plano')
            const n = novaMissao({ titulo, objetivo, projeto: m.projeto })
            return n ? { ...m, titulo: n.titulo, objetivo: n.objetivo } : t('central.plano.titulo-vazio')
          },
          t('central.plano.acao.salvar'),
          { chave: 'central.cronologia.evento.plano-salvo', params: { _titulo: titulo.trim() } },
        )
        if (erro) return dizer(erro)
        cabecaMexida = false
        desenhar()
        dizer(t('central.plano.salvo'), 'feito')
      }),
    )

    const adicionarEtapa: Mesa['adicionarEtapa'] = ({ titulo, chamado }) =>
      servico.salvar(
        (m) => {
          if (!m) return t('central.missao.sem-plano')
          const r = comNovaEtapa(m, titulo, chamado)
          return r === 'titulo' ? t('central.plano.etapa-titulo-vazio') : r === 'limite' ? t('central.plano.limite', { n: LIMITES.etapas }) : r
        },
        t('central.plano.acao.adicionar', { _etapa: String(titulo).slice(0, LIMITES.nome) }),
        { chave: 'central.cronologia.evento.etapa-adicionada', params: { _etapa: String(titulo).trim().slice(0, LIMITES.nome) } },
      )
    mesa.adicionarEtapa = adicionarEtapa
    adicionar.addEventListener('click', () =>
      void enquanto(adicionar, async () => {
        const titulo = nova.entrada.value
        const erro = await adicionarEtapa({ titulo })
        if (erro) return dizer(erro)
        // kept in the field until it is in the plan
        nova.entrada.value = ''
        dizer(t('central.plano.adicionada', { _etapa: titulo.trim() }), 'feito')
      }),
    )
    nova.entrada.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') adicionar.click()
    })

    // the stages name the types and roles the Agents area reads, built before this one
    mesa.aoMudar(() => desenhar())
    // the file may have changed while the area was away (another window, a hand edit)
    secao.addEventListener(AREA_MOSTRADA, () => void servico.ler())
    desenhar()
    void servico.ler()
  }
}
