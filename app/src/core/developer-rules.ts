import { isOpenableLink } from './settings-rules.ts';
import type { BackendRecord } from './state.ts';

/**
 * What the developer page shows for a settings row, pure: the lock switch
 * shows a locked notice, the maintenance switch the maintenance text, and
 * otherwise the page itself: photo, name, role badge, up to three
 * statistics, the tag row, the about text, the notice and the contacts
 * (only addresses a phone can open).
 */

export const DEV_MAINTENANCE_FALLBACK = 'Please check back later.';
export const DEV_STATS_SHOWN = 3;
const DEV_TAGS_SHOWN = 20;

export interface DeveloperContact {
  label: string;
  link: string;
}

export type DeveloperView =
  | { mode: 'locked' }
  | { mode: 'maintenance'; text: string }
  | {
      mode: 'page';
      photo: unknown;
      name: string;
      role: string;
      stats: { value: string; label: string }[];
      tags: string[];
      about: string;
      notice: string;
      contacts: DeveloperContact[];
    };

export interface DeveloperSwitches {
  devHideActive: boolean;
  devMaintenanceActive: boolean;
  devTelegramLink: string;
  devWhatsappLink: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const statValue = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : text(v));
const EMAIL = /^[^\s@/?#:]+@[^\s@/?#:]+\.[^\s@/?#:]+$/;

export function developerView(row: BackendRecord, switches: DeveloperSwitches): DeveloperView {
  if (switches.devHideActive) return { mode: 'locked' };
  if (switches.devMaintenanceActive) return { mode: 'maintenance', text: text(row.dev_maintenance_text) || DEV_MAINTENANCE_FALLBACK };
  const stats = (Array.isArray(row.dev_stats) ? row.dev_stats : [])
    .filter((s): s is BackendRecord => !!s && typeof s === 'object')
    .map((s) => ({ value: statValue(s.value), label: text(s.label) }))
    .filter((s) => s.value || s.label)
    .slice(0, DEV_STATS_SHOWN);
  const tags = (Array.isArray(row.dev_tags) ? row.dev_tags : []).map(text).filter(Boolean).slice(0, DEV_TAGS_SHOWN);
  const email = text(row.dev_email);
  const contacts: DeveloperContact[] = [
    { label: 'Telegram', link: switches.devTelegramLink.trim() },
    { label: 'WhatsApp', link: switches.devWhatsappLink.trim() },
    { label: 'Facebook', link: text(row.dev_facebook_link) },
    { label: 'E-mail', link: EMAIL.test(email) ? `mailto:${email}` : '' },
  ].filter((c) => c.link && isOpenableLink(c.link));
  return {
    mode: 'page',
    photo: row.dev_photo,
    name: text(row.dev_name),
    role: text(row.dev_role_badge),
    stats,
    tags,
    about: text(row.dev_about),
    notice: text(row.dev_warning_text) || text(row.dev_notice),
    contacts,
  };
}
