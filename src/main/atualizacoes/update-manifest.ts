// src/main/atualizacoes: the signed update manifest, the update service and the detached
// installer runner.
//
// This module decides whether a fetched manifest envelope may be believed: the Ed25519
// signature is checked over the exact decoded bytes before any address, note or version
// of the payload is read. No input or output, no state.

import { createPublicKey, verify, type KeyObject } from 'node:crypto'

/** Most bytes of the decoded signed payload; its Base64 text may hold twice as many characters. */
export const MAX_MANIFEST_BYTES = 262_144
const MAX_PAYLOAD_CHARS = MAX_MANIFEST_BYTES * 2
const SIGNATURE_CHARS = 88
const SIGNATURE_BYTES = 64
const MAX_URL_CHARS = 4096
const MAX_VERSION_CHARS = 50
const MAX_NOTES_CHARS = 64_000
const MAX_ARTIFACT_BYTES = 1_073_741_824

/** Three components, each "0" or a decimal without a leading zero; nothing before or after. */
export const VERSION = /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)$/
export const SERVICO_HASH = /^[0-9a-f]{16,64}$/
const SHA256_HEX = /^[0-9a-f]{64}$/

export type UpdateArtifact = { url: string; size: number; sha256: string } & Record<string, unknown>

export type UpdateManifest = {
  schemaVersion: 1
  product: string
  version: string
  releaseNotes: string
  minimumDaemonProtocol: number
  licencaMudou: boolean
  licenseUrl?: string
  servicoHash?: string
  publishedAt?: unknown
  platforms: Record<string, unknown>
} & Record<string, unknown>

export type VerifiedManifest = { manifest: UpdateManifest; artifact: UpdateArtifact }

export type ManifestInput = { envelope: unknown; publicKey: string | undefined | null; platform: string; arch: string }

function falha(codigo: string): never {
  throw new Error(codigo)
}

function registro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const tem = (o: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(o, k)

/** The address in its normalised form, when it is HTTPS without credentials or fragment. */
export function httpsUrl(valor: unknown): string {
  if (typeof valor !== 'string' || valor.length > MAX_URL_CHARS) falha('update-url')
  let u: URL
  try {
    u = new URL(valor)
  } catch {
    return falha('update-url')
  }
  // a bare "#" leaves `hash` empty; the serialisation still carries it
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || u.hash !== '' || u.href.includes('#')) falha('update-url')
  return u.href
}

/** True only when `candidate` is strictly greater than `current`; both must match `VERSION`. */
export function newerVersion(candidate: string, current: string): boolean {
  if (typeof candidate !== 'string' || typeof current !== 'string' || !VERSION.test(candidate) || !VERSION.test(current)) return false
  const a = candidate.split('.').map((c) => BigInt(c))
  const b = current.split('.').map((c) => BigInt(c))
  for (let i = 0; i < 3; i++) {
    if (a[i]! > b[i]!) return true
    if (a[i]! < b[i]!) return false
  }
  return false
}

/** Whether the update's package carries exactly the daemon code serving now. */
export function atualizacaoMantemServico(servicoHash: string | undefined | null, codigoHashAtual: string | undefined | null): boolean {
  return typeof servicoHash === 'string' && servicoHash !== '' && typeof codigoHashAtual === 'string' && servicoHash === codigoHashAtual
}

/** The bytes of a canonical standard Base64 text, or null for any other text. */
function base64Canonico(texto: string): Buffer | null {
  const bytes = Buffer.from(texto, 'base64')
  return bytes.toString('base64') === texto ? bytes : null
}

function chaveEd25519(pem: string): KeyObject | null {
  try {
    const k = createPublicKey({ key: pem, format: 'pem' })
    return k.asymmetricKeyType === 'ed25519' ? k : null
  } catch {
    // a damaged block fails closed, as a key that verifies nothing
    return null
  }
}

const inteiroEntre = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max

/** Verifies the envelope and answers the manifest and the running pair's artifact, or throws a code. */
export function verifyManifest(o: ManifestInput): VerifiedManifest {
  const { envelope, publicKey, platform, arch } = o
  if (typeof publicKey !== 'string' || publicKey === '') falha('update-key-missing')
  if (!registro(envelope)) falha('update-envelope')
  const { payload, signature } = envelope
  if (typeof payload !== 'string' || typeof signature !== 'string') falha('update-envelope')
  if (payload.length > MAX_PAYLOAD_CHARS || signature.length !== SIGNATURE_CHARS) falha('update-envelope')
  const bytes = base64Canonico(payload)
  if (!bytes || bytes.length > MAX_MANIFEST_BYTES) falha('update-envelope')
  const assinatura = base64Canonico(signature)
  if (!assinatura || assinatura.length !== SIGNATURE_BYTES) falha('update-envelope')

  const chave = chaveEd25519(publicKey)
  let valida = false
  try {
    valida = chave !== null && verify(null, bytes, chave, assinatura)
  } catch {
    valida = false
  }
  if (!valida) falha('update-signature')

  let m: unknown
  try {
    // fatal: bytes that are not UTF-8 are not the manifest's text
    m = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes))
  } catch {
    return falha('update-invalid')
  }
  if (!registro(m)) falha('update-schema')
  if (m.schemaVersion !== 1 || m.product !== 'Osvetra') falha('update-schema')
  if (typeof m.version !== 'string' || m.version.length > MAX_VERSION_CHARS || !VERSION.test(m.version)) falha('update-schema')
  if (typeof m.releaseNotes !== 'string' || m.releaseNotes.length > MAX_NOTES_CHARS) falha('update-schema')
  if (!inteiroEntre(m.minimumDaemonProtocol, 1, Number.MAX_SAFE_INTEGER)) falha('update-schema')
  if (typeof m.licencaMudou !== 'boolean') falha('update-schema')
  if (m.licencaMudou === true || tem(m, 'licenseUrl')) httpsUrl(m.licenseUrl)
  if (tem(m, 'servicoHash') && (typeof m.servicoHash !== 'string' || !SERVICO_HASH.test(m.servicoHash))) falha('update-schema')

  const plataformas = m.platforms
  const doSistema = registro(plataformas) && tem(plataformas, platform) ? plataformas[platform] : null
  const artefato = registro(doSistema) && tem(doSistema, arch) ? doSistema[arch] : null
  if (artefato === null || artefato === undefined) falha('update-platform')
  if (!registro(artefato)) falha('update-url')
  httpsUrl(artefato.url)
  if (!inteiroEntre(artefato.size, 1, MAX_ARTIFACT_BYTES)) falha('update-artifact')
  if (typeof artefato.sha256 !== 'string' || !SHA256_HEX.test(artefato.sha256)) falha('update-artifact')
  return { manifest: m as UpdateManifest, artifact: artefato as UpdateArtifact }
}
