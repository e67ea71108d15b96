/**
 * Draws the demo pictures of the `media` bucket (logo, banners, category art,
 * featured banners, top-up and product cards, developer photo) from small SVG scenes with sharp. Run
 * once with `npx tsx supabase/storage/make-images.ts`; the outputs are
 * committed, so the seed's addresses always find their files.
 */
import sharp from 'sharp';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the module's own location and not from the working directory, so the pictures land
 * in the same folder wherever the command is started.
 */
const BUCKET_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media');
/**
 * The family names use single quotes because the list is placed inside a double-quoted
 * `font-family` attribute; double quotes here would end that attribute early. The renderer takes
 * the first family it finds, so lettering can differ between machines.
 */
const FONT = `'DejaVu Sans Condensed', 'Liberation Sans Narrow', 'Arial Narrow', sans-serif`;

/**
 * `motif()` has no default branch, so a value added here needs its own case there. Without one the
 * call would yield undefined, and the template would print that word into the SVG.
 */
type Motif = 'rings' | 'stripes' | 'crosshair' | 'hexes' | 'sparks';

interface Picture {
  /**
   * Path below the bucket folder, and also the seed of the picture's random numbers: renaming a
   * picture with hexes or sparks changes how it looks.
   */
  file: string;
  width: number;
  height: number;
  /** Gradient from the first colour (top left) to the second (bottom right). */
  colours: [string, string];
  /**
   * Colours three things at once: the soft light behind the motif, the motif itself and the shadow
   * around the title.
   */
  glow: string;
  motif: Motif;
  /**
   * Goes into the SVG unescaped, so it must already be valid XML text; an ampersand, for example,
   * has to be written as an entity. A subtitle is drawn only when there is a title too.
   */
  title?: string;
  subtitle?: string;
}

const NAVY = '#0b1026';
/**
 * Sizes are width first, then height. `as const` fixes them as two-element tuples, so neither the
 * order nor the values can change by accident.
 */
const CARD = [480, 270] as const;
const BANNER = [800, 392] as const;
const TOPUP = [480, 360] as const;

/**
 * Each `file` must be unique, because a later entry with the same path would overwrite the earlier
 * picture.
 */
