// Draws the app's own pictures (avatars, file and folder icons, the send screen's tiles, the default artwork) into
// assets/images. The PNGs are committed; run this again after changing a drawing: `npx tsx scripts/draw_images.ts`.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Resolved from this script's own folder, so the output lands in the same place whatever directory
 * the command is run from.
 */
const IMAGES = path.join(import.meta.dirname, '..', 'assets', 'images');

/**
 * Each pair is the disc's background, then the lighter tone used for the inner glow, the shoulders
 * and one of the accessories. There are 16 pairs, one for each avatar number that main draws.
 */
const AVATAR_COLOURS: [string, string][] = [
  ['#ef5350', '#ffcdd2'],
  ['#ab47bc', '#e1bee7'],
  ['#5c6bc0', '#c5cae9'],
  ['#29b6f6', '#b3e5fc'],
  ['#26a69a', '#b2dfdb'],
  ['#9ccc65', '#dcedc8'],
  ['#ffca28', '#fff8e1'],
  ['#ff7043', '#ffccbc'],
  ['#8d6e63', '#d7ccc8'],
  ['#78909c', '#cfd8dc'],
  ['#ec407a', '#f8bbd0'],
  ['#7e57c2', '#d1c4e9'],
  ['#42a5f5', '#bbdefb'],
  ['#66bb6a', '#c8e6c9'],
  ['#ffa726', '#ffe0b2'],
  ['#26c6da', '#b2ebf2'],
];

const SKIN = ['#f5d0b0', '#e0ac86', '#c68642', '#8d5524'];
const HAIR = ['#3e2723', '#212121', '#6d4c41', '#fbc02d', '#bf360c'];

