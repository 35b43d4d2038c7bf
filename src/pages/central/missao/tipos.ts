// The mission desk's agent types (`agents.json`): a named command line that starts an
// agent, kept in the profile, and a terminal opened with it in the selected project at the
// person's click. The command is the person's own text, typed into the new terminal as
// they wrote it: that is the job, so nothing else stands between the click and the pane.

import { ADAPTADORES, ADAPTADOR_PADRAO } from '../../../shared/contracts/adaptadores'
import { botao, elemento, enquanto } from '../dom'
import { tipoDoFormulario } from './equipe'
import { montarListaEditavel } from './lista-editavel'
import type { Mesa } from './mesa'
import { LIMITES, lerTipos, registro, type TipoDeAgente } from './registros'

// the agent programs by the names their makers give them; '' is any command-line program
const NOMES_DOS_ADAPTADORES: Readonly<Record<string, string>> = {
  'claude-code': 'Claude Code',
  codex: 'Codex',
  gemini: 'Gemini CLI',
  grok: 'Grok',
}

/**
 * The outer call only captures the desk and builds the adapter helpers; the returned function
 * fills one section. Each run of it adds one more listener to the desk and nothing here takes it
 * away, so it is meant to run once per section.
 */
export function secaoDosTipos(mesa: Mesa): (secao: HTMLElement) => void {
  const { t } = mesa
  // The empty id and the default adapter share one label. Other ids take their maker's name, so
  // 'codex' reads 'Codex', and an id missing from the table is shown as it is.
  const nomeDoAdaptador = (id: string): string => (id === '' || id === ADAPTADOR_PADRAO ? t('central.equipe.tipo.qualquer') : (NOMES_DOS_ADAPTADORES[id] ?? id))
  const opcoes = (atual: string): { valor: string; texto: string }[] => {
    // The default adapter is left out because its label would repeat the one '' already has.
    const ids = ['', ...ADAPTADORES.filter((a) => a !== ADAPTADOR_PADRAO)]
    // a hand edit may name an adapter this list lacks: it stays choosable, so an edit keeps it
    if (!ids.includes(atual)) ids.push(atual)
    return ids.map((valor) => ({ valor, texto: nomeDoAdaptador(valor) }))
  }

  return (secao) => {
    const ondeAbre = elemento('p', 'tipos-projeto')
    // Reads the selection afresh at each call, so it holds no copy that could go stale.
    const dizerOndeAbre = (): void => {
      const p = mesa.selecionado()
      ondeAbre.textContent = p ? t('central.equipe.tipo.abre-em', { _projeto: p.nome }) : t('central.equipe.tipo.sem-projeto')
    }
    mesa.aoMudar((m) => {
      if (m === 'projetos') dizerOndeAbre()
    })

    // The project is read once, before the wait: if the selection changes while the terminal
    // opens, the folder, the notice and the log entry still name the project that was clicked for.
    const abrir = async (tipo: TipoDeAgente, avisar: (texto: string, recusado?: boolean) => void): Promise<void> => {
      const projeto = mesa.selecionado()
      if (!projeto) return avisar(t('central.equipe.tipo.sem-projeto'), true)
      avisar(t('central.equipe.tipo.abrindo', { _nome: tipo.nome }))
      // A rejection becomes '' and so joins the empty id: both end in the same "did not open"
      // notice, and neither reaches the log.
      const id = await mesa.abrirAgente({ pasta: projeto.raiz, titulo: tipo.nome, comando: tipo.comando }).catch(() => '')
      if (!id) return avisar(t('central.equipe.tipo.nao-abriu', { _nome: tipo.nome }), true)
      avisar(t('central.equipe.tipo.aberto', { _nome: tipo.nome, _projeto: projeto.nome }))
      // Not awaited: the person already has the success notice, and the opening does not depend on
      // the log entry.
      void mesa.anotar('central.cronologia.evento.tipo-aberto', { _nome: tipo.nome, _projeto: projeto.nome })
    }

    montarListaEditavel<TipoDeAgente>(secao, {
      mesa,
      arquivo: 'agents.json',
      classes: {
        aviso: 'tipos-aviso',
        estranhos: 'tipos-estranhos',
        lista: 'tipos-lista',
        item: 'tipo',
        vazio: 'tipos-vazio',
        adicionar: 'tipos-adicionar',
        recarregar: 'tipos-recarregar',
        formulario: 'tipo-formulario',
        nota: 'tipo-nota',
        salvar: 'tipo-salvar',
        cancelar: 'tipo-cancelar',
        editar: 'tipo-editar',
        remover: 'tipo-remover',
        confirmacao: 'tipo-confirmacao',
        confirmar: 'tipo-confirmar',
      },
      textos: {
        titulo: t('central.equipe.tipos.titulo'),
        vazio: t('central.equipe.tipos.vazio'),
        adicionar: t('central.equipe.tipos.adicionar'),
        novo: t('central.equipe.tipos.novo'),
        erroCarga: t('central.equipe.tipos.erro-carga'),
      },
      limite: LIMITES.tipos,
      prefixoDoId: 't',
      campos: [
        { chave: 'nome', classe: 'tipo-campo-nome', rotulo: t('central.equipe.tipo.nome'), tipo: 'linha', max: LIMITES.nome },
        { chave: 'comando', classe: 'tipo-campo-comando', rotulo: t('central.equipe.tipo.comando'), tipo: 'linha', max: LIMITES.comando, ajuda: t('central.equipe.tipo.comando-ajuda') },
        { chave: 'adapterId', classe: 'tipo-campo-adaptador', rotulo: t('central.equipe.tipo.adaptador'), tipo: 'escolha', opcoes },
      ],
      // An answer that is not a record with a `types` array gives null, which stays distinct from
      // an empty array, a valid list with no types yet. The items themselves are checked later, by
      // `lerTipos`.
      carregar: async () => {
        const r = await mesa.api.agents.load()
        return registro(r) && Array.isArray(r.types) ? r.types : null
      },
      // Only an exact true counts as saved; any other answer is a failed save.
      gravar: async (lista) => (await mesa.api.agents.save(lista)) === true,
      ler: lerTipos,
      // With no type given, as for a new entry, all fields start empty, and the empty adapter
      // matches the first choice in `opcoes`.
      valores: (tipo) => ({ nome: tipo?.nome ?? '', comando: tipo?.comando ?? '', adapterId: tipo?.adapterId ?? '' }),
      // Returns either the finished type or a sentence: the form's two refusal codes are turned
      // into text here, so a string result means that nothing was built.
      montar: (f, anterior, id) => {
        const r = tipoDoFormulario(f, anterior, id)
        if (r === 'sem-nome') return t('central.equipe.tipo.sem-nome')
        if (r === 'sem-comando') return t('central.equipe.tipo.sem-comando')
        return r
      },
      cabecalho: [ondeAbre],
      desenharItem: (tipo, li, avisar) => {
        const abrirEste = botao('tipo-abrir', t('central.equipe.tipo.abrir'))
        abrirEste.setAttribute('aria-label', t('central.equipe.tipo.abrir-rotulo', { _nome: tipo.nome }))
        // `abrir` reports through this item's own `avisar`, so the outcome is told beside the
        // button that was pressed.
        abrirEste.addEventListener('click', () => void enquanto(abrirEste, () => abrir(tipo, avisar)))
        li.append(
          elemento('span', 'tipo-nome', tipo.nome),
          elemento('span', 'tipo-adaptador', nomeDoAdaptador(tipo.adapterId)),
          elemento('code', 'tipo-comando', tipo.comando),
          abrirEste,
        )
      },
      // Counts the plan's stages that point at this type: stages with types t1, t1 and t2 give 2
      // for t1. Without a plan the count is 0.
      usos: (tipo) => mesa.plano?.stages.filter((e) => e.tipo === tipo.id).length ?? 0,
      // The list is replaced before the change is announced, so listeners that read `mesa.tipos`
      // find the new one.
      publicar: (itens) => {
        mesa.tipos = itens
        mesa.mudou('tipos')
      },
      eventos: {
        adicionado: 'central.cronologia.evento.tipo-adicionado',
        alterado: 'central.cronologia.evento.tipo-alterado',
        removido: 'central.cronologia.evento.tipo-removido',
      },
    })
    // The listener above only hears later changes, so the line needs this first fill.
    dizerOndeAbre()
  }
}
