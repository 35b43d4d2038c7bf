// The Canteiro protocol: what the Canteiro page, the main process, the observer and the
// session daemon agree on. Its lists are the wire vocabulary between the page and the main
// process; the daemon loads the same module, so a change to a list is a change of version.
// Pure: no I/O, nothing runs at import.

// --- limits -------------------------------------------------------------------------------

/** The protocol's sizes, one frozen table. Lengths of texts count UTF-16 code units. */
export const LIMITES = Object.freeze({
  /** longest accepted path */
  CAMINHO_MAX_CHARS: 1024,
  /** largest file content the page reads or writes: 1 MiB */
  TEXTO_MAX_BYTES: 1024 * 1024,
  /** longest note and note attachment */
  MENSAGEM_MAX_CHARS: 4000,
  /** least width and height of the window floating, on a second monitor and docked */
  JANELA_LARGURA_MIN: 720,
  JANELA_ALTURA_MIN: 420,
  /** narrowest right-docked window, and its width before the person chose one */
  LARGURA_DIREITA_MIN: 420,
  LARGURA_DIREITA_PADRAO: 560,
})

// --- path checks ---------------------------------------------------------------------------

const SEGMENTOS_PROIBIDOS = new Set(['', '.', '..'])

/**
 * A path relative to an observed base, written with `/`: no leading or doubled separator,
 * no `.` or `..` segment, no backslash, no colon and no control character.
 */
export function relativoValido(valor: unknown): boolean {
  if (typeof valor !== 'string' || valor.length === 0 || valor.length > LIMITES.CAMINHO_MAX_CHARS) return false
  if (/[\u0000-\u001f\u007f\\:]/.test(valor)) return false
  return valor.split('/').every((s) => !SEGMENTOS_PROIBIDOS.has(s))
}

/**
 * An absolute folder: a drive path on Windows, an absolute POSIX path elsewhere; never a
 * UNC or device path, no NUL, within the path cap.
 */
export function pastaAbsolutaValida(valor: unknown, plataforma = 'win32'): boolean {
  if (typeof valor !== 'string' || valor.length === 0 || valor.length > LIMITES.CAMINHO_MAX_CHARS) return false
  if (valor.includes('\u0000')) return false
  return plataforma === 'win32' ? /^[A-Za-z]:[\\/]/.test(valor) : valor.startsWith('/')
}

/** Why a guarded write of the page is made. */
export const MOTIVOS_DE_ESCRITA: readonly string[] = Object.freeze(['edicao', 'criacao', 'exclusao'])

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

/** Whether a text is well formed (no unpaired surrogate) and holds no NUL. */
function bemFormado(s: string): boolean {
  return !s.includes('\u0000') && !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s)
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
  const limpo = valor
    .slice(0, PEDIDO_MAX_CHARS * 2)
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
    .trim()
  if (limpo === '') return undefined
  return cortar(limpo, PEDIDO_MAX_CHARS)
}

/** A cut at `maximo` units that never leaves half of a surrogate pair at the end. */
export function cortar(s: string, maximo: number): string {
  if (s.length <= maximo) return s
  const c = s.charCodeAt(maximo - 1)
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? maximo - 1 : maximo)
}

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
