// Texts of the session service (the daemon's answers that reach a window) and of the
// `vx` tool and its launchers.

export const en = {
  'painel.servico.pedido-nao-servido': 'The session service does not handle "{_tipo}" requests yet.',
  'painel.servico.pedido-desconhecido': 'The session service does not know the request "{_tipo}".',
  'painel.servico.pedido-sem-tipo': 'The request has no type.',
  'painel.servico.sessao-desconhecida': 'There is no session {_id} in the session service.',
  'painel.servico.spawn-invalido': 'The terminal was not started: the field "{_campo}" is not valid.',
  'painel.servico.pasta-inexistente': 'The terminal was not started: the folder {_pasta} does not exist.',
  'painel.servico.executor-nao-interativo': 'The terminal was not started: the executor "{_executor}" does not run terminals.',
  'painel.servico.spawn-falhou': 'The terminal could not be started: {_motivo}',
  'painel.servico.espera-pela-pessoa': 'The agent is waiting for your answer.',
  'painel.servico.kill-sem-fim': 'The session {_id} did not end within {_segundos} seconds.',
  'painel.servico.encerrando': 'The session service is shutting down.',
  'painel.servico.papel-vx-recusado': 'The vx tool may not send "{_tipo}".',
  'painel.servico.pedido-falhou': 'The session service could not handle the request "{_tipo}".',
  'painel.servico.pedidos-demais': 'Too many requests are waiting on this connection (at most {_max}): "{_tipo}" was refused.',
  'painel.servico.programa-inexistente':
    'The terminal was not started: the program "{_programa}" was not found (neither an executable file at that path nor on the PATH of the terminal).',
  'painel.perfil.nome-invalido':
    'The profile name "{_perfil}" in VX_PROFILE cannot be used as a folder name. Use up to 64 letters, digits, blanks, dots, hyphens or underscores, starting with a letter or digit and not ending with a dot or blank. Nothing was opened.',
  'painel.perfil.titulo': 'This profile cannot be opened',
  'painel.vx.uso': 'Usage: vx state idle [payload] [--stdin] [--hook] [--profile-hook] | vx state working [--hook] [--profile-hook]',
  'painel.vx.sem-servico': 'vx: the session service could not be reached ({_motivo}).',
  'painel.vx.recusado': 'vx: the session service refused the report ({_motivo}).',
  'painel.vx.caminho-incompativel':
    'vx cannot run: the path of the application or of its script cannot be written in a form that cmd.exe reads. Reinstall the application in a folder whose name uses only plain letters and digits.',
} as const

/**
 * Words that a person types or looks up stay as they are in both languages: `vx state idle`,
 * `working`, the `--` flags, `VX_PROFILE`, `PATH` and `cmd.exe`. In `painel.vx.uso` only the label
 * and the argument name change, "payload" becoming "conteúdo". The limit of 64 characters in
 * `nome-invalido` is written into the sentence rather than passed in, so a change to that rule
 * needs an edit in both languages, whereas `pedidos-demais` receives its limit as `{_max}`. With
 * `_max` 10 and `_tipo` "spawn" it reads "(no máximo 10): "spawn" foi recusado". Placeholder order
 * may differ between languages, because each slot is named, not positional.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'painel.servico.pedido-nao-servido': 'O serviço de sessões ainda não atende pedidos "{_tipo}".',
  'painel.servico.pedido-desconhecido': 'O serviço de sessões não conhece o pedido "{_tipo}".',
  'painel.servico.pedido-sem-tipo': 'O pedido não tem tipo.',
  'painel.servico.sessao-desconhecida': 'Não existe a sessão {_id} no serviço de sessões.',
  'painel.servico.spawn-invalido': 'O terminal não foi aberto: o campo "{_campo}" não é válido.',
  'painel.servico.pasta-inexistente': 'O terminal não foi aberto: a pasta {_pasta} não existe.',
  'painel.servico.executor-nao-interativo': 'O terminal não foi aberto: o executor "{_executor}" não roda terminais.',
  'painel.servico.spawn-falhou': 'Não foi possível abrir o terminal: {_motivo}',
  'painel.servico.espera-pela-pessoa': 'O agente espera a sua resposta.',
  'painel.servico.kill-sem-fim': 'A sessão {_id} não terminou em {_segundos} segundos.',
  'painel.servico.encerrando': 'O serviço de sessões está sendo encerrado.',
  'painel.servico.papel-vx-recusado': 'A ferramenta vx não pode enviar "{_tipo}".',
  'painel.servico.pedido-falhou': 'O serviço de sessões não conseguiu atender o pedido "{_tipo}".',
  'painel.servico.pedidos-demais': 'Pedidos demais esperam nesta conexão (no máximo {_max}): "{_tipo}" foi recusado.',
  'painel.servico.programa-inexistente':
    'O terminal não foi aberto: o programa "{_programa}" não foi encontrado (nem um arquivo executável nesse caminho, nem no PATH do terminal).',
  'painel.perfil.nome-invalido':
    'O nome de perfil "{_perfil}" em VX_PROFILE não pode ser usado como nome de pasta. Use até 64 letras, algarismos, espaços, pontos, hífens ou sublinhados, começando por letra ou algarismo e sem terminar em ponto ou espaço. Nada foi aberto.',
  'painel.perfil.titulo': 'Este perfil não pode ser aberto',
  'painel.vx.uso': 'Uso: vx state idle [conteúdo] [--stdin] [--hook] [--profile-hook] | vx state working [--hook] [--profile-hook]',
  'painel.vx.sem-servico': 'vx: não foi possível falar com o serviço de sessões ({_motivo}).',
  'painel.vx.recusado': 'vx: o serviço de sessões recusou o aviso ({_motivo}).',
  'painel.vx.caminho-incompativel':
    'O vx não pode rodar: o caminho do aplicativo ou do seu script não pode ser escrito numa forma que o cmd.exe leia. Reinstale o aplicativo numa pasta cujo nome use só letras e algarismos simples.',
}
