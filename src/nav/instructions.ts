/**
 * Written and spoken instructions from osrm-text-instructions, in the app's
 * language where the library has it, in English otherwise (Hindi). The
 * library carries every language it knows (about 1 MB), so it loads with the
 * first guidance, not with the app.
 */
import type { GuidanceWords, RidePlan } from '../platform/types';

/** App language → the library's language. */
const TEXT_LANGUAGE: Readonly<Record<string, string>> = { 'zh-Hans': 'zh-Hans', en: 'en', vi: 'vi', tr: 'tr', id: 'id' };
/** The library's language → the speech tag. */
const SPEECH_TAG: Readonly<Record<string, string>> = { 'zh-Hans': 'zh-CN', en: 'en-US', vi: 'vi-VN', tr: 'tr-TR', id: 'id-ID' };

export const textLanguage = (app: string): string => TEXT_LANGUAGE[app] ?? 'en';
export const speechTag = (app: string): string => SPEECH_TAG[textLanguage(app)];

interface Library {
  compile(language: string, step: object, options?: object): string;
  tokenize(language: string, instruction: string, tokens: Record<string, string>, options?: object): string;
}

/** The parts of a language's v5 table read here. */
type Table = { phrase?: Record<string, string> };

export interface Instructions {
  /**
   * The instruction of step `index` of the plan ("Turn left onto Harbour Road"); "" when the library has none.
   * @param upcoming said or shown ahead of the manoeuvre: an arrival then reads `words.arriving`
   * ("You will arrive"; the library's own reads as arrived in some languages), "" without words
   */
  step(plan: RidePlan, index: number, app: string, upcoming?: boolean, words?: GuidanceWords): string;
  /** "In 200 m, turn left onto …"; the instruction alone without words for the distance */
  inDistance(instruction: string, metres: number, app: string, words?: GuidanceWords): string;
}

/** A distance as spoken: tens of metres below 1 km, tenths of a kilometre above, in the words given. */
export function spokenDistance(metres: number, words: GuidanceWords): string {
  if (metres < 1000) return words.metres.replace('{n}', String(Math.max(10, Math.round(metres / 10) * 10)));
  return words.kilometres.replace('{n}', (Math.round(metres / 100) / 10).toString());
}

/** Instructions over a loaded library (tests and the loader share it). */
export function instructionsOver(library: Library, tableOf: (language: string) => Table | undefined): Instructions {
  return {
    step(plan, index, app, upcoming = false, words) {
      const s = plan.steps[index];
      if (!s) return '';
      const language = textLanguage(app);
      if (upcoming && s.maneuver.type === 'arrive') return words?.arriving ?? '';
      const legCount = Math.max(1, plan.places.length - 1);
      const raw = { maneuver: s.maneuver, name: s.roadName, ref: s.roadRef, mode: 'cycling', driving_side: 'right', intersections: [] };
      try {
        return library.compile(language, raw, { legCount, legIndex: s.leg, waypointName: s.maneuver.type === 'arrive' ? plan.places[s.leg + 1]?.name : undefined });
      } catch (error) {
        // An unknown manoeuvre type: the rider still gets the icon and the figures.
        console.error('instruction', error);
        return '';
      }
    },
    inDistance(instruction, metres, app, words) {
      if (!instruction) return '';
      if (!words) return instruction;
      const language = textLanguage(app);
      const phrase = tableOf(language)?.phrase?.['one in distance'];
      if (!phrase) return instruction;
      const first = language === 'zh-Hans' ? instruction : instruction.charAt(0).toLocaleLowerCase(language) + instruction.slice(1);
      try {
        return library.tokenize(language, phrase, { distance: spokenDistance(metres, words), instruction_one: first });
      } catch {
        return instruction;
      }
    },
  };
}

let loading: Promise<Instructions> | null = null;

/** Loads the library once; later calls share the first load. */
export function loadInstructions(): Promise<Instructions> {
  loading ??= Promise.all([import('osrm-text-instructions'), import('osrm-text-instructions/languages')]).then(([lib, langs]) => {
    const make = ((lib as { default?: unknown }).default ?? lib) as (version: string) => Library;
    const languages = ((langs as { default?: unknown }).default ?? langs) as { instructions: Record<string, { v5: Table }> };
    return instructionsOver(make('v5'), (language) => languages.instructions[language]?.v5);
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
