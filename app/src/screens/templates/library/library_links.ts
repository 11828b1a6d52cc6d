// The template editor, as the library opens it: null until the editor's route exists.
export function openTemplateEditor(): ((templateId: string) => void) | null {
  return null;
}
