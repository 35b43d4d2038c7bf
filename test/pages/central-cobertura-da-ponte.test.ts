// Which groups of the main window's bridge the Central page reaches, and through which of
// its controls. Every group stands in the table: either with the controls (class names the
// page builds) whose code calls it, or with why the page does not call it yet. A group
// marked as not reached that the page starts to call, a control that is gone, or a member
// the bridge does not have, fails here, so the table cannot fall behind the page.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { GRUPOS_DA_PONTE, membrosDaPonte, type GrupoDaPonte } from '../../src/main/perfil/ponte-central-membros'

/**
 * Resolved from this file's own folder, so the result does not depend on the directory the tests
 * are started from.
 */
const PAGINA = path.join(__dirname, '..', '..', 'src', 'pages', 'central')

/**
 * A row has one shape or the other, and the test tells them apart by whether the `fora` key is
 * present.
 */
type Linha = { controles: readonly string[] } | { fora: string }

/**
 * Keys are the dotted paths that `caminhos` builds, which is why a nested group such as
 * `specFile.consent` has a row of its own beside its parent. The `Record<string, Linha>` type
 * accepts any key, so a missing or surplus group shows up only when the test runs, not when the
 * code is type-checked.
 */
const COBERTURA: Readonly<Record<string, Linha>> = {
  projectTrust: { controles: ['projeto-confianca', 'projeto-revisar', 'pergunta-confiar', 'pergunta-recusar', 'recibo-revisar'] },
  updates: { controles: ['atualizacao-verificar', 'atualizacao-consentir', 'atualizacao-progresso', 'atualizacao-cancelar', 'atualizacao-instalar', 'atualizacao-reiniciar', 'atualizacao-automatica'] },
  instructions: { controles: ['menu-item', 'instrucoes-busca', 'instrucoes-mais'] },
  extensions: { controles: ['extensoes-instalar', 'extensao-ligar', 'extensao-remover', 'extensao-comando', 'extensao-mensagem'] },
  boot: { fora: 'the opening trace marks: the page tells it is ready through data-pronta, which the tests read; no control of its own' },
  i18n: { controles: ['barra-novo', 'ajustes-idioma'] },
  win: { controles: ['painel', 'janela-minimizar', 'janela-maximizar', 'janela-fechar', 'ajustes-espaco'] },
  shells: { controles: ['barra-shell'] },
  pty: { controles: ['barra-novo', 'painel-terminal', 'painel-fechar', 'projeto-abrir'] },
  session: { controles: ['faixa', 'barra-novo', 'servico-reconectar', 'servico-iniciar', 'servico-tentar', 'servico-elevado', 'servico-reiniciar', 'servico-parar', 'servico-relancar', 'servico-conectar', 'servico-tentar-agora', 'servico-reabrir-elevado'] },
  attention: { controles: ['painel-atencao', 'painel-estado', 'projeto-atencao', 'menu-item'] },
  mq: { controles: ['mensagem-enviar', 'entrega-entregar', 'entrega-descartar', 'resposta-parar', 'mensagens-historico'] },
  flows: { controles: ['fluxos-salvar', 'fluxos-iniciar', 'fluxo-salvo', 'fluxos-aviso'] },
  agents: { controles: ['tipos-adicionar', 'tipo-salvar', 'tipo-editar', 'tipo-remover', 'tipo-confirmar', 'tipos-recarregar', 'tipos-estranhos', 'tipo-abrir', 'plano-etapa-tipo', 'plano-etapa-agente'] },
  mission: { controles: ['plano-criar', 'plano-salvar', 'plano-adicionar', 'plano-etapa-estado', 'plano-etapa-subir', 'plano-etapa-remover', 'plano-reler'] },
  tickets: { controles: ['chamados-salvar', 'chamados-editar', 'chamados-remover', 'chamados-buscar', 'chamados-reler'] },
  memory: { controles: ['memoria-adicionar', 'memoria-confirmar', 'memoria-reler'] },
  timeline: { controles: ['barra-area', 'cronologia-lista', 'cronologia-tokens', 'cronologia-mais', 'cronologia-limpar', 'cronologia-limpar-confirmar'] },
  missionTemplates: { controles: ['modelos-salvar', 'modelo-usar', 'modelo-excluir', 'modelos-reler'] },
  roles: { controles: ['papeis-adicionar', 'papel-salvar', 'papel-editar', 'papel-remover', 'papel-confirmar', 'papeis-recarregar', 'papeis-estranhos', 'plano-etapa-papel'] },
  specVerify: { controles: ['conferencia-rodar', 'verificacao-rodar', 'verificacao-cancelar'] },
  specLayers: { controles: ['camadas-perfil', 'camadas-projeto', 'camadas-recarregar'] },
  specFile: { controles: ['regras-texto', 'regras-salvar', 'regiao-previa-botao', 'regiao-aplicar', 'regiao-remover', 'etapa-gravar', 'etapa-ler', 'criterios-importar', 'plano-contexto-gravar', 'plano-etapa-ler'] },
  'specFile.consent': { controles: ['regras-consentimento', 'consentimento-permitir', 'consentimento-nunca', 'consentimento-cancelar'] },
  hooks: { controles: ['hooks-planejar', 'hooks-instalar'] },
  gpu: { controles: ['ajustes-gpu', 'ajustes-gpu-reabrir'] },
  res: { controles: ['recursos-aplicar', 'painel-uso'] },
  dock: { controles: ['dock-estado', 'dock-tentar', 'dock-atualizar', 'dock-acoplar', 'dock-celula', 'dock-soltar'] },
  layout: { controles: ['barra-novo', 'projetos-adicionar', 'projeto-remover', 'ajustes-tema'] },
  retomada: { controles: ['retomada-item', 'retomada-ir', 'retomada-lido', 'retomada-tudo', 'retomada-aviso'] },
  historico: { controles: ['instrucoes-limpar', 'menu-item'] },
  notificacoes: { controles: ['avisos-atencao', 'avisos-falha', 'avisos-conclusao', 'painel-estado'] },
  layouts: { controles: ['layout-salvar', 'layout-abrir', 'layout-excluir'] },
  canteiro: { controles: ['barra-canteiro'] },
  worktree: { controles: ['worktree-criar', 'worktree-diff', 'worktree-commit', 'worktree-remover'] },
  workspace: { controles: ['projetos-adicionar', 'verificacao-propor'] },
  clipboard: { controles: ['painel-terminal'] },
  system: { controles: ['painel-fechar', 'painel-terminal', 'projeto-explorar', 'sistema-sandbox-escolha', 'sistema-sandbox-guardar', 'sistema-so'] },
}

