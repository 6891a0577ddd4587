/** The app's outline icons (24-unit paths, drawn with the current colour unless told otherwise). */
export const ICONS = {
  phone: 'M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM11 18h2',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3M12 14.5v2',
  message: 'M4 5h16v11H9l-4 3v-3H4zM8 10h.01M12 10h.01M16 10h.01',
  gift: 'M4 10h16v4H4zM5 14h14v6H5zM12 10v10M12 10c-2-4-6-4-6-1.5S9 10 12 10zm0 0c2-4 6-4 6-1.5S15 10 12 10z',
  invite: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM3 20a6 6 0 0 1 12 0M19 8v6M16 11h6',
  idea: 'M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z',
  records: 'M6 3h9l4 4v14H6zM14 3v5h5M9 12h7M9 16h7',
  orders: 'M5 4h14v17l-3-2-2 2-2-2-2 2-2-2-3 2zM9 9h6M9 13h6',
  service:
    'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v5H5a1 1 0 0 1-1-1zM20 14h-3v5h2a1 1 0 0 0 1-1zM17 19a4 4 0 0 1-4 2h-1',
  feedback: 'M4 20l1.5-4.5L15 6l3 3-9.5 9.5zM13 8l3 3',
  about: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5h.01',
  settings:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-2.9 1.2V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-2.9-1.2l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0-1.2-2.9H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.2-2.9l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 2.9-1.2V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 2.9 1.2l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0 1.2 2.9h.1a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  crown: 'M4 18h16M5 16l-1.5-9 5 4L12 5l3.5 6 5-4-1.5 9z',
  chevron: 'M9 5l7 7-7 7',
  mic: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4M8.5 21h7',
  chat: 'M4 5h11a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H9l-4 3v-3H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM19 9h1a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-1v3l-4-3h-3',
  camera:
    'M4 8h3l1.6-2.4A1 1 0 0 1 9.4 5h5.2a1 1 0 0 1 .8.4L17 8h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zm8 9.5a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  wave: 'M3 12h2M7 8v8M11 5v14M15 8v8M19 10v4',
  translate: 'M4 5h9M8.5 3v2M6 5c.5 3 3 6 6 7.5M11 5c-.7 3.5-3.5 6.5-7 8M13 21l4-10 4 10M14.5 17.5h5',
  speaker: 'M4 9h4l5-4v14l-5-4H4zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12',
  pause: 'M8 5v14M16 5v14',
  speakerOff: 'M4 9h4l5-4v14l-5-4H4zM16 9.5l5 5M21 9.5l-5 5',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  share:
    'M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 13.5l6.8 4M15.4 6.5l-6.8 4',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  search: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM16.5 16.5L21 21',
  star: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z',
  brokenImage: 'M4 4h16v10l-4-3-3 4-3-2-6 5zM4 4v16h7M20 14v6h-6M9 9.5h.01',
  close: 'M6 6l12 12M18 6L6 18',
  gallery: 'M4 6h12v12H4zM8 3h12v12M4 15l3.5-3.5 3 3 2-2 3.5 3.5M8.5 10.5h.01',
  swap: 'M4 9h14l-4-4M20 15H6l4 4',
  back: 'M15 5l-7 7 7 7',
  image: 'M4 5h16v14H4zM4 16l4.5-4.5 3.5 3.5 2.5-2.5 5.5 5.5M15.5 9.5h.01',
  rotate: 'M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4',
  reset: 'M20 12a8 8 0 1 1-2.3-5.6M20 4v4h-4M9 9h6v6H9z',
} as const;

/**
 * Derived from the keys of `ICONS`, so a new path extends it, and a removed one makes the uses of
 * its name fail type checking.
 */
export type IconName = keyof typeof ICONS;

/**
 * An icon's box in rem, so that it grows with the reader's text size as the text beside it does
 * (`size` is its width in points at the default size).
 */
export function scaledIconStyle(size: number) {
  // Size 20 gives 1.25rem: 20 pixels where the root font is 16 pixels, 25 where it is 20. `flex:
  // none` keeps a crowded flex row from squeezing the icon.
  return { flex: 'none', width: `${size / 16}rem`, height: `${size / 16}rem` } as const;
}

/**
 * Strokes the named path and, on request, fills it too. It is hidden from screen readers, so the
 * name of a control that shows only an icon must come from the control itself.
 */
export function Icon({
  name,
  size = 20,
  color = 'currentColor',
  fill = false,
  strokeWidth = 1.8,
}: {
  name: IconName;
  size?: number;
  color?: string;
  /**
   * Fills the shape in the same colour as its stroke, which is still drawn. SVG closes an open
   * path when filling it, so `chevron` would become a solid triangle.
   */
  fill?: boolean;
  /**
   * Measured in the units of the 24-unit view box, so the line thickens with the icon: 1.8 is 1.5
   * pixels wide at size 20 and 3 at size 40.
   */
  strokeWidth?: number;
}) {
  // The rem sizes in `style` win over the `width` and `height` attributes, which count only where
  // the style does not apply. The round caps matter for the shapes: segments such as `h.01` in
  // `more` and `message` are almost without length, and the caps make them visible dots as wide as
  // the stroke.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={scaledIconStyle(size)}>
      <path
        d={ICONS[name]}
        fill={fill ? color : 'none'}
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
