// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_STORAGE_KEY } from './language-rules.ts';

/**
 * The switch, the stored choice and the delayed restore at start, over a
 * small wallet page. Each test loads the modules afresh: the language's
 * state (what the page shows, the switch's place) is the app's one.
 */
const PAGE = `
  <section id="wallet-view">
    <header><h2>My Wallet</h2><span data-language-switch></span></header>
    <span class="hero">Available Balance</span>
    <button class="add"> Add Money </button>
  </section>
  <nav><span class="tab">Profile</span></nav>`;

/**
 * State is imported after the same reset as the language module, so the tests see the instance
 * that module works with. An import at the top of the file would keep an older one.
 */
async function loadLanguage() {
  vi.resetModules();
  const language = await import('./language.ts');
  const { state } = await import('./state.ts');
  return { ...language, state };
}

const text = (selector: string) => document.querySelector(selector)?.textContent;
const label = () => text('#wallet-lang-text');
/**
 * The pill is not part of PAGE, so this throws unless initLanguage has run first.
 */
const tapSwitch = () => document.getElementById('wallet-lang-pill')!.click();

// Fake timers must be in place before initLanguage schedules the restore. Storage is cleared
// because a choice kept by one test would decide the starting language of the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = PAGE;
});
// The storage spies sit on the shared prototype and would make later tests fail if they stayed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the language switch', () => {
  it('turns the page into Bengali and back, keeps each choice, and names the other language', async () => {
    const { initLanguage, state } = await loadLanguage();
    initLanguage();
    expect(label()).toBe('বাংলা');
    expect(state.currentAppLanguage).toBe('en');

    tapSwitch();
    expect(state.currentAppLanguage).toBe('bn');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('bn');
    expect(label()).toBe('English');
    // The button text keeps its outer spaces, and the tab lies outside the wallet section, so the
    // switch has to reach the whole page.
    expect([text('.hero'), text('.add'), text('.tab')]).toEqual(['উপলব্ধ ব্যালেন্স', ' টাকা যোগ করুন ', 'প্রোফাইল']);

    tapSwitch();
    expect(state.currentAppLanguage).toBe('en');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    expect(label()).toBe('বাংলা');
    expect([text('.hero'), text('.add'), text('.tab')]).toEqual(['Available Balance', ' Add Money ', 'Profile']);
    // Two taps must update the one pill in place, not add another.
    expect(document.querySelectorAll('#wallet-lang-pill')).toHaveLength(1);
  });

  it('switches even when the device refuses to store the choice', async () => {
    const { initLanguage, state } = await loadLanguage();
    // The methods live on Storage.prototype, so the spy is set there to catch the call made
    // through localStorage.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    initLanguage();
    tapSwitch();
    expect(state.currentAppLanguage).toBe('bn');
    expect(text('.hero')).toBe('উপলব্ধ ব্যালেন্স');
    expect(label()).toBe('English');
  });
});

describe('the stored choice at start', () => {
  it('with "bn" stored, the screens turn Bengali 500 ms after start', async () => {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, 'bn');
    const { initLanguage, state } = await loadLanguage();
    initLanguage();
    // The state takes the stored choice at once, while the texts and the label wait for the timer.
    // At 499 ms the page is still English; one more millisecond turns it.
    expect(state.currentAppLanguage).toBe('bn');
    vi.advanceTimersByTime(499);
    expect([text('.hero'), label()]).toEqual(['Available Balance', 'বাংলা']);
    vi.advanceTimersByTime(1);
    expect([text('.hero'), text('.tab'), label()]).toEqual(['উপলব্ধ ব্যালেন্স', 'প্রোফাইল', 'English']);
  });

  it.each([['en'], ['BN'], ['bengali'], [null]])('with %j stored, the page stays English', async (stored) => {
    // Storing null would write the text "null", so the case for nothing stored skips the write.
    if (stored !== null) localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    const { initLanguage, state } = await loadLanguage();
    initLanguage();
    // Well past the 500 ms delay, so a late restore would show up.
    vi.advanceTimersByTime(5000);
    expect([state.currentAppLanguage, text('.hero'), label()]).toEqual(['en', 'Available Balance', 'বাংলা']);
  });

  it('an unreadable storage leaves English', async () => {
    // Set before the modules load, so the read fails whether it happens on import or in
    // initLanguage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { initLanguage, state } = await loadLanguage();
    initLanguage();
    vi.advanceTimersByTime(1000);
    expect([state.currentAppLanguage, text('.hero')]).toEqual(['en', 'Available Balance']);
  });

  // In this gap the state already says "bn" while the page and label are still English. The tap
  // must follow the label; simply inverting the state would give "en" and leave the page unchanged
  // to the player.
  it('a tap before the restore turns the page to what the switch names, and the restore then changes nothing', async () => {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, 'bn');
    const { initLanguage, state } = await loadLanguage();
    initLanguage();
    vi.advanceTimersByTime(200);
    tapSwitch();
    expect([state.currentAppLanguage, text('.hero'), label()]).toEqual(['bn', 'উপলব্ধ ব্যালেন্স', 'English']);
    // Passes the restore's moment at 500 ms, which must not flip the page back.
    vi.advanceTimersByTime(1000);
    expect([state.currentAppLanguage, text('.hero'), label()]).toEqual(['bn', 'উপলব্ধ ব্যালেন্স', 'English']);
    // With page and state in step again, the next tap returns to English and overwrites the stored
    // "bn".
    tapSwitch();
    expect([text('.hero'), label(), localStorage.getItem(LANGUAGE_STORAGE_KEY)]).toEqual(['Available Balance', 'বাংলা', 'en']);
  });
});
