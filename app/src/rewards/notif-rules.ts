/**
 * How notifications are shown, free of the page: the look a text's words
 * give it, its title with the look's emoji, the ten colour markers, the
 * badge, the tabs' filters, today's start and the unread rule.
 */
export type NotifLook = 'success' | 'failure' | 'pending' | 'neutral';

export interface NotifPresentation {
  look: NotifLook;
  /** The name of the look's icon. */
  icon: 'check' | 'cross' | 'clock' | 'bell';
  emoji: string;
  /** The title without one leading emoji and the blanks after it. */
  cleanTitle: string;
}

const words = (...groups: string[]) => groups.map((g) => new RegExp(g.trim().split(/\s+/).join('\\s+'), 'i'));

/** Tried in order; the first that matches decides. Patterns match anywhere, inside words too. */
const LOOK_RULES: readonly { look: Exclude<NotifLook, 'neutral'>; emoji: string; icon: NotifPresentation['icon']; patterns: RegExp[] }[] = [
  {
    look: 'success',
    emoji: '💰',
    icon: 'check',
    patterns: words(
      'deposit approved', 'deposit success', 'payment approved', 'payment success', 'withdraw approved', 'withdraw success',
      'added to your wallet', 'reward', 'winning', 'won', 'winner', 'bonus', 'credited', 'success',
    ),
  },
  {
    look: 'failure',
    emoji: '❌',
    icon: 'cross',
    patterns: words(
      'deposit rejected', 'deposit failed', 'payment rejected', 'payment failed', 'withdraw rejected', 'withdraw failed',
      'rejected', 'failed', 'lost', 'loss', 'declined', 'cancelled', 'canceled',
    ),
  },
  { look: 'pending', emoji: '⏳', icon: 'clock', patterns: words('pending', 'waiting', 'processing', 'review') },
];

/** The emoji a sender may put before a title; one of them is taken off. */
const LEADING_EMOJI = ['🔔', '💰', '❌', '⏳', '✅', '🎁', '🏆', '💎', '🎮'];

function cleanTitleOf(title: string): string {
  const text = title.trimStart();
  const emoji = LEADING_EMOJI.find((e) => text.startsWith(e));
  return emoji ? text.slice(emoji.length).trimStart() : text;
}

export function getNotifPresentation(title: string | null | undefined, message: string | null | undefined): NotifPresentation {
  const safeTitle = title ?? '';
  const test = `${safeTitle} ${message ?? ''}`;
  const rule = LOOK_RULES.find((r) => r.patterns.some((p) => p.test(test)));
  const cleanTitle = cleanTitleOf(safeTitle);
  return rule
    ? { look: rule.look, icon: rule.icon, emoji: rule.emoji, cleanTitle }
    : { look: 'neutral', icon: 'bell', emoji: '🔔', cleanTitle };
}

/** A run of text, in a palette colour when a marker gave it one. */
export interface ColourRun {
  text: string;
  color?: string;
}

/** The ten marker colours; 3 also stands in for a colour the palette lacks. */
export const NOTIF_PALETTE: Readonly<Record<number, string>> = {
  1: '#ff5c6c',
  2: '#22c55e',
  3: '#ffb84d',
  4: '#c084fc',
  5: '#43e6ff',
  6: '#ff8a3d',
  7: '#3ac7f0',
  8: '#4d7dff',
  9: '#f4f4ff',
  10: '#ff6bd6',
};

export function paletteColour(n: number): string {
  return NOTIF_PALETTE[n] ?? NOTIF_PALETTE[3];
}

/** "#" + 1..10 ("10" tried before "1") + a run without "#" or "*" + "*". */
const MARKER = /#(10|[1-9])([^#*]*)\*/g;

/**
 * The colour system: every marker becomes its run in its colour; the rest
 * stays as typed. The result is runs of plain text for the template to show,
 * never markup.
 */
