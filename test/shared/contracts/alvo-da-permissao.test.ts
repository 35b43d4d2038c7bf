/*
 * These tests cover the two steps a write target goes through as plain text and as links.
 * problemaDoAlvo names what is wrong with a path, or gives an empty string when nothing is, and
 * resolverAlvo finds where a path really leads. The platform is a parameter of both, so Windows
 * rules are tested on any system.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { problemaDoAlvo } from '../../../src/shared/contracts/alvo-da-permissao'
import { resolverAlvo } from '../../../src/daemon/canteiro-permissao'

test('a write target the window can show, in both path flavours', () => {
  // The length is 3 + 4200 + 5, or 4208 characters.
  const longo = 'C:\\' + 'a\\'.repeat(2100) + 'x.txt'
  // Rows hold path, platform and expected problem. The platform changes the verdict: a colon
  // inside a name means a stream on Windows but is an ordinary character on Linux.
  const casos: [unknown, string, string][] = [
    ['C:\\fora\\a.txt', 'win32', ''],
    ['c:/fora/a.txt', 'win32', ''],
    ['C:\\fora\\a\u0001b.txt', 'win32', 'alvo-com-controle'],
    ['C:\\fora\\a\u007f.txt', 'win32', 'alvo-com-controle'],
    [longo, 'win32', 'alvo-longo'],
    ['\\\\server\\share\\a.txt', 'win32', 'alvo-de-rede'],
    ['//server/share/a.txt', 'win32', 'alvo-de-rede'],
    ['\\\\?\\C:\\fora\\a.txt', 'win32', 'alvo-de-dispositivo'],
    ['\\\\.\\C:\\fora\\a.txt', 'win32', 'alvo-de-dispositivo'],
    ['C:\\fora\\file.txt:stream', 'win32', 'alvo-com-fluxo'],
    ['C:fora\\a.txt', 'win32', 'alvo-relativo'],
    ['\\fora\\a.txt', 'win32', 'alvo-relativo'],
    ['C:\\fora\\..\\a.txt', 'win32', 'alvo-nao-normal'],
    ['/fora/a.txt', 'linux', ''],
    ['/fora/a:b.txt', 'linux', ''],
    ['/fora/a\nb.txt', 'linux', 'alvo-com-controle'],
    ['/' + 'a/'.repeat(2100), 'linux', 'alvo-longo'],
    ['fora/a.txt', 'linux', 'alvo-relativo'],
    ['', 'linux', 'alvo-invalido'],
    [7, 'win32', 'alvo-invalido'],
  ]
  for (const [caminho, plataforma, esperado] of casos) assert.equal(problemaDoAlvo(caminho, plataforma), esperado, `${plataforma} ${String(caminho).slice(0, 40)}`)
})

test('Windows targets: `..` folds in the text, links are followed to their targets, dangling or not', () => {
  // a made-up Windows disk: C:\p\lnk is a link to D:\fora, C:\p\pend a dangling link to D:\fora\novo.txt
  const links: Record<string, string> = { 'c:\\p\\lnk': 'D:\\fora', 'c:\\p\\pend': 'D:\\fora\\novo.txt', 'c:\\p\\rel': '..\\q' }
  // Keys are in lower case because both lookups lower the path first, as Windows ignores case. The
  // links are left out, so realpath fails on them and readlink has to reveal where they go.
  const existe = new Set(['c:\\', 'c:\\p', 'd:\\', 'd:\\fora', 'c:\\q'])
  const erro = (code: string) => Object.assign(new Error(code), { code })
  const ler = {
    readlink: (x: string) => {
      const k = x.toLowerCase()
      if (links[k] !== undefined) return links[k]!
      // Same codes as Node: EINVAL for something that exists but is no link, ENOENT for something
      // missing.
      throw erro(existe.has(k) ? 'EINVAL' : 'ENOENT')
    },
    realpath: (x: string) => {
      if (existe.has(x.toLowerCase())) return x
      throw erro('ENOENT')
    },
  }
  const casos: [string, string][] = [
    ['C:\\p\\lnk\\a.txt', 'D:\\fora\\a.txt'],
    ['C:\\p\\pend', 'D:\\fora\\novo.txt'],
    // Windows folds `lnk\..` before it opens anything: this one stays in C:\p
    ['C:\\p\\lnk\\..\\b.txt', 'C:\\p\\b.txt'],
    ['rel\\c.txt', 'C:\\q\\c.txt'],
    ['C:/p/nada/d.txt', 'C:\\p\\nada\\d.txt'],
  ]
  // For rel\c.txt, the base gives C:\p\rel\c.txt; rel links to ..\q, read from C:\p, so the result
  // is C:\q\c.txt. Parts that do not exist, such as nada, are kept as written.
  for (const [caminho, esperado] of casos) assert.equal(resolverAlvo(caminho, 'C:\\p', 'win32', ler), esperado, caminho)
  assert.equal(path.win32.isAbsolute(resolverAlvo('x', 'C:\\p', 'win32', ler)!), true)
})
