// The playlist player over a folder of short tones written by sox, played through the real backend.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE } from './harness.ts';
import { eventually } from './libraryDrivers.ts';
import { fileLibrary, fixture, MIME, newFolder, storeFile } from './officeDrivers.ts';

/**
 * Drives the playlist player in a real browser against folders of stored sound files. A setup
 * callback stores the folders once and records the id of each song a test opens in `ids`, which
 * the tests only read. Most tests go through `openAndPlay`, which returns once the player reports
 * playing, and then press buttons or keys and wait for the title or state to follow. The later
 * groups also listen to the page's signing requests, or answer one themselves, to see how the
 * player gets and renews addresses.
 */
const { ids, reader: listener } = fileLibrary(async (lib, ids) => {
  const mixtape = await newFolder(lib, 'Mixtape');
  // Stored out of name order: the playlist sorts them.
  for (const name of ['Track 10.wav', 'track 1.wav', 'Track 2.wav']) {
    // The bare file name is the key here, which is why the folders below that reuse a name put a
    // prefix before theirs.
    ids[name] = await storeFile(lib, name, fixture(`audio/${name}`), MIME.wav, mixtape);
  }
  const broken = await newFolder(lib, 'Broken');
  ids['broken/not-audio.mp3'] = await storeFile(lib, 'not-audio.mp3', fixture('audio/not-audio.mp3'), MIME.mp3, broken);
  const mixed = await newFolder(lib, 'Mixed');
  // Sorts before "track 1.wav", so the unplayable file comes first and has a song to move on to.
  ids['mixed/not-audio.mp3'] = await storeFile(lib, 'not-audio.mp3', fixture('audio/not-audio.mp3'), MIME.mp3, mixed);
  // Without the prefix this would overwrite `ids['track 1.wav']`, and the three-track tests would
  // open a folder of two.
  ids['mixed/track 1.wav'] = await storeFile(lib, 'track 1.wav', fixture('audio/track 1.wav'), MIME.wav, mixed);
  // A folder of 500 songs, all of them rows over one stored tone.
  const crate = await newFolder(lib, 'Crate');
  ids['crate'] = await storeFile(lib, 'Song 001.wav', fixture('audio/track 1.wav'), MIME.wav, crate);
  // The real upload supplies the path and size which the other 499 rows copy, so they point at an
  // object that exists.
  const { data: first } = await lib.db.from('files').select('storage_path, size_bytes').eq('id', ids['crate']).single();
  // `i` runs from 0 to 498, giving "Song 002.wav" to "Song 500.wav"; with the uploaded 001 that
  // makes 500. The padding to three digits gives each name the same length.
  const more = Array.from({ length: 499 }, (_, i) => ({
    name: `Song ${String(i + 2).padStart(3, '0')}.wav`,
    mime_type: MIME.wav,
    size_bytes: (first as { size_bytes: number }).size_bytes,
    storage_path: (first as { storage_path: string }).storage_path,
    owner_id: lib.user.id,
    folder_id: crate,
  }));
  const inserted = await lib.db.from('files').insert(more);
  // The client hands back a failed insert as a value instead of throwing, so without this line
  // setup would go on with a folder of one song.
  if (inserted.error) throw new Error(inserted.error.message);
  const expiring = await newFolder(lib, 'Expiring');
  // A file name no other test uses, so the expiry test can catch requests for this song alone.
  ids['expiring'] = await storeFile(lib, 'expiring tone.wav', fixture('audio/Track 2.wav'), MIME.wav, expiring);
});

const player = (page: Page) => page.locator('.player');
const title = (page: Page) => page.locator('.player-title');

/**
 * Waits for the state attribute on the player's root element and fails after 20 seconds.
 */
async function expectState(page: Page, state: 'playing' | 'paused' | 'error'): Promise<void> {
  await page.locator(`.player[data-state="${state}"]`).waitFor({ timeout: 20_000 });
}

/**
 * Reads the title afresh on each try, since it changes some time after the press that causes it.
 */
async function expectTitle(page: Page, text: string): Promise<void> {
  await eventually(async () => expect(await title(page).textContent()).toBe(text));
}

