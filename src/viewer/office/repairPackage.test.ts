/*
 * Packs small zip packages in memory, runs withoutDanglingParts over them and reopens the result
 * to see what changed. The cases cover its three outcomes: a new package, null when nothing is
 * dropped, and a rejection for unreadable bytes. A part is dangling when TYPES lists it but the
 * map given to pack lacks it.
 */
import { describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import { withoutDanglingParts } from './repairPackage';

/**
 * Part names come without a leading slash, as the zip entries are named; the slash added here is
 * the one the repair's pattern skips before its lookup.
 */
const TYPES = (parts: string[]) =>
  `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  `<Default Extension="xml" ContentType="application/xml"/>` +
  parts.map((p) => `<Override PartName="/${p}" ContentType="application/x-test"/>`).join('') +
  `</Types>`;

async function pack(files: Record<string, string>): Promise<ArrayBuffer> {
  const zip = new JSZip();
  for (const [name, text] of Object.entries(files)) zip.file(name, text);
  return zip.generateAsync({ type: 'arraybuffer' });
}

describe('withoutDanglingParts', () => {
  it('drops the entries of parts the package lacks and keeps the rest untouched', async () => {
    const bytes = await pack({
      '[Content_Types].xml': TYPES([
        'ppt/slideMasters/slideMaster1.xml',
        'ppt/slideMasters/slideMaster2.xml',
        'ppt/slides/slide1.xml',
      ]),
      'ppt/slideMasters/slideMaster1.xml': '<m/>',
      'ppt/slides/slide1.xml': '<s/>',
    });
    const repaired = await withoutDanglingParts(bytes);
    expect(repaired).not.toBeNull();
    const zip = await JSZip.loadAsync(repaired!);
    const types = await zip.file('[Content_Types].xml')!.async('string');
    expect(types).toContain('slideMaster1.xml');
    expect(types).toContain('slide1.xml');
    expect(types).not.toContain('slideMaster2.xml');
    expect(types).toContain('<Default Extension="xml"');
    await expect(zip.file('ppt/slides/slide1.xml')!.async('string')).resolves.toBe('<s/>');
  });

  it.each([
    ['a sound package', { '[Content_Types].xml': TYPES(['a.xml']), 'a.xml': '<a/>' }],
    ['a zip without content types', { 'readme.txt': 'hello' }],
  ])('leaves %s alone', async (_label, files) => {
    // Null, not an equal copy, is what tells renderPresentation to skip a second attempt.
    await expect(withoutDanglingParts(await pack(files))).resolves.toBeNull();
  });

  it('fails on bytes that are not a zip', async () => {
    await expect(withoutDanglingParts(new TextEncoder().encode('plain text').buffer)).rejects.toThrow();
  });
});