const pictures: Picture[] = [
  // home slider (its titles come from the settings row) and top-up slider
  { file: 'banners/home-welcome.jpg', width: BANNER[0], height: BANNER[1], colours: ['#4c1d95', '#0b1026'], glow: '#c084fc', motif: 'sparks' },
  { file: 'banners/home-squad-cup.jpg', width: BANNER[0], height: BANNER[1], colours: ['#0e7490', '#1e1b4b'], glow: '#43e6ff', motif: 'hexes' },
  { file: 'banners/home-daily-spin.jpg', width: BANNER[0], height: BANNER[1], colours: ['#b45309', '#312e81'], glow: '#ffb84d', motif: 'rings' },
  { file: 'banners/topup-diamonds.jpg', width: BANNER[0], height: BANNER[1], colours: ['#6d28d9', '#0f172a'], glow: '#43e6ff', motif: 'hexes', title: 'DIAMOND TOP-UP', subtitle: 'Straight to your UID' },
  { file: 'banners/topup-membership.jpg', width: BANNER[0], height: BANNER[1], colours: ['#be185d', '#1e1b4b'], glow: '#f0abfc', motif: 'stripes', title: 'MEMBERSHIP', subtitle: 'Weekly and monthly' },
  // featured categories
  { file: 'featured/weekend-championship.jpg', width: BANNER[0], height: BANNER[1], colours: ['#7c3aed', '#111827'], glow: '#ffb84d', motif: 'crosshair', title: 'WEEKEND CHAMPIONSHIP', subtitle: 'BR squads and CS teams' },
  { file: 'featured/night-owl-series.jpg', width: BANNER[0], height: BANNER[1], colours: ['#1d4ed8', '#020617'], glow: '#43e6ff', motif: 'sparks', title: 'NIGHT OWL SERIES', subtitle: 'Late matches, big kills' },
  // category art
  { file: 'categories/br-solo.jpg', width: CARD[0], height: CARD[1], colours: ['#7c3aed', '#1e1b4b'], glow: '#c084fc', motif: 'crosshair', title: 'BR SOLO' },
  { file: 'categories/br-duo.jpg', width: CARD[0], height: CARD[1], colours: ['#9333ea', '#0f172a'], glow: '#f0abfc', motif: 'rings', title: 'BR DUO' },
  { file: 'categories/br-squad.jpg', width: CARD[0], height: CARD[1], colours: ['#6d28d9', '#172554'], glow: '#43e6ff', motif: 'hexes', title: 'BR SQUAD' },
  { file: 'categories/cs-4v4.jpg', width: CARD[0], height: CARD[1], colours: ['#0e7490', '#1e1b4b'], glow: '#43e6ff', motif: 'stripes', title: 'CS 4 VS 4' },
  { file: 'categories/cs-1v1.jpg', width: CARD[0], height: CARD[1], colours: ['#0369a1', '#111827'], glow: '#7dd3fc', motif: 'crosshair', title: 'CS 1 VS 1' },
  { file: 'categories/lw-1v1.jpg', width: CARD[0], height: CARD[1], colours: ['#b45309', '#1e1b4b'], glow: '#ffb84d', motif: 'sparks', title: 'LONE WOLF 1V1' },
  { file: 'categories/lw-duo.jpg', width: CARD[0], height: CARD[1], colours: ['#c2410c', '#0f172a'], glow: '#fdba74', motif: 'rings', title: 'LONE WOLF DUO' },
  { file: 'categories/headshot-solo.jpg', width: CARD[0], height: CARD[1], colours: ['#be123c', '#111827'], glow: '#fda4af', motif: 'crosshair', title: 'HEADSHOT SOLO' },
  { file: 'categories/br-championship.jpg', width: CARD[0], height: CARD[1], colours: ['#a16207', '#1e1b4b'], glow: '#ffb84d', motif: 'hexes', title: 'BR CHAMPIONSHIP' },
  { file: 'categories/cs-championship.jpg', width: CARD[0], height: CARD[1], colours: ['#0f766e', '#1e1b4b'], glow: '#5eead4', motif: 'stripes', title: 'CS CHAMPIONSHIP' },
  { file: 'categories/br-night-solo.jpg', width: CARD[0], height: CARD[1], colours: ['#1e3a8a', '#020617'], glow: '#43e6ff', motif: 'sparks', title: 'BR NIGHT SOLO' },
  { file: 'categories/lw-night-duel.jpg', width: CARD[0], height: CARD[1], colours: ['#312e81', '#020617'], glow: '#c084fc', motif: 'crosshair', title: 'LW NIGHT DUEL' },
  // top-up store categories and the product showcase
  { file: 'topup/diamonds.jpg', width: TOPUP[0], height: TOPUP[1], colours: ['#6d28d9', '#0f172a'], glow: '#43e6ff', motif: 'hexes', title: 'DIAMONDS' },
  { file: 'topup/membership.jpg', width: TOPUP[0], height: TOPUP[1], colours: ['#be185d', '#1e1b4b'], glow: '#f0abfc', motif: 'stripes', title: 'MEMBERSHIP' },
  { file: 'topup/level-up-pass.jpg', width: TOPUP[0], height: TOPUP[1], colours: ['#b45309', '#1e1b4b'], glow: '#ffb84d', motif: 'rings', title: 'LEVEL UP PASS' },
  { file: 'topup/evo-access.jpg', width: TOPUP[0], height: TOPUP[1], colours: ['#0e7490', '#020617'], glow: '#5eead4', motif: 'sparks', title: 'EVO ACCESS' },
  { file: 'products/trigger-l1r1.jpg', width: TOPUP[0], height: TOPUP[1], colours: ['#1d4ed8', '#0f172a'], glow: '#43e6ff', motif: 'crosshair', title: 'L1 R1 TRIGGER' },
  { file: 'products/finger-sleeves.jpg', width: TOPUP[0], height: TOPUP[1], colours: ['#7c3aed', '#111827'], glow: '#c084fc', motif: 'stripes', title: 'FINGER SLEEVES' },
  { file: 'products/cooling-fan.jpg', width: TOPUP[0], height: TOPUP[1], colours: ['#0369a1', '#020617'], glow: '#7dd3fc', motif: 'rings', title: 'COOLING FAN' },
  { file: 'products/jersey.jpg', width: TOPUP[0], height: TOPUP[1], colours: ['#a16207', '#1e1b4b'], glow: '#ffb84d', motif: 'hexes', title: 'KORVANT JERSEY' },
];

/** A small deterministic generator, so a rerun draws the same pictures. */
function randomFrom(seed: string): () => number {
  // The whole state is this one 32-bit number. `Math.imul` keeps the multiplication in 32 bits,
  // where a plain `*` would exceed the exact range of a number and lose low bits.
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    // The state carries over from call to call, so each result depends on how many numbers were
    // drawn before it. An extra draw in a motif shifts everything drawn after it.
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    // `>>> 0` turns the signed result into an unsigned one before the division, giving a value
    // from 0 up to but not including 1. A state of -1 becomes 4294967295 and so lands just below
    // 1; without the shift it would be negative.
    return ((h ^= h >>> 16) >>> 0) / 4294967296;
  };
}

