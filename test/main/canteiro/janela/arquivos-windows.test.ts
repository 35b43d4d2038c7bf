// Windows path rules of the page's file requests, as tables over path.win32: bases compared
// without case, real paths that leave the base through a junction, one daemon lock per real
// file, and the editor found on absolute PATH folders with PATHEXT, never in the project.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import * as path from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { criarArquivos, type FsDosArquivos } from '../../../../src/main/canteiro/janela/arquivos'
import { criarEstado, type Nucleo } from '../../../../src/main/canteiro/janela/estado'
import type { Candidata } from '../../../../src/main/canteiro/janela-modelo'

/** A Windows disk: paths found without case, each with its real path and whether it is a link. */
function disco(entradas: Record<string, { real?: string; link?: boolean }>): FsDosArquivos {
  // Compares the normalised path with the table's keys without case and answers the key as the
  // table spells it. 'SRC/A.TS' below C:\Proj becomes 'C:\Proj\SRC\A.TS' and is found as
  // 'C:\Proj\src\a.ts'. A path with no entry throws, so parents that a test relies on need their
  // own rows.
  const achar = (bruto: string) => {
    // as Windows opens a path: either separator, any case, trailing separators dropped
    const p = path.win32.normalize(bruto).replace(/\\+$/, '')
    const k = Object.keys(entradas).find((x) => x.toLowerCase() === p.toLowerCase())
    // The code property copies the shape of a Node file system error, so a caller can tell a
    // missing path by its code instead of its message.
    if (k === undefined) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' })
    return { caminho: k, ...entradas[k]! }
  }
  return {
    // Reports the entry's own flag and nothing about its parents. A file reached through a
    // junction is therefore no link here, and its departure from the base shows in realpath alone.
    lstat: async (p) => ({ isSymbolicLink: () => achar(p).link === true }),
    realpath: async (p) => {
      const e = achar(p)
      return e.real ?? e.caminho
    },
  }
}

type Lancado = { exe: string; args: readonly string[]; opcoes: Record<string, unknown>; filho: ChildProcess }

/**
 * Builds the file requests over a hand-made core and the disk above, and returns the lists that
 * record what they did: log lines, daemon lock messages and launched programs. `editor` is the
 * command template in the profile, `existe` the programs that count as executable, and `filho`
 * makes the child process for a launch.
 */
function montarWindows(o: { editor?: string; existe?: string[]; filho?: () => ChildProcess } = {}) {
  const logs: Array<[string, boolean]> = []
  const trancas: Array<[string, Record<string, unknown>]> = []
  const lancados: Lancado[] = []
  const st = criarEstado(false)
  st.projeto = { id: 'pa', nome: 'Alfa', raiz: 'C:\\Proj', vcs: 'git', worktrees: [] }
  st.raiz = 'C:\\Proj'
  st.terminais = [
    { id: 't1', sessionId: 's1', projetoId: 'pa' },
    { id: 't2', sessionId: 's2', projetoId: 'pa' },
  ] as never
  // One folder outside the root is already observed. It gives the path table a second base on
  // another drive.
  const candidatas: Candidata[] = [{ caminho: 'D:\\Fora', estado: 'observar', origem: 'declarada' }]
  // Saving merges at the top level and replaces this variable, so a saved `canteiro` takes the
  // place of the whole earlier record, its editor included.
  let perfil: Record<string, unknown> = { canteiro: { editor: o.editor ?? 'vx -g {arquivo}:{linha}' } }
  const janela = { isDestroyed: () => false }
  // The cast hides that just these members exist. If the code under test starts to use another
  // member of the core, the tests fail when they run, not when they are type-checked.
  const n = {
    deps: {
      store: { load: () => perfil, save: (p: Record<string, unknown>) => void (perfil = { ...perfil, ...p }) },
      // The message is recorded before the promise is made, so `trancas` keeps the order of the
      // calls even when nobody has awaited an answer yet.
      sessionHost: () => ({ canteiroTranca: (acao: string, r: Record<string, unknown>) => (trancas.push([acao, r]), Promise.resolve({ ok: true })) }),
      observador: null,
      log: () => {},
    },
    st,
    plataforma: 'win32',
    // An omitted flag is stored as false, which lets the tests compare whole [line, forced] pairs
    // exactly.
    log: (l: string, f?: boolean) => void logs.push([l, f === true]),
    t: (k: string) => k,
    viva: () => janela,
    principal: () => null,
    candidatas: () => candidatas,
    observacaoAtiva: () => false,
    empurrar: () => {},
    invalidarEscrita: () => void st.geracaoDaEscrita++,
    permissoes: null,
  } as unknown as Nucleo
  // Unlike the disk, this set compares spelling exactly. The editor lookup has to ask for
  // precisely the string a test lists, so 'vx.com' is found under a PATHEXT of '.COM' because the
  // extension is asked for in lower case.
  const existe = new Set(o.existe ?? [])
  // The rows differ in where the real path ends. `j` leads to another drive, `irma` to C:\Proj2,
  // which begins with the same letters as the root and would pass a bare prefix check, and `caixa`
  // stays inside but comes back in another case.
  const fs = disco({
    'C:\\Proj': {},
    'C:\\Proj\\src\\a.ts': {},
    'C:\\Proj\\link.ts': { link: true },
    'C:\\Proj\\j\\x.ts': { real: 'D:\\Outro\\x.ts' },
    'C:\\Proj\\irma\\x.ts': { real: 'C:\\Proj2\\x.ts' },
    'C:\\Proj\\caixa\\x.ts': { real: 'c:\\PROJ\\caixa\\x.ts' },
    'D:\\Fora': {},
    'D:\\Fora\\f.ts': {},
  })
  const arquivos = criarArquivos(n, {
    enviarCandidatas: () => {},
    anunciarRaizes: () => {},
    detalhesDaPasta: async () => ({ tipoDePasta: 'outra', ramo: null }),
    fs,
    localizador: {
      plataforma: 'win32',
      ehExecutavel: (c) => existe.has(c),
      spawnFn: (exe, args, opcoes) => {
        const filho = o.filho ? o.filho() : (Object.assign(new EventEmitter(), { pid: 4242, unref: () => {} }) as unknown as ChildProcess)
        lancados.push({ exe, args, opcoes: opcoes as Record<string, unknown>, filho })
        return filho
      },
    },
  })
  return { arquivos, st, logs, trancas, lancados }
}

