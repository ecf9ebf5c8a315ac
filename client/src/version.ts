// The client's version; v.txt beside the page carries the same text so a stale page can notice.
export const VERSION = '10.0.5758';
