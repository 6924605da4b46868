// The in-place editor of text files and notebooks, when the build has one; the header offers "Edit" only then.
import type { ComponentType } from 'react';
import { TextEditor } from './editor/TextEditor';
import type { FileRecord } from './fileRecord';

export interface EditorProps {
  file: FileRecord;
  url: string;
}

export const EditorSlot: ComponentType<EditorProps> | null = TextEditor;