/** One avatar: a coloured disc with a head and shoulders, each number with its own hair and accessory. */
function avatarSvg(n: number): string {
  // Numbers start at 1, so 1 takes pair 0 and 16 takes pair 15; 17 would wrap to pair 0. Zero
  // would give index -1, and destructuring the missing pair would throw.
  const [bg, light] = AVATAR_COLOURS[(n - 1) % AVATAR_COLOURS.length];
  const skin = SKIN[n % SKIN.length];
  // Stepping by 3 through five colours still reaches each of them, as 3 and 5 share no factor:
  // numbers 1 to 5 take entries 3, 1, 4, 2, 0. Adding or removing a colour shifts the hair of
  // existing avatars.
  const hair = HAIR[(n * 3) % HAIR.length];
  // Picked by n % 4, the same remainder that picks the skin, so a given style always comes with
  // the same skin tone while both lists have four entries.
  const hairStyles = [
    `<path d="M62 92 Q100 40 138 92 Q132 70 100 64 Q68 70 62 92Z" fill="${hair}"/>`,
    `<path d="M60 100 Q58 52 100 50 Q142 52 140 100 L132 100 Q128 70 100 70 Q72 70 68 100Z" fill="${hair}"/>`,
    `<circle cx="100" cy="58" r="16" fill="${hair}"/><path d="M64 90 Q100 52 136 90 Q120 72 100 72 Q80 72 64 90Z" fill="${hair}"/>`,
    `<path d="M58 96 Q60 46 100 48 Q140 46 142 96 L150 132 Q140 110 136 92 Q122 66 100 66 Q78 66 64 92 Q60 110 50 132Z" fill="${hair}"/>`,
  ];
  // Changes once every four numbers, so it varies independently of the hair style: 1 to 3 use
  // entry 0, 4 to 7 entry 1, 8 to 11 entry 2, 12 to 15 entry 3, and 16 wraps back to entry 0.
  const extras = [
    '',
    `<g fill="none" stroke="#263238" stroke-width="4"><circle cx="86" cy="98" r="10"/><circle cx="114" cy="98" r="10"/><path d="M96 98h8"/></g>`,
    `<path d="M66 72 Q100 30 134 72Z" fill="${light}" stroke="#263238" stroke-width="3"/><rect x="58" y="68" width="84" height="8" rx="4" fill="#263238"/>`,
    `<path d="M84 124 Q100 136 116 124" fill="none" stroke="#263238" stroke-width="4" stroke-linecap="round"/>`,
  ];
  // Later shapes paint over earlier ones, so the order matters: background, glow, shoulders, neck,
  // head, hair, eyes, then the accessory, which must come last to sit over the eyes and hair. The
  // clip circle cuts the square to a disc and leaves the corners transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs><clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs>
  <g clip-path="url(#c)">
    <rect width="200" height="200" fill="${bg}"/>
    <circle cx="100" cy="100" r="86" fill="${light}" opacity="0.25"/>
    <path d="M30 200 Q30 142 100 142 Q170 142 170 200Z" fill="${light}"/>
    <rect x="88" y="124" width="24" height="24" rx="8" fill="${skin}"/>
    <circle cx="100" cy="98" r="36" fill="${skin}"/>
    ${hairStyles[n % hairStyles.length]}
    <circle cx="87" cy="100" r="4" fill="#263238"/><circle cx="113" cy="100" r="4" fill="#263238"/>
    ${extras[Math.floor(n / 4) % extras.length]}
  </g>
</svg>`;
}

/**
 * The darker back panel with its tab is painted first; the lighter front panel starts lower, at y
 * 50, and leaves the tab showing above it.
 */
const FOLDER = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <path d="M14 38 Q14 28 24 28 H62 L76 42 H136 Q146 42 146 52 V122 Q146 132 136 132 H24 Q14 132 14 122Z" fill="#1e88e5"/>
  <path d="M14 58 Q14 50 22 50 H138 Q146 50 146 58 V122 Q146 132 136 132 H24 Q14 132 14 122Z" fill="#42a5f5"/>
</svg>`;

/**
 * The outline slants from (98, 14) to (130, 46) to leave out the top right corner, and the second
 * path fills that gap as the folded flap.
 */
const FILE = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <path d="M36 14 H98 L130 46 V138 Q130 146 122 146 H36 Q28 146 28 138 V22 Q28 14 36 14Z" fill="#fafafa" stroke="#90a4ae" stroke-width="4"/>
  <path d="M98 14 V38 Q98 46 106 46 H130" fill="#e0e0e0" stroke="#90a4ae" stroke-width="4" stroke-linejoin="round"/>
  <g stroke="#b0bec5" stroke-width="6" stroke-linecap="round"><path d="M48 74h62"/><path d="M48 94h62"/><path d="M48 114h40"/></g>
</svg>`;

/**
 * Wraps a drawing in the shared white rounded card. The inner markup is placed after the card so
 * that it paints on top, and must use the 140 by 140 coordinates, whose centre (70, 70) is the
 * point the rotated shapes turn about.
 */
function tile(inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="140" height="140" viewBox="0 0 140 140">
  <rect x="4" y="4" width="132" height="132" rx="30" fill="#ffffff" stroke="#e0e0e0" stroke-width="2"/>${inner}</svg>`;
}

/**
 * Eight colours at 45 degrees each close the full circle, from 0 to 315. Changing the count means
 * changing the step in PHOTOS too.
 */
const PETALS = ['#ef5350', '#ffa726', '#ffee58', '#66bb6a', '#26c6da', '#42a5f5', '#7e57c2', '#ec407a'];

/** The photo library's tile: a flower of eight petals. */
const PHOTOS = tile(
  PETALS.map(
    (c, i) =>
      `<ellipse cx="70" cy="44" rx="13" ry="24" fill="${c}" opacity="0.85" transform="rotate(${i * 45} 70 70)"/>`,
  ).join(''),
);

/** The Android photo library's tile: a four-colour pinwheel. */
const PINWHEEL = tile(
  ['#ea4335', '#fbbc05', '#34a853', '#4285f4']
    .map(
      (c, i) =>
        `<path d="M70 70 V32 A19 19 0 0 1 70 70Z" fill="${c}" transform="rotate(${i * 90} 70 70) translate(0 2)"/>`,
    )
    .join('') +
    ['#ea4335', '#fbbc05', '#34a853', '#4285f4']
      .map(
        (c, i) =>
          `<path d="M70 70 H32 A19 19 0 0 0 70 70Z" fill="${c}" opacity="0.6" transform="rotate(${i * 90} 70 70)"/>`,
      )
      .join(''),
);

