// The platform's speech synthesis, for reading aloud without a host. `speak` throws when the engine does.
export interface Speech {
  /** The platform can read aloud at all. */
  available(): boolean;
  /** Stops what is being read and reads `text` in `lang`. */
  speak(text: string, lang: string): void;
}

type SpeechScope = Partial<Pick<Window, 'speechSynthesis'>> & { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance };

export function createSpeech(scope: SpeechScope): Speech {
  return {
    available: () => {
      try {
        return typeof scope.speechSynthesis?.speak === 'function' && typeof scope.SpeechSynthesisUtterance === 'function';
      } catch {
        return false;
      }
    },
    speak(text, lang) {
      const synth = scope.speechSynthesis!;
      synth.cancel();
      const u = new scope.SpeechSynthesisUtterance!(text);
      u.lang = lang;
      synth.speak(u);
    },
  };
}

/** Where there is nothing to read aloud with. */
export const noSpeech: Speech = { available: () => false, speak: () => {} };
