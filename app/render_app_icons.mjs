// Draws the web app's icons (public/icons/) from public/favicon.svg with Chromium, the one
// the browser tests use (playwright-core from the e2e workspace; CHROMIUM_PATH or Debian's).
// Run it again after the favicon changes: `node app/render_app_icons.mjs`.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';

const here = import.meta.dirname;
const svg = await readFile(path.join(here, 'public', 'favicon.svg'), 'utf8');
const outDir = path.join(here, 'public', 'icons');

// The favicon's own tile colour fills a maskable icon to its edges; its glyph keeps to the
// middle 60 %, well inside the circle every launcher's mask leaves (80 %).
const TILE = /<rect[^>]*fill="([^"]+)"/.exec(svg)?.[1] ?? '#AFEEEE';
const GLYPH = svg.replace(/<rect[^>]*\/>/, '');

const ICONS = [
  { file: 'icon-192.png', size: 192, html: (s) => img(svg, s, s) },
  { file: 'icon-512.png', size: 512, html: (s) => img(svg, s, s) },
  {
    file: 'icon-maskable-512.png',
    size: 512,
    html: (s) => `<div style="width:${s}px;height:${s}px;background:${TILE};display:grid;
      place-items:center">${img(GLYPH, s * 0.6, s * 0.6)}</div>`,
  },
];

function img(source, width, height) {
  const data = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
  return `<img src="${data}" width="${width}" height="${height}" style="display:block">`;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  await mkdir(outDir, { recursive: true });
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(
      `<body style="margin:0;background:transparent">${icon.html(icon.size)}</body>`,
    );
    await page
      .locator('img')
      .first()
      .evaluate((image) => image.decode());
    const png = await page.screenshot({ omitBackground: true });
    await writeFile(path.join(outDir, icon.file), png);
    await page.close();
    console.log(`${icon.file}: ${icon.size}×${icon.size}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