/**
 * Sets the search path for the rest of a test. The environment belongs to the whole process, so
 * the old values are put back when the test ends, whether it passed or not.
 */
function comPath(t: { after(fn: () => void): void }, valor: string, pathext = '.COM;.EXE'): void {
  const antes = { p: process.env.PATH, e: process.env.PATHEXT }
  process.env.PATH = valor
  process.env.PATHEXT = pathext
  t.after(() => {
    process.env.PATH = antes.p
    // Assigning undefined to an environment variable stores the text 'undefined'. PATHEXT is
    // normally absent outside Windows, so it has to be deleted to become absent again.
    if (antes.e === undefined) delete process.env.PATHEXT
    else process.env.PATHEXT = antes.e
  })
}

test('Windows: files resolve below a base compared without case, and a junction out of it is outside', async () => {
  const { arquivos } = montarWindows()
  // Each row holds the relative path, the folder it is asked under and the full answer. An
  // undefined folder means the project root; a given one has to match an observed folder, with
  // case, slash direction and a trailing separator ignored. A folder below an observed one, such
  // as D:\Fora\sub, is not itself observed.
  const casos: [string, string | undefined, { ok: boolean; caminho?: string; motivo?: string }][] = [
    ['src/a.ts', undefined, { ok: true, caminho: 'C:\\Proj\\src\\a.ts' }],
    ['SRC/A.TS', undefined, { ok: true, caminho: 'C:\\Proj\\src\\a.ts' }],
    ['caixa/x.ts', undefined, { ok: true, caminho: 'c:\\PROJ\\caixa\\x.ts' }],
    ['link.ts', undefined, { ok: false, motivo: 'link' }],
    ['j/x.ts', undefined, { ok: false, motivo: 'fora-da-raiz' }],
    ['irma/x.ts', undefined, { ok: false, motivo: 'fora-da-raiz' }],
    ['nada.ts', undefined, { ok: false, motivo: 'ausente' }],
    ['f.ts', 'd:\\fora\\', { ok: true, caminho: 'D:\\Fora\\f.ts' }],
    ['f.ts', 'D:/Fora', { ok: true, caminho: 'D:\\Fora\\f.ts' }],
    ['f.ts', 'D:\\Fora\\sub', { ok: false, motivo: 'pasta-nao-observada' }],
    ['f.ts', 'E:\\Fora', { ok: false, motivo: 'pasta-nao-observada' }],
  ]
  for (const [relativo, pasta, esperado] of casos) {
    assert.deepEqual(await arquivos.caminhoParaAbrirFora(relativo, pasta), esperado, `${relativo} ${pasta ?? ''}`)
  }
  // The base comes back as the caller spelled it, while the file answers above carry the real path
  // from the disk.
  assert.deepEqual(arquivos.baseDaPasta('d:\\FORA'), { ok: true, caminho: 'd:\\FORA' })
})

