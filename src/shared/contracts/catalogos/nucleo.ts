// Texts of the application core: the refused second launch, the sandbox fall, the close
// that the page did not confirm and the layout that could not be written at the exit.

export const en = {
  'main.instancia.perfilPadrao': 'default',
  'main.instancia.recusada.titulo': 'Osvetra is already open',
  'main.instancia.recusada.corpo':
    'The profile "{_perfil}" is already open in another Osvetra window (process {_pid}, since {_desde}), and that window did not answer. Close it, or end that process, and open Osvetra again.',
  'main.instancia.recusada.corpoSemDono':
    'The profile "{_perfil}" is already open in another Osvetra window, which could not be identified. Close it and open Osvetra again.',
  'main.sandbox.queda.titulo': 'Osvetra runs without the page sandbox',
  'main.sandbox.queda.mensagem': 'The window could not start in the page sandbox, so it was opened again without it.',
  'main.sandbox.queda.entendi': 'Understood',
  'main.sandbox.queda.detalheCodigo': 'Exit code of the page process: {_codigo}.',
  'main.sandbox.queda.semCodigo': 'none reported',
  'main.sandbox.queda.detalheCausa':
    'This usually comes from security software or a system policy that stops sandboxed processes from starting.',
  'main.sandbox.queda.detalheExe': 'Executable: {_exe}',
  'main.sandbox.queda.detalheOnde': 'Until the next update this version starts without the sandbox. You can change this in the settings.',
  'main.sandbox.queda.detalheLog': 'Details: {_log}',
  'painel.dialogo.layout-nao-confirmado.titulo': 'The layout was not confirmed',
  'painel.dialogo.layout-nao-confirmado.mensagem': 'The window did not confirm that it saved the layout.',
  'painel.dialogo.layout-nao-confirmado.detalhe':
    'If you close now, the latest changes to the grid may be lost. Terminal sessions keep running in the background.',
  'painel.dialogo.fechar-mesmo-assim': 'Close anyway',
  'main.layout.naoGravou.titulo': 'The layout was not saved',
  'main.layout.naoGravou.corpo': 'Osvetra could not save the layout at exit: {_causa}',
  'main.layout.naoGravou.semCausa': 'no cause was reported',
} as const

/**
 * The mapped type takes its keys from `en`, so a key missing here, or one that `en` lacks, fails
 * to compile. Values are plain `string`, because `as const` gives `en` literal types that a
 * translation could never match. The compiler therefore doesn't compare placeholders: `{_pid}`
 * misspelt in one language still builds, so names must be kept equal by hand. Some entries are
 * worded to complete others: `semCodigo` fits the `{_codigo}` slot, giving "Código de saída do
 * processo da página: nenhum informado.", and `semCausa` fits after "ao sair:". `corpoSemDono`
 * uses `{_perfil}` alone, without process or start time.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'main.instancia.perfilPadrao': 'padrão',
  'main.instancia.recusada.titulo': 'O Osvetra já está aberto',
  'main.instancia.recusada.corpo':
    'O perfil "{_perfil}" já está aberto em outra janela do Osvetra (processo {_pid}, desde {_desde}), e essa janela não respondeu. Feche-a, ou encerre esse processo, e abra o Osvetra de novo.',
  'main.instancia.recusada.corpoSemDono':
    'O perfil "{_perfil}" já está aberto em outra janela do Osvetra, que não pôde ser identificada. Feche-a e abra o Osvetra de novo.',
  'main.sandbox.queda.titulo': 'O Osvetra roda sem o isolamento das páginas',
  'main.sandbox.queda.mensagem': 'A janela não conseguiu iniciar no isolamento das páginas e foi aberta de novo sem ele.',
  'main.sandbox.queda.entendi': 'Entendi',
  'main.sandbox.queda.detalheCodigo': 'Código de saída do processo da página: {_codigo}.',
  'main.sandbox.queda.semCodigo': 'nenhum informado',
  'main.sandbox.queda.detalheCausa':
    'Isso costuma vir de um programa de segurança ou de uma política do sistema que impede processos isolados de iniciar.',
  'main.sandbox.queda.detalheExe': 'Executável: {_exe}',
  'main.sandbox.queda.detalheOnde': 'Até a próxima atualização esta versão inicia sem o isolamento. Você pode mudar isso nas configurações.',
  'main.sandbox.queda.detalheLog': 'Detalhes: {_log}',
  'painel.dialogo.layout-nao-confirmado.titulo': 'O layout não foi confirmado',
  'painel.dialogo.layout-nao-confirmado.mensagem': 'A janela não confirmou que salvou o layout.',
  'painel.dialogo.layout-nao-confirmado.detalhe':
    'Se fechar agora, as últimas mudanças na grade podem se perder. As sessões dos terminais continuam rodando em segundo plano.',
  'painel.dialogo.fechar-mesmo-assim': 'Fechar mesmo assim',
  'main.layout.naoGravou.titulo': 'O layout não foi salvo',
  'main.layout.naoGravou.corpo': 'O Osvetra não conseguiu salvar o layout ao sair: {_causa}',
  'main.layout.naoGravou.semCausa': 'nenhuma causa foi informada',
}
