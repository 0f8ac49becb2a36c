import sharp from 'sharp';

export const PICTURE_WIDTH = 960;
export const PICTURE_HEIGHT = 400;

/** Colour pairs of the demo title pictures. */
const PALETTES: Array<[string, string, string]> = [
  ['#c0392b', '#f39c12', '#fdebd0'],
  ['#1e6fd9', '#5dade2', '#d6eaf8'],
  ['#117a65', '#48c9b0', '#d1f2eb'],
  ['#6c3483', '#af7ac5', '#ebdef0'],
  ['#b9770e', '#f5b041', '#fef5e7'],
];

/** A title picture drawn from shapes only, so that it renders without any font. */
export async function demoPicture(index: number): Promise<Buffer> {
  const [from, to, light] = PALETTES[index % PALETTES.length] as [string, string, string];
  const circles = Array.from({ length: 6 }, (_, i) => {
    const x = ((index * 173 + i * 211) % PICTURE_WIDTH) + 20;
    const y = ((index * 97 + i * 131) % PICTURE_HEIGHT) + 10;
    const r = 30 + ((index * 37 + i * 53) % 90);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="${light}" fill-opacity="${0.12 + (i % 3) * 0.08}"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>${circles}
<rect x="60" y="${PICTURE_HEIGHT - 110}" width="420" height="18" rx="9" fill="${light}" fill-opacity="0.85"/>
<rect x="60" y="${PICTURE_HEIGHT - 78}" width="280" height="14" rx="7" fill="${light}" fill-opacity="0.6"/>
</svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}