/** Opens the song and makes sure it plays, pressing Play where the browser held autoplay back. */
async function openAndPlay(page: Page, id: string): Promise<void> {
  await page.goto(`/app/view/${id}`);
  await player(page).waitFor();
  const toggle = page.locator('.player-btn--main');
  await eventually(async () => expect(await toggle.isEnabled()).toBe(true));
  // Autoplay may begin between a look at the button and a click on it, and the click would then pause: press
  // Play only while the element itself is paused, and look again until it plays.
  await eventually(async () => {
    // Returning is the only way out of the retries, so success means the player itself reported
    // playing.
    if ((await player(page).getAttribute('data-state')) === 'playing') return;
    const paused = await page.locator('.player audio').evaluate((a) => (a as HTMLAudioElement).paused);
    // Both the element and the button's label must say paused. If autoplay has begun but the label
    // lags behind, the click is held back rather than stopping the song.
    if (paused && (await toggle.getAttribute('aria-label')) === 'Play') await toggle.click();
    // Thrown even after a click, so that the next look has to confirm that the press worked.
    throw new Error('not playing yet');
  }, 20_000);
}

/**
 * Copies the two fields out as plain strings, because the metadata object itself can't be passed
 * from the page to the test. Gives null while no metadata is set.
 */
async function mediaTitle(page: Page): Promise<[string, string] | null> {
  return page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return m ? [m.title, m.artist] : null;
  });
}

