/*
 * Checks how the saved theme decides what a window shows first: its background colour and the
 * light or dark page file. The theme is read from the layout's cockpit record, and anything
 * unreadable counts as dark. For a page request, pedidoComVariante changes the address before
 * responder serves the file, so the window itself never learns of the variant. Later theme changes
 * reach an open window through acompanharFundo, which sets a colour only when light and dark
 * really switch. The tests on page files read dist, so the pages must be there before they run.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { BrowserWindow } from 'electron'
import { fileURLToPath } from 'node:url'
import { APP_URL, CANTEIRO_URL, arquivoDaUrl, responder } from '../../../src/main/perfil/origem-do-app'
import { isTrustedFrame } from '../../../src/main/perfil/ipc-guard'
import {
  FUNDO_CLARO,
  FUNDO_ESCURO,
  VARIANTES,
  acompanharFundo,
  fundoDaJanelaPrincipal,
  pedidoComVariante,
  temaSalvo,
  type JanelaComFundo,
} from '../../../src/main/perfil/tema-da-janela'

/**
 * A check made by the type checker alone: it fails to compile if a real BrowserWindow no longer
 * fits JanelaComFundo. The type import is erased, so the test runs without loading Electron.
 */
const _janela: JanelaComFundo = {} as BrowserWindow
void _janela

const comTema = (theme: unknown) => ({ cockpit: { theme } })

describe('saved theme and opening background', () => {
  // The error comes from reading the property, not from a bad value, so checking types afterwards
  // is not enough: the read itself has to be guarded.
  const comGetterQueFalha = Object.defineProperty({}, 'cockpit', {
    get() {
      throw new Error('layout danificado')
    },
  })
  // Two light names lead to one answer, 'claro', and all other input gives the dark background. A
  // new light theme would therefore open dark until the code knows its name.
  const casos: { nome: string; layout: unknown; tema: string; fundo: string }[] = [
    { nome: 'claro', layout: comTema('claro'), tema: 'claro', fundo: FUNDO_CLARO },
    { nome: 'tudo-claro gives the same frame', layout: comTema('tudo-claro'), tema: 'claro', fundo: FUNDO_CLARO },
    { nome: 'grafite', layout: comTema('grafite'), tema: '', fundo: FUNDO_ESCURO },
    { nome: 'any other theme is dark', layout: comTema('azul-noite'), tema: '', fundo: FUNDO_ESCURO },
    { nome: 'letter case matters', layout: comTema('Claro'), tema: '', fundo: FUNDO_ESCURO },
    { nome: 'a theme that is not text', layout: comTema(1), tema: '', fundo: FUNDO_ESCURO },
    { nome: 'cockpit null', layout: { cockpit: null }, tema: '', fundo: FUNDO_ESCURO },
    { nome: 'no cockpit', layout: {}, tema: '', fundo: FUNDO_ESCURO },
    { nome: 'no layout', layout: undefined, tema: '', fundo: FUNDO_ESCURO },
    { nome: 'a layout that is not a record', layout: 'claro', tema: '', fundo: FUNDO_ESCURO },
    { nome: 'a layout that throws when read', layout: comGetterQueFalha, tema: '', fundo: FUNDO_ESCURO },
  ]
  for (const c of casos) {
    test(c.nome, () => {
      assert.equal(temaSalvo(c.layout), c.tema)
      assert.equal(fundoDaJanelaPrincipal(c.layout), c.fundo)
    })
  }
})

