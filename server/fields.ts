import { CODE, fail, type Envelope } from './envelope';

export type Json = Record<string, unknown>;

interface TextRule {
  /** longest accepted text, in characters (default 200) */
  max?: number;
  /** an absent or empty field is refused (default true) */
  required?: boolean;
  /** language key of the refusal (default "ui.msg.save.fail") */
  message?: string;
  /** a pattern the (trimmed) text must match when not empty */
  pattern?: RegExp;
}

interface NumberRule {
  min?: number;
  max?: number;
  required?: boolean;
  message?: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/**
 * Reads fields of an untrusted JSON body. The first refusal is kept in `error`
 * and later reads return harmless defaults, so a handler reads all its fields
 * and then checks `error` once.
 */
export class Fields {
  error: Envelope<never> | null = null;

  constructor(private readonly source: Json) {}

  private refuse(message: string | undefined): void {
    if (!this.error) this.error = fail(CODE.badRequest, message ?? 'ui.msg.save.fail');
  }

  /** A text field, trimmed; "" when absent and not required. Numbers are accepted as their text. */
  text(name: string, rule: TextRule = {}): string {
    const { max = 200, required = true, message, pattern } = rule;
    const raw = this.source[name];
    let value: string;
    if (raw === undefined || raw === null) value = '';
    else if (typeof raw === 'string') value = raw.trim();
    else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw);
    else {
      this.refuse(message);
      return '';
    }
    if (value === '') {
      if (required) this.refuse(message);
      return '';
    }
    if (value.length > max || CONTROL.test(value) || (pattern && !pattern.test(value))) {
      this.refuse(message);
      return '';
    }
    return value;
  }

  /** A text kept exactly as sent (no trimming); control characters other than tab and line breaks refused. */
  raw(name: string, rule: TextRule = {}): string {
    const { max = 10_000, required = false, message } = rule;
    const value = this.source[name];
    if (value === undefined || value === null || value === '') {
      if (required) this.refuse(message);
      return '';
    }
    if (typeof value !== 'string' || value.length > max || CONTROL.test(value)) {
      this.refuse(message);
      return '';
    }
    return value;
  }

  /** A whole number, also given as its decimal text. */
  int(name: string, rule: NumberRule = {}): number {
    const value = this.number(name, rule);
    if (!Number.isInteger(value)) {
      this.refuse(rule.message);
      return 0;
    }
    return value;
  }

  /** A finite number, also given as its decimal text; 0 when absent and not required. */
  number(name: string, rule: NumberRule = {}): number {
    const { min = -Number.MAX_VALUE, max = Number.MAX_VALUE, required = true, message } = rule;
    const raw = this.source[name];
    if (raw === undefined || raw === null || raw === '') {
      if (required) this.refuse(message);
      return 0;
    }
    const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : NaN;
    if (!Number.isFinite(value) || value < min || value > max) {
      this.refuse(message);
      return 0;
    }
    return value;
  }
}

export function fields(source: Json): Fields {
  return new Fields(source);
}

export const PHONE = /^\d{5,15}$/;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Longitude and latitude in decimal degrees, longitude first. */
export const LOCATION = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/;

/** Parses "lon,lat"; null when malformed or out of range. */
export function parseLocation(text: string): { longitude: number; latitude: number } | null {
  const m = LOCATION.exec(text);
  if (!m) return null;
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { longitude, latitude };
}
