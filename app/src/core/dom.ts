/**
 * The one element lookup of the app. Without a kind it answers the page's
 * element with that id, or null; with a kind (`byId('x', HTMLInputElement)`)
 * it answers null too when the element is of another kind, so the type it
 * gives is checked rather than assumed.
 */
type ElementKind<T extends HTMLElement> = { new (): T; prototype: T };

export function byId(id: string): HTMLElement | null;
export function byId<T extends HTMLElement>(id: string, kind: ElementKind<T>): T | null;
export function byId<T extends HTMLElement>(id: string, kind?: ElementKind<T>): HTMLElement | T | null {
  const element = document.getElementById(id);
  if (!element || !kind) return element;
  return element instanceof kind ? element : null;
}
