// Library speed, measured in the browser against a local backend, each beside its plain baseline:
//   1. opening a folder of 2,000 files and 200 subfolders until the list is painted, vs painting the
//      same rows as a static list (target: within 2×);
//   2. one keystroke of search in that folder, vs repainting the static list with the matching rows;
//   3. twenty 2 MB files and one 50 MB file uploaded through the app, vs the same bytes posted
//      straight to the storage address (target: within 1.25×);
// and before those, the first load and the sign-in (bench/signIn.ts).
// Run: npm run bench:library (add `-- --sign-in` for the first load and the sign-in alone)
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { STORAGE_BUCKET } from '../supabase/functions/_shared/constants.ts';
import {
  createBenchUser,
  launchChromium,
  seedFolderTree,
  signedInClient,
  signInThroughForm,
  startBenchBackend,
} from './backend.ts';
import { median, ms, PAINT_HELPERS, report } from './paint.ts';
import { benchFirstLoad, benchQuickSignIn, benchSignInToLibrary } from './signIn.ts';

const BUCKET = STORAGE_BUCKET;
const FILES = 2000;
const FOLDERS = 200;
const ROUNDS = 5;
const SIGN_IN_ONLY = process.argv.includes('--sign-in');

async function main() {
  console.log('building the client…');
  const backend = await startBenchBackend('library');
  const { server, config, dataDir } = backend;
  const browser = await launchChromium();
  let allOk = true;
  try {
    const user = await createBenchUser(backend);
    const { username, email, password } = user;
    const userId = user.id;
    const db = await signedInClient(backend, user);

    console.log(`seeding ${FOLDERS} folders and ${FILES} files…`);
    const bigId = await seedFolderTree(db, userId, FOLDERS);
    const exts = [
      ['pdf', 'application/pdf'],
      ['png', 'image/png'],
      ['docx', ''],
      ['pptx', ''],
      ['md', 'text/markdown'],
      ['mp4', 'video/mp4'],
      ['mp3', 'audio/mpeg'],
      ['zip', 'application/zip'],
    ];
    for (let start = 0; start < FILES; start += 500) {
      const batch = Array.from({ length: Math.min(500, FILES - start) }, (_, j) => {
        const i = start + j;
        const [ext, mime] = exts[i % exts.length];
        return {
          name: `Lecture ${String(i).padStart(4, '0')} notes.${ext}`,
          mime_type: mime,
          size_bytes: 1000 + i * 4099,
          storage_path: `${userId}/${i}-x.${ext}`,
          owner_id: userId,
          folder_id: bigId,
          created_at: new Date(Date.UTC(2026, 0, 1) + i * 3600_000).toISOString(),
        };
      });
      const { error } = await db.from('files').insert(batch);
      if (error) throw new Error(error.message);
    }

    allOk = (await benchFirstLoad(browser, server.url)) && allOk;
    allOk =
      (await benchSignInToLibrary(browser, server.url, config.publishableKey, username, email, password)) && allOk;
    allOk = (await benchQuickSignIn(browser, server.url, username, password)) && allOk;
    if (SIGN_IN_ONLY) {
      console.log(allOk ? 'all targets met' : 'some targets missed');
      return;
    }

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await signInThroughForm(page, server.url, username, password);
    await page.locator('.lib-row').first().waitFor();
    await page.evaluate(PAINT_HELPERS);
    page.on('crash', () => console.error('[page crashed]'));
    page.on('console', (m) => {
      if (m.type() === 'error') console.error('[console]', m.text());
    });

    try {
      allOk = (await benchList(page)) && allOk;
    } catch (err) {
      await page.screenshot({ path: join(tmpdir(), 'lib-bench-failure.png') });
      console.error(`screenshot of the failure: ${join(tmpdir(), 'lib-bench-failure.png')}`);
      throw err;
    }
    allOk = (await benchUploads(page, server.url, config.publishableKey, dataDir)) && allOk;
    await context.close();
  } finally {
    await browser.close();
    await backend.close();
  }
  console.log(allOk ? 'all targets met' : 'some targets missed');
}

