// Texts of the native confirmations the main window asks before an action it cannot undo
// alone (ending a process tree, closing a pane, stopping every session, pasting, named
// layouts), and the refusals of the named layouts.
// Plural forms: `<key>#one` / `<key>#other`, chosen by the parameter `n`.

export const en = {
  'painel.acao.sim': 'Yes',
  'painel.acao.nao': 'No',
  'painel.acao.cancelar': 'Cancel',
  'painel.menu.excluir': 'Delete',
  'painel.dialogo.sem-titulo': 'Untitled pane',
  'painel.dialogo.substituir': 'Replace',

  'painel.confirmar.sessao-sem-nome': 'Session {_id}',
  'painel.confirmar.encerrar-processos.titulo': 'End processes',
  'painel.confirmar.encerrar-processos.mensagem': 'End every process running in "{_painel}"?',
  'painel.confirmar.encerrar-processos.detalhe':
    'The shell and everything it started are ended at once. Work that was not saved in them is lost.',
  'painel.confirmar.identidade-nao-confirmada':
    'This session could not be found in the session service, so it cannot be confirmed which processes would end.',
  'painel.confirmar.painel-sensivel': 'This pane matches one of your protection patterns (for example production).',
  'painel.confirmar.entendo-identidade': 'I understand that the session could not be confirmed',
  'painel.confirmar.entendo-sensivel': 'I understand that this pane is protected',

  'painel.confirmar.soltar.titulo': 'Release window',
  'painel.confirmar.soltar.mensagem': 'Release "{_painel}" from the grid?',
  'painel.confirmar.soltar.detalhe': 'The program keeps running in its own window.',
  'painel.confirmar.soltar.acao': 'Release',

  'painel.confirmar.fechar.titulo': 'Close pane',
  'painel.confirmar.fechar.mensagem': '"{_painel}" still has a running session.',
  'painel.confirmar.fechar.detalhe':
    'Keep the session to close only the pane: it goes on running and can be opened again. End it to stop its processes.',
  'painel.confirmar.fechar.manter': 'Close and keep the session',
  'painel.confirmar.fechar.encerrar': 'Close and end the session',

  'painel.confirmar.consumo-fechar.titulo': 'Close pane',
  'painel.confirmar.consumo-fechar.mensagem': 'Close "{_painel}" and keep its session running?',
  'painel.confirmar.consumo-fechar.detalhe': 'The session goes on running and can be opened again.',

  'painel.confirmar.encerrar-tudo.titulo': 'Stop the session service',
  'painel.confirmar.encerrar-tudo.mensagem#one': 'End {n} session and stop the session service?',
  'painel.confirmar.encerrar-tudo.mensagem#other': 'End {n} sessions and stop the session service?',
  'painel.confirmar.encerrar-tudo.mensagem-sem-contagem': 'End every session and stop the session service?',
  'painel.confirmar.encerrar-tudo.detalhe': 'Every terminal of every project ends, including those of closed windows. {_impacto}.',
  'painel.confirmar.encerrar-tudo.terminais#one': '{n} terminal is still working',
  'painel.confirmar.encerrar-tudo.terminais#other': '{n} terminals are still working',
  'painel.confirmar.encerrar-tudo.conferencias#one': '{n} check is running',
  'painel.confirmar.encerrar-tudo.conferencias#other': '{n} checks are running',
  'painel.confirmar.encerrar-tudo.contagem-incompleta': 'what is still running could not be counted',
  'painel.confirmar.encerrar-tudo.acao': 'End everything',

  'painel.dialogo.sensivel.titulo': 'Protected pane',
  'painel.dialogo.sensivel.mensagem': '"{_painel}" matches one of your protection patterns.',
  'painel.dialogo.sensivel.detalhe': 'What you type to several panes at once will reach this one too.',
  'painel.dialogo.sensivel.incluir': 'Include it',

  'painel.dialogo.colar.titulo': 'Paste several lines',
  'painel.dialogo.colar.mensagem#one': 'Paste {n} line into "{_painel}"?',
  'painel.dialogo.colar.mensagem#other': 'Paste {n} lines into "{_painel}"?',
  'painel.dialogo.colar.detalhe': 'Each line may run as a command as soon as it arrives.',
  'painel.dialogo.colar.colar': 'Paste',

  'painel.dialogo.sobrescrever-layout.titulo': 'Replace layout',
  'painel.dialogo.sobrescrever-layout.mensagem': 'A layout named "{_nome}" already exists. Replace it?',
  'painel.dialogo.sobrescrever-layout.detalhe#one': 'The stored layout has {n} pane; it will be lost.',
  'painel.dialogo.sobrescrever-layout.detalhe#other': 'The stored layout has {n} panes; they will be lost.',
  'painel.dialogo.sobrescrever-layout.detalhe-sem-contagem': 'The stored layout will be lost.',

  'painel.dialogo.excluir-layout.titulo': 'Delete layout',
  'painel.dialogo.excluir-layout.mensagem': 'Delete the layout "{_nome}"?',
  'painel.dialogo.excluir-layout.detalhe#one': 'Its {n} pane and start command are lost.',
  'painel.dialogo.excluir-layout.detalhe#other': 'Its {n} panes and their start commands are lost.',
  'painel.dialogo.excluir-layout.detalhe-sem-contagem': 'The layout is lost.',

  'painel.dialogo.aplicar-layout.titulo': 'Open layout',
  'painel.dialogo.aplicar-layout.mensagem': 'Open the layout "{_nome}"',
  'painel.dialogo.aplicar-layout.detalhe#one': '{n} pane is open now. Replace it, or add the layout beside it?',
  'painel.dialogo.aplicar-layout.detalhe#other': '{n} panes are open now. Replace them, or add the layout beside them?',
  'painel.dialogo.aplicar-layout.adicionar': 'Add',

  'painel.layouts.nome-invalido': 'The layout name must be a text of 1 to {_max} characters and not a reserved word.',
  'painel.layouts.dados-invalidos': 'The layout could not be saved: its content is not a layout.',
  'painel.layouts.grande-demais': 'The layout was not saved: the layouts file would pass {_max}.',
  'painel.layouts.nao-gravado': 'The layout could not be saved to disk.',

  'painel.confirmar.escrita-fora.titulo': 'Write outside the project',
  'painel.confirmar.escrita-fora.agente-sem-nome': 'The agent',
  'painel.confirmar.escrita-fora.mensagem-uma': 'Allow {_agente} to write this file in "{_pasta}"?',
  'painel.confirmar.escrita-fora.mensagem-pasta': 'Allow {_agente} to write anywhere in "{_pasta}" and its subfolders?',
  'painel.confirmar.escrita-fora.detalhe': 'File: {_arquivo}\nFolder: {_pasta}\nThe folder lies outside the project the Canteiro observes.',
} as const

