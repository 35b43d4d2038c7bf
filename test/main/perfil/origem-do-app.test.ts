/*
 * Checks how addresses of the application's own scheme become files under a dist folder and then
 * responses. The pure part comes first: constants, then tables of addresses run through
 * arquivoDaUrl with the path module passed in, so that POSIX and Windows rules are both tested on
 * one system. Next, responder serves a temporary folder of real files and links through a loader
 * that notes the paths it is asked for in a shared list, which pedir empties before a request.
 * Last, responder serves the repository's dist folder, so those tests need the built pages to be
 * there.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Net, Privileges } from 'electron'
import {
  APP_URL,
  CANTEIRO_URL,
  ESQUEMA_PRIVILEGIADO,
  ORIGEM,
  arquivoDaUrl,
  responder,
  urlDoApp,
  type CarregadorDeArquivos,
  type EstadoDeArquivos,
} from '../../../src/main/perfil/origem-do-app'

// The runtime's pieces must fit the narrow shapes the handler asks for.
const _net: CarregadorDeArquivos = {} as Net
/**
 * Compile-time check only: should the handler come to need a member or signature that node:fs
 * lacks, this assignment stops type-checking. Neither constant is ever called.
 */
const _fs: EstadoDeArquivos = fs
void _net
void _fs

describe('scheme and addresses', () => {
  test('the scheme is privileged as standard and secure, nothing else', () => {
    // Strict deep equality fails on an extra key too, so granting one more privilege, such as
    // bypassing the content policy, breaks this test until it is written here.
    assert.deepEqual(ESQUEMA_PRIVILEGIADO, { scheme: 'osvetra', privileges: { standard: true, secure: true } })
    const privilegios: Privileges = ESQUEMA_PRIVILEGIADO.privileges ?? {}
    // Object.freeze is shallow, so the inner object is checked by itself: with the outer one alone
    // frozen, a privilege could still be switched on later.
    assert.ok(Object.isFrozen(ESQUEMA_PRIVILEGIADO) && Object.isFrozen(privilegios))
  })

  test('page addresses', () => {
    assert.equal(APP_URL, 'osvetra://app/dist/index.html')
    assert.equal(CANTEIRO_URL, 'osvetra://canteiro/dist/canteiro.html')
    assert.equal(urlDoApp('origem-anterior.html'), 'osvetra://app/dist/origem-anterior.html')
    // An origin is scheme and host, with no path and no final slash.
    assert.equal(ORIGEM, 'osvetra://app')
  })
})

