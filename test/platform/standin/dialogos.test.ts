import { test } from 'node:test'
import assert from 'node:assert/strict'
import { botaoDeCancelar } from '../../../src/platform/standin/dialogos'
import { montar } from './montagem'

test("a message box nobody answers answers its cancel button, chosen by Electron's rule", () => {
  // Precedence, from strongest to weakest: an explicit cancelId, then the first button labelled
  // cancel or no in either case, then index 1 when defaultId is 0, else index 0. So ['Discard',
  // 'Keep'] gives 1 with defaultId 0 and 0 without it.
  const casos: Array<{ nome: string; opcoes: Parameters<typeof botaoDeCancelar>[0]; cancelar: number }> = [
    { nome: 'cancelId given', opcoes: { buttons: ['Cancel', 'Close'], cancelId: 1 }, cancelar: 1 },
    { nome: 'a button labelled cancel', opcoes: { buttons: ['Close anyway', 'Cancel'] }, cancelar: 1 },
    { nome: 'a button labelled no, any case', opcoes: { buttons: ['Yes', 'NO'] }, cancelar: 1 },
    { nome: 'the first such label wins', opcoes: { buttons: ['OK', 'no', 'cancel'] }, cancelar: 1 },
    { nome: 'translated labels are not recognised', opcoes: { buttons: ['Fechar', 'Cancelar'] }, cancelar: 0 },
    { nome: 'no label, default button 0', opcoes: { buttons: ['Discard', 'Keep'], defaultId: 0 }, cancelar: 1 },
    { nome: 'no label, no default', opcoes: { buttons: ['Discard', 'Keep'] }, cancelar: 0 },
    { nome: 'no buttons', opcoes: {}, cancelar: 0 },
  ]
  for (const c of casos) assert.equal(botaoDeCancelar(c.opcoes), c.cancelar, c.nome)
})

test('dialogs answer as dismissed unless an answer is scripted; every dialog is recorded with its owner', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const { dialog } = m.rt
  const janela = new m.rt.BrowserWindow()
  const opcoes = { type: 'warning' as const, message: 'Fechar?', buttons: ['Cancelar', 'Fechar mesmo assim'], defaultId: 0, cancelId: 0, checkboxLabel: 'Tenho certeza' }

  assert.deepEqual(await dialog.showMessageBox(janela, opcoes), { response: 0, checkboxChecked: false })
  // Three answers in three forms, used up in order by the next message boxes, async or sync alike.
  // A bare 1 is the button index with the checkbox off; the function receives the dialog's
  // options, so two buttons give 2 - 1 = 1. The fourth box finds nothing queued and falls back to
  // cancelId 0.
  m.rt.controle.dialogos.responder('mensagem', 1, { response: 1, checkboxChecked: true }, (o: unknown) => ((o as { buttons: string[] }).buttons.length - 1))
  assert.deepEqual(await dialog.showMessageBox(janela, opcoes), { response: 1, checkboxChecked: false })
  assert.deepEqual(await dialog.showMessageBox(opcoes), { response: 1, checkboxChecked: true })
  assert.equal(dialog.showMessageBoxSync(janela, opcoes), 1)
  assert.equal(dialog.showMessageBoxSync(opcoes), 0, 'the queue is spent')

  assert.deepEqual(await dialog.showOpenDialog(janela, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] })
  assert.deepEqual(await dialog.showSaveDialog({}), { canceled: true, filePath: '' })
  m.rt.controle.dialogos.responder('abrir', ['/tmp/projeto'])
  m.rt.controle.dialogos.responder('salvar', '/tmp/regras.json')
  assert.deepEqual(await dialog.showOpenDialog({}), { canceled: false, filePaths: ['/tmp/projeto'] })
  assert.deepEqual(await dialog.showSaveDialog(janela, {}), { canceled: false, filePath: '/tmp/regras.json' })
  dialog.showErrorBox('Perfil em uso', 'pid 7')

  const mostrados = m.rt.controle.dialogos.mostrados()
  assert.deepEqual(
    mostrados.map((d) => [d.tipo, d.janela, d.sincrono]),
    [
      ['mensagem', janela.id, false],
      ['mensagem', janela.id, false],
      ['mensagem', null, false],
      ['mensagem', janela.id, true],
      ['mensagem', null, true],
      ['abrir', janela.id, false],
      ['salvar', null, false],
      ['abrir', null, false],
      ['salvar', janela.id, false],
      ['erro', null, true],
    ],
  )
  assert.deepEqual(mostrados[9]?.opcoes, { title: 'Perfil em uso', content: 'pid 7' })
  await assert.rejects(dialog.showMessageBox({ message: 3 as unknown as string }), /Message must be a string/)
})
