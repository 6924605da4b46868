// Some deck writers list parts in the package's content types that the package does not hold (one
// slide master per slide, say). Office suites shrug that off; the slide renderer gives up and finds no
// slides. The repair drops those dangling entries and leaves everything else as it was.
import JSZip from 'jszip';

const CONTENT_TYPES = '[Content_Types].xml';
const OVERRIDE = /<Override\b[^>]*?PartName="\/?([^"]+)"[^>]*\/>/g;

/** The package without dangling content-type entries, or none when there is nothing to repair. */
export async function withoutDanglingParts(bytes: ArrayBuffer): Promise<ArrayBuffer | null> {
  const zip = await JSZip.loadAsync(bytes);
  const types = zip.file(CONTENT_TYPES);
  if (!types) return null;
  const xml = await types.async('string');
  let dropped = 0;
  const repaired = xml.replace(OVERRIDE, (entry: string, part: string) => {
    if (zip.file(decodeURIComponent(part))) return entry;
    dropped++;
    return '';
  });
  if (dropped === 0) return null;
  zip.file(CONTENT_TYPES, repaired);
  return zip.generateAsync({ type: 'arraybuffer' });
}
