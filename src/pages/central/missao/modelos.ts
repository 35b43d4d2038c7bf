// Mission templates: a plan's stages (titles, agent types, roles) kept under a name, to start
// another plan from. A new plan from a template replaces the current one, asked first, and
// is saved against the current plan's revision like any other edit.

import { botao, campo, elemento, enquanto } from '../dom'
import { AREA_MOSTRADA, type Mesa } from './mesa'
import { servicoDoPlano } from './plano-servico'
import { confirmar, linhaDeEstado } from './plano-vista'
import { modeloDoPlano, planoDoModelo } from './plano-edicao'
import { LIMITES, lerModelos, novoId, paraSalvar, registro, avisoDoArquivo, revisao, type Modelo } from './registros'

/**
 * Lets the person save the current plan as a named template, start a plan from one, or delete one.
 * `modelos` and `estranhos` are the two halves of the last reading, and each save writes both
 * back. `ler` fills them at the start, on the reload button and when the area is shown; `gravar`
 * replaces `modelos` only after the store confirmed. Starting a plan goes through the plan service
 * instead of this file's store, and a 'plano' notice from the desk redraws the section.
 */
export function secaoDosModelos(mesa: Mesa): (secao: HTMLElement) => void {
  const { api, t } = mesa
  const plano = servicoDoPlano(mesa)

  return (secao) => {
    let modelos: Modelo[] = []
    let estranhos: unknown[] = []
    // True only while the latest read succeeded. The save button depends on it: before a first
    // reading, `modelos` is empty and a save would write a list holding just the new template.
    let lido = false
    const { aviso, dizer } = linhaDeEstado('modelos-aviso')
    const carga = elemento('p', 'modelos-carga', t('central.modelos.lendo'))
    // what must be said of the file itself, when its list reads empty because of it
    let nota = ''
    const reler = botao('modelos-reler', t('central.plano.reler'))
    reler.hidden = true
    const guardados = elemento('p', 'modelos-estranhos')
    const lista = elemento('ul', 'modelos-lista')
    lista.setAttribute('aria-label', t('central.modelos.titulo'))
    const vazio = elemento('p', 'modelos-vazio', t('central.modelos.vazio'))
    const nome = campo('modelos-nome', t('central.modelos.nome'))
    nome.entrada.maxLength = LIMITES.nome
    const salvar = botao('modelos-salvar', t('central.modelos.salvar'))
    const semPlano = elemento('p', 'modelos-sem-plano', t('central.modelos.sem-plano'))
    const acoes = elemento('div', 'plano-acoes')
    acoes.append(nome.rotulo, salvar)
    secao.append(elemento('h3', 'missao-titulo', t('central.modelos.titulo')), semPlano, acoes, aviso, carga, reler, guardados, vazio, lista)

    const gravar = async (itens: Modelo[]): Promise<boolean> => {
      // Nothing but an exact `true` counts as saved, and a rejection becomes false. In both
      // failures `modelos` and the list on screen keep their old content.
      const ok = (await api.missionTemplates.save(paraSalvar(itens, estranhos)).catch(() => false)) === true
      if (ok) {
        // written again: what was said of the old file no longer holds
        nota = ''
        modelos = itens
        desenhar()
      }
      return ok
    }

    const usar = async (m: Modelo): Promise<string> => {
      const erro = await plano.salvar(
        (atual) => {
          // `atual` is the plan the service hands in when saving, which may differ from the one
          // seen at the click. Its project is kept; the selected project's folder serves only when
          // there is no plan. The string returned when neither exists is a refusal in words, where
          // a record would be the plan to store.
          const projeto = atual?.projeto ?? mesa.selecionado()?.raiz ?? ''
          if (!projeto) return t('central.modelos.sem-projeto')
          return planoDoModelo(m, { rev: atual ? revisao(atual) : 1, projeto })
        },
        t('central.modelos.acao.usar', { _nome: m.nome }),
        { chave: 'central.cronologia.evento.modelo-usado', params: { _nome: m.nome } },
      )
      if (!erro) dizer(t('central.modelos.usado', { _nome: m.nome }), 'feito')
      return erro
    }

    const perguntar = (classe: string, titulo: string, texto: string, sim: string, fazer: () => Promise<string>): void =>
      confirmar(mesa, classe, titulo, texto, sim, fazer)

    const desenhar = (): void => {
      // This one line carries the loading text, the read error and the notice about the file, so
      // it hides only after a good read with nothing to say.
      carga.hidden = lido && !nota
      // The empty message waits for a successful read; otherwise a file that has not been read
      // would be shown as having no templates.
      vazio.hidden = !lido || modelos.length > 0
      guardados.hidden = estranhos.length === 0
      guardados.textContent = estranhos.length ? t('central.modelos.estranhos', { n: estranhos.length }) : ''
      const m = mesa.plano
      semPlano.hidden = m !== null
      salvar.disabled = !lido || m === null
      lista.replaceChildren(
        ...modelos.map((modelo) => {
          const li = elemento('li', 'modelo')
          li.dataset.modelo = modelo.id
          li.append(elemento('span', 'modelo-nome', modelo.nome), elemento('span', 'modelo-etapas', t('central.modelos.etapas', { n: modelo.stages.length })))
          const usarB = botao('modelo-usar', t('central.modelos.usar'), () => {
            // Looked up at the click. With no plan there is nothing to replace, so the template is
            // used at once; with one, the question names the plan that would be lost.
            const atual = mesa.plano
            // No dialogue is open on this path, so the error goes to the status line. On the other
            // path the text from `usar` is handed to `confirmar`.
            if (!atual) return void enquanto(usarB, () => usar(modelo).then((erro) => erro && dizer(erro)))
            perguntar(
              'dialogo-modelo-usar',
              t('central.modelos.usar-titulo'),
              t('central.modelos.usar-texto', { _plano: atual.titulo, _nome: modelo.nome }),
              t('central.modelos.usar-sim'),
              () => usar(modelo),
            )
          })
          usarB.setAttribute('aria-label', t('central.modelos.usar-rotulo', { _nome: modelo.nome }))
          const excluir = botao('modelo-excluir', t('central.modelos.excluir'), () =>
            perguntar('dialogo-modelo-excluir', t('central.modelos.excluir-titulo', { _nome: modelo.nome }), t('central.modelos.excluir-texto'), t('central.modelos.excluir-sim'), async () => {
              // The filter runs when the person confirms, not when the row was drawn, so a
              // template that joined `modelos` while the question was open is still in the list
              // written.
              if (!(await gravar(modelos.filter((x) => x.id !== modelo.id)))) return t('central.modelos.nao-excluido')
              dizer(t('central.modelos.excluido', { _nome: modelo.nome }), 'feito')
              void mesa.anotar('central.cronologia.evento.modelo-excluido', { _nome: modelo.nome })
              return ''
            }),
          )
          excluir.setAttribute('aria-label', t('central.modelos.excluir-rotulo', { _nome: modelo.nome }))
          const a = elemento('div', 'plano-etapa-acoes')
          a.append(usarB, excluir)
          li.append(a)
          return li
        }),
      )
    }

    const ler = async (): Promise<void> => {
      const r = await api.missionTemplates.load().catch(() => null)
      // A failed read leaves `modelos` and `estranhos` as they were: templates from an earlier
      // reading stay listed while the error and the reload button are shown.
      if (!registro(r) || !Array.isArray(r.templates)) {
        lido = false
        carga.textContent = t('central.modelos.erro-carga')
        reler.hidden = false
        return desenhar()
      }
      // the store moves a broken file aside at its first read: the next reads find none, so it stays said until a save
      nota = avisoDoArquivo(r, 'mission-templates.json', t) || nota
      // This also wipes an earlier read error from the line; with an empty `nota` the redraw below
      // hides it.
      carga.textContent = nota
      const l = lerModelos(r.templates)
      modelos = l.itens
      // Kept apart instead of dropped: the person sees how many there are, and `gravar` hands them
      // back to the store with each save.
      estranhos = l.estranhos
      lido = true
      reler.hidden = true
      desenhar()
    }
    reler.addEventListener('click', () => void enquanto(reler, ler))

    salvar.addEventListener('click', () =>
      void enquanto(salvar, async () => {
        const m = mesa.plano
        if (!m) return dizer(t('central.modelos.sem-plano'))
        // Ids of unreadable templates are passed as taken as well. They are turned into strings
        // first, so a numeric 12 counts as '12', while a null entry or one without an id adds only
        // an empty string.
        const modelo = modeloDoPlano(m, nome.entrada.value, novoId('m', [...modelos.map((x) => x.id), ...estranhos.map((x) => String((x as { id?: unknown })?.id ?? ''))], mesa.agora()))
        // The only null from `modeloDoPlano` is for a name with nothing left after `linha`, so the
        // message can speak of the name alone.
        if (!modelo) return dizer(t('central.modelos.nome-vazio'))
        // the store refuses past its count or size: said, and the name stays in the field
        if (!(await gravar([...modelos, modelo]))) return dizer(t('central.modelos.nao-salvo'))
        nome.entrada.value = ''
        dizer(t('central.modelos.salvo', { _nome: modelo.nome }), 'feito')
        void mesa.anotar('central.cronologia.evento.modelo-salvo', { _nome: modelo.nome, n: modelo.stages.length })
      }),
    )
    // Enter goes through the button's own click, so it does nothing while the button is disabled,
    // with no plan or no good reading.
    nome.entrada.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') salvar.click()
    })

    mesa.aoMudar((o) => {
      if (o === 'plano') desenhar()
    })
    secao.addEventListener(AREA_MOSTRADA, () => void ler())
    // Drawn once before the first answer arrives, so the buttons and messages start in their
    // not-yet-read state.
    desenhar()
    void ler()
  }
}
