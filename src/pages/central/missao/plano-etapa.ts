// One stage of the plan on screen: its state, agent type and role, its order, its kept
// context (written and read back through the stage-context channel, and named in the plan so
// the file is kept), and its agent's terminal. Each change is one save of the plan.

import { areaDeTexto, botao, elemento, enquanto } from '../dom'
import { enderecoCopiavel } from './link'
import { criarDialogo } from '../agentes/dialogo'
import { motivoDaRecusa } from '../regras/etapas'
import type { Mesa } from './mesa'
import { comEtapa, moverEtapa, semEtapa } from './plano-edicao'
import { projetoDe, type Anotacao, type ServicoDoPlano } from './plano-servico'
import { confirmar, opcao, rotulado } from './plano-vista'
import { ARQUIVO_DA_ETAPA, CONTEXTO_DA_ETAPA_MAX, ESTADOS_DA_ETAPA, registro, type Etapa, type EstadoDaEtapa, type Missao } from './registros'

/**
 * Builds the list item of one plan stage and turns its controls into saves of the plan. An item
 * holds the stage as it was when drawn, so each save passes the plan service a function that finds
 * the stage by id in the plan it is given. The answer, '' or a reason in words, ends up in the
 * status line or in the open dialogue. A context is first written to a file and then named in the
 * plan; texts read back live in `lidos`, outside the plan.
 */
export type VistaDasEtapas = {
  desenhar(m: Missao, e: Etapa, i: number): HTMLLIElement
  /** A stage's terminal can close or come back without the plan changing: checked in place. */
  conferirTerminais(lista: HTMLElement): void
}

/**
 * One instance has to serve all redraws of a plan, because the contexts read back are held in its
 * closure and a new instance would start without them. `redesenhar` must lead back to `desenhar`,
 * which is where those texts are shown.
 */
