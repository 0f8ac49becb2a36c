// Draws the pictures that ship with the app (placeholders, login background, app icons).
// Run once after changing a drawing: node scripts/make-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own place, so the pictures land in app/images whatever directory the
 * command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'images');
mkdirSync(out, { recursive: true });

/**
 * The figure functions return bare shapes in a 128 by 128 coordinate space; tile supplies the svg
 * element and background around them.
 */
const person = (fill) => `
  <circle cx="64" cy="50" r="22" fill="${fill}"/>
  <path d="M20 118c4-26 22-40 44-40s40 14 44 40z" fill="${fill}"/>`;
/**
 * The hair is painted first and half transparent, so the head and shoulders drawn after it stay
 * solid on top.
 */
const woman = (fill) => `
  <path d="M38 56c0-20 11-32 26-32s26 12 26 32c0 10 3 16 6 20H32c3-4 6-10 6-20z" fill="${fill}" opacity=".55"/>
  <circle cx="64" cy="50" r="20" fill="${fill}"/>
  <path d="M22 118c4-25 21-38 42-38s38 13 42 38z" fill="${fill}"/>`;
/**
 * Windows form a grid of three columns and four rows: x runs 41, 58, 75 and y runs 40, 55, 70, 85.
 * The last row is 9 high and ends at 94, exactly where the door begins, so another row would run
 * into it.
 */
const building = (fill) => `
  <path d="M30 108V34l34-12 34 12v74z" fill="${fill}"/>
  <g fill="#4f46e5" opacity=".9">${[0, 1, 2, 3]
    .map((r) =>
      [0, 1, 2].map((c) => `<rect x="${41 + c * 17}" y="${40 + r * 15}" width="10" height="9" rx="1.5"/>`).join(''),
    )
    .join('')}</g>
  <rect x="56" y="94" width="16" height="14" rx="2" fill="#4f46e5"/>`;
/**
 * The white sheet over the lower part, from y 54 down, lightens the fill and makes the folder's
 * front stand out from its back.
 */
const folder = (fill) => `
  <path d="M22 40a6 6 0 0 1 6-6h22l8 9h42a6 6 0 0 1 6 6v50a6 6 0 0 1-6 6H28a6 6 0 0 1-6-6z" fill="${fill}"/>
  <path d="M22 54h84v45a6 6 0 0 1-6 6H28a6 6 0 0 1-6-6z" fill="#fff" opacity=".35"/>`;
/**
 * The paler figure comes first so that the larger one overlaps it and seems to stand in front.
 */
const people = (fill) => `
  <circle cx="46" cy="52" r="15" fill="${fill}" opacity=".75"/>
  <path d="M14 104c3-20 16-31 32-31s29 11 32 31z" fill="${fill}" opacity=".75"/>
  <circle cx="80" cy="48" r="18" fill="${fill}"/>
  <path d="M42 110c4-23 19-35 38-35s34 12 38 35z" fill="${fill}"/>`;

/**
 * The width and height must stay written exactly as the vector function searches for them; with
 * other spacing or numbers its replace finds nothing and the SVG files keep the larger size.
 */