async function benchList(page: Page): Promise<boolean> {
  const cold: number[] = [];
  const warm: number[] = [];
  const staticOpen: number[] = [];
  const keystroke: number[] = [];
  const staticKeystroke: number[] = [];

  for (let round = 0; round < ROUNDS; round++) {
    // Opening the folder: a click on its row until its rows are on screen. The first round also
    // fetches the listing; later rounds find it in the query cache, as a user going back and forth does.
    const t = await page.evaluate(async () => {
      const w = window as unknown as {
        __waitFor: (t: () => boolean) => Promise<void>;
        __afterPaint: () => Promise<void>;
      };
      const target = [...document.querySelectorAll<HTMLElement>('.lib-row')].find(
        (r) => r.querySelector('.lib-row__name')?.textContent === 'Big folder',
      );
      const t0 = performance.now();
      target!.querySelector<HTMLElement>('.lib-row__main')!.click();
      await w.__waitFor(
        () =>
          document.querySelector('.lib-crumb--current')?.textContent === 'Big folder' &&
          document.querySelectorAll('.lib-row').length > 20,
      );
      await w.__afterPaint();
      return performance.now() - t0;
    });
    (round === 0 ? cold : warm).push(t);

    // The same rows, as one static list of identical markup, painted from nothing.
    staticOpen.push(
      await page.evaluate(async () => {
        const w = window as unknown as { __afterPaint: () => Promise<void> };
        const rows = [...document.querySelectorAll('.lib-row')];
        const icon = rows.at(-1)!.querySelector('.lib-badge')!.innerHTML;
        const folderIcon = rows[0].querySelector('.lib-badge')!.innerHTML;
        const html: string[] = [];
        for (let i = 0; i < 200; i++)
          html.push(
            `<li class="lib-row"><span class="lib-row__main"><span class="lib-badge lib-badge--folder">${folderIcon}</span><span class="lib-row__text"><span class="lib-row__name">Topic ${i}</span><span class="lib-row__detail">Folder</span></span></span></li>`,
          );
        for (let i = 0; i < 2000; i++)
          html.push(
            `<li class="lib-row"><span class="lib-row__main"><span class="lib-badge lib-badge--pdf">${icon}</span><span class="lib-row__text"><span class="lib-row__name">Lecture ${i} notes.pdf</span><span class="lib-row__detail">PDF · ${i} KB · Jan 1, 2026</span></span></span></li>`,
          );
        const host = document.createElement('ul');
        host.className = 'lib-list';
        const card = document.querySelector('.lib-card')!;
        const t0 = performance.now();
        host.innerHTML = html.join('');
        card.prepend(host);
        await w.__afterPaint();
        const t = performance.now() - t0;
        host.remove();
        return t;
      }),
    );

    // One keystroke in the search field, until the filtered list is painted.
    keystroke.push(
      await page.evaluate(async () => {
        const w = window as unknown as {
          __waitFor: (t: () => boolean) => Promise<void>;
          __afterPaint: () => Promise<void>;
        };
        const input = document.querySelector<HTMLInputElement>('.lib-search input')!;
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const t0 = performance.now();
        setValue.call(input, '7');
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await w.__waitFor(() =>
          [...document.querySelectorAll('.lib-row__name')].every((n) => n.textContent!.includes('7')),
        );
        await w.__afterPaint();
        const t = performance.now() - t0;
        setValue.call(input, '');
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await w.__afterPaint();
        return t;
      }),
    );

    // The static list's keystroke: filter the same names and repaint the matching rows.
    staticKeystroke.push(
      await page.evaluate(async () => {
        const w = window as unknown as { __afterPaint: () => Promise<void> };
        const icon = document.querySelector('.lib-row:last-child .lib-badge')?.innerHTML ?? '';
        const names = [
          ...Array.from({ length: 200 }, (_, i) => `Topic ${String(i).padStart(3, '0')}`),
          ...Array.from({ length: 2000 }, (_, i) => `Lecture ${String(i).padStart(4, '0')} notes.pdf`),
        ];
        const host = document.createElement('ul');
        host.className = 'lib-list';
        host.innerHTML = names
          .map(
            (n) =>
              `<li class="lib-row"><span class="lib-row__main"><span class="lib-badge">${icon}</span><span class="lib-row__text"><span class="lib-row__name">${n}</span><span class="lib-row__detail">PDF · 1 KB · Jan 1, 2026</span></span></span></li>`,
          )
          .join('');
        document.querySelector('.lib-card')!.prepend(host);
        await w.__afterPaint();
        const t0 = performance.now();
        const q = '7';
        host.innerHTML = names
          .filter((n) => n.toLowerCase().includes(q))
          .map(
            (n) =>
              `<li class="lib-row"><span class="lib-row__main"><span class="lib-badge">${icon}</span><span class="lib-row__text"><span class="lib-row__name">${n}</span><span class="lib-row__detail">PDF · 1 KB · Jan 1, 2026</span></span></span></li>`,
          )
          .join('');
        await w.__afterPaint();
        const t = performance.now() - t0;
        host.remove();
        return t;
      }),
    );

    // Back to the top level for the next round.
    await page.evaluate(async () => {
      const w = window as unknown as { __waitFor: (t: () => boolean) => Promise<void> };
      document.querySelector<HTMLElement>('.lib-crumb')!.click();
      await w.__waitFor(() =>
        [...document.querySelectorAll('.lib-row__name')].some((n) => n.textContent === 'Big folder'),
      );
    });
  }

  console.log(`\nfolder of ${FILES} files and ${FOLDERS} subfolders (median of ${ROUNDS} rounds)`);
  const a = report('first open, listing fetched, until painted', cold[0], median(staticOpen), 2);
  const b = report('open again, listing cached, until painted', median(warm), median(staticOpen), 2);
  const c = report('one search keystroke until painted', median(keystroke), median(staticKeystroke), 2);
  return a && b && c;
}