/**
 * Flattens the group tree into dotted paths, each parent before its children. A group `specFile`
 * holding `consent` gives `specFile` and then `specFile.consent`, because the parent's full path
 * is passed down as the prefix. A group without `grupos` ends the recursion through the empty
 * list.
 */
function caminhos(grupos: readonly GrupoDaPonte[], prefixo = ''): string[] {
  return grupos.flatMap((g) => {
    const c = prefixo ? `${prefixo}.${g.nome}` : g.nome
    return [c, ...caminhos(g.grupos ?? [], c)]
  })
}

/**
 * Reads every `.ts` file under the folder, at any depth, into one string. Other files contribute
 * an empty string. The result is searched as plain text, not parsed, so text inside comments
 * counts as well. The newline keeps the end of one file from running into the start of the next.
 */
function fontes(pasta: string): string {
  return fs
    .readdirSync(pasta, { withFileTypes: true })
    .map((e) => (e.isDirectory() ? fontes(path.join(pasta, e.name)) : e.name.endsWith('.ts') ? fs.readFileSync(path.join(pasta, e.name), 'utf8') : ''))
    .join('\n')
}

test('every group of the bridge is in the table: reached through named controls, or not reached with why', () => {
  const todos = caminhos(GRUPOS_DA_PONTE)
  // Both sides are sorted because only membership matters, so rows may stand in any order in the
  // table.
  assert.deepEqual([...todos].sort(), Object.keys(COBERTURA).sort(), 'the table names every group of the bridge, and only those')

  const codigo = fontes(PAGINA)
  // Group and member are joined with a dot to give the same form as the lookup made for each call
  // found below.
  const membros = new Set(membrosDaPonte().map((m) => `${m.grupo}.${m.nome}`))
  // each call the page makes: `api.<group>.<member>`, with the consent group one level deeper
  const usados = new Map<string, Set<string>>()
  // The whitespace allowed before the later dots lets a call chain break across lines. A group
  // counts as used only where the page spells out `api.` with the group and the member; a group
  // first stored in a variable and called through that is not matched. The third name is optional
  // and is needed only for nested groups.
  for (const m of codigo.matchAll(/\bapi\.(\w+)\s*\.(\w+)(?:\s*\.(\w+))?/g)) {
    // The third name is taken as the member only when the first two form a known group.
    // `api.specFile.consent.x` becomes group `specFile.consent` with member `x`, while in
    // `api.layout.load.then` the pair `layout.load` is no group, so the result stays `layout` and
    // `load`.
    const [grupo, membro] = m[3] && todos.includes(`${m[1]}.${m[2]}`) ? [`${m[1]}.${m[2]}`, m[3]] : [m[1]!, m[2]!]
    assert.ok(membros.has(`${grupo}.${membro}`), `the page calls api.${grupo}.${membro}, which the bridge does not have`)
    // Members are gathered per group so that the failure message for a `fora` row can list exactly
    // what the page calls.
    usados.set(grupo, (usados.get(grupo) ?? new Set()).add(membro))
  }
  // Collects whole single-quoted literals made of lowercase letters, digits and hyphens.
  // `'barra-novo'` is found, but a literal holding two class names separated by a space is not, so
  // a control listed in the table has to appear alone in its own quotes somewhere in the page's
  // source.
  const classes = new Set([...codigo.matchAll(/'([a-z][a-z0-9-]*)'/g)].map((m) => m[1]!))
  for (const [grupo, linha] of Object.entries(COBERTURA)) {
    if ('fora' in linha) {
      // Once the page starts calling such a group, its row has to change from `fora` to
      // `controles`.
      assert.ok(!usados.has(grupo), `${grupo} is called by the page (${[...(usados.get(grupo) ?? [])].join(', ')}): name its controls`)
      assert.ok(linha.fora.length > 20, `${grupo}: the reason is said`)
      continue
    }
    // The opposite check: when the last call to a group leaves the page, its row can no longer
    // list controls.
    assert.ok(usados.has(grupo), `${grupo} is listed with controls, but the page calls none of its members`)
    for (const c of linha.controles) assert.ok(classes.has(c), `${grupo}: the control .${c} is not built by the page`)
  }
  const alcancados = Object.values(COBERTURA).filter((l) => 'controles' in l).length
  // A floor on the reached groups, so rows cannot be moved to `fora` in bulk while every check
  // above still passes.
  assert.ok(alcancados >= 18, `the page reaches ${alcancados} groups`)
})