describe('a folder of three tracks', () => {
  it('plays in name order with next, previous and the media session following the song', async () => {
    const page = await listener({ viewport: DESKTOP });
    await openAndPlay(page, ids['track 1.wav']);
    // This order needs case ignored and digits compared as numbers: compared letter by letter,
    // "Track 10" would come before "Track 2".
    await expect(page.locator('.player-row__title').allTextContents()).resolves.toEqual([
      'track 1',
      'Track 2',
      'Track 10',
    ]);
    await expect(page.locator('.player-queue__head').textContent()).resolves.toBe(' Up next · 3 songs');
    await expect(page.locator('.player-detail').textContent()).resolves.toMatch(/^Song 1 of 3 · \d+(\.\d)? KB$/);
    await expect(mediaTitle(page)).resolves.toEqual(['track 1', 'Tomelark']);

    await page.getByRole('button', { name: 'Next song' }).click();
    await expectTitle(page, 'Track 2');
    await expect(page.locator('.viewer-header__name').textContent()).resolves.toBe('Track 2.wav');
    // Retried separately, as a new title on the screen doesn't prove that the media session has
    // been updated too.
    await eventually(async () => expect(await mediaTitle(page)).toEqual(['Track 2', 'Tomelark']));
    await page.getByRole('button', { name: 'Previous song' }).click();
    await expectTitle(page, 'track 1');

    // Keys: n for the next song, Shift+Left for the previous one, Space to pause.
    await page.locator('.player-title').click();
    // The click on the title has taken the focus off the Previous button, which a later Space
    // would otherwise press instead of pausing.
    await page.keyboard.press('n');
    await expectTitle(page, 'Track 2');
    await page.keyboard.press('Shift+ArrowLeft');
    await expectTitle(page, 'track 1');
    // Space toggles, so the song has to be playing first for the paused state to be the key's
    // doing.
    await expectState(page, 'playing');
    await page.keyboard.press(' ');
    await expectState(page, 'paused');
    await page.screenshot({ path: '/tmp/office-audio-desktop.png' });
  });

  it('stops after the last song with repeat off, starts over with repeat all, and repeats one song', async () => {
    const page = await listener({ mobile: true, viewport: PHONE, colorScheme: 'light' });
    // The last song in name order, so its end is also the end of the list.
    await openAndPlay(page, ids['Track 10.wav']);
    await expect(page.getByRole('button', { name: 'Repeat off' }).count()).resolves.toBe(1);
    // The last tone ends and nothing follows.
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 20_000 });
    await expectTitle(page, 'Track 10');

    // The button is named after its current mode and each press moves it on: off, all, one, then
    // off again. Every lookup therefore uses the name left by the press before.
    await page.getByRole('button', { name: 'Repeat off' }).click();
    await expect(page.getByRole('button', { name: 'Repeat all' }).getAttribute('class')).resolves.toContain(
      'player-btn--on',
    );
    // The player stands at the end of Track 10, so with repeat all this press goes round to the
    // first song.
    await page.getByRole('button', { name: 'Play' }).click();
    await expectTitle(page, 'track 1');

    await page.getByRole('button', { name: 'Repeat all' }).click();
    await page.getByRole('button', { name: 'Repeat one' }).waitFor();
    // The song ends and starts again: its time goes back towards zero while it plays on.
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 1.2);
    // The wait before this one saw the time pass 1.2 seconds, so a value under 0.8 now means it
    // went back. On its own this check would already hold in the first moments of the first play.
    // `!paused` rules out a song that was rewound and stopped.
    await page.waitForFunction(() => {
      const a = document.querySelector('audio')!;
      return a.currentTime < 0.8 && !a.paused;
    });
    // Moving on to Track 2 would also have reset the time, so the title is what shows that the
    // same song repeated.
    await expectTitle(page, 'track 1');
    await page.getByRole('button', { name: 'Repeat one' }).click();
    await page.getByRole('button', { name: 'Repeat off' }).waitFor();
    await page.screenshot({ path: '/tmp/office-audio-phone.png' });
  });

  it('shuffles to another song and walks back through the songs played', async () => {
    const page = await listener({ viewport: DESKTOP, colorScheme: 'dark' });
    await openAndPlay(page, ids['Track 2.wav']);
    await page.getByRole('button', { name: 'Shuffle' }).click();
    await expect(page.getByRole('button', { name: 'Shuffle' }).getAttribute('aria-pressed')).resolves.toBe('true');
    // Titles in the order heard; the last entry is the current song.
    const played = ['Track 2'];
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'Next song' }).click();
      // Without this wait the old title could be recorded again. A song may return later, as in
      // Track 2, track 1, Track 2, but never directly after itself.
      await eventually(async () => expect(await title(page).textContent()).not.toBe(played.at(-1)));
      played.push((await title(page).textContent())!);
    }
    // Three presses leave four titles, and index 3 is the song now playing, so the walk back
    // starts at index 2 and ends at 0, the song first opened.
    for (let i = played.length - 2; i >= 0; i--) {
      await page.getByRole('button', { name: 'Previous song' }).click();
      await expectTitle(page, played[i]);
    }
    await page.screenshot({ path: '/tmp/office-audio-dark.png' });
  });
});

describe('a stored song opened by its address', () => {
  it('has the page sign no address of its own: only the player signs its songs', async () => {
    const page = await listener({ viewport: DESKTOP });
    const lifetimes: number[] = [];
    // Attached before the page is opened, so that the earliest signing requests are counted too. A
    // request that names no lifetime is recorded as 0 and fails the last check.
    page.on('request', (r) => {
      if (r.url().includes('/object/sign/') && r.method() === 'POST')
        lifetimes.push((JSON.parse(r.postData() ?? '{}') as { expiresIn?: number }).expiresIn ?? 0);
    });
    // A song plays only once the page has its record and the player its address: any address the page
    // asked for itself has been asked for by then.
    await openAndPlay(page, ids['Track 2.wav']);
    // An empty list would pass the next check without proving anything.
    expect(lifetimes.length).toBeGreaterThan(0);
    // 10800 seconds are the three hours the player asks for; any other lifetime stays in the
    // filtered list and shows up in the failure.
    expect(lifetimes.filter((s) => s !== 10800)).toEqual([]);
  });
});