// Five rounds: the disk's time for the 50 MB file alone makes single rounds differ widely.
const UPLOAD_ROUNDS = 5;

async function benchUploads(page: Page, baseUrl: string, anonKey: string, dataDir: string): Promise<boolean> {
  const dir = join(dataDir, 'upload-files');
  mkdirSync(dir, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < 20; i++) {
    const p = join(dir, `part-${String(i).padStart(2, '0')}.bin`);
    writeFileSync(p, Buffer.alloc(2 * 1024 * 1024, i));
    paths.push(p);
  }
  const bigPath = join(dir, 'whole-course.bin');
  writeFileSync(bigPath, Buffer.alloc(50 * 1024 * 1024, 9));
  paths.push(bigPath);
  const target = { base: baseUrl, key: anonKey, bucket: BUCKET };

  // Straight: the same files posted one after another to the storage address, nothing else.
  const postStraight = (files: 'captured' | 'warm') =>
    page.evaluate(
      async ({ base, key, bucket, which }) => {
        const raw = Object.entries(localStorage).find(([k]) => k.includes('auth'))?.[1] ?? '{}';
        const token = (JSON.parse(raw) as { access_token?: string }).access_token;
        const me = JSON.parse(atob(token!.split('.')[1])) as { sub: string };
        const list: Blob[] =
          which === 'captured'
            ? (window as unknown as { __files: File[] }).__files
            : Array.from({ length: 5 }, () => new Blob([new Uint8Array(2 * 1024 * 1024)]));
        const t0 = performance.now();
        for (let i = 0; i < list.length; i++) {
          const res = await fetch(
            `${base}/storage/v1/object/${bucket}/${me.sub}/straight-${i}-${crypto.randomUUID()}.bin`,
            {
              method: 'POST',
              headers: {
                Authorization: `Bearer ${token}`,
                apikey: key,
                'x-upsert': 'false',
                'Content-Type': 'application/octet-stream',
              },
              body: list[i],
            },
          );
          if (!res.ok) throw new Error(`straight upload failed: ${res.status}`);
        }
        return performance.now() - t0;
      },
      { ...target, which: files },
    );

  // Through the app: the picker, the loop, the rows, the refreshed listing. Timed in the page from the
  // picker's change event (when the app receives the files) until every entry is settled, so the
  // driver's own hand-over of the files is not counted.
  const throughApp = async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __uploadStart?: number; __uploadEnd?: Promise<number>; __files?: File[] };
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(2000);
      document.addEventListener(
        'change',
        (e) => {
          w.__uploadStart = performance.now();
          w.__files = [...((e.target as HTMLInputElement).files ?? [])];
        },
        { capture: true, once: true },
      );
      w.__uploadEnd = new Promise((resolve) => {
        const mo = new MutationObserver(() => {
          if (
            document.querySelectorAll('.lib-upload[data-status="done"], .lib-upload[data-status="error"]').length ===
              21 &&
            document.querySelectorAll('.lib-upload[data-status="uploading"]').length === 0
          ) {
            mo.disconnect();
            resolve(performance.now());
          }
        });
        mo.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
    });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Upload', exact: true }).click(),
    ]);
    await chooser.setFiles(paths);
    const [t, inserts] = await page.evaluate(async () => {
      const w = window as unknown as { __uploadStart: number; __uploadEnd: Promise<number> };
      const end = await w.__uploadEnd;
      // The rows recorded after each file: the part of the app's time that a straight post doesn't have.
      const rows = performance
        .getEntriesByType('resource')
        .filter(
          (e) =>
            e.startTime >= w.__uploadStart &&
            e.startTime <= end &&
            new URL(e.name).pathname === '/rest/v1/files' &&
            !new URL(e.name).search,
        );
      performance.clearResourceTimings();
      return [end - w.__uploadStart, rows.reduce((sum, e) => sum + e.duration, 0)];
    });
    insertTimes.push(inserts);
    const failed = await page.locator('.lib-upload[data-status="error"]').count();
    if (failed > 0) throw new Error(`${failed} uploads failed in the app`);
    // Let the panel clear before the next round.
    await page.locator('.lib-uploads').waitFor({ state: 'detached', timeout: 30_000 });
    return t;
  };

  await page.evaluate(() => document.querySelector<HTMLElement>('.lib-crumb')!.click());
  // Warm the server's upload path first, so neither side pays for a cold start.
  await postStraight('warm');
  const app: number[] = [];
  const straight: number[] = [];
  const insertTimes: number[] = [];
  for (let round = 0; round < UPLOAD_ROUNDS; round++) {
    app.push(await throughApp());
    straight.push(await postStraight('captured'));
  }
  console.log(`\nuploads: twenty 2 MB files and one 50 MB file (median of ${UPLOAD_ROUNDS}, taken in turns)`);
  const ok = report('upload through the app', median(app), median(straight), 1.25);
  console.log(`  of the app's time, recording the 21 rows took ${ms(median(insertTimes))}`);
  return ok;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
