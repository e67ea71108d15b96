/**
 * The daily spin's rules, free of the page: the wheel's segments, where the
 * wheel comes to rest for a result the backend drew, the countdown text, the
 * tick count from sampled angles and the texts of results and history rows.
 */
export const SPIN_KINDS = ['no_reward', 'br_match', 'cs_match', 'lw_match', 'all_match'] as const;
export type SpinKind = (typeof SPIN_KINDS)[number];

export function isSpinKind(value: unknown): value is SpinKind {
  return typeof value === 'string' && (SPIN_KINDS as readonly string[]).includes(value);
}

/** The wheel's and the history's words for the kinds. */
export const SPIN_LABELS = {
  br: 'BR Match',
  cs: 'CS Match',
  lw: 'LW Match',
  all: 'All Match',
  /** Segments 0 and 6 and a lost row of the history. */
  noReward: 'No Reward',
  /** Segments 2 and 4. */
  noPrize: 'No Prize',
  /** The history's title of an all-match win. */
  historyAll: 'All Match Coupon',
} as const;

export interface SpinSegment {
  kind: SpinKind;
  label: string;
  color: string;
  glow: string;
}

const NO_REWARD_COLOR = '#3d4d5c';
const NO_REWARD_GLOW = 'rgba(90,110,130,0.55)';
/** Colour N, which segments 4 and 6 share. */
const COLOR_N = '#2e3a4d';

/** Clockwise from 12 o'clock on the unturned wheel; segment i covers i × 45° to (i + 1) × 45°. */
export const spinWheelSegments: readonly SpinSegment[] = [
  { kind: 'no_reward', label: SPIN_LABELS.noReward, color: NO_REWARD_COLOR, glow: NO_REWARD_GLOW },
  { kind: 'br_match', label: SPIN_LABELS.br, color: '#ff7a18', glow: 'rgba(255,122,24,0.6)' },
  { kind: 'no_reward', label: SPIN_LABELS.noPrize, color: NO_REWARD_COLOR, glow: NO_REWARD_GLOW },
  { kind: 'cs_match', label: SPIN_LABELS.cs, color: '#8b5cf6', glow: 'rgba(139,92,246,0.65)' },
  { kind: 'no_reward', label: SPIN_LABELS.noPrize, color: COLOR_N, glow: NO_REWARD_GLOW },
  { kind: 'lw_match', label: SPIN_LABELS.lw, color: '#38b6ff', glow: 'rgba(56,182,255,0.6)' },
  { kind: 'no_reward', label: SPIN_LABELS.noReward, color: COLOR_N, glow: 'rgba(70,92,120,0.55)' },
  { kind: 'all_match', label: SPIN_LABELS.all, color: '#ffb84d', glow: 'rgba(255,184,77,0.7)' },
];

export const SEGMENT_DEG = 45;
/** How far from a segment's centre the pointer may come to rest: 4.5° inside its edges. */
export const LANDING_JITTER_DEG = 18;
export const FULL_TURNS = 6;
export const WIND_UP_MS = 1100;
export const SPIN_DOWN_MS = 6700;
export const FINISH_AFTER_MS = WIND_UP_MS + SPIN_DOWN_MS + 100;
export const WIND_UP_CURVE = 'cubic-bezier(0.48, 0.03, 0.63, 0.35)';
export const SPIN_DOWN_CURVE = 'cubic-bezier(0.1, 0.82, 0.18, 1)';
export const SPIN_COOLDOWN_FALLBACK_MS = 86_400_000;

/** The centre angles of each kind's segments, from the segment table. */
export const spinSegmentAngles: Readonly<Record<SpinKind, readonly number[]>> = Object.fromEntries(
  SPIN_KINDS.map((kind) => [
    kind,
    spinWheelSegments.flatMap((segment, i) => (segment.kind === kind ? [SEGMENT_DEG / 2 + i * SEGMENT_DEG] : [])),
  ]),
) as Record<SpinKind, number[]>;

const mod360 = (deg: number) => ((deg % 360) + 360) % 360;

/**
 * Where on the unturned wheel (clockwise from 12 o'clock) the pointer should
 * come to rest for a result: one of the kind's segment centres, each with
 * equal chance, moved by up to 18° either way. `random` gives numbers in [0, 1).
 */
