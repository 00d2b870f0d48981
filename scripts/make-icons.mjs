// Draws the app's PNG icons from its mark (app/public/favicon.svg) with Chromium; run again after the mark changes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './lib/stack.mjs';

const publicDir = resolve(root, 'app/public');
const mark = readFileSync(resolve(publicDir, 'favicon.svg'), 'utf8');

// Full-bleed icons keep the mark inside the central safe zone that launchers may crop to a circle.
const icons = [
  { file: 'icon-192.png', size: 192, markShare: 1, background: 'transparent' },
  { file: 'icon-512.png', size: 512, markShare: 1, background: 'transparent' },
  { file: 'icon-maskable-512.png', size: 512, markShare: 0.62, background: '#f5b700' },
  { file: 'apple-touch-icon.png', size: 180, markShare: 0.8, background: '#f5b700' },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const markSize = Math.round(icon.size * icon.markShare);
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px;background:${icon.background}">` +
        `<div style="width:${markSize}px;height:${markSize}px">${mark.replace('<svg ', `<svg width="${markSize}" height="${markSize}" `)}</div></body>`,
    );
    await page.screenshot({ path: resolve(publicDir, icon.file), omitBackground: icon.background === 'transparent' });
    await page.close();
  }
} finally {
  await browser.close();
}
