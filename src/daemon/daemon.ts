// The session daemon's process: started detached as `<executable> <this script>` in the
// runtime's plain script-host mode, it serves the profile endpoint until a shutdown.

import * as crypto from 'node:crypto'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import * as v8 from 'node:v8'
import { writeAtomic } from '../infra/atomic-write'
import { criarArvores, criarFonteDoProc, FONTE_INDISPONIVEL, pastaDoCgroupProprio } from '../infra/arvore-de-processos'
import { criarArvoresDoWindows } from '../infra/job-do-windows'
import { createExecutorRegistry, type FacilidadeDePty } from './executores'
import { criarFioDePty } from './fio-de-pty'
import {
  createRecoveryStore,
  daemonRunFile,
  hashDoCodigoDoServico,
  lerRegistroDeExecucao,
  loadOrCreateToken,
  pipePath,
  registroDoServico,
  textoDoRegistroDeExecucao,
  userDataDir,
} from './protocol'
import { executarComando } from '../verify/executar-comando'
import { criarFila } from './fila'
import { criarDiario } from './fila-diario'
import { criarHistoricoDeInstrucoes } from './historico-de-instrucoes'
import { criarRecursos } from './recursos'
import { criarDaemon } from './servidor'
import { conferirConfiancaNoArquivo, NOME_DO_ARQUIVO_DE_CONFIANCA } from '../infra/project-trust-check'
import { criarGerenciadorDeSessoes } from './sessoes'
import { criarCanteiroDoDaemon } from './canteiro-servico'

export const DAEMON_LOG_FILE_NAME = 'daemon.log'

function criarLog(perfil: string, env: NodeJS.ProcessEnv): (linha: string) => void {
  if (!env.VX_DEBUG) return () => undefined
  const arquivo = path.join(perfil, DAEMON_LOG_FILE_NAME)
  return (linha) => {
    try {
      fs.appendFileSync(arquivo, `${new Date().toISOString()} [pid ${process.pid}] ${linha}\n`)
    } catch {
      // the log never changes what it observes
    }
  }
}

/** Whether this process runs with administrator rights. */
function estaElevado(): boolean {
  if (process.platform !== 'win32') return typeof process.getuid === 'function' && process.getuid() === 0
  try {
    // only an elevated process may open the first physical drive
    fs.closeSync(fs.openSync('\\\\.\\PHYSICALDRIVE0', 'r'))
    return true
  } catch {
    return false
  }
}

function pastaExiste(caminho: string): boolean {
  try {
    return fs.statSync(caminho).isDirectory()
  } catch {
    return false
  }
}

/**
 * Keeps the main thread's young generation at the size it has. Under a flood the daemon's
 * live objects are many small ones around output on its way (the output itself lives
 * outside the heap); left to grow with that pace, the space stays resident at its peak,
 * some 30 MiB, for the daemon's whole life, since an idle daemon collects nothing. V8
 * reads this flag whenever it would grow the space, so it holds when set at run time; a
 * thread's start puts it back, so it is set once the terminal thread runs.
 */
export function fixarGeracaoNova(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1')
}

/**
 * A folder (or anything but a file or a link) where the run record goes would make every
 * write of the record fail, and the daemon with it: it is moved aside first. A link or a
 * FIFO is simply replaced by the rename.
 */
function afastarSeNaoForArquivo(arquivo: string, log: (linha: string) => void): void {
  let st: fs.Stats
  try {
    st = fs.lstatSync(arquivo)
  } catch {
    return
  }
  if (!st.isDirectory()) return
  const destino = `${arquivo}.nao-e-arquivo-${Date.now()}`
  try {
    fs.renameSync(arquivo, destino)
    log(`[daemon] registro de execução não era um arquivo, guardado em ${destino}`)
  } catch (e) {
    log(`[daemon] registro de execução não era um arquivo e não foi afastado: ${(e as Error)?.message ?? String(e)}`)
  }
}

