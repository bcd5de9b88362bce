// Opening a long conversation in Chromium: time from the tap on its card to the first drawn bubbles,
// and how smoothly the message area scrolls up through older pages as they arrive.
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright';

const MESSAGES = 5000;
const SCROLL_FRAMES = 600;
const SCROLL_STEP_PX = 60;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return null;
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Timed in the page, from the click event to the first bubble in the document, so the driver's own
 * round trips are not counted.
 */
async function timedOpen(page, card) {
  await page.evaluate(() => {
    window.__chatOpen = new Promise((resolve) => {
      let clickedAt = 0;
      document.addEventListener('click', () => (clickedAt = performance.now()), { capture: true, once: true });
      const seen = new MutationObserver(() => {
        if (clickedAt && document.querySelector('[data-testid="chat-messages"] [data-testid="chat-message"]')) {
          seen.disconnect();
          resolve(performance.now() - clickedAt);
        }
      });
      seen.observe(document.body, { subtree: true, childList: true });
    });
  });
  await card.click();
  return Math.round(await page.evaluate(() => window.__chatOpen));
}

/** From handing a 12-megapixel photo to the attachment picker to the start of its upload, which is answered at once. */
async function timedPictureSend(page) {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const ctx = c.getContext('2d');
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#ff3d00');
    g.addColorStop(1, '#2040c0');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 2000; i++) {
      ctx.fillStyle = `hsl(${i % 360} 70% 50%)`;
      ctx.fillRect((i * 37) % 4000, (i * 53) % 3000, 40, 40);
    }
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  let uploadedAt = 0;
  await page.route('**/rest/insertMsg_new', (route) => {
    uploadedAt = Date.now();
    return route.fulfill({ json: { s: 1, m: 'Message sent' } });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach a picture' }).click();
  const picker = await chooser;
  const started = Date.now();
  await picker.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') });
  while (!uploadedAt) await new Promise((r) => setTimeout(r, 5));
  await page.unroute('**/rest/insertMsg_new');
  return uploadedAt - started;
}

/**
 * The conversation is the worldwide group, which the benchmark data gives 5,000 messages.
 * @param {{ base: string, who: { id: string, headers: { Apikey: string, Token: string } }, email: string, name: string }} opts
 * @returns {Promise<{ rows: string[][], goal?: [string, string, string, boolean] }>} rows of the benchmark table and the scrolling goal
 */
export async function chatOpenRows({ base, who, email, name }) {
  const executablePath = chromiumPath();
  if (!executablePath) return { rows: [['app: open a 5,000-message chat in Chromium', 'skipped', 'no Chromium found (CHROMIUM_PATH)']] };
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, baseURL: base });
    await context.addInitScript(
      ({ email, name, apiKey, token }) => {
        localStorage.setItem('orvalo:Email', JSON.stringify(email));
        localStorage.setItem('orvalo:Username', JSON.stringify(name));
        localStorage.setItem('orvalo:INTEREST', JSON.stringify(true));
        localStorage.setItem('orvalo.secure:api_key', apiKey);
        localStorage.setItem('orvalo.secure:token', token);
      },
      { email, name, apiKey: who.headers.Apikey, token: who.headers.Token },
    );
    const page = await context.newPage();
    await page.goto('/');
    const card = page.getByTestId('groups-list').getByRole('button', { name: 'Orvalo Worldwide' }).first();
    await card.waitFor({ timeout: 30_000 });
    const firstBubbles = await timedOpen(page, card);
    await page.waitForTimeout(500);

    // Scroll up at a steady pace, one step per frame, and time every frame while older pages come in,
    // on a phone's CPU (4 × slower).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scroll = await page.evaluate(
      ({ frames, step }) =>
        new Promise((resolve) => {
          const el = document.querySelector('[data-testid="chat-messages"]');
          const times = [];
          let last = performance.now();
          let n = 0;
          const tick = (now) => {
            times.push(now - last);
            last = now;
            el.scrollTop = Math.max(0, el.scrollTop - step);
            if (++n < frames) requestAnimationFrame(tick);
            else resolve({ times, ids: [...el.querySelectorAll('[data-testid="chat-message"]')].map((e) => e.getAttribute('data-id')) });
          };
          requestAnimationFrame(tick);
        }),
      { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
    );
    const loaded = await page.evaluate(async () => {
      // How far up the list reached: the oldest drawn message's text.
      const texts = [...document.querySelectorAll('[data-testid="chat-message"]')].map((e) => e.textContent ?? '');
      const nums = texts.map((t) => Number(/message (\d+)/.exec(t)?.[1])).filter((x) => Number.isFinite(x));
      return nums.length ? Math.min(...nums) : null;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const shrink = await timedPictureSend(page);

    // Back home and in again: the kept messages are drawn before any answer.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('chat').waitFor({ state: 'detached' });
    const again = await timedOpen(page, card);
    const frames = scroll.times.slice(1).sort((a, b) => a - b);
    const long = frames.filter((t) => t > 50).length;
    const veryLong = frames.filter((t) => t > 100).length;
    const p95 = quantile(frames, 0.95);
    const reached = loaded === null ? 'unknown' : `${MESSAGES - loaded} messages up`;
    const goal = [
      'Chat of 5,000 messages scrolled up at CPU 4 ×',
      `frame p95 ${p95.toFixed(1)} ms, ${long} frames over 50 ms, ${veryLong} over 100 ms`,
      'p95 ≤ 33 ms, none over 100 ms',
      p95 <= 33 && veryLong === 0,
    ];
    const rows = [
      ['app: 5,000-message chat, tap to first bubbles', `${firstBubbles} ms`, 'Chromium, 390 × 844, built app against the local server'],
      ['app: the same chat opened again', `${again} ms`, 'kept messages drawn before any answer'],
      ['app: a 4000 × 3000 photo picked to upload started', `${shrink} ms`, 'decoded upright, shrunk to 1200 × 900, JPEG 70'],
      [
        `app: scrolling up ${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px, CPU 4 ×`,
        `p50 ${quantile(frames, 0.5).toFixed(1)} ms`,
        `p95 ${p95.toFixed(1)} ms, ${long} frames over 50 ms, ${scroll.ids.length} bubbles drawn at the end, reached ${reached}`,
      ],
    ];
    return { rows, goal };
  } finally {
    await browser.close();
  }
}
