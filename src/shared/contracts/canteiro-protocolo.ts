// What the Canteiro page, the main process and the observer process agree on: the one
// table of limits, the form checks of paths and of the page's requests to the observer,
// the shared lists, and the Windows-1252 table that reads and writes `latin1` files.

import { cortar } from './escrita'

/** Binary units throughout: a page read, the burst budget's 1 MiB slice and the snapshot agree. */
export const LIMITES = Object.freeze({
  /** Largest file read as text, written or planned for undo. */
  TEXTO_MAX_BYTES: 1_048_576,
  /** Git looks at the first 8,000 bytes for a NUL; a little more covers a page of any editor. */
  DETECCAO_BINARIO_BYTES: 8_192,
  /** Above this the page's syntax colouring costs more than a person waits for. */
  REALCE_MAX_BYTES: 262_144,
  /** Lines per side that the line diff compares without a step budget. */
  INSTANTANEO_MAX_LINHAS: 5_000,
  /** Hits of one search: more than a person reads, few enough for one message. */
  BUSCA_RESULTADOS_MAX: 500,
  /** Files one search considers. */
  BUSCA_ARQUIVOS_MAX: 20_000,
  /** Folder entries one search reads while walking. */
  BUSCA_ENTRADAS_MAX: 100_000,
  /** Bytes one search reads: a few seconds of disk at worst. */
  BUSCA_BYTES_MAX: 67_108_864,
  /** Longest search term: a line or two of code. */
  BUSCA_TERMO_MAX_CHARS: 256,
  /** Diff text sent to the page. */
  DIFF_MAX_BYTES: 204_800,
  /** Estimated cost of the observer's version snapshot. */
  CACHE_MAX_BYTES: 33_554_432,
  /** Largest text (and exact bytes) the snapshot keeps for one file. */
  CACHE_ARQUIVO_MAX_BYTES: 262_144,
  /** Paths in one version-control status query. */
  VCS_MAX_CAMINHOS_POR_CONSULTA: 50,
  /** Quiet time that gathers file events into one batch. */
  LOTE_MS: 250,
  /**
   * Events in one `lote` message; four times it caps one batch; also the pending paths a place
   * keeps before it re-reads the folders of the rest instead. Each pending path costs its own
   * status query and a share of the repository's per-path state queries, which read the whole
   * index each time; a folder re-read shares one status with the others. Measured on a
   * 20,000-file checkout on a busy machine, a 100,000-file repository against a 20,000-file one:
   * 5,000 gave 1.27× (44 s against 35 s), 2,000 gave 1.22–1.53× (34 s against 22–28 s), and
   * 1,000 gave 1.29× with both waits shortest (27 s against 21 s).
   */
  LOTE_MAX_CAMINHOS: 1_000,
  /** Entries of one tree listing: a folder larger than this is not read by eye. */
  ARVORE_MAX_NOS: 5_000,
  /** Shortest wait before a followed file is read again. */
  RELEITURA_MIN_MS: 100,
  /** Re-reads of a followed file per second. */
  RELEITURAS_POR_SEGUNDO: 4,
  /** Re-read interval of a folder paused for the event ceiling. */
  RELEITURA_PAUSADA_MS: 2_000,
  /**
   * Events per second of one folder above which it counts as flooding: the burst budget
   * examines at most 1,024 paths a second, so a folder faster than that for the whole window
   * only grows a backlog, and one re-read per pause interval costs less.
   */
  TETO_EVENTOS_POR_SEGUNDO: 1_000,
  /** How long a folder must flood before its watcher is paused. */
  TETO_EVENTOS_JANELA_MS: 3_000,
  /** Longest path text accepted from a page or a peer (Windows long paths stay far below). */
  CAMINHO_MAX_CHARS: 4_096,
  /** Longest message and attachment text. */
  MENSAGEM_MAX_CHARS: 4_000,
  /** Narrowest right-docked width of the Canteiro window. */
  LARGURA_DIREITA_MIN: 420,
  /** Right-docked width before the person chose one: room for a diff beside a full main window. */
  LARGURA_DIREITA_PADRAO: 560,
  /** Least width and height of the Canteiro window floating, on a second monitor and docked. */
  JANELA_LARGURA_MIN: 720,
  JANELA_ALTURA_MIN: 420,
})

export type Limites = typeof LIMITES

/** Entries of each list in one `releitura` message: the observer cuts there, the page reads no further. */
export const RELEITURA_MAX_ITENS = 5_000

