// How cmd.exe reads one line of a batch file, as far as the generated wrappers need it:
// percent expansion (`%%`, `%*`, `%NAME%`), then the special characters (quotes, `^`, `&`,
// `|`, `<`, `>`, parentheses), then delayed expansion (`!NAME!`) when it is on, and CALL's
// second pass (quoted carets doubled, percent expansion and the special characters once
// more). A model of Windows behaviour, for tests that cannot run cmd.exe here.

export type EstadoDoCmd = {
  /** Variables by name; cmd.exe compares names without case. */
  env: Map<string, string>
  /** The batch's own arguments, as `%*` gives them. */
  args: string
  /** Delayed expansion (`setlocal EnableDelayedExpansion`). */
  atrasada: boolean
}

export function estadoDoCmd(env: Record<string, string>, args = '', atrasada = false): EstadoDoCmd {
  return { env: new Map(Object.entries(env).map(([k, v]) => [k.toUpperCase(), v])), args, atrasada }
}

function valor(estado: EstadoDoCmd, nome: string): string | undefined {
  return estado.env.get(nome.toUpperCase())
}

/** Phase 1 in a batch file: `%%` is one `%`, `%*` the arguments, `%NAME%` its value (nothing when undefined); a lone `%` goes. */
export function expandirPorcentos(linha: string, estado: EstadoDoCmd): string {
  let saida = ''
  let i = 0
  while (i < linha.length) {
    const c = linha[i]!
    if (c !== '%') {
      saida += c
      i++
      continue
    }
    const d = linha[i + 1]
    if (d === '%') {
      saida += '%'
      i += 2
      continue
    }
    if (d === '*') {
      saida += estado.args
      i += 2
      continue
    }
    const fim = linha.indexOf('%', i + 1)
    if (fim < 0) {
      i++
      continue
    }
    const nome = linha.slice(i + 1, fim)
    if (nome.includes(':') || nome.startsWith('~') || /^\d/.test(nome)) throw new Error(`forma de expansão fora do modelo: %${nome}%`)
    saida += valor(estado, nome) ?? ''
    i = fim + 1
  }
  return saida
}

export type ComandoLido = {
  /** The command's text once quotes are kept and escapes removed. */
  texto: string
  /** Targets of unquoted `<` and `>`. */
  redirecoes: string[]
}

export type LinhaLida = {
  comandos: ComandoLido[]
  /** Unquoted `(` and `)`: inside a block a `)` ends it. */
  parenteses: number
  /** A `^` was the line's last character (it would join the next line). */
  continua: boolean
}

/** Phase 2: outside quotes a `^` takes the next character as it is, and `&`, `|`, `<`, `>` split or redirect. */
export function lerEspeciais(linha: string): LinhaLida {
  const comandos: ComandoLido[] = []
  let atual: ComandoLido = { texto: '', redirecoes: [] }
  let aspas = false
  let parenteses = 0
  let continua = false
  let i = 0
  while (i < linha.length) {
    const c = linha[i]!
    if (c === '"') {
      aspas = !aspas
      atual.texto += c
      i++
      continue
    }
    if (aspas) {
      atual.texto += c
      i++
      continue
    }
    if (c === '^') {
      if (i + 1 >= linha.length) continua = true
      else atual.texto += linha[i + 1]
      i += 2
      continue
    }
    if (c === '&' || c === '|') {
      comandos.push(atual)
      atual = { texto: '', redirecoes: [] }
      i += linha[i + 1] === c ? 2 : 1
      continue
    }
    if (c === '<' || c === '>') {
      i += linha[i + 1] === c ? 2 : 1
      while (linha[i] === ' ') i++
      let alvo = ''
      while (i < linha.length && !/[ &|<>]/.test(linha[i]!)) alvo += linha[i++]
      atual.redirecoes.push(alvo)
      continue
    }
    if (c === '(' || c === ')') parenteses++
    atual.texto += c
    i++
  }
  comandos.push(atual)
  return { comandos, parenteses, continua }
}

