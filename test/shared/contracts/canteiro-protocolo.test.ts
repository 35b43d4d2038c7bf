/*
 * Pins the constants and validators of the protocol between the page and the observer: the limits,
 * the path rules, the fault code of each request and the Windows-1252 table. Most tests filter
 * their cases down to the ones that disagree and compare that list with an empty one, so a single
 * failure shows every broken case at once. The path rules tested on their own here show up again
 * as the pedido-relativo and pedido-pasta faults of requests. No test depends on another.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  LIMITES,
  PASTAS_IGNORADAS,
  MOTIVOS_DE_ESCRITA,
  WINDOWS_1252,
  byteEm1252,
  decodificar1252,
  pastaAbsolutaValida,
  problemaNoPedidoAoAuxiliar,
  relativoValido,
} from '../../../src/shared/contracts/canteiro-protocolo'

test('the limits are one frozen table whose every value is pinned', () => {
  // The spread makes a plain copy of the table. Strict comparison works both ways, so a limit
  // added without a pinned value fails just as a changed one does.
  assert.deepEqual(
    { ...LIMITES },
    {
      TEXTO_MAX_BYTES: 1_048_576,
      DETECCAO_BINARIO_BYTES: 8_192,
      REALCE_MAX_BYTES: 262_144,
      INSTANTANEO_MAX_LINHAS: 5_000,
      BUSCA_RESULTADOS_MAX: 500,
      BUSCA_ARQUIVOS_MAX: 20_000,
      BUSCA_ENTRADAS_MAX: 100_000,
      BUSCA_BYTES_MAX: 67_108_864,
      BUSCA_TERMO_MAX_CHARS: 256,
      DIFF_MAX_BYTES: 204_800,
      CACHE_MAX_BYTES: 33_554_432,
      CACHE_ARQUIVO_MAX_BYTES: 262_144,
      VCS_MAX_CAMINHOS_POR_CONSULTA: 50,
      LOTE_MS: 250,
      LOTE_MAX_CAMINHOS: 1_000,
      ARVORE_MAX_NOS: 5_000,
      RELEITURA_MIN_MS: 100,
      RELEITURAS_POR_SEGUNDO: 4,
      RELEITURA_PAUSADA_MS: 2_000,
      TETO_EVENTOS_POR_SEGUNDO: 1_000,
      TETO_EVENTOS_JANELA_MS: 3_000,
      CAMINHO_MAX_CHARS: 4_096,
      MENSAGEM_MAX_CHARS: 4_000,
      LARGURA_DIREITA_MIN: 420,
      LARGURA_DIREITA_PADRAO: 560,
      JANELA_LARGURA_MIN: 720,
      JANELA_ALTURA_MIN: 420,
    },
  )
  assert.ok(Object.isFrozen(LIMITES))
  // The cast only silences the compiler. In strict mode, writing to a frozen property throws
  // instead of being ignored, which is what this relies on.
  assert.throws(() => {
    ;(LIMITES as { TEXTO_MAX_BYTES: number }).TEXTO_MAX_BYTES = 1
  })
  assert.ok(PASTAS_IGNORADAS.includes('.git') && PASTAS_IGNORADAS.includes('.svn'))
  assert.ok(Object.isFrozen(PASTAS_IGNORADAS) && Object.isFrozen(MOTIVOS_DE_ESCRITA))
})

test('relative paths: only `/` segments below the root', () => {
  // The empty path is the root itself. Dots are refused only when they make up a whole segment, so
  // a..b and ..b are ordinary names while a/. is not. Backslashes are refused outright; otherwise
  // src/..\x would hide a climb from a check that splits on the slash. The length limit is
  // inclusive.
  const casos: ReadonlyArray<readonly [unknown, boolean]> = [
    ['', true],
    ['a.txt', true],
    ['src/app/main.ts', true],
    ['.env', true],
    ['a..b/c', true],
    ['.../.a/..b', true],
    ['a/.', false],
    ['a/../b', false],
    ['/', false],
    ['src\\a.txt', false],
    ['src/..\\x', false],
    ['/etc/passwd', false],
    ['C:/x', false],
    ['c:x', false],
    ['a//b', false],
    ['a/', false],
    ['./a', false],
    ['a/../b', false],
    ['..', false],
    ['a\u0000b', false],
    ['x'.repeat(LIMITES.CAMINHO_MAX_CHARS), true],
    ['x'.repeat(LIMITES.CAMINHO_MAX_CHARS + 1), false],
    [null, false],
    [7, false],
    [['a'], false],
  ]
  assert.deepEqual(
    casos.filter(([v, esperado]) => relativoValido(v) !== esperado).map(([v]) => v),
    [],
  )
})

test('absolute folders: drive, UNC share or POSIX, never a device namespace or a climb', () => {
  // C:proj is refused because Windows resolves it against the current folder of that drive, so it
  // is not absolute. A UNC path needs a share after the server. A colon past the drive letter
  // would name an NTFS stream. The long POSIX case is one character over the limit, since its
  // slash counts too.
  const casos: ReadonlyArray<readonly [unknown, boolean]> = [
    ['C:\\proj', true],
    ['c:/proj/sub', true],
    ['C:\\', true],
    ['\\\\srv\\share', true],
    ['\\\\srv\\share\\pasta', true],
    ['//srv/share/x', true],
    ['/home/ana/proj', true],
    ['/', true],
    ['C:proj', false],
    ['proj', false],
    ['', false],
    ['\\\\?\\C:\\proj', false],
    ['\\\\.\\PhysicalDrive0', false],
    ['\\\\srv', false],
    ['C:\\proj\\..\\outro', false],
    ['/home/./ana', false],
    ['C:\\proj\\a.txt:fluxo', false],
    ['/tmp/a\nb', false],
    ['/' + 'x'.repeat(LIMITES.CAMINHO_MAX_CHARS), false],
    [{}, false],
  ]
  assert.deepEqual(
    casos.filter(([v, esperado]) => pastaAbsolutaValida(v) !== esperado).map(([v]) => v),
    [],
  )
})

test('page requests to the observer: every field bounded, one code per fault', () => {
  const longo = 'x'.repeat(LIMITES.BUSCA_TERMO_MAX_CHARS + 1)
  // An empty code means the request is accepted. The same field can follow different rules by
  // type: the root is a valid relativo for listing the tree but not for reading a file, and
  // arquivo:seguir accepts null but not a missing field. Among numbers, toqueContagem may be
  // fractional (1.5 passes) but not NaN, whereas geracaoBase must be whole, and notaT must be
  // finite and not negative.
  const casos: ReadonlyArray<readonly [string, unknown, string]> = [
    ['ping', { tipo: 'ping' }, ''],
    ['ping com id', { tipo: 'ping', id: 'p1' }, ''],
    ['id numérico', { tipo: 'ping', id: 3 }, ''],
    ['não é registro', 'ping', 'pedido-forma'],
    ['lista', [{ tipo: 'ping' }], 'pedido-forma'],
    ['null', null, 'pedido-forma'],
    ['sem tipo', {}, 'pedido-tipo'],
    ['tipo desconhecido', { tipo: 'arquivo:escrever' }, 'pedido-tipo'],
    ['id longo', { tipo: 'ping', id: 'i'.repeat(101) }, 'pedido-id'],
    ['id vazio', { tipo: 'ping', id: '' }, 'pedido-id'],
    ['id objeto', { tipo: 'ping', id: {} }, 'pedido-id'],
    ['pasta relativa', { tipo: 'ping', pasta: 'rel' }, 'pedido-pasta'],
    ['pasta absoluta', { tipo: 'arvore:listar', relativo: '', pasta: '/srv/fora' }, ''],
    ['árvore da raiz', { tipo: 'arvore:listar', relativo: '' }, ''],
    ['árvore sem relativo', { tipo: 'arvore:listar' }, 'pedido-relativo'],
    ['ler', { tipo: 'arquivo:ler', relativo: 'a.txt', leituraId: 9, confirmarSegredo: true }, ''],
    ['ler a raiz', { tipo: 'arquivo:ler', relativo: '' }, 'pedido-relativo'],
    ['ler com barra invertida', { tipo: 'arquivo:ler', relativo: 'a\\b' }, 'pedido-relativo'],
    ['ler com flag texto', { tipo: 'arquivo:ler', relativo: 'a', confirmarSensivel: 'sim' }, 'pedido-flag'],
    ['ler com leituraId ruim', { tipo: 'arquivo:ler', relativo: 'a', leituraId: 1.5 }, 'pedido-id'],
    ['seguir null', { tipo: 'arquivo:seguir', relativo: null }, ''],
    ['seguir sem relativo', { tipo: 'arquivo:seguir' }, 'pedido-relativo'],
    ['seguir com seleção', { tipo: 'arquivo:seguir', relativo: 'a', selecaoExplicita: 1 }, 'pedido-flag'],
    ['diff', { tipo: 'arquivo:diff', relativo: 'a', base: 'nota', notaT: 5, geracaoBase: 2, toqueContagem: 1.5 }, ''],
    ['diff base ruim', { tipo: 'arquivo:diff', relativo: 'a', base: 'HEAD' }, 'pedido-base'],
    ['diff nota infinita', { tipo: 'arquivo:diff', relativo: 'a', base: 'nota', notaT: Infinity }, 'pedido-nota'],
    ['diff nota negativa', { tipo: 'arquivo:diff', relativo: 'a', base: 'nota', notaT: -1 }, 'pedido-nota'],
    ['diff nota texto', { tipo: 'arquivo:diff', relativo: 'a', base: 'nota', notaT: '5' }, 'pedido-nota'],
    ['diff geração fracionária', { tipo: 'arquivo:diff', relativo: 'a', base: 'head', geracaoBase: 0.5 }, 'pedido-geracao'],
    ['diff toque NaN', { tipo: 'arquivo:diff', relativo: 'a', base: 'head', toqueContagem: NaN }, 'pedido-geracao'],
    ['versão', { tipo: 'arquivo:versao', relativo: 'a', base: 'inicio' }, ''],
    ['versão sem base', { tipo: 'arquivo:versao', relativo: 'a' }, 'pedido-base'],
    ['busca', { tipo: 'busca:iniciar', termo: 'x', escopo: 'projeto', arquivos: [{ relativo: 'a' }, { relativo: 'b', pasta: 'C:\\f' }] }, ''],
    ['busca sem termo', { tipo: 'busca:iniciar', termo: '' }, 'pedido-termo'],
    ['busca termo longo', { tipo: 'busca:iniciar', termo: longo }, 'pedido-termo'],
    ['busca escopo longo', { tipo: 'busca:iniciar', termo: 'x', escopo: 'e'.repeat(33) }, 'pedido-escopo'],
    ['busca arquivos não lista', { tipo: 'busca:iniciar', termo: 'x', arquivos: {} }, 'pedido-arquivos'],
    ['busca arquivo ruim', { tipo: 'busca:iniciar', termo: 'x', arquivos: [{ relativo: '../a' }] }, 'pedido-arquivos'],
    ['busca arquivo pasta ruim', { tipo: 'busca:iniciar', termo: 'x', arquivos: [{ relativo: 'a', pasta: 'r' }] }, 'pedido-arquivos'],
    [
      'busca arquivos demais',
      { tipo: 'busca:iniciar', termo: 'x', arquivos: Array.from({ length: LIMITES.BUSCA_ARQUIVOS_MAX + 1 }, () => ({ relativo: 'a' })) },
      'pedido-arquivos',
    ],
    ['cancelar', { tipo: 'busca:cancelar', id: 'b1' }, ''],
  ]
  // Only the names of failing cases are kept, so a failure does not print whole requests, one of
  // which carries more than twenty thousand entries.
  assert.deepEqual(
    casos.filter(([, pedido, codigo]) => problemaNoPedidoAoAuxiliar(pedido) !== codigo).map(([nome]) => nome),
    [],
  )
})

// Each byte as Windows shows it, written as the character itself.
const ALTOS = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ'

test('Windows-1252: all 256 bytes decode and encode back by one table', () => {
  const esperado: string[] = []
  // Windows-1252 differs from Latin-1 only between 0x80 and 0x9F. Byte 0x85 takes ALTOS[5], the
  // ellipsis, while 0x41 is simply the character with code 0x41. Unassigned bytes such as 0x81
  // stand for the control character of the same number, so they survive the trip back too.
  for (let b = 0; b < 256; b++) esperado.push(b >= 0x80 && b <= 0x9f ? ALTOS[b - 0x80]! : String.fromCharCode(b))
  const todos = Uint8Array.from({ length: 256 }, (_, b) => b)
  const lido = decodificar1252(todos)
  assert.equal(lido.length, 256)
  // Each byte is checked three ways: decoded from the buffer, looked up in the table and encoded
  // back. Checking only decode against encode would miss an error that both share.
  const diferentes = esperado
    .map((c, b) => ({ b, c, lido: lido[b], tabela: String.fromCodePoint(WINDOWS_1252[b]!), volta: byteEm1252(c.charCodeAt(0)) }))
    .filter((x) => x.lido !== x.c || x.tabela !== x.c || x.volta !== x.b)
  assert.deepEqual(diferentes, [])
  assert.equal(lido[0x80], '€')
  assert.equal(byteEm1252(0x0080), -1, 'a C1 control has no byte: 0x80 is €')
  // This character has code 0x101. Keeping just its low byte would write 0x01 silently, so the
  // answer must be -1.
  assert.equal(byteEm1252('ā'.charCodeAt(0)), -1)
})
