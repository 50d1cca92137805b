// Small DOM helpers. Outside text only ever goes in through textContent.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export function setShown(el: HTMLElement, shown: boolean): void {
  el.hidden = !shown;
}

/** An element with a class and plain text. */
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

/** Fills a bar to a whole percent, or sets it moving as a stripe with no fill for null. */
export function setBar(bar: HTMLElement, fill: HTMLElement, percent: number | null): void {
  bar.classList.toggle('is-indeterminate', percent === null);
  fill.style.width = percent === null ? '0%' : `${percent}%`;
  if (percent === null) bar.removeAttribute('aria-valuenow');
  else bar.setAttribute('aria-valuenow', String(percent));
}
