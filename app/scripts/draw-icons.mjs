// Draws the installed app's icons from the logo's ticket mark: `node app/scripts/draw-icons.mjs`.
// Writes app/public/icons/; the PNGs are rendered by Chromium (CHROMIUM_PATH or /usr/bin/chromium).
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const PURPLE = '#8458a2';
const outDir = new URL('../public/icons/', import.meta.url);

/** The logo's ticket with its check, white on purple, scaled about the centre of a 512 square. */
function iconSvg({ scale, cornerRadius }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <rect width="512" height="512" rx="${cornerRadius}" fill="${PURPLE}"/>
  <g transform="translate(256 256) scale(${scale})">
    <rect x="-160" y="-104" width="320" height="208" rx="36" fill="#fff"/>
    <circle cx="-160" cy="0" r="38" fill="${PURPLE}"/>
    <circle cx="160" cy="0" r="38" fill="${PURPLE}"/>
    <path d="M-53 0l35 36 71-76" fill="none" stroke="${PURPLE}" stroke-width="27" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>
`;
}

// Maskable icons are cut to any shape within the central 80% circle; Apple rounds the corners itself.
const icons = [
  { file: 'icon.svg', svg: iconSvg({ scale: 1, cornerRadius: 112 }) },
  { file: 'icon-192.png', size: 192, svg: iconSvg({ scale: 1, cornerRadius: 112 }) },
  { file: 'icon-512.png', size: 512, svg: iconSvg({ scale: 1, cornerRadius: 112 }) },
  { file: 'icon-maskable-512.png', size: 512, svg: iconSvg({ scale: 0.8, cornerRadius: 0 }) },
  { file: 'apple-touch-icon.png', size: 180, svg: iconSvg({ scale: 0.9, cornerRadius: 0 }) },
];

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const { file, size, svg } of icons) {
    if (!size) {
      writeFileSync(new URL(file, outDir), svg);
      continue;
    }
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`);
    writeFileSync(new URL(file, outDir), await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
