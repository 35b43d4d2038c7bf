/*
 * Checks what the daemon and its clients share: splitting a stream into JSON messages, finding the
 * socket and token, reading the run record, and validating each hello, reply and event. Most cases
 * are tables of input and expected result, with refusals compared by their exact code. Platform,
 * environment, home, user id and clock are passed in where the result depends on them, so one
 * machine can check several setups. Tests that touch the disk work in a temporary folder and
 * delete it in a `finally`.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { VERSAO, CAPACIDADE } from '../../src/daemon/canteiro-permissao'
import {
  CAPACIDADES_DO_DAEMON,
  MIN_SUPPORTED_DAEMON_VERSION,
  PROTOCOL_VERSION,
  UNIX_SOCKET_MAX_BYTES,
  classifyDaemonHello,
  classifyPipeError,
  createLineDecoder,
  createRecoveryStore,
  daemonRunFile,
  encode,
  hashDoCodigoDoServico,
  informacoesDoDaemonConectado,
  type InformacoesDoDaemon,
  CODIGO_TOKEN_INSEGURO,
  loadOrCreateToken,
  parseDaemonEvent,
  parseDaemonHello,
  parseDaemonResponse,
  pipePath,
  registroDoServico,
  servicoDeOutraVersao,
  shutdownHealthState,
  shutdownResultState,
  TIPOS_DE_EVENTO,
  tokensIguais,
  userDataDir,
} from '../../src/daemon/protocol'

/**
 * The caller owns the folder and must remove it; nothing here registers a cleanup.
 */
function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'osv-proto-'))
}

