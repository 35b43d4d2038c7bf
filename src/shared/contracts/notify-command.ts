// The shared notify-command contract: which executable paths name this installation in
// an agent's notify setting. The start-up configures it once; readers get a copy.

export type NotifyIdentity = {
  execPath: string
  isPackaged: boolean
  appRoot: string
  execAliases: string[]
  rootAliases: string[]
}

let configurada: NotifyIdentity | null = null

export function configureNotifyIdentity(identidade: NotifyIdentity): void {
  configurada = { ...identidade, execAliases: [...identidade.execAliases], rootAliases: [...identidade.rootAliases] }
}

export function notifyIdentityConfigurada(): NotifyIdentity | null {
  return configurada ? { ...configurada, execAliases: [...configurada.execAliases], rootAliases: [...configurada.rootAliases] } : null
}
