#!/usr/bin/env node
// Draws the app's bundled pictures (logo, store icons and the invest screen's decoration) as PNG
// files.
// Run from app/: node scripts/make-images.mjs.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/**
 * RGBA pixels (Uint8Array, w*h*4) → PNG bytes; `opaque` drops the alpha channel (the stores want
 * an app icon without one).
 */
function png(w, h, rgba, { opaque = false } = {}) {
  const image = new PNG({ width: w, height: h });
  image.data.set(rgba);
  return PNG.sync.write(image, { colorType: opaque ? 2 : 6, deflateLevel: 9 });
}
const hex = (s) => [1, 3, 5].map((i) => Number.parseInt(s.slice(i, i + 2), 16));

/** Paints with `shade(x, y) → [r,g,b,a] | null` (top layer first), 4×4 supersampled. */
function draw(w, h, shade) {
  const out = new Uint8Array(w * h * 4);
  const n = 4;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = shade((x + (sx + 0.5) / n) / w, (y + (sy + 0.5) / n) / h);
          if (!c) continue;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (y * w + x) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

const brand = hex('#3E5C46');
const deep = hex('#2D4333');
const mint = hex('#B7E4C7');
const white = [255, 255, 255];
const mix = (p, q, t) => p.map((v, i) => v + (q[i] - v) * t);

// The mark: three rising white bars and a mint leaf, in the logo's unit square.
function mark(u, v) {
  // leaf: the overlap of two discs, tilted up to the right
  const lx = u - 0.62;
  const ly = v - 0.3;
  const d1 = (lx - 0.06) ** 2 + (ly - 0.06) ** 2;
  const d2 = (lx + 0.06) ** 2 + (ly + 0.06) ** 2;
  if (d1 < 0.11 ** 2 && d2 < 0.11 ** 2) return [...mint, 1];
  const bars = [
    [0.28, 0.62],
    [0.42, 0.52],
    [0.56, 0.42],
  ];
  for (const [x0, top] of bars) {
    if (u >= x0 && u <= x0 + 0.1 && v >= top && v <= 0.74) return [...white, 1];
  }
  return null;
}
/** The mark scaled by `k` about the centre. */
const scaled = (k) => (u, v) => mark(0.5 + (u - 0.5) / k, 0.5 + (v - 0.5) / k);

// Logo: a green disc with the mark.
const logo = draw(400, 400, (u, v) => {
  const dx = u - 0.5;
  const dy = v - 0.5;
  if (dx * dx + dy * dy > 0.44 * 0.44) return null;
  return mark(u, v) ?? [...mix(brand, deep, v), 1];
});
// Store icon: the mark on a full green square, no transparency (the stores round the corners).
const icon = draw(1024, 1024, (u, v) => scaled(1.1)(u, v) ?? [...mix(brand, deep, v), 1]);
writeFileSync('assets/images/icon.png', png(1024, 1024, icon, { opaque: true }));
// Android adaptive icon foreground: the mark inside the launcher's safe circle, on transparency
// (the background colour is set in app.json).
const adaptive = draw(1024, 1024, scaled(0.72));
writeFileSync('assets/images/adaptive-icon.png', png(1024, 1024, adaptive));
writeFileSync('assets/images/app-logo.png', png(400, 400, logo));

// Invest decoration: soft green hills under a warm sky.
const sky = hex('#F2EFE9');
const hill1 = hex('#85A087');
const hill2 = hex('#3E5C46');
const invest = draw(480, 240, (u, v) => {
  const h1 = 0.55 + 0.12 * Math.sin(u * 5 + 1);
  const h2 = 0.72 + 0.08 * Math.sin(u * 7 + 3);
  if (v > h2) return [...hill2, 1];
  if (v > h1) return [...hill1, 1];
  const sun = (u - 0.78) ** 2 + ((v - 0.28) * 0.5) ** 2;
  if (sun < 0.07 ** 2) return [...mint, 1];
  return [...mix(white, sky, v), 1];
});
writeFileSync('assets/images/invest.png', png(480, 240, invest));
console.log('wrote the logo, the store icons and the invest picture under assets/images/');
