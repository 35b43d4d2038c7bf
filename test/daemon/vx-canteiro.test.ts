// What a wait hook's input says: only a permission question or a question the agent asks
// counts as waiting for the person; the notice's kind is kept only when it is a plain name.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { AVISOS_DE_ESPERA, lerHookDoCanteiro } from '../../src/daemon/vx-canteiro'

test('the notice kind of a wait hook, bounded, and which kinds mean the turn waits for the person', () => {
  const casos: Array<[string, Record<string, unknown>, string, boolean]> = [
    // Claude Code's Notification input, as the real program sends it for its permission question
    ['permission', { session_id: 'c-1', hook_event_name: 'Notification', message: 'Claude needs your permission to use Bash', notification_type: 'permission_prompt' }, 'permission_prompt', true],
    ['question', { hook_event_name: 'Notification', notification_type: 'elicitation_dialog' }, 'elicitation_dialog', true],
    ['idle at the prompt', { hook_event_name: 'Notification', notification_type: 'idle_prompt' }, 'idle_prompt', false],
    ['signed in', { hook_event_name: 'Notification', notification_type: 'auth_success' }, 'auth_success', false],
    ['a permission request hook', { hook_event_name: 'PermissionRequest', tool_name: 'Bash', tool_input: { command: 'ls' } }, 'permission_prompt', true],
    ['no kind', { hook_event_name: 'Notification', message: 'x' }, '', false],
    ['not a name', { notification_type: 'Permission Prompt' }, '', false],
    ['too long', { notification_type: 'a'.repeat(65) }, '', false],
    ['not text', { notification_type: ['permission_prompt'] }, '', false],
  ]
  for (const [nome, entrada, aviso, espera] of casos) {
    const h = lerHookDoCanteiro(JSON.stringify(entrada))!
    assert.equal(h.aviso, aviso, nome)
    assert.equal(AVISOS_DE_ESPERA.has(h.aviso), espera, nome)
  }
})
