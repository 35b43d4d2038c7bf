/*
 * Checks Windows toast code on three levels: the pure text functions (document, cutting, escaping,
 * ids, GUIDs), the bridge that talks to COM, and the emitter that joins the two. The bridge runs
 * over a scripted layer that answers an HRESULT per call and writes what it was asked into one
 * event list, so the tests compare the order of calls and releases as plain strings. A set of live
 * HSTRINGs beside that list shows whether a string was leaked or used after deletion. Bridge tests
 * empty the list once the set-up is done, which leaves a toast's own calls to compare.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  AvisoMostradoComFalhaDeLimpeza, CLASSE_DO_GERENTE, CLASSE_DO_TOAST, CLASSE_DO_XML, CORPO_MAX, criarAvisoNativoWindows, criarGeradorDeId,
  cortar, criarPonteWinRT, escaparXml, guid, idDaAtivacao, INTERFACES, PREFIXO_DO_ID, TITULO_MAX, vincularCombase, xmlDoAviso,
  type CamadaCom, type Ponteiro, type Saida,
} from '../../../src/main/windows/aviso-nativo-windows'

/**
 * Well formed on purpose: the prefix, then lower-case letters, digits and hyphens within the 40
 * characters that idDaAtivacao accepts, so the same id serves the document tests and the
 * activation tests.
 */
const ID = 'ov-mj3k2a1b-1z2y3x-0'

test('toast documents, exactly', () => {
  const base = { titulo: '', corpo: '', icone: '', silent: false, id: ID }
  // The ampersand is written &amp; because it stands in an attribute. An XML parser gives back
  // type=click&tag=..., which is the exact form idDaAtivacao takes apart when the user clicks.
  const abre = `<toast launch="type=click&amp;tag=${ID}"><visual><binding template="ToastGeneric">`
  const casos = [
    { nome: 'title and body, title first', d: { titulo: 'Fim', corpo: 'pronto' }, xml: `${abre}<text>Fim</text><text>pronto</text></binding></visual></toast>` },
    { nome: 'empty title: one text with the body', d: { corpo: 'só corpo' }, xml: `${abre}<text>só corpo</text></binding></visual></toast>` },
    { nome: 'both empty', d: {}, xml: `${abre}<text>[no message]</text></binding></visual></toast>` },
    {
      nome: 'icon, silent, escaping in text and attribute; the apostrophe stays',
      d: { titulo: 'A & B', corpo: "it's <x>", icone: 'C:\\a "b"\\i.png', silent: true },
      xml: `${abre}<text>A &amp; B</text><text>it's &lt;x&gt;</text><image id="1" placement="appLogoOverride" hint-crop="none" src="C:\\a &quot;b&quot;\\i.png"/></binding></visual><audio silent="true"/></toast>`,
    },
    { nome: 'silent only when exactly true', d: { corpo: 'x', silent: 1 as unknown as boolean }, xml: `${abre}<text>x</text></binding></visual></toast>` },
    { nome: 'a title of 300 is cut to 256', d: { titulo: 'a'.repeat(300), corpo: 'c' }, xml: `${abre}<text>${'a'.repeat(256)}</text><text>c</text></binding></visual></toast>` },
    { nome: 'cut before escaping', d: { corpo: `${'b'.repeat(4095)}&&` }, xml: `${abre}<text>${'b'.repeat(4095)}&amp;</text></binding></visual></toast>` },
  ]
  // Comparing the whole string also pins what must be absent, such as an empty text element or an
  // audio element. In the last case 4095 letters plus && are cut to 4096 units, leaving one
  // ampersand that then grows to &amp;. Escaping first would let the cut fall inside an entity.
  for (const c of casos) assert.equal(xmlDoAviso({ ...base, ...c.d }), c.xml, c.nome)
})

/** What XML 1.0 can hold, whole. */
const XML_1_0 = /^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u