describe('light page variants', () => {
  // The address must match a known page exactly, host and letter case included, and the method
  // must be GET or HEAD. Where servido repeats url, no variant applies.
  const casos: { nome: string; url: string; metodo?: string; tema: unknown; servido: string }[] = [
    { nome: 'main page, light', url: APP_URL, tema: 'claro', servido: 'osvetra://app/dist/index-claro.html' },
    { nome: 'main page, tudo-claro', url: APP_URL, tema: 'tudo-claro', servido: 'osvetra://app/dist/index-claro.html' },
    { nome: 'Canteiro page, light', url: CANTEIRO_URL, tema: 'claro', servido: 'osvetra://canteiro/dist/canteiro-claro.html' },
    { nome: 'HEAD keeps its method', url: APP_URL, metodo: 'HEAD', tema: 'claro', servido: 'osvetra://app/dist/index-claro.html' },
    { nome: 'main page, dark', url: APP_URL, tema: 'grafite', servido: APP_URL },
    { nome: 'main page, another theme', url: APP_URL, tema: 'azul-noite', servido: APP_URL },
    { nome: 'a query gets no variant', url: `${APP_URL}?x=1`, tema: 'claro', servido: `${APP_URL}?x=1` },
    { nome: 'other letter case gets no variant', url: 'osvetra://app/dist/INDEX.html', tema: 'claro', servido: 'osvetra://app/dist/INDEX.html' },
    { nome: 'main page on the Canteiro host gets no variant', url: 'osvetra://canteiro/dist/index.html', tema: 'claro', servido: 'osvetra://canteiro/dist/index.html' },
    { nome: 'POST is passed on untouched, to be refused', url: APP_URL, metodo: 'POST', tema: 'claro', servido: APP_URL },
  ]
  for (const c of casos) {
    test(c.nome, () => {
      // The extra header shows that a request rebuilt for the light address keeps its headers and
      // method, not just its target.
      const pedido = new Request(c.url, { method: c.metodo ?? 'GET', headers: { 'x-marca': 'm' } })
      const servido = pedidoComVariante(pedido, comTema(c.tema))
      assert.equal(servido.url, c.servido)
      assert.equal(servido.method, c.metodo ?? 'GET')
      assert.equal(servido.headers.get('x-marca'), 'm')
      // When nothing changes, the same object must come back, not a copy.
      if (servido.url === c.url) assert.equal(servido, pedido, 'the request comes back as it came')
    })
  }

  // The layout may be given as a function, which is called only once the address is known to be a
  // page. Style sheets and other files then cost no read of the store; an address with a fragment
  // does not count as a page either.
  test('the layout is read only for a page address', () => {
    let leituras = 0
    const layout = () => {
      leituras++
      return comTema('claro')
    }
    pedidoComVariante(new Request('osvetra://app/dist/pagina.css'), layout)
    pedidoComVariante(new Request(`${APP_URL}#x`), layout)
    assert.equal(leituras, 0)
    assert.equal(pedidoComVariante(new Request(APP_URL), layout).url, 'osvetra://app/dist/index-claro.html')
    assert.equal(leituras, 1)
  })

  test('a layout getter that throws leaves the request alone', () => {
    const pedido = new Request(APP_URL)
    // A failing store costs only the light variant: the original request goes on, and the page is
    // served dark instead of not at all.
    const servido = pedidoComVariante(pedido, () => {
      throw new Error('store')
    })
    assert.equal(servido, pedido)
  })

  // The guard accepts the address the window asked for and refuses the variant's own address. The
  // light file must therefore be served under the original address; sending the window to the
  // variant would make its frame fail this check.
  test('the light page still passes the guard, because the window keeps the address it asked for', () => {
    assert.ok(VARIANTES.get(APP_URL))
    assert.equal(isTrustedFrame(APP_URL, APP_URL, true), true)
    assert.equal(isTrustedFrame(VARIANTES.get(APP_URL), APP_URL, true), false)
  })
})

describe('light and dark page files', () => {
  const raiz = path.join(__dirname, '..', '..', '..', 'dist')
  const ler = (url: string): string => {
    const arquivo = arquivoDaUrl(url, raiz)
    assert.ok(arquivo, url)
    return fs.readFileSync(arquivo, 'utf8')
  }
  for (const [escura, clara] of VARIANTES) {
    test(`${path.posix.basename(clara)} differs from its dark file only in the sheet switch and the theme attribute`, () => {
      const escuro = ler(escura)
      const claro = ler(clara)
      // Counts occurrences by splitting: a text that contains the piece twice falls into three
      // parts, and 3 - 1 = 2.
      const vezes = (texto: string, trecho: string) => texto.split(trecho).length - 1
      // Exactly one occurrence is required because replace with a text pattern changes only the
      // first. A second one would stay dark in the converted text.
      assert.equal(vezes(escuro, 'media="not all"'), 1)
      assert.equal(vezes(escuro, 'data-cockpit-theme="grafite"'), 1)
      assert.equal(vezes(claro, 'data-cockpit-theme="claro"'), 1)
      const convertido = escuro.replace('media="not all"', 'media="all"').replace('data-cockpit-theme="grafite"', 'data-cockpit-theme="claro"')
      // Turning the dark page into the light one must give the light file character for character,
      // so an edit made to only one of the two pages fails here.
      assert.equal(convertido, claro)
    })
  }
})

