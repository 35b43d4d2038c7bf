// Texts of the two windows' pages.

export const en = {
  'central.titulo': 'Osvetra',
  'central.sem-ponte': 'This page cannot reach the application.',
  'central.barra.shell': 'Shell',
  'central.barra.novo': 'New terminal',
  'central.barra.sem-shells': 'No shell was found on this computer.',
  'central.grade.vazia': 'No terminal is open.',
  'central.painel.fechar': 'Close terminal',
  'central.painel.atencao': 'Needs you',
  'central.painel.encerrado': 'The session ended (code {_codigo}).',
  'central.painel.falhou': 'The terminal is not available: {_erro}',
  'central.painel.sem-resposta': 'the application did not answer.',
  'central.sessao.caiu': 'The session service is not connected. Your terminals keep running there.',
  'central.sessao.reconectando': 'Reconnecting to the session service (attempt {_tentativa} of {_de})…',
  'central.sessao.voltou': 'The session service is back.',
  'canteiro.pagina.titulo': 'Osvetra Canteiro',
  'canteiro.pagina.por-fazer': 'The Canteiro is not built yet in this version.',
} as const

/**
 * Entries that read the same in both languages, such as central.titulo and central.barra.shell,
 * are still needed, because the type asks for each key of en and has no fallback to it. The text
 * of sem-resposta starts in lower case in both tables, so it can read on after a colon like the
 * one before {_erro} in falhou; a capital would break such a sentence. The reconnecting text needs
 * both numbers: with _tentativa 2 and _de 5 it reads "tentativa 2 de 5". Renaming a placeholder in
 * one language compiles, so change both tables together.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'central.titulo': 'Osvetra',
  'central.sem-ponte': 'Esta página não consegue falar com o aplicativo.',
  'central.barra.shell': 'Shell',
  'central.barra.novo': 'Novo terminal',
  'central.barra.sem-shells': 'Nenhum shell foi encontrado neste computador.',
  'central.grade.vazia': 'Nenhum terminal aberto.',
  'central.painel.fechar': 'Fechar terminal',
  'central.painel.atencao': 'Pede você',
  'central.painel.encerrado': 'A sessão terminou (código {_codigo}).',
  'central.painel.falhou': 'O terminal não está disponível: {_erro}',
  'central.painel.sem-resposta': 'o aplicativo não respondeu.',
  'central.sessao.caiu': 'O serviço de sessões não está conectado. Seus terminais continuam rodando nele.',
  'central.sessao.reconectando': 'Reconectando ao serviço de sessões (tentativa {_tentativa} de {_de})…',
  'central.sessao.voltou': 'O serviço de sessões voltou.',
  'canteiro.pagina.titulo': 'Osvetra Canteiro',
  'canteiro.pagina.por-fazer': 'O Canteiro ainda não faz parte desta versão.',
}
