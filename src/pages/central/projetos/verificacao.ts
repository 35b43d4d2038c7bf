// A project's verification, run from the Projects area: the command the repository's files
// suggest is only proposed (shown in the field, never run by itself), the person runs it in
// a trusted project, sees it running with the time it has taken and can cancel it, and reads
// its last lines as text. The main process refuses a folder outside the project or a project
// the person does not trust; each refusal is said in words.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { botao, campo, elemento, enquanto } from '../dom'
import { recusaEmPalavras } from '../recusa'
import type { Projeto } from './catalogo'
import type { Confianca } from './confianca'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

/**
 * Caps both the field and the proposed text. The field's `maxLength` limits typing, not values set
 * by script, so `lerProposta` has to cut on its own.
 */
const COMANDO_MAX = 8000
const PASTA_MAX = 4096
const LINHA_MAX = 2000
const ALTERNATIVAS_MAX = 8
/**
 * Ten minutes, sent along with the run; the page's own timer only updates the elapsed time and
 * ends nothing.
 */
const TEMPO_MS = 600_000
const CODIGOS = ['verification-request-id', 'verification-project', 'verification-untrusted', 'verification-relative', 'verification-outside-project', 'verification-cwd', 'verification-root'] as const
/**
 * Each value completes a `central.verificacao.proposta.` key, so a new one needs its text as well.
 */
const CONFIANCAS = ['detected', 'suggested', 'choice', 'none', 'undefined'] as const

export type Proposta = { cmd: string; folder: string; confianca: (typeof CONFIANCAS)[number]; marcador: string; alternativas: { cmd: string; folder: string }[] }

/**
 * Makes one line of text from an unknown value: control characters turn into spaces, so
 * "npm\ntest" becomes "npm test", and what is not a string becomes ''.
 */
const texto = (v: unknown, max: number): string => (typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, max) : '')

/** The probe's proposal as the page shows it; a strange answer proposes nothing. */
export function lerProposta(r: unknown): Proposta {
  // If either level is not a record, every field below falls to its default: no command, folder
  // '.', no alternatives.
  const p = registro(r) && registro(r.proposal) ? r.proposal : {}
  // The fallback is the word 'undefined', a member of the list, not the missing value.
  const confianca = (CONFIANCAS as readonly unknown[]).includes(p.confidence) ? (p.confidence as Proposta['confianca']) : 'undefined'
  // Entries without a command are dropped before the cut, so they take none of the eight places.
  const alternativas = (Array.isArray(p.alternatives) ? p.alternatives : [])
    .filter(registro)
    .map((a) => ({ cmd: texto(a.cmd, COMANDO_MAX), folder: texto(a.folder, PASTA_MAX) || '.' }))
    .filter((a) => a.cmd)
    .slice(0, ALTERNATIVAS_MAX)
  return { cmd: texto(p.cmd, COMANDO_MAX), folder: texto(p.folder, PASTA_MAX) || '.', confianca, marcador: texto(p.marker, 260), alternativas }
}

/** A run's answer in words: its head line, the caveat about its processes, and its last lines. */
export function lerResultado(r: unknown, t: FuncaoDeTraducao): { estado: 'passou' | 'falhou'; cabeca: string; aviso: string; linhas: string } {
  // An answer that is not a record reads as a failed run, with dashes for the exit code and the
  // time.
  const x = registro(r) ? r : {}
  // One decimal: 1534 ms shows as 1.5.
  const segundos = typeof x.durationMs === 'number' && Number.isFinite(x.durationMs) ? (x.durationMs / 1000).toFixed(1) : '—'
  const codigo = typeof x.exitCode === 'number' ? String(x.exitCode) : '—'
  const erro = texto(x.error, LINHA_MAX)
  // The order decides: a cancelled run that also carries exit code 1 reads as cancelled, not
  // failed. The error text is used only when there is no exit code, meaning the command never gave
  // one; with a code, the code is shown instead.
  const cabeca =
    x.cancelled === true
      ? t('central.verificacao.cancelada', { _segundos: segundos })
      : x.timedOut === true
        ? t('central.verificacao.tempo', { _segundos: segundos })
        : x.ok === true
          ? t('central.verificacao.passou', { _segundos: segundos })
          : erro && codigo === '—'
            ? t('central.verificacao.nao-rodou', { _erro: erro.startsWith('regras.') ? t(erro) : erro })
            : t('central.verificacao.falhou', { _codigo: codigo, _segundos: segundos })
  // The caveat needs both an explicit false and a run that was cancelled or timed out. A missing
  // field counts as ended.
  const terminou = x.terminationConfirmed !== false || (x.cancelled !== true && x.timedOut !== true)
  const aviso = terminou ? '' : t('central.verificacao.processos-vivos', { _erro: texto(x.terminationError, LINHA_MAX) })
  // Keeps the last 12 strings, each cut to 2000 characters, so at most 24,011 characters with the
  // line breaks.
  const linhas = (Array.isArray(x.lines) ? x.lines : []).filter((l): l is string => typeof l === 'string').slice(-12).map((l) => l.slice(0, LINHA_MAX)).join('\n')
  // Only `ok` decides the state, whatever sentence the head line took.
  return { estado: x.ok === true ? 'passou' : 'falhou', cabeca, aviso, linhas }
}

