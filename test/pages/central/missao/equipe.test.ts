// What the Agents area checks before it sends: the skills folder's reason agrees with the
// contract's own rule, the roles file's cap is counted as the store counts it, and the
// hand-made roles the store would refuse are found before a save is tried.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { validSkillsDir } from '../../../../src/shared/contracts/role-skills'
import {
  motivoDaPastaDeSkills,
  papeisCabem,
  papeisRecusados,
  papelDoFormulario,
  TETO_DOS_PAPEIS,
  tipoDoFormulario,
} from '../../../../src/pages/central/missao/equipe'

/**
 * The rows also fix which reason wins when several apply: ..\x reports its characters rather than
 * its leading dot, and .. reports its start rather than its final dot. The length limit lies
 * between 64 and 65. Reserved device names match in any case and by the part before the first dot,
 * so nul.txt is refused while console and com10 pass.
 */
const PASTAS: { pasta: string; motivo: ReturnType<typeof motivoDaPastaDeSkills> }[] = [
  { pasta: 'revisor', motivo: '' },
  { pasta: 'a', motivo: '' },
  { pasta: 'x'.repeat(64), motivo: '' },
  { pasta: 'skills.v2_beta-1', motivo: '' },
  { pasta: 'console', motivo: '' },
  { pasta: 'com10', motivo: '' },
  { pasta: '', motivo: 'vazia' },
  { pasta: 'x'.repeat(65), motivo: 'longa' },
  { pasta: '..\\x', motivo: 'caracteres' },
  { pasta: '../x', motivo: 'caracteres' },
  { pasta: 'a/b', motivo: 'caracteres' },
  { pasta: 'C:x', motivo: 'caracteres' },
  { pasta: 'dois nomes', motivo: 'caracteres' },
  { pasta: 'pasta\u00e7', motivo: 'caracteres' },
  { pasta: '..', motivo: 'inicio' },
  { pasta: '.oculta', motivo: 'inicio' },
  { pasta: '-x', motivo: 'inicio' },
  { pasta: 'nome.', motivo: 'ponto-final' },
  { pasta: 'con', motivo: 'reservada' },
  { pasta: 'CON', motivo: 'reservada' },
  { pasta: 'nul.txt', motivo: 'reservada' },
  { pasta: 'Com1', motivo: 'reservada' },
  { pasta: 'lpt9.x.y', motivo: 'reservada' },
  { pasta: 'aux', motivo: 'reservada' },
]

// One test per row, so a failure names its folder. Names over 20 characters appear as their
// length, such as "64 chars", to keep the titles readable.
for (const c of PASTAS) {
  test(`skills folder ${JSON.stringify(c.pasta.length > 20 ? `${c.pasta.length} chars` : c.pasta)}: ${c.motivo || 'accepted'}`, () => {
    assert.equal(motivoDaPastaDeSkills(c.pasta), c.motivo)
    // the page's reason never disagrees with what the store accepts
    assert.equal(motivoDaPastaDeSkills(c.pasta) === '', validSkillsDir(c.pasta))
    // an accepted name joined under the skills root on Windows is one folder right inside it
    if (c.motivo === '') {
      // The win32 variant applies Windows path rules whatever system runs the test. A name such as
      // .. or a/b would give another parent folder here.
      const junto = path.win32.join('C:\\Users\\ana\\skills', c.pasta)
      assert.equal(path.win32.dirname(junto), 'C:\\Users\\ana\\skills')
      assert.equal(path.win32.basename(junto), c.pasta)
    }
  })
}