export function applyNotifColorSystem(text: string | null | undefined): ColourRun[] {
  const source = text ?? '';
  const runs: ColourRun[] = [];
  let at = 0;
  for (const match of source.matchAll(MARKER)) {
    if (match.index > at) runs.push({ text: source.slice(at, match.index) });
    runs.push({ text: match[2], color: paletteColour(Number(match[1])) });
    at = match.index + match[0].length;
  }
  if (at < source.length) runs.push({ text: source.slice(at) });
  return runs;
}

/** The title as shown: the look's emoji, a blank, then the cleaned title, trimmed, through the colour system. */
export function formatNotifTitle(title: string | null | undefined, message: string | null | undefined): ColourRun[] {
  const p = getNotifPresentation(title, message);
  return applyNotifColorSystem(`${p.emoji} ${p.cleanTitle.trim()}`);
}

/** Every colour run's text joined: what the reader sees. */
export function runsText(runs: ColourRun[]): string {
  return runs.map((r) => r.text).join('');
}

export type NotifCategory = 'app' | 'match' | 'yours';

/** The frame's accent of a category; any other category is framed like a personal one. */
export function categoryAccent(category: unknown): NotifCategory {
  return category === 'app' || category === 'match' ? category : 'yours';
}

/** The bell badge for n unread: hidden at 0, "9+" above 9. */
export function badgeView(n: number | null | undefined): { shown: boolean; text: string } {
  const count = Number.isFinite(n) && (n as number) > 0 ? Math.floor(n as number) : 0;
  return { shown: count > 0, text: count > 9 ? '9+' : String(count) };
}

/** Local midnight of `now`'s local date, as an ISO instant. */
export function getTodayStartISO(now: Date = new Date()): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}

export const NOTIF_SEEN_DEFAULT = '1970-01-01T00:00:00.000Z';
export const NOTIF_SEEN_KEY_PREFIX = 'notif_last_seen_';

export function notifSeenKey(uid: string | null | undefined): string {
  return NOTIF_SEEN_KEY_PREFIX + (uid || 'guest');
}

/** The effective last-seen instant: the server's, when the profile brought one, else the device's. */
export function effectiveLastSeen(serverSeenMs: number | null | undefined, localValue: string | null | undefined): string {
  if (typeof serverSeenMs === 'number' && Number.isFinite(serverSeenMs)) return new Date(serverSeenMs).toISOString();
  const local = localValue && Number.isFinite(Date.parse(localValue)) ? localValue : NOTIF_SEEN_DEFAULT;
  return new Date(Date.parse(local)).toISOString();
}

export function isUnread(createdAt: unknown, lastSeenIso: string): boolean {
  const created = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  return Number.isFinite(created) && created > Date.parse(lastSeenIso);
}

export const NOTIF_TABS = ['all', 'app', 'match', 'yours'] as const;
export type NotifTab = (typeof NOTIF_TABS)[number];

export function isNotifTab(value: unknown): value is NotifTab {
  return typeof value === 'string' && (NOTIF_TABS as readonly string[]).includes(value);
}

/**
 * A tab's filter in the backend client's terms: equality filters, a
 * category list and, for All, the audience disjunction (everybody's rows
 * and the user's own). The user id is the session's, a uuid.
 */
export interface NotifFilter {
  categories: string[] | null;
  /** null: to everybody only; the uid: addressed to the user only; 'audience': both. */
  to: 'everybody' | 'user' | 'audience';
}

export const NOTIF_TAB_FILTERS: Readonly<Record<NotifTab, NotifFilter>> = {
  all: { categories: null, to: 'audience' },
  app: { categories: ['app'], to: 'everybody' },
  match: { categories: ['match'], to: 'user' },
  yours: { categories: ['yours', 'match'], to: 'user' },
};

/** The audience disjunction of the All tab and the badge. */
export function audienceFilter(uid: string): string {
  return `to_user_id.is.null,to_user_id.eq.${uid}`;
}

/** A card's time: day, month, year, hour and minute on a 12-hour clock, local. */
export function notifTime(createdAt: unknown): string {
  const ms = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  if (!Number.isFinite(ms)) return '';
  return new Date(ms).toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true });
}
