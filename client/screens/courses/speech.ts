// The browser's speech synthesis, when the page has one, and its voice list (which may arrive late).

export interface SpeechService {
  synth: SpeechSynthesis;
  Utterance: typeof SpeechSynthesisUtterance;
}

export function speechService(): SpeechService | null {
  const scope = globalThis as { speechSynthesis?: SpeechSynthesis; SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance };
  if (!scope.speechSynthesis || typeof scope.SpeechSynthesisUtterance !== 'function') return null;
  return { synth: scope.speechSynthesis, Utterance: scope.SpeechSynthesisUtterance };
}

/** The voices at once when there are any, else after the first change of the list or the wait. */
export function waitForVoices(synth: SpeechSynthesis, ms = 1500): Promise<SpeechSynthesisVoice[]> {
  const voices = synth.getVoices();
  if (voices.length || typeof synth.addEventListener !== 'function') return Promise.resolve(voices);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, ms);
    synth.addEventListener('voiceschanged', done);
  });
}
