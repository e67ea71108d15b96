/*
 * Checks how notice markers are parsed into nested pieces and when a scrolled text counts as read
 * to its end. Whole piece trees are compared, so text that is split or nested differently fails
 * even if it would look the same on screen.
 */
import { describe, expect, it } from 'vitest';
import { isNoticeReadToEnd, parseNoticeText, type NoticePiece } from './notice-format.ts';

const style = (n: number, ...children: NoticePiece[]): NoticePiece => ({ kind: 'style', style: n, children });
const link = (href: string | null, ...label: NoticePiece[]): NoticePiece => ({ kind: 'link', href, label });

describe('notice markers', () => {
  // Links are cut out before styles are looked for, so a link takes the first star after its
  // address. In the row with a style around a link, the star after 'here' ends the link and the
  // one after 'today' ends the style. A style opened inside a label finds no star left there and
  // stays as typed.
  it.each<[string, string, NoticePiece[]]>([
    ['plain text', 'Hello\nworld', ['Hello\nworld']],
    ['style 4', 'Read #4Warning* now', ['Read ', style(4, 'Warning'), ' now']],
    ['each style up to the next star', '#1a* #2b* #3c* #5e*', [style(1, 'a'), ' ', style(2, 'b'), ' ', style(3, 'c'), ' ', style(5, 'e')]],
    ['a run across lines', '#2one\ntwo*', [style(2, 'one\ntwo')]],
    ['a single digit follows #', '#10 kills*', [style(1, '0 kills')]],
    ['no closing star stays as typed', 'Bonus #4today only', ['Bonus #4today only']],
    ['a link', 'Ask link(https://t.me/help)our team* now', ['Ask ', link('https://t.me/help', 'our team'), ' now']],
    ['a link label across lines', 'link(https://x.test)a\nb*', [link('https://x.test', 'a\nb')]],
    ['a link without its star stays as typed', 'see link(https://x.test)here', ['see link(https://x.test)here']],
    ['a link that runs no script', 'link(javascript:alert`1`)tap*', [link(null, 'tap')]],
    ['the address runs to the first )', 'link(https://x.test/a(b))c*', [link('https://x.test/a(b', ')c')]],
    ['a style around a link', '#1join link(https://x.test)here* today*', [style(1, 'join ', link('https://x.test', 'here'), ' today')]],
    ['a style does not leave a link label', 'link(https://x.test)#4big* tail*', [link('https://x.test', '#4big'), ' tail*']],
    ['markup is only text', '#4<img src=x onerror=alert(1)>*', [style(4, '<img src=x onerror=alert(1)>')]],
  ])('%s', (_name, text, expected) => {
    expect(parseNoticeText(text)).toEqual(expected);
  });
});

describe('notice scroll gate', () => {
  // The end is reached from 900 - 10 = 890: 589 + 300 = 889 falls short, 590 + 300 just makes it.
  // The first row passes through the 2 px allowance, 302 <= 300 + 2.
  it.each([
    ['a text that fits', { scrollTop: 0, clientHeight: 300, scrollHeight: 302 }, true],
    ['a long text at the top', { scrollTop: 0, clientHeight: 300, scrollHeight: 900 }, false],
    ['11 px before the end', { scrollTop: 589, clientHeight: 300, scrollHeight: 900 }, false],
    ['within 10 px of the end', { scrollTop: 590, clientHeight: 300, scrollHeight: 900 }, true],
    ['at the end', { scrollTop: 600, clientHeight: 300, scrollHeight: 900 }, true],
  ])('%s', (_name, box, expected) => {
    expect(isNoticeReadToEnd(box)).toBe(expected);
  });
});
