/*
 * Loads the start page of a served build twelve times in a slowed, phone-sized browser and prints
 * the median times of its first two marks.
 */
import { chromium } from 'playwright-core';
import { startStaticServer } from './app/serve/static-server.ts';
const server = await startStaticServer({ root: process.argv[2] });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const forms: number[] = [], apps: number[] = [];
for (let i = 0; i < 12; i++) {
  // A new context starts with empty storage, so no sign-in is remembered and the form's mark
  // precedes the app's.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(server.url + '/', { waitUntil: 'load' });
  await page.waitForTimeout(200);
  const m = await page.evaluate(`performance.getEntriesByType('mark').map(m => m.startTime)`) as number[];
  forms.push(m[0]); apps.push(m[1]);
  await context.close();
}
/**
 * Of twelve sorted times this takes index 6, the higher of the middle two.
 */
const med = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
console.log('form', med(forms).toFixed(0), 'app', String(med(apps)));
await browser.close(); await server.close();
