// The Central page's project catalogue writes the layout's whole `cockpit` record on every
// change: the other preferences and each project's own fields must come back as they were
// loaded, a folder already listed (in any letter case or with a trailing separator) is not
// added twice, and outside input is bounded.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarCatalogo, PROJETOS_MAX } from '../../src/pages/central/projetos/catalogo'
import type { ApiDaCentral } from '../../src/pages/central/api'

/**
 * Fakes only the `layout` group. Each `save` appends its patch to `salvos`, so a test can check
 * both what was written and how many writes happened.
 */
function apiQueGuarda(): { api: ApiDaCentral; salvos: unknown[] } {
  const salvos: unknown[] = []
  // The clone freezes each patch as it was at save time, so later changes to the catalogue's own
  // objects cannot alter an earlier record.
  const api = { layout: { load: async () => ({}), save: async (patch: object) => void salvos.push(structuredClone(patch)) } } as unknown as ApiDaCentral
  return { api, salvos }
}

test('adding and removing projects keeps the rest of the cockpit and each entry as loaded', async () => {
  const { api, salvos } = apiQueGuarda()
  const layout = {
    cockpit: {
      theme: 'claro',
      idiomaComOsAgentes: 'en',
      projects: [{ id: 'a', name: 'Loja', path: 'C:\\Projetos\\Loja', comandos: { teste: 'npm test' }, verificacao: { incluirNoArquivo: true } }, 'lixo', null],
    },
  }
  const c = criarCatalogo(api, layout)
  // The string and the null in `projects` are dropped on load, without disturbing the valid entry
  // beside them.
  assert.deepEqual(c.projetos.map((p) => p.id), ['a'])
  // The rows run in order on one catalogue. The first two differ from the loaded path only in
  // case, slashes or a trailing separator, so they add 0. In the third, the second path repeats
  // the first, and the number, the empty string and the 5000-character string are refused, leaving
  // 1.
  const casos: Array<[unknown, number]> = [
    [['c:\\projetos\\loja\\'], 0],
    [['C:/Projetos/Loja'], 0],
    [['D:\\Outro', 'D:\\OUTRO', 42, '', 'x'.repeat(5000)], 1],
    ['não é lista', 0],
  ]
  for (const [pastas, novos] of casos) assert.equal(await c.adicionar(pastas), novos, JSON.stringify(pastas).slice(0, 60))
  assert.equal(salvos.length, 1, 'only a real change is saved')
  const salvo = salvos[0] as { cockpit: { theme: string; idiomaComOsAgentes: string; projects: Array<Record<string, unknown>> } }
  assert.equal(salvo.cockpit.theme, 'claro')
  assert.equal(salvo.cockpit.idiomaComOsAgentes, 'en')
  assert.deepEqual(salvo.cockpit.projects[0], layout.cockpit.projects[0], 'the loaded entry comes back whole')
  // The id is generated, so it is blanked here and its shape checked next. The strict comparison
  // also rejects any extra field.
  assert.deepEqual({ ...salvo.cockpit.projects[1], id: '' }, { id: '', name: 'Outro', path: 'D:\\Outro' })
  assert.match(String(salvo.cockpit.projects[1]!.id), /^p-[0-9a-f]{16}$/)
  assert.equal(c.selecionado?.raiz, 'D:\\Outro', 'the project just added is the one worked on')

  await c.remover('a')
  const depois = salvos.at(-1) as { cockpit: { theme: string; projects: Array<{ path: string }> } }
  assert.deepEqual(depois.cockpit.projects.map((p) => p.path), ['D:\\Outro'])
  assert.equal(depois.cockpit.theme, 'claro')
  await c.remover('não existe')
  // One add and one removal make two saves; removing an unknown id writes nothing.
  assert.equal(salvos.length, 2)
})

test('the catalogue holds no more than its bound, from the layout or from the dialog', async () => {
  const { api } = apiQueGuarda()
  const muitos = Array.from({ length: PROJETOS_MAX + 5 }, (_, i) => ({ id: `p${i}`, path: `/p/${i}` }))
  const c = criarCatalogo(api, { cockpit: { projects: muitos } })
  assert.equal(c.projetos.length, PROJETOS_MAX)
  // The path is new and valid, so only the full list can explain the 0.
  assert.equal(await c.adicionar(['/mais/um']), 0)
})