/** Folder names never watched, at any depth; `.git` and `.svn` must stay in it. */
export const PASTAS_IGNORADAS: readonly string[] = Object.freeze([
  '.git',
  '.svn',
  '.hg',
  'node_modules',
  '__pycache__',
  '.venv',
  '.tox',
  '.mypy_cache',
  '.pytest_cache',
  '.gradle',
  '.vs',
  '.next',
  '.nuxt',
  '.turbo',
  '.parcel-cache',
])

/** Why the page asks to write a file: a saved edit, a deletion, a restored draft, a conflict kept. */
export const MOTIVOS_DE_ESCRITA: readonly string[] = Object.freeze(['edicao', 'apagar', 'rascunho', 'conflito'])

export const CODIFICACOES: readonly string[] = Object.freeze(['utf-8', 'utf-16le', 'utf-16be', 'latin1'])
export const FINS_DE_LINHA: readonly string[] = Object.freeze(['crlf', 'lf', 'misto', 'nenhum'])

// --- paths ---------------------------------------------------------------------------------

const CONTROLE = /[\u0000-\u001f\u007f]/

/**
 * A path relative to a root, written with `/`, or `''` for the root itself. A backslash is
 * refused anywhere: on Windows it would let one segment cross a link without its own query.
 */
export function relativoValido(valor: unknown): valor is string {
  if (typeof valor !== 'string') return false
  if (valor === '') return true
  if (valor.length > LIMITES.CAMINHO_MAX_CHARS || valor.includes('\\') || valor.includes('\u0000')) return false
  if (valor.charCodeAt(0) === 47 || /^[A-Za-z]:/.test(valor)) return false
  // Every segment non-empty and neither `.` nor `..`; scanned in place, since whole opening
  // lists of paths pass through here.
  let inicio = 0
  for (;;) {
    const fim = valor.indexOf('/', inicio)
    const tamanho = (fim === -1 ? valor.length : fim) - inicio
    if (tamanho === 0) return false
    if (tamanho <= 2 && valor.charCodeAt(inicio) === 46 && (tamanho === 1 || valor.charCodeAt(inicio + 1) === 46)) return false
    if (fim === -1) return true
    inicio = fim + 1
  }
}

/**
 * An absolute folder as text: `C:\…`, `\\server\share…`, or `/…`. `.` and `..` segments and
 * Windows device namespaces (`\\?\`, `\\.\`) are refused, since decisions bind the text given.
 */
export function pastaAbsolutaValida(valor: unknown): valor is string {
  if (typeof valor !== 'string' || valor === '' || valor.length > LIMITES.CAMINHO_MAX_CHARS) return false
  if (CONTROLE.test(valor)) return false
  let resto: string
  if (/^[A-Za-z]:[\\/]/.test(valor)) {
    resto = valor.slice(3)
    if (resto.includes(':')) return false
  } else if (/^[\\/]{2}/.test(valor)) {
    const unc = /^[\\/]{2}([^\\/]+)[\\/]([^\\/]+)(?:[\\/]|$)/.exec(valor)
    if (!unc || unc[1] === '?' || unc[1] === '.' || valor.slice(2).includes(':')) return false
    resto = valor.slice(unc[0].length)
  } else if (valor.startsWith('/')) {
    resto = valor.slice(1)
  } else {
    return false
  }
  return resto.split(/[\\/]/).every((s) => s !== '.' && s !== '..')
}

// --- page requests to the observer ---------------------------------------------------------

export const PEDIDOS_AO_AUXILIAR: readonly string[] = Object.freeze([
  'ping',
  'busca:iniciar',
  'busca:cancelar',
  'arvore:listar',
  'arquivo:ler',
  'arquivo:seguir',
  'arquivo:diff',
  'arquivo:versao',
])

export const BASES_DE_DIFF: readonly string[] = Object.freeze(['head', 'anterior', 'inicio', 'nota'])

/** Longest `id` or `leituraId` a request may carry; the page's ids are short counters. */
export const ID_MAX_CHARS = 100
/** Longest `escopo` of a search. */
export const ESCOPO_MAX_CHARS = 32

export type ProblemaNoPedido =
  | 'pedido-forma'
  | 'pedido-tipo'
  | 'pedido-id'
  | 'pedido-pasta'
  | 'pedido-relativo'
  | 'pedido-base'
  | 'pedido-flag'
  | 'pedido-nota'
  | 'pedido-geracao'
  | 'pedido-termo'
  | 'pedido-escopo'
  | 'pedido-arquivos'

