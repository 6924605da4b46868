import { BookOpen, File, FileCode, FileText, Film, Image, Music, Presentation } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { FileKind } from './fileKinds';

const ICONS: Record<FileKind, LucideIcon> = {
  pdf: FileText,
  image: Image,
  docx: FileText,
  pptx: Presentation,
  text: FileText,
  notebook: FileCode,
  video: Film,
  audio: Music,
  other: File,
};

/** The list icon of a kind, or the open book for a book. */
export function kindIcon(kind: FileKind, isBook: boolean, size = 20) {
  const Icon = isBook ? BookOpen : ICONS[kind];
  return <Icon size={size} aria-hidden="true" />;
}