export function landingTarget(kind: SpinKind, random: () => number): number {
  const centres = spinSegmentAngles[kind];
  const centre = centres[Math.min(centres.length - 1, Math.floor(random() * centres.length))];
  const jitter = -LANDING_JITTER_DEG + random() * 2 * LANDING_JITTER_DEG;
  return mod360(centre + jitter + 360);
}

/** The angle of the unturned wheel that shows under the fixed pointer when the wheel is turned clockwise by `rotation`. */
export function angleUnderPointer(rotation: number): number {
  return mod360(360 - mod360(rotation));
}

/** The segment that holds an angle of the unturned wheel. */
export function segmentAt(angle: number): number {
  return Math.floor(mod360(angle) / SEGMENT_DEG) % spinWheelSegments.length;
}

export interface SpinTurn {
  start: number;
  /** The new `spinWheelRotation`: six full turns plus the way to the wanted rest, always clockwise. */
  final: number;
  total: number;
  /** Where phase 1, the wind-up, takes the wheel. */
  windUpTo: number;
}

/** The turn from the wheel's current rotation to rest with `target` under the pointer. */
export function spinTurn(rotation: number, target: number): SpinTurn {
  const desired = mod360(360 - target);
  let delta = desired - mod360(rotation);
  if (delta <= 0) delta += 360;
  const total = FULL_TURNS * 360 + delta;
  return { start: rotation, final: rotation + total, total, windUpTo: rotation + Math.min(720, 0.16 * total) };
}