test('Windows: the editor comes from absolute PATH folders with PATHEXT, never the project or working folder', async (t) => {
  // Each row is a PATH, the programs that exist and the one that must start. In the first, the
  // quotes around C:\Tools are taken off before the folder is searched. In the last, both vx.com
  // and vx.exe exist and .COM wins because it comes first in PATHEXT.
  const casos: [string, string[], string | null][] = [
    // a relative entry, a dot and an empty one are never searched; the project holds vx.exe too
    [';.;bin;"C:\\Tools"', ['C:\\Proj\\vx.exe', 'C:\\Tools\\vx.exe'], 'C:\\Tools\\vx.exe'],
    [';.;bin', ['C:\\Proj\\vx.exe', 'bin\\vx.exe'], null],
    ['C:\\Tools', ['C:\\Tools\\vx.com', 'C:\\Tools\\vx.exe'], 'C:\\Tools\\vx.com'],
  ]
  // Saved once before the loop, because the loop overwrites both variables for every row.
  const antes = { p: process.env.PATH, e: process.env.PATHEXT }
  t.after(() => {
    process.env.PATH = antes.p
    if (antes.e === undefined) delete process.env.PATHEXT
    else process.env.PATHEXT = antes.e
  })
  for (const [caminho, existe, esperado] of casos) {
    process.env.PATH = caminho
    process.env.PATHEXT = '.COM;.EXE'
    // A new bench for each row starts with empty lists, so the launch counts below belong to that
    // row.
    const { arquivos, lancados, logs } = montarWindows({ existe })
    const r = await arquivos.atender({ tipo: 'abrir-fora', relativo: 'src/a.ts', modo: 'editor', linha: 12 })
    if (esperado === null) {
      // Zero launches shows that the refusal came from the lookup and that no bare name was handed
      // to spawn, where the system would do a search of its own.
      assert.deepEqual([r, lancados.length], [{ ok: false, motivo: 'editor-falhou' }, 0], caminho)
      assert.deepEqual(logs.at(-1), ['[canteiro] editor não abriu: programa não encontrado no PATH: vx', true])
    } else {
      assert.deepEqual(r, { ok: true }, caminho)
      // The template 'vx -g {arquivo}:{linha}' is split first and filled afterwards, giving two
      // arguments: '-g' and 'C:\Proj\src\a.ts:12'. The options are compared whole, so a launch
      // through a shell or one tied to this process would fail here.
      assert.deepEqual(
        lancados.map((l) => [l.exe, l.args, l.opcoes]),
        [[esperado, ['-g', 'C:\\Proj\\src\\a.ts:12'], { shell: false, detached: true, stdio: 'ignore', windowsHide: false }]],
        caminho,
      )
    }
  }
  // the planted project program stands for itself only when the person's template names it
  comPath(t, 'C:\\Tools')
  // An absolute program in the template is taken as written and needs no PATH entry, even though
  // it lies inside the project.
  const nomeado = montarWindows({ editor: '"C:\\Proj\\vx.exe" {arquivo}', existe: ['C:\\Proj\\vx.exe'] })
  assert.deepEqual(await nomeado.arquivos.atender({ tipo: 'abrir-fora', relativo: 'src/a.ts', modo: 'editor' }), { ok: true })
  assert.equal(nomeado.lancados[0]!.exe, 'C:\\Proj\\vx.exe')
  // The relative spelling is listed as executable too, so the failure comes from the rule against
  // relative programs and not from a missing file.
  const relativo = montarWindows({ editor: '.\\vx.exe {arquivo}', existe: ['C:\\Proj\\vx.exe', '.\\vx.exe'] })
  assert.deepEqual(await relativo.arquivos.atender({ tipo: 'abrir-fora', relativo: 'src/a.ts', modo: 'editor' }), { ok: false, motivo: 'editor-falhou' })
  // Command interpreters and batch files are refused as a kind, with a reason different from a
  // failed start. The existing vx.cmd shows that being present does not help.
  for (const editor of ['cmd /c {arquivo}', 'vx.cmd {arquivo}', 'powershell.exe {arquivo}']) {
    const recusado = montarWindows({ editor, existe: ['C:\\Tools\\vx.cmd'] })
    assert.deepEqual(await recusado.arquivos.atender({ tipo: 'abrir-fora', relativo: 'src/a.ts', modo: 'editor' }), { ok: false, motivo: 'editor-invalido' }, editor)
    assert.equal(recusado.lancados.length, 0)
  }
})