function registro(v: unknown): v is Record<string, unknown> {
  return registroSimples(v)
}

function idValido(v: unknown): boolean {
  if (typeof v === 'string') return v.length > 0 && v.length <= ID_MAX_CHARS
  return Number.isSafeInteger(v)
}

function opcional(p: Record<string, unknown>, campo: string, valido: (v: unknown) => boolean): boolean {
  return !(campo in p) || p[campo] === undefined || valido(p[campo])
}

const booleano = (v: unknown): boolean => typeof v === 'boolean'
const arquivoValido = (v: unknown): boolean => typeof v === 'string' && v !== '' && relativoValido(v)

function problemaDoArquivoListado(v: unknown): boolean {
  if (!registro(v)) return true
  return !arquivoValido(v.relativo) || !opcional(v, 'pasta', pastaAbsolutaValida)
}

/**
 * `''` for a well-formed request from the page to the observer, else the code the observer
 * answers in its `erro`. Every field the observer reads is bounded here; others are ignored.
 */
export function problemaNoPedidoAoAuxiliar(pedido: unknown): ProblemaNoPedido | '' {
  if (!registro(pedido)) return 'pedido-forma'
  const p = pedido
  if (typeof p.tipo !== 'string' || !PEDIDOS_AO_AUXILIAR.includes(p.tipo)) return 'pedido-tipo'
  if (!opcional(p, 'id', idValido)) return 'pedido-id'
  if (!opcional(p, 'pasta', pastaAbsolutaValida)) return 'pedido-pasta'
  switch (p.tipo) {
    case 'ping':
    case 'busca:cancelar':
      return ''
    case 'busca:iniciar': {
      if (typeof p.termo !== 'string' || p.termo === '' || p.termo.length > LIMITES.BUSCA_TERMO_MAX_CHARS) return 'pedido-termo'
      if (!opcional(p, 'escopo', (v) => typeof v === 'string' && v.length <= ESCOPO_MAX_CHARS)) return 'pedido-escopo'
      const arquivos = p.arquivos
      if (arquivos !== undefined) {
        if (!Array.isArray(arquivos) || arquivos.length > LIMITES.BUSCA_ARQUIVOS_MAX) return 'pedido-arquivos'
        if (arquivos.some(problemaDoArquivoListado)) return 'pedido-arquivos'
      }
      return ''
    }
    case 'arvore:listar':
      return relativoValido(p.relativo) ? '' : 'pedido-relativo'
    case 'arquivo:ler':
      if (!arquivoValido(p.relativo)) return 'pedido-relativo'
      if (!opcional(p, 'leituraId', idValido)) return 'pedido-id'
      if (!opcional(p, 'confirmarSegredo', booleano) || !opcional(p, 'confirmarSensivel', booleano)) return 'pedido-flag'
      return ''
    case 'arquivo:seguir':
      if (p.relativo !== null && !arquivoValido(p.relativo)) return 'pedido-relativo'
      if (!opcional(p, 'leituraId', idValido)) return 'pedido-id'
      if (!opcional(p, 'selecaoExplicita', booleano) || !opcional(p, 'confirmarSensivel', booleano)) return 'pedido-flag'
      return ''
    default: {
      // arquivo:diff and arquivo:versao
      if (!arquivoValido(p.relativo)) return 'pedido-relativo'
      if (typeof p.base !== 'string' || !BASES_DE_DIFF.includes(p.base)) return 'pedido-base'
      if (!opcional(p, 'notaT', (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0)) return 'pedido-nota'
      if (!opcional(p, 'confirmarSensivel', booleano)) return 'pedido-flag'
      if (p.tipo === 'arquivo:diff') {
        if (!opcional(p, 'geracaoBase', (v) => v === null || Number.isSafeInteger(v))) return 'pedido-geracao'
        if (!opcional(p, 'toqueContagem', (v) => v === null || (typeof v === 'number' && Number.isFinite(v)))) return 'pedido-geracao'
      }
      return ''
    }
  }
}

// --- page ↔ main ---------------------------------------------------------------------------

/** What the Canteiro page may ask of the main process on `canteiro:pedir`. */
export const PEDIDOS_AO_PRINCIPAL: readonly string[] = Object.freeze([
  'arquivo:desfazer-preparar',
  'arquivo:desfazer-confirmar',
  'arquivo:desfazer-cancelar',
  'permissao:decidir',
  'atividade:arquivo',
  'teste:consultar',
  'teste:iniciar',
  'teste:cancelar',
  'teste:invalidar',
  'teste:configurar',
  'foco',
  'foco-resultado',
  'projeto:observar',
  'pasta:declarar',
  'pasta:permissao',
  'agente:pausar',
  'mensagem:enviar',
  'modo',
  'perfil',
  'preferencia',
  'abrir-fora',
  'focar-terminal',
  'contagem',
  'atencao',
  'fechar',
  'arquivo:escrever',
  'edicao',
  'codex:confiar-hooks',
])

/** What the main process pushes to the Canteiro page on `canteiro:evento`. */
export const EVENTOS_DO_PRINCIPAL: readonly string[] = Object.freeze([
  'projeto',
  'terminais',
  'monitores',
  'contexto',
  'foco',
  'selecionar-arquivo',
  'janela',
  'pasta',
  'permissoes-fora',
  'preferencias',
  'nota-foco',
  'nota:sinal',
  'teste',
  'ferramenta',
  'espera',
  'escrita',
  'pedido',
  'resposta',
])

/** The four window modes: floating, docked right, docked below, on another monitor. */
export const MODOS: readonly string[] = Object.freeze(['solta', 'direita', 'embaixo', 'monitor2'])

/** The cockpit's themes; the Canteiro takes the main window's. */
export const TEMAS: readonly string[] = Object.freeze(['grafite', 'azul-noite', 'oled', 'claro', 'tudo-claro'])

/** The page's profiles: the whole review desk, the conversation alone, straight notes. */
export const PERFIS: readonly string[] = Object.freeze(['completo', 'conversa', 'direto'])

export const POSICOES_DA_CONVERSA: readonly string[] = Object.freeze(['direita', 'esquerda', 'embaixo'])

/** The person's decisions on an offered outside folder. */
export const DECISOES_DE_PASTA: readonly string[] = Object.freeze(['observar', 'tarefa', 'negar'])

/** How a note reaches an agent: queued for its next prompt, or interrupting it. */
export const MODOS_DE_ENVIO: readonly string[] = Object.freeze(['fila', 'interromper'])

/** The preferences the page sets one by one. */
export const PREFERENCIAS: readonly string[] = Object.freeze([
  'conversaPos',
  'direto_sugerido',
  'notasSempreNaFila',
  'confirmarSegredos',
  'confirmarForaDoProjeto',
  'larguraDireita',
  'alturaEmbaixo',
  'editor',
  'pastasIgnoradasExtras',
  'segredosExtras',
  'modoPadrao',
  'perfilPadrao',
  'acompanharFechado',
  'svnDispensado',
])

/** The value of the profile's `canteiro` key before anything was stored. */
export const PREFERENCIAS_PADRAO = Object.freeze({
  modo: 'solta',
  perfil: 'completo',
  bounds: null,
  larguraDireita: LIMITES.LARGURA_DIREITA_PADRAO,
  primeiraAberturaEm: 0,
  direto_sugerido: false,
  conversaPos: 'direita',
  notasSempreNaFila: false,
  confirmarSegredos: true,
  confirmarForaDoProjeto: false,
  pastas: Object.freeze({}),
  pastasPorProjeto: Object.freeze({}),
  segredosExtras: Object.freeze([]) as readonly string[],
  editor: '',
  pastasIgnoradasExtras: Object.freeze([]) as readonly string[],
  modoPadrao: 'solta',
  perfilPadrao: 'completo',
  acompanharFechado: Object.freeze({}),
  svnDispensado: Object.freeze({}),
  alturaEmbaixo: 0,
  ultimoMonitor: null,
})

// --- agent events ----------------------------------------------------------------------------

/** What kind of tool an agent used, as its hook reports it. */
export const CLASSES_DE_FERRAMENTA: readonly string[] = Object.freeze(['shell', 'escrita', 'leitura', 'outra'])

/** What a patch did to each of its files. */
export const OPS_DE_ARQUIVO: readonly string[] = Object.freeze(['novo', 'alterado', 'apagado', 'renomeado'])

/** Where a prompt was caught: typed on the main window's keyboard, or by the agent's hook. */
export const ORIGENS_DO_PEDIDO: readonly string[] = Object.freeze(['teclado', 'hook'])

/** Why the application itself wrote a file of an observed place. */
export const MOTIVOS_DA_ESCRITA_DO_PRODUTO: readonly string[] = Object.freeze(['instrucoes-da-etapa', 'aviso-de-fim-de-turno'])

/** Longest prompt text shown; a longer one is cut. */
export const PEDIDO_MAX_CHARS = 8000

// half of a surrogate pair without its other half
const SURROGATE_SOLTO = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const SURROGATES_SOLTOS = new RegExp(SURROGATE_SOLTO.source, 'g')

/** Whether a text is well formed (no unpaired surrogate) and holds no NUL. */
function bemFormado(s: string): boolean {
  return !s.includes('\u0000') && !SURROGATE_SOLTO.test(s)
}

/** The text without its unpaired surrogates. */
export function semSurrogatesSoltos(s: string): string {
  return s.replace(SURROGATES_SOLTOS, '')
}

/** A text of at most `maximo` UTF-16 units, well formed and without NUL. */
export function textoValido(valor: unknown, maximo: number): boolean {
  return typeof valor === 'string' && valor.length <= maximo && bemFormado(valor)
}

/**
 * The prompt as the page shows it: line ends made LF, other control characters (tab
 * kept) removed, unpaired surrogates dropped, blank lines at the ends trimmed, cut to
 * `PEDIDO_MAX_CHARS`. Nothing when no text is left.
 */
export function textoDoPedido(valor: unknown): string | undefined {
  if (typeof valor !== 'string') return undefined
  const limpo = semSurrogatesSoltos(
    valor
      .slice(0, PEDIDO_MAX_CHARS * 2)
      .replace(/\r\n?/g, '\n')
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ''),
  ).trim()
  if (limpo === '') return undefined
  return cortar(limpo, PEDIDO_MAX_CHARS)
}

