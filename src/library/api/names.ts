// Names typed by users, trimmed and cut before they are stored.

export function folderNameOf(input: string): string {
  return input.trim().slice(0, 80);
}

export function renamedNameOf(input: string): string {
  return input.trim().slice(0, 120);
}

export function bookTitleOf(input: string): string {
  return input.trim().slice(0, 100) || 'Untitled book';
}
