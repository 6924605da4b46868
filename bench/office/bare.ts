// The baseline of the office benchmark: the same renderer libraries, with the same settings, called
// directly on an empty page with the same bytes; each loaded only when asked for, as in the app.
const params = new URLSearchParams(location.search);
const url = params.get('url') ?? '';
const kind = params.get('kind');
const width = Number(params.get('width') ?? '960');
const host = document.getElementById('host')!;

async function run(): Promise<void> {
  const bytes = await (await fetch(url)).arrayBuffer();
  if (kind === 'docx') {
    const { renderAsync } = await import('docx-preview');
    await renderAsync(bytes, host, undefined, { className: 'docx', inWrapper: true, breakPages: true, ignoreWidth: false, ignoreHeight: false });
  } else {
    const { init } = await import('pptx-preview');
    await init(host, { width, height: Math.round((width * 9) / 16), mode: 'list' }).preview(bytes);
  }
  document.body.dataset.state = 'ready';
}

run().catch((err: unknown) => {
  document.body.dataset.state = 'error';
  console.error(err);
});
