/**
 * The rules page's rules, free of the page: which category is shown and a
 * category's text as its list of rules.
 */
export interface RuleCategory {
  id: string;
  category_name: string;
  title: string;
  rules_content: string;
}

export const NO_RULES_TEXT = 'No rules have been published yet.';
export const NO_RULES_IN_CATEGORY = 'No rules defined for this category';

/** A backend row as a category, or null when it has no key (texts default to empty). */
export function ruleCategoryOf(row: Record<string, unknown>): RuleCategory | null {
  const id = row.id;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { id: String(id), category_name: text(row.category_name), title: text(row.title), rules_content: text(row.rules_content) };
}

/** One rule per line: split at line breaks, each trimmed, empty ones dropped. */
export function ruleLines(content: string | null | undefined): string[] {
  return (content ?? '').split(/\r\n|\r|\n/).map((line) => line.trim()).filter((line) => line !== '');
}

/** The category to show: the selected one while it is still in the list, else the first; null without categories. */
export function shownRulesCategory(list: readonly RuleCategory[], selected: string | null): string | null {
  if (list.length === 0) return null;
  return selected !== null && list.some((c) => c.id === selected) ? selected : list[0].id;
}

/**
 * A tab press: the new selection, or null when nothing changes (the id is
 * already shown, or is not in the list).
 */
export function rulesSelection(list: readonly RuleCategory[], current: string | null, wanted: string): string | null {
  if (wanted === current) return null;
  return list.some((c) => c.id === wanted) ? wanted : null;
}

/** Whether the page must ask the backend: never loaded in this run, or the list is empty. */
export function rulesNeedLoading(loadedOnce: boolean, list: readonly RuleCategory[]): boolean {
  return !loadedOnce || list.length === 0;
}
