/*
 * Checks when the client has to be built again. The fingerprint cases work on small made-up
 * project trees and build nothing: they take a fingerprint, change one input and expect another
 * value. The last case runs real builds into a temporary directory and follows the reported result
 * from built to unchanged and back. Everything written lies under one temporary directory, which
 * is removed at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildClientIfChanged, clientFingerprint } from './buildClient.ts';

const temp = mkdtempSync(join(tmpdir(), 'tomelark-build-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Makes a new tree on each call, so a change made by one case cannot reach another. It holds one
 * example of each kind of input that the cases alter.
 */
function fakeRoot(): string {
  const root = mkdtempSync(join(temp, 'root-'));
  mkdirSync(join(root, 'src', 'app'), { recursive: true });
  mkdirSync(join(root, 'public'));
  writeFileSync(join(root, 'src', 'app', 'main.tsx'), 'export const a = 1;\n');
  writeFileSync(join(root, 'public', 'icon.svg'), '<svg/>');
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'vite.config.ts'), 'export default {};\n');
  writeFileSync(join(root, 'package-lock.json'), '{}');
  return root;
}

const settings = { supabaseUrl: 'http://127.0.0.1:8080', anonKey: 'sb_publishable_x' };

describe('the client build fingerprint', () => {
  it.each([
    [
      'a source changes',
      (root: string) => writeFileSync(join(root, 'src', 'app', 'main.tsx'), 'export const a = 2;\n'),
    ],
    ['a source is added', (root: string) => writeFileSync(join(root, 'src', 'app', 'extra.ts'), '')],
    ['a public file changes', (root: string) => writeFileSync(join(root, 'public', 'icon.svg'), '<svg></svg>')],
    [
      'the build settings change',
      (root: string) => writeFileSync(join(root, 'vite.config.ts'), 'export default { base: "/x/" };\n'),
    ],
    ['a dependency changes', (root: string) => writeFileSync(join(root, 'package-lock.json'), '{"v":2}')],
    [
      'a file is renamed',
      (root: string) => {
        // The new file has the same content under another name, so a fingerprint over contents
        // alone would miss it.
        rmSync(join(root, 'src', 'app', 'main.tsx'));
        writeFileSync(join(root, 'src', 'app', 'main2.tsx'), 'export const a = 1;\n');
      },
    ],
  ])('changes when %s', (_, change) => {
    const root = fakeRoot();
    const before = clientFingerprint(settings, root);
    // An untouched tree must give the same value twice. Without this, a fingerprint that differed
    // on every call would pass the check below.
    expect(clientFingerprint(settings, root)).toBe(before);
    change(root);
    expect(clientFingerprint(settings, root)).not.toBe(before);
  });

  it('changes with the backend the client is built for', () => {
    const root = fakeRoot();
    const a = clientFingerprint(settings, root);
    // Each setting is changed alone against the same tree, so neither can hide behind the other.
    expect(clientFingerprint({ ...settings, supabaseUrl: 'http://127.0.0.1:9090' }, root)).not.toBe(a);
    expect(clientFingerprint({ ...settings, anonKey: 'sb_publishable_y' }, root)).not.toBe(a);
  });
});

describe('building only when something changed', () => {
  // Runs two full builds, hence the limit of 120 seconds for this case.
  it('builds once, then finds the build current; a build missing its page is built again', async () => {
    const outDir = join(temp, 'client');
    const opts = { ...settings, outDir, quiet: true };
    expect(await buildClientIfChanged(opts)).toBe('built');
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
    // The record lies beside the build, never inside what is served.
    expect(existsSync(`${outDir}.build.json`)).toBe(true);
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(await buildClientIfChanged(opts)).toBe('unchanged');
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toBe(page);

    // The record beside the build is still there and the inputs are the same. Only the missing
    // page can call for a new build, so a matching record is not enough.
    rmSync(join(outDir, 'index.html'));
    expect(await buildClientIfChanged(opts)).toBe('built');
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toBe(page);
  }, 120_000);
});
