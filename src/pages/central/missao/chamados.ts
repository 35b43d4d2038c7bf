// The mission desk's ticket sources and their tickets. A source is the person's own
// command-line tool (`gh issue list --json …`), run by the main process in the mission's
// project, or else in the selected one; its JSON output is read here and each ticket may
// become a plan stage. The profile keeps no credential: a command line that carries one
// in the clear is refused before it is sent.

import { botao, campo, elemento, enquanto } from '../dom'
import { enderecoCopiavel } from './link'
import type { Mesa } from './mesa'
import {
  caudaDaSaida,
  chamadosNoPlano,
  erroDaBusca,
  falhaDaGravacao,
  mensagemDe,
  estaNoPlano,
  etapaDoChamado,
  lerRespostaDaBusca,
  lerSaidaDosChamados,
  segredoNoComando,
  TEMPO_DA_BUSCA_MS,
  type Chamado,
  type Segredo,
} from './leitura-de-chamados'
import { LIMITES, lerFontes, linha, novoId, paraSalvar, registro, avisoDoArquivo, type FonteDeChamados } from './registros'

/**
 * One explanation key for each kind of secret `segredoNoComando` can report. The `Record` type
 * keeps the table complete: a kind added to `Segredo` does not compile until it has a text here.
 */
const MOTIVO_DO_SEGREDO: Record<Segredo, string> = {
  token: 'central.chamados.segredo.token',
  cabecalho: 'central.chamados.segredo.cabecalho',
  opcao: 'central.chamados.segredo.opcao',
  url: 'central.chamados.segredo.url',
}

/**
 * The text arrives already translated. For the list it becomes the `aria-label`, since a `ul` has
 * no text of its own; elsewhere it is the visible text.
 */
type Classe = [classe: string, texto: string]

/**
 * What a list read from a profile file stands in: its status line (reading, or what
 * failed), a button to read it again once it failed, the list named for readers of the
 * page, and the note shown when it is empty.
 */
export function molduraDaLista(o: { aviso: Classe; reler: Classe; lista: Classe; vazio: Classe }): {
  aviso: HTMLElement
  reler: HTMLButtonElement
  lista: HTMLUListElement
  vazio: HTMLElement
} {
  const aviso = elemento('p', o.aviso[0], o.aviso[1])
  aviso.setAttribute('role', 'status')
  const reler = botao(o.reler[0], o.reler[1])
  // Hidden until a read fails. The caller that does the reading shows and hides it, as it does the
  // empty note.
  reler.hidden = true
  const lista = elemento('ul', o.lista[0])
  lista.setAttribute('aria-label', o.lista[1])
  const vazio = elemento('p', o.vazio[0], o.vazio[1])
  vazio.hidden = true
  return { aviso, reler, lista, vazio }
}

type Resultado = { fonte: FonteDeChamados; chamados: Chamado[] }

/**
 * All the state lives inside the returned function, so each section it is run on gets its own
 * lists, form and run counter.
 */
