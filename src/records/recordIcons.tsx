/** Outline icons of the history pages (24-unit paths, drawn with the given colour). */
const PATHS = {
  conversation:
    'M4 5h11a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H9l-4 3v-3H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM19 9h1a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-1v3l-4-3h-3',
  photo:
    'M4 8h3l1.6-2.4A1 1 0 0 1 9.4 5h5.2a1 1 0 0 1 .8.4L17 8h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zm8 9.5a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  live: 'M3 12h2M7 8v8M11 5v14M15 8v8M19 10v4',
  speaker: 'M4 9h4l5-4v14l-5-4H4zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12',
  pause: 'M8 5v14M16 5v14',
  chevron: 'M9 5l7 7-7 7',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  search: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM16.5 16.5L21 21',
  star: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z',
  brokenImage: 'M4 4h16v10l-4-3-3 4-3-2-6 5zM4 4v16h7M20 14v6h-6M9 9.5h.01',
  close: 'M6 6l12 12M18 6L6 18',
} as const;

export type RecordIconName = keyof typeof PATHS;

export function RecordIcon({
  name,
  size = 20,
  color = 'currentColor',
  fill = false,
}: {
  name: RecordIconName;
  size?: number;
  color?: string;
  fill?: boolean;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d={PATHS[name]}
        fill={fill ? color : 'none'}
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const TYPE_ICONS: Record<number, RecordIconName> = { 1: 'photo', 2: 'conversation' };
/** The icon of a record type; live interpretation's for any other type. */
export const typeIcon = (type: number): RecordIconName => TYPE_ICONS[type] ?? 'live';
