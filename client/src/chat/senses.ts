// The two things a message action gives besides the screen: a haptic tick and reading aloud. The host's
// when it offers them, the platform's speech synthesis otherwise; the `haptic` switch governs the ticks,
// the `tts` switch reading each finished reply aloud.
import type { ChatCtx, ChatDeps } from './deps';
import { speechText } from './speech-text';

export function createSenses(c: ChatCtx) {
  const deps = () => c.d;

  /** A short vibration, only while the switch is on (it is on unless turned off). */
  function tick(): void {
    const { host, store } = deps();
    if (store.settings.haptic === false || !host.has('haptic')) return;
    host.call('haptic');
  }

  function speakMsg(text: string): void {
    const { host, speech, app } = deps();
    const t = String(text ?? '').trim();
    if (!t) return;
    if (host.has('speak')) {
      try {
        host.invoke('speak', t);
        return;
      } catch {
        // A host whose reader fails leaves it to the platform's.
      }
    }
    if (!speech.available()) {
      app.toast('当前环境不支持朗读');
      return;
    }
    try {
      speech.speak(t, 'zh-CN');
    } catch {
      app.toast('朗读失败');
    }
  }

  /** A reply that completed normally, read aloud when the user asked for that. */
  function readReply(markdown: string): void {
    if (deps().store.settings.tts === true) speakMsg(speechText(markdown));
  }

  return { tick, speakMsg, readReply };
}

export type Senses = ReturnType<typeof createSenses>;

/**
 * The dependencies as the turn's own reply part sees them: a stream that ends normally is also read
 * aloud. Stops and failures never reach `onDone`. Built over the originals, so their getters stay lazy.
 */
export function readingReplies(d: ChatDeps, read: (answer: string) => void): ChatDeps {
  const api: ChatDeps['api'] = Object.create(d.api);
  api.chat = (o) =>
    d.api.chat({
      ...o,
      onDone: (content, think, finish) => {
        o.onDone?.(content, think, finish);
        read(content);
      },
    });
  const out: ChatDeps = Object.create(d);
  Object.defineProperty(out, 'api', { value: api });
  return out;
}
