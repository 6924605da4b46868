// The PDF's bytes, fetched as soon as its address is known: the engine itself would only start once its
// worker is up. The whole file is read once, so pages still draw after the address expires.

const early = new Map<string, Promise<Uint8Array | null>>();

async function fetchBytes(url: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    return new Uint8Array(await res.arrayBuffer());
  } catch {
    return null;
  }
}

export function warmPdfBytes(url: string): void {
  if (!early.has(url)) early.set(url, fetchBytes(url));
}

/** The bytes at the address (taking an early read), or null when they could not be read. */
export function pdfBytes(url: string): Promise<Uint8Array | null> {
  const ahead = early.get(url);
  if (ahead) {
    early.delete(url);
    return ahead;
  }
  return fetchBytes(url);
}
