// The pages' policy refuses style attributes, and xterm.js's DOM renderer gives a cell its
// 24-bit colours by writing one, so those cells would lose their colour. The same
// declarations set through the element's own style object are the page's script styling
// its element, which the policy admits; markup carrying a style attribute stays refused.

let instalado = false

export function estilosPeloCssom(): void {
  if (instalado) return
  instalado = true
  const original = Element.prototype.setAttribute
  Element.prototype.setAttribute = function (this: Element, nome: string, valor: string): void {
    if (this instanceof HTMLElement && String(nome).toLowerCase() === 'style') {
      this.style.cssText = String(valor)
      return
    }
    original.call(this, nome, valor)
  }
}