/**
 * To the type, a #one and a #other key are two unrelated keys, so both must be written out here,
 * and each holds a whole sentence because Portuguese changes verbs and participles as well as
 * nouns: n = 1 gives "1 terminal ainda está trabalhando", n = 3 gives "3 terminais ainda estão
 * trabalhando". The sem-contagem variants carry no {n} and so suit an unknown count. In
 * encerrar-tudo.detalhe a full stop already follows {_impacto}; the terminais, conferencias and
 * contagem-incompleta texts therefore have no final stop of their own, and adding one would double
 * it. Placeholder names must equal those in en, which the compiler does not check.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'painel.acao.sim': 'Sim',
  'painel.acao.nao': 'Não',
  'painel.acao.cancelar': 'Cancelar',
  'painel.menu.excluir': 'Excluir',
  'painel.dialogo.sem-titulo': 'Painel sem título',
  'painel.dialogo.substituir': 'Substituir',

  'painel.confirmar.sessao-sem-nome': 'Sessão {_id}',
  'painel.confirmar.encerrar-processos.titulo': 'Encerrar processos',
  'painel.confirmar.encerrar-processos.mensagem': 'Encerrar todos os processos em execução em "{_painel}"?',
  'painel.confirmar.encerrar-processos.detalhe':
    'O shell e tudo o que ele iniciou são encerrados de uma vez. O que não foi salvo neles se perde.',
  'painel.confirmar.identidade-nao-confirmada':
    'Esta sessão não foi encontrada no serviço de sessões, então não dá para confirmar quais processos seriam encerrados.',
  'painel.confirmar.painel-sensivel': 'Este painel corresponde a um dos seus padrões de proteção (por exemplo, produção).',
  'painel.confirmar.entendo-identidade': 'Entendo que a sessão não pôde ser confirmada',
  'painel.confirmar.entendo-sensivel': 'Entendo que este painel é protegido',

  'painel.confirmar.soltar.titulo': 'Soltar janela',
  'painel.confirmar.soltar.mensagem': 'Soltar "{_painel}" da grade?',
  'painel.confirmar.soltar.detalhe': 'O programa continua rodando na própria janela.',
  'painel.confirmar.soltar.acao': 'Soltar',

  'painel.confirmar.fechar.titulo': 'Fechar painel',
  'painel.confirmar.fechar.mensagem': '"{_painel}" ainda tem uma sessão em execução.',
  'painel.confirmar.fechar.detalhe':
    'Mantenha a sessão para fechar só o painel: ela continua rodando e pode ser aberta de novo. Encerre-a para parar os seus processos.',
  'painel.confirmar.fechar.manter': 'Fechar e manter a sessão',
  'painel.confirmar.fechar.encerrar': 'Fechar e encerrar a sessão',

  'painel.confirmar.consumo-fechar.titulo': 'Fechar painel',
  'painel.confirmar.consumo-fechar.mensagem': 'Fechar "{_painel}" e manter a sessão rodando?',
  'painel.confirmar.consumo-fechar.detalhe': 'A sessão continua rodando e pode ser aberta de novo.',

  'painel.confirmar.encerrar-tudo.titulo': 'Parar o serviço de sessões',
  'painel.confirmar.encerrar-tudo.mensagem#one': 'Encerrar {n} sessão e parar o serviço de sessões?',
  'painel.confirmar.encerrar-tudo.mensagem#other': 'Encerrar {n} sessões e parar o serviço de sessões?',
  'painel.confirmar.encerrar-tudo.mensagem-sem-contagem': 'Encerrar todas as sessões e parar o serviço de sessões?',
  'painel.confirmar.encerrar-tudo.detalhe':
    'Todos os terminais de todos os projetos terminam, inclusive os de janelas fechadas. {_impacto}.',
  'painel.confirmar.encerrar-tudo.terminais#one': '{n} terminal ainda está trabalhando',
  'painel.confirmar.encerrar-tudo.terminais#other': '{n} terminais ainda estão trabalhando',
  'painel.confirmar.encerrar-tudo.conferencias#one': '{n} conferência está rodando',
  'painel.confirmar.encerrar-tudo.conferencias#other': '{n} conferências estão rodando',
  'painel.confirmar.encerrar-tudo.contagem-incompleta': 'não deu para contar o que ainda está rodando',
  'painel.confirmar.encerrar-tudo.acao': 'Encerrar tudo',

  'painel.dialogo.sensivel.titulo': 'Painel protegido',
  'painel.dialogo.sensivel.mensagem': '"{_painel}" corresponde a um dos seus padrões de proteção.',
  'painel.dialogo.sensivel.detalhe': 'O que você digitar para vários painéis de uma vez chegará a este também.',
  'painel.dialogo.sensivel.incluir': 'Incluir',

  'painel.dialogo.colar.titulo': 'Colar várias linhas',
  'painel.dialogo.colar.mensagem#one': 'Colar {n} linha em "{_painel}"?',
  'painel.dialogo.colar.mensagem#other': 'Colar {n} linhas em "{_painel}"?',
  'painel.dialogo.colar.detalhe': 'Cada linha pode rodar como comando assim que chegar.',
  'painel.dialogo.colar.colar': 'Colar',

  'painel.dialogo.sobrescrever-layout.titulo': 'Substituir layout',
  'painel.dialogo.sobrescrever-layout.mensagem': 'Já existe um layout chamado "{_nome}". Substituí-lo?',
  'painel.dialogo.sobrescrever-layout.detalhe#one': 'O layout guardado tem {n} painel; ele será perdido.',
  'painel.dialogo.sobrescrever-layout.detalhe#other': 'O layout guardado tem {n} painéis; eles serão perdidos.',
  'painel.dialogo.sobrescrever-layout.detalhe-sem-contagem': 'O layout guardado será perdido.',

  'painel.dialogo.excluir-layout.titulo': 'Excluir layout',
  'painel.dialogo.excluir-layout.mensagem': 'Excluir o layout "{_nome}"?',
  'painel.dialogo.excluir-layout.detalhe#one': 'O seu {n} painel e o comando de início se perdem.',
  'painel.dialogo.excluir-layout.detalhe#other': 'Os seus {n} painéis e os comandos de início se perdem.',
  'painel.dialogo.excluir-layout.detalhe-sem-contagem': 'O layout se perde.',

  'painel.dialogo.aplicar-layout.titulo': 'Abrir layout',
  'painel.dialogo.aplicar-layout.mensagem': 'Abrir o layout "{_nome}"',
  'painel.dialogo.aplicar-layout.detalhe#one': '{n} painel está aberto agora. Substituí-lo ou adicionar o layout ao lado?',
  'painel.dialogo.aplicar-layout.detalhe#other': '{n} painéis estão abertos agora. Substituí-los ou adicionar o layout ao lado?',
  'painel.dialogo.aplicar-layout.adicionar': 'Adicionar',

  'painel.layouts.nome-invalido': 'O nome do layout precisa ser um texto de 1 a {_max} caracteres e não uma palavra reservada.',
  'painel.layouts.dados-invalidos': 'O layout não pôde ser salvo: o conteúdo não é um layout.',
  'painel.layouts.grande-demais': 'O layout não foi salvo: o arquivo de layouts passaria de {_max}.',
  'painel.layouts.nao-gravado': 'O layout não pôde ser gravado no disco.',

  'painel.confirmar.escrita-fora.titulo': 'Escrita fora do projeto',
  'painel.confirmar.escrita-fora.agente-sem-nome': 'O agente',
  'painel.confirmar.escrita-fora.mensagem-uma': 'Permitir que {_agente} grave este arquivo em "{_pasta}"?',
  'painel.confirmar.escrita-fora.mensagem-pasta': 'Permitir que {_agente} grave em qualquer lugar de "{_pasta}" e suas subpastas?',
  'painel.confirmar.escrita-fora.detalhe': 'Arquivo: {_arquivo}\nPasta: {_pasta}\nA pasta fica fora do projeto que o Canteiro observa.',
}
