// The mission plan and its stages: one plan at a time, in one project. Every edit is a new
// plan record saved against the revision it was made from, one save at a time, so a plan
// changed elsewhere (another window, a hand edit) is read again instead of overwritten. A
// stage carries its agent type and role, its kept context (named in the plan, which is what
// keeps the file from being cleaned away) and the terminal its agent runs in.

import { botao, campo, elemento, enquanto, areaDeTexto } from '../dom'
import { criarDialogo } from '../agentes/dialogo'
import { motivoDaRecusa } from '../regras/etapas'
import { chaveDeCaminho } from '../../../shared/contracts/pasta-do-projeto'
import type { Mesa } from './mesa'
import { comEtapa, comNovaEtapa, moverEtapa, novaMissao, semEtapa } from './plano-edicao'
import {
  ARQUIVO_DA_ETAPA,
  ESTADOS_DA_ETAPA,
  LIMITES,
  lerMissao,
  lerPapeis,
  lerTipos,
  missaoParaSalvar,
  registro,
  revisao,
  type Etapa,
  type EstadoDaEtapa,
  type Missao,
} from './registros'

// the stage-context channel's bound on a body
const CONTEXTO_MAX = 262_144
// what a refusal or a moved-aside path may take on screen
const MOTIVO_MAX = 4000

export type CargaDoPlano =
  | { tipo: 'lendo' }
  | { tipo: 'lido' }
  | { tipo: 'erro' }
  | { tipo: 'perdido'; motivo: string; guardadoEm: string }

type Anotacao = { chave: string; params: Record<string, string | number> }

/** What both the plan and the templates use: the plan's reading and its serialised saves. */
export type ServicoDoPlano = {
  readonly carga: CargaDoPlano
  ler(): Promise<void>
  /**
   * Makes the next plan from the one last saved (null when none) and saves it once the saves
   * before it are done. `mudar` answers the plan to save or, in words, why not. Answers '' or
   * what failed, in words; `acao` says what was not applied when the save is refused.
   */
  salvar(mudar: (m: Missao | null) => Missao | string, acao: string, nota?: Anotacao): Promise<string>
}

const servicos = new WeakMap<Mesa, ServicoDoPlano>()

/** The plan's service for this desk, made on first use. */
export function servicoDoPlano(mesa: Mesa): ServicoDoPlano {
  const ja = servicos.get(mesa)
  if (ja) return ja
  const { api, t } = mesa
  let carga: CargaDoPlano = { tipo: 'lendo' }
  let fila: Promise<unknown> = Promise.resolve()
  const emSerie = <T>(f: () => Promise<T>): Promise<T> => {
    const r = fila.then(f, f)
    fila = r.catch(() => undefined)
    return r
  }
  const ler = async (): Promise<void> => {
    const r = await api.mission.load().catch(() => null)
    if (!registro(r) || !('mission' in r)) {
      carga = { tipo: 'erro' }
    } else if (registro(r.perdido)) {
      carga = { tipo: 'perdido', motivo: String(r.perdido.motivo ?? '').slice(0, MOTIVO_MAX), guardadoEm: String(r.perdido.guardadoEm ?? '').slice(0, MOTIVO_MAX) }
      mesa.plano = null
    } else {
      carga = { tipo: 'lido' }
      mesa.plano = lerMissao(r.mission)
    }
    mesa.mudou('plano')
  }
  const servico: ServicoDoPlano = {
    get carga() {
      return carga
    },
    ler: () => emSerie(ler),
    salvar: (mudar, acao, nota) =>
      emSerie(async () => {
        if (carga.tipo === 'erro' || carga.tipo === 'lendo') return t(carga.tipo === 'erro' ? 'central.plano.erro-carga' : 'central.plano.lendo')
        const novo = mudar(mesa.plano)
        if (typeof novo === 'string') return novo
        const ok = (await api.mission.save(missaoParaSalvar(novo), novo.rev).catch(() => false)) === true
        if (ok) {
          mesa.plano = { ...novo, rev: novo.rev + 1 }
          carga = { tipo: 'lido' }
          mesa.mudou('plano')
          if (nota) void mesa.anotar(nota.chave, nota.params)
          return ''
        }
        // refused: read the plan again, and tell a plan changed elsewhere from a store that could not write
        await ler()
        const mudou = carga.tipo !== 'lido' || revisao(mesa.plano) !== novo.rev
        return t(mudou ? 'central.plano.mudou' : 'central.plano.nao-salvo', { _acao: acao })
      }),
  }
  servicos.set(mesa, servico)
  return servico
}

