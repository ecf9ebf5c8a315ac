// Which document kinds are read, decided by the file name's ending.

/** Read directly as UTF-8 text (compared ignoring case). */
export const PLAIN_KINDS: ReadonlySet<string> = new Set([
  'txt', 'md', 'markdown', 'json', 'js', 'ts', 'jsx', 'tsx', 'java', 'kt', 'py', 'c', 'cpp', 'h', 'hpp', 'css',
  'html', 'htm', 'xml', 'yml', 'yaml', 'csv', 'log', 'sql', 'sh', 'ini', 'conf', 'toml', 'srt', 'vtt',
]);

export type StructuredKind = 'docx' | 'xlsx' | 'pptx' | 'pdf';

const STRUCTURED: readonly StructuredKind[] = ['docx', 'xlsx', 'pptx', 'pdf'];

function ending(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isPlainKind(name: string): boolean {
  return PLAIN_KINDS.has(ending(name));
}

export function structuredKind(name: string): StructuredKind | null {
  const end = ending(name);
  return STRUCTURED.find((k) => k === end) ?? null;
}
