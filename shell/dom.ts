// Element building shared by the screens that rebuild their parts from in-memory lists. Text
// always goes in as text, never as markup.

/** A new `tag` element with `className` and, when given, `text` as its plain-text content. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