describe('a folder of 500 songs', () => {
  it('lists them all, asks for addresses only as they are needed, and plays one picked far down', async () => {
    const page = await listener({ mobile: true, viewport: { width: 320, height: 640 }, colorScheme: 'light' });
    const signs: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/object/sign/') && r.method() === 'POST' && r.postData()?.includes('10800'))
        signs.push(r.url());
    });
    await openAndPlay(page, ids['crate']);
    await expect(page.locator('.player-row').count()).resolves.toBe(500);
    await expect(page.locator('.player-queue__head').textContent()).resolves.toBe(' Up next · 500 songs');
    // The song playing and the one after it: nothing more.
    expect(signs.length).toBeLessThanOrEqual(2);
    // Repeat one, so that the picked song stays the current one while it is looked at.
    await page.getByRole('button', { name: 'Repeat off' }).click();
    // The second press: off to all, then all to one.
    await page.getByRole('button', { name: 'Repeat all' }).click();
    await page.getByRole('button', { name: 'Pause' }).click();
    // The text matches as a substring, and the full three digits pick out a single row, where
    // "Song 45" would match ten of them.
    await page.locator('.player-row', { hasText: 'Song 450' }).click();
    await expectTitle(page, 'Song 450');
    await expect(page.locator('.player-detail').textContent()).resolves.toMatch(/^Song 450 of 500 · /);
    await expect(page.locator('.player-row--current').isVisible()).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/office-audio-320.png' });
  });
});

describe('songs that fail', () => {
  it('shows that a file that is not audio cannot be played, without trying forever', async () => {
    const page = await listener({ viewport: DESKTOP });
    // The player's own addresses: those asked for with its three-hour validity.
    const signs: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/object/sign/') && r.method() === 'POST' && r.postData()?.includes('10800'))
        signs.push(r.url());
    });
    // Opened directly, since `openAndPlay` would wait for a playing state that this file can't
    // reach.
    await page.goto(`/app/view/${ids['broken/not-audio.mp3']}`);
    await expectState(page, 'error');
    await expect(page.locator('.player-error').textContent()).resolves.toBe("This song can't be played.");
    // One address and one refresh.
    expect(signs).toHaveLength(2);
    // The folder holds this one file, so there is no next song.
    await expect(page.getByRole('button', { name: 'Next song' }).isDisabled()).resolves.toBe(true);
  });

  it('moves on from a song that cannot be played to the next one that can', async () => {
    const page = await listener({ viewport: DESKTOP });
    await page.goto(`/app/view/${ids['mixed/not-audio.mp3']}`);
    // Read first, while the failed song is still the current one; the title check below waits for
    // the player to move on.
    await expect(page.locator('.player-error').textContent({ timeout: 20_000 })).resolves.toBe(
      "This song can't be played.",
    );
    await expectTitle(page, 'track 1');
    await page.locator('.player-btn--main').waitFor();
    // The browser may hold autoplay back here as well, so Play is pressed only if the button
    // offers it.
    if ((await page.locator('.player-btn--main').getAttribute('aria-label')) === 'Play')
      await page.locator('.player-btn--main').click();
    await expectState(page, 'playing');
  });

  it('asks once for a fresh address when the old one has expired', async () => {
    const page = await listener({ viewport: DESKTOP });
    let refused = 0;
    // Matches the download by its token in the query, not the request that signs the address. The
    // stored path has an underscore where the file name has a space.
    await page.route(/\/object\/sign\/.*expiring_tone\.wav\?token=/, async (route) => {
      if (refused > 0) return route.continue();
      // Counted before the wait below, so a second request arriving meanwhile goes through to the
      // backend.
      refused++;
      // Answered once the clock has moved on a second, so that the fresh address differs.
      const second = Math.floor(Date.now() / 1000);
      // Looks every 20 ms until the whole second changes: a request at 12.3 s is answered just
      // after 13.0 s. Tokens signed within the same second could come out identical.
      while (Math.floor(Date.now() / 1000) === second) await new Promise((r) => setTimeout(r, 20));
      await route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: '{"error":"InvalidJWT","message":"exp claim timestamp check failed"}',
      });
    });
    await openAndPlay(page, ids['expiring']);
    // Shows that the refusal did take place; without it the test would also pass if the route had
    // never matched.
    expect(refused).toBe(1);
    await expect(page.locator('.player-error').count()).resolves.toBe(0);
  });
});
