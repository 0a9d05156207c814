/**
 * The app's table of vector icons, drawn by `svgTrans`: each icon is a 24×24 view box and the
 * filled paths that make it. Every path is drawn with a fill, so one colour repaints the icon.
 */

export interface SvgIcon {
  /**
   * Each string is the data of one path in the 24×24 box. An outline and the holes cut into it
   * must stay in the same string, the hole running the opposite way round: the first path of
   * 'edit-check' is a square with its inside cut out, and the tick is a second path. Split off
   * into its own entry, a hole would be filled with the icon's colour instead of staying open.
   */
  paths: readonly string[];
  /** the colour of the icon when none is given */
  fill: string;
}

/**
 * Shared by the entries without a colour of their own, so changing it recolours all of those at
 * once; 'edit-send', 'icon-dengpao' and 'icon-start-tingxie' carry their own fill and stay as they
 * are.
 */
const Ink = '#3d4250';

/**
 * Keys are plain strings, so the compiler does not catch a misspelt icon name; looking one up
 * yields undefined at run time.
 */
export const SvgIcons: Readonly<Record<string, SvgIcon>> = {
  'edit-tag': {
    fill: Ink,
    paths: [
      'M21.41 11.58l-9-9A2 2 0 0 0 11 2H4a2 2 0 0 0-2 2v7c0 .55.22 1.05.59 1.42l9 9c.36.36.86.58 1.41.58s1.05-.22 1.41-.59l7-7c.37-.36.59-.86.59-1.41s-.23-1.06-.59-1.42zM13 20.01L4 11V4h7l9 9-7 7.01zM6.5 5A1.5 1.5 0 1 0 6.5 8 1.5 1.5 0 0 0 6.5 5z',
    ],
  },
  'edit-bold': {
    fill: Ink,
    paths: [
      'M15.6 10.79c.97-.67 1.65-1.77 1.65-2.79 0-2.26-1.75-4-4-4H7v14h7.04c2.09 0 3.71-1.7 3.71-3.79 0-1.52-.86-2.82-2.15-3.42zM10 6.5h3a1.5 1.5 0 0 1 0 3h-3v-3zm3.5 9H10v-3h3.5a1.5 1.5 0 0 1 0 3z',
    ],
  },
  'edit-underline': {
    fill: Ink,
    paths: ['M12 17c3.31 0 6-2.69 6-6V3h-2.5v8c0 1.93-1.57 3.5-3.5 3.5S8.5 12.93 8.5 11V3H6v8c0 3.31 2.69 6 6 6zm-7 2v2h14v-2H5z'],
  },
  'edit-check': {
    fill: Ink,
    paths: [
      'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V5h14v14z',
      'M10 16.2l-4-4 1.41-1.41L10 13.38l6.59-6.59L18 8.2z',
    ],
  },
  'edit-ordered': {
    fill: Ink,
    paths: [
      'M2 17h2v.5H3v1h1v.5H2v1h3v-4H2v1zm1-9h1V4H2v1h1v3zm-1 3h1.8L2 13.1v.9h3v-1H3.2L5 10.9V10H2v1zm5-6v2h14V5H7zm0 14h14v-2H7v2zm0-6h14v-2H7v2z',
    ],
  },
  'edit-bullet': {
    fill: Ink,
    paths: [
      'M4 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm0-6a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm0 12a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM7 19h14v-2H7v2zm0-6h14v-2H7v2zm0-8v2h14V5H7z',
    ],
  },
  'edit-image': {
    fill: Ink,
    paths: [
      'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V5h14v14z',
      'M14.14 11.86l-3 3.87L9 13.14 6 17h12l-3.86-5.14z',
      'M8.5 7A1.5 1.5 0 1 0 8.5 10 1.5 1.5 0 0 0 8.5 7z',
    ],
  },
  'icon-talk': {
    fill: Ink,
    paths: [
      'M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.49 6-3.31 6-6.72h-1.7z',
    ],
  },
  'edit-fangda': {
    fill: Ink,
    paths: ['M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z'],
  },
  'edit-suoxiao': {
    fill: Ink,
    paths: ['M5 16h3v3h2v-5H5v2zm3-8H5v2h5V5H8v3zm6 11h2v-3h3v-2h-5v5zm2-11V5h-2v5h5V8h-3z'],
  },
  'edit-send': {
    fill: '#2DC76D',
    paths: ['M2.01 21L23 12 2.01 3 2 10l15 2-15 2z'],
  },
  'icon-more': {
    fill: Ink,
    paths: [
      'M6 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
    ],
  },
  'icon-lock': {
    fill: Ink,
    paths: [
      'M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zM9 6a3 3 0 0 1 6 0v2H9V6zm9 14H6V10h12v10zm-6-3a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
    ],
  },
  'icon-voice': {
    fill: Ink,
    paths: [
      'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
    ],
  },
  'icon-dengpao': {
    fill: '#F5B83D',
    paths: [
      'M9 21c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-1H9v1zm3-19a7 7 0 0 0-4 12.74V17c0 .55.45 1 1 1h6c.55 0 1-.45 1-1v-2.26A7 7 0 0 0 12 2z',
    ],
  },
  'icon-start-tingxie': {
    fill: '#4c6fff',
    paths: [
      'M12 1c-4.97 0-9 4.03-9 9v7c0 1.66 1.34 3 3 3h3v-8H5v-2c0-3.87 3.13-7 7-7s7 3.13 7 7v2h-4v8h3c1.66 0 3-1.34 3-3v-7c0-4.97-4.03-9-9-9z',
    ],
  },
  'icon-close': {
    fill: Ink,
    paths: ['M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z'],
  },
};

/**
 * Has to remain a key of `SvgIcons`: renaming that entry alone still compiles, but this name would
 * then find no icon.
 */
export const DefaultIcon = 'edit-bold';

/** A size as the app writes it: "200rpx" (a screen is 750 wide), "24px", or a plain number of pixels. */
export function cssSize(size: string | number): string {
  // Only real numbers get the unit here: 24 becomes "24px", while the string "24" matches neither
  // branch and comes back without one.
  if (typeof size === 'number') return `${size}px`;
  const rpx = /^(-?\d+(?:\.\d+)?)rpx$/.exec(size.trim());
  // 750rpx is the full screen width, hence 100vw: "200rpx" gives 200 * 100 / 750, about 26.67vw,
  // and "-75rpx" gives -10vw. Being relative to the viewport, the result follows a change of
  // screen width without being computed again. Text that does not match the pattern, such as
  // "24px" or ".5rpx", is returned exactly as given, surrounding spaces included.
  if (rpx) return `${(Number(rpx[1]) * 100) / 750}vw`;
  return size;
}