test('the scheme answers the main page address with the light file when the theme is tudo-claro', async () => {
  // responder hands net.fetch a file URL, and this replacement answers it straight from disk. The
  // rewriting and the serving are thus tested together without Electron.
  const deps = {
    raiz: path.join(__dirname, '..', '..', '..', 'dist'),
    fs,
    net: { fetch: async (url: string) => new Response(fs.readFileSync(fileURLToPath(url))) },
  }
  const servir = async (tema: string) => (await responder(pedidoComVariante(new Request(APP_URL), comTema(tema)), deps)).text()
  assert.match(await servir('tudo-claro'), /data-cockpit-theme="claro"/)
  assert.match(await servir('azul-noite'), /data-cockpit-theme="grafite"/)
})

describe('background after a theme change', () => {
  // Builds a window that records each colour set on it. A function given as cor runs at every
  // read, which lets a case throw at that point.
  function janela(cor: string | (() => string), destruida = false) {
    const definidas: string[] = []
    const j: JanelaComFundo = {
      isDestroyed: () => destruida,
      getBackgroundColor: () => (typeof cor === 'function' ? cor() : cor),
      setBackgroundColor: (c) => {
        definidas.push(c)
      },
    }
    return { j, definidas }
  }
  // What counts is whether the current colour is light and whether the patch asks for light; a
  // colour is set only when the two differ. From '#F9FCFF', tudo-claro changes nothing, while
  // grafite sets the dark background. A patch without a text theme says nothing about the colour,
  // so it must not be taken as dark.
  const casos: { nome: string; cor: string | (() => string); patch: unknown; destruida?: boolean; definidas: string[] }[] = [
    { nome: 'claro to tudo-claro leaves it alone', cor: '#F9FCFF', patch: comTema('tudo-claro'), definidas: [] },
    { nome: 'claro to grafite goes dark', cor: '#F9FCFF', patch: comTema('grafite'), definidas: [FUNDO_ESCURO] },
    { nome: 'grafite to claro goes light', cor: '#0A0C10', patch: comTema('claro'), definidas: [FUNDO_CLARO] },
    { nome: 'between two dark themes nothing changes', cor: '#0A0C10', patch: comTema('azul-noite'), definidas: [] },
    { nome: 'a patch without a theme does nothing', cor: '#0A0C10', patch: { cockpit: { projects: [] } }, definidas: [] },
    { nome: 'a patch without cockpit does nothing', cor: '#0A0C10', patch: { zoomAplicado: {} }, definidas: [] },
    { nome: 'a theme that is not text does nothing', cor: '#0A0C10', patch: comTema(null), definidas: [] },
    { nome: 'a destroyed window is left alone', cor: '#0A0C10', patch: comTema('claro'), destruida: true, definidas: [] },
    {
      nome: 'a colour that cannot be read counts as not light',
      // With the current colour unknown, the window counts as not light, so a light theme still
      // sets its colour.
      cor: () => {
        throw new Error('destruída')
      },
      patch: comTema('claro'),
      definidas: [FUNDO_CLARO],
    },
  ]
  for (const c of casos) {
    test(c.nome, () => {
      const { j, definidas } = janela(c.cor, c.destruida)
      acompanharFundo(j, c.patch)
      assert.deepEqual(definidas, c.definidas)
    })
  }

  test('no window, or one that throws, never fails', () => {
    assert.doesNotThrow(() => acompanharFundo(null, comTema('claro')))
    assert.doesNotThrow(() => acompanharFundo(undefined, comTema('claro')))
    // The window reads as dark and the patch asks for light, so the call does reach the setter
    // that throws. With a light colour here, the setter would never run and the test would show
    // nothing.
    const quebrada: JanelaComFundo = {
      isDestroyed: () => false,
      getBackgroundColor: () => FUNDO_ESCURO,
      setBackgroundColor: () => {
        throw new Error('Object has been destroyed')
      },
    }
    assert.doesNotThrow(() => acompanharFundo(quebrada, comTema('claro')))
  })
})