export async function principal(): Promise<void> {
  const env = process.env
  let perfil: string
  try {
    perfil = userDataDir()
  } catch (e) {
    // a profile name that cannot be used: nothing is created, nobody else's profile served
    process.stderr.write(`[daemon] perfil recusado: ${(e as Error)?.message ?? String(e)}\n`)
    process.exit(1)
  }
  const log = criarLog(perfil, env)
  try {
    fs.mkdirSync(perfil, { recursive: true, mode: 0o700 })
    loadOrCreateToken(perfil)
  } catch (e) {
    const linha = `[daemon] perfil inutilizável: ${(e as Error)?.message ?? String(e)}`
    log(linha)
    // started by hand, whoever started it reads why
    process.stderr.write(`${linha}\n`)
    process.exit(1)
  }
  const script = path.resolve(process.argv[1] ?? __filename)
  const codigoHash = hashDoCodigoDoServico(script)
  const runFile = daemonRunFile(perfil)
  const nodePty = require('@lydell/node-pty') as FacilidadeDePty
  // ConPTY already reads its output on a thread of node-pty's own, as text
  const fio = process.platform === 'win32' ? null : criarFioDePty({ reserva: nodePty, log })
  if (fio) await fio.pronto
  fixarGeracaoNova()
  const pty = fio ?? nodePty
  const executores = createExecutorRegistry({
    pty,
    executarComando: () => Promise.reject(new Error('o serviço de sessões não roda comandos avulsos')),
  })
  const linux = process.platform === 'linux'
  // a session's whole tree: /proc (and a cgroup leaf) here, a job object on Windows
  const arvores =
    process.platform === 'win32'
      ? criarArvoresDoWindows({ processadores: os.cpus().length, pidDoDaemon: process.pid, log })
      : criarArvores({
          fonte: linux ? criarFonteDoProc() : FONTE_INDISPONIVEL,
          pastaDoCgroup: linux ? pastaDoCgroupProprio(fs) : null,
          pidDoDaemon: process.pid,
          log,
        })
  const sessoes = criarGerenciadorDeSessoes({
    executores,
    ambienteBase: { ...env },
    plataforma: process.platform,
    agora: Date.now,
    aleatorio: (n) => crypto.randomBytes(n).toString('hex'),
    pastaExiste,
    pastaPadrao: os.homedir(),
    recuperacao: createRecoveryStore(perfil),
    arvores,
    log,
  })
  const fila = criarFila({
    sessoes,
    diario: criarDiario({ perfil, log }),
    executar: (p) => executarComando(p),
    ambienteBase: { ...env },
    agora: Date.now,
    log,
  })
  const recursos = criarRecursos({ sessoes, disponivel: arvores.disponivel, foto: () => arvores.foto(), agora: Date.now, log })
  const instrucoes = criarHistoricoDeInstrucoes({ perfil, agora: Date.now, log })
  const canteiro = criarCanteiroDoDaemon({
    pastaDoPerfil: perfil,
    sessao: (id) => {
      const s = sessoes.listar().find((x) => x.id === id)
      return s ? { cwd: s.cwd, agentAdapterId: s.agentAdapterId } : null
    },
    marcarHooks: (id, sabor) => sessoes.marcarHooks(id, sabor),
    desmarcarHooks: (id) => sessoes.desmarcarHooks(id),
    hooksRodaram: (id) => sessoes.estados().some((e) => e.id === id && e.toolHooks && e.state !== 'exited'),
    agora: Date.now,
    log,
  })
  const daemon = criarDaemon({
    endpoint: pipePath({ perfil }),
    canteiro,
    pid: process.pid,
    versaoDoApp: env.VX_APP_VERSION ?? '',
    umbrella: arvores.disponivel,
    sessoes,
    fila,
    recursos,
    instrucoes,
    lerToken: () => loadOrCreateToken(perfil),
    conferirConfianca: (prova) => conferirConfiancaNoArquivo(path.join(perfil, NOME_DO_ARQUIVO_DE_CONFIANCA), prova),
    escreverRegistro: () => {
      afastarSeNaoForArquivo(runFile, log)
      writeAtomic(
        runFile,
        textoDoRegistroDeExecucao({
          pid: process.pid,
          startedAt: Date.now(),
          elevado: estaElevado(),
          version: env.VX_APP_VERSION ?? '',
          codigoHash,
        }),
      )
    },
    removerRegistro: () => {
      let texto = ''
      try {
        texto = lerRegistroDeExecucao(runFile)
      } catch {
        return
      }
      // a newer daemon may already have written its own record
      if (registroDoServico(texto)?.pid === process.pid) fs.unlinkSync(runFile)
    },
    agora: Date.now,
    log,
  })

  process.on('uncaughtException', (e) => log(`[daemon] exceção não tratada: ${e?.stack ?? String(e)}`))
  process.on('unhandledRejection', (e) => log(`[daemon] rejeição não tratada: ${(e as Error)?.stack ?? String(e)}`))
  // detached: a hang-up of whatever started us is not ours to follow
  process.on('SIGHUP', () => undefined)
  const sair = (codigo: number) => {
    log(`[daemon] saindo (${codigo})`)
    process.exit(codigo)
  }
  for (const sinal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(sinal, () => void daemon.encerrar().then(() => sair(0)))
  }

  daemon.aoEncerrar(() => sair(0))
  const inicio = await daemon.iniciar()
  if (!inicio.ok) {
    log(`[daemon] não iniciou: ${inicio.motivo} ${inicio.erro}`)
    // another daemon already serves this profile: nothing to do
    sair(inicio.motivo === 'ja-em-execucao' ? 0 : 1)
    return
  }
  // marks left by a daemon that is gone speak for nobody
  canteiro.iniciar()
  log(`[daemon] servindo ${pipePath({ perfil })}`)
}

if (require.main === module) void principal()
