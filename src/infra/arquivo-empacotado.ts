// Where a file packed in the application archive sits outside it. The packaged run keeps a
// twin folder beside the archive for what other programs open themselves (the Windows shell
// cannot read inside the archive) and for scripts run as processes (a process that runs a
// script from inside the archive holds it open, and Windows then refuses to replace it
// during an update).

/**
 * The same path in the archive's twin folder: the first segment that names the archive,
 * followed by a separator, becomes `<archive>.unpacked`. A path outside any archive comes
 * back unchanged.
 */
export function foraDoArquivo(caminho: string): string {
  return caminho.replace(/([^\\/]+\.asar)([\\/])/i, '$1.unpacked$2')
}
