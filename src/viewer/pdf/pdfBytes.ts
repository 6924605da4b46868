// The PDF's bytes for the engine. The whole file is read once, so pages still draw after the address
// expires.
import { fileBytes } from '../fileBytes';

/** The bytes at the address (taking an early read), or null when they could not be read. */
export async function pdfBytes(url: string): Promise<Uint8Array | null> {
  const bytes = await fileBytes(url);
  return bytes ? new Uint8Array(bytes) : null;
}
