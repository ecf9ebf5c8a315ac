// WebExport: packs every conversation on the device into a DeepSeek-layout ZIP. This first version
// only says so: the archive writer arrives with the backup issue.
export const WebExport = {
  /** Completes with `{ count }`, or fails with a message for the user. */
  async run(): Promise<{ count: number }> {
    throw new Error('导出功能即将上线');
  },
};
