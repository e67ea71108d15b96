// @vitest-environment happy-dom
import { html, render, type TemplateResult } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTextWalk } from './text-walk.ts';

/**
 * Mixes phrases the walk should swap with ones it must leave: part of a longer sentence, text
 * already Bengali, script, style and textarea contents, and a `translate="no"` area. The odd white
 * space is deliberate, since a swap has to keep it.
 */
const PAGE = `
  <nav><span class="tab"> Profile </span><span class="tab">Home</span></nav>
  <section id="wallet">
    <h2>
      Transaction History
    </h2>
    <p>Add Money now</p>
    <p lang="bn">জমা</p>
    <script type="text/plain">Play</script>
    <style>Profile</style>
    <div translate="no"><span>Withdraw</span><input placeholder="SHOP" /></div>
    <textarea>Result</textarea>
    <input id="f1" placeholder="Withdraw" /><input id="f2" placeholder="Your password" />
    <div id="lit-host"></div>
  </section>`;

/** A screen drawn by lit-html: texts in bindings, a static text and a bound placeholder. */
const card = (title: string, field: string) => html`<article><h3>${title}</h3><button> Play </button><input class="bound" placeholder=${field} /></article>`;

/** Every text and placeholder of the page in page order, hidden ones included. */
function pageTexts(): string[] {
  // Texts are collected node by node, without filtering, so comparing two of these lists also
  // catches a text node that was added, removed, split or merged, which comparing an element's
  // `textContent` would miss.
  const found: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push((node as Text).data);
  document.querySelectorAll('[placeholder]').forEach((field) => found.push(`placeholder:${field.getAttribute('placeholder')}`));
  return found;
}

const text = (selector: string) => document.querySelector(selector)?.textContent;
const placeholder = (selector: string) => document.querySelector(selector)?.getAttribute('placeholder');
const litHost = () => document.getElementById('lit-host')!;
const draw = (template: TemplateResult) => render(template, litHost());

beforeEach(() => {
  // New markup brings a new `lit-host` element, so lit-html draws from scratch there and carries
  // no remembered values over from the previous test.
  document.body.innerHTML = PAGE;
  draw(card('Matches', 'Withdraw'));
});

