/**
 * Colours the ride screens fix for their own elements (plan tabs, the
 * navigation strips, the arrival bar, the charts). They are data of these
 * screens, bound as inline styles; everything else comes from the theme.
 */
export const TAB_COLOURS = {
  // the theme's blue: the lighter one reads at 3.7:1 on white, too faint for the tab's small figures
  chosen: { background: '#FFFFFF', color: 'var(--cv-color-accent)' },
  other: { background: '#F2F2F2', color: '#333' },
} as const;

/** the strips that mask the top of the navigation map */
export const STRIP_COLOUR = '#282B34';
export const BAR_RED = '#C73722';
export const BAR_GREEN = '#62BB56';
export const RING_GREEN = '#2fc25b';
export const DIAL_BANDS = [
  { until: 0.2, color: '#1890ff' },
  { until: 0.8, color: '#2fc25b' },
  { until: 1, color: '#f04864' },
] as const;
export const TRACK_BLUE = '#3591FC';
