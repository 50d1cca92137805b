import { byId } from '../shared/dom.js';

/** One view at a time; every view starts at the top. */
export function wireViews(): void {
  const names = ['main', 'preferences', 'updates', 'about'];
  let opener = 'preferences';
  const show = (name: string) => {
    for (const v of names) byId(`view-${v}`).hidden = v !== name;
    window.scrollTo(0, 0);
    const focus =
      name === 'main'
        ? byId(`open-${opener}`)
        : byId(`view-${name}`).querySelector<HTMLElement>('[data-back]');
    focus?.focus({ preventScroll: true });
  };
  for (const name of names.slice(1))
    byId(`open-${name}`).addEventListener('click', () => {
      opener = name;
      show(name);
    });
  for (const back of Array.from(document.querySelectorAll<HTMLElement>('[data-back]')))
    back.addEventListener('click', () => show('main'));
}
