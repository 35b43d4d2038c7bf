// A ticket's web address as the desk shows it: as text, with a button that copies it. The
// main window opens no other page or window, so a link there would do nothing when clicked;
// the person pastes the address in a browser of their own.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { botao, elemento } from '../dom'

/** The address (already checked as http or https) and its copy button, in one inline group. */
export function enderecoCopiavel(o: { api: ApiDaCentral; t: FuncaoDeTraducao; url: string; classe: string; rotulo: string }): HTMLElement {
  const grupo = elemento('span', `${o.classe} endereco`)
  const texto = elemento('code', 'endereco-texto', o.url)
  const nota = elemento('span', 'endereco-nota')
  nota.setAttribute('role', 'status')
  const copiar = botao('endereco-copiar', o.t('central.endereco.copiar'), () => {
    o.api.clipboard.write(o.url)
    nota.textContent = o.t('central.endereco.copiado')
  })
  copiar.setAttribute('aria-label', o.rotulo)
  grupo.append(texto, copiar, nota)
  return grupo
}
