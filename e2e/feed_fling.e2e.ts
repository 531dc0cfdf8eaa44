// The home feed flung by a finger on a slow phone (CPU ×4): by the time the list comes to rest,
// every card in the view is drawn, not an empty place where it will be.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fling, seedVideos, shownLayer, signIn, swipe, useApp } from './harness';
import { atRest } from './reach';

const HOME = 'pages/home_page/home_page';

/** The places of cards in the scroller's view (from each page's box: two a row, 250 px high, 10 apart), and how many hold a drawn card. */
const placesInView = (page: Page) =>
  shownLayer(page, HOME)
    .locator('.cw-scroller')
    .evaluate((scroller) => {
      const view = scroller.getBoundingClientRect();
      const top = Math.max(view.top, 0);
      const bottom = Math.min(view.bottom, innerHeight);
      let places = 0;
      let drawn = 0;
      for (const group of scroller.querySelectorAll<HTMLElement>('.grid > .group')) {
        const box = group.getBoundingClientRect();
        if (box.bottom <= top || box.top >= bottom) continue;
        const rows = Math.round((box.height + 10) / 260);
        const cards = [...group.querySelectorAll(':scope > .card')].map((c) => c.getBoundingClientRect());
        for (let row = 0; row < rows; row++) {
          const y = box.top + row * 260;
          if (y + 250 <= top || y >= bottom) continue;
          for (const left of [true, false]) {
            places++;
            if (cards.some((c) => Math.abs(c.top - y) < 2 && (left ? c.left < box.left + box.width / 2 : c.left > box.left + box.width / 2))) drawn++;
          }
        }
      }
      return { places, drawn };
    });

describe('the home feed flung on a slow phone', () => {
  const app = useApp();
  beforeAll(async () => {
    // Pages enough that six flings never reach the end.
    await seedVideos(app.service, 400);
  });

  it('has every card in the view drawn once the list rests, fling after fling', async () => {
    const { page } = await app.phone();
    await signIn(page, '13800000001');
    const scroller = shownLayer(page, HOME).locator('.cw-scroller');
    // A few pages in, so the flings go through pages the list already holds as well as new ones.
    for (let i = 0; i < 6; i++) await swipe(page, scroller, -450);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let i = 0; i < 6; i++) {
      const before = await scroller.evaluate((el) => el.scrollTop);
      await fling(page, scroller, -500);
      await atRest(scroller);
      // It glided on past the finger's own way.
      expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(before + 500);
      const { places, drawn } = await placesInView(page);
      expect(places).toBeGreaterThan(0);
      expect(drawn, `fling ${i + 1}`).toBe(places);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  });
});
