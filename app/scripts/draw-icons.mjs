// Draws the app's icons from the logo's ticket mark: `node app/scripts/draw-icons.mjs`.
// Writes the web app's icons to app/public/icons/ and the phone projects' sources to app/resources/
// (turned into every Android and iOS size by `npx @capacitor/assets generate`, see docs/phone-builds.md).
// The PNGs are rendered by Chromium (CHROMIUM_PATH or /usr/bin/chromium).
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const PURPLE = '#8458a2';
const webDir = new URL('../public/icons/', import.meta.url);
const phoneDir = new URL('../resources/', import.meta.url);

/** The logo's ticket with its check, white on purple, scaled about the centre of a 512 square. */
function iconSvg({ scale = 1, cornerRadius = 0, background = true, mark = true }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  ${background ? `<rect width="512" height="512" rx="${cornerRadius}" fill="${PURPLE}"/>` : ''}
  ${mark ? `<g transform="translate(256 256) scale(${scale})">
    <rect x="-160" y="-104" width="320" height="208" rx="36" fill="#fff"/>
    <circle cx="-160" cy="0" r="38" fill="${PURPLE}"/>
    <circle cx="160" cy="0" r="38" fill="${PURPLE}"/>
    <path d="M-53 0l35 36 71-76" fill="none" stroke="${PURPLE}" stroke-width="27" stroke-linecap="round" stroke-linejoin="round"/>
  </g>` : ''}
</svg>
`;
}

const rounded = iconSvg({ scale: 1, cornerRadius: 112 });
// Maskable and adaptive icons are cut to any shape within the central circle; Apple rounds corners itself.
const icons = [
  { dir: webDir, file: 'icon.svg', svg: rounded },
  { dir: webDir, file: 'icon-192.png', size: 192, svg: rounded },
  { dir: webDir, file: 'icon-512.png', size: 512, svg: rounded },
  { dir: webDir, file: 'icon-maskable-512.png', size: 512, svg: iconSvg({ scale: 0.8 }) },
  { dir: webDir, file: 'apple-touch-icon.png', size: 180, svg: iconSvg({ scale: 0.9 }) },
  { dir: phoneDir, file: 'icon-only.png', size: 1024, svg: iconSvg({ scale: 0.9 }) },
  { dir: phoneDir, file: 'icon-foreground.png', size: 1024, svg: iconSvg({ scale: 0.62, background: false }) },
  { dir: phoneDir, file: 'icon-background.png', size: 1024, svg: iconSvg({ mark: false }) },
  { dir: phoneDir, file: 'splash.png', size: 2732, svg: iconSvg({ scale: 0.36 }) },
  { dir: phoneDir, file: 'splash-dark.png', size: 2732, svg: iconSvg({ scale: 0.36 }) },
];

for (const dir of [webDir, phoneDir]) mkdirSync(dir, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const { dir, file, size, svg } of icons) {
    if (!size) {
      writeFileSync(new URL(file, dir), svg);
      continue;
    }
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`);
    writeFileSync(new URL(file, dir), await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
