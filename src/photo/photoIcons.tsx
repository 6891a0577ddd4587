// The photo screens' icons (24-unit paths in the current colour).
const PATHS = {
  close: 'M6 6l12 12M18 6L6 18',
  gallery: 'M4 6h12v12H4zM8 3h12v12M4 15l3.5-3.5 3 3 2-2 3.5 3.5M8.5 10.5h.01',
  camera:
    'M4 8h3l1.6-2.4A1 1 0 0 1 9.4 5h5.2a1 1 0 0 1 .8.4L17 8h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zm8 9.5a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  swap: 'M4 9h14l-4-4M20 15H6l4 4',
  back: 'M15 5l-7 7 7 7',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  image: 'M4 5h16v14H4zM4 16l4.5-4.5 3.5 3.5 2.5-2.5 5.5 5.5M15.5 9.5h.01',
  rotate: 'M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4',
  reset: 'M20 12a8 8 0 1 1-2.3-5.6M20 4v4h-4M9 9h6v6H9z',
} as const;

export type PhotoIconName = keyof typeof PATHS;

export function PhotoIcon({
  name,
  size = 24,
  color = 'currentColor',
}: {
  name: PhotoIconName;
  size?: number;
  color?: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={PATHS[name]}
        fill="none"
        stroke={color}
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
