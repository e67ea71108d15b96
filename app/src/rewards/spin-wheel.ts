/*
 * Paints the wheel's coloured, labelled segments onto a canvas and plays ticks while the wheel
 * turns. The finished drawing is marked on the canvas element itself, so later calls leave it
 * alone. Ticking does no drawing: each frame reads the angle from the element's computed
 * transform, passes it to a counter that lives for that one run, and plays what the counter
 * returns.
 */
import { byId } from '../core/dom.ts';
import { canTick, playTicks } from './spin-effects.ts';
import { angleFromTransform, createTickCounter, shadeSpinColor, spinWheelSegments } from './spin-rules.ts';

/**
 * The wheel: drawn once on its canvas, then only turned as a whole by an
 * animated transform; the ticks follow the turning image frame by frame.
 */
const rad = (deg: number) => (deg * Math.PI) / 180;

export function drawSpinWheelCanvas(): void {
  const surface = byId('spin-wheel-el', HTMLCanvasElement);
  if (!surface || surface.dataset.drawn === '1') return;
  const context = surface.getContext('2d');
  if (!context) return;
  try {
    const c = surface.width / 2;
    spinWheelSegments.forEach((segment, i) => {
      // Canvas angles start at three o'clock and grow clockwise, so the -90 puts segment 0 at the
      // top: it spans -90 to -45 degrees, and segment 2 starts at 0.
      const a0 = rad(i * 45 - 90);
      const a1 = a0 + rad(45);
      const gradient = context.createLinearGradient(c + c * Math.cos(a0), c + c * Math.sin(a0), c + c * Math.cos(a1), c + c * Math.sin(a1));
      gradient.addColorStop(0, shadeSpinColor(segment.color, 28));
      gradient.addColorStop(1, segment.color);
      context.save();
      context.beginPath();
      context.moveTo(c, c);
      context.arc(c, c, c - 8, a0, a1);
      context.closePath();
      context.shadowColor = segment.glow;
      context.shadowBlur = 26;
      context.fillStyle = gradient;
      context.fill();
      context.shadowBlur = 0;
      context.lineWidth = 2;
      context.strokeStyle = 'rgba(255,255,255,0.18)';
      context.stroke();
      context.restore();

      context.save();
      context.translate(c, c);
      // Turns the x axis to the segment's middle, -67.5 degrees for segment 0, so the
      // right-aligned label ends 34 px short of c.
      context.rotate(a0 + rad(22.5));
      context.textAlign = 'right';
      context.textBaseline = 'middle';
      context.font = '700 34px Rajdhani, "Arial Narrow", sans-serif';
      context.fillStyle = '#ffffff';
      context.shadowColor = 'rgba(0,0,0,0.5)';
      context.shadowBlur = 4;
      context.fillText(segment.label, c - 34, 0);
      context.restore();
    });
    context.save();
    context.beginPath();
    context.arc(c, c, c - 4, 0, Math.PI * 2);
    context.lineWidth = 3;
    context.strokeStyle = '#c084fc';
    context.shadowColor = 'rgba(192,132,252,0.5)';
    context.shadowBlur = 14;
    context.stroke();
    context.restore();
    // Set after the last stroke, so a drawing that threw can be tried again.
    surface.dataset.drawn = '1';
  } catch (e) {
    console.warn('[spin] drawing the wheel failed:', e);
  }
}

/** The wheel's angle as the screen shows it now. */
export function wheelAngle(wheel: HTMLElement): number {
  return angleFromTransform(getComputedStyle(wheel).transform);
}

/** Ticks in step with the wheel for `duration` ms (+150 ms), sampled once per display frame. */
export function startWheelTickSync(wheel: HTMLElement, duration = 4700): void {
  if (!canTick()) return;
  const counter = createTickCounter();
  const stopAt = performance.now() + duration + 150;
  const frame = (now: number) => {
    try {
      playTicks(counter.sample(wheelAngle(wheel)));
    } catch {
      // sound failures are ignored
    }
    // Tested after sampling, so the frame that passes the deadline still ticks; the default runs
    // 4700 + 150 = 4850 ms.
    if (now < stopAt) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
