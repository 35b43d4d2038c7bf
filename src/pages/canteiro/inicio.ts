// The Canteiro page's boot. Its interface is not built yet, and it says so plainly in the
// interface language; the boot call is still made once, before the first render, so the
// main process sees this page start as it will when the page is complete.

import { tradutorDaPagina, type EstadoDeIdiomaDaPagina } from '../comum/textos'

type ApiDoCanteiro = { boot(): unknown }

function iniciar(): void {
  const canteiro = (window as unknown as { canteiro?: ApiDoCanteiro }).canteiro
  let boot: unknown = null
  try {
    boot = canteiro && typeof canteiro.boot === 'function' ? canteiro.boot() : null
  } catch {
    boot = null
  }
  const idiomaDoBoot = (boot as { idioma?: EstadoDeIdiomaDaPagina } | null)?.idioma
  const { idioma, t } = tradutorDaPagina(typeof idiomaDoBoot === 'object' ? idiomaDoBoot : (boot as EstadoDeIdiomaDaPagina), navigator.language)
  document.documentElement.lang = idioma
  document.title = t('canteiro.pagina.titulo')
  const main = document.createElement('main')
  main.className = 'por-fazer'
  const h1 = document.createElement('h1')
  h1.textContent = t('canteiro.pagina.titulo')
  const p = document.createElement('p')
  p.textContent = t('canteiro.pagina.por-fazer')
  main.append(h1, p)
  document.body.replaceChildren(main)
  document.body.dataset.pronta = boot ? 'sim' : 'sem-boot'
}

iniciar()