test('a role from its form: blanks around the folder dropped, a bad folder or no name refused, unknown fields kept', () => {
  // The previous record supplies the id, so p1 wins over the offered pnovo, and cor, which the
  // form does not know, survives. The control character in the description is dropped without
  // leaving a space.
  const anterior = { id: 'p1', nome: 'Velho', skillsDir: 'velho', descricao: '', cor: 'azul' }
  assert.deepEqual(papelDoFormulario({ nome: ' Revisor ', skillsDir: ' revisor ', descricao: 'Lê\u0007 o diff' }, anterior, 'pnovo'), {
    id: 'p1',
    nome: 'Revisor',
    skillsDir: 'revisor',
    descricao: 'Lê o diff',
    cor: 'azul',
  })
  assert.equal(papelDoFormulario({ nome: '', skillsDir: 'x' }, null, 'p2'), 'sem-nome')
  // A bad folder comes back as the same reason word that motivoDaPastaDeSkills gives, in place of
  // a role record.
  assert.equal(papelDoFormulario({ nome: 'R', skillsDir: 'con' }, null, 'p2'), 'reservada')
  // With no previous record the offered id is used.
  assert.equal((papelDoFormulario({ nome: 'R', skillsDir: 'r' }, null, 'p2') as { id: string }).id, 'p2')
})

test('an agent type from its form: the adapter is a known one, the one a hand edit gave it, or any program', () => {
  // Keeps name and command fixed so that only the adapter and the previous record vary between the
  // calls.
  const tipo = (adapterId: string, anterior: Parameters<typeof tipoDoFormulario>[1] = null) => tipoDoFormulario({ nome: 'Claude', comando: 'claude', adapterId }, anterior, 't1')
  assert.equal((tipo('claude-code') as { adapterId: string }).adapterId, 'claude-code')
  assert.equal((tipo('inventado') as { adapterId: string }).adapterId, '')
  // An id the form would otherwise blank, as it does for inventado, is kept here because the
  // previous record already had it.
  assert.equal((tipo('aider', { id: 't0', nome: 'A', comando: 'aider', adapterId: 'aider' }) as { adapterId: string; id: string }).adapterId, 'aider')
  assert.equal(tipoDoFormulario({ nome: ' ', comando: 'x' }, null, 't1'), 'sem-nome')
  assert.equal(tipoDoFormulario({ nome: 'x', comando: '\n' }, null, 't1'), 'sem-comando')
  // A line break inside the command becomes a space, so a command stays on one line, whereas one
  // made only of a line break counts as no command at all. A missing adapter becomes an empty id.
  assert.deepEqual(tipoDoFormulario({ nome: 'Dois', comando: 'a\nb' }, null, 't2'), { id: 't2', nome: 'Dois', comando: 'a b', adapterId: '' })
})

test('the roles cap is counted in UTF-8 bytes of the indented file, a size equal to the cap passing', () => {
  const papel = (descricao: string) => [{ id: 'p1', nome: 'n', skillsDir: 's', descricao }]
  // The size of the file with an empty description; what is left up to the cap is then filled by
  // the description alone, byte for byte.
  const base = Buffer.byteLength(JSON.stringify({ schemaVersion: 1, roles: papel('') }, null, 2), 'utf8')
  const livre = TETO_DOS_PAPEIS - base
  // An é takes two bytes in UTF-8, and the x fills an odd remainder: 101 free bytes give 50 é and
  // one x. A count of characters would see about half the size and wrongly let the oversized file
  // through.
  const justo = 'é'.repeat(Math.floor(livre / 2)) + 'x'.repeat(livre % 2)
  assert.equal(Buffer.byteLength(JSON.stringify({ schemaVersion: 1, roles: papel(justo) }, null, 2), 'utf8'), TETO_DOS_PAPEIS)
  assert.ok(papeisCabem(papel(justo)), 'exactly the cap')
  assert.ok(!papeisCabem(papel(`${justo}x`)), 'one byte over')
})

test('the kept roles the store would refuse: no record, an empty one, or no acceptable skills folder', () => {
  assert.equal(papeisRecusados([]), 0)
  assert.equal(papeisRecusados([{ id: 'dup', nome: 'x', skillsDir: 'ok' }]), 0)
  // Five of the six are refused. The last one passes although it has no name, since an acceptable
  // skills folder is enough here.
  assert.equal(papeisRecusados([null, 'texto', {}, { nome: 'x', skillsDir: 'con' }, { nome: 'y' }, { skillsDir: 'ok' }]), 5)
})
