// How the live views of the meetings archive page build their elements: constant classes and ids in code,
// every outside text set as text, so nothing from a meeting is ever read as markup.

/** An element with constant classes and, when given, outside text set as text. */
export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A decorative icon of the page's style sheets ("icon-bug" and the like). */
export function icon(doc: Document, name: string): HTMLSpanElement {
  const node = element(doc, 'span', `icon ${name}`);
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/** A button of the page's own, never a form submit. */
export function button(doc: Document, className: string, label: string): HTMLButtonElement {
  const node = element(doc, 'button', className);
  node.type = 'button';
  node.title = label;
  node.setAttribute('aria-label', label);
  return node;
}

/** Text cut to its first `limit` characters, with "..." when it was longer. */
export function shortened(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length > limit ? `${characters.slice(0, limit).join('')}...` : text;
}