export function criarEtapas(o: {
  mesa: Mesa
  servico: ServicoDoPlano
  dizer: (texto: string, estado?: 'feito' | 'recusado') => void
  /** Draws the plan again (a context read back is shown with its stage). */
  redesenhar: () => void
}): VistaDasEtapas {
  const { mesa, servico, dizer } = o
  const { api, t } = mesa
  const nomeDoEstado = (e: EstadoDaEtapa): string => t(`central.plano.estado.${e}`)
  // contexts read back, by stage, so a redraw keeps them on screen
  const lidos = new Map<string, { recusado: boolean; texto: string }>()

  const seletor = (classe: string, rotulo: string, vazioTexto: string, itens: readonly { id: string; nome: string }[], valor: string, desconhecido: string) => {
    const s = elemento('select', classe)
    s.setAttribute('aria-label', rotulo)
    s.append(opcao('', vazioTexto), ...itens.map((i) => opcao(i.id, i.nome)))
    // a stage naming a type or role no longer listed keeps it, and says so
    if (valor && !itens.some((i) => i.id === valor)) s.append(opcao(valor, desconhecido))
    // Has to come after the options: assigning a value that no option carries leaves the select
    // with nothing chosen.
    s.value = valor
    return s
  }

  // `f` gets the stage as it stands in the plan being saved, not the drawn `e`, of which only the
  // id and title are used. A state chosen on an older item therefore does not undo a type changed
  // meanwhile. If the stage is gone, the function returns words instead of a plan, and those are
  // the reason for the refusal.
  const mudarEtapa = (e: Etapa, acao: string, f: (x: Etapa) => Etapa, nota?: Anotacao): Promise<string> =>
    servico.salvar((m) => (m && m.stages.some((x) => x.id === e.id) ? comEtapa(m, e.id, f) : t('central.plano.etapa-sumiu', { _etapa: e.titulo })), acao, nota)

  // Takes the answer of a save: a non-empty `erro` is shown as it is, and '' gives `feito` or,
  // without one, the general saved message.
  const depois = (erro: string, feito?: string): void => {
    if (erro) dizer(erro)
    else dizer(feito ?? t('central.plano.salvo'), 'feito')
  }

  // Edits a stage's kept context in a dialogue. Saving has two steps that can fail separately,
  // writing the file and naming it in the plan, and the dialogue closes only when both worked, so
  // the typed text is still there after a failure.
  const abrirContexto = (e: Etapa): void => {
    const m = mesa.plano
    if (!m) return
    const d = criarDialogo(document.body, 'dialogo-plano-contexto', t('central.plano.contexto-titulo', { _etapa: e.titulo }), t('central.plano.cancelar'))
    const corpo = areaDeTexto('plano-contexto-corpo', t('central.plano.contexto-corpo'), CONTEXTO_DA_ETAPA_MAX, 12)
    d.corpo.append(rotulado('plano-contexto-rotulo', t('central.plano.contexto-corpo'), corpo))
    const gravar = botao('plano-contexto-gravar', t('central.plano.contexto-gravar'))
    d.botoes.prepend(gravar)
    // the kept context is the starting point of the next one
    const arquivo = e.stageContext?.file
    if (arquivo) {
      // nothing is kept from a half-read editor
      corpo.disabled = gravar.disabled = true
      d.aviso.textContent = t('central.plano.contexto-lendo')
      void api.specFile
        .readStageContext({ cwd: m.projeto, file: arquivo })
        .then((r) => {
          // An answer without a text body opens the editor empty; `lerContexto` reports the same
          // answer as a refusal.
          const body = registro(r) && typeof r.body === 'string' ? r.body : ''
          // Fills the editor only if it is still empty. The text is cut here because a field's
          // length limit holds for typing, not for a value set from script.
          if (!corpo.value) corpo.value = body.slice(0, CONTEXTO_DA_ETAPA_MAX)
          d.aviso.textContent = ''
        })
        .catch((err) => void (d.aviso.textContent = motivoDaRecusa(err, t)))
        .finally(() => void (corpo.disabled = gravar.disabled = false))
    }
    gravar.addEventListener('click', () =>
      void enquanto(gravar, async () => {
        // The plan is taken again at the click, since the one from the opening may have been
        // replaced while the person was writing. With none left, nothing is written.
        const p = mesa.plano
        if (!p) return
        let nome = ''
        try {
          const r = await api.specFile.writeStageContext({ cwd: p.projeto, stageId: e.id, body: corpo.value })
          const f = registro(r) ? r.file : undefined
          // The name must fit the pattern and begin with this stage's id and a dash: for a stage
          // with id `s2`, the start `s2-` passes and `s21-` does not. Anything else counts as no
          // answer and stops before the plan is touched, so the plan cannot come to name another
          // stage's file.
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
        // The file is written by now but the plan does not name it, so the message gives both its
        // name and the reason. Pressing the button again repeats both steps.
        if (erro) return void (d.aviso.textContent = t('central.plano.contexto-sem-plano', { _arquivo: nome, _motivo: erro }))
        // A text read back before this save belongs to the earlier context, so it is dropped and
        // later redraws do not show it as the current one.
        lidos.delete(e.id)
        dizer(t('central.plano.contexto-gravado', { _etapa: e.titulo, _arquivo: nome }), 'feito')
        d.fechar()
      }),
    )
    d.abrir()
    corpo.focus()
  }

  // Puts either the text or the refusal in `lidos` under the stage's id and redraws; the plan
  // itself is neither changed nor saved.
  const lerContexto = async (e: Etapa): Promise<void> => {
    const m = mesa.plano
    const arquivo = e.stageContext?.file
    if (!m || !arquivo) return
    try {
      const r = await api.specFile.readStageContext({ cwd: m.projeto, file: arquivo })
      // Null marks an answer without text, kept apart from an empty string, which is a context
      // that is simply empty.
      const body = registro(r) && typeof r.body === 'string' ? r.body : null
      lidos.set(e.id, body === null ? { recusado: true, texto: t('central.painel.sem-resposta') } : { recusado: false, texto: body.slice(0, CONTEXTO_DA_ETAPA_MAX) })
    } catch (err) {
      lidos.set(e.id, { recusado: true, texto: motivoDaRecusa(err, t) })
    }
    o.redesenhar()
  }

  // The terminal comes first because the session id to be saved is only known once it is open. If
  // the save then fails, the reason is shown and the terminal is left open.
  const iniciarAgente = async (e: Etapa): Promise<void> => {
    const m = mesa.plano
    const tipo = mesa.tipos.find((x) => x.id === e.tipo)
    if (!m || !tipo) return
    // Nothing is started when `projetoDe` finds no project for the plan's folder; the message
    // names that folder.
    if (!projetoDe(mesa, m.projeto)) return dizer(t('central.plano.projeto-fora', { _pasta: m.projeto }))
    // A rejection becomes '', the desk's own answer when no terminal could open, so one check
    // covers both.
    const id = await mesa.abrirAgente({ pasta: m.projeto, titulo: `${e.titulo} · ${tipo.nome}`, comando: tipo.comando }).catch(() => '')
    if (!id) return dizer(t('central.plano.agente-falhou', { _etapa: e.titulo }))
    // The session id and the new state go into the same save, so the plan never holds one without
    // the other.
    const erro = await mudarEtapa(e, t('central.plano.acao.agente', { _etapa: e.titulo }), (x) => ({ ...x, sessionId: id, estado: 'em-andamento' }), {
      chave: 'central.cronologia.evento.etapa-agente',
      params: { _etapa: e.titulo, _tipo: tipo.nome },
    })
    depois(erro, t('central.plano.agente-iniciado', { _etapa: e.titulo }))
  }

  // Types, roles and live sessions are read off the desk while drawing, so a change in the lists
  // of types or roles shows only after a redraw. `i` is the stage's place in `m.stages` and
  // decides which of the two move buttons work.
  const desenharEtapa = (m: Missao, e: Etapa, i: number): HTMLLIElement => {
    const li = elemento('li', 'plano-etapa')
    // `conferirTerminais` uses this id to find the stage again in the current plan.
    li.dataset.etapa = e.id
    li.dataset.estado = e.estado
    const titulo = elemento('span', 'plano-etapa-titulo', e.titulo)
    const estado = elemento('select', 'plano-etapa-estado')
    estado.setAttribute('aria-label', t('central.plano.estado', { _etapa: e.titulo }))
    estado.append(...ESTADOS_DA_ETAPA.map((s) => opcao(s, nomeDoEstado(s))))
    estado.value = e.estado
    // Setting `value` from script fires no change event, so drawing never causes a save; this runs
    // only for the person's own choice.
    estado.addEventListener('change', () => {
      // The cast holds because the options come from `ESTADOS_DA_ETAPA` alone. The state also ends
      // the feed key, so each one needs its text: 'em-andamento' gives
      // `central.cronologia.evento.etapa-em-andamento`.
      const s = estado.value as EstadoDaEtapa
      void mudarEtapa(e, t('central.plano.acao.estado', { _etapa: e.titulo, _estado: nomeDoEstado(s) }), (x) => ({ ...x, estado: s }), {
        chave: `central.cronologia.evento.etapa-${s}`,
        params: { _etapa: e.titulo },
      }).then((erro) => depois(erro))
    })
    const tipo = seletor('plano-etapa-tipo', t('central.plano.tipo', { _etapa: e.titulo }), t('central.plano.sem-tipo'), mesa.tipos, e.tipo, t('central.plano.desconhecido', { _id: e.tipo }))
    tipo.addEventListener('change', () => {
      // Copied before the save starts, so the function given to the service does not depend on
      // what the select holds when it runs.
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
          // The move is worked out on the plan being saved, where the stage may have another place
          // than on screen. `moverEtapa` answers null when the stage is gone or already at the
          // edge, and the plan is then saved with its order unchanged instead of raising an error.
          const erro = await servico.salvar((x) => (x ? (moverEtapa(x, e.id, passo) ?? x) : t('central.missao.sem-plano')), t('central.plano.acao.mover', { _etapa: e.titulo }))
          depois(erro)
        }),
      )
      return b
    }
    // With three stages, the one at 0 cannot go up (0 > 0 is false) and the one at 2 cannot go
    // down (2 < 2 is false).
    const subir = mover('plano-etapa-subir', t('central.plano.subir'), t('central.plano.subir-rotulo', { _etapa: e.titulo }), -1, i > 0)
    const descer = mover('plano-etapa-descer', t('central.plano.descer'), t('central.plano.descer-rotulo', { _etapa: e.titulo }), 1, i < m.stages.length - 1)
    const remover = botao('plano-etapa-remover', t('central.plano.remover'), () =>
      confirmar(mesa, 'dialogo-plano-remover', t('central.plano.remover-titulo', { _etapa: e.titulo }), t('central.plano.remover-texto'), t('central.plano.remover-sim'), async () => {
        // If the stage has already gone from the plan, the filter leaves the other stages as they
        // are and the removal still counts as done.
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
    // The command to type comes from the listed type, so a stage with no type, or with one no
    // longer listed, cannot start an agent.
    agente.disabled = !conhecido
    if (!conhecido) agente.title = t('central.plano.agente-sem-tipo')
    agente.addEventListener('click', () => void enquanto(agente, () => iniciarAgente(e)))
    const terminal = botao('plano-etapa-terminal', t('central.plano.terminal'))
    // A session id in the plan is not enough, as its pane may have been closed; the desk is asked
    // whether it is still there.
    terminal.hidden = !e.sessionId || !mesa.sessaoViva(e.sessionId)
    terminal.addEventListener('click', () => {
      // The pane can close between the drawing and the click. The button then hides itself and the
      // person is told, without a redraw.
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
      if (e.chamado.url) origem.append(' ', enderecoCopiavel({ api: mesa.api, t, url: e.chamado.url, classe: 'plano-etapa-chamado-link', rotulo: t('central.endereco.copiar-de', { _id: e.chamado.id }) }))
      li.append(origem)
    }
    if (e.stageContext) li.append(elemento('span', 'plano-etapa-arquivo', t('central.plano.contexto-nome', { _arquivo: e.stageContext.file })))
    li.append(acoes)
    const lido = lidos.get(e.id)
    if (lido) {
      // A refusal appears in the same place as a text read back; `data-estado` tells the two
      // apart.
      const pre = elemento('pre', 'plano-etapa-lido', lido.texto)
      pre.dataset.estado = lido.recusado ? 'recusado' : 'lido'
      li.append(pre)
    }
    return li
  }

  // a stage's terminal can close or come back without the plan changing: checked in place
  const conferirTerminais = (lista: HTMLElement): void => {
    const m = mesa.plano
    if (!m) return
    // Touches just the `hidden` of buttons already on screen, so focus and an open select are left
    // alone, which rebuilding the items would not do.
    for (const li of Array.from(lista.querySelectorAll<HTMLElement>('.plano-etapa'))) {
      // Looked up in the current plan, since the item may have been drawn from an older one. A
      // stage that is gone, or has no session, gives undefined and its button is hidden.
      const id = m.stages.find((e) => e.id === li.dataset.etapa)?.sessionId
      const b = li.querySelector<HTMLButtonElement>('.plano-etapa-terminal')
      if (b) b.hidden = !id || !mesa.sessaoViva(id)
    }
  }

  return { desenhar: desenharEtapa, conferirTerminais }
}
