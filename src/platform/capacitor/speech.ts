/**
 * Spoken guidance: the community text-to-speech plugin on phones, the Web
 * Speech API in a browser. A new text cuts off the one being spoken: an
 * instruction that comes late is worth less than the next one. A browser
 * without speech reports NOT_SUPPORTED; guidance goes on silently.
 */
import { Capacitor } from '@capacitor/core';
import { TextToSpeech, QueueStrategy } from '@capacitor-community/text-to-speech';
import { PLATFORM_ERR, type Result, type Speech } from '../types';
import { attempt } from './errors';

const done: Result = { ok: true, value: undefined };

function webSpeech(): Speech {
  const synth = () => (typeof speechSynthesis === 'undefined' ? null : speechSynthesis);
  return {
    async speak(text, language) {
      const s = synth();
      if (!s || typeof SpeechSynthesisUtterance === 'undefined') return { ok: false, code: PLATFORM_ERR.NOT_SUPPORTED };
      s.cancel();
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = language;
      s.speak(utterance);
      return done;
    },
    async stop() {
      synth()?.cancel();
      return done;
    },
  };
}

function pluginSpeech(): Speech {
  return {
    speak: (text, language) =>
      // The plugin resolves when the text has been spoken; guidance does not wait for that.
      attempt(async () => {
        void TextToSpeech.speak({ text, lang: language, queueStrategy: QueueStrategy.Flush }).catch((error: unknown) => console.error('speech', error));
      }),
    stop: () => attempt(() => TextToSpeech.stop()),
  };
}

export function createCapacitorSpeech(): Speech {
  return Capacitor.isNativePlatform() ? pluginSpeech() : webSpeech();
}