describe('framing', () => {
  // Builds a new decoder on each call, so a partial line or an earlier error cannot leak from one
  // case to the next. Errors are collected instead of thrown, which lets a test count them.
  function decodificar(pedacos: Array<string | Uint8Array>) {
    const msgs: unknown[] = []
    const erros: Error[] = []
    const d = createLineDecoder((m) => msgs.push(m), (e) => erros.push(e))
    for (const p of pedacos) d(p)
    return { msgs, erros }
  }

  test('several messages in one chunk, one message across chunks, in order', () => {
    const texto = encode({ type: 'a', s: 'linha\nquebrada' }) + encode({ type: 'b' }) + encode({ type: 'c', n: 3 })
    // Three frames end in three newlines, and splitting there gives four pieces, the last one
    // empty. A raw newline inside the first string would make a fifth.
    assert.equal(texto.split('\n').length, 4, 'a line break inside a string never ends a frame')
    const inteiro = decodificar([texto])
    assert.deepEqual(inteiro.msgs, [{ type: 'a', s: 'linha\nquebrada' }, { type: 'b' }, { type: 'c', n: 3 }])
    // Splitting on the empty string feeds one character at a time, so the decoder has to keep its
    // partial line across many calls.
    const picado = decodificar(texto.split(''))
    assert.deepEqual(picado.msgs, inteiro.msgs)
  })

  test('bytes split inside a UTF-8 sequence decode whole', () => {
    // One byte per chunk: ç arrives in two pieces and the rocket in four. Decoding each chunk
    // alone would give replacement characters.
    const bytes = Buffer.from(encode({ type: 'data', data: 'ação → 🚀' }), 'utf8')
    const pedacos = [...bytes].map((b) => Uint8Array.of(b))
    assert.deepEqual(decodificar(pedacos).msgs, [{ type: 'data', data: 'ação → 🚀' }])
  })

  test('frames as bytes cut at every offset: same messages, in order', () => {
    const bytes = Buffer.from(encode({ type: 'a', s: 'ação\n🚀' }) + encode({ type: 'b' }) + encode({ type: 'c', s: 'x'.repeat(50) }), 'utf8')
    const esperado = decodificar([bytes]).msgs
    assert.equal(esperado.length, 3)
    // Starts at 1 so that both halves hold something. The cuts fall inside keys, inside multi-byte
    // characters and on either side of each newline.
    for (let i = 1; i < bytes.length; i++) {
      assert.deepEqual(decodificar([bytes.subarray(0, i), bytes.subarray(i)]).msgs, esperado, `cut at ${i}`)
    }
    const erros: Error[] = []
    // The limit is 4 and the 21 bytes sent contain no newline, so the error can only come from the
    // length of the unfinished line.
    const d = createLineDecoder(() => undefined, (e) => erros.push(e), { maxChars: 4 })
    d(Buffer.from('{"type":"xxxxxxxxxxxx'))
    assert.equal(erros.length, 1, 'a byte frame past the limit is refused before its line ends')
  })

  test('large byte frames, one after another in socket-sized chunks, each decode whole', () => {
    // large frames share the decoder's gathering memory: a later frame must not show through an earlier message
    const quadros = [
      { type: 'a', s: 'y'.repeat(600_000) },
      { type: 'b', s: `${'é🚀'.repeat(90_000)}"\\\n` },
      { type: 'c', s: 'z'.repeat(300_000) },
      { type: 'd', s: 'w'.repeat(1_200_000) },
    ]
    // About 2.6 million bytes in all: 65,536 gives 41 chunks, while 1,000,003 gives 3. Both frames
    // that span many chunks and chunks that hold several frame ends are covered.
    const bytes = Buffer.from(quadros.map(encode).join(''), 'utf8')
    // odd-sized chunks, so that some cut a UTF-8 sequence and some end a frame mid-chunk
    for (const tamanho of [65_536, 65_537, 1_000_003]) {
      const pedacos: Buffer[] = []
      // `Buffer.from` copies the slice, so each chunk has memory of its own, as separate socket
      // reads would, instead of being a view into `bytes`.
      for (let i = 0; i < bytes.length; i += tamanho) pedacos.push(Buffer.from(bytes.subarray(i, i + tamanho)))
      const r = decodificar(pedacos)
      assert.deepEqual(r.erros, [], `chunks of ${tamanho}`)
      assert.deepEqual(r.msgs, quadros, `chunks of ${tamanho}`)
    }
  })

  test('blank and CR LF lines are fine; a malformed frame reports once and stops delivery', () => {
    // The last piece would be a good message by itself. It is not delivered because the malformed
    // line before it has already ended the stream, and it adds no second error either.
    const r = decodificar(['\n', '{"type":"a"}\r\n', '{"type":\n', '{"type":"b"}\n'])
    assert.deepEqual(r.msgs, [{ type: 'a' }])
    assert.equal(r.erros.length, 1)
    // Each of these parses as JSON, yet none is an object with a type, so valid JSON alone is not
    // enough for a frame.
    for (const ruim of ['[1]\n', '"texto"\n', 'null\n', '42\n']) assert.equal(decodificar([ruim]).erros.length, 1, ruim)
  })

  test('a frame past the size limit is refused, even before its line ends', () => {
    const erros: Error[] = []
    const d = createLineDecoder(() => undefined, (e) => erros.push(e), { maxChars: 10 })
    // Seventeen characters against a limit of 10. Without this early check, a sender that omits
    // the newline could make the buffer grow without bound.
    d('{"type":"xxxxxxxx')
    assert.equal(erros.length, 1)
  })

  test('a throwing listener does not lose the messages after it', () => {
    const vistos: unknown[] = []
    const falhas: unknown[] = []
    // A listener's failure and a frame error go to different callbacks. Only a frame error stops
    // delivery, so mixing them would let one faulty handler silence the connection.
    const d = createLineDecoder(
      (m) => {
        if (m.type === 'a') throw new Error('x')
        vistos.push(m.type)
      },
      () => assert.fail('no frame error expected'),
      { aoFalharOuvinte: (e) => falhas.push(e) },
    )
    d(encode({ type: 'a' }) + encode({ type: 'b' }))
    assert.deepEqual(vistos, ['b'])
    assert.equal(falhas.length, 1)
  })
})