/**
 * Returns an SVG fragment without a root element, which `scene()` places between the background
 * and the shade. Parts that reach past the picture are cut off by its edge, and several motifs
 * count on that.
 */
function motif(p: Picture): string {
  const { width: w, height: h, glow } = p;
  const rnd = randomFrom(p.file);
  // The same centre as the `glow` gradient in `scene()`, so motif and light stay aligned; move
  // both together. On an 800 by 392 banner it is the point 576, 196.
  const cx = w * 0.72;
  const cy = h * 0.5;
  switch (p.motif) {
    case 'rings':
      // Rings grow outwards while they get thinner and fainter: width 5 down to 1, opacity 0.42
      // down to 0.1. At height 270 the radii run from 32.4 to 162, so the largest is cut at top
      // and bottom. A sixth ring would have no width left.
      return [1, 2, 3, 4, 5]
        .map((i) => `<circle cx="${cx}" cy="${cy}" r="${i * h * 0.12}" fill="none" stroke="${glow}" stroke-opacity="${0.5 - i * 0.08}" stroke-width="${6 - i}"/>`)
        .join('');
    case 'stripes':
      return Array.from({ length: 9 }, (_, i) => {
        // The top edge starts at `x` and the bottom edge a fifth of the width further left, which
        // gives the slant. The ninth stripe starts at 1.07 of the width, outside the picture, but
        // its lower end comes back in at 0.87. Opacity cycles through 0.05, 0.1 and 0.15.
        const x = w * 0.35 + i * w * 0.09;
        return `<polygon points="${x},0 ${x + w * 0.04},0 ${x - w * 0.16},${h} ${x - w * 0.2},${h}" fill="${glow}" fill-opacity="${0.05 + (i % 3) * 0.05}"/>`;
      }).join('');
    case 'crosshair': {
      // The four arms run from 0.2 to 1.4 times this radius, leaving a gap around the centre dot.
      // At height 270 the radius is 81 and the arms end 113.4 from the centre, inside the 135
      // available.
      const r = h * 0.3;
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${glow}" stroke-opacity="0.55" stroke-width="4"/>
        <circle cx="${cx}" cy="${cy}" r="${r * 0.45}" fill="none" stroke="${glow}" stroke-opacity="0.35" stroke-width="3"/>
        <line x1="${cx - r * 1.4}" y1="${cy}" x2="${cx - r * 0.2}" y2="${cy}" stroke="${glow}" stroke-opacity="0.6" stroke-width="3"/>
        <line x1="${cx + r * 0.2}" y1="${cy}" x2="${cx + r * 1.4}" y2="${cy}" stroke="${glow}" stroke-opacity="0.6" stroke-width="3"/>
        <line x1="${cx}" y1="${cy - r * 1.4}" x2="${cx}" y2="${cy - r * 0.2}" stroke="${glow}" stroke-opacity="0.6" stroke-width="3"/>
        <line x1="${cx}" y1="${cy + r * 0.2}" x2="${cx}" y2="${cy + r * 1.4}" stroke="${glow}" stroke-opacity="0.6" stroke-width="3"/>
        <circle cx="${cx}" cy="${cy}" r="5" fill="${glow}"/>`;
    }
    case 'hexes': {
      // Distance from a cell's centre to its corners; every spacing below is a multiple of it.
      // Seven rows at 1.5 times this value put the last centres at 0.99 of the height, so the grid
      // spans the picture from top to bottom.
      const s = h * 0.11;
      const cells: string[] = [];
      for (let row = 0; row < 7; row++) {
        for (let col = 0; col < 9; col++) {
          // Odd rows move right by about half a column so that the cells interlock. The column
          // step of 1.75 is slightly more than a cell's width of about 1.73, which leaves a thin
          // gap.
          const x = w * 0.42 + col * s * 1.75 + (row % 2) * s * 0.87;
          const y = row * s * 1.5;
          const pts = Array.from({ length: 6 }, (_, k) => {
            // Starting at 30 degrees puts a corner at the top and bottom and makes the sides
            // vertical, which the row and column steps rely on.
            const a = (Math.PI / 3) * k + Math.PI / 6;
            return `${(x + s * Math.cos(a)).toFixed(1)},${(y + s * Math.sin(a)).toFixed(1)}`;
          }).join(' ');
          cells.push(`<polygon points="${pts}" fill="${glow}" fill-opacity="${(rnd() * 0.18).toFixed(2)}" stroke="${glow}" stroke-opacity="0.25"/>`);
        }
      }
      return cells.join('');
    }
    case 'sparks':
      return Array.from({ length: 60 }, () => {
        // Keeps sparks out of the left 30 percent, where the text begins. Each spark draws four
        // numbers in a fixed order: x, y, radius, opacity.
        const x = w * (0.3 + rnd() * 0.7);
        const y = h * rnd();
        return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(0.8 + rnd() * 3).toFixed(1)}" fill="${glow}" fill-opacity="${(0.3 + rnd() * 0.6).toFixed(2)}"/>`;
      }).join('');
  }
}

