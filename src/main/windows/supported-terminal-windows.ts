// The closed set of executables whose windows may be docked: the shells of the four
// families the product supports and the console hosts that usually own their window.

export const SUPPORTED_TERMINAL_EXES: ReadonlySet<string> = new Set([
  'windowsterminal.exe', 'wt.exe', 'openconsole.exe', 'conhost.exe', 'cmd.exe', 'powershell.exe', 'pwsh.exe', 'mintty.exe',
  'bash.exe', 'sh.exe', 'git-bash.exe', 'wsl.exe', 'wslhost.exe', 'ubuntu.exe', 'debian.exe', 'kali.exe',
])

/** The lower-case file name of a path in either slash; empty for anything but text. */
export function executableName(v: unknown): string {
  if (typeof v !== 'string') return ''
  const s = v.trim().replace(/\//g, '\\')
  return s.slice(s.lastIndexOf('\\') + 1).toLowerCase()
}

export function isSupportedTerminalExe(v: unknown): boolean {
  const nome = executableName(v)
  return nome !== '' && SUPPORTED_TERMINAL_EXES.has(nome)
}
