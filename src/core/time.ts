const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time to the minute: 2024-03-05 09:07. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
