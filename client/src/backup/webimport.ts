// WebImport: reads a DeepSeek-layout backup ZIP into the local archive. This first version only says
// so: the streaming reader arrives with the backup issue.
export const WebImport = {
  /** Reports through exactly one of `done` and `error`. */
  run(_file: Blob, _progress: (...a: unknown[]) => void, _done: (...a: unknown[]) => void, error: (message: string) => void): void {
    error('导入功能即将上线');
  },
};