describe('address to file', () => {
  // Nothing is created at this root: the mapping yields a path whether or not a file is there, and
  // existence is left to responder.
  const raiz = '/srv/osvetra/dist'
  // Joins with POSIX rules on every system, to match the path.posix given to arquivoDaUrl:
  // em('fontes', 'mono.woff2') is /srv/osvetra/dist/fontes/mono.woff2.
  const em = (...s: string[]): string => path.posix.join(raiz, ...s)
  // A null means the address is refused; the first seven rows are accepted and the rest are not.
  // `url` is unknown so that a number can stand in the table: it must give null, not throw. In the
  // double-encoding row %252e is decoded once to the literal name %2e; a second decoding would
  // make it a dot and let the path climb.
  const casos: { nome: string; url: unknown; arquivo: string | null }[] = [
    { nome: 'main page', url: APP_URL, arquivo: em('index.html') },
    { nome: 'host in other case is the same host', url: 'osvetra://APP/dist/index.html', arquivo: em('index.html') },
    { nome: 'Canteiro host serves the whole folder', url: 'osvetra://canteiro/dist/index.html', arquivo: em('index.html') },
    { nome: 'file in a subfolder', url: 'osvetra://app/dist/fontes/mono.woff2', arquivo: em('fontes', 'mono.woff2') },
    { nome: 'query and fragment play no part', url: 'osvetra://app/dist/index.html?x=1#y', arquivo: em('index.html') },
    { nome: 'escaped space is decoded once', url: 'osvetra://app/dist/a%20b.css', arquivo: em('a b.css') },
    { nome: 'double encoding stays a name inside dist', url: 'osvetra://app/dist/%252e%252e/x', arquivo: em('%2e%2e', 'x') },
    { nome: 'plain .. climbing out', url: 'osvetra://app/dist/../../etc/passwd', arquivo: null },
    { nome: '.. escaped', url: 'osvetra://app/dist/%2e%2e/%2e%2e/etc/passwd', arquivo: null },
    { nome: '.. escaped in mixed case', url: 'osvetra://app/dist/%2E%2e/x', arquivo: null },
    { nome: '.. and escaped slash in one segment', url: 'osvetra://app/dist/%2e%2e%2f%2e%2e%2fetc%2fpasswd', arquivo: null },
    { nome: 'escaped slash', url: 'osvetra://app/dist/fontes%2fmono.woff2', arquivo: null },
    { nome: 'escaped slash upper case', url: 'osvetra://app/dist/fontes%2Fmono.woff2', arquivo: null },
    { nome: 'escaped backslash', url: 'osvetra://app/dist/..%5c..%5csegredo', arquivo: null },
    { nome: 'escaped backslash upper case', url: 'osvetra://app/dist/..%5C..%5Csegredo', arquivo: null },
    { nome: 'raw backslash', url: 'osvetra://app/dist/..\\..\\segredo', arquivo: null },
    { nome: 'absolute path after the host', url: 'osvetra://app//etc/passwd', arquivo: null },
    { nome: 'absolute path after dist', url: 'osvetra://app/dist//etc/passwd', arquivo: null },
    { nome: 'escaped absolute path', url: 'osvetra://app/dist/%2fetc%2fpasswd', arquivo: null },
    { nome: 'drive letter', url: 'osvetra://app/dist/C:%5cWindows%5cwin.ini', arquivo: null },
    { nome: 'escaped colon', url: 'osvetra://app/dist/index.html%3Astream', arquivo: null },
    { nome: 'network share', url: 'osvetra://app/dist/%5c%5cservidor%5cpasta', arquivo: null },
    { nome: 'raw NUL byte', url: 'osvetra://app/dist/index.html\u0000.png', arquivo: null },
    { nome: 'escaped NUL byte', url: 'osvetra://app/dist/index.html%00.png', arquivo: null },
    { nome: 'escaped control character', url: 'osvetra://app/dist/a%0ab', arquivo: null },
    { nome: 'escaped unit separator', url: 'osvetra://app/dist/a%1Fb', arquivo: null },
    { nome: 'malformed escape', url: 'osvetra://app/dist/a%zzb', arquivo: null },
    { nome: 'lone percent', url: 'osvetra://app/dist/a%', arquivo: null },
    { nome: 'escapes that are not UTF-8', url: 'osvetra://app/dist/a%e9b', arquivo: null },
    { nome: 'wildcard and quote characters', url: 'osvetra://app/dist/%2a%22%3c%3e%7c', arquivo: null },
    { nome: 'trailing dot, another name for the same file on Windows', url: 'osvetra://app/dist/index.html.', arquivo: null },
    { nome: 'trailing space', url: 'osvetra://app/dist/index.html%20', arquivo: null },
    { nome: 'Windows device name', url: 'osvetra://app/dist/CON', arquivo: null },
    { nome: 'Windows device name with extension', url: 'osvetra://app/dist/nul.txt', arquivo: null },
    { nome: 'Windows serial port', url: 'osvetra://app/dist/fontes/com1', arquivo: null },
    { nome: 'DIST in upper case', url: 'osvetra://app/DIST/index.html', arquivo: null },
    { nome: 'another first segment', url: 'osvetra://app/src/main/main.ts', arquivo: null },
    { nome: 'the folder itself with a trailing slash', url: 'osvetra://app/dist/', arquivo: null },
    { nome: 'subfolder with a trailing slash', url: 'osvetra://app/dist/fontes/', arquivo: null },
    { nome: 'dist without a file', url: 'osvetra://app/dist', arquivo: null },
    { nome: 'bare host', url: 'osvetra://app', arquivo: null },
    { nome: 'bare host with slash', url: 'osvetra://app/', arquivo: null },
    { nome: 'a port', url: 'osvetra://app:8080/dist/index.html', arquivo: null },
    { nome: 'a user name', url: 'osvetra://eu@app/dist/index.html', arquivo: null },
    { nome: 'a password', url: 'osvetra://:senha@app/dist/index.html', arquivo: null },
    { nome: 'another host', url: 'osvetra://outro/dist/index.html', arquivo: null },
    { nome: 'escaped host', url: 'osvetra://%61pp/dist/index.html', arquivo: null },
    { nome: 'no host', url: 'osvetra:///dist/index.html', arquivo: null },
    { nome: 'local-file scheme', url: 'file:///srv/osvetra/dist/index.html', arquivo: null },
    { nome: 'web scheme', url: 'https://app/dist/index.html', arquivo: null },
    { nome: 'not an address', url: 'dist/index.html', arquivo: null },
    { nome: 'not text', url: 42, arquivo: null },
  ]
  // One test per row, so a failure shows its own name. Under strict assert null and undefined
  // differ, so a refusal has to be exactly null.
  for (const c of casos) test(c.nome, () => assert.deepEqual(arquivoDaUrl(c.url, raiz, path.posix), c.arquivo))

  describe('under Windows path rules', () => {
    // Under these rules a backslash separates folders and a colon can mark a drive or a stream, so
    // names harmless on POSIX could point elsewhere.
    const raizWin = 'C:\\Osvetra\\resources\\app\\dist'
    // Accepted addresses use forward slashes and come back as native paths with backslashes. The
    // stream row decodes to index.html:$DATA, which NTFS reads as the same file under another
    // name.
    const casosWin: { nome: string; url: string; arquivo: string | null }[] = [
      { nome: 'main page', url: APP_URL, arquivo: 'C:\\Osvetra\\resources\\app\\dist\\index.html' },
      { nome: 'subfolder', url: 'osvetra://app/dist/fontes/a.woff2', arquivo: 'C:\\Osvetra\\resources\\app\\dist\\fontes\\a.woff2' },
      { nome: 'backslash climbing out', url: 'osvetra://app/dist/..%5c..%5cWindows%5cwin.ini', arquivo: null },
      { nome: 'another drive', url: 'osvetra://app/dist/D:', arquivo: null },
      { nome: 'alternate data stream', url: 'osvetra://app/dist/index.html%3a%24DATA', arquivo: null },
      { nome: 'device in upper case', url: 'osvetra://app/dist/AUX.js', arquivo: null },
    ]
    for (const c of casosWin) test(c.nome, () => assert.equal(arquivoDaUrl(c.url, raizWin, path.win32), c.arquivo))
  })
})