/** The catalogue's project of a folder, by the platform's path rules. */
function projetoDe(mesa: Mesa, pasta: string) {
  const chave = chaveDeCaminho(pasta)
  return chave ? mesa.projetos().find((p) => chaveDeCaminho(p.raiz) === chave) : undefined
}

function opcao(valor: string, rotulo: string): HTMLOptionElement {
  const o = document.createElement('option')
  o.value = valor
  o.textContent = rotulo
  return o
}

function rotulado(classe: string, rotulo: string, e: HTMLElement): HTMLLabelElement {
  const r = elemento('label', classe, rotulo)
  r.append(e)
  return r
}

/** An in-page question with one button that does it; the dialog's Cancel closes it. */
export function confirmar(mesa: Mesa, classe: string, titulo: string, texto: string, sim: string, fazer: () => Promise<string>): void {
  const d = criarDialogo(document.body, classe, titulo, mesa.t('central.plano.cancelar'))
  d.corpo.append(elemento('p', 'plano-confirmar-texto', texto))
  const b = botao(`${classe}-sim`, sim)
  b.addEventListener('click', () =>
    void enquanto(b, async () => {
      const erro = await fazer()
      if (erro) d.aviso.textContent = erro
      else d.fechar()
    }),
  )
  d.botoes.prepend(b)
  d.abrir()
  b.focus()
}

/** A section's status line: what the last action did, or why it did not, in words. */
export function linhaDeEstado(classe: string): { aviso: HTMLElement; dizer: (texto: string, estado?: 'feito' | 'recusado') => void } {
  const aviso = elemento('p', classe)
  aviso.setAttribute('role', 'status')
  return {
    aviso,
    dizer: (texto, estado = 'recusado') => {
      aviso.dataset.estado = estado
      aviso.textContent = texto
    },
  }
}