/** A refusal of the main process as a sentence: a known code, or what it said. */
export function motivoDaVerificacao(e: unknown, t: FuncaoDeTraducao): string {
  return recusaEmPalavras(e, CODIGOS, 'central.verificacao.erro.', t)
}

/**
 * The section's state is the project shown and the id of the run in progress. `agora` replaces the
 * clock that measures elapsed time.
 */
export function secaoDeVerificacao(o: { api: ApiDaCentral; t: FuncaoDeTraducao; confianca: Confianca; agora?: () => number }): {
  elemento: HTMLElement
  atualizar(p: Projeto | null): void
} {
  const { api, t } = o
  const agora = o.agora ?? (() => Date.now())
  let projeto: Projeto | null = null
  // Doubles as a lock: while it holds an id, no second run starts and the section keeps its
  // project.
  let emCurso: string | null = null
  const secao = elemento('section', 'verificacao')
  const titulo = elemento('h3', 'verificacao-titulo')
  const propor = botao('verificacao-propor', t('central.verificacao.propor'))
  const proposta = elemento('p', 'verificacao-proposta')
  const alternativas = elemento('ul', 'verificacao-alternativas')
  const comando = campo('verificacao-comando', t('central.verificacao.comando'))
  comando.entrada.maxLength = COMANDO_MAX
  const pasta = campo('verificacao-pasta', t('central.verificacao.pasta'), '.')
  pasta.entrada.maxLength = PASTA_MAX
  const rodar = botao('verificacao-rodar', t('central.verificacao.rodar'))
  const cancelar = botao('verificacao-cancelar', t('central.verificacao.cancelar'))
  cancelar.hidden = true
  const estado = elemento('p', 'verificacao-estado')
  estado.setAttribute('role', 'status')
  const saida = elemento('pre', 'verificacao-saida')
  saida.hidden = true
  const acoes = elemento('div', 'verificacao-acoes')
  acoes.append(rodar, cancelar)
  secao.append(titulo, propor, proposta, alternativas, comando.rotulo, pasta.rotulo, acoes, estado, saida)

  // Asked at each use, not stored. A folder the registry has no answer for is 'unreviewed' and
  // therefore not trusted.
  const confiado = (): boolean => projeto !== null && o.confianca.estado(projeto.raiz) === 'trusted'
  const desenhar = (): void => {
    secao.hidden = projeto === null
    titulo.textContent = projeto ? t('central.verificacao.titulo', { _nome: projeto.nome }) : ''
    rodar.disabled = emCurso !== null || !confiado()
    // During a run this line belongs to the running time, so the trust notice stays out of it.
    if (!emCurso && projeto && !confiado()) estado.textContent = t('central.verificacao.sem-confianca')
  }
  const usar = (cmd: string, folder: string): void => {
    comando.entrada.value = cmd
    pasta.entrada.value = folder
  }
  propor.addEventListener('click', () =>
    void enquanto(propor, async () => {
      const p = projeto
      if (!p) return
      // A refusal is turned into a record with `erro`, so both outcomes go through the same
      // project check below.
      const r = await api.workspace.verificationProbe(p.raiz).catch((e: unknown) => ({ erro: motivoDaVerificacao(e, t) }))
      // The selection moved on while the probe ran: its answer belongs to another folder and is
      // dropped.
      if (projeto !== p) return
      // On a refusal only the sentence changes; the fields keep what the person had typed.
      if (registro(r) && typeof r.erro === 'string') return void (proposta.textContent = r.erro)
      const l = lerProposta(r)
      alternativas.replaceChildren(
        ...l.alternativas.map((a) => {
          const li = elemento('li', 'verificacao-alternativa')
          li.append(botao('verificacao-usar', t('central.verificacao.usar', { _cmd: a.cmd, _pasta: a.folder }), () => usar(a.cmd, a.folder)))
          return li
        }),
      )
      // proposed text only: the person reads it in the field and runs it, or not
      if (l.cmd) usar(l.cmd, l.folder)
      proposta.textContent = t(`central.verificacao.proposta.${l.confianca}`, { _marcador: l.marcador || '—' })
    }),
  )
  rodar.addEventListener('click', () => {
    const p = projeto
    if (!p || emCurso) return
    const cmd = comando.entrada.value.trim()
    if (!cmd) return void (estado.textContent = t('regras.conferir.semComando'))
    // The id is made here, not taken from the answer, so that cancelling can name the run while it
    // is still going.
    const id = crypto.randomUUID()
    emCurso = id
    const inicio = agora()
    const folder = pasta.entrada.value.trim() || '.'
    // For display only: project "loja" with folder "web" reads "loja/web". The run gets the root
    // and the folder separately.
    const onde = folder === '.' ? p.nome : `${p.nome}/${folder}`
    // Whole seconds, rounded down: 61,900 ms shows 61.
    const andamento = (): void => void (estado.textContent = t('central.verificacao.rodando', { _pasta: onde, _segundos: String(Math.floor((agora() - inicio) / 1000)) }))
    // The interval first fires after a second, so the line is written once at the start.
    andamento()
    const relogio = window.setInterval(andamento, 1000)
    cancelar.hidden = false
    cancelar.disabled = false
    saida.hidden = true
    // Comes after `emCurso` is set, which is what disables the run button.
    desenhar()
    void api.specVerify
      .run({ requestId: id, projectDir: p.raiz, folder, cmd, timeoutMs: TEMPO_MS })
      .then(
        (r) => {
          const l = lerResultado(r, t)
          estado.textContent = [l.cabeca, l.aviso].filter(Boolean).join(' ')
          saida.dataset.estado = l.estado
          saida.textContent = l.linhas
          saida.hidden = !l.linhas
        },
        (e: unknown) => void (estado.textContent = motivoDaVerificacao(e, t)),
      )
      .finally(() => {
        // Runs after an answer and after a refusal alike; a timer left going would write the
        // running time over the result.
        window.clearInterval(relogio)
        if (emCurso === id) emCurso = null
        cancelar.hidden = true
        desenhar()
      })
  })
  cancelar.addEventListener('click', () => {
    const id = emCurso
    if (!id) return
    // One request per run; the next run enables the button again.
    cancelar.disabled = true
    // the run's own answer says it was cancelled; a cancel that found nothing is said here
    void api.specVerify.cancel(id).then(
      (r) => {
        // If the run ended in the meantime its result is already on screen, and this message must
        // not replace it.
        if (registro(r) && r.cancelled !== true && emCurso === id) estado.textContent = t('central.verificacao.nao-cancelou')
      },
      () => {},
    )
  })
  // Trust can change while the section is open, and the run button has to follow.
  o.confianca.aoMudar(desenhar)
  return {
    elemento: secao,
    atualizar(p) {
      // Compared by id, so a refresh of the same project keeps the typed command and the last
      // output; only another project clears them.
      if (p?.id !== projeto?.id && !emCurso) {
        estado.textContent = ''
        proposta.textContent = ''
        alternativas.replaceChildren()
        saida.hidden = true
        usar('', '.')
      }
      // During a run the project stays put, so the title and the result keep naming the folder the
      // command runs in.
      if (!emCurso) projeto = p
      desenhar()
    },
  }
}
