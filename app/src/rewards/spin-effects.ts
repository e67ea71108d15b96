import { byId } from '../core/dom.ts';
import {
  confettiFactor, makeConfettiPieces, noWinTingVoices, stepConfettiPiece, tickVoice, winChimeVoices, type ConfettiPiece, type Voice,
} from './effects-rules.ts';

/**
 * The spin's effects: confetti over the whole screen, the win chime, the
 * double ting of a spin without a prize and the wheel's tick. Every sound
 * is synthesised; every effect fails silently without its facility.
 */

let confettiFrame: number | null = null;

/** A burst of `duration` ms on `confetti-canvas`; a new burst replaces a running one. */
export function fireConfetti(duration: number): void {
  const surface = byId('confetti-canvas', HTMLCanvasElement);
  const context = surface?.getContext('2d');
  if (!surface || !context) return;
  const ratio = window.devicePixelRatio || 1;
  const width = window.innerWidth;
  const height = window.innerHeight;
  surface.width = Math.round(width * ratio);
  surface.height = Math.round(height * ratio);
  surface.style.width = `${width}px`;
  surface.style.height = `${height}px`;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  surface.hidden = false;

  const pieces = makeConfettiPieces(width, height, Math.random);
  if (confettiFrame !== null) cancelAnimationFrame(confettiFrame);
  const started = performance.now();
  const frame = (now: number) => {
    const elapsed = now - started;
    context.clearRect(0, 0, width, height);
    if (elapsed >= duration) {
      surface.hidden = true;
      confettiFrame = null;
      return;
    }
    const k = confettiFactor(elapsed, duration);
    context.globalAlpha = k;
    for (const piece of pieces) {
      stepConfettiPiece(piece, k, height);
      drawPiece(context, piece);
    }
    context.globalAlpha = 1;
    confettiFrame = requestAnimationFrame(frame);
  };
  confettiFrame = requestAnimationFrame(frame);
}

/** Whether a burst is running (its next frame is asked for). */
export function confettiRunning(): boolean {
  return confettiFrame !== null;
}

function drawPiece(context: CanvasRenderingContext2D, piece: ConfettiPiece): void {
  context.save();
  context.translate(piece.x, piece.y);
  context.rotate((piece.rotation * Math.PI) / 180);
  context.fillStyle = piece.color;
  if (piece.shape === 'strip') {
    context.fillRect(-piece.size / 2, -piece.size / 4, piece.size, piece.size / 2);
  } else {
    context.beginPath();
    context.arc(0, 0, piece.size / 2, 0, Math.PI * 2);
    context.fill();
  }
  context.restore();
}

type AudioContextKind = typeof AudioContext;

function audioContextKind(): AudioContextKind | null {
  const w = globalThis as { AudioContext?: AudioContextKind; webkitAudioContext?: AudioContextKind };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/** Schedules voices on a context: gain 0 at the start, straight up to the peak, an exponential fall to the floor. */
function play(context: AudioContext, voices: Voice[]): void {
  for (const voice of voices) {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = voice.wave;
    oscillator.frequency.setValueAtTime(voice.frequency, voice.start);
    gain.gain.setValueAtTime(0, voice.start);
    gain.gain.linearRampToValueAtTime(voice.peak, voice.peakAt);
    gain.gain.exponentialRampToValueAtTime(voice.floor, voice.fallTo);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(voice.start);
    oscillator.stop(voice.stop);
  }
}

/** A sound in a context of its own, closed once the sound is over so contexts do not pile up. */
function playOnce(voicesAt: (t0: number) => Voice[]): void {
  try {
    const Kind = audioContextKind();
    if (!Kind) return;
    const context = new Kind();
    const voices = voicesAt(context.currentTime);
    play(context, voices);
    const end = Math.max(...voices.map((v) => v.stop)) - context.currentTime;
    setTimeout(() => void context.close().catch(() => undefined), Math.ceil(end * 1000) + 200);
  } catch {
    // no sound facility: silence
  }
}

export function playWinSound(): void {
  playOnce(winChimeVoices);
}

export function playNoWinTingSound(): void {
  playOnce(noWinTingVoices);
}

let tickContext: AudioContext | null = null;

/** Whether ticks can sound at all. */
export function canTick(): boolean {
  return audioContextKind() !== null;
}

/** `count` ticks at once on the one context the ticks share. */
export function playTicks(count: number): void {
  try {
    const Kind = audioContextKind();
    if (!Kind || count <= 0) return;
    tickContext ??= new Kind();
    if (tickContext.state === 'suspended') void tickContext.resume().catch(() => undefined);
    const now = tickContext.currentTime;
    play(tickContext, Array.from({ length: count }, () => tickVoice(now)));
  } catch {
    // ignored: the wheel turns silently
  }
}
