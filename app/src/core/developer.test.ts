// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Parsed as markup, this would create an img and a b element, and the failed picture load would
 * set a flag on window. The first test looks for all three traces.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1"><b>bold</b>';
let page: typeof import('./developer.ts');
let state: typeof import('./state.ts')['state'];

// The configuration is read while config.ts is being imported and throws when the record has a
// problem. developer.ts reaches it through feedback.ts, so the record must be set before these
// dynamic imports; a static import would run too early.
beforeAll(async () => {
  window.APP_SERVER_CONFIG = { supabase: { url: 'http://127.0.0.1:54321', anonKey: 'a.b.c' } };
  document.body.innerHTML = '<main id="main-content"><section id="developer-view" class="screen"><div id="developer-content"></div></section></main>';
  page = await import('./developer.ts');
  ({ state } = await import('./state.ts'));
});

const box = () => document.getElementById('developer-content')!;

describe('the developer page on screen', () => {
  it('draws operator texts as text, never as markup', () => {
    state.devHideActive = false;
    state.devMaintenanceActive = false;
    // Storing the row also draws it, so no separate render call is needed here.
    page.setDeveloperFields({
      dev_name: HOSTILE,
      dev_role_badge: HOSTILE,
      dev_about: HOSTILE,
      dev_warning_text: HOSTILE,
      dev_stats: [{ value: HOSTILE, label: HOSTILE }],
      dev_tags: [HOSTILE],
    });
    expect(box().querySelector('b')).toBeNull();
    // The row has no dev_photo, so the page draws no picture of its own and any img found would
    // come from the texts.
    expect(box().querySelectorAll('img')).toHaveLength(0);
    expect(box().querySelector('.dev-name')!.textContent).toBe(HOSTILE);
    expect(box().querySelector('.dev-about')!.textContent).toBe(HOSTILE);
    expect(box().querySelector('.dev-warning')!.textContent).toBe(HOSTILE);
    expect(box().querySelector('.dev-stat strong')!.textContent).toBe(HOSTILE);
    // the tag row is drawn twice for its loop; the copy is hidden from screen readers
    expect([...box().querySelectorAll('.dev-tags-run')].map((r) => r.getAttribute('aria-hidden'))).toEqual(['false', 'true']);
    expect((window as unknown as { __hacked?: number }).__hacked).toBeUndefined();
  });

  it('opens a contact outside the app and applies the switches again on each draw', () => {
    // The stub records the call and keeps a real window from opening.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    state.devTelegramLink = 'https://t.me/korvant_dev';
    page.setDeveloperFields({ dev_name: 'Tahsin Rahman', dev_maintenance_text: 'Back at <10> PM' });
    box().querySelector<HTMLButtonElement>('.dev-contact')!.click();
    expect(open).toHaveBeenCalledWith('https://t.me/korvant_dev', '_blank', 'noopener');
    // Setting a switch on the shared state draws nothing by itself; the next render reads it
    // together with the row stored earlier.
    state.devMaintenanceActive = true;
    page.renderDeveloperPage();
    expect(box().textContent).toContain('Back at <10> PM');
    expect(box().querySelector('.dev-name')).toBeNull();
    // Maintenance is still on here, so this also shows that the lock takes precedence.
    state.devHideActive = true;
    page.renderDeveloperPage();
    expect(box().textContent).toContain('Page locked');
    expect(box().textContent).not.toContain('Back at');
    open.mockRestore();
  });
});