export function secaoDosChamados(mesa: Mesa): (secao: HTMLElement) => void {
  return (secao) => {
    const { api, t } = mesa
    // Replaced by a good read, or by `gravar` once the store has accepted the new list; never
    // changed in place.
    let fontes: FonteDeChamados[] = []
    // What `lerFontes` set apart from the sources. It goes back to the store with each save and
    // counts towards the cap on sources.
    let estranhos: unknown[] = []
    // True only after a good read, so an empty `fontes` is not announced as "no sources" while
    // reading or after a failure.
    let lidas = false
    // Id of the source the form is editing; null means that saving adds a new one.
    let editando: string | null = null
    // Holds the source as it was when the run began, next to its tickets. It is null before a run,
    // while one is under way, after a failed one and once its source is removed.
    let resultado: Resultado | null = null
    // each ticket's last answer, kept across redraws (the plan redraws the list once it took one)
    const respostas = new Map<string, string>()
    // only the latest run speaks: a list redrawn while one runs offers the button again
    let vez = 0

    const { aviso, reler, lista, vazio } = molduraDaLista({
      aviso: ['chamados-aviso', t('central.chamados.carregando')],
      reler: ['chamados-reler', t('central.chamados.reler')],
      lista: ['chamados-fontes', t('central.chamados.fontes')],
      vazio: ['chamados-vazio', t('central.chamados.vazio')],
    })

    const form = elemento('div', 'chamados-form')
    const nome = campo('chamados-nome', t('central.chamados.nome'))
    const comando = campo('chamados-comando', t('central.chamados.comando'))
    nome.entrada.maxLength = LIMITES.nome
    comando.entrada.maxLength = LIMITES.comando
    const dica = elemento('p', 'chamados-dica', t('central.chamados.dica'))
    dica.id = 'chamados-dica'
    comando.entrada.setAttribute('aria-describedby', dica.id)
    const nota = elemento('p', 'chamados-nota')
    nota.setAttribute('role', 'status')
    const salvar = botao('chamados-salvar', t('central.chamados.adicionar'))
    const cancelar = botao('chamados-cancelar', t('central.chamados.cancelar'))
    cancelar.hidden = true
    const botoes = elemento('div', 'chamados-botoes')
    botoes.append(salvar, cancelar)
    const tituloDoForm = elemento('h4', 'chamados-form-titulo', t('central.chamados.nova-fonte'))
    form.append(tituloDoForm, nome.rotulo, comando.rotulo, dica, nota, botoes)

    const progresso = elemento('p', 'chamados-progresso')
    progresso.setAttribute('role', 'status')
    const saida = elemento('pre', 'chamados-saida')
    saida.hidden = true
    const chamados = elemento('ul', 'chamados-lista')
    const mais = elemento('p', 'chamados-mais')
    mais.hidden = true

    // the plan's project first: the tickets are for its stages
    const pasta = (): string => mesa.plano?.projeto || mesa.selecionado()?.raiz || ''

    // Leaves `nota` alone on purpose: a save writes its confirmation there just before calling
    // this. Cancelling clears the note itself.
    const limparForm = (): void => {
      editando = null
      nome.entrada.value = ''
      comando.entrada.value = ''
      salvar.textContent = t('central.chamados.adicionar')
      tituloDoForm.textContent = t('central.chamados.nova-fonte')
      cancelar.hidden = true
    }

    const desenharChamados = (): void => {
      if (!resultado) return void chamados.replaceChildren()
      const { fonte } = resultado
      chamados.setAttribute('aria-label', t('central.chamados.lista', { _nome: fonte.nome }))
      // Worked out once per redraw and asked for each ticket below, instead of going through the
      // plan again for every row.
      const noPlano = chamadosNoPlano(mesa.plano)
      chamados.replaceChildren(
        ...resultado.chamados.map((c) => {
          const li = elemento('li', 'chamado')
          li.dataset.id = c.id
          const titulo = c.titulo || t('central.chamados.sem-titulo')
          li.append(elemento('span', 'chamado-id', `#${c.id}`), elemento('span', 'chamado-titulo', titulo))
          if (c.url) li.append(enderecoCopiavel({ api: mesa.api, t, url: c.url, classe: 'chamado-endereco', rotulo: t('central.endereco.copiar-de', { _id: c.id }) }))
          // A redraw replaces every row, so the last answer is put back from the map; an element's
          // own text would be lost with it.
          const resposta = elemento('span', 'chamado-nota', respostas.get(c.id) ?? '')
          resposta.setAttribute('role', 'status')
          if (estaNoPlano(noPlano, fonte.id, c.id)) {
            li.dataset.noPlano = 'sim'
            li.append(elemento('span', 'chamado-no-plano', t('central.chamados.no-plano')))
          } else {
            const b = botao('chamado-adicionar', t('central.chamados.etapa'))
            b.setAttribute('aria-label', t('central.chamados.etapa-rotulo', { _id: c.id }))
            b.addEventListener('click', () =>
              void enquanto(b, async () => {
                const etapa = etapaDoChamado(fonte.id, c)
                // Remembers which run this row belongs to, because a new search may begin while
                // the plan is being saved.
                const minha = vez
                // The call gives an error text, or nothing on success. A rejection is turned into
                // text too, so both kinds of failure take the same path below.
                const erro = await mesa.adicionarEtapa(etapa).catch(mensagemDe)
                // Noted even if another run has replaced the list meanwhile, since the stage was
                // added all the same. It is not awaited, and a failure to write the line does not
                // touch the result.
                if (!erro) void mesa.anotar('central.cronologia.evento.chamado-adicionado', { _id: c.id, _titulo: etapa.titulo }).catch(() => {})
                // another run's list is on screen now
                if (minha !== vez) return
                respostas.set(c.id, erro || t('central.chamados.adicionado', { _id: c.id }))
                // On failure, a row still on the page only has its text changed, which leaves its
                // button in place for another try. If a redraw has detached the row, the full
                // redraw below shows the error from the map instead.
                if (erro && resposta.isConnected) return void (resposta.textContent = erro)
                // the plan holds it now: drawn again, marked
                desenharChamados()
              }),
            )
            li.append(b)
          }
          li.append(resposta)
          return li
        }),
      )
    }

    // Empties the previous result first, then runs the command and goes through the possible
    // failures in order: no project, the channel failed, an unreadable answer, the command failed,
    // output that is not a ticket list. Each one returns with its own message, so only a full
    // success sets `resultado`.
    const buscar = async (f: FonteDeChamados, b: HTMLButtonElement): Promise<void> => {
      const cwd = pasta()
      // Taken before the project check, so even a click that cannot run silences an older run.
      // Example: A takes 1 and B takes 2; when A's answer arrives, 1 is not 2 and it is dropped.
      const minha = ++vez
      resultado = null
      // Answers are keyed by ticket id alone. Left in place, the answer given for #7 of one source
      // would appear beside #7 of another.
      respostas.clear()
      desenharChamados()
      saida.hidden = true
      mais.hidden = true
      if (!cwd) {
        progresso.dataset.estado = 'falhou'
        progresso.textContent = t('central.chamados.sem-projeto')
        return
      }
      progresso.dataset.estado = 'rodando'
      progresso.textContent = t('central.chamados.rodando', { _nome: f.nome, _pasta: cwd })
      await enquanto(b, async () => {
        let bruto: unknown
        let falhaDoCanal = ''
        try {
          bruto = await api.tickets.fetch({ cmd: f.comando, cwd, timeoutMs: TEMPO_DA_BUSCA_MS })
        } catch (e) {
          // An empty `falhaDoCanal` means the call went through, so an error without a message
          // needs the fallback text to count as a failure.
          falhaDoCanal = mensagemDe(e) || t('central.painel.sem-resposta')
        }
        // Must come before anything is written to the screen: `progresso`, `saida` and the list
        // already belong to the newer run.
        if (minha !== vez) return
        if (falhaDoCanal) {
          progresso.dataset.estado = 'falhou'
          progresso.textContent = t('central.chamados.nao-rodou', { _erro: falhaDoCanal })
          return
        }
        const r = lerRespostaDaBusca(bruto)
        if (!r) {
          progresso.dataset.estado = 'falhou'
          progresso.textContent = t('central.chamados.nao-rodou', { _erro: t('central.painel.sem-resposta') })
          return
        }
        const mostrarSaida = (texto: string): void => {
          saida.textContent = texto
          saida.hidden = texto === ''
        }
        // The command was run but did not succeed. The end of its output is shown under the
        // reason, so the person sees what the tool itself said.
        if (!r.ok) {
          progresso.dataset.estado = 'falhou'
          progresso.textContent = t('central.chamados.falhou', { _nome: f.nome, _erro: erroDaBusca(r, t) })
          return mostrarSaida(caudaDaSaida(r.output))
        }
        const lido = lerSaidaDosChamados(r.output)
        if (!lido.ok) {
          progresso.dataset.estado = 'falhou'
          // With no first lines to show, the output is reported as empty; otherwise those lines
          // are shown, so the person sees what came instead of a list.
          progresso.textContent = t(lido.primeiras.length ? 'central.chamados.nao-e-lista' : 'central.chamados.saida-vazia')
          return mostrarSaida(lido.primeiras.join('\n'))
        }
        progresso.dataset.estado = 'feito'
        progresso.textContent = [
          t('central.chamados.lidos', { n: lido.chamados.length, _nome: f.nome }),
          lido.ilegiveis ? t('central.chamados.ilegiveis', { n: lido.ilegiveis }) : '',
        ]
          .filter(Boolean)
          .join(' ')
        mais.textContent = t('central.chamados.mais', { n: lido.restantes })
        // `restantes` counts tickets read but left out of the list; the line appears only when
        // there are some.
        mais.hidden = lido.restantes === 0
        resultado = { fonte: f, chamados: lido.chamados }
        desenharChamados()
        // The feed records the whole count, while the progress line gives only the listed ones.
        // With 50 listed and 12 left over, the feed says 62.
        void mesa.anotar('central.cronologia.evento.chamados-buscados', { n: lido.chamados.length + lido.restantes, _fonte: f.nome }).catch(() => {})
      })
    }

    // what must be said of the file itself, when its list reads empty because of it
    let notaDoArquivo = ''
    // Saves the whole list, not one change, and gives '' or the reason it failed. Memory follows
    // only after the store accepts, so on failure `fontes` still matches what was last read or
    // saved. Callers redraw the list themselves.
    const gravar = async (novas: FonteDeChamados[]): Promise<string> => {
      // A rejected call is given the shape of a refusal, so `falhaDaGravacao` handles both.
      const r = await api.tickets.saveSources(paraSalvar(novas, estranhos)).catch((e: unknown) => ({ ok: false, error: mensagemDe(e) }))
      const erro = falhaDaGravacao(r, t('central.painel.sem-resposta'))
      if (!erro) {
        fontes = novas
        // Clears the status line only if it still shows the note about the file; any other message
        // there stays. The comparison has to come before `notaDoArquivo` is emptied.
        if (aviso.textContent === notaDoArquivo) aviso.textContent = ''
        notaDoArquivo = ''
      }
      return erro
    }

    const desenharFontes = (): void => {
      vazio.hidden = !lidas || fontes.length > 0
      lista.replaceChildren(
        ...fontes.map((f) => {
          const li = elemento('li', 'chamados-fonte')
          li.dataset.id = f.id
          const acoes = elemento('div', 'chamados-fonte-acoes')
          const b = botao('chamados-buscar', t('central.chamados.buscar'))
          b.setAttribute('aria-label', t('central.chamados.buscar-rotulo', { _nome: f.nome }))
          b.addEventListener('click', () => void buscar(f, b))
          const editar = botao('chamados-editar', t('central.chamados.editar'), () => {
            // Only fills the form. Nothing changes in the list or the file until the save button
            // is pressed, and cancelling just forgets this id.
            editando = f.id
            nome.entrada.value = f.nome
            comando.entrada.value = f.comando
            nota.textContent = ''
            salvar.textContent = t('central.chamados.salvar-edicao')
            tituloDoForm.textContent = t('central.chamados.editando', { _nome: f.nome })
            cancelar.hidden = false
            nome.entrada.focus()
          })
          editar.setAttribute('aria-label', t('central.chamados.editar-rotulo', { _nome: f.nome }))
          const remover = botao('chamados-remover', t('central.chamados.remover'))
          remover.setAttribute('aria-label', t('central.chamados.remover-rotulo', { _nome: f.nome }))
          remover.addEventListener('click', () =>
            void enquanto(remover, async () => {
              const erro = await gravar(fontes.filter((x) => x.id !== f.id))
              aviso.dataset.estado = erro ? 'recusado' : 'feito'
              if (erro) return void (aviso.textContent = t('central.chamados.nao-salva', { _erro: erro }))
              aviso.textContent = t('central.chamados.removida', { _nome: f.nome })
              // Otherwise the form would keep an id that no longer exists, and saving would find
              // no match and add the removed source again as a new one.
              if (editando === f.id) limparForm()
              // The tickets on screen go with their source, so no stage can be added from them
              // under an id that is no longer in the list.
              if (resultado?.fonte.id === f.id) {
                resultado = null
                desenharChamados()
              }
              desenharFontes()
            }),
          )
          acoes.append(b, editar, remover)
          li.append(elemento('span', 'chamados-fonte-nome', f.nome), elemento('code', 'chamados-fonte-comando', f.comando), acoes)
          // a file edited by hand may hold one: said, so the person can move it out
          const segredo = segredoNoComando(f.comando)
          if (segredo) li.append(elemento('p', 'chamados-fonte-segredo', t('central.chamados.segredo', { _oque: t(MOTIVO_DO_SEGREDO[segredo]) })))
          return li
        }),
      )
    }

    const ler = async (): Promise<void> => {
      // A rejection becomes null, which fails the check below just as a malformed answer does.
      const r = await api.tickets.sources().catch(() => null)
      if (!registro(r) || !Array.isArray(r.sources)) {
        lidas = false
        aviso.dataset.estado = 'recusado'
        aviso.textContent = t('central.chamados.erro-carga')
        reler.hidden = false
        // A save sends the whole list. After a failed read that list is not what the file holds,
        // so saving stays off until a read succeeds.
        salvar.disabled = true
        desenharFontes()
        return
      }
      ;({ itens: fontes, estranhos } = lerFontes(r.sources))
      lidas = true
      delete aviso.dataset.estado
      // the store moves a broken file aside at its first read: the next reads find none, so it stays said until a save
      notaDoArquivo = avisoDoArquivo(r, 'ticket-sources.json', t) || notaDoArquivo
      aviso.textContent = notaDoArquivo
      reler.hidden = true
      salvar.disabled = false
      desenharFontes()
    }

    salvar.addEventListener('click', () =>
      void enquanto(salvar, async () => {
        const n = linha(nome.entrada.value, LIMITES.nome)
        const cmd = linha(comando.entrada.value, LIMITES.comando)
        // Set before the checks, so every early return below shows as a refusal; only a completed
        // save removes it.
        nota.dataset.estado = 'recusado'
        if (!n) return void (nota.textContent = t('central.chamados.sem-nome'))
        if (!cmd) return void (nota.textContent = t('central.chamados.sem-comando'))
        // Checked before `gravar`, so a command in which a secret is recognised is not written to
        // the file from this form.
        const segredo = segredoNoComando(cmd)
        if (segredo) {
          nota.textContent = t('central.chamados.segredo', { _oque: t(MOTIVO_DO_SEGREDO[segredo]) })
          return
        }
        // With `editando` null nothing matches, and the save becomes an addition.
        const atual = fontes.find((f) => f.id === editando)
        // The cap holds for additions only; an edit does not lengthen the list. Entries set apart
        // count because they are saved too: under a cap of 20, 18 sources and 2 such entries
        // already refuse another.
        if (!atual && fontes.length + estranhos.length >= LIMITES.fontes) return void (nota.textContent = t('central.chamados.demais', { n: LIMITES.fontes }))
        // An edit keeps the id and the position, so stages already made from this source's tickets
        // are still recognised. A new source goes last, with an id made knowing those in use.
        const novas = atual
          ? fontes.map((f) => (f.id === atual.id ? { ...f, nome: n, comando: cmd } : f))
          : [...fontes, { id: novoId('fonte-', [...fontes.map((f) => f.id)], mesa.agora()), nome: n, comando: cmd }]
        const erro = await gravar(novas)
        if (erro) {
          // the person's edit stays in the fields
          nota.textContent = t('central.chamados.nao-salva', { _erro: erro })
          return
        }
        delete nota.dataset.estado
        nota.textContent = t('central.chamados.salva', { _nome: n })
        limparForm()
        desenharFontes()
      }),
    )
    cancelar.addEventListener('click', () => {
      limparForm()
      nota.textContent = ''
    })
    reler.addEventListener('click', () => void enquanto(reler, ler))
    // Any change to the plan redraws the tickets, so a stage added or removed elsewhere updates
    // the marks and buttons here too.
    mesa.aoMudar((o) => {
      if (o === 'plano') desenharChamados()
    })

    secao.classList.add('chamados')
    secao.append(elemento('h3', 'chamados-titulo', t('central.chamados.titulo')), aviso, reler, vazio, lista, progresso, saida, chamados, mais, form)
    void ler()
  }
}
