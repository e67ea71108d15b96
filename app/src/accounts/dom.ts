/** Small element helpers of the account screens; every text goes in as text, never as markup. */
import { byId } from '../core/dom.ts';

/** The core's element lookup, which the account screens use through this module. */
export { byId };

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}

export function inputValue(id: string): string {
  return byId(id, HTMLInputElement)?.value ?? '';
}

export function setInputValue(id: string, value: string): void {
  const el = byId(id, HTMLInputElement);
  if (el) el.value = value;
}