export function secaoDoPlano(mesa: Mesa): (secao: HTMLElement) => void {
  const { api, t } = mesa
  const servico = servicoDoPlano(mesa)
  const nomeDoEstado = (e: EstadoDaEtapa): string => t(`central.plano.estado.${e}`)

  return (secao) => {
    const { aviso, dizer } = linhaDeEstado('plano-aviso')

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
    // contexts read back, by stage, so a redraw keeps them on screen
    const lidos = new Map<string, { recusado: boolean; texto: string }>()

    const desenharProjetos = (): void => {
      const antes = cProjeto.value
      const ps = mesa.projetos()
      cProjeto.replaceChildren(...ps.map((p) => opcao(p.raiz, `${p.nome} — ${p.raiz}`)))
      const sel = mesa.selecionado()
      cProjeto.value = ps.some((p) => p.raiz === antes) ? antes : (sel?.raiz ?? ps[0]?.raiz ?? '')
      semProjetos.hidden = ps.length > 0
      criar.disabled = ps.length === 0
    }

    const seletor = (classe: string, rotulo: string, vazioTexto: string, itens: readonly { id: string; nome: string }[], valor: string, desconhecido: string) => {
      const s = elemento('select', classe)
      s.setAttribute('aria-label', rotulo)
      s.append(opcao('', vazioTexto), ...itens.map((i) => opcao(i.id, i.nome)))
      // a stage naming a type or role no longer listed keeps it, and says so
      if (valor && !itens.some((i) => i.id === valor)) s.append(opcao(valor, desconhecido))
      s.value = valor
      return s
    }

    const mudarEtapa = (e: Etapa, acao: string, f: (x: Etapa) => Etapa, nota?: Anotacao): Promise<string> =>
      servico.salvar((m) => (m && m.stages.some((x) => x.id === e.id) ? comEtapa(m, e.id, f) : t('central.plano.etapa-sumiu', { _etapa: e.titulo })), acao, nota)

    const depois = (erro: string, feito?: string): void => {
      if (erro) dizer(erro)
      else dizer(feito ?? t('central.plano.salvo'), 'feito')
    }

    const abrirContexto = (e: Etapa): void => {
      const m = mesa.plano
      if (!m) return
      const d = criarDialogo(document.body, 'dialogo-plano-contexto', t('central.plano.contexto-titulo', { _etapa: e.titulo }), t('central.plano.cancelar'))
      const corpo = areaDeTexto('plano-contexto-corpo', t('central.plano.contexto-corpo'), CONTEXTO_MAX, 12)
      d.corpo.append(rotulado('plano-contexto-rotulo', t('central.plano.contexto-corpo'), corpo))
      const gravar = botao('plano-contexto-gravar', t('central.plano.contexto-gravar'))
      d.botoes.prepend(gravar)
      // the kept context is the starting point of the next one
      const arquivo = e.stageContext?.file
      if (arquivo) {
        corpo.disabled = true
        d.aviso.textContent = t('central.plano.contexto-lendo')
        void api.specFile
          .readStageContext({ cwd: m.projeto, file: arquivo })
          .then((r) => {
            const body = registro(r) && typeof r.body === 'string' ? r.body : ''
            if (!corpo.value) corpo.value = body.slice(0, CONTEXTO_MAX)
            d.aviso.textContent = ''
          })
          .catch((err) => void (d.aviso.textContent = motivoDaRecusa(err, t)))
          .finally(() => void (corpo.disabled = false))
      }
      gravar.addEventListener('click', () =>
        void enquanto(gravar, async () => {
          const p = mesa.plano
          if (!p) return
          let nome = ''
          try {
            const r = await api.specFile.writeStageContext({ cwd: p.projeto, stageId: e.id, body: corpo.value })
            const f = registro(r) ? r.file : undefined
            nome = typeof f === 'string' && ARQUIVO_DA_ETAPA.test(f) && f.startsWith(`${e.id}-`) ? f : ''
            if (!nome) return void (d.aviso.textContent = t('central.painel.sem-resposta'))
          } catch (err) {
            return void (d.aviso.textContent = motivoDaRecusa(err, t))
          }
          // the plan naming the file is what keeps it: until it does, the person is told
          const erro = await mudarEtapa(e, t('central.plano.acao.contexto', { _etapa: e.titulo }), (x) => ({ ...x, stageContext: { file: nome } }), {
            chave: 'central.cronologia.evento.etapa-contexto',
            params: { _etapa: e.titulo, _arquivo: nome },
          })
          if (erro) return void (d.aviso.textContent = t('central.plano.contexto-sem-plano', { _arquivo: nome, _motivo: erro }))
          lidos.delete(e.id)
          dizer(t('central.plano.contexto-gravado', { _etapa: e.titulo, _arquivo: nome }), 'feito')
          d.fechar()
        }),
      )
      d.abrir()
      corpo.focus()
    }

    const lerContexto = async (e: Etapa): Promise<void> => {
      const m = mesa.plano
      const arquivo = e.stageContext?.file
      if (!m || !arquivo) return
      try {
        const r = await api.specFile.readStageContext({ cwd: m.projeto, file: arquivo })
        const body = registro(r) && typeof r.body === 'string' ? r.body : null
        lidos.set(e.id, body === null ? { recusado: true, texto: t('central.painel.sem-resposta') } : { recusado: false, texto: body.slice(0, CONTEXTO_MAX) })
      } catch (err) {
        lidos.set(e.id, { recusado: true, texto: motivoDaRecusa(err, t) })
      }
      desenhar()
    }

    const iniciarAgente = async (e: Etapa): Promise<void> => {
      const m = mesa.plano
      const tipo = mesa.tipos.find((x) => x.id === e.tipo)
      if (!m || !tipo) return
      if (!projetoDe(mesa, m.projeto)) return dizer(t('central.plano.projeto-fora', { _pasta: m.projeto }))
      const id = await mesa.abrirAgente({ pasta: m.projeto, titulo: `${e.titulo} · ${tipo.nome}`, comando: tipo.comando }).catch(() => '')
      if (!id) return dizer(t('central.plano.agente-falhou', { _etapa: e.titulo }))
      const erro = await mudarEtapa(e, t('central.plano.acao.agente', { _etapa: e.titulo }), (x) => ({ ...x, sessionId: id, estado: 'em-andamento' }), {
        chave: 'central.cronologia.evento.etapa-agente',
        params: { _etapa: e.titulo, _tipo: tipo.nome },
      })
      depois(erro, t('central.plano.agente-iniciado', { _etapa: e.titulo }))
    }

    const desenharEtapa = (m: Missao, e: Etapa, i: number): HTMLLIElement => {
      const li = elemento('li', 'plano-etapa')
      li.dataset.etapa = e.id
      li.dataset.estado = e.estado
      const titulo = elemento('span', 'plano-etapa-titulo', e.titulo)
      const estado = elemento('select', 'plano-etapa-estado')
      estado.setAttribute('aria-label', t('central.plano.estado', { _etapa: e.titulo }))
      estado.append(...ESTADOS_DA_ETAPA.map((s) => opcao(s, nomeDoEstado(s))))
      estado.value = e.estado
      estado.addEventListener('change', () => {
        const s = estado.value as EstadoDaEtapa
        void mudarEtapa(e, t('central.plano.acao.estado', { _etapa: e.titulo, _estado: nomeDoEstado(s) }), (x) => ({ ...x, estado: s }), {
          chave: `central.cronologia.evento.etapa-${s}`,
          params: { _etapa: e.titulo },
        }).then((erro) => depois(erro))
      })
      const tipo = seletor('plano-etapa-tipo', t('central.plano.tipo', { _etapa: e.titulo }), t('central.plano.sem-tipo'), mesa.tipos, e.tipo, t('central.plano.desconhecido', { _id: e.tipo }))
      tipo.addEventListener('change', () => {
        const v = tipo.value
        void mudarEtapa(e, t('central.plano.acao.tipo', { _etapa: e.titulo }), (x) => ({ ...x, tipo: v })).then((erro) => depois(erro))
      })
      const papel = seletor('plano-etapa-papel', t('central.plano.papel', { _etapa: e.titulo }), t('central.plano.sem-papel'), mesa.papeis, e.papel, t('central.plano.desconhecido', { _id: e.papel }))
      papel.addEventListener('change', () => {
        const v = papel.value
        void mudarEtapa(e, t('central.plano.acao.papel', { _etapa: e.titulo }), (x) => ({ ...x, papel: v })).then((erro) => depois(erro))
      })

      const mover = (classe: string, texto: string, rotulo: string, passo: -1 | 1, pode: boolean): HTMLButtonElement => {
        const b = botao(classe, texto)
        b.setAttribute('aria-label', rotulo)
        b.disabled = !pode
        b.addEventListener('click', () =>
          void enquanto(b, async () => {
            const erro = await servico.salvar((x) => (x ? (moverEtapa(x, e.id, passo) ?? x) : t('central.missao.sem-plano')), t('central.plano.acao.mover', { _etapa: e.titulo }))
            depois(erro)
          }),
        )
        return b
      }
      const subir = mover('plano-etapa-subir', t('central.plano.subir'), t('central.plano.subir-rotulo', { _etapa: e.titulo }), -1, i > 0)
      const descer = mover('plano-etapa-descer', t('central.plano.descer'), t('central.plano.descer-rotulo', { _etapa: e.titulo }), 1, i < m.stages.length - 1)
      const remover = botao('plano-etapa-remover', t('central.plano.remover'), () =>
        confirmar(mesa, 'dialogo-plano-remover', t('central.plano.remover-titulo', { _etapa: e.titulo }), t('central.plano.remover-texto'), t('central.plano.remover-sim'), async () => {
          const erro = await servico.salvar((x) => (x ? semEtapa(x, e.id) : t('central.missao.sem-plano')), t('central.plano.acao.remover', { _etapa: e.titulo }), {
            chave: 'central.cronologia.evento.etapa-removida',
            params: { _etapa: e.titulo },
          })
          if (!erro) dizer(t('central.plano.removida', { _etapa: e.titulo }), 'feito')
          return erro
        }),
      )
      remover.setAttribute('aria-label', t('central.plano.remover-rotulo', { _etapa: e.titulo }))

      const contexto = botao('plano-etapa-contexto', t('central.plano.contexto'), () => abrirContexto(e))
      contexto.setAttribute('aria-label', t('central.plano.contexto-rotulo', { _etapa: e.titulo }))
      const ler = botao('plano-etapa-ler', t('central.plano.contexto-ler'))
      ler.disabled = !e.stageContext
      ler.addEventListener('click', () => void enquanto(ler, () => lerContexto(e)))

      const conhecido = mesa.tipos.find((x) => x.id === e.tipo)
      const agente = botao('plano-etapa-agente', t('central.plano.agente'))
      agente.disabled = !conhecido
      if (!conhecido) agente.title = t('central.plano.agente-sem-tipo')
      agente.addEventListener('click', () => void enquanto(agente, () => iniciarAgente(e)))
      const terminal = botao('plano-etapa-terminal', t('central.plano.terminal'))
      terminal.hidden = !e.sessionId || !mesa.sessaoViva(e.sessionId)
      terminal.addEventListener('click', () => {
        if (!e.sessionId || !mesa.focarSessao(e.sessionId)) {
          terminal.hidden = true
          dizer(t('central.plano.terminal-fechado', { _etapa: e.titulo }))
        }
      })

      const acoes = elemento('div', 'plano-etapa-acoes')
      acoes.append(subir, descer, contexto, ler, agente, terminal, remover)
      li.append(titulo, estado, tipo, papel)
      if (e.chamado) {
        const origem = elemento('span', 'plano-etapa-chamado', t('central.plano.chamado', { _id: e.chamado.id, _fonte: e.chamado.fonte }))
        if (e.chamado.url) {
          const a = elemento('a', 'plano-etapa-chamado-link', e.chamado.url)
          a.href = e.chamado.url
          a.rel = 'noreferrer noopener'
          a.target = '_blank'
          origem.append(' ', a)
        }
        li.append(origem)
      }
      if (e.stageContext) li.append(elemento('span', 'plano-etapa-arquivo', t('central.plano.contexto-nome', { _arquivo: e.stageContext.file })))
      li.append(acoes)
      const lido = lidos.get(e.id)
      if (lido) {
        const pre = elemento('pre', 'plano-etapa-lido', lido.texto)
        pre.dataset.estado = lido.recusado ? 'recusado' : 'lido'
        li.append(pre)
      }
      return li
    }

    // a stage's terminal can close or come back without the plan changing: checked in place
    const conferirTerminais = (): void => {
      const m = mesa.plano
      if (!m) return
      for (const li of Array.from(lista.querySelectorAll<HTMLElement>('.plano-etapa'))) {
        const id = m.stages.find((e) => e.id === li.dataset.etapa)?.sessionId
        const b = li.querySelector<HTMLButtonElement>('.plano-etapa-terminal')
        if (b) b.hidden = !id || !mesa.sessaoViva(id)
      }
    }
    secao.addEventListener('pointerenter', conferirTerminais)
    secao.addEventListener('focusin', conferirTerminais)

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
      lista.replaceChildren(...m.stages.map((e, i) => desenharEtapa(m, e, i)))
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

    // the stages name types and roles: read them here too, so a plan can name them before the
    // Agents area has announced its own reading; once it has, this reading gives way
    const ouvidos = new Set<string>()
    mesa.aoMudar((o) => {
      ouvidos.add(o)
      desenhar()
    })
    void Promise.all([api.agents.load().catch(() => null), api.roles.load().catch(() => null)]).then(([a, r]) => {
      if (!ouvidos.has('tipos') && mesa.tipos.length === 0 && registro(a) && Array.isArray(a.types)) {
        mesa.tipos = lerTipos(a.types).itens
        mesa.mudou('tipos')
      }
      if (!ouvidos.has('papeis') && mesa.papeis.length === 0 && registro(r) && Array.isArray(r.roles)) {
        mesa.papeis = lerPapeis(r.roles).itens
        mesa.mudou('papeis')
      }
    })
    desenhar()
    void servico.ler()
  }
}
