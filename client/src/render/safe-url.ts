// The address check for links and images written by an answer.

// Browsers drop leading C0 controls and blanks and every tab and line feed before they read a scheme,
// so "  java\tscript:" is still a script address; look at the address the way the browser will.
const SCRIPT_SCHEME = /^(?:javascript|data|vbscript):/i;

/** Gives "#" for a script, data or vbscript address, else the address trimmed. */
export function safeUrl(address: string): string {
  const trimmed = String(address ?? '').trim();
  const asRead = trimmed.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  return SCRIPT_SCHEME.test(asRead) ? '#' : trimmed;
}
