// Outlined icons for unselected tabs, filled ones for the selected tab.
const paths: Record<string, string> = {
  home: 'M4 10.5L12 4l8 6.5V20a1 1 0 0 1-1 1h-4.5v-6h-5v6H5a1 1 0 0 1-1-1z',
  camera:
    'M4 8h3l1.6-2.4A1 1 0 0 1 9.4 5h5.2a1 1 0 0 1 .8.4L17 8h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zm8 9.5a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  chat: 'M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z',
  mic: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4M8.5 21h7',
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-8 8.5c.6-3.6 3.9-6 8-6s7.4 2.4 8 6a.5.5 0 0 1-.5.5h-15a.5.5 0 0 1-.5-.5z',
};

/**
 * Draws one path from the table in the surrounding text colour, through currentColor. The svg is
 * hidden from screen readers, so the tab's name has to come from elsewhere.
 */
export function TabIcon({ name, selected }: { name: keyof typeof paths; selected: boolean }) {
  // The mic path holds open strokes, and a fill would turn its arc into a solid half-disc. It
  // therefore stays an outline when selected and thickens from 1.7 to 2.4 instead.
  const filled = selected && name !== 'mic';
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={paths[name]}
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth={selected && name === 'mic' ? 2.4 : 1.7}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {name === 'camera' && filled && <circle cx="12" cy="13.5" r="2.4" fill="#fff" />}
    </svg>
  );
}