/**
 * Later elements paint over earlier ones, so the order matters: gradient, glow, motif, shade,
 * text. The shade darkens the lower part over the motif, which keeps a title there readable, and
 * the text comes last so that nothing dims it.
 */
function scene(p: Picture): string {
  const { width: w, height: h } = p;
  // Font size follows the height. A 392-high banner with a subtitle gets 63, its title baseline at
  // 203.84 and the subtitle 59.85 below at size 28. A 360-high card without one gets 54, with the
  // baseline at 316.8, near the bottom.
  const big = Math.round(h * (p.subtitle ? 0.16 : 0.15));
  const text = p.title
    ? `<text x="${w * 0.06}" y="${p.subtitle ? h * 0.52 : h * 0.88}" font-family="${FONT}" font-weight="bold" font-size="${big}"
         fill="#ffffff" letter-spacing="2" filter="url(#shine)">${p.title}</text>` +
      (p.subtitle
        ? `<text x="${w * 0.06}" y="${h * 0.52 + big * 0.95}" font-family="${FONT}" font-size="${Math.round(big * 0.45)}" fill="#e9d5ff">${p.subtitle}</text>`
        : '')
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${p.colours[0]}"/><stop offset="1" stop-color="${p.colours[1]}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.72" cy="0.5" r="0.6">
      <stop offset="0" stop-color="${p.glow}" stop-opacity="0.45"/><stop offset="1" stop-color="${p.glow}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.55" stop-color="${NAVY}" stop-opacity="0"/><stop offset="1" stop-color="${NAVY}" stop-opacity="0.75"/>
    </linearGradient>
    <filter id="shine"><feDropShadow dx="0" dy="2" stdDeviation="4" flood-color="${p.glow}" flood-opacity="0.8"/></filter>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  <rect width="${w}" height="${h}" fill="url(#glow)"/>
  ${motif(p)}
  <rect width="${w}" height="${h}" fill="url(#shade)"/>
  ${text}
</svg>`;
}

/**
 * No background rectangle is drawn, so the corners outside the circle stay transparent; that is
 * why this one is written as PNG. The circle reaches 248 from the centre including half its
 * stroke, which leaves a margin of 8. The letter is a path and needs no font.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c084fc"/><stop offset="1" stop-color="#43e6ff"/></linearGradient>
    <radialGradient id="core" cx="0.5" cy="0.45" r="0.6"><stop offset="0" stop-color="#2e1065"/><stop offset="1" stop-color="#0b1026"/></radialGradient>
  </defs>
  <circle cx="256" cy="256" r="236" fill="url(#core)" stroke="url(#ring)" stroke-width="24"/>
  <path d="M170 130 h56 v98 l86 -98 h70 l-104 114 l112 138 h-72 l-92 -116 v116 h-56 z" fill="url(#ring)"/>
</svg>`;

/**
 * The rectangle fills the whole square, so JPEG, which has no transparency, loses nothing.
 */
const developer = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7c3aed"/><stop offset="1" stop-color="#0b1026"/></linearGradient></defs>
  <rect width="400" height="400" fill="url(#bg)"/>
  <circle cx="200" cy="160" r="72" fill="#e9d5ff" fill-opacity="0.9"/>
  <path d="M72 400 c0 -100 58 -150 128 -150 s128 50 128 150 z" fill="#e9d5ff" fill-opacity="0.9"/>
</svg>`;

async function write(file: string, svg: string, format: 'jpeg' | 'png'): Promise<void> {
  const target = join(BUCKET_DIR, file);
  // `toFile` does not create folders. With `recursive` the call also succeeds when the folder
  // already exists, as on a rerun.
  await mkdir(dirname(target), { recursive: true });
  // sharp reads a plain string as a file path, so the SVG text has to be passed as a buffer.
  const image = sharp(Buffer.from(svg));
  await (format === 'png' ? image.png({ compressionLevel: 9, palette: true }) : image.jpeg({ quality: 78, mozjpeg: true })).toFile(target);
  console.log(`wrote media/${file}`);
}

// One picture at a time; a failure ends the run and leaves the pictures already written in place.
for (const p of pictures) await write(p.file, scene(p), 'jpeg');
await write('logo/korvant-logo.png', logo, 'png');
await write('dev/developer.jpg', developer, 'jpeg');
