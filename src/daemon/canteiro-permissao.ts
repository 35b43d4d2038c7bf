// The Canteiro permission contract's identity: the daemon capability that says it
// rules permissions outside the project, and the lowest protocol version that serves it.
// Both the daemon's hello and the session host's gate read them from here.

export const CAPACIDADE = 'canteiro-permissoes'

export const VERSAO = 17