describe('endpoint, token, run record', () => {
  const home = '/home/ana'
  test('the pipe is named by a hash of the profile folder, the same for any case on Windows', () => {
    const f = { platform: 'win32', env: { APPDATA: 'C:\\Users\\Ana\\AppData\\Roaming' }, homedir: 'C:\\Users\\Ana' }
    const p = pipePath({ fatos: f })
    assert.match(p, /^\\\\\.\\pipe\\vexoport-[0-9a-f]{32}$/)
    // The first call derives the profile folder from APPDATA and this one receives it in lower
    // case. Equal names show that case is folded before hashing; otherwise two spellings of one
    // folder would lead to two pipes.
    assert.equal(pipePath({ fatos: f, perfil: 'c:\\users\\ana\\appdata\\roaming\\vexoport' }), p)
    assert.notEqual(pipePath({ fatos: { ...f, env: { ...f.env, VX_PROFILE: 'dois' } } }), p)
  })

  test('the Unix socket sits in a private folder and fits the limit for any profile path', () => {
    // The slash and thirty 12-character pieces make 361 bytes, more than a Unix socket address can
    // hold.
    const longo = '/' + 'muito-longo/'.repeat(30)
    // The runtime folder comes first, then the temporary one, then /tmp. A candidate that is too
    // long or not absolute is passed over. The user id is part of the name only outside the
    // runtime folder, because a temporary folder may be shared between users.
    const casos = [
      { env: { XDG_RUNTIME_DIR: '/run/user/1000' }, pasta: '/run/user/1000/vexoport' },
      { env: { TMPDIR: '/var/tmp/' }, pasta: '/var/tmp/vexoport-1000' },
      { env: { XDG_RUNTIME_DIR: longo, TMPDIR: longo }, pasta: '/tmp/vexoport-1000' },
      { env: { XDG_RUNTIME_DIR: 'relativo' }, pasta: '/tmp/vexoport-1000' },
    ]
    for (const c of casos) {
      // The profile path is long in each case, but it enters the name only as a hash: 32 digits
      // plus `.sock`, always 37 bytes.
      const p = pipePath({ fatos: { platform: 'linux', env: { XDG_CONFIG_HOME: longo, ...c.env }, homedir: home }, uid: 1000 })
      assert.equal(path.dirname(p), c.pasta)
      assert.match(path.basename(p), /^[0-9a-f]{32}\.sock$/)
      assert.ok(Buffer.byteLength(p) <= UNIX_SOCKET_MAX_BYTES)
    }
  })

  test('profile folder: VX_PROFILE names a sibling; a name that leaves the base throws', () => {
    const f = (VX_PROFILE?: string) => ({ platform: 'linux', env: { XDG_CONFIG_HOME: '/c', VX_PROFILE }, homedir: home })
    assert.equal(userDataDir(f()), '/c/Vexoport')
    assert.equal(userDataDir(f('teste')), '/c/Vexoport-teste')
    // The name is appended to a path, so `../fora` would resolve outside the base folder. It
    // throws instead of being cleaned up, since a silent change would open a different profile
    // from the one asked for.
    assert.throws(() => userDataDir(f('../fora')), /VX_PROFILE/)
    assert.equal(daemonRunFile('/c/Vexoport', 'linux'), '/c/Vexoport/daemon-run.json')
  })

  test('the token: 64 hex, only the user may read it, the same on every load, repaired when damaged', () => {
    const dir = tmp()
    try {
      // This subfolder does not exist yet: the first load has to create it along with the token.
      const perfil = path.join(dir, 'Vexoport')
      const t1 = loadOrCreateToken(perfil)
      assert.match(t1, /^[0-9a-f]{64}$/)
      const arquivo = path.join(perfil, 'daemon.token')
      // The mask drops the file type bits that `mode` also carries and leaves just the
      // permissions.
      assert.equal(fs.statSync(arquivo).mode & 0o777, 0o600)
      assert.equal(loadOrCreateToken(perfil), t1)
      fs.chmodSync(arquivo, 0o644)
      assert.equal(loadOrCreateToken(perfil), t1)
      assert.equal(fs.statSync(arquivo).mode & 0o777, 0o600, 'a readable token is narrowed')
      fs.writeFileSync(arquivo, 'lixo')
      // The damaged file is dated a minute back before the repair is expected, so this case speaks
      // of an old leftover and not of a file written just now.
      fs.utimesSync(arquivo, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000))
      const t2 = loadOrCreateToken(perfil)
      assert.match(t2, /^[0-9a-f]{64}$/)
      assert.notEqual(t2, t1)
      assert.equal(fs.readFileSync(arquivo, 'utf8'), t2)
      assert.equal(fs.statSync(arquivo).mode & 0o777, 0o600)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  // Windows is skipped because the test needs `process.getuid`, Unix permission bits and symbolic
  // links.
  test('a token file that is a link, not a regular file, or another user\'s is refused and never narrowed; a linked profile folder is fine', { skip: process.platform === 'win32' }, () => {
    const dir = tmp()
    try {
      const conhecido = 'a'.repeat(64)
      const alvo = path.join(dir, 'conhecido.token')
      fs.writeFileSync(alvo, conhecido, { mode: 0o644 })
      // The mode given to `writeFileSync` is filtered by the process umask; setting it again makes
      // sure the file starts at 0644, which the check after the refusal compares with.
      fs.chmodSync(alvo, 0o644)
      const perfil = path.join(dir, 'Vexoport')
      fs.mkdirSync(perfil)
      const arquivo = path.join(perfil, 'daemon.token')
      // The target holds a well-formed token of 64 characters, so the refusal must come from the
      // link itself and not from bad contents.
      fs.symlinkSync(alvo, arquivo)
      assert.throws(() => loadOrCreateToken(perfil), (e: NodeJS.ErrnoException) => e.code === CODIGO_TOKEN_INSEGURO && /link/.test(e.message))
      assert.equal(fs.statSync(alvo).mode & 0o777, 0o644, 'no mode is changed through the link')
      assert.ok(fs.lstatSync(arquivo).isSymbolicLink(), 'the link is left for the person to see')
      // a dangling link is refused too, never created through
      fs.unlinkSync(arquivo)
      fs.symlinkSync(path.join(dir, 'nada'), arquivo)
      assert.throws(() => loadOrCreateToken(perfil), { code: CODIGO_TOKEN_INSEGURO })
      // Opening a dangling link for creation would normally make its target, so the target's
      // absence shows that nothing was written through it.
      assert.ok(!fs.existsSync(path.join(dir, 'nada')))
      fs.unlinkSync(arquivo)
      fs.mkdirSync(arquivo)
      assert.throws(() => loadOrCreateToken(perfil), { code: CODIGO_TOKEN_INSEGURO })
      fs.rmdirSync(arquivo)
      const proprio = loadOrCreateToken(perfil)
      // Files of another user cannot be made without privileges, so the expected user id is
      // shifted by one and the test's own file looks foreign.
      assert.throws(() => loadOrCreateToken(perfil, { uid: process.getuid!() + 1 }), (e: NodeJS.ErrnoException) => e.code === CODIGO_TOKEN_INSEGURO && /dono/.test(e.message))
      // people keep settings folders as links: the folder may be one
      const ligado = path.join(dir, 'Vexoport-ligado')
      fs.symlinkSync(perfil, ligado)
      assert.equal(loadOrCreateToken(ligado), proprio)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  test('processes creating the token at the same moment agree on one', async () => {
    const dir = tmp()
    try {
      const perfil = path.join(dir, 'Vexoport')
      const modulo = path.join(__dirname, '..', '..', 'src', 'daemon', 'protocol.ts')
      const script = `process.stdout.write(require(${JSON.stringify(modulo)}).loadOrCreateToken(${JSON.stringify(perfil)}))`
      // Six separate processes start with no profile folder, so creating the folder and the file
      // both race. A process that returned its own token without checking who won would put a
      // second value in the set.
      const saidas = await Promise.all(
        Array.from({ length: 6 }, () => new Promise<string>((resolve) => {
          // The child loads TypeScript source, so it needs the `tsx` loader, and the working
          // directory is set to the project root for that name to resolve.
          const p = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: path.join(__dirname, '..', '..') })
          let out = ''
          p.stdout.on('data', (d) => (out += d))
          p.once('exit', () => resolve(out))
        })),
      )
      assert.equal(new Set(saidas).size, 1, saidas.join(','))
      // Equal outputs alone could also be six empty ones from children that failed; comparing with
      // a load made here rules that out.
      assert.equal(saidas[0], loadOrCreateToken(perfil))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  test('token comparison', () => {
    assert.equal(tokensIguais('a'.repeat(64), 'a'.repeat(64)), true)
    // Equality is not enough: two empty strings and two equal numbers are refused as well, so a
    // token absent on both sides cannot count as a match. Different lengths must give false and
    // not throw.
    for (const [a, b] of [['a'.repeat(64), 'b'.repeat(64)], ['a', 'a'.repeat(64)], ['', ''], [undefined, 'x'], [42, 42]]) {
      assert.equal(tokensIguais(a, b), false, `${a} ${b}`)
    }
  })

  test('run record readers', () => {
    const texto = JSON.stringify({ pid: 42, startedAt: 1000, elevado: false, version: '1.2.3', codigoHash: 'abc' })
    // The version and the code hash are left out here; they come from
    // `informacoesDoDaemonConectado`, which also wants the connected pid to match the record's.
    assert.deepEqual(registroDoServico(texto), { pid: 42, startedAt: 1000, elevado: false })
    assert.deepEqual(registroDoServico('{"pid":7}'), { pid: 7, startedAt: null, elevado: null })
    for (const ruim of ['', '{', '[]', '{"pid":0}', '{"pid":"7"}', null]) assert.equal(registroDoServico(ruim), null, String(ruim))
    assert.deepEqual(informacoesDoDaemonConectado(texto, 42), { version: '1.2.3', startedAt: 1000, codigoHash: 'abc' })
    assert.equal(informacoesDoDaemonConectado(texto, 43), null, 'another pid: the record says nothing of the connected daemon')
    const info: InformacoesDoDaemon = { version: '1.2.3', startedAt: 1, codigoHash: 'abc' }
    // When both hashes are known they decide alone: equal hashes win over versions 1.2.3 and 9,
    // and different ones win over equal versions. With a hash missing on either side the versions
    // are compared, and with nothing to compare the answer is false, so an unknown daemon is not
    // reported as another version.
    const casos: Array<[typeof info | null, { codigoHash: string; versao: string }, boolean]> = [
      [info, { codigoHash: 'abc', versao: '9' }, false],
      [info, { codigoHash: 'def', versao: '1.2.3' }, true],
      [{ ...info, codigoHash: '' }, { codigoHash: 'def', versao: '1.2.3' }, false],
      [{ ...info, codigoHash: '' }, { codigoHash: 'def', versao: '2.0.0' }, true],
      [info, { codigoHash: '', versao: '1.2.3' }, false],
      [{ version: '', startedAt: null, codigoHash: '' }, { codigoHash: 'x', versao: '1' }, false],
      [null, { codigoHash: 'x', versao: '1' }, false],
    ]
    for (const [i, e, esperado] of casos) assert.equal(servicoDeOutraVersao(i, e), esperado, JSON.stringify([i, e]))
  })

  test('the code hash covers every module of the daemon folder', () => {
    const dir = tmp()
    try {
      fs.writeFileSync(path.join(dir, 'daemon.js'), 'a')
      fs.writeFileSync(path.join(dir, 'outro.ts'), 'b')
      fs.writeFileSync(path.join(dir, 'notas.txt'), 'c')
      const h1 = hashDoCodigoDoServico(path.join(dir, 'daemon.js'))
      assert.match(h1, /^[0-9a-f]{64}$/)
      fs.writeFileSync(path.join(dir, 'notas.txt'), 'mudou')
      // The text file changed and the hash did not, while the next change, to a module beside the
      // given one, must alter it. Both .js and .ts count.
      assert.equal(hashDoCodigoDoServico(path.join(dir, 'daemon.js')), h1)
      fs.writeFileSync(path.join(dir, 'outro.ts'), 'mudou')
      assert.notEqual(hashDoCodigoDoServico(path.join(dir, 'daemon.js')), h1)
      // A missing entry file gives an empty hash instead of throwing, even though the folder still
      // has modules. The comparison above treats that as unknown, not as different.
      assert.equal(hashDoCodigoDoServico(path.join(dir, 'nao-existe.js')), '')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  test('the recovery store keeps a conversation per session', () => {
    const dir = tmp()
    try {
      let agora = 1
      const r = createRecoveryStore(dir, { agora: () => agora++ })
      assert.equal(r.get('s-1'), null)
      assert.equal(r.registrar('s-1', { conversationId: 'conv-1', agentAdapterId: 'codex' }), true)
      assert.equal(r.registrar('s-1', { conversationId: 'conv-1', agentAdapterId: 'codex' }), false, 'unchanged: not rewritten')
      // An id shaped like a path is refused, and false here means not stored, the same answer as
      // for an unchanged record.
      assert.equal(r.registrar('s-2', { conversationId: '../x' }), false)
      // A new store on the same folder has to read from disk. The time is still 1, the first clock
      // reading, so the repeated call did not refresh it.
      assert.deepEqual(createRecoveryStore(dir).get('s-1'), { conversationId: 'conv-1', agentAdapterId: 'codex', at: 1 })
      r.esquecer('s-1')
      assert.equal(r.get('s-1'), null)
      fs.writeFileSync(path.join(dir, 'agentes-recuperaveis.json'), '{ quebrado')
      assert.equal(r.get('s-1'), null)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('classifiers and shutdown states', () => {
  test('pipe errors', () => {
    const e = (code: string) => Object.assign(new Error(code), { code })
    assert.equal(classifyPipeError(e('ENOENT'), 'win32'), 'gone')
    assert.equal(classifyPipeError(e('ENOENT'), 'linux'), 'gone')
    assert.equal(classifyPipeError(e('ECONNREFUSED'), 'linux'), 'gone', 'a dead daemon left its socket file')
    // A socket file left behind is a Unix matter, so on Windows the same code proves nothing and
    // stays unknown. Calling a live daemon gone would be the costlier mistake.
    assert.equal(classifyPipeError(e('ECONNREFUSED'), 'win32'), 'unknown')
    for (const c of ['EPERM', 'EACCES', 'ETIMEDOUT', '']) assert.equal(classifyPipeError(e(c), 'linux'), 'unknown', c)
    assert.equal(classifyPipeError(null), 'unknown')
  })

  test('hello classification', () => {
    const hello = { type: 'hello', version: 17, pid: 10 }
    assert.equal(classifyDaemonHello(hello, 10), 'alive')
    assert.equal(classifyDaemonHello(hello, 11), 'gone')
    // With no expected pid, any valid hello counts as alive. With one, a different pid means that
    // the expected daemon is gone, even though something answered.
    assert.equal(classifyDaemonHello(hello, null), 'alive')
    assert.equal(classifyDaemonHello({ type: 'nope' }, 10), 'unknown')
  })

  test('shutdown result and health', () => {
    // Columns are version, acknowledgement, what was seen afterwards and the result. Version 17
    // needs both the acknowledgement and the disappearance. Version 6 is accepted on disappearance
    // alone, under its own name, and 7 already falls outside that exception.
    const casos: Array<[number, boolean, 'gone' | 'alive' | 'unknown', string]> = [
      [17, true, 'gone', 'encerrado'],
      [17, false, 'gone', 'desconhecido'],
      [17, true, 'alive', 'desconhecido'],
      [17, true, 'unknown', 'desconhecido'],
      [6, false, 'gone', 'legado-encerrado'],
      [6, false, 'alive', 'desconhecido'],
      [7, false, 'gone', 'desconhecido'],
    ]
    for (const [v, a, e, esperado] of casos) assert.equal(shutdownResultState(v, a, e), esperado, `${v} ${a} ${e}`)
    assert.equal(shutdownHealthState('begin'), 'stopping')
    assert.equal(shutdownHealthState('finish', 'encerrado'), 'stopped')
    assert.equal(shutdownHealthState('finish', 'legado-encerrado'), 'stopped')
    assert.equal(shutdownHealthState('finish', 'desconhecido'), 'disconnected')
  })

  test('versions and capabilities', () => {
    assert.equal(PROTOCOL_VERSION, 17)
    assert.equal(MIN_SUPPORTED_DAEMON_VERSION, 17)
    assert.ok(VERSAO <= PROTOCOL_VERSION)
    for (const c of ['kill-ack', 'canteiro-pause', 'instruction-history', 'project-trust', 'saida-pelo-sistema', 'destination-recovery', CAPACIDADE]) {
      assert.ok(CAPACIDADES_DO_DAEMON.includes(c), c)
    }
  })
})

describe('validators', () => {
  test('hello', () => {
    // The list is cleaned entry by entry: the duplicate, the number and the empty string go, and
    // the hello still passes. A value that is not a list at all is refused further down.
    assert.deepEqual(parseDaemonHello({ type: 'hello', version: 17, pid: 5, capabilities: ['kill-ack', 'kill-ack', 3, ''] }), {
      ok: true,
      value: { version: 17, pid: 5, capabilities: ['kill-ack'], capabilitySource: 'explicit' },
    })
    // A missing version becomes 0, whereas -1 and 1.5 are refused. The source field keeps a hello
    // that omits its capabilities distinct from one that sends an empty list.
    assert.deepEqual(parseDaemonHello({ type: 'hello', pid: 5 }), {
      ok: true,
      value: { version: 0, pid: 5, capabilities: [], capabilitySource: 'ausente' },
    })
    const recusas: Array<[unknown, string]> = [
      [null, 'hello-nao-objeto'],
      [{ type: 'hi', pid: 1 }, 'hello-tipo'],
      [{ type: 'hello', pid: 1, version: -1 }, 'hello-versao'],
      [{ type: 'hello', pid: 1, version: 1.5 }, 'hello-versao'],
      [{ type: 'hello' }, 'hello-pid'],
      [{ type: 'hello', pid: 1, capabilities: 'kill-ack' }, 'hello-capacidades'],
    ]
    for (const [m, code] of recusas) assert.deepEqual(parseDaemonHello(m), { ok: false, error: { code } }, JSON.stringify(m))
  })

  test('replies: matched by id, checked by request type, error replies pass as errors', () => {
    // The third column is true for a valid reply, or else the expected error code. A missing
    // `sessions` passes for list, but a missing `session` fails for spawn, so which fields are
    // required depends on the request type.
    const casos: Array<[unknown, string, boolean | string]> = [
      [{ requestId: 'r1', sessions: [{ id: 's' }] }, 'list', true],
      [{ requestId: 'r1' }, 'list', true],
      [{ requestId: 'r1', sessions: [{}] }, 'list', 'resposta-campo-sessions'],
      [{ requestId: 'r1', session: { id: 's' } }, 'spawn', true],
      [{ requestId: 'r1' }, 'spawn', 'resposta-campo-session'],
      [{ requestId: 'r1', error: 'falhou' }, 'spawn', true],
      [{ requestId: 'r1', error: 5 }, 'spawn', 'resposta-erro-invalido'],
      [{ requestId: 'r1', session: { id: 's' }, replay: 'x', replayOffset: 3, instructionMarkers: [] }, 'attach', true],
      [{ requestId: 'r1', session: { id: 's' }, replayOffset: -1 }, 'attach', 'resposta-campo-replayOffset'],
      [{ requestId: 'r1', type: 'shutdown-ack', ok: true, sessions: 2, umbrella: true }, 'shutdown', true],
      [{ requestId: 'r1', ok: true }, 'shutdown', 'resposta-campo-type'],
      [{ requestId: 'r1', ok: 'sim' }, 'kill', 'resposta-campo-ok'],
      [{ requestId: 'r1', cobertas: ['a'], semHooks: [1] }, 'canteiro-politica', 'resposta-campo-semHooks'],
      [{ requestId: 'r2', sessions: [] }, 'list', 'resposta-id-divergente'],
      [{ requestId: 'r1' }, 'sem-tal', 'resposta-tipo-desconhecido'],
      ['texto', 'list', 'resposta-nao-objeto'],
    ]
    for (const [m, tipo, esperado] of casos) {
      const r = parseDaemonResponse(m, tipo, 'r1')
      if (esperado === true) assert.ok(r.ok, JSON.stringify(m))
      else assert.deepEqual(r, { ok: false, error: { code: esperado } }, JSON.stringify(m))
    }
    // Once `error` is a string the other fields are not checked or kept: the bad `sessions`
    // neither causes a refusal nor reaches the caller.
    const erro = parseDaemonResponse({ requestId: 'r1', error: 'x', sessions: 'lixo' }, 'list', 'r1')
    assert.deepEqual(erro, { ok: true, value: { requestId: 'r1', error: 'x' } })
  })

  test('every one of the nineteen event types validates; fields are rebuilt', () => {
    assert.equal(TIPOS_DE_EVENTO.length, 19)
    const exemplos: Record<string, Record<string, unknown>> = {
      data: { id: 's', data: 'x' },
      exit: { id: 's', exitCode: 0, signal: null },
      state: { id: 's', state: 'idle', toolHooks: true, toolHooksSabor: 'codex-c' },
      'canteiro-ferramenta': { sessionId: 's', ferramenta: 'Edit', t: 1, fase: 'pre', comando: 'ls' },
      'canteiro-pedido': { sessionId: 's', texto: 'oi', t: 1, origem: 'tela' },
      'canteiro-resposta': { sessionId: 's', texto: 'oi', t: 1, origem: 'x', truncada: false, turnoId: 't1' },
      'canteiro-espera': { sessionId: 's', caminhos: [], t: 1 },
      'canteiro-permissao': { revisao: 3, projetoId: 'p', raiz: '/r', alvos: [{ caminho: '/a', pasta: '/' }] },
    }
    for (const tipo of TIPOS_DE_EVENTO) {
      // Types without an example get only `{ at: 1 }`, so they must pass with no required field. A
      // new required field on one of them needs an entry in `exemplos`.
      const r = parseDaemonEvent({ type: tipo, ...(exemplos[tipo] ?? { at: 1 }) })
      assert.ok(r.ok, tipo)
      assert.equal(r.value.type, tipo)
    }
    const estado = parseDaemonEvent({ type: 'state', id: 's', state: 'idle', extra: 'fora', toolHooks: 'sim' })
    assert.deepEqual(estado, { ok: true, value: { type: 'state', id: 's', state: 'idle' } }, 'unknown and mistyped fields are left out')
    const fila = parseDaemonEvent({ type: 'mq-injected', sessionId: 's', deliveryId: 'd1' })
    assert.deepEqual(fila, { ok: true, value: { type: 'mq-injected', sessionId: 's', deliveryId: 'd1' } }, 'queue events travel whole')
    // An unexpected `fase` is dropped while the event stays valid, so a reader must take its
    // absence as not pre.
    const fase = parseDaemonEvent({ type: 'canteiro-ferramenta', sessionId: 's', ferramenta: 'Bash', fase: 'pos' })
    assert.ok(fase.ok && fase.value.fase === undefined, 'fase is only pre')
  })

  test('event refusals', () => {
    // A `requestId` marks a reply, so an otherwise good data event carrying one is refused. For
    // data, an empty id and missing text share one code; exit names the id field instead.
    const recusas: Array<[unknown, string]> = [
      [null, 'evento-nao-objeto'],
      [{ type: 'sem-tal' }, 'evento-tipo-desconhecido'],
      [{ type: 'data', id: 's', data: 'x', requestId: 'r1' }, 'evento-com-requestid'],
      [{ type: 'data', id: '', data: 'x' }, 'evento-campo-data'],
      [{ type: 'data', id: 's' }, 'evento-campo-data'],
      [{ type: 'exit' }, 'evento-campo-id'],
      [{ type: 'canteiro-pedido', sessionId: 's' }, 'evento-campo-texto'],
      [{ type: 'canteiro-permissao', revisao: 'um' }, 'evento-campo-revisao'],
    ]
    for (const [m, code] of recusas) assert.deepEqual(parseDaemonEvent(m), { ok: false, error: { code } }, JSON.stringify(m))
  })
})
