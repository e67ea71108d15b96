import { shownText, type AppLanguage } from './language-rules.ts';

/**
 * The text walk of the language switch: it rewrites the phrases on the page
 * into the chosen language and, on the way back, restores exactly the texts
 * it rewrote.
 *
 * Each rewrite is written down with the text it replaced. Going back to
 * English restores those texts and touches nothing else, so English texts
 * drawn while Bengali was shown stay English and a text that was Bengali in
 * the page itself stays Bengali. Texts are changed in place (`Text.data`,
 * the `placeholder` attribute): no node is added, removed or merged, so the
 * parts lit-html keeps (its marker comments and the text nodes of its
 * bindings) stay where lit-html left them. When lit-html (or anything else)
 * redraws a rewritten text, a watch on the page sees it and the note is
 * dropped: the new text is the page's own again, and the way back leaves it
 * as it was drawn.
 */
export interface TextWalk {
  /** Shows `language` on the page below the root: Bengali rewrites the map's English phrases, English undoes every rewrite. */
  apply(language: AppLanguage): void;
}

/** Elements whose texts are not shown as words of the interface. */
const UNSHOWN_ELEMENTS = new Set(['script', 'style', 'noscript', 'template', 'textarea', 'title', 'head']);

/** Marks an area the walk leaves alone: the HTML attribute for texts not to be translated. */
export const NO_TRANSLATE_SELECTOR = '[translate="no"]';

const isLeftAlone = (element: Element) => UNSHOWN_ELEMENTS.has(element.localName) || element.getAttribute('translate') === 'no';

interface Rewrite {
  builtIn: string;
  shown: string;
}

/**
 * Rewrites of one kind of node. Nodes are held weakly: a text that left the
 * page and is referenced by nothing is not kept alive for the way back, while
 * one that is only detached for now (a cached template) is still restored.
 */
function rewriteBook<T extends object>() {
  const notes = new WeakMap<T, Rewrite>();
  let nodes = new Set<WeakRef<T>>();
  return {
    get: (node: T) => notes.get(node),
    note(node: T, rewrite: Rewrite) {
      if (!notes.has(node)) nodes.add(new WeakRef(node));
      notes.set(node, rewrite);
    },
    forget: (node: T) => notes.delete(node),
    /** Every noted node still alive with its note; the book is empty afterwards. */
    drain(): [T, Rewrite][] {
      const alive: [T, Rewrite][] = [];
      for (const ref of nodes) {
        const node = ref.deref();
        const rewrite = node && notes.get(node);
        if (node && rewrite) {
          alive.push([node, rewrite]);
          notes.delete(node);
        }
      }
      nodes = new Set();
      return alive;
    },
    /** Drops the references of nodes that are gone or no longer noted. */
    prune() {
      for (const ref of nodes) {
        const node = ref.deref();
        if (!node || !notes.has(node)) nodes.delete(ref);
      }
    },
  };
}

type PlaceholderField = HTMLInputElement | HTMLTextAreaElement;

export function createTextWalk(root: ParentNode & Node = document.body): TextWalk {
  const doc = root.ownerDocument ?? (root as unknown as Document);
  const texts = rewriteBook<Text>();
  const placeholders = rewriteBook<Element>();

  // A change the walk did not make means the text was drawn anew.
  const forgetRedrawn = (records: MutationRecord[]) => {
    for (const record of records) {
      if (record.type === 'characterData') texts.forget(record.target as Text);
      else if (record.type === 'attributes') placeholders.forget(record.target as Element);
    }
  };
  const redrawWatch = new MutationObserver(forgetRedrawn);
  let watching = false;

  function qualifyingTexts(): Text[] {
    const found: Text[] = [];
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode(node) {
        if (node.nodeType === Node.ELEMENT_NODE) return isLeftAlone(node as Element) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
        return node.parentElement && (node as Text).data.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
      },
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node as Text);
    return found;
  }

  function placeholderFields(): PlaceholderField[] {
    return [...root.querySelectorAll<PlaceholderField>('input[placeholder], textarea[placeholder]')].filter((field) => !field.closest(NO_TRANSLATE_SELECTOR));
  }

  function showBengali(): void {
    for (const text of qualifyingTexts()) {
      const noted = texts.get(text);
      const builtIn = noted && noted.shown === text.data ? noted.builtIn : text.data;
      const shown = shownText(builtIn, 'bn');
      if (shown === builtIn) {
        texts.forget(text);
        continue;
      }
      if (text.data !== shown) text.data = shown;
      texts.note(text, { builtIn, shown });
    }
    for (const field of placeholderFields()) {
      const current = field.getAttribute('placeholder') ?? '';
      const noted = placeholders.get(field);
      const builtIn = noted && noted.shown === current ? noted.builtIn : current;
      const shown = shownText(builtIn, 'bn');
      if (shown === builtIn) {
        placeholders.forget(field);
        continue;
      }
      if (current !== shown) field.setAttribute('placeholder', shown);
      placeholders.note(field, { builtIn, shown });
    }
    texts.prune();
    placeholders.prune();
    if (!watching) {
      redrawWatch.observe(root, { subtree: true, characterData: true, attributes: true, attributeFilter: ['placeholder'] });
      watching = true;
    }
  }

  function showEnglish(): void {
    for (const [text, { builtIn, shown }] of texts.drain()) if (text.data === shown) text.data = builtIn;
    for (const [field, { builtIn, shown }] of placeholders.drain()) {
      if (field.getAttribute('placeholder') === shown) field.setAttribute('placeholder', builtIn);
    }
    if (watching) {
      redrawWatch.disconnect();
      watching = false;
    }
  }

  return {
    apply(language) {
      // changes made since the last walk are redraws; then the walk's own writes are not
      if (watching) forgetRedrawn(redrawWatch.takeRecords());
      if (language === 'bn') showBengali();
      else showEnglish();
      if (watching) redrawWatch.takeRecords();
    },
  };
}
