// Texts of the window's side of the session service: the connection, its requests, the
// reconnection and the shutdown, as the page shows them.

export const en = {
  'painel.daemon.indisponivel': 'The session service is not connected to this window.',
  'painel.daemon.sem-resposta-a-tempo': 'The session service did not answer in time.',
  'painel.daemon.conexao-caiu': 'The connection to the session service was lost before it answered.',
  'painel.daemon.resposta-invalida': 'The session service sent an answer this window cannot read ({_codigo}).',
  'painel.daemon.handshake-incompleto': 'The session service accepted the connection but did not introduce itself in time.',
  'painel.daemon.hello-recusado': 'The session service introduced itself in a form this window does not accept ({_codigo}).',
  'painel.daemon.handshake-fechou': 'The session service closed the connection before introducing itself.',
  'painel.daemon.exige-versao': 'This needs version {_versao} or later of the session service.',
  'painel.daemon.exige-versao.interrupcao': 'Interrupting an agent needs version {_versao} or later of the session service.',
  'painel.daemon.exige-versao.reconhecimento': 'Marking a turn as seen needs version {_versao} or later of the session service.',
  'painel.daemon.exige-versao.tela': 'Reporting what a terminal shows needs version {_versao} or later of the session service.',
  'painel.daemon.desatualizado':
    'The running session service is too old (version {_versao}; this window needs {_minimo} or later). Shut it down and open the application again to start a current one.',
  'painel.daemon.modo-local-sem-sessoes': 'This window runs its own terminals; there are no service sessions to attach.',
  'main.instructions.unavailable': 'The history of instructions needs the session service, and the running one does not keep it.',
  'painel.daemon.servico-inacessivel-sem-terminal':
    'The session service of this profile is running but does not answer this window, so no terminal is opened here. Try to reach the service again.',
  'painel.daemon.local-indisponivel': 'The terminals of this window are not available.',
  'painel.daemon.kill-sem-ack': 'The session service did not confirm that the session ended.',
  'painel.daemon.lista-invalida': 'The session service answered without a list of sessions, so the end of the session cannot be confirmed.',
  'painel.daemon.sessao-sobreviveu': 'The session is still running after it was asked to end.',
  'painel.daemon.tranca-invalida': 'The Canteiro asked for a lock operation the session service does not know.',
  'painel.daemon.sem-resposta': 'The session service did not answer: it could not be reached or started.',
  'painel.daemon.reconexao-esgotada#one': 'The connection to the session service could not be restored after {n} attempt in {_segundos} seconds.',
  'painel.daemon.reconexao-esgotada#other': 'The connection to the session service could not be restored after {n} attempts in {_segundos} seconds.',
  'painel.daemon.reconexao-com-terminais-locais':
    'This window still has terminals of its own running; close them before connecting to the session service.',
  'painel.daemon.sem-conversa': 'The session service could not be reached.',
  'painel.daemon.sem-conexao': 'The session service is not connected, so it cannot be shut down from here.',
  'painel.daemon.janela-sem-daemon': 'This window is not using the session service; there is nothing to shut down.',
} as const

/**
 * `{_versao}` changes meaning between entries: in the `exige-versao` texts it is the version
 * required, while in `desatualizado` it is the version running and `{_minimo}` the one required.
 * With 3 running and 5 needed, `desatualizado` reads "versão 3; esta janela precisa da 5";
 * swapping the two names would still compile and reverse the message. The `#one` and `#other`
 * entries are separate keys for a single message, so both are required here, and their count is
 * `{n}`, without the underscore the other placeholders have: 1 gives "1 tentativa", 4 gives "4
 * tentativas". Dotted forms such as `exige-versao.tela` are likewise full keys, not children of
 * `exige-versao`.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'painel.daemon.indisponivel': 'O serviço de sessões não está conectado a esta janela.',
  'painel.daemon.sem-resposta-a-tempo': 'O serviço de sessões não respondeu a tempo.',
  'painel.daemon.conexao-caiu': 'A conexão com o serviço de sessões caiu antes da resposta.',
  'painel.daemon.resposta-invalida': 'O serviço de sessões enviou uma resposta que esta janela não consegue ler ({_codigo}).',
  'painel.daemon.handshake-incompleto': 'O serviço de sessões aceitou a conexão, mas não se apresentou a tempo.',
  'painel.daemon.hello-recusado': 'O serviço de sessões se apresentou numa forma que esta janela não aceita ({_codigo}).',
  'painel.daemon.handshake-fechou': 'O serviço de sessões fechou a conexão antes de se apresentar.',
  'painel.daemon.exige-versao': 'Isto precisa da versão {_versao} ou mais nova do serviço de sessões.',
  'painel.daemon.exige-versao.interrupcao': 'Interromper um agente precisa da versão {_versao} ou mais nova do serviço de sessões.',
  'painel.daemon.exige-versao.reconhecimento': 'Marcar um turno como visto precisa da versão {_versao} ou mais nova do serviço de sessões.',
  'painel.daemon.exige-versao.tela': 'Informar o que um terminal mostra precisa da versão {_versao} ou mais nova do serviço de sessões.',
  'painel.daemon.desatualizado':
    'O serviço de sessões em execução é antigo demais (versão {_versao}; esta janela precisa da {_minimo} ou mais nova). Encerre-o e abra o aplicativo de novo para iniciar um atual.',
  'painel.daemon.modo-local-sem-sessoes': 'Esta janela roda terminais próprios; não há sessões do serviço para anexar.',
  'main.instructions.unavailable': 'O histórico de instruções precisa do serviço de sessões, e o que está rodando não o guarda.',
  'painel.daemon.servico-inacessivel-sem-terminal':
    'O serviço de sessões deste perfil está rodando, mas não responde a esta janela; por isso nenhum terminal é aberto aqui. Tente falar com o serviço de novo.',
  'painel.daemon.local-indisponivel': 'Os terminais desta janela não estão disponíveis.',
  'painel.daemon.kill-sem-ack': 'O serviço de sessões não confirmou que a sessão terminou.',
  'painel.daemon.lista-invalida': 'O serviço de sessões respondeu sem a lista de sessões; não dá para confirmar o fim da sessão.',
  'painel.daemon.sessao-sobreviveu': 'A sessão continua rodando depois do pedido para terminar.',
  'painel.daemon.tranca-invalida': 'O Canteiro pediu uma operação de trava que o serviço de sessões não conhece.',
  'painel.daemon.sem-resposta': 'O serviço de sessões não respondeu: não foi possível alcançá-lo nem iniciá-lo.',
  'painel.daemon.reconexao-esgotada#one': 'Não foi possível restabelecer a conexão com o serviço de sessões depois de {n} tentativa em {_segundos} segundos.',
  'painel.daemon.reconexao-esgotada#other': 'Não foi possível restabelecer a conexão com o serviço de sessões depois de {n} tentativas em {_segundos} segundos.',
  'painel.daemon.reconexao-com-terminais-locais':
    'Esta janela ainda tem terminais próprios rodando; feche-os antes de conectar ao serviço de sessões.',
  'painel.daemon.sem-conversa': 'Não foi possível falar com o serviço de sessões.',
  'painel.daemon.sem-conexao': 'O serviço de sessões não está conectado; não dá para encerrá-lo daqui.',
  'painel.daemon.janela-sem-daemon': 'Esta janela não usa o serviço de sessões; não há nada para encerrar.',
}
