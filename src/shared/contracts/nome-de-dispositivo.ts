// Windows opens a device, not a file, for these names in any folder, with or without an
// extension, and it drops the blanks before the extension first: `NUL.txt` and `nul .txt`
// both name the null device. Every place that judges a file name asks this one rule.

const NOME_DE_DISPOSITIVO = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)\s*(\.|$)/i

/** Whether one path segment names a Windows device (case ignored, any extension). */
export function ehNomeDeDispositivo(segmento: string): boolean {
  return NOME_DE_DISPOSITIVO.test(segmento)
}