const tile = (
  from,
  to,
  body,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="128" height="128" fill="url(#g)"/>${body}</svg>`;

/**
 * Each key is the name of the JPEG file, and its "-64.jpg" ending is also what the SVG name is
 * derived from.
 */
const pictures = {
  'contact5-male-64.jpg': tile('#7fb2ff', '#3b78e7', person('#eaf2ff')),
  'contact5-female-64.jpg': tile('#ffb3c7', '#e8598a', woman('#fff0f4')),
  'contact5-org-64.jpg': tile('#a5b4fc', '#5b5bd6', building('#eef0ff')),
  'contact5-folder-64.jpg': tile('#fcd58a', '#f0a020', folder('#fff6e0')),
  'contact5-group2-64.jpg': tile('#8ee0cf', '#1fa58c', people('#e9fbf6')),
};

/**
 * Each placeholder also as a vector, which the screens offer beside the picture: crisp at any
 * pixel density and never more pixels than drawn. It declares the smallest size it is drawn at
 * (a list row's 40 px) as its own.
 */
const vector = (svg, size) => svg.replace('width="128" height="128"', `width="${size}" height="${size}"`);

// contact5-org-64.jpg gives a 128 pixel JPEG and contact5-org.svg declared at 40 pixels. A key
// without the "-64.jpg" ending would keep its name unchanged, and the SVG text would then
// overwrite the JPEG just written.
for (const [name, svg] of Object.entries(pictures)) {
  await sharp(Buffer.from(svg)).jpeg({ quality: 86, mozjpeg: true }).toFile(join(out, name));
  writeFileSync(join(out, name.replace('-64.jpg', '.svg')), `${vector(svg, 40)}\n`);
}

/**
 * Each glow gradient is sized to the circle it fills, fading to nothing at the rim, so no edge
 * shows. The skyline blocks all end at 1920, the bottom of the picture: 1420 plus 500, 1300 plus
 * 620 and so on. A block moved up needs its height raised by as much.
 */
const background = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#1d4fd8"/><stop offset="0.55" stop-color="#2f7be6"/><stop offset="1" stop-color="#38b2c9"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffffff" stop-opacity=".35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#sky)"/>
  <circle cx="900" cy="260" r="420" fill="url(#glow)"/>
  <circle cx="120" cy="1100" r="520" fill="url(#glow)" opacity=".6"/>
  <g fill="#ffffff" opacity=".08">
    <rect x="40" y="1420" width="150" height="500"/><rect x="210" y="1300" width="120" height="620"/>
    <rect x="350" y="1480" width="170" height="440"/><rect x="540" y="1240" width="140" height="680"/>
    <rect x="700" y="1380" width="160" height="540"/><rect x="880" y="1500" width="170" height="420"/>
  </g>
  <path d="M0 1640 C 260 1560, 520 1720, 1080 1600 L1080 1920 L0 1920 Z" fill="#ffffff" opacity=".10"/>
  <path d="M0 1760 C 300 1700, 700 1820, 1080 1740 L1080 1920 L0 1920 Z" fill="#ffffff" opacity=".12"/>
</svg>`;
await sharp(Buffer.from(background)).jpeg({ quality: 80, mozjpeg: true }).toFile(join(out, 'login-background.jpg'));

/**
 * Padding is a yes or no switch, not a measure. Without it the corners are rounded and the
 * drawing, scaled to 0.78, spans about 14 to 114 of 128. With it the background is a full square
 * and the drawing, at 0.69, spans about 20 to 108, leaving room for a platform to cut its own
 * shape. The size changes only the declared pixels, as the view box stays at 128.
 */
const icon = (
  size,
  padding,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b82f6"/><stop offset="1" stop-color="#1d4fd8"/></linearGradient></defs>
  <rect width="128" height="128" rx="${padding ? 0 : 28}" fill="url(#g)"/>
  <g transform="translate(${padding ? 20 : 14} ${padding ? 20 : 14}) scale(${padding ? 0.69 : 0.78})">
    <rect x="22" y="14" width="84" height="100" rx="12" fill="#fff"/>
    <rect x="14" y="30" width="12" height="10" rx="3" fill="#bfdbfe"/><rect x="14" y="58" width="12" height="10" rx="3" fill="#bfdbfe"/>
    <rect x="14" y="86" width="12" height="10" rx="3" fill="#bfdbfe"/>
    <circle cx="66" cy="52" r="14" fill="#2563eb"/><path d="M40 92c3-15 13-23 26-23s23 8 26 23z" fill="#2563eb"/>
  </g></svg>`;
// The sign-in screen's logo, drawn at 76 px.
writeFileSync(join(out, 'app-logo.svg'), `${icon(76, false)}\n`);
// Only the maskable icon is padded, since launchers crop that kind to their own outline.
for (const [name, size, padded] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, false],
]) {
  // PNG keeps the area outside the rounded corners transparent, which JPEG cannot.
  await sharp(Buffer.from(icon(size, padded)))
    .png()
    .toFile(join(out, name));
}
