// Native toast notices on Windows: the toast document, the notice ids, the recognition of
// our own toasts' activations, and the bridge to WinRT through direct calls into combase.
// Each toast's WinRT objects are created, shown and released within one call and no
// handler is attached to them: a click comes back through the runtime's toast activation,
// carrying the id in the launch arguments. Only the manager statics, the notifier and the
// factory live on, as long as the emitter.

import { cortar } from '../../shared/contracts/escrita'
import { vincularBiblioteca, vinculoPreguicoso, type Vinculo } from '../../platform/win32-ffi'

export const PREFIXO_DO_ID = 'ov-'
/** The toast group; the runtime's own notifications use the same default one. */
export const GRUPO = 'Notifications'
/** Lengths in UTF-16 units. */
export const TITULO_MAX = 256
export const CORPO_MAX = 4096
export const SEM_MENSAGEM = '[no message]'

// ---- document ----

// XML 1.0 holds tab, line feed, carriage return and the planes' characters but the
// surrogate block and U+FFFE/U+FFFF; terminal output carries ESC and other C0 controls,
// with which the whole document would be refused and the toast never shown.
const FORA_DO_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu

/** Drops what XML 1.0 cannot hold (lone surrogates included). */
export function semCaracteresIlegais(texto: string): string {
  return texto.replace(FORA_DO_XML, '')
}

export { cortar }