/** The file picker's tile: a blue folder. */
const FILES = tile(
  `<path d="M28 46 Q28 40 34 40 H58 L66 48 H106 Q112 48 112 54 V98 Q112 104 106 104 H34 Q28 104 28 98Z" fill="#1e88e5"/>
  <path d="M28 60 Q28 54 34 54 H106 Q112 54 112 60 V98 Q112 104 106 104 H34 Q28 104 28 98Z" fill="#42a5f5"/>`,
);

/** The music player's picture while a track has none of its own. */
const ARTWORK = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3949ab"/><stop offset="1" stop-color="#00acc1"/></linearGradient></defs>
  <rect width="600" height="600" fill="url(#g)"/>
  <circle cx="300" cy="300" r="190" fill="none" stroke="#ffffff" stroke-opacity="0.15" stroke-width="40"/>
  <path d="M250 170 L410 140 V380" fill="none" stroke="#ffffff" stroke-width="26" stroke-linejoin="round"/>
  <path d="M250 170 V410" fill="none" stroke="#ffffff" stroke-width="26"/>
  <ellipse cx="215" cy="412" rx="48" ry="38" fill="#ffffff"/><ellipse cx="375" cy="382" rx="48" ry="38" fill="#ffffff"/>
</svg>`;

/** The social row's picture for the maker's page there: a speech bubble on blue. */
const TWITTER = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect width="96" height="96" rx="22" fill="#1e88e5"/>
  <path d="M24 30 Q24 22 32 22 H64 Q72 22 72 30 V54 Q72 62 64 62 H44 L30 74 V62 H32 Q24 62 24 54Z" fill="#ffffff"/>
  <g fill="#1e88e5"><circle cx="37" cy="42" r="4"/><circle cx="48" cy="42" r="4"/><circle cx="59" cy="42" r="4"/></g>
</svg>`;

/** The maker's other product. */
const OSTRELLE = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect width="96" height="96" rx="22" fill="#00897b"/>
  <circle cx="48" cy="48" r="24" fill="none" stroke="#ffffff" stroke-width="10"/>
  <circle cx="66" cy="30" r="7" fill="#ffd54f"/>
</svg>`;

async function draw(svg: string, file: string): Promise<void> {
  const target = path.join(IMAGES, file);
  // Writing the PNG does not create missing folders, so subfolders such as avatars are made first;
  // recursive also makes this harmless when the folder already exists.
  await mkdir(path.dirname(target), { recursive: true });
  // The pixel size comes from the width and height in the SVG, so an avatar becomes 200 by 200.
  // The palette option reduces the picture to indexed colours for a smaller file, which can
  // slightly alter gradients and soft edges. An existing file of that name is overwritten.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(target);
}

/**
 * Draws one picture at a time and stops at the first failure; files written before it stay on
 * disk.
 */
async function main(): Promise<void> {
  for (let n = 1; n <= 16; n++) await draw(avatarSvg(n), `avatars/${n}.png`);
  await draw(FOLDER, 'fileicons/folder.png');
  await draw(FILE, 'fileicons/file.png');
  await draw(PHOTOS, 'photos_icon.png');
  await draw(PINWHEEL, 'google_photos_icon.png');
  await draw(FILES, 'files_icon.png');
  await draw(ARTWORK, 'artwork_full.png');
  await draw(TWITTER, 'twitter.png');
  await draw(OSTRELLE, 'ostrelle.png');
}

main().catch((error: unknown) => {
  process.stderr.write(`draw_images failed: ${error instanceof Error ? error.message : String(error)}\n`);
  // Setting the exit code instead of exiting at once lets the message finish writing, while the
  // command still reports failure to its caller.
  process.exitCode = 1;
});
