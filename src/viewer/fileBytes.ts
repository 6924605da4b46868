// A file's bytes, fetched as soon as its address is known: the views would only ask once their code,
// engine and layout are up. Each early read is taken by the first view that asks for it.

const early = new Map<string, Promise<ArrayBuffer | null>>();

async function fetchBytes(url: string): Promise<ArrayBuffer | null> {
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    return await res.arrayBuffer();
  } catch {
    return null;
  }
}

export function warmFileBytes(url: string): void {
  if (!early.has(url)) early.set(url, fetchBytes(url));
}

/** Bytes read elsewhere (boot's worker); when that read failed, they are fetched here. */
export function holdFileBytes(url: string, bytes: Promise<ArrayBuffer | null>): void {
  if (!early.has(url))
    early.set(
      url,
      bytes.then((b) => b ?? fetchBytes(url)),
    );
}

/** The bytes at the address (taking an early read), or null when they could not be read. */
export function fileBytes(url: string): Promise<ArrayBuffer | null> {
  const ahead = early.get(url);
  if (ahead) {
    early.delete(url);
    return ahead;
  }
  return fetchBytes(url);
}