/** Phase 5, when delayed expansion is on and the text holds a `!`: `!NAME!` its value, a lone `!` goes, and a `^` takes the next character even inside quotes. */
export function expandirExclamacoes(texto: string, estado: EstadoDoCmd): string {
  if (!estado.atrasada || !texto.includes('!')) return texto
  let saida = ''
  let i = 0
  while (i < texto.length) {
    const c = texto[i]!
    if (c === '^') {
      saida += texto[i + 1] ?? ''
      i += 2
      continue
    }
    if (c === '!') {
      const fim = texto.indexOf('!', i + 1)
      if (fim < 0) {
        i++
        continue
      }
      saida += valor(estado, texto.slice(i + 1, fim)) ?? ''
      i = fim + 1
      continue
    }
    saida += c
    i++
  }
  return saida
}

/** The program token (as cmd.exe passes it on) and the rest of the line, which is the program's command line after it. */
export function programaEResto(texto: string): { programa: string; linha: string } {
  const t = texto.replace(/^[ \t]+/, '')
  if (t.startsWith('"')) {
    const fim = t.indexOf('"', 1)
    const f = fim < 0 ? t.length : fim + 1
    return { programa: t.slice(1, fim < 0 ? t.length : fim), linha: t }
  }
  const m = /^[^ \t]*/.exec(t)![0]
  return { programa: m, linha: t }
}

export type Execucao =
  | { tipo: 'set'; nome: string; valor: string }
  | { tipo: 'programa'; programa: string; linha: string; redirecoes: string[] }
  | { tipo: 'if-exist'; caminho: string; resto: string }
  | { tipo: 'nada' }

/**
 * One line run as a single command: throws when the line would run more than one, redirect,
 * open or close a block, or join the next one; `if defined`, `if not defined`, `if exist`,
 * `set "X=…"`, `call` and a plain program are what the model knows.
 */
export function executarLinha(linha: string, estado: EstadoDoCmd): Execucao {
  const lida = lerEspeciais(expandirPorcentos(linha, estado))
  if (lida.comandos.length !== 1) throw new Error(`a linha se parte em ${lida.comandos.length} comandos: ${linha}`)
  if (lida.continua) throw new Error(`a linha continua na próxima: ${linha}`)
  const [c] = lida.comandos
  if (c!.redirecoes.length > 0) throw new Error(`redirecionamento inesperado (${c!.redirecoes.join(', ')}): ${linha}`)
  return comando(expandirExclamacoes(c!.texto, estado), estado, lida.parenteses, linha)
}

function comando(texto: string, estado: EstadoDoCmd, parenteses: number, original: string): Execucao {
  const t = texto.replace(/^[ \t@]+/, '')
  let m = /^if (not )?defined ([^ ]+) (.*)$/i.exec(t)
  if (m) {
    const definida = valor(estado, m[2]!) !== undefined
    return definida !== Boolean(m[1]) ? comando(m[3]!, estado, parenteses, original) : { tipo: 'nada' }
  }
  m = /^if exist "([^"]*)" (.*)$/i.exec(t)
  if (m) return { tipo: 'if-exist', caminho: m[1]!, resto: m[2]! }
  if (parenteses > 0) throw new Error(`parênteses fora de aspas: ${original}`)
  m = /^set "([^=]*)=(.*)"[ \t]*$/i.exec(t)
  if (m) {
    if (m[2] === '') estado.env.delete(m[1]!.toUpperCase())
    else estado.env.set(m[1]!.toUpperCase(), m[2]!)
    return { tipo: 'set', nome: m[1]!, valor: m[2]! }
  }
  if (/^call /i.test(t)) return chamar(t.slice(5), estado, original)
  const p = programaEResto(t)
  return { tipo: 'programa', programa: p.programa, linha: p.linha, redirecoes: [] }
}

/** CALL's second pass: every caret doubled, then percent expansion and the special characters once more; a new `&` or `|` aborts it. */
function chamar(resto: string, estado: EstadoDoCmd, original: string): Execucao {
  const dobrado = resto.replace(/\^/g, '^^')
  const lida = lerEspeciais(expandirPorcentos(dobrado, estado))
  if (lida.comandos.length !== 1) throw new Error(`o CALL aborta num operador novo: ${original}`)
  const [c] = lida.comandos
  const p = programaEResto(expandirExclamacoes(c!.texto, estado))
  return { tipo: 'programa', programa: p.programa, linha: p.linha, redirecoes: c!.redirecoes }
}
