import { Icon, type IconName } from '../ui/icons';

/** The photo screens draw the app's icons with a heavier line, over the camera's picture. */
export function PhotoIcon({ name, size = 24, color }: { name: IconName; size?: number; color?: string }) {
  return <Icon name={name} size={size} color={color} strokeWidth={2} />;
}
