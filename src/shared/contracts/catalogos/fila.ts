// Texts of the message queue: the daemon's refusals of queue requests, and the answer of
// the queue channels when the window has no session host.

export const en = {
  'painel.fila.campo-invalido': 'The message queue refused the request: the field "{_campo}" is not valid.',
  'painel.fila.sessao-desconhecida': 'The message queue does not know this session; it may have ended.',
  'painel.fila.entrega-desconhecida': 'This message is no longer in the queue.',
  'painel.fila.entrega-em-curso': 'This message is being typed into its terminal right now.',
  'painel.fila.entrega-sem-rota': 'This message waits for a terminal that subscribes to its topic.',
  'painel.fila.confirmacao-exigida': 'This terminal is protected: typing the message into it needs your confirmation.',
  'painel.fila.fila-cheia': 'The message queue is full; deliver or discard waiting messages first.',
  'painel.fila.rotas-demais': 'The message queue holds too many subscriptions.',
  'painel.fila.definicoes-invalidas': 'The definitions were not applied ({_motivo}).',
  'painel.fila.diario-falhou': 'The message was queued but could not be saved; it would be lost if the session service stopped ({_motivo}).',
  'painel.fila.recusado': 'The message queue refused the request ({_motivo}).',
} as const

/**
 * Several refusals sound alike but describe different states, and a translation must keep them
 * apart: entrega-desconhecida is a message no longer queued, entrega-em-curso one being typed now,
 * entrega-sem-rota one still waiting for a subscriber. The diario-falhou text must keep both of
 * its facts, that the message did enter the queue and that it was not saved; worded as a plain
 * failure, it would invite the person to send the message twice. {_campo} belongs to
 * campo-invalido alone, while {_motivo} stands in definicoes-invalidas, diario-falhou and
 * recusado. A misspelled placeholder still compiles, since the values are typed as plain strings.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'painel.fila.campo-invalido': 'A fila de mensagens recusou o pedido: o campo "{_campo}" não é válido.',
  'painel.fila.sessao-desconhecida': 'A fila de mensagens não conhece esta sessão; ela pode ter terminado.',
  'painel.fila.entrega-desconhecida': 'Esta mensagem não está mais na fila.',
  'painel.fila.entrega-em-curso': 'Esta mensagem está sendo digitada no terminal agora.',
  'painel.fila.entrega-sem-rota': 'Esta mensagem espera um terminal que assine o seu tópico.',
  'painel.fila.confirmacao-exigida': 'Este terminal é protegido: digitar a mensagem nele exige a sua confirmação.',
  'painel.fila.fila-cheia': 'A fila de mensagens está cheia; entregue ou descarte mensagens que esperam.',
  'painel.fila.rotas-demais': 'A fila de mensagens tem assinaturas demais.',
  'painel.fila.definicoes-invalidas': 'As definições não foram aplicadas ({_motivo}).',
  'painel.fila.diario-falhou': 'A mensagem entrou na fila mas não pôde ser gravada; ela se perderia se o serviço de sessões parasse ({_motivo}).',
  'painel.fila.recusado': 'A fila de mensagens recusou o pedido ({_motivo}).',
}