/** A "#rrggbb" colour lightened by round(255 × percent / 100 × 0.4) on every channel, capped at 255. */
export function shadeSpinColor(hex: string, percent: number): string {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) return hex;
  const value = parseInt(match[1], 16);
  const add = Math.round(255 * (percent / 100) * 0.4);
  const channel = (shift: number) => Math.min(255, ((value >> shift) & 0xff) + add);
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`;
}

export const COUNTDOWN_PREFIX = 'Next spin in ';
export const SPIN_READY_LABEL = 'Spin Now';

export type SpinButtonView = { ready: true; label: string } | { ready: false; label: string };

/**
 * The button at `now` for a next spin at `next` (ms): ready, or the remaining
 * time as HH:MM:SS (a started second counts as a whole one; hours run past 24).
 */
export function spinCountdown(next: number, now: number): SpinButtonView {
  const remaining = next - now;
  if (!(remaining > 0)) return { ready: true, label: SPIN_READY_LABEL };
  const s = Math.ceil(remaining / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return { ready: false, label: `${COUNTDOWN_PREFIX}${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}` };
}

/** An instant as the backend or the profile gives it (ISO text or ms), in ms; null when it is none. */
export function instantMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** When `get_next_spin_time` gives nothing: a day after the last spin, or a day after the epoch (long past). */
export function fallbackNextSpin(lastSpinAt: unknown): number {
  return (instantMs(lastSpinAt) ?? 0) + SPIN_COOLDOWN_FALLBACK_MS;
}

/** A badge raised by one: its shown text read as a whole number, 0 when it is not one. */
export function raisedBadge(shown: string | null | undefined): string {
  const text = (shown ?? '').trim();
  const n = /^\d+$/.test(text) ? Number(text) : 0;
  return String(n + 1);
}

/** The profile's count of a coupon kind, 0 when absent or not a number. */
export function couponCount(profile: Record<string, unknown> | null | undefined, field: string): number {
  const n = Number(profile?.[field]);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The badge each winning kind raises. */
export const BADGE_OF_KIND: Readonly<Record<Exclude<SpinKind, 'no_reward'>, string>> = {
  br_match: 'spin-count-br',
  cs_match: 'spin-count-cs',
  lw_match: 'spin-count-lw',
  all_match: 'spin-count-all',
};

const LABEL_OF_KIND: Readonly<Record<SpinKind, string>> = {
  no_reward: SPIN_LABELS.noReward,
  br_match: SPIN_LABELS.br,
  cs_match: SPIN_LABELS.cs,
  lw_match: SPIN_LABELS.lw,
  all_match: SPIN_LABELS.all,
};

export const NO_PRIZE_TOAST = 'No prize this time. Try again tomorrow!';
export const ALL_MATCH_WIN_TEXT = 'You won an All Match coupon: one free entry to any match!';

/** The win sheet's line for a winning kind. */
export function spinWinText(kind: Exclude<SpinKind, 'no_reward'>): string {
  if (kind === 'all_match') return ALL_MATCH_WIN_TEXT;
  return `You won a free ${LABEL_OF_KIND[kind]} entry coupon!`;
}

/** A history row is a win when its result is present and is not `no_reward`. */
export function isWinningRow(result: unknown): boolean {
  return typeof result === 'string' && result !== '' && result !== 'no_reward';
}

/** The title of a history row. */
export function spinHistoryTitle(result: unknown): string {
  if (!isWinningRow(result)) return SPIN_LABELS.noReward;
  switch (result) {
    case 'br_match':
      return `You won: ${SPIN_LABELS.br}`;
    case 'cs_match':
      return `You won: ${SPIN_LABELS.cs}`;
    case 'lw_match':
      return `You won: ${SPIN_LABELS.lw}`;
    case 'all_match':
      return `You won: ${SPIN_LABELS.historyAll}`;
    default:
      return `You won: ${String(result)}`;
  }
}

/** A history row's time: weekday, ", ", day month year, " · ", hour and minute on a 12-hour clock, in local time. */
export function spinHistoryTime(ms: number, locale = 'en-GB'): string {
  const at = new Date(ms);
  if (!Number.isFinite(ms)) return '';
  const weekday = at.toLocaleDateString(locale, { weekday: 'long' });
  const date = at.toLocaleDateString(locale, { day: 'numeric', month: 'short', year: 'numeric' });
  const time = at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
  return `${weekday}, ${date} · ${time}`;
}

/**
 * The angle of a turned element from its computed transform
 * ("matrix(a, b, c, d, e, f)" or "none"): atan2(b, a) in degrees, in [0°, 360°).
 */
export function angleFromTransform(transform: string | null | undefined): number {
  const match = /^matrix(?:3d)?\(([^)]*)\)$/.exec((transform ?? '').trim());
  if (!match) return 0;
  const values = match[1].split(',').map(Number);
  const [a, b] = values;
  if (!Number.isFinite(a) || !Number.isFinite(b)) return 0;
  return mod360((Math.atan2(b, a) * 180) / Math.PI);
}

export const MAX_TICKS_PER_FRAME = 6;

/**
 * Counts the ticks of a turning wheel from its angle sampled once per frame:
 * the change since the last sample (a negative change counts as change +
 * 360°, so motion always counts forward) adds to a running total, and every
 * 45° step covered by it (a step counts once complete) plays a tick, at
 * most six in one frame.
 */
export function createTickCounter() {
  let last: number | null = null;
  let total = 0;
  let steps = 0;
  return {
    sample(angle: number): number {
      if (last === null) {
        last = angle;
        return 0;
      }
      let change = angle - last;
      if (change < 0) change += 360;
      last = angle;
      total += change;
      const covered = Math.floor(total / SEGMENT_DEG);
      if (covered <= steps) return 0;
      const growth = covered - steps;
      steps = covered;
      return Math.min(growth, MAX_TICKS_PER_FRAME);
    },
  };
}

export type SpinReply =
  | { kind: 'spun'; result: SpinKind; nextSpinAt: number | null }
  | { kind: 'cooldown'; nextSpinAt: number | null }
  | { kind: 'failed'; reason: string };

/** What a `perform_daily_spin` answer means for the page; a result kind outside the five is a failure. */
export function readSpinReply(data: unknown, error: unknown): SpinReply {
  if (error || !data || typeof data !== 'object') return { kind: 'failed', reason: error ? 'error' : 'empty' };
  const reply = data as Record<string, unknown>;
  if (reply.ok === true) {
    if (!isSpinKind(reply.result)) return { kind: 'failed', reason: 'unknown result' };
    return { kind: 'spun', result: reply.result, nextSpinAt: instantMs(reply.next_spin_at) };
  }
  if (reply.reason === 'cooldown') return { kind: 'cooldown', nextSpinAt: instantMs(reply.next_spin_at) };
  return { kind: 'failed', reason: typeof reply.reason === 'string' ? reply.reason : 'refused' };
}

/** The error toast of a failed spin. */
export function spinFailureText(reason: string): string {
  switch (reason) {
    case 'banned':
      return 'This account cannot spin: it is banned.';
    case 'invalid_device':
      return 'This device could not be recognised. Restart the app and try again.';
    case 'not_authenticated':
      return 'Please sign in to spin the wheel.';
    default:
      return 'The spin did not go through. Check your connection and try again.';
  }
}