/** The document without its markup: what is left must be character data only. */
function semMarcacao(doc: string): string {
  // A tag is removed when its attribute values hold no quote or angle bracket. One that got
  // through unescaped stops the match, so the tag stays behind and its brackets are caught by the
  // caller's check.
  return doc.replace(/<\/?[a-z]+(?: [a-z-]+="[^"<>]*")*\/?>/g, '')
}

test('hostile titles, bodies and icon paths always give a document XML 1.0 can hold', () => {
  // Two UTF-16 units long, so a cut counted in units can fall between its halves.
  const emoji = '\u{1F600}'
  // The expected texts are in escaped form, as they stand in the document. For the title of 255
  // letters plus the emoji, 257 units in all, unit 256 is the high half of the pair; it is dropped
  // and 255 letters remain. With 254 letters the pair ends exactly at 256 and stays.
  const casos: Array<{ nome: string; titulo: string; corpo: string; icone: string; textos?: string[]; src?: string }> = [
    { nome: 'ESC sequences of a terminal', titulo: '\x1b[31mfalhou\x1b[0m', corpo: 'build \x1b]0;t\x07ok', icone: '', textos: ['[31mfalhou[0m', 'build ]0;tok'] },
    { nome: 'NUL, backspace, vertical tab, form feed; tab, LF, CR kept', titulo: 'a\x00b\x08c', corpo: 'l1\x0b\x0c\tl2\nl3\r', icone: '', textos: ['abc', 'l1\tl2\nl3\r'] },
    { nome: 'lone surrogates and the two non-characters', titulo: '\uD83Dx\uDE00', corpo: 'y\uFFFE\uFFFFz', icone: '', textos: ['x', 'yz'] },
    { nome: 'a title of controls only is empty: the body stands alone', titulo: '\x1b\x01\x02', corpo: 'corpo', icone: '', textos: ['corpo'] },
    { nome: 'the title cut at 256 never splits a pair', titulo: 'a'.repeat(TITULO_MAX - 1) + emoji, corpo: 'c', icone: '', textos: ['a'.repeat(TITULO_MAX - 1), 'c'] },
    { nome: 'a pair that fits stays whole', titulo: 'a'.repeat(TITULO_MAX - 2) + emoji + 'zz', corpo: 'c', icone: '', textos: ['a'.repeat(TITULO_MAX - 2) + emoji, 'c'] },
    { nome: 'the body cut at 4096 never splits a pair', titulo: '', corpo: 'b'.repeat(CORPO_MAX - 1) + emoji + 'b', icone: '', textos: ['b'.repeat(CORPO_MAX - 1)] },
    { nome: 'controls do not count toward the cut', titulo: '\x1b'.repeat(10) + 'a'.repeat(TITULO_MAX), corpo: 'c', icone: '', textos: ['a'.repeat(TITULO_MAX), 'c'] },
    { nome: 'markup characters in every field', titulo: '</text><x a="1">', corpo: '&amp; & <![CDATA[', icone: 'C:\\p"<&>\x1b.png', textos: ['&lt;/text&gt;&lt;x a=&quot;1&quot;&gt;', '&amp;amp; &amp; &lt;![CDATA['], src: 'C:\\p&quot;&lt;&amp;&gt;.png' },
    { nome: 'an icon path with a lone surrogate', titulo: 't', corpo: 'c', icone: 'C:\\\uD800i.png', textos: ['t', 'c'], src: 'C:\\i.png' },
  ]
  for (const c of casos) {
    const doc = xmlDoAviso({ titulo: c.titulo, corpo: c.corpo, icone: c.icone, silent: false, id: ID })
    // The pattern has the u flag, so a proper surrogate pair counts as one allowed character while
    // a lone half matches no range and is reported.
    assert.match(doc, XML_1_0, `${c.nome}: a character XML 1.0 cannot hold`)
    const dados = semMarcacao(doc)
    assert.doesNotMatch(dados, /[<>"]/, `${c.nome}: markup left in character data`)
    // Once the four entities are taken out, an ampersand that remains was never escaped. The
    // apostrophe has no entity here because escaparXml leaves it as it is, which is enough while
    // attributes are quoted with double quotes.
    assert.doesNotMatch(doc.replace(/&(amp|lt|gt|quot);/g, ''), /&/, `${c.nome}: a bare ampersand`)
    // The list of texts fixes both their number and their order, so a title made of controls alone
    // has to leave one text element and not an empty one before the body.
    if (c.textos) assert.deepEqual([...doc.matchAll(/<text>([^<]*)<\/text>/g)].map((m) => m[1]), c.textos, c.nome)
    if (c.src) assert.equal(/src="([^"]*)"/.exec(doc)?.[1], c.src, c.nome)
  }
  assert.equal(escaparXml(`&<>"'`), `&amp;&lt;&gt;&quot;'`)
  // the cut alone keeps a pair whole: the unit before the limit is never a lone high half
  const cortes: Array<[string, number, string]> = [
    ['ab' + emoji, 3, 'ab'],
    ['ab' + emoji, 4, 'ab' + emoji],
    [emoji + emoji, 3, emoji],
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
  ]
  // Lengths are UTF-16 units. Two emojis are 4 units; at 3 the last kept unit would be the second
  // emoji's high half, so the result shrinks to 2 units, one whole emoji.
  for (const [t, max, esperado] of cortes) assert.equal(cortar(t, max), esperado, `${JSON.stringify(t)} at ${max}`)
})

test('activations: only our click with a well-formed id', () => {
  // A refusal is an empty string, never an exception. The whole argument must match, so a prefix,
  // a further parameter or a trailing newline is refused, and 41 characters after the prefix are
  // one too many. The array case matters because turning it into a string would give a
  // valid-looking argument.
  const casos: Array<[unknown, string]> = [
    [{ type: 'click', arguments: `type=click&tag=${ID}` }, ID],
    [{ type: 'click', arguments: `type=click&tag=ov-${'a'.repeat(40)}` }, `ov-${'a'.repeat(40)}`],
    [{ type: 'click', arguments: `type=click&tag=ov-${'a'.repeat(41)}` }, ''],
    [{ type: 'click', arguments: 'type=click&tag=ov-' }, ''],
    [{ type: 'click', arguments: 'type=click&tag=ov-Abc' }, ''],
    [{ type: 'click', arguments: `x type=click&tag=${ID}` }, ''],
    [{ type: 'click', arguments: `type=click&tag=${ID}&mais=1` }, ''],
    [{ type: 'click', arguments: `type=click&tag=${ID}\n` }, ''],
    [{ type: 'action', arguments: `type=click&tag=${ID}` }, ''],
    [{ type: 'click', arguments: ['type=click&tag=ov-1'] }, ''],
    [{ type: 'click' }, ''],
    [null, ''],
    ['type=click&tag=ov-1', ''],
  ]
  for (const [detalhes, id] of casos) assert.equal(idDaAtivacao(detalhes), id, JSON.stringify(detalhes))
})

test('ids: prefix, base 36, distinct within one millisecond and one random number', () => {
  // Clock and random source are both frozen, which leaves the counter as the sole difference
  // between two ids.
  const novoId = criarGeradorDeId(() => 1_767_000_000_000, () => 0.5)
  const a = novoId()
  const b = novoId()
  // The parts are the time and the scaled random number, both in base 36, and then the counter,
  // which starts at 0 for each generator.
  assert.equal(a, `ov-${(1_767_000_000_000).toString(36)}-${Math.floor(0x7fffffff * 0.5).toString(36)}-0`)
  assert.equal(b, a.replace(/-0$/, '-1'))
  assert.ok(a.startsWith(PREFIXO_DO_ID))
  // Generator and parser have to agree: an id the parser refused would produce a toast whose click
  // is lost.
  for (const id of [a, b]) assert.equal(idDaAtivacao({ type: 'click', arguments: `type=click&tag=${id}` }), id)
  // A random number just under 1 gives 0x7fffffff times 0.9999999999, about 2147483646.8, which is
  // floored to 0x7fffffff - 1. Time 0 is written as a plain 0.
  const limite = criarGeradorDeId(() => 0, () => 0.9999999999)()
  assert.equal(limite, `ov-0-${(0x7fffffff - 1).toString(36)}-0`)
})

test('the in-memory GUIDs of the five interfaces', () => {
  // A GUID in memory keeps its first three groups little-endian and the last eight bytes in
  // written order; a first group 01020304 is stored as 04 03 02 01. The Record type makes the
  // compiler ask for an entry here whenever INTERFACES gains a key.
  const esperado: Record<keyof typeof INTERFACES, string> = {
    gerente: '3f10ac5035d29845bbef98fe4d1a3ad4',
    fabrica: '204b1204c6822942b109fd9ed4662b53',
    xmlIo: '4ee7d06c65ee89449ebfca43e87ba637',
    xml: '06a5f3f7871ed642bcfbb8c809fa5494',
    toast2: 'd19ffb9d3a140e4990bfb9fba7132de7',
  }
  for (const [k, hex] of Object.entries(esperado)) assert.equal(guid(INTERFACES[k as keyof typeof INTERFACES]).toString('hex'), hex, k)
  // Braces and lower case are accepted and give the same bytes as the bare upper or mixed-case
  // text.
  assert.equal(guid(`{${INTERFACES.xml.toLowerCase()}}`).toString('hex'), esperado.xml)
  // A malformed text must raise, since a short buffer passed on as an interface id would be read
  // past its end by native code.
  assert.throws(() => guid('1234'), /GUID inválido/)
})

// ---- a scripted COM layer: fake objects with fake method tables, an HRESULT per call ----

type Objeto = { tipo: string; n: number }
/**
 * Wrapped in an object so that identity counts: two strings with equal text are two handles, and
 * each has to be deleted by itself.
 */
type HString = { hstring: string }

/** Method-table slots of each fake object; a call to any other slot is a wrong slot table. */
const TABELAS: Record<string, Record<number, string>> = {
  gerente: { 7: 'CreateToastNotifierWithId' },
  notificador: { 6: 'Show' },
  fabrica: { 6: 'CreateToastNotification' },
  documento: {},
  xmlIo: { 6: 'LoadXml' },
  xml: {},
  toast: {},
  toast2: { 6: 'put_Tag', 8: 'put_Group' },
}
/**
 * Lists which interfaces an object answers to. QueryInterface hands out a new fake object for each
 * answer, as COM hands out a new reference, so documento, xmlIo and xml are three separate
 * releases.
 */
const CONSULTAS: Record<string, Record<string, string>> = { documento: { xmlIo: 'xmlIo', xml: 'xml' }, toast: { toast2: 'toast2' } }
/**
 * The first entry is the kind of object handed out, the second the interface whose id must have
 * been asked for.
 */
const FABRICAS: Record<string, [string, string]> = { [CLASSE_DO_GERENTE]: ['gerente', 'gerente'], [CLASSE_DO_TOAST]: ['fabrica', 'fabrica'] }
/**
 * The layer answers this as the JavaScript number 2147500037, which is positive. The bridge
 * therefore has to look at the top bit of the 32-bit value, not at the sign of the number, to see
 * a failure.
 */
const E_FAIL = 0x80004005

/**
 * `falhar` maps a call (a method name, `QueryInterface:<interface>`, a class name, or
 * `WindowsCreateString:<text>`) to the HRESULT it answers; `liberacaoFalha` names objects
 * whose Release raises.
 */
function comRoteirizado(o: { falhar?: Record<string, number>; liberacaoFalha?: string[] } = {}) {
  // The fake methods close over this array, so a test clears it with length = 0; assigning a new
  // array in the test would not reach them.
  const eventos: string[] = []
  const vivas = new Set<HString>()
  let n = 0
  const objeto = (tipo: string): Objeto => ({ tipo, n: ++n })
  const nome = (p: Ponteiro) => (p as Objeto).tipo
  const hr = (chave: string) => o.falhar?.[chave] ?? 0
  // Every read of an HSTRING goes through here, deletion included, so a second deletion of the
  // same handle is caught just like a use after deletion.
  const texto = (h: Ponteiro): string => {
    assert.ok(vivas.has(h as HString), 'an HSTRING used after its deletion')
    return (h as HString).hstring
  }
  // Turns the id bytes back into the key in INTERFACES, so events and checks can name the
  // interface. An unknown id becomes a question mark and fails the caller's check.
  const iidDe = (b: Buffer) => Object.entries(INTERFACES).find(([, g]) => guid(g).equals(b))?.[0] ?? '?'
  const metodo = (p: Ponteiro, slot: number): string => {
    const m = TABELAS[nome(p)]?.[slot]
    assert.ok(m, `slot ${slot} of ${nome(p)} is not a method this bridge calls`)
    return m
  }
  const com: CamadaCom = {
    WindowsCreateString(t) {
      eventos.push(`+hstring ${t.slice(0, 20)}`)
      // The failure key uses the full text, though the event keeps 20 characters. A failed
      // creation adds nothing to the live set, so the bridge has no handle to delete.
      const r = hr(`WindowsCreateString:${t}`)
      if (r) return { hr: r, valor: null }
      const h = { hstring: t }
      vivas.add(h)
      return { hr: 0, valor: h }
    },
    WindowsDeleteString(h) {
      eventos.push(`-hstring ${texto(h).slice(0, 20)}`)
      vivas.delete(h as HString)
    },
    RoGetActivationFactory(classe, iid) {
      const c = texto(classe)
      const [tipo, interface_] = FABRICAS[c]!
      assert.equal(iidDe(iid), interface_)
      eventos.push(`fabrica ${c}`)
      return hr(c) ? { hr: hr(c), valor: null } : { hr: 0, valor: objeto(tipo) }
    },
    RoActivateInstance(classe) {
      const c = texto(classe)
      assert.equal(c, CLASSE_DO_XML)
      eventos.push('ativa XmlDocument')
      return hr('XmlDocument') ? { hr: hr('XmlDocument'), valor: null } : { hr: 0, valor: objeto('documento') }
    },
    // Calls with one argument and no result object. Show receives a toast and the others an
    // HSTRING, so the argument is read by method; a deleted string is noticed at this point. The
    // event is written before the answer, which keeps failed calls visible in the list.
    P1(p, slot, a) {
      const m = metodo(p, slot)
      const arg = m === 'Show' ? nome(a) : texto(a).slice(0, 20)
      eventos.push(`${nome(p)}.${m}(${arg})`)
      return hr(m)
    },
    P2(p, slot, a): Saida {
      // Slot 0 is QueryInterface in the method table of every COM object, so it is handled before
      // TABELAS is asked, and its argument is an interface id instead of a string or an object.
      if (slot === 0) {
        const alvo = iidDe(a as Buffer)
        const rotulo = { xmlIo: 'IXmlDocumentIO', xml: 'IXmlDocument', toast2: 'IToastNotification2' }[alvo as 'xml']
        eventos.push(`${nome(p)}.QueryInterface(${rotulo})`)
        const tipo = CONSULTAS[nome(p)]?.[alvo]
        assert.ok(tipo, `${nome(p)} does not implement ${alvo}`)
        return hr(`QueryInterface:${rotulo}`) ? { hr: hr(`QueryInterface:${rotulo}`), valor: null } : { hr: 0, valor: objeto(tipo) }
      }
      const m = metodo(p, slot)
      eventos.push(`${nome(p)}.${m}(${m === 'CreateToastNotification' ? nome(a) : texto(a)})`)
      if (hr(m)) return { hr: hr(m), valor: null }
      return { hr: 0, valor: objeto(m === 'CreateToastNotification' ? 'toast' : 'notificador') }
    },
    R0(p, slot) {
      // Slot 2 is Release, the third IUnknown method. The event is recorded before the scripted
      // exception, so the list also shows releases that raised.
      assert.equal(slot, 2)
      eventos.push(`release ${nome(p)}`)
      if (o.liberacaoFalha?.includes(nome(p))) throw new Error(`Release de ${nome(p)} falhou`)
      return 0
    },
  }
  return { com, eventos, vivas }
}

/**
 * An HSTRING is deleted right after the call that needed it, before the next step starts. Creation
 * events carry the first 20 characters of the class name, factory events the whole name.
 */
const CONFIGURACAO = [
  `+hstring ${CLASSE_DO_GERENTE.slice(0, 20)}`, `fabrica ${CLASSE_DO_GERENTE}`, `-hstring ${CLASSE_DO_GERENTE.slice(0, 20)}`,
  '+hstring app.dev', 'gerente.CreateToastNotifierWithId(app.dev)', '-hstring app.dev',
  `+hstring ${CLASSE_DO_TOAST.slice(0, 20)}`, `fabrica ${CLASSE_DO_TOAST}`, `-hstring ${CLASSE_DO_TOAST.slice(0, 20)}`,
]
const UM_TOAST = [
  `+hstring ${CLASSE_DO_XML.slice(0, 20)}`, 'ativa XmlDocument', `-hstring ${CLASSE_DO_XML.slice(0, 20)}`,
  'documento.QueryInterface(IXmlDocumentIO)',
  '+hstring <toast/>', 'xmlIo.LoadXml(<toast/>)', '-hstring <toast/>',
  'documento.QueryInterface(IXmlDocument)',
  'fabrica.CreateToastNotification(xml)',
  'toast.QueryInterface(IToastNotification2)',
  '+hstring ov-1', 'toast2.put_Tag(ov-1)', '-hstring ov-1',
  '+hstring Notifications', 'toast2.put_Group(Notifications)', '-hstring Notifications',
  'notificador.Show(toast)',
]
/**
 * The reverse of the order in which UM_TOAST obtains them. The failure cases take tails of this
 * list: slice(2) when no toast exists yet, slice(1) when the toast exists but toast2 does not.
 */
const LIBERA_TUDO = ['release toast2', 'release toast', 'release xml', 'release xmlIo', 'release documento']

test('the bridge: set-up once, each toast created, shown and released last first, every HSTRING deleted', () => {
  const { com, eventos, vivas } = comRoteirizado()
  const ponte = criarPonteWinRT(com, 'app.dev')
  // Creating the bridge already performs the whole set-up, before any toast is asked for.
  assert.deepEqual(eventos, CONFIGURACAO)
  eventos.length = 0
  assert.deepEqual(ponte.mostrarToast('<toast/>', 'ov-1'), { falhou: false, erro: null })
  assert.deepEqual(eventos, [...UM_TOAST, ...LIBERA_TUDO])
  // the second toast reuses the manager, the notifier and the factory, which are never released
  eventos.length = 0
  ponte.mostrarToast('<toast/>', 'ov-1')
  assert.deepEqual(eventos, [...UM_TOAST, ...LIBERA_TUDO])
  assert.equal(vivas.size, 0)
})

test('a failing set-up step releases what it obtained, last first, and raises its text', () => {
  // Each row breaks one step, and the expected releases are what the earlier steps obtained. When
  // the toast factory is refused, for example, the notifier goes first and the manager it came
  // from last.
  const casos: Array<{ falha: string; mensagem: string; liberados: string[] }> = [
    { falha: CLASSE_DO_GERENTE, mensagem: `${CLASSE_DO_GERENTE}: HRESULT 0x80004005`, liberados: [] },
    { falha: 'WindowsCreateString:app.dev', mensagem: 'WindowsCreateString: HRESULT 0x80004005', liberados: ['release gerente'] },
    { falha: 'CreateToastNotifierWithId', mensagem: 'CreateToastNotifierWithId: HRESULT 0x80004005', liberados: ['release gerente'] },
    { falha: CLASSE_DO_TOAST, mensagem: `${CLASSE_DO_TOAST}: HRESULT 0x80004005`, liberados: ['release notificador', 'release gerente'] },
  ]
  for (const c of casos) {
    const { com, eventos, vivas } = comRoteirizado({ falhar: { [c.falha]: E_FAIL } })
    assert.throws(() => criarPonteWinRT(com, 'app.dev'), { message: c.mensagem }, c.falha)
    assert.deepEqual(eventos.filter((e) => e.startsWith('release')), c.liberados, c.falha)
    assert.equal(vivas.size, 0, `${c.falha}: an HSTRING left`)
  }
})

test('a failing step of one toast raises its text after releasing everything obtained; no HSTRING is left', () => {
  // The error code defaults to E_FAIL; rows with a code of their own prove that the message
  // carries the HRESULT received and not a fixed text. From put_Tag on, all five objects exist, so
  // the full list is due.
  const casos: Array<{ falha: string; hr?: number; mensagem: string; liberados: string[] }> = [
    { falha: 'WindowsCreateString:Windows.Data.Xml.Dom.XmlDocument', mensagem: 'WindowsCreateString: HRESULT 0x80004005', liberados: [] },
    { falha: 'XmlDocument', mensagem: 'XmlDocument: HRESULT 0x80004005', liberados: [] },
    { falha: 'QueryInterface:IXmlDocumentIO', hr: 0x80004002, mensagem: 'IXmlDocumentIO: HRESULT 0x80004002', liberados: ['release documento'] },
    { falha: 'LoadXml', mensagem: 'LoadXml: HRESULT 0x80004005', liberados: ['release xmlIo', 'release documento'] },
    { falha: 'QueryInterface:IXmlDocument', mensagem: 'IXmlDocument: HRESULT 0x80004005', liberados: ['release xmlIo', 'release documento'] },
    { falha: 'CreateToastNotification', mensagem: 'CreateToastNotification: HRESULT 0x80004005', liberados: LIBERA_TUDO.slice(2) },
    { falha: 'QueryInterface:IToastNotification2', mensagem: 'IToastNotification2: HRESULT 0x80004005', liberados: LIBERA_TUDO.slice(1) },
    { falha: 'put_Tag', hr: 0x80070057, mensagem: 'put_Tag: HRESULT 0x80070057', liberados: LIBERA_TUDO },
    { falha: 'put_Group', mensagem: 'put_Group: HRESULT 0x80004005', liberados: LIBERA_TUDO },
    { falha: 'WindowsCreateString:Notifications', mensagem: 'WindowsCreateString: HRESULT 0x80004005', liberados: LIBERA_TUDO },
    { falha: 'Show', hr: 0x803e0105, mensagem: 'Show: HRESULT 0x803e0105', liberados: LIBERA_TUDO },
  ]
  for (const c of casos) {
    const { com, eventos, vivas } = comRoteirizado({ falhar: { [c.falha]: c.hr ?? E_FAIL } })
    // Created outside assert.throws because none of these failures touches the set-up; an
    // exception here would be a wrong case, not the expected one.
    const ponte = criarPonteWinRT(com, 'app.dev')
    eventos.length = 0
    assert.throws(() => ponte.mostrarToast('<toast/>', 'ov-1'), { message: c.mensagem }, c.falha)
    assert.deepEqual(eventos.filter((e) => e.startsWith('release')), c.liberados, c.falha)
    assert.equal(vivas.size, 0, `${c.falha}: an HSTRING left`)
    // nothing after the failed step runs
    assert.equal(eventos.includes('notificador.Show(toast)'), c.falha === 'Show', c.falha)
  }
  // a positive HRESULT other than 0 is a success
  const { com } = comRoteirizado({ falhar: { LoadXml: 1 } })
  assert.deepEqual(criarPonteWinRT(com, 'a').mostrarToast('<toast/>', 'ov-1'), { falhou: false, erro: null })
})

test('release failures: the others still run, the first is reported; a failed step wins over them', () => {
  // Releases run toast2, toast, xml, xmlIo, documento. Two of them raise, and toast comes before
  // documento, so its error is the one expected. It is returned and not thrown because Show has
  // already succeeded by then.
  const { com, eventos } = comRoteirizado({ liberacaoFalha: ['toast', 'documento'] })
  const ponte = criarPonteWinRT(com, 'app.dev')
  eventos.length = 0
  const r = ponte.mostrarToast('<toast/>', 'ov-1')
  assert.equal(r.falhou, true)
  assert.equal((r.erro as Error).message, 'Release de toast falhou')
  assert.deepEqual(eventos.filter((e) => e.startsWith('release')), LIBERA_TUDO)

  const outra = comRoteirizado({ falhar: { Show: E_FAIL }, liberacaoFalha: ['toast2'] })
  assert.throws(() => criarPonteWinRT(outra.com, 'a').mostrarToast('<toast/>', 'ov-1'), { message: 'Show: HRESULT 0x80004005' })
})

test('the emitter: the document under its id as tag; shown with a failed release is its own error with the id', () => {
  const mostrados: Array<[string, string]> = []
  // Read by the bridge below at every call, so assigning a new value changes the outcome of the
  // next toast without building another emitter.
  let liberacao = { falhou: false, erro: null as unknown }
  const emissor = criarAvisoNativoWindows({
    aumid: 'app.dev',
    icone: 'C:\\i.png',
    ponte: (doc, tag) => (mostrados.push([doc, tag]), liberacao),
    novoId: criarGeradorDeId(() => 36, () => 0),
  })
  // Clock 36 is 10 in base 36, the random part is 0 and the counter is 0, hence ov-10-0-0. The
  // next id ends in 1, even though that toast reports a failed release.
  assert.equal(emissor.mostrar({ titulo: 'T', corpo: 'C', silent: true }), 'ov-10-0-0')
  assert.deepEqual(mostrados, [[xmlDoAviso({ titulo: 'T', corpo: 'C', icone: 'C:\\i.png', silent: true, id: 'ov-10-0-0' }), 'ov-10-0-0']])
  liberacao = { falhou: true, erro: new Error('Release: HRESULT 0x80004005') }
  assert.throws(
    () => emissor.mostrar({ titulo: '', corpo: 'C', silent: false }),
    (e: unknown) => {
      // The separate class with its id lets a caller see that the toast was accepted. Taken for an
      // ordinary failure, it could lead to the same notice being shown again by other means.
      assert.ok(e instanceof AvisoMostradoComFalhaDeLimpeza)
      assert.equal(e.id, 'ov-10-0-1')
      assert.equal(e.name, 'AvisoMostradoComFalhaDeLimpeza')
      assert.equal(e.message, 'Aviso nativo aceito com falha de limpeza: Release: HRESULT 0x80004005')
      assert.equal((e.cause as Error).message, 'Release: HRESULT 0x80004005')
      return true
    },
  )
  // over a scripted layer: one toast end to end
  const { com, eventos } = comRoteirizado()
  const real = criarAvisoNativoWindows({ aumid: 'app.dev', icone: '', com: () => ({ ok: true, funcoes: com }), novoId: () => 'ov-1' })
  assert.equal(real.mostrar({ titulo: 'a', corpo: 'b', silent: false }), 'ov-1')
  assert.ok(eventos.includes('notificador.Show(toast)'))
  // without combase the set-up failure is the creation's
  assert.throws(() => criarAvisoNativoWindows({ aumid: 'a', icone: '', com: () => vincularCombase('linux') }), /combase indisponível: só existe no Windows/)
})
