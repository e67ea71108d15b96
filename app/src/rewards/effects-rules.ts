/**
 * The spin's effects as data, free of the page: the confetti pieces, their
 * fade and their step per frame, and the voices of the three synthesised
 * sounds (every time relative to the sound context's clock).
 */
export const CONFETTI_COLORS = ['#8B5CF6', '#43E6FF', '#C084FC', '#FFB84D', '#22C55E', '#FF6BD6'] as const;
export const CONFETTI_PIECES = 170;
export const WIN_CONFETTI_MS = 4500;
export const MAX_FADE_MS = 1800;

export interface ConfettiPiece {
  x: number;
  y: number;
  size: number;
  color: string;
  speedY: number;
  speedX: number;
  rotation: number;
  rotationSpeed: number;
  shape: 'strip' | 'disc';
}

/** One burst's pieces over a W × H screen, each number from its own draw of `random` in [0, 1). */
export function makeConfettiPieces(width: number, height: number, random: () => number, count = CONFETTI_PIECES): ConfettiPiece[] {
  return Array.from({ length: count }, () => ({
    x: random() * width,
    y: -20 - random() * height * 0.5,
    size: 12 + random() * 10,
    color: CONFETTI_COLORS[Math.min(CONFETTI_COLORS.length - 1, Math.floor(random() * CONFETTI_COLORS.length))],
    speedY: 2 + random() * 3,
    speedX: (random() - 0.5) * 2,
    rotation: random() * 360,
    rotationSpeed: (random() - 0.5) * 10,
    shape: random() > 0.5 ? 'strip' : 'disc',
  }));
}

/** The fade of a burst of `duration` ms: min(1800, 0.4 × duration) long, ending with the burst. */
export function confettiFade(duration: number): { length: number; startsAt: number } {
  const length = Math.min(MAX_FADE_MS, 0.4 * duration);
  return { length, startsAt: duration - length };
}

/** The factor that scales movement and opacity `elapsed` ms into a burst: 1, then down to 0 over the fade. */
export function confettiFactor(elapsed: number, duration: number): number {
  const fade = confettiFade(duration);
  if (elapsed < fade.startsAt) return 1;
  if (fade.length <= 0) return 0;
  return 1 - Math.min(1, (elapsed - fade.startsAt) / fade.length);
}

/** One frame's move of a piece (in place); a piece past the bottom starts again above the top, at the same x. */
export function stepConfettiPiece(piece: ConfettiPiece, factor: number, height: number): void {
  piece.y += piece.speedY * factor;
  piece.x += piece.speedX * factor;
  piece.rotation += piece.rotationSpeed * factor;
  if (piece.y > height + 20) piece.y = -20;
}

/** One oscillator through its own gain: 0 at `start`, straight up to `peak`, down to `floor`, stopped at `stop`. */
export interface Voice {
  frequency: number;
  wave: OscillatorType;
  start: number;
  peakAt: number;
  peak: number;
  fallTo: number;
  floor: number;
  stop: number;
}

/** The waveform of both sounds' main voices. */
export const MAIN_WAVE: OscillatorType = 'triangle';

const WIN_NOTES = [523.25, 659.25, 783.99, 1046.5];

/** The win chime: a rising major arpeggio, notes 0.1 s apart, each with a sine an octave up, then a high sine. */
export function winChimeVoices(t0: number): Voice[] {
  const voices = WIN_NOTES.flatMap((frequency, i): Voice[] => {
    const t = t0 + 0.1 * i;
    return [
      { frequency, wave: MAIN_WAVE, start: t, peakAt: t + 0.02, peak: 0.22, fallTo: t + 0.5, floor: 0.0004, stop: t + 0.55 },
      { frequency: frequency * 2, wave: 'sine', start: t, peakAt: t + 0.02, peak: 0.06, fallTo: t + 0.35, floor: 0.0003, stop: t + 0.4 },
    ];
  });
  const ts = t0 + WIN_NOTES.length * 0.1 + 0.08;
  voices.push({ frequency: 1568, wave: 'sine', start: ts, peakAt: ts + 0.02, peak: 0.18, fallTo: ts + 0.6, floor: 0.0003, stop: ts + 0.65 });
  return voices;
}

/** The double ting of a spin without a prize: two tings 0.14 s apart. */
export function noWinTingVoices(t0: number): Voice[] {
  return [t0, t0 + 0.14].flatMap((t): Voice[] => [
    { frequency: 2100, wave: MAIN_WAVE, start: t, peakAt: t + 0.004, peak: 0.3, fallTo: t + 0.22, floor: 0.0006, stop: t + 0.24 },
    { frequency: 2100 * 2.4, wave: 'sine', start: t, peakAt: t + 0.004, peak: 0.14, fallTo: t + 0.15, floor: 0.0004, stop: t + 0.16 },
  ]);
}

/** One tick of the turning wheel. */
export function tickVoice(t0: number): Voice {
  return { frequency: 1250, wave: 'square', start: t0, peakAt: t0 + 0.003, peak: 0.11, fallTo: t0 + 0.035, floor: 0.0004, stop: t0 + 0.04 };
}