describe('the text walk', () => {
  it('swaps whole English phrases into Bengali, keeps their white space, and restores every text on the way back', () => {
    const walk = createTextWalk(document.body);
    const before = pageTexts();

    walk.apply('bn');
    expect(text('nav .tab')).toBe(' প্রোফাইল ');
    expect(text('nav .tab:nth-child(2)')).toBe('Home');
    expect(text('h2')).toBe('\n      লেনদেনের ইতিহাস\n    ');
    expect(text('#wallet p')).toBe('Add Money now');
    expect(text('p[lang]')).toBe('জমা');
    expect(text('script')).toBe('Play');
    expect(text('style')).toBe('Profile');
    expect(text('[translate="no"] span')).toBe('Withdraw');
    expect(placeholder('[translate="no"] input')).toBe('SHOP');
    expect((document.querySelector('textarea') as HTMLTextAreaElement).value).toBe('Result');
    expect(placeholder('#f1')).toBe('টাকা তুলুন');
    expect(placeholder('#f2')).toBe('Your password');
    expect(text('h3')).toBe('ম্যাচ');
    expect(text('article button')).toBe(' খেলুন ');
    expect(placeholder('.bound')).toBe('টাকা তুলুন');

    // applying the same language again changes nothing
    const bengali = pageTexts();
    // The second pass must look up the noted English, not the Bengali now on the page. Otherwise
    // the Bengali would count as a text without a translation, its note would be dropped and the
    // way back could not restore it.
    walk.apply('bn');
    expect(pageTexts()).toEqual(bengali);

    walk.apply('en');
    expect(pageTexts()).toEqual(before);
    // Going back empties the notes, so a repeated call finds nothing to restore.
    walk.apply('en');
    expect(pageTexts()).toEqual(before);

    // and over again: the second round trip is as exact as the first
    walk.apply('bn');
    expect(pageTexts()).toEqual(bengali);
    walk.apply('en');
    expect(pageTexts()).toEqual(before);
  });

  it.each([
    {
      redraw: 'the same values (lit-html leaves the rewritten texts alone)',
      // lit-html compares a value with the one it last set, not with the page. Equal values write
      // nothing, so the Bengali stays and its note survives.
      drawWhileBengali: () => draw(card('Matches', 'Withdraw')),
      whileBengali: ['ম্যাচ', 'টাকা তুলুন'],
      afterwards: ['Matches', 'Withdraw'],
    },
    {
      redraw: 'new English values',
      drawWhileBengali: () => draw(card('Result', 'Play')),
      whileBengali: ['Result', 'Play'],
      afterwards: ['Result', 'Play'],
    },
    {
      redraw: 'another value, then the first one again',
      // The draw in between changes lit-html's remembered value, so the last draw really writes
      // "Matches" over the Bengali, and the old note no longer applies.
      drawWhileBengali: () => (draw(card('Result', 'Play')), draw(card('Matches', 'Withdraw'))),
      whileBengali: ['Matches', 'Withdraw'],
      afterwards: ['Matches', 'Withdraw'],
    },
    {
      redraw: 'a Bengali value equal to the rewrite',
      // Here the text on the page equals the noted rewrite, so comparing strings would wrongly
      // bring back "Matches". Only the watch's record of lit-html's write shows that the text was
      // drawn anew.
      drawWhileBengali: () => draw(card('ম্যাচ', 'টাকা তুলুন')),
      whileBengali: ['ম্যাচ', 'টাকা তুলুন'],
      afterwards: ['ম্যাচ', 'টাকা তুলুন'],
    },
    {
      redraw: 'new values, then the walk again',
      drawWhileBengali: () => draw(card('Result', 'Play')),
      walkAgain: true,
      whileBengali: ['ফলাফল', 'খেলুন'],
      afterwards: ['Result', 'Play'],
    },
  ])('after a lit-html redraw with $redraw, the way back shows each text as it was last drawn', ({ drawWhileBengali, walkAgain, whileBengali, afterwards }) => {
    const walk = createTextWalk(document.body);
    walk.apply('bn');
    drawWhileBengali();
    // The draw and this call run in one synchronous turn, before the watch's callback can fire.
    // `apply` therefore has to take the waiting records itself before it looks at any note.
    if (walkAgain) walk.apply('bn');
    expect([text('h3'), placeholder('.bound')]).toEqual(whileBengali);

    walk.apply('en');
    expect([text('h3'), placeholder('.bound')]).toEqual(afterwards);
    // This label is static in the template, so none of the redraws touches it and its rewrite is
    // undone in every case.
    expect(text('article button')).toBe(' Play ');
    expect(text('nav .tab')).toBe(' Profile ');
    expect(placeholder('#f1')).toBe('Withdraw');

    // lit-html's parts still work: the next draw lands where it belongs
    draw(card('Profile', 'SHOP'));
    expect([text('h3'), placeholder('.bound')]).toEqual(['Profile', 'SHOP']);
    expect(litHost().querySelectorAll('article')).toHaveLength(1);
  });

  it('a screen drawn anew while Bengali shows keeps its English on the way back', () => {
    const walk = createTextWalk(document.body);
    walk.apply('bn');
    // A different template replaces the whole card with new nodes. They have no notes, so going
    // back to English leaves them as drawn.
    draw(html`<p class="later">Profile</p>`);
    walk.apply('en');
    expect(text('.later')).toBe('Profile');
    draw(card('Matches', 'Withdraw'));
    expect(text('h3')).toBe('Matches');
  });

  it('restores a rewritten text that was off the page on the way back, once it returns', () => {
    const walk = createTextWalk(document.body);
    walk.apply('bn');
    const heading = document.querySelector('h2')!;
    // The local variable keeps the detached heading alive, which matters because the walk holds
    // its nodes weakly. The way back works from the notes and not from a new pass over the page,
    // so it reaches the heading even while it is detached.
    heading.remove();
    walk.apply('en');
    document.body.append(heading);
    expect(heading.textContent?.trim()).toBe('Transaction History');
  });
});
