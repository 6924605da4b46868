// How every screen describes a file: its kind, size, date and a path-safe form of its name.

export type FileKind = 'pdf' | 'image' | 'notebook' | 'docx' | 'pptx' | 'text' | 'video' | 'audio' | 'other';

interface KindRule {
  kind: FileKind;
  mime: (m: string) => boolean;
  ext: readonly string[];
}

// Order matters: a notebook sent as application/json is a notebook, audio/webm with .webm is a video.
const RULES: readonly KindRule[] = [
  { kind: 'pdf', mime: (m) => m === 'application/pdf', ext: ['pdf'] },
  {
    kind: 'image',
    mime: (m) => m.startsWith('image/'),
    ext: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'avif', 'heic'],
  },
  { kind: 'notebook', mime: (m) => m === 'application/x-ipynb+json', ext: ['ipynb'] },
  {
    kind: 'docx',
    mime: (m) => m === 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ext: ['docx'],
  },
  {
    kind: 'pptx',
    mime: (m) => m === 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    ext: ['pptx'],
  },
  {
    kind: 'text',
    mime: (m) => m.startsWith('text/') || m === 'application/json',
    ext: ['txt', 'md', 'csv', 'json', 'log', 'xml', 'yml', 'yaml', 'html', 'srt'],
  },
  { kind: 'video', mime: (m) => m.startsWith('video/'), ext: ['mp4', 'webm', 'mov', 'm4v'] },
  { kind: 'audio', mime: (m) => m.startsWith('audio/'), ext: ['mp3', 'wav', 'm4a', 'ogg', 'aac'] },
];

/** Decides the kind from the MIME type and the extension; a name without a dot counts whole as its extension. */
export function fileKindOf(mime: string | null | undefined, name: string | null | undefined): FileKind {
  const m = (mime ?? '').toLowerCase();
  const pieces = (name ?? '').toLowerCase().split('.');
  const ext = pieces[pieces.length - 1];
  for (const rule of RULES) {
    if (rule.mime(m) || rule.ext.includes(ext)) return rule.kind;
  }
  return 'other';
}

const LABELS: Record<FileKind, string> = {
  pdf: 'PDF',
  image: 'Image',
  docx: 'Document',
  pptx: 'Presentation',
  text: 'Text',
  notebook: 'Notebook',
  video: 'Video',
  audio: 'Audio',
  other: 'File',
};

export function kindLabel(kind: FileKind): string {
  return LABELS[kind];
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // Rounded only after the unit is fixed, so 1024×1024−1 bytes stays "1024 KB".
  const text = unit > 0 && value < 10 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
  return `${text} ${UNITS[unit]}`;
}

let dateFormat: Intl.DateTimeFormat | undefined;

export function formatDate(timestamp: string | null | undefined): string {
  if (!timestamp) return '—';
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '—';
  // One formatter for the whole run: long lists format thousands of dates.
  dateFormat ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
  return dateFormat.format(date);
}

/** The last segment of a storage path; the row's `name` always keeps the user's own name. */
export function sanitizeFileName(name: string): string {
  const safe = name
    .replace(/[^A-Za-z0-9_.\-()]+/g, '_')
    .replace(/_+/g, '_')
    .slice(0, 120);
  return safe === '' ? 'file' : safe;
}