export { cortar }

/** A machine identifier: 1 to 200 units, well formed, without CR, LF or TAB. */
export function identificadorValido(valor: unknown): valor is string {
  return typeof valor === 'string' && valor.length >= 1 && textoValido(valor, 200) && !/[\r\n\t]/.test(valor)
}

/** A plain record: an object that is neither a list nor null. */
export function registroSimples(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor)
}

/** Keys that would reach an object's prototype machinery when used on a plain record. */
export const CHAVES_DE_PROTOTIPO: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype'])

/** Whether a key taken from outside may name an entry of a record built here. */
export function chaveDeRegistroSegura(chave: string): boolean {
  return !CHAVES_DE_PROTOTIPO.includes(chave)
}

// --- Windows-1252 --------------------------------------------------------------------------

// 0x80–0x9F as Windows reads them; the five bytes Windows leaves undefined keep their own
// code (U+0081, U+008D, U+008F, U+0090, U+009D). The runtime's decoders are not used: some
// Node builds read this range as C1 controls, so 0x80 would not come back as €.
const ALTOS_1252 = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
]

/** The character of each byte 0–255 in Windows-1252. */
export const WINDOWS_1252: readonly number[] = Object.freeze(
  Array.from({ length: 256 }, (_, b) => (b >= 0x80 && b <= 0x9f ? ALTOS_1252[b - 0x80]! : b)),
)

const BYTE_DO_1252 = new Map<number, number>(WINDOWS_1252.map((c, b) => [c, b]))

/** The byte that writes this character in Windows-1252, or -1 when it has none. */
export function byteEm1252(codigo: number): number {
  return BYTE_DO_1252.get(codigo) ?? -1
}

/** Bytes read as Windows-1252, by the table above. */
export function decodificar1252(bytes: Uint8Array): string {
  let saida = ''
  const PEDACO = 8_192
  for (let i = 0; i < bytes.length; i += PEDACO) {
    const fim = Math.min(bytes.length, i + PEDACO)
    const codigos = new Array<number>(fim - i)
    for (let j = i; j < fim; j++) codigos[j - i] = WINDOWS_1252[bytes[j]!]!
    saida += String.fromCharCode(...codigos)
  }
  return saida
}

/** Event types that a new Canteiro page does not get in its boot: held for it until then, by the
 *  main process and by the page's bridge alike. */
export const EVENTOS_ATE_O_BOOT: readonly string[] = Object.freeze([
  'pedido',
  'resposta',
  'ferramenta',
  'escrita',
  'espera',
  'selecionar-arquivo',
  'preferencias',
  'teste',
  'nota:sinal',
])
