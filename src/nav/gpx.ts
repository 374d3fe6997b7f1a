/**
 * A ride's track as a GPX 1.1 document (pure): one track, one segment, the
 * recorded positions in ride order. Names are text: XML's special
 * characters are escaped, so a place name can never break the file.
 */
import type { RoutePoint } from '../platform/types';

/** A track point; its time (`at`, ms since the epoch) and height (metres) go in when known. */
export type GpxPoint = RoutePoint & { at?: number; altitude?: number };

export interface GpxTrack {
  name: string;
  description?: string;
  points: readonly GpxPoint[];
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
export const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]);

/** Degrees with seven decimals (about a centimetre): more is noise. */
const deg = (n: number) => Number(n.toFixed(7)).toString();

const finite = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

function trackPoint(p: GpxPoint): string {
  const at = `      <trkpt lat="${deg(p.latitude)}" lon="${deg(p.longitude)}"`;
  const inner = [
    ...(finite(p.altitude) ? [`<ele>${Number(p.altitude.toFixed(1))}</ele>`] : []),
    ...(finite(p.at) ? [`<time>${new Date(p.at).toISOString().replace(/\.\d{3}Z$/, 'Z')}</time>`] : []),
  ];
  return inner.length === 0 ? `${at}/>` : `${at}>${inner.join('')}</trkpt>`;
}

export function gpxDocument(track: GpxTrack, creator = 'Corvaleo'): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${escapeXml(creator)}" xmlns="http://www.topografix.com/GPX/1/1">`,
    '  <trk>',
    `    <name>${escapeXml(track.name)}</name>`,
    ...(track.description ? [`    <desc>${escapeXml(track.description)}</desc>`] : []),
    '    <trkseg>',
    ...track.points.map(trackPoint),
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ];
  return lines.join('\n');
}