describe('responder', () => {
  let pasta = ''
  // Set in `before`, which runs after this describe body has been evaluated, so code must read it
  // while a test runs and not copy it earlier.
  let raiz = ''
  const lidos: string[] = []
  // Takes the runtime loader's place. Its content type is one no real file would have, so a test
  // can tell a type set by the handler from one passed on by the loader.
  const carregador: CarregadorDeArquivos = {
    async fetch(url) {
      const arquivo = fileURLToPath(url)
      // Noted before the read, so even a failed attempt leaves a trace, and an empty list proves
      // that the loader was not asked.
      lidos.push(arquivo)
      const corpo = await fsp.readFile(arquivo)
      return new Response(corpo, { headers: { 'content-length': String(corpo.length), 'content-type': 'x-loader/guess' } })
    },
  }
  // A function, because an object built here would keep the value raiz had before the folder
  // existed.
  const deps = () => ({ raiz, net: carregador, fs })

  before(async () => {
    pasta = await fsp.mkdtemp(path.join(os.tmpdir(), 'osvetra-origem-'))
    raiz = path.join(pasta, 'dist')
    await fsp.mkdir(path.join(raiz, 'fontes'), { recursive: true })
    // Inside the temporary folder but beside dist, so it is out of the served root and still
    // removed with the rest.
    await fsp.mkdir(path.join(pasta, 'fora'))
    await fsp.writeFile(path.join(raiz, 'index.html'), '<!doctype html><title>x</title>')
    await fsp.writeFile(path.join(raiz, 'pagina.css'), 'body{}')
    await fsp.writeFile(path.join(raiz, 'fontes', 'mono.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]))
    // No extension here and an unknown one on the next line: the two cases where the type cannot
    // come from a known extension.
    await fsp.writeFile(path.join(raiz, 'LICENSE'), 'licença')
    await fsp.writeFile(path.join(raiz, 'dados.xyz'), 'x')
    await fsp.writeFile(path.join(pasta, 'segredo.txt'), 'segredo')
    await fsp.writeFile(path.join(pasta, 'fora', 'x.txt'), 'fora')
    // The link's own name lies in dist while its target is one level up. The address looks right,
    // so only resolving the link on disk can show that it leaves the root.
    await fsp.symlink(path.join(pasta, 'segredo.txt'), path.join(raiz, 'fuga.txt'))
    await fsp.symlink(path.join(pasta, 'fora'), path.join(raiz, 'pasta-fora'))
    await fsp.symlink(path.join(raiz, 'index.html'), path.join(raiz, 'atalho.html'))
    // The root itself under a second name, used to check that both sides of the comparison are
    // resolved.
    await fsp.symlink(raiz, path.join(pasta, 'dist-por-link'))
  })
  after(async () => {
    // Recursive removal deletes links as links, without following them to their targets; `force`
    // tolerates a folder that is already gone.
    await fsp.rm(pasta, { recursive: true, force: true })
  })

  // Sends one request and reads the whole reply. The default for raizUsada is evaluated at each
  // call, so it sees the value set in `before`. The body is consumed here, so callers use `corpo`,
  // and `r` for headers and for whether a body exists.
  async function pedir(url: string, method?: string, raizUsada = raiz) {
    // Emptied in place because the loader holds this same array; afterwards it lists the reads of
    // this request alone.
    lidos.length = 0
    const r = await responder(new Request(url, method === undefined ? undefined : { method }), { ...deps(), raiz: raizUsada })
    return { status: r.status, tipo: r.headers.get('content-type'), corpo: await r.text(), r }
  }

  test('GET answers the file with its content type', async () => {
    const a = await pedir(APP_URL)
    assert.equal(a.status, 200)
    assert.equal(a.tipo, 'text/html; charset=utf-8')
    assert.equal(a.corpo, '<!doctype html><title>x</title>')
    // Tells the browser to keep to the declared type rather than guess one from the bytes.
    assert.equal(a.r.headers.get('x-content-type-options'), 'nosniff')
  })

  test('HEAD answers like GET, without a body', async () => {
    const get = await pedir(APP_URL, 'GET')
    const head = await pedir(APP_URL, 'HEAD')
    assert.equal(head.status, 200)
    assert.equal(head.corpo, '')
    // Needed beside the check above, since text() gives the same empty result for a null body and
    // for a body of no bytes.
    assert.equal(head.r.body, null)
    assert.equal(head.tipo, get.tipo)
    assert.equal(head.r.headers.get('content-length'), get.r.headers.get('content-length'))
  })

  test('content types by extension; a bare name is text; an unknown one keeps the loader type', async () => {
    // The loader reports x-loader/guess for each of these files, so the first three rows show the
    // handler replacing that type and the last shows it left alone.
    const tipos: [string, string][] = [
      ['osvetra://app/dist/pagina.css', 'text/css; charset=utf-8'],
      ['osvetra://canteiro/dist/fontes/mono.woff2', 'font/woff2'],
      ['osvetra://app/dist/LICENSE', 'text/plain; charset=utf-8'],
      ['osvetra://app/dist/dados.xyz', 'x-loader/guess'],
    ]
    for (const [url, tipo] of tipos) {
      const a = await pedir(url)
      assert.equal(a.status, 200, url)
      assert.equal(a.tipo, tipo, url)
    }
  })

  test('only GET and HEAD: other methods answer 405 with an empty body and read nothing', async () => {
    // The address is one that GET answers with 200, so only the method can cause the refusal.
    for (const metodo of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']) {
      const a = await pedir(APP_URL, metodo)
      assert.equal(a.status, 405, metodo)
      assert.equal(a.corpo, '')
      assert.deepEqual(lidos, [])
    }
    // The runtime may hand the method in lower case.
    const r = await responder({ url: APP_URL, method: 'get' }, deps())
    // A plain object is used because the Request constructor would turn 'get' into 'GET' before
    // the handler saw it.
    assert.equal(r.status, 200)
    const semMetodo = await responder({ url: APP_URL }, deps())
    // A request that names no method is treated as a GET.
    assert.equal(semMetodo.status, 200)
  })

  // These fail at different stages but must look alike from outside. A wrong host or an escaped
  // slash breaks the address rules; a folder or an outward link gives a valid path and fails on
  // disk. segredo.txt does exist one level above dist, so a climb that worked would answer 200.
  // The double-encoded row maps to a folder literally named %2e%2e, which does not exist.
  const recusas: { nome: string; url: string }[] = [
    { nome: 'missing file', url: 'osvetra://app/dist/nada.html' },
    { nome: 'a folder', url: 'osvetra://app/dist/fontes' },
    { nome: 'a folder with a trailing slash', url: 'osvetra://app/dist/fontes/' },
    { nome: 'the dist folder', url: 'osvetra://app/dist/' },
    { nome: 'a link to a file outside dist', url: 'osvetra://app/dist/fuga.txt' },
    { nome: 'a file under a link to a folder outside dist', url: 'osvetra://app/dist/pasta-fora/x.txt' },
    { nome: 'a link to a folder outside dist', url: 'osvetra://app/dist/pasta-fora' },
    { nome: 'an escape out of dist', url: 'osvetra://app/dist/..%2fsegredo.txt' },
    { nome: 'double-encoded climb', url: 'osvetra://app/dist/%252e%252e/segredo.txt' },
    { nome: 'a refused host', url: 'osvetra://outro/dist/index.html' },
  ]
  for (const c of recusas) {
    test(`404 with an empty body: ${c.nome}`, async () => {
      for (const metodo of ['GET', 'HEAD']) {
        const a = await pedir(c.url, metodo)
        assert.equal(a.status, 404)
        assert.equal(a.corpo, '')
        // The status alone would not show a file that was loaded and then withheld.
        assert.deepEqual(lidos, [], 'nothing is read')
      }
    })
  }

  test('a link that stays inside dist is served, as its target', async () => {
    const a = await pedir('osvetra://app/dist/atalho.html')
    assert.equal(a.status, 200)
    assert.equal(a.corpo, '<!doctype html><title>x</title>')
    // The loader must get the resolved target, not the link's name, so that the path checked is
    // the path read. realpathSync is needed here because the system's temporary folder may itself
    // lie behind a link.
    assert.deepEqual(lidos, [fs.realpathSync(path.join(raiz, 'index.html'))])
  })

  test('a dist folder reached through a link is still served', async () => {
    // If only the file were resolved, pasta/dist/index.html would not lie under
    // pasta/dist-por-link and the page would be refused.
    const a = await pedir(APP_URL, 'GET', path.join(pasta, 'dist-por-link'))
    assert.equal(a.status, 200)
  })

  test('a read that fails after the checks rejects, with no status made up', async () => {
    // The file system is the real one, so the checks pass and only the loader fails; its own error
    // must come through.
    await assert.rejects(responder({ url: APP_URL }, { ...deps(), net: { fetch: () => Promise.reject(new Error('ERR_FAILED')) } }), /ERR_FAILED/)
    // A loader can also fail without rejecting. Its 500 has to become an error naming the status,
    // not a reply handed to the page.
    await assert.rejects(
      responder({ url: APP_URL }, { ...deps(), net: { fetch: async () => new Response('x', { status: 500 }) } }),
      /status 500/,
    )
  })

  test('a status query that fails answers 404', async () => {
    // Returning the path unchanged lets link resolution succeed, so the failure comes from
    // statSync alone. Unlike a failed read, it counts as not found and does not reject.
    const quebrado: EstadoDeArquivos = {
      realpathSync: (p) => p,
      statSync: () => {
        throw new Error('EACCES')
      },
    }
    const r = await responder({ url: APP_URL }, { ...deps(), fs: quebrado })
    assert.equal(r.status, 404)
  })
})

describe('the application pages in dist', () => {
  const raiz = path.join(__dirname, '..', '..', '..', 'dist')
  const deps = {
    raiz,
    fs,
    net: {
      async fetch(url: string) {
        // A Response made from raw bytes has no content type, so the types checked below come from
        // the handler.
        return new Response(await fsp.readFile(fileURLToPath(url)))
      },
    },
  }
  // Order matters: the policy test takes the first four and leaves out the old-origin page at the
  // end.
  const paginas = ['index.html', 'index-claro.html', 'canteiro.html', 'canteiro-claro.html', 'origem-anterior.html']
  // Expects http-equiv directly before content, both in double quotes. A page without such a tag
  // gives an empty policy, which fails the later matches instead of throwing.
  const politica = (html: string): string => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? ''

  test('every page is served on both hosts as HTML, with everything it links to', async () => {
    for (const host of ['app', 'canteiro']) {
      for (const pagina of paginas) {
        const r = await responder({ url: urlDoApp(pagina, host) }, deps)
        assert.equal(r.status, 200, pagina)
        assert.equal(r.headers.get('content-type'), 'text/html; charset=utf-8')
        const html = await r.text()
        for (const [, ref] of html.matchAll(/(?:href|src)="([^"]+)"/g)) {
          const ligado = await responder({ url: new URL(ref, urlDoApp(pagina, host)).href }, deps)
          assert.equal(ligado.status, 200, `${pagina} -> ${ref}`)
          // Only the status matters, so the unread body is released.
          await ligado.body?.cancel()
        }
      }
    }
  })

  test('the old-origin page has no script and a policy that allows nothing', async () => {
    const html = await fsp.readFile(path.join(raiz, 'origem-anterior.html'), 'utf8')
    assert.doesNotMatch(html, /<script|\son\w+=/i)
    assert.match(politica(html), /^default-src 'none'(;|$)/)
    // A narrower directive can reopen what default-src closes, for instance images from data:, so
    // the whole policy is searched for sources.
    assert.doesNotMatch(politica(html), /'self'|\*|https?:|data:|blob:/)
  })

  test('the window pages carry a strict policy', async () => {
    for (const pagina of paginas.slice(0, 4)) {
      const html = await fsp.readFile(path.join(raiz, pagina), 'utf8')
      const csp = politica(html)
      assert.match(csp, /^default-src 'none'/, pagina)
      // Stated separately because default-src does not cover base-uri; without it a base element
      // could redirect the page's relative addresses.
      assert.match(csp, /base-uri 'none'/, pagina)
      assert.doesNotMatch(csp, /unsafe-|\*|https?:|data:|blob:/, pagina)
      // Scripts only from the application's own files: every script element names a file and holds nothing.
      assert.match(csp, /script-src 'self'(;|$)/, pagina)
      for (const [, atributos, corpo] of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/gi)) {
        // Allows one attribute and a bare file name: no slash or colon means no subfolder, host or
        // scheme, and a second attribute fails too.
        assert.match(atributos!, /^\s+src="[^"/:]+\.js"\s*$/, pagina)
        assert.equal(corpo, '', pagina)
      }
      // A policy without 'unsafe-inline' blocks inline handlers and style attributes, so one left
      // in the page would silently do nothing.
      assert.doesNotMatch(html, /\son\w+=|style="/i, pagina)
    }
  })

  test('the product documents are there and served', async () => {
    for (const [nome, tipo] of [
      ['LICENSE', 'text/plain; charset=utf-8'],
      ['THIRD_PARTY_NOTICES.md', 'text/markdown; charset=utf-8'],
    ]) {
      const r = await responder({ url: urlDoApp(nome) }, deps)
      assert.equal(r.status, 200, nome)
      assert.equal(r.headers.get('content-type'), tipo)
      assert.ok((await r.text()).length > 0)
    }
  })

  test('the notices name every runtime dependency with the licence its package declares', async () => {
    const notas = await fsp.readFile(path.join(raiz, 'THIRD_PARTY_NOTICES.md'), 'utf8')
    const pacote = JSON.parse(await fsp.readFile(path.join(raiz, '..', 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>
    }
    // Electron is named by hand so that it is checked whether or not `dependencies` lists it.
    // Versions and licences come from node_modules, so the packages must be installed.
    for (const nome of [...Object.keys(pacote.dependencies), 'electron']) {
      const dele = JSON.parse(await fsp.readFile(path.join(raiz, '..', 'node_modules', nome, 'package.json'), 'utf8')) as {
        version: string
        license: string
      }
      // The closing bar makes the whole name match, so a package whose name merely begins the same
      // way is not taken for this one.
      const linha = notas.split('\n').find((l) => l.toLowerCase().startsWith(`| ${nome.toLowerCase()} |`))
      assert.ok(linha, nome)
      // The installed version must appear exactly, so upgrading a package fails this test until
      // its row in the notices is updated.
      assert.ok(linha.includes(`| ${dele.version} |`) && linha.includes(`| ${dele.license} |`), linha)
    }
  })
})