/** The same escaping for text content and attribute values; the apostrophe stays. */
export function escaparXml(texto: string): string {
  return semCaracteresIlegais(texto).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

export type DocumentoDoAviso = { titulo: string; corpo: string; icone: string; silent: boolean; id: string }

const textoDe = (v: unknown): string => (typeof v === 'string' ? v : '')

export function xmlDoAviso(d: DocumentoDoAviso): string {
  const titulo = cortar(semCaracteresIlegais(textoDe(d.titulo)), TITULO_MAX)
  const corpo = cortar(semCaracteresIlegais(textoDe(d.corpo)), CORPO_MAX)
  const textos = titulo && corpo ? [titulo, corpo] : [titulo || corpo || SEM_MENSAGEM]
  const icone = textoDe(d.icone)
  return (
    `<toast launch="${escaparXml(`type=click&tag=${d.id}`)}">` +
    '<visual><binding template="ToastGeneric">' +
    textos.map((t) => `<text>${escaparXml(t)}</text>`).join('') +
    (icone ? `<image id="1" placement="appLogoOverride" hint-crop="none" src="${escaparXml(icone)}"/>` : '') +
    '</binding></visual>' +
    (d.silent === true ? '<audio silent="true"/>' : '') +
    '</toast>'
  )
}

// ---- ids and activations ----

export type GeradorDeId = () => string

/**
 * Ids differ across runs (Windows replaces a toast of the same tag and group) and within
 * one millisecond (the counter).
 */
export function criarGeradorDeId(agora: () => number = Date.now, aleatorio: () => number = Math.random): GeradorDeId {
  let contador = 0
  return () => {
    const n = Math.floor(0x7fffffff * aleatorio())
    return `${PREFIXO_DO_ID}${Math.floor(agora()).toString(36)}-${n.toString(36)}-${(contador++).toString(36)}`
  }
}

const ATIVACAO = /^type=click&tag=(ov-[a-z0-9-]{1,40})$/

/** The notice id of a click on one of our toasts; empty for anything else. */
export function idDaAtivacao(detalhes: unknown): string {
  if (typeof detalhes !== 'object' || detalhes === null) return ''
  const d = detalhes as { type?: unknown; arguments?: unknown }
  if (d.type !== 'click' || typeof d.arguments !== 'string') return ''
  return ATIVACAO.exec(d.arguments)?.[1] ?? ''
}

// ---- errors ----

/** Windows accepted the toast, but releasing its objects failed: it is on screen. */
export class AvisoMostradoComFalhaDeLimpeza extends Error {
  readonly id: string
  override readonly cause: unknown
  constructor(id: string, causa: unknown) {
    super(`Aviso nativo aceito com falha de limpeza: ${causa instanceof Error ? causa.message : String(causa)}`)
    this.name = 'AvisoMostradoComFalhaDeLimpeza'
    this.id = id
    this.cause = causa
  }
}

export function erroDeHresult(rotulo: string, hr: number): Error {
  return new Error(`${rotulo}: HRESULT 0x${(hr >>> 0).toString(16)}`)
}

// ---- WinRT ----

/** The in-memory GUID: Data1 and the two short groups little-endian, the last 8 bytes in text order. */
export function guid(texto: string): Buffer {
  const h = texto.replace(/[{}-]/g, '')
  if (!/^[0-9a-fA-F]{32}$/.test(h)) throw new Error(`GUID inválido: ${texto}`)
  const b = Buffer.alloc(16)
  b.writeUInt32LE(parseInt(h.slice(0, 8), 16), 0)
  b.writeUInt16LE(parseInt(h.slice(8, 12), 16), 4)
  b.writeUInt16LE(parseInt(h.slice(12, 16), 16), 6)
  Buffer.from(h.slice(16), 'hex').copy(b, 8)
  return b
}

export const INTERFACES = Object.freeze({
  gerente: '50AC103F-D235-4598-BBEF-98FE4D1A3AD4',
  fabrica: '04124B20-82C6-4229-B109-FD9ED4662B53',
  xmlIo: '6CD0E74E-EE65-4489-9EBF-CA43E87BA637',
  xml: 'F7F3A506-1E87-42D6-BCFB-B8C809FA5494',
  toast2: '9DFB9FD1-143A-490E-90BF-B9FBA7132DE7',
} as const)

/**
 * Method-table slots, from the published interface definitions: IUnknown's three and
 * IInspectable's three come first, so every interface's own methods start at 6.
 */
export const SLOTS = Object.freeze({
  QueryInterface: 0,
  Release: 2,
  /** IToastNotificationManagerStatics: CreateToastNotifier, CreateToastNotifierWithId, GetTemplateContent */
  CreateToastNotifierWithId: 7,
  /** IToastNotificationFactory */
  CreateToastNotification: 6,
  /** IXmlDocumentIO: LoadXml, LoadXmlWithSettings, SaveToFileAsync */
  LoadXml: 6,
  /** IToastNotification2: put_Tag, get_Tag, put_Group, get_Group, … */
  put_Tag: 6,
  put_Group: 8,
  /** IToastNotifier: Show, Hide, … */
  Show: 6,
} as const)

export const CLASSE_DO_GERENTE = 'Windows.UI.Notifications.ToastNotificationManager'
export const CLASSE_DO_TOAST = 'Windows.UI.Notifications.ToastNotification'
export const CLASSE_DO_XML = 'Windows.Data.Xml.Dom.XmlDocument'

/** An interface pointer or an HSTRING as the layer hands it out; null (or 0) is none. */
export type Ponteiro = unknown
export type Saida = { hr: number; valor: Ponteiro }

/**
 * combase and the three call shapes through an object's method table. `P1`: one pointer
 * argument, an HRESULT back; `P2`: an argument and an out pointer; `R0`: no argument, the
 * reference count back (Release).
 */
export type CamadaCom = {
  WindowsCreateString(texto: string): Saida
  WindowsDeleteString(h: Ponteiro): void
  RoGetActivationFactory(classe: Ponteiro, iid: Buffer): Saida
  RoActivateInstance(classe: Ponteiro): Saida
  P1(objeto: Ponteiro, slot: number, a: Ponteiro): number
  P2(objeto: Ponteiro, slot: number, a: Ponteiro): Saida
  R0(objeto: Ponteiro, slot: number): number
}

export type ResultadoDaLiberacao = { falhou: boolean; erro: unknown }
export type MostrarToast = (documento: string, tag: string) => ResultadoDaLiberacao

const nulo = (p: Ponteiro): boolean => p === null || p === undefined || p === 0 || p === 0n

/** Releases last first; one failure never stops the others. */
export function liberarTodos(com: CamadaCom, objetos: readonly Ponteiro[]): ResultadoDaLiberacao {
  let falhou = false
  let erro: unknown = null
  for (let i = objetos.length - 1; i >= 0; i--) {
    const o = objetos[i]
    if (nulo(o)) continue
    try {
      com.R0(o, SLOTS.Release)
    } catch (e) {
      if (!falhou) erro = e
      falhou = true
    }
  }
  return { falhou, erro }
}

export function criarPonteWinRT(com: CamadaCom, aumid: string): { mostrarToast: MostrarToast } {
  const conferir = (rotulo: string, hr: number): void => {
    if ((hr | 0) < 0) throw erroDeHresult(rotulo, hr)
  }
  const obtido = (rotulo: string, s: Saida): Ponteiro => {
    conferir(rotulo, s.hr)
    // success without an object would crash the next call
    if (nulo(s.valor)) throw erroDeHresult(rotulo, 0x80004003)
    return s.valor
  }
  /** An HSTRING for exactly one call, deleted after it whatever the call did. */
  const comTexto = <T>(texto: string, chamada: (h: Ponteiro) => T): T => {
    const s = com.WindowsCreateString(texto)
    conferir('WindowsCreateString', s.hr)
    try {
      return chamada(s.valor)
    } finally {
      com.WindowsDeleteString(s.valor)
    }
  }
  const fabricaDe = (classe: string, iid: string): Ponteiro =>
    comTexto(classe, (h) => obtido(classe, com.RoGetActivationFactory(h, guid(iid))))
  const consultar = (objeto: Ponteiro, rotulo: 'IXmlDocumentIO' | 'IXmlDocument' | 'IToastNotification2', iid: string): Ponteiro =>
    obtido(rotulo, com.P2(objeto, SLOTS.QueryInterface, guid(iid)))

  const vivos: Ponteiro[] = []
  let gerente: Ponteiro, notificador: Ponteiro, fabrica: Ponteiro
  try {
    gerente = fabricaDe(CLASSE_DO_GERENTE, INTERFACES.gerente)
    vivos.push(gerente)
    notificador = comTexto(aumid, (h) => obtido('CreateToastNotifierWithId', com.P2(gerente, SLOTS.CreateToastNotifierWithId, h)))
    vivos.push(notificador)
    fabrica = fabricaDe(CLASSE_DO_TOAST, INTERFACES.fabrica)
    vivos.push(fabrica)
  } catch (e) {
    liberarTodos(com, vivos)
    throw e
  }

  const mostrarToast: MostrarToast = (documento, tag) => {
    const lista: Ponteiro[] = []
    let falha: { erro: unknown } | null = null
    try {
      const instancia = comTexto(CLASSE_DO_XML, (h) => obtido('XmlDocument', com.RoActivateInstance(h)))
      lista.push(instancia)
      const xmlIo = consultar(instancia, 'IXmlDocumentIO', INTERFACES.xmlIo)
      lista.push(xmlIo)
      comTexto(documento, (h) => conferir('LoadXml', com.P1(xmlIo, SLOTS.LoadXml, h)))
      const xml = consultar(instancia, 'IXmlDocument', INTERFACES.xml)
      lista.push(xml)
      const toast = obtido('CreateToastNotification', com.P2(fabrica, SLOTS.CreateToastNotification, xml))
      lista.push(toast)
      const toast2 = consultar(toast, 'IToastNotification2', INTERFACES.toast2)
      lista.push(toast2)
      comTexto(tag, (h) => conferir('put_Tag', com.P1(toast2, SLOTS.put_Tag, h)))
      comTexto(GRUPO, (h) => conferir('put_Group', com.P1(toast2, SLOTS.put_Group, h)))
      conferir('Show', com.P1(notificador, SLOTS.Show, toast))
    } catch (e) {
      falha = { erro: e }
    }
    const liberacao = liberarTodos(com, lista)
    if (falha) throw falha.erro
    return liberacao
  }
  return { mostrarToast }
}

type Koffi = typeof import('koffi')
type Forma = ReturnType<Koffi['proto']>
type Formas = { p1: Forma; p2: Forma; r0: Forma }

// koffi keeps a named type for the life of its instance and refuses the same name twice:
// the shapes are declared once per instance, so a second binding (a retry) gets them back
const formasPorKoffi = new WeakMap<Koffi, Formas>()

function formasDasChamadas(koffi: Koffi): Formas {
  let f = formasPorKoffi.get(koffi)
  if (!f) {
    f = {
      p1: koffi.proto('int32 __stdcall OsvetAvisoP1(void *self, void *a)'),
      p2: koffi.proto('int32 __stdcall OsvetAvisoP2(void *self, void *a, _Out_ void **b)'),
      r0: koffi.proto('uint32 __stdcall OsvetAvisoR0(void *self)'),
    }
    formasPorKoffi.set(koffi, f)
  }
  return f
}

/** combase through koffi, with the three call shapes declared once. */
export function vincularCombase(plataforma: string = process.platform): Vinculo<CamadaCom> {
  return vincularBiblioteca(
    'combase.dll',
    (lib, koffi) => {
      const criar = lib.func('int32 __stdcall WindowsCreateString(const char16_t *s, uint32 n, _Out_ void **h)')
      const apagar = lib.func('int32 __stdcall WindowsDeleteString(void *h)')
      const fabrica = lib.func('int32 __stdcall RoGetActivationFactory(void *classe, void *iid, _Out_ void **f)')
      const ativar = lib.func('int32 __stdcall RoActivateInstance(void *classe, _Out_ void **o)')
      const { p1, p2, r0 } = formasDasChamadas(koffi)
      const largura = koffi.sizeof('void *')
      // an interface pointer points at its method table's address
      const metodo = (objeto: Ponteiro, slot: number): unknown => {
        const tabela = koffi.decode(objeto, 'void *')
        return koffi.decode(tabela, slot * largura, 'void *')
      }
      return {
        WindowsCreateString: (texto) => {
          const h: unknown[] = [null]
          return { hr: criar(texto, texto.length, h) as number, valor: h[0] }
        },
        WindowsDeleteString: (h) => void apagar(h),
        RoGetActivationFactory: (classe, iid) => {
          const f: unknown[] = [null]
          return { hr: fabrica(classe, iid, f) as number, valor: f[0] }
        },
        RoActivateInstance: (classe) => {
          const o: unknown[] = [null]
          return { hr: ativar(classe, o) as number, valor: o[0] }
        },
        P1: (objeto, slot, a) => koffi.call(metodo(objeto, slot), p1, objeto, a) as number,
        P2: (objeto, slot, a) => {
          const b: unknown[] = [null]
          return { hr: koffi.call(metodo(objeto, slot), p2, objeto, a, b) as number, valor: b[0] }
        },
        R0: (objeto, slot) => koffi.call(metodo(objeto, slot), r0, objeto) as number,
      }
    },
    { plataforma },
  )
}

/** Bound once per process: the call shapes are named types of the FFI layer. */
const combaseDoProcesso = vinculoPreguicoso(() => vincularCombase())

// ---- emitter ----

export type PedidoDeAviso = { titulo: string; corpo: string; silent: boolean }
export type EmissorDeAviso = { mostrar(p: PedidoDeAviso): string }

export type OpcoesDoEmissor = {
  aumid: string
  icone: string
  ponte?: MostrarToast
  novoId?: GeradorDeId
  /** The COM layer when no `ponte` is given; combase on Windows by default. */
  com?: () => Vinculo<CamadaCom>
}

/** Without `ponte` the WinRT set-up runs now, so its failure is this call's. */
export function criarAvisoNativoWindows(o: OpcoesDoEmissor): EmissorDeAviso {
  let ponte = o.ponte
  if (!ponte) {
    const v = (o.com ?? combaseDoProcesso)()
    if (!v.ok) throw new Error(`combase indisponível: ${v.motivo}`)
    ponte = criarPonteWinRT(v.funcoes, o.aumid).mostrarToast
  }
  const novoId = o.novoId ?? criarGeradorDeId()
  const mostrarToast = ponte
  return {
    mostrar(p) {
      const id = novoId()
      const r = mostrarToast(xmlDoAviso({ titulo: p.titulo, corpo: p.corpo, silent: p.silent === true, icone: o.icone, id }), id)
      if (r.falhou) throw new AvisoMostradoComFalhaDeLimpeza(id, r.erro)
      return id
    },
  }
}
