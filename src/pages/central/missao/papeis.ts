// The mission desk's roles (`roles.json`): what a stage asks of its agent, and the folder
// its skills are kept in. The folder is checked here before anything is sent, with the
// reason in words; the store checks it again and refuses the whole list for one bad role.

import { elemento } from '../dom'
import { papeisCabem, papeisRecusados, papelDoFormulario, TETO_DOS_PAPEIS } from './equipe'
import { montarListaEditavel } from './lista-editavel'
import type { Mesa } from './mesa'
import { LIMITES, lerPapeis, registro, type Papel } from './registros'

/**
 * Describes a role to the generic editable list: its fields, texts and class names, and the
 * functions that load, check, build, draw and save it. `montarListaEditavel` receives all of these
 * and does the running; nothing here keeps state of its own. Form values become a role or a
 * refusal in `montar`, and the refusal's key is looked up in `MOTIVOS` for its text. `publicar` is
 * where the list reaches the desk, and through it the stages that offer roles to choose from.
 */
const MOTIVOS = {
  'sem-nome': 'central.equipe.papel.sem-nome',
  vazia: 'central.equipe.papel.pasta.vazia',
  longa: 'central.equipe.papel.pasta.longa',
  caracteres: 'central.equipe.papel.pasta.caracteres',
  inicio: 'central.equipe.papel.pasta.inicio',
  'ponto-final': 'central.equipe.papel.pasta.ponto-final',
  reservada: 'central.equipe.papel.pasta.reservada',
} as const

/**
 * Returns the function that fills an element; nothing is loaded or drawn until it is called with
 * one. The texts are translated at that call.
 */
export function secaoDosPapeis(mesa: Mesa): (secao: HTMLElement) => void {
  const { t } = mesa
  return (secao) =>
    montarListaEditavel<Papel>(secao, {
      mesa,
      arquivo: 'roles.json',
      classes: {
        aviso: 'papeis-aviso',
        estranhos: 'papeis-estranhos',
        lista: 'papeis-lista',
        item: 'papel',
        vazio: 'papeis-vazio',
        adicionar: 'papeis-adicionar',
        recarregar: 'papeis-recarregar',
        formulario: 'papel-formulario',
        nota: 'papel-nota',
        salvar: 'papel-salvar',
        cancelar: 'papel-cancelar',
        editar: 'papel-editar',
        remover: 'papel-remover',
        confirmacao: 'papel-confirmacao',
        confirmar: 'papel-confirmar',
      },
      textos: {
        titulo: t('central.equipe.papeis.titulo'),
        vazio: t('central.equipe.papeis.vazio'),
        adicionar: t('central.equipe.papeis.adicionar'),
        novo: t('central.equipe.papeis.novo'),
        erroCarga: t('central.equipe.papeis.erro-carga'),
      },
      limite: LIMITES.papeis,
      prefixoDoId: 'p',
      campos: [
        { chave: 'nome', classe: 'papel-campo-nome', rotulo: t('central.equipe.papel.nome'), tipo: 'linha', max: LIMITES.nome },
        { chave: 'skillsDir', classe: 'papel-campo-pasta', rotulo: t('central.equipe.papel.pasta'), tipo: 'linha', max: 256, ajuda: t('central.equipe.papel.pasta-ajuda') },
        { chave: 'descricao', classe: 'papel-campo-descricao', rotulo: t('central.equipe.papel.descricao'), tipo: 'texto', max: LIMITES.texto, linhas: 4 },
      ],
      // Null means an answer of the wrong shape, while an empty array is a valid list with no
      // roles, so the two must stay distinct. A rejected load is not caught here and passes to the
      // caller.
      carregar: async () => {
        const r = await mesa.api.roles.load()
        return registro(r) && Array.isArray(r.roles) ? r.roles : null
      },
      // Only an exact `true` is a save; an answer of another shape counts as a failure.
      gravar: async (lista) => (await mesa.api.roles.save(lista)) === true,
      ler: lerPapeis,
      // Without a role each field starts empty, which gives the form for a new one. The keys are
      // the same three as `chave` in `campos`.
      valores: (papel) => ({ nome: papel?.nome ?? '', skillsDir: papel?.skillsDir ?? '', descricao: papel?.descricao ?? '' }),
      montar: (f, anterior, id) => {
        // A role is an object and a refusal is a key of `MOTIVOS`, so `typeof` tells them apart.
        // For example 'reservada' becomes the text of `central.equipe.papel.pasta.reservada`.
        const r = papelDoFormulario(f, anterior, id)
        return typeof r === 'string' ? t(MOTIVOS[r]) : r
      },
      // the store writes the list whole or not at all: what it would refuse is said, not sent
      antesDeGravar: (lista, estranhos) => {
        // Checked before the size: a single refused entry among the unreadable ones makes the
        // store turn down the whole list, however good the edited role is.
        const recusados = papeisRecusados(estranhos)
        if (recusados > 0) return t('central.equipe.papeis.estranhos-recusados', { n: recusados })
        // An empty string means no objection. The ceiling is told in units of 1024, rounded down
        // so the message never promises more than fits: a ceiling of 100000 would read 97.
        return papeisCabem(lista) ? '' : t('central.equipe.papeis.grande-demais', { n: Math.floor(TETO_DOS_PAPEIS / 1024) })
      },
      desenharItem: (papel, li) => {
        li.append(elemento('span', 'papel-nome', papel.nome), elemento('code', 'papel-pasta', papel.skillsDir))
        if (papel.descricao) li.append(elemento('p', 'papel-descricao', papel.descricao))
      },
      // Stages name a role by id, so renaming a role does not change this count. With no plan it
      // is 0.
      usos: (papel) => mesa.plano?.stages.filter((e) => e.papel === papel.id).length ?? 0,
      // The list is put on the desk before the notice, because `mudou` runs its listeners at once
      // and they would otherwise redraw from the old roles.
      publicar: (itens) => {
        mesa.papeis = itens
        mesa.mudou('papeis')
      },
      eventos: {
        adicionado: 'central.cronologia.evento.papel-adicionado',
        alterado: 'central.cronologia.evento.papel-alterado',
        removido: 'central.cronologia.evento.papel-removido',
      },
    })
}