test('an editor that gives no process answers editor-falhou; one that fails after its start is logged after ok', async (t) => {
  comPath(t, 'C:\\Tools')
  const semProcesso = montarWindows({
    existe: ['C:\\Tools\\vx.exe'],
    // With no pid the child never started. The error is put off to the next tick because an
    // emitter throws when 'error' has no listener, and the launcher can attach one only after this
    // function returns.
    filho: () => {
      const f = Object.assign(new EventEmitter(), { pid: undefined, unref: () => {} })
      process.nextTick(() => f.emit('error', new Error('spawn C:\\Tools\\vx.exe EACCES')))
      return f as unknown as ChildProcess
    },
  })
  assert.deepEqual(await semProcesso.arquivos.atender({ tipo: 'abrir-fora', relativo: 'src/a.ts', modo: 'editor' }), { ok: false, motivo: 'editor-falhou' })
  // The whole list is compared, so the failure has to be logged once, although both the missing
  // pid and the error event tell of it.
  assert.deepEqual(semProcesso.logs, [['[canteiro] editor não abriu: spawn C:\\Tools\\vx.exe EACCES', true]])
  const depois = montarWindows({ existe: ['C:\\Tools\\vx.exe'] })
  assert.deepEqual(await depois.arquivos.atender({ tipo: 'abrir-fora', relativo: 'src/a.ts', modo: 'editor' }), { ok: true })
  assert.deepEqual(depois.logs, [])
  // The listener has to outlive the answer. Without one, this emit would throw here, and in the
  // running program a late failure of the editor would become an uncaught exception.
  depois.lancados[0]!.filho.emit('error', new Error('caiu depois'))
  assert.deepEqual(depois.logs, [['[canteiro] editor não abriu: caiu depois', true]])
})

test('Windows: one daemon lock per real file, whatever the case of the paths the edits name', async () => {
  const { arquivos, st, trancas } = montarWindows()
  // Builds an edit message. `terminalId` picks the session (t1 is s1, t2 is s2) and `raiz` can be
  // respelled to test how roots are compared.
  const edicao = (acao: string, edicaoId: string, terminalId: string, relativo: string, raiz = 'C:\\Proj') => ({
    tipo: 'edicao',
    acao,
    projetoId: 'pa',
    raiz,
    edicaoId,
    relativo,
    terminalId,
  })
  assert.deepEqual(await arquivos.atender(edicao('abrir', 'e1', 't1', 'src/a.ts')), { ok: true })
  assert.deepEqual(await arquivos.atender(edicao('abrir', 'e2', 't2', 'SRC/A.TS', 'c:/proj/')), { ok: true })
  // the same session and real file is one key: a second edit replaces the first
  assert.deepEqual(await arquivos.atender(edicao('abrir', 'e3', 't1', 'Src/a.ts')), { ok: true })
  // A key is the session, a bar and the real path in lower case. Three opens leave two keys, since
  // e3 falls on the key of e1; setting an existing Map key keeps its place, so s1 stays first.
  assert.deepEqual([...st.trancas.keys()], ['s1|c:\\proj\\src\\a.ts', 's2|c:\\proj\\src\\a.ts'])
  // The daemon hears of every open, the replacement included, and gets the path in the disk's
  // spelling, not the lower-case form used in the key.
  assert.deepEqual(trancas.map(([a, r]) => [a, r.caminho]), [
    ['abrir', 'C:\\Proj\\src\\a.ts'],
    ['abrir', 'C:\\Proj\\src\\a.ts'],
    ['abrir', 'C:\\Proj\\src\\a.ts'],
  ])
  // a root named in another case is the same root; the other lock keeps the daemon's
  assert.deepEqual(await arquivos.atender(edicao('fechar', 'e3', 't1', 'Src/a.ts', 'C:\\PROJ')), { ok: true })
  // Still the three opens: session s2 holds the same file, so closing e3 sends nothing. Releasing
  // at this point would drop the lock under an edit that is still open.
  assert.equal(trancas.length, 3)
  assert.deepEqual(await arquivos.atender(edicao('fechar', 'e2', 't2', 'SRC/A.TS', 'C:\\Proj')), { ok: true })
  // With the last holder gone, the release is sent and the table is empty.
  assert.deepEqual(trancas.at(-1)![0], 'fechar')
  assert.equal(st.trancas.size, 0)
})

test('Windows: a declared folder may not overlap the root in any case', async () => {
  const { arquivos } = montarWindows()
  // The same folder, one inside the root and one that contains it: overlap is refused in both
  // directions.
  for (const pasta of ['c:\\PROJ', 'C:\\proj\\Sub', 'C:\\']) {
    assert.deepEqual(await arquivos.atender({ tipo: 'pasta:declarar', pasta }), { ok: false, motivo: 'pasta-invalida' }, pasta)
  }
  // C:\Proj2 shares its first letters with the root but is a sibling, so it is accepted, and it
  // starts as 'pedir', not yet observed.
  assert.deepEqual(await arquivos.atender({ tipo: 'pasta:declarar', pasta: 'C:\\Proj2' }), { ok: true, pasta: 'C:\\Proj2', estado: 'pedir' })
  // An unknown kind of request gives null directly and not a promise, which is why nothing is
  // awaited. A caller can tell from it that the request is not one of these.
  assert.equal(arquivos.atender({ tipo: 'outra-coisa' }), null)
})
